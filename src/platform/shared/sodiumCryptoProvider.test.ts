/*
 * Exercises the libsodium crypto provider as Node gets it: authenticated encryption, random draws,
 * guarded keys and text encodings. One provider, loaded before the first test, serves nearly all
 * cases. Two tests build their own over the raw binding, one to watch the bulk random source and
 * one to drop memzero. Keys and nonces are drawn from the provider itself, so assertions compare
 * round trips, lengths and error texts, with fixed vectors for the encodings only.
 */
import sodium from 'libsodium-wrappers-sumo';
import { beforeAll, describe, expect, it } from 'vitest';

import type { CryptoProvider } from '@/core/platform/crypto';

import { loadWasmCrypto } from './loadWasmCrypto';
import { createSodiumCryptoProvider } from './sodiumCryptoProvider';

let crypto: CryptoProvider;

beforeAll(async () => {
  // Loading also awaits libsodium's `ready`; the tests that call the imported `sodium` directly
  // depend on that.
  crypto = await loadWasmCrypto();
});

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('XChaCha20-Poly1305', () => {
  it('round-trips, output is the message plus a 16-byte tag, and matches libsodium directly', () => {
    const key = crypto.randomBytes(32);
    const nonce = crypto.randomBytes(24);
    const message = utf8('consultation du 12/03 — extrait');

    // The dash takes three bytes in UTF-8, so the 31 characters become 33 bytes and the sealed
    // output is 49 bytes long.
    const sealed = crypto.aeadEncrypt(message, nonce, key);

    expect(sealed.length).toBe(message.length + 16);
    expect(crypto.aeadDecrypt(sealed, nonce, key)).toEqual(message);
    // Receivers decrypt with plain libsodium and no associated data.
    expect(sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed, null, nonce, key)).toEqual(message);
  });

  it('seals an empty message into a bare tag', () => {
    const key = crypto.randomBytes(32);
    const nonce = crypto.randomBytes(24);
    // The 16 bytes this yields are also the shortest input aeadDecrypt accepts.
    const sealed = crypto.aeadEncrypt(new Uint8Array(0), nonce, key);
    expect(sealed.length).toBe(16);
    expect(crypto.aeadDecrypt(sealed, nonce, key)).toEqual(new Uint8Array(0));
  });

  // "texte" seals to 5 + 16 = 21 bytes, so index 0 is ciphertext and index 20 is the tag's last
  // byte. Each tamper function edits the array in place; its return value is ignored.
  it.each([
    ['a flipped ciphertext bit', (sealed: Uint8Array) => (sealed[0] ^= 1)],
    ['a flipped tag bit', (sealed: Uint8Array) => (sealed[sealed.length - 1] ^= 0x80)],
  ])('refuses %s', (_name, tamper) => {
    const key = crypto.randomBytes(32);
    const nonce = crypto.randomBytes(24);
    const sealed = crypto.aeadEncrypt(utf8('texte'), nonce, key);
    tamper(sealed);
    // This prefix is added where the provider catches libsodium's own error, so the match shows
    // that the length checks passed and authentication failed.
    expect(() => crypto.aeadDecrypt(sealed, nonce, key)).toThrow(/Decryption failed/);
  });

  it('refuses the wrong key and the wrong nonce', () => {
    const key = crypto.randomBytes(32);
    const nonce = crypto.randomBytes(24);
    const sealed = crypto.aeadEncrypt(utf8('texte'), nonce, key);
    expect(() => crypto.aeadDecrypt(sealed, nonce, crypto.randomBytes(32))).toThrow(/Decryption failed/);
    expect(() => crypto.aeadDecrypt(sealed, crypto.randomBytes(24), key)).toThrow(/Decryption failed/);
  });

  // Each row has exactly one bad length, because the nonce is checked before the key and would
  // hide a second error.
  it.each([
    ['nonce', 23, 32, /Invalid nonce length: expected 24 bytes, got 23/],
    ['nonce', 12, 32, /Invalid nonce length: expected 24 bytes, got 12/],
    ['key', 24, 31, /Invalid key length: expected 32 bytes, got 31/],
    ['key', 24, 33, /Invalid key length: expected 32 bytes, got 33/],
  ])('names a bad %s length (nonce %i, key %i) on both directions', (_what, nonceLength, keyLength, message) => {
    const nonce = new Uint8Array(nonceLength);
    const key = new Uint8Array(keyLength);
    expect(() => crypto.aeadEncrypt(utf8('x'), nonce, key)).toThrow(message);
    expect(() => crypto.aeadDecrypt(new Uint8Array(32), nonce, key)).toThrow(message);
  });

  it('refuses a ciphertext shorter than a tag', () => {
    // The nonce and key have valid lengths, otherwise their checks would throw before the tag
    // minimum is looked at.
    expect(() => crypto.aeadDecrypt(new Uint8Array(15), new Uint8Array(24), new Uint8Array(32))).toThrow(
      /Ciphertext too short/,
    );
  });
});

