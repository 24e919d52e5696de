/** Seals a finished recording before upload, and removes the plain file. */
export interface AudioEncryptionServiceInterface {
  /** Encrypts `inputPath` into `outputPath`; resolves to `outputPath`. Fails with `EncryptionException`. */
  encryptAudioFile(inputPath: string, outputPath: string): Promise<string>;
  /** Overwrites the file with random bytes, then deletes it; never fails. */
  secureDeletePlaintext(path: string): Promise<void>;
}
