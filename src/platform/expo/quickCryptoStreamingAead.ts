import { createCipheriv } from 'react-native-quick-crypto';

import type { AeadEncryptor, StreamingAead } from '@/core/platform/streamingAead';

import { cipherEncryptor } from '../shared/cipherEncryptor';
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
    return cipherEncryptor(cipher);
  }
}
