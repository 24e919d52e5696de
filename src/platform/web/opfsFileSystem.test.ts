/*
 * Compares sha256Bytes with Node's own hash for empty, short and large input.
 */
import { createHash, randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { OpfsFileSystem } from './opfsFileSystem';

describe('OPFS file system: SHA-256 of bytes in memory', () => {
  it.each([0, 1, 64, 70_001])('of %i bytes is the reference digest, through Web Crypto', async (length) => {
    // The view starts 3 bytes into a longer buffer, so hashing the whole buffer would not match.
    const bytes = new Uint8Array(randomBytes(length + 8)).subarray(3, 3 + length);
    const fileSystem = new OpfsFileSystem(() => Promise.reject(new Error('no storage needed')));
    expect(await fileSystem.sha256Bytes(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});
