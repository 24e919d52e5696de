import { argon2id } from 'hash-wasm';

import type { Argon2idParams, PasswordHasher } from '../../core/platform/passwordHasher';

/**
 * Argon2id in WebAssembly, for Node (tests, tools) and the browser. Hermes
 * cannot run WebAssembly: the device uses its native adapter.
 */
export class HashWasmPasswordHasher implements PasswordHasher {
  argon2id(password: Uint8Array, salt: Uint8Array, params: Argon2idParams, secret?: Uint8Array): Promise<Uint8Array> {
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
