/**
 * The application's private file storage. Paths are absolute paths as
 * returned by `documentsDirectory` and `join`.
 */
export interface FileSystem {
  /** Absolute path of the private documents directory, without a trailing slash. */
  documentsDirectory(): string;
  join(...segments: string[]): string;
  /** Creates the directory and any missing parents; an existing one is fine. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Replaces the whole file. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Reads up to `length` bytes from `offset`; shorter at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Length of the file in bytes. Fails when the file does not exist. */
  size(path: string): Promise<number>;
  /** Deleting an absent file is not an error. */
  deleteFile(path: string): Promise<void>;
}
