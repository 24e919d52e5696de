import type { AeadEncryptor } from '@/core/platform/streamingAead';

/** The part of an OpenSSL ChaCha20-Poly1305 cipher (Node's or quick-crypto's) an encryptor drives. */
export interface StreamingCipher {
  update(chunk: Uint8Array): {
    readonly buffer: ArrayBufferLike;
    readonly byteOffset: number;
    readonly byteLength: number;
  };
  final(): unknown;
  getAuthTag(): ArrayLike<number>;
}

/** An encryptor over a cipher set up with its key and nonce: each piece as it comes, then the tag, once. */
export function cipherEncryptor(cipher: StreamingCipher): AeadEncryptor {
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
