/** Opens a URL (telephone, mail, web link) in the application that handles it. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}
