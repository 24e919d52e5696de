/**
 * Incremental XChaCha20-Poly1305 (IETF construction, no associated data).
 * The ciphertexts of the pieces, in order, followed by the tag are byte for
 * byte libsodium's one-shot combined output for the whole message, so a file
 * can be sealed without holding it in memory.
 */
export interface AeadEncryptor {
  /** Encrypts the next piece of the message; the result has the piece's length. */
  update(chunk: Uint8Array): Uint8Array;
  /** Ends the message and returns the 16-byte Poly1305 tag. The encryptor is spent afterwards. */
  final(): Uint8Array;
}

export interface StreamingAead {
  /**
   * Starts one message under a 32-byte key and a 24-byte nonce. Resolves once
   * the platform's primitives are loaded; fails on a key or nonce of the wrong
   * length.
   */
  createEncryptor(key: Uint8Array, nonce: Uint8Array): Promise<AeadEncryptor>;
}
