/** Sequential writes into one open file. */
export interface FileWriter {
  /** Writes at the current position and moves past the bytes. */
  write(data: Uint8Array): Promise<void>;
  /** Releases the file; the written bytes are only certain to be in place once this resolves. */
  close(): Promise<void>;
}

/**
 * How `openWriter` treats what is already there: `replace` creates the file
 * or empties it; `overwrite` needs an existing file and writes over its bytes
 * in place from the first one, keeping at least its length.
 */
export type FileWriteMode = 'replace' | 'overwrite';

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
  /**
   * Reads up to `length` bytes from `offset`; shorter at the end of the file.
   * With `into` (at least `length` bytes), an adapter that can read in place
   * fills it and returns a view of it, sparing a fresh buffer per piece of a
   * long file; others return a new array as without it.
   */
  readRange(path: string, offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  /**
   * SHA-256 of the whole file in lower-case hex, where the platform hashes
   * natively (far faster than hashing in JavaScript). Optional: without it
   * the file is read in pieces and hashed in JavaScript, with the same result.
   */
  sha256?(path: string): Promise<string>;
  /**
   * SHA-256 of bytes in memory (a part about to be sent) in lower-case hex,
   * where the platform hashes natively. Optional, like `sha256`.
   */
  sha256Bytes?(data: Uint8Array): Promise<string>;
  /** Length of the file in bytes. Fails when the file does not exist. */
  size(path: string): Promise<number>;
  /**
   * Opens the file for writing in pieces from its first byte, so a large
   * file never has to be held in memory whole. Close the writer when done,
   * also after a failure.
   */
  openWriter(path: string, mode: FileWriteMode): Promise<FileWriter>;
  /**
   * Adds the bytes at the end of the file (created when missing) and makes
   * them durable before resolving: a process killed afterwards finds them in
   * place. For files that grow while they are written (audio being recorded).
   */
  appendFile(path: string, data: Uint8Array): Promise<void>;
  /** Names (not paths) of the files directly in the directory; empty when it does not exist. */
  listFiles(directory: string): Promise<string[]>;
  /** Deleting an absent file is not an error. */
  deleteFile(path: string): Promise<void>;
  /**
   * Optional: bytes still free for the application's files, or undefined
   * when the platform cannot tell.
   */
  freeSpace?(): Promise<number | undefined>;
}
