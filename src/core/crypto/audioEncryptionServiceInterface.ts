/** How one file is sealed. */
export interface EncryptAudioOptions {
  /** The account whose key seals the file (its doctor id); the signed-in account's when absent. */
  readonly doctorId?: string;
  /** Seal only the first `length` bytes (a recording cut by a kill, up to its last whole frame). */
  readonly length?: number;
}

/** Seals a finished recording before upload, and removes the plain file. */
export interface AudioEncryptionServiceInterface {
  /** Encrypts `inputPath` into `outputPath`; resolves to `outputPath`. Fails with `EncryptionException`. */
  encryptAudioFile(inputPath: string, outputPath: string, options?: EncryptAudioOptions): Promise<string>;
  /** Overwrites the file with random bytes, then deletes it; never fails. */
  secureDeletePlaintext(path: string): Promise<void>;
  /**
   * Optional: makes sure the account's key is on the device (fetching it
   * while that account is signed in), so its recordings can be sealed after
   * it signs out. Fails as the fetch fails.
   */
  prepareKey?(doctorId: string): Promise<void>;
}
