/*
 * Holds three streaming XChaCha20-Poly1305 encryptors to the output of libsodium's one-shot
 * encryption, byte for byte. Each goes through the same suite: create an encryptor from key and
 * nonce, feed the message with update in chosen piece sizes, then take the tag from final.
 * Messages follow a fixed pattern, while most keys and nonces are random, so the expected output
 * is computed in each test instead of being stored.
 */
import sodium from 'libsodium-wrappers-sumo';
import { beforeAll, describe, expect, it, vi } from 'vitest';

import type { AeadEncryptor, StreamingAead } from '@/core/platform/streamingAead';

import { QuickCryptoStreamingAead } from '../expo/quickCryptoStreamingAead';
import { NodeStreamingAead } from '../node/nodeStreamingAead';
import { createWebStreamingAead } from '../web/webStreamingAead';

// The device module is native; its "chacha20-poly1305" is OpenSSL's, as is Node's, so the
// device adapter's own part (the JavaScript subkey and nonce) runs here over node:crypto.
vi.mock('react-native-quick-crypto', async () => ({ createCipheriv: (await import('node:crypto')).createCipheriv }));

beforeAll(async () => {
  // The reference encryption and the random draws call the binding directly, which works only once
  // it is initialised.
  await sodium.ready;
});

/**
 * Equals the private PIECE of the libsodium encryptor; if that one changes, the boundary lengths
 * below stop testing its boundary.
 */
const PIECE = 64 * 1024;
const MIB = 1024 * 1024;

/**
 * The pattern runs 3, 10, 17 and so on, and repeats only after 256 bytes, so adjacent 64-byte
 * blocks differ and a swapped block would show.
 */
function message(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
}

function oneShot(plain: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array {
  return sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, null, null, nonce, key);
}

/** Feeds `plain` in pieces of the given sizes (the last repeated) and returns ciphertext ‖ tag. */
function seal(encryptor: AeadEncryptor, plain: Uint8Array, pieceSizes: number[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let offset = 0;
  let index = 0;
  // An empty message makes no update call at all, so its output is the tag from final alone.
  while (offset < plain.length) {
    // Sizes must be at least 1, since a zero would never advance the offset. The last piece may be
    // shorter than its size because subarray stops at the end of the message.
    const size = pieceSizes[Math.min(index++, pieceSizes.length - 1)];
    const piece = plain.subarray(offset, offset + size);
    const out = encryptor.update(piece);
    // A stream cipher gives back as many bytes as it takes, so no update may hold bytes back until
    // a block is full.
    expect(out.length).toBe(piece.length);
    parts.push(out);
    offset += piece.length;
  }
  const tag = encryptor.final();
  expect(tag.length).toBe(16);
  parts.push(tag);
  const sealed = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    sealed.set(part, at);
    at += part.length;
  }
  return sealed;
}

/**
 * Vitest hoists vi.mock above the imports, so the device adapter is already bound to node:crypto
 * when it is constructed here.
 */
const implementations: [string, StreamingAead][] = [
  ['node:crypto', new NodeStreamingAead()],
  ['libsodium primitives (browser)', createWebStreamingAead()],
  ['device adapter (JavaScript HChaCha20, OpenSSL cipher)', new QuickCryptoStreamingAead()],
];

describe.each(implementations)('%s streaming encryptor', (_name, aead) => {
  // The lengths sit on and around the 64-byte ChaCha20 block and the 64 KiB piece, where block
  // counters and leftover keystream go wrong first.
  it.each([0, 1, 63, 64, 65, PIECE - 1, PIECE, PIECE + 1, MIB + 1])(
    'matches the one-shot output for %d bytes given whole',
    async (length) => {
      const key = sodium.randombytes_buf(32);
      const nonce = sodium.randombytes_buf(24);
      const plain = message(length);
      const streamed = seal(await aead.createEncryptor(key, nonce), plain, [Math.max(length, 1)]);
      expect(Buffer.from(streamed).equals(Buffer.from(oneShot(plain, nonce, key)))).toBe(true);
    },
  );

  // In the second row, 1 byte leaves 63 bytes of keystream, which the next piece uses up exactly;
  // 7 then leaves 57, so the 65-byte piece finishes that block and takes 8 bytes of another. In
  // the third, the listed sizes end 70 bytes short of the message, which become a short last
  // piece.
  it.each([
    ['single bytes', 1000, [1]],
    ['pieces that end inside a block', 5000, [1, 63, 7, 65, 129, 3, 100]],
    ['pieces just around the internal piece', 3 * PIECE + 77, [PIECE - 1, 2, PIECE + 1, 5, PIECE]],
  ])('matches the one-shot output when fed in %s', async (_label, length, sizes) => {
    const key = sodium.randombytes_buf(32);
    const nonce = sodium.randombytes_buf(24);
    const plain = message(length);
    const streamed = seal(await aead.createEncryptor(key, nonce), plain, sizes);
    expect(Buffer.from(streamed).equals(Buffer.from(oneShot(plain, nonce, key)))).toBe(true);
  });

  it('output with any one byte changed fails libsodium decryption', async () => {
    const key = sodium.randombytes_buf(32);
    const nonce = sodium.randombytes_buf(24);
    const plain = message(200);
    const sealed = seal(await aead.createEncryptor(key, nonce), plain, [200]);
    expect(sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed, null, nonce, key)).toEqual(plain);
    // The 216 sealed bytes are ciphertext up to index 199 and tag from 200 to 215; the positions
    // take both ends of each part, and the middle of the ciphertext.
    for (const position of [0, 100, 199, 200, 215]) {
      const altered = new Uint8Array(sealed);
      altered[position] ^= 0x01;
      expect(() => sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, altered, null, nonce, key)).toThrow();
    }
  });

  it('depends on every part of the nonce', async () => {
    const key = sodium.randombytes_buf(32);
    const nonce = sodium.randombytes_buf(24);
    const plain = message(100);
    const reference = seal(await aead.createEncryptor(key, nonce), plain, [100]);
    // Nonce bytes 0 to 15 go into the HChaCha20 subkey and 16 to 23 into the inner nonce; these
    // are the edges of both ranges.
    for (const position of [0, 15, 16, 23]) {
      const other = new Uint8Array(nonce);
      other[position] ^= 0x80;
      const sealed = seal(await aead.createEncryptor(key, other), plain, [100]);
      expect(Buffer.from(sealed).equals(Buffer.from(reference))).toBe(false);
      // A different output alone could come from a misused nonce, so it must also equal the
      // reference for the changed nonce.
      expect(Buffer.from(sealed).equals(Buffer.from(oneShot(plain, other, key)))).toBe(true);
    }
  });

  it('refuses a key or nonce of the wrong length and use after final', async () => {
    // createEncryptor is async, so its length errors arrive as rejections, whereas update and
    // final throw directly.
    await expect(aead.createEncryptor(new Uint8Array(31), new Uint8Array(24))).rejects.toThrow(/key length/);
    await expect(aead.createEncryptor(new Uint8Array(32), new Uint8Array(12))).rejects.toThrow(/nonce length/);
    const encryptor = await aead.createEncryptor(new Uint8Array(32), new Uint8Array(24));
    encryptor.final();
    expect(() => encryptor.update(new Uint8Array(1))).toThrow(/after final/);
    expect(() => encryptor.final()).toThrow(/after final/);
  });
});
