import { createCipheriv } from 'node:crypto';

import sodium from 'libsodium-wrappers-sumo';

import type { AeadEncryptor, StreamingAead } from '@/core/platform/streamingAead';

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
