import { createCipheriv } from 'node:crypto';

import sodium from 'libsodium-wrappers-sumo';

import type { AeadEncryptor, StreamingAead } from '@/core/platform/streamingAead';

import { cipherEncryptor } from '../shared/cipherEncryptor';
import { checkKeyAndNonce, hchachaInput, ietfNonce, POLY1305_TAG_BYTES } from '../shared/xchacha20';

/**
 * OpenSSL's ChaCha20-Poly1305 through node:crypto, under the HChaCha20
 * subkey from libsodium: several hundred MiB/s, in constant memory.
 */
export class NodeStreamingAead implements StreamingAead {
  async createEncryptor(key: Uint8Array, nonce: Uint8Array): Promise<AeadEncryptor> {
    checkKeyAndNonce(key, nonce);
    await sodium.ready;
    const subkey = sodium.crypto_core_hchacha20(hchachaInput(nonce), key, null);
    const cipher = createCipheriv('chacha20-poly1305', subkey, ietfNonce(nonce), {
      authTagLength: POLY1305_TAG_BYTES,
    });
    // OpenSSL keeps its own copy of the key schedule.
    sodium.memzero(subkey);
    return cipherEncryptor(cipher);
  }
}
