import type { AeadEncryptor, StreamingAead } from '@/core/platform/streamingAead';

import { checkKeyAndNonce, hchachaInput, ietfNonce, lengthBlock } from './xchacha20';

/** The libsodium primitives this encryptor is built from (libsodium-wrappers-sumo has them). */
export interface SodiumStreamPrimitives {
  crypto_core_hchacha20(input: Uint8Array, key: Uint8Array, constant: null): Uint8Array;
  crypto_stream_chacha20_ietf_xor_ic(
    message: Uint8Array,
    nonce: Uint8Array,
    counter: number,
    key: Uint8Array,
  ): Uint8Array;
  crypto_onetimeauth_init(key: Uint8Array): unknown;
  crypto_onetimeauth_update(state: unknown, chunk: Uint8Array): void;
  crypto_onetimeauth_final(state: unknown): Uint8Array;
  memzero(bytes: Uint8Array): void;
}

const BLOCK = 64;
/** Each call copies its input into the WebAssembly heap: keep the copies small. */
const PIECE = 64 * 1024;
const ZERO_BLOCK = new Uint8Array(BLOCK);

/**
 * ChaCha20-Poly1305 IETF assembled from libsodium's stream cipher and
 * Poly1305: the Poly1305 key is block 0 of the keystream, the message is
 * encrypted from block 1, and the tag covers the ciphertext, its zero padding
 * to 16 bytes and the two little-endian 64-bit lengths (associated data: 0).
 */
class SodiumXChaChaEncryptor implements AeadEncryptor {
  private readonly _subkey: Uint8Array;
  private readonly _nonce: Uint8Array;
  private readonly _auth: unknown;
  private _counter = 1;
  /** Keystream left over from a block that the previous piece ended inside. */
  private _spare: Uint8Array = new Uint8Array(BLOCK);
  private _spareOffset = BLOCK;
  private _length = 0;
  private _done = false;

  constructor(
    private readonly _sodium: SodiumStreamPrimitives,
    key: Uint8Array,
    nonce: Uint8Array,
  ) {
    this._subkey = _sodium.crypto_core_hchacha20(hchachaInput(nonce), key, null);
    this._nonce = ietfNonce(nonce);
    const block0 = _sodium.crypto_stream_chacha20_ietf_xor_ic(ZERO_BLOCK, this._nonce, 0, this._subkey);
    this._auth = _sodium.crypto_onetimeauth_init(block0.subarray(0, 32));
    _sodium.memzero(block0);
  }

  update(chunk: Uint8Array): Uint8Array {
    if (this._done) throw new Error('Encryptor used after final');
    const sodium = this._sodium;
    const out = new Uint8Array(chunk.length);
    let i = 0;
    while (this._spareOffset < BLOCK && i < chunk.length) {
      out[i] = chunk[i] ^ this._spare[this._spareOffset++];
      i++;
    }
    while (chunk.length - i >= BLOCK) {
      const length = Math.min(PIECE, chunk.length - i - ((chunk.length - i) % BLOCK));
      out.set(
        sodium.crypto_stream_chacha20_ietf_xor_ic(
          chunk.subarray(i, i + length),
          this._nonce,
          this._counter,
          this._subkey,
        ),
        i,
      );
      this._counter += length / BLOCK;
      i += length;
    }
    if (i < chunk.length) {
      this._spare = sodium.crypto_stream_chacha20_ietf_xor_ic(ZERO_BLOCK, this._nonce, this._counter, this._subkey);
      this._counter += 1;
      this._spareOffset = 0;
      while (i < chunk.length) {
        out[i] = chunk[i] ^ this._spare[this._spareOffset++];
        i++;
      }
    }
    for (let offset = 0; offset < out.length; offset += PIECE) {
      sodium.crypto_onetimeauth_update(this._auth, out.subarray(offset, Math.min(offset + PIECE, out.length)));
    }
    this._length += chunk.length;
    return out;
  }

  final(): Uint8Array {
    if (this._done) throw new Error('Encryptor used after final');
    this._done = true;
    const sodium = this._sodium;
    const padding = (16 - (this._length % 16)) % 16;
    if (padding > 0) sodium.crypto_onetimeauth_update(this._auth, new Uint8Array(padding));
    sodium.crypto_onetimeauth_update(this._auth, lengthBlock(this._length));
    const tag = sodium.crypto_onetimeauth_final(this._auth);
    sodium.memzero(this._subkey);
    sodium.memzero(this._spare);
    return tag;
  }
}

/**
 * Streaming XChaCha20-Poly1305 over libsodium's WebAssembly primitives, for
 * the browser (Node can run it too). `load` resolves once libsodium is ready.
 */
export class SodiumStreamingAead implements StreamingAead {
  constructor(private readonly _load: () => Promise<SodiumStreamPrimitives>) {}

  async createEncryptor(key: Uint8Array, nonce: Uint8Array): Promise<AeadEncryptor> {
    checkKeyAndNonce(key, nonce);
    return new SodiumXChaChaEncryptor(await this._load(), key, nonce);
  }
}
