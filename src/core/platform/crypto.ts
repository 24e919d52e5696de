/**
 * Key material held outside ordinary buffers where the platform allows it.
 * `dispose` wipes the bytes; the buffer is unusable afterwards.
 */
export interface GuardedKey {
  /** The key bytes. Throws after dispose. */
  readonly bytes: Uint8Array;
  readonly disposed: boolean;
  dispose(): void;
}

/**
 * The libsodium facilities the program uses: XChaCha20-Poly1305 (IETF,
 * combined mode), random bytes and guarded key memory.
 */
export interface CryptoProvider {
  readonly aeadKeyBytes: 32;
  readonly aeadNonceBytes: 24;
  readonly aeadTagBytes: 16;
  /**
   * Cryptographically secure random bytes. Keys and nonces come from
   * libsodium's generator; large requests (overwriting a file) may come from
   * the platform's generator, which is far faster under WebAssembly.
   */
  randomBytes(length: number): Uint8Array;
  /**
   * Returns ciphertext followed by its 16-byte tag. No associated data: the
   * device binding only accepts it as text, and nothing here uses it.
   */
  aeadEncrypt(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** Throws when the tag does not verify. */
  aeadDecrypt(ciphertextWithTag: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** Copies `bytes` into a guarded buffer; the caller should wipe its own copy. */
  guardKey(bytes: Uint8Array): GuardedKey;
  /** Overwrites the bytes with zeros. */
  wipe(bytes: Uint8Array): void;
  /** Standard Base64 with padding. */
  toBase64(bytes: Uint8Array): string;
  /** Standard Base64 with padding; throws on any other text. */
  fromBase64(text: string): Uint8Array;
  /** Lower-case hexadecimal. */
  toHex(bytes: Uint8Array): string;
  /** Upper or lower case, two characters per byte; throws on any other text. */
  fromHex(text: string): Uint8Array;
}

/** Loads and initialises libsodium once; resolves to the ready provider. */
export type CryptoLoader = () => Promise<CryptoProvider>;
