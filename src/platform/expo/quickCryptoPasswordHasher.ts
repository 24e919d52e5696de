import { argon2 } from 'react-native-quick-crypto';

import type { Argon2idParams, PasswordHasher } from '@/core/platform/passwordHasher';

/**
 * Argon2id on the device through react-native-quick-crypto (OpenSSL's
 * Argon2 KDF, with lanes). The asynchronous form hashes off the JavaScript
 * thread, so the login screen stays responsive for the 64 MiB hash.
 */
export class QuickCryptoPasswordHasher implements PasswordHasher {
  argon2id(password: Uint8Array, salt: Uint8Array, params: Argon2idParams, secret?: Uint8Array): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      argon2(
        'argon2id',
        {
          message: password,
          nonce: salt,
          memory: params.memoryKiB,
          passes: params.iterations,
          parallelism: params.parallelism,
          tagLength: params.hashLength,
          version: 0x13,
          ...(secret && secret.length > 0 ? { secret } : {}),
        },
        (error, result) => {
          if (error) reject(error);
          else resolve(new Uint8Array(result.buffer, result.byteOffset, result.byteLength).slice());
        },
      );
    });
  }
}
