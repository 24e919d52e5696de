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
  /** Random bytes from libsodium's generator; for keys and nonces, not bulk data. */
  randomBytes(length: number): Uint8Array;
  /** Returns ciphertext followed by its 16-byte tag. */
  aeadEncrypt(message: Uint8Array, nonce: Uint8Array, key: Uint8Array, additionalData?: Uint8Array): Uint8Array;
  /** Throws when the tag does not verify. */
  aeadDecrypt(ciphertextWithTag: Uint8Array, nonce: Uint8Array, key: Uint8Array, additionalData?: Uint8Array): Uint8Array;
  /** Copies `bytes` into a guarded buffer; the caller should wipe its own copy. */
  guardKey(bytes: Uint8Array): GuardedKey;
  /** Overwrites the bytes with zeros. */
  wipe(bytes: Uint8Array): void;
  toBase64(bytes: Uint8Array): string;
  fromBase64(text: string): Uint8Array;
  toHex(bytes: Uint8Array): string;
  fromHex(text: string): Uint8Array;
}

/** Loads and initialises libsodium once; resolves to the ready provider. */
export type CryptoLoader = () => Promise<CryptoProvider>;