describe('random bytes', () => {
  it('gives the requested lengths and different draws, small and bulk', () => {
    // 1024 is the default threshold and only longer requests go to the bulk source: 1024 bytes
    // still come from libsodium, 1025 from the platform generator. 200,000 bytes take four calls,
    // three of 65,536 and one of 3,392.
    for (const length of [0, 24, 32, 1024, 1025, 200_000]) {
      expect(crypto.randomBytes(length).length).toBe(length);
    }
    expect(crypto.randomBytes(24)).not.toEqual(crypto.randomBytes(24));
    // Offset 150,000 lies in the third slice, which starts at 131,072. The buffer begins zeroed,
    // so a slice that was skipped would still read as zeros there.
    const bulk = crypto.randomBytes(200_000);
    // Every 64 KiB slice of a bulk draw is filled, not only the first.
    expect(bulk.subarray(150_000, 150_032).some((byte) => byte !== 0)).toBe(true);
  });

  it('sends large requests to the bulk source and keeps nonces on libsodium', () => {
    const filled: number[] = [];
    // The fake source writes a constant, which makes its output recognisable, and records each
    // length it is asked for.
    const provider = createSodiumCryptoProvider(sodium, {
      bulkRandom: (target) => {
        filled.push(target.length);
        target.fill(7);
      },
      bulkRandomThreshold: 100,
    });
    expect(provider.randomBytes(24).every((byte) => byte === 7)).toBe(false);
    expect(provider.randomBytes(101)).toEqual(new Uint8Array(101).fill(7));
    // A single entry proves that the 24-byte request never reached the bulk source.
    expect(filled).toEqual([101]);
  });

  it('refuses negative or fractional lengths', () => {
    expect(() => crypto.randomBytes(-1)).toThrow(/Invalid random length/);
    expect(() => crypto.randomBytes(1.5)).toThrow(/Invalid random length/);
  });
});

describe('guarded keys', () => {
  it('holds its own copy, wipes it on dispose and refuses use afterwards', () => {
    const source = crypto.randomBytes(32);
    const original = new Uint8Array(source);
    const guarded = crypto.guardKey(source);
    source.fill(0);
    expect(guarded.bytes).toEqual(original);

    // The getter returns the internal buffer, not a copy, so this reference shows the wipe. It
    // must be taken before dispose, after which the getter throws.
    const held = guarded.bytes;
    guarded.dispose();

    expect(guarded.disposed).toBe(true);
    expect(held).toEqual(new Uint8Array(32));
    expect(() => guarded.bytes).toThrow(/after dispose/);
    // A second dispose has to return quietly: with its buffer already null, there is nothing left
    // to wipe.
    guarded.dispose();
  });

  it('works as the key of an encryption until disposed', () => {
    const guarded = crypto.guardKey(crypto.randomBytes(32));
    const nonce = crypto.randomBytes(24);
    const sealed = crypto.aeadEncrypt(utf8('a'), nonce, guarded.bytes);
    expect(crypto.aeadDecrypt(sealed, nonce, guarded.bytes)).toEqual(utf8('a'));
    guarded.dispose();
    // The getter throws while the arguments are being evaluated, so aeadEncrypt is not even
    // entered.
    expect(() => crypto.aeadEncrypt(utf8('a'), nonce, guarded.bytes)).toThrow(/after dispose/);
  });

  it('wipe zeroes a caller buffer in place', () => {
    const bytes = crypto.randomBytes(64);
    crypto.wipe(bytes);
    expect(bytes).toEqual(new Uint8Array(64));
  });

  it('falls back to zero-filling when the binding has no memzero', () => {
    // Copies the binding's properties except memzero, the shape of the device binding, so wiping
    // takes the `fill(0)` branch. The key is filled with 9 to make the zeroing visible.
    const { memzero: _memzero, ...withoutMemzero } = sodium;
    const provider = createSodiumCryptoProvider(withoutMemzero);
    const guarded = provider.guardKey(new Uint8Array(32).fill(9));
    const held = guarded.bytes;
    guarded.dispose();
    expect(held).toEqual(new Uint8Array(32));
  });
});

describe('text encodings', () => {
  // 0xff and 0xfb 0xef encode to "/" and "+", the two characters in which standard Base64 differs
  // from the URL-safe alphabet. The rows also cover no padding, one "=" and two.
  it.each([
    [new Uint8Array([]), '', ''],
    [new Uint8Array([0xff]), '/w==', 'ff'],
    [new Uint8Array([0xfb, 0xef]), '++8=', 'fbef'],
    [new Uint8Array([1, 2, 3]), 'AQID', '010203'],
    [utf8('Docteur é'), 'RG9jdGV1ciDDqQ==', '446f637465757220c3a9'],
  ])('standard Base64 with padding and lower-case hex of %j', (bytes, base64, hex) => {
    expect(crypto.toBase64(bytes)).toBe(base64);
    expect(crypto.fromBase64(base64)).toEqual(bytes);
    expect(crypto.toHex(bytes)).toBe(hex);
    expect(crypto.fromHex(hex)).toEqual(bytes);
  });

  it('round-trips a 32-byte key both ways, and Base64 of 32 bytes is 44 characters', () => {
    const key = crypto.randomBytes(32);
    // Ten groups of three bytes give 40 characters; the two bytes left over give three more and
    // one "=".
    expect(crypto.toBase64(key)).toHaveLength(44);
    expect(crypto.fromBase64(crypto.toBase64(key))).toEqual(key);
    expect(crypto.fromHex(crypto.toHex(key))).toEqual(key);
  });

  it('reads hex in upper or lower case, first pair first byte', () => {
    expect(crypto.fromHex('0aFf10')).toEqual(new Uint8Array([0x0a, 0xff, 0x10]));
    expect(crypto.fromHex('ABCDEF')).toEqual(crypto.fromHex('abcdef'));
  });

  // "abc" and " 12" fail on their odd length, the others on a character that is not a hex digit.
  // Both errors start with the same words.
  it.each(['abc', 'zz', '0g', '0x12', ' 12'])('refuses the hex text %j', (text) => {
    expect(() => crypto.fromHex(text)).toThrow(/Invalid hexadecimal text/);
  });

  // In order: a space, the URL-safe "-" and "_", missing padding, and padding with no data. The
  // provider replaces libsodium's error with one fixed message.
  it.each(['AQID BA==', 'AQ-D', '_w==', 'AQIDBA', '===='])('refuses the Base64 text %j', (text) => {
    expect(() => crypto.fromBase64(text)).toThrow('Invalid Base64 text');
  });
});
