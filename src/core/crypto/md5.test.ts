/*
 * Checks the portable MD5 against known digests and Node's own hash, then that an installed
 * implementation takes over.
 */
import { createHash, randomBytes } from 'node:crypto';

import { afterEach, describe, expect, it } from 'vitest';

import { installNativeMd5, md5, md5Base64, md5Hex } from './md5';

// The implementation is module-wide, so one left installed would answer for the portable code in
// later tests.
afterEach(() => installNativeMd5(undefined));

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('of %j is the RFC 1321 digest', (text, hex) => {
    expect(md5Hex(new TextEncoder().encode(text))).toBe(hex);
  });

  // Lengths around the 56-byte padding limit and the 64-byte block, and a whole part.
  it.each([1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 5 * 1024 * 1024 + 3])(
    'of %i random bytes matches Node in hex and in Base64',
    (length) => {
      // A 55-byte tail still fits one block with its marker and length (55 + 1 + 8 = 64); 56 bytes
      // need a second.
      const bytes = new Uint8Array(randomBytes(length));
      expect(md5Hex(bytes)).toBe(createHash('md5').update(bytes).digest('hex'));
      expect(md5Base64(bytes)).toBe(createHash('md5').update(bytes).digest('base64'));
    },
  );

  it('hashes only the view it is given, not the buffer behind it', () => {
    const whole = new Uint8Array(randomBytes(300));
    // Starts 17 bytes into its buffer, so code reading `bytes.buffer` from zero would give another
    // digest.
    const view = whole.subarray(17, 217);
    expect(md5Hex(view)).toBe(createHash('md5').update(whole.subarray(17, 217)).digest('hex'));
  });

  it('uses the native implementation once installed', () => {
    let calls = 0;
    installNativeMd5((bytes) => {
      calls += 1;
      return new Uint8Array(createHash('md5').update(bytes).digest());
    });
    expect(Buffer.from(md5(new Uint8Array([1, 2, 3]))).toString('hex')).toBe(
      createHash('md5')
        .update(Uint8Array.of(1, 2, 3))
        .digest('hex'),
    );
    // Both implementations give the same digest, so only the counter shows which one ran.
    expect(calls).toBe(1);
  });
});
