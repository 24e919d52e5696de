/** Argon2id cost settings (RFC 9106, version 0x13). */
export interface Argon2idParams {
  /** Working memory in KiB. */
  readonly memoryKiB: number;
  /** Number of passes over the memory. */
  readonly iterations: number;
  /** Number of lanes. */
  readonly parallelism: number;
  /** Length of the output tag in bytes. */
  readonly hashLength: number;
}

/** Password hashing with Argon2id, without associated data. */
export interface PasswordHasher {
  /**
   * The raw tag; every platform must give the same bytes for the same inputs.
   * `secret` is Argon2's secret key input K (none when absent).
   */
  argon2id(password: Uint8Array, salt: Uint8Array, params: Argon2idParams, secret?: Uint8Array): Promise<Uint8Array>;
}
