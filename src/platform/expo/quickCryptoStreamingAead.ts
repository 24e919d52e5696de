import { createCipheriv } from 'react-native-quick-crypto';

import type { AeadEncryptor, StreamingAead } from '@/core/platform/streamingAead';

import { checkKeyAndNonce, hchacha20, hchachaInput, ietfNonce, POLY1305_TAG_BYTES } from '../shared/xchacha20';

/**
 * The device's streaming cipher: react-native-quick-crypto's OpenSSL
 * "chacha20-poly1305", which encrypts each piece as it comes (its
 * "xchacha20-poly1305" holds the whole message until final), under an
 * HChaCha20 subkey computed here, since the native libsodium binding does
 * not expose crypto_core_hchacha20.
 */
export class QuickCryptoStreamingAead implements StreamingAead {
  async createEncryptor(key: Uint8Array, nonce: Uint8Array): Promise<AeadEncryptor> {
    checkKeyAndNonce(key, nonce);
    const subkey = hchacha20(key, hchachaInput(nonce));
    const cipher = createCipheriv('chacha20-poly1305', subkey, ietfNonce(nonce), {
      authTagLength: POLY1305_TAG_BYTES,
    });
    subkey.fill(0);
    let done = false;
    return {
      update(chunk: Uint8Array): Uint8Array {
        if (done) throw new Error('Encryptor used after final');
        const out = cipher.update(chunk);
        return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
      },
      final(): Uint8Array {
        if (done) throw new Error('Encryptor used after final');
        done = true;
        cipher.final();
        return new Uint8Array(cipher.getAuthTag());
      },
    };
  }
}
