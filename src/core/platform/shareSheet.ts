/** The platform's share sheet: hands a text to another application chosen by the user. */
export interface ShareSheet {
  /** Resolves once the sheet is closed (or the text copied where no sheet exists). */
  shareText(text: string): Promise<void>;
}
