/*
 * Compares the digest computed in JavaScript with Node's `createHash`, first on random bytes in
 * memory, then on a file read through the Node file system. Each test has its own temporary
 * directory, removed afterwards.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { NodeFileSystem } from '../../platform/node/nodeFileSystem';
import { Sha256, fileDigest, fileDigestInJavaScript } from './fileDigest';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'digest-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SHA-256', () => {
  // The lengths surround the padding limits: 55 bytes still leave room for the marker and the
  // 8-byte length in one block, 56 need a second; 119 and 120 repeat this a block later.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 70_001])(
    'of %i bytes fed in two uneven pieces equals the reference',
    (length) => {
      const bytes = new Uint8Array(randomBytes(length));
      const cut = Math.floor(length / 3);
      expect(new Sha256().update(bytes.subarray(0, cut)).update(bytes.subarray(cut)).hex()).toBe(sha256(bytes));
    },
  );

  it('of a file over several read pieces is the same in JavaScript and through the platform', async () => {
    const fileSystem = new NodeFileSystem(dir);
    const path = fileSystem.join(dir, 'sealed.bin');
    // Two full reads of 1 MiB and a tail of 17 bytes.
    const bytes = new Uint8Array(randomBytes(2 * 1024 * 1024 + 17));
    await fileSystem.writeFile(path, bytes);
    expect(await fileDigestInJavaScript(fileSystem, path)).toBe(sha256(bytes));
    expect(await fileDigest(fileSystem, path)).toBe(sha256(bytes));
    // With an empty file the read loop never runs.
    await fileSystem.writeFile(path, new Uint8Array(0));
    expect(await fileDigestInJavaScript(fileSystem, path)).toBe(sha256(new Uint8Array(0)));
  });

  it('refuses to be taken twice', () => {
    const hash = new Sha256().update(new Uint8Array([1]));
    hash.hex();
    expect(() => hash.hex()).toThrow(/already/);
  });
});
