/*
 * Pins the JavaScript HChaCha20 to a fixed vector and to libsodium's own result on random data,
 * and the nonce and length helpers to byte lists written out by hand.
 */
import sodium from 'libsodium-wrappers-sumo';
import { beforeAll, describe, expect, it } from 'vitest';

import { hchacha20, ietfNonce, lengthBlock } from './xchacha20';

beforeAll(async () => {
  await sodium.ready;
});

/**
 * Takes two digits at a time; an odd last digit would be dropped silently, and empty text throws
 * because match returns null.
 */
const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g)!.map((pair) => parseInt(pair, 16)));

describe('hchacha20 in JavaScript', () => {
  it('gives the published test vector', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i);
    const input = fromHex('000000090000004a0000000031415927');
    expect(sodium.to_hex(hchacha20(key, input))).toBe(
      '82413b4227b27bfed30e42508a877d73a0f9e4d58a74a853c12ec41326d3ecdc',
    );
  });

  it('agrees with libsodium on random keys and inputs', () => {
    for (let i = 0; i < 50; i++) {
      const key = sodium.randombytes_buf(32);
      const input = sodium.randombytes_buf(16);
      // The argument order differs: key first here, input first in libsodium.
      expect(hchacha20(key, input)).toEqual(sodium.crypto_core_hchacha20(input, key, null));
    }
  });

  it('refuses a key or an input of the wrong length', () => {
    expect(() => hchacha20(new Uint8Array(31), new Uint8Array(16))).toThrow(RangeError);
    expect(() => hchacha20(new Uint8Array(32), new Uint8Array(15))).toThrow(RangeError);
  });
});

describe('nonce and length helpers', () => {
  it('builds the IETF nonce from four zero bytes and the last 8 nonce bytes', () => {
    // Byte i holds i + 1, so positions 16 to 23 show up as 17 to 24.
    const nonce = Uint8Array.from({ length: 24 }, (_, i) => i + 1);
    expect(Array.from(ietfNonce(nonce))).toEqual([0, 0, 0, 0, 17, 18, 19, 20, 21, 22, 23, 24]);
  });

  it('writes the message length little-endian after 8 zero bytes, above 32 bits too', () => {
    // 0x1_0000_0102 splits into a low word of 0x102, written 2, 1, 0, 0, and a high word of 1.
    expect(Array.from(lengthBlock(0x1_0000_0102))).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 2, 1, 0, 0, 1, 0, 0, 0]);
  });
});
