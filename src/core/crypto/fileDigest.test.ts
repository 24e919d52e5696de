/*
 * Checks the JavaScript SHA-256, the whole-file digest and the per-block digests of a sealed file
 * against Node's own crypto module. Files of random bytes are written to a temporary directory
 * made anew for each test. The block tests run both with the platform's native hash and without
 * it, so both paths must give the same digests. The last group then changes single bytes, in
 * memory or on disk, and expects the right block to be named.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { NodeFileSystem } from '@/platform/node/nodeFileSystem';

import type { FileSystem } from '../platform/fileSystem';
import {
  BlockDigests,
  fileDigest,
  fileDigestInJavaScript,
  firstChangedBlock,
  sealedFileDigests,
  Sha256,
} from './fileDigest';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'digest-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SHA-256', () => {
  // The lengths sit around the 64-byte block and its padding: 55 bytes still leave room for the
  // marker byte and the 8-byte length, 56 need a further block, and 119 and 120 repeat this one
  // block later.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 70_001])(
    'of %i bytes fed in two uneven pieces equals the reference',
    (length) => {
      const bytes = new Uint8Array(randomBytes(length));
      // At length 1 the cut is 0, so an empty first piece is covered; at 65 the pieces are 21 and
      // 44 bytes, and the block fills up in the middle of the second.
      const cut = Math.floor(length / 3);
      expect(new Sha256().update(bytes.subarray(0, cut)).update(bytes.subarray(cut)).hex()).toBe(sha256(bytes));
    },
  );

  it('of a file over several read pieces is the same in JavaScript and through the platform', async () => {
    const fileSystem = new NodeFileSystem(dir);
    const path = fileSystem.join(dir, 'sealed.bin');
    // The extra 17 bytes keep the length off a round size, so a lost tail would change the digest.
    const bytes = new Uint8Array(randomBytes(2 * 1024 * 1024 + 17));
    await fileSystem.writeFile(path, bytes);
    expect(await fileDigestInJavaScript(fileSystem, path)).toBe(sha256(bytes));
    expect(await fileDigest(fileSystem, path)).toBe(sha256(bytes));
    await fileSystem.writeFile(path, new Uint8Array(0));
    expect(await fileDigestInJavaScript(fileSystem, path)).toBe(sha256(new Uint8Array(0)));
  });

  it('refuses to be taken twice', () => {
    const hash = new Sha256().update(new Uint8Array([1]));
    hash.hex();
    expect(() => hash.hex()).toThrow(/already/);
  });
});

/** The same file system without its native hashes: the device's path. */
function withoutNativeHash(fileSystem: NodeFileSystem): FileSystem {
  // Forwards a fixed list of methods, so anything else the Node class offers is missing from the
  // result. A method that the code under test comes to need must be added here.
  return {
    documentsDirectory: () => fileSystem.documentsDirectory(),
    join: (...segments) => fileSystem.join(...segments),
    makeDirectory: (path) => fileSystem.makeDirectory(path),
    exists: (path) => fileSystem.exists(path),
    writeFile: (path, data) => fileSystem.writeFile(path, data),
    readFile: (path) => fileSystem.readFile(path),
    readRange: (path, offset, length, into) => fileSystem.readRange(path, offset, length, into),
    size: (path) => fileSystem.size(path),
    openWriter: (path, mode) => fileSystem.openWriter(path, mode),
    appendFile: (path, data) => fileSystem.appendFile(path, data),
    listFiles: (directory) => fileSystem.listFiles(directory),
    deleteFile: (path) => fileSystem.deleteFile(path),
  };
}

describe('block digests of a sealed file', () => {
  const BLOCK = 4096;
  // 20,603 bytes: five whole blocks and a last one of 123 bytes, hence six digests.
  const SIZE = 5 * BLOCK + 123;

  async function sealed(native: boolean) {
    const node = new NodeFileSystem(dir);
    const fileSystem = native ? node : withoutNativeHash(node);
    const path = node.join(dir, 'sealed.bin');
    const bytes = new Uint8Array(randomBytes(SIZE));
    await node.writeFile(path, bytes);
    const digests = await sealedFileDigests(fileSystem, path, BLOCK);
    return { fileSystem, path, bytes, digests, blocks: BlockDigests.parse(digests.sealedBlockDigests)! };
  }

  it.each([true, false])('are the SHA-256 of each block and of the whole file (native hash: %s)', async (native) => {
    const { bytes, digests, blocks } = await sealed(native);
    expect(digests.sealedDigest).toBe(sha256(bytes));
    // subarray stops at the end of the data, so the sixth slice is just the 123 remaining bytes.
    const expected = Array.from({ length: 6 }, (_, i) => sha256(bytes.subarray(i * BLOCK, (i + 1) * BLOCK)));
    // The stored text is the block size, a colon, then 64 hex digits per block without separators.
    expect(digests.sealedBlockDigests).toBe(`${BLOCK}:${expected.join('')}`);
    // Six digests fit only a size that needs exactly six blocks: one block more needs seven, and
    // five full blocks need five.
    expect([blocks.count, blocks.fits(SIZE), blocks.fits(SIZE + BLOCK), blocks.fits(5 * BLOCK)]).toEqual([
      6,
      true,
      false,
      false,
    ]);
  });

  // Refused are a missing separator, an incomplete digest, a block size of zero or not a number,
  // and upper-case hex.
  it.each(['', '4096', '4096:abc', '0:', `4096:${'A'.repeat(64)}`, 'x:' + 'a'.repeat(64)])(
    'reads %j as no block digests',
    (text) => {
      expect(BlockDigests.parse(text)).toBeNull();
    },
  );

  // Ranges as parts of another size cut them: aligned, inside one block, across blocks, the short last block.
  it.each<[string, number, number]>([
    ['two whole blocks', BLOCK, 2 * BLOCK],
    ['inside one block', BLOCK + 100, 1000],
    ['across three blocks', BLOCK - 10, 2 * BLOCK + 20],
    ['the end of the file', 4 * BLOCK + 7, BLOCK + 116],
  ])('match for unchanged bytes and catch one changed byte: %s', async (_case, offset, length) => {
    for (const native of [true, false]) {
      const { fileSystem, path, bytes, blocks } = await sealed(native);
      const read = bytes.slice(offset, offset + length);
      expect(await firstChangedBlock(fileSystem, path, blocks, SIZE, offset, read)).toBeNull();
      // A byte of what is about to be sent.
      const changed = read.slice();
      // Flipping one bit guarantees a different byte. It is the last of the range, so the final
      // block must be named: for offset 4086 and length 8212 that is byte 12,297, in block 3.
      changed[length - 1] ^= 1;
      expect(await firstChangedBlock(fileSystem, path, blocks, SIZE, offset, changed)).toBe(
        Math.floor((offset + length - 1) / BLOCK),
      );
      // A byte on disk just before the range, in a block the range shares.
      if (offset % BLOCK !== 0) {
        // This byte lies outside the bytes passed in, so it is noticed only if the rest of the
        // shared block is read from disk. For offset 4196 it is byte 4195, in block 1. An aligned
        // range shares no block with the byte before it.
        const onDisk = bytes.slice();
        onDisk[offset - 1] ^= 1;
        await new NodeFileSystem(dir).writeFile(path, onDisk);
        expect(await firstChangedBlock(fileSystem, path, blocks, SIZE, offset, read)).toBe(Math.floor(offset / BLOCK));
      }
    }
  });
});
