import type { Argon2idParams, PasswordHasher } from '@/core/platform/passwordHasher';

/**
 * Argon2id in WebAssembly, for Node (tests, tools) and the browser. Hermes
 * cannot run WebAssembly: the device uses its native adapter.
 */
export class HashWasmPasswordHasher implements PasswordHasher {
  async argon2id(
    password: Uint8Array,
    salt: Uint8Array,
    params: Argon2idParams,
    secret?: Uint8Array,
  ): Promise<Uint8Array> {
    // Loaded on first use: the web build keeps it out of the script that draws the login.
    const { argon2id } = await import('hash-wasm');
    return argon2id({
      password,
      salt,
      ...(secret && secret.length > 0 ? { secret } : {}),
      memorySize: params.memoryKiB,
      iterations: params.iterations,
      parallelism: params.parallelism,
      hashLength: params.hashLength,
      outputType: 'binary',
    });
  }
}
