/*
 * Runs NodeFileSystem against the real disk, checking results as well as the errors it rejects
 * with. Each test gets a fresh temporary directory and a new instance, and the directory is
 * removed afterwards, so no test sees another's files. The documents directory inside it is not
 * created up front: a test that needs it calls makeDirectory first, and several failure tests run
 * without it. Appending, hashing, listing and free space are not called directly here, while the
 * writer is checked mainly by a shared list of contract checks.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fileWriterContract } from '@test/support/platform/fileWriterContract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { NodeFileSystem } from './nodeFileSystem';

let dir: string;
let fs: NodeFileSystem;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'node-fs-'));
  // The trailing slash is there on purpose: the first test expects documentsDirectory() to come
  // back without it.
  fs = new NodeFileSystem(join(dir, 'documents') + '/');
});

afterEach(() => {
  // The tests leave files behind, so the removal must be recursive.
  rmSync(dir, { recursive: true, force: true });
});

const bytes = (...values: number[]) => new Uint8Array(values);

describe('NodeFileSystem', () => {
  it('gives an absolute documents directory without a trailing slash', () => {
    expect(fs.documentsDirectory()).toBe(join(dir, 'documents'));
    expect(fs.join(fs.documentsDirectory(), 'recordings', 'rec_1.aac')).toBe(
      join(dir, 'documents', 'recordings', 'rec_1.aac'),
    );
  });

  it('makes nested directories, and again without complaint', async () => {
    const nested = fs.join(fs.documentsDirectory(), 'a', 'b', 'c');
    await fs.makeDirectory(nested);
    // Without the recursive option of mkdir this second call would reject with EEXIST.
    await fs.makeDirectory(nested);
    expect(await fs.exists(nested)).toBe(true);
  });

  it('writes, replaces and reads a whole file', async () => {
    await fs.makeDirectory(fs.documentsDirectory());
    const path = fs.join(fs.documentsDirectory(), 'rec_1.aac');
    await fs.writeFile(path, bytes(1, 2, 3, 4, 5));
    // Two bytes replace five: a write that did not truncate would leave 9, 8, 3, 4, 5 and a size
    // of 5.
    await fs.writeFile(path, bytes(9, 8));
    expect(await fs.readFile(path)).toEqual(bytes(9, 8));
    expect(await fs.size(path)).toBe(2);
    expect(await fs.exists(path)).toBe(true);
  });

  it('writes and reads an empty file', async () => {
    await fs.makeDirectory(fs.documentsDirectory());
    const path = fs.join(fs.documentsDirectory(), 'empty');
    await fs.writeFile(path, new Uint8Array(0));
    expect(await fs.readFile(path)).toEqual(new Uint8Array(0));
    expect(await fs.size(path)).toBe(0);
  });

  describe('readRange', () => {
    // Each byte equals its own offset, so a read from the wrong position shows up in the values.
    const content = Uint8Array.from({ length: 100 }, (_, i) => i);
    let path: string;

    // Runs after the outer beforeEach, so fs is already this test's own instance.
    beforeEach(async () => {
      await fs.makeDirectory(fs.documentsDirectory());
      path = fs.join(fs.documentsDirectory(), 'parts.bin');
      await fs.writeFile(path, content);
    });

    it.each([
      ['the start', 0, 10, content.slice(0, 10)],
      ['the middle', 40, 25, content.slice(40, 65)],
      ['a part running past the end', 90, 25, content.slice(90)],
      ['exactly the last byte', 99, 1, content.slice(99)],
      ['at the end', 100, 10, new Uint8Array(0)],
      ['beyond the end', 500, 10, new Uint8Array(0)],
      ['nothing', 10, 0, new Uint8Array(0)],
    ])('reads %s', async (_name, offset, length, expected) => {
      // A range past the end is cut, not refused: 25 bytes from offset 90 give the ten bytes 90 to
      // 99, and a start at 100 or later gives an empty array.
      expect(await fs.readRange(path, offset, length)).toEqual(expected);
    });

    it('reads a multi-megabyte range whole', async () => {
      // The pattern repeats every 251 bytes, which does not divide a power-of-two block size, so a
      // block put in the wrong place would not match.
      const big = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => i % 251);
      const bigPath = fs.join(fs.documentsDirectory(), 'big.bin');
      await fs.writeFile(bigPath, big);
      // Asks for five bytes more than remain after offset 5, so the loop has to end on the end of
      // the file.
      const part = await fs.readRange(bigPath, 5, big.length);
      expect(part.length).toBe(big.length - 5);
      // Buffer comparison: deep equality over megabytes takes seconds.
      expect(Buffer.from(part).equals(Buffer.from(big.subarray(5)))).toBe(true);
    });

    it.each([
      [-1, 10],
      [0, -1],
      [1.5, 10],
      [0, Number.NaN],
    ])('refuses offset %d with length %d', async (offset, length) => {
      await expect(fs.readRange(path, offset, length)).rejects.toThrow(RangeError);
    });

    it('reads in place into a given buffer, shorter at the end, and refuses one too small', async () => {
      // 0xee is 238, outside the content's values of 0 to 99, so a byte that was never filled
      // cannot pass for file data.
      const into = new Uint8Array(32).fill(0xee);
      const first = await fs.readRange(path, 10, 20, into);
      // The same underlying buffer proves that the result is a view of the caller's memory and not
      // a copy.
      expect(first.buffer).toBe(into.buffer);
      expect(first).toEqual(content.slice(10, 30));
      // Reuses the buffer, so bytes 95 to 99 now overwrite the start of what first views; that is
      // why first is checked before this read.
      const last = await fs.readRange(path, 95, 20, into);
      expect(last.buffer).toBe(into.buffer);
      expect(last).toEqual(content.slice(95));
      // One byte more than the 32 the buffer holds.
      await expect(fs.readRange(path, 0, 33, into)).rejects.toThrow(RangeError);
    });

    it('fails for a missing file', async () => {
      // The directory exists here, so ENOENT comes from the file itself.
      await expect(fs.readRange(fs.join(fs.documentsDirectory(), 'nope'), 0, 1)).rejects.toThrow(/ENOENT/);
    });
  });

  it('reports absent files, fails size and read on them, and deletes them without error', async () => {
    const path = fs.join(fs.documentsDirectory(), 'missing.aac');
    expect(await fs.exists(path)).toBe(false);
    expect(await fs.exists(fs.join(path, 'under-a-missing-dir'))).toBe(false);
    await expect(fs.size(path)).rejects.toThrow(/ENOENT/);
    await expect(fs.readFile(path)).rejects.toThrow(/ENOENT/);
    await expect(fs.deleteFile(path)).resolves.toBeUndefined();
  });

  it('deletes an existing file and leaves its neighbours', async () => {
    await fs.makeDirectory(fs.documentsDirectory());
    const path = fs.join(fs.documentsDirectory(), 'rec_1.aac');
    // This name starts with the whole name of the deleted file, so a deletion by prefix would be
    // caught.
    const other = fs.join(fs.documentsDirectory(), 'rec_1.aac.encrypted');
    await fs.writeFile(path, bytes(1));
    await fs.writeFile(other, bytes(2));
    await fs.deleteFile(path);
    expect(await fs.exists(path)).toBe(false);
    expect(await fs.readFile(other)).toEqual(bytes(2));
  });

  it('refuses to delete or size a directory as a file', async () => {
    const sub = fs.join(fs.documentsDirectory(), 'sub');
    await fs.makeDirectory(sub);
    // Makes the directory non-empty, so the last check can show that the refused deletion removed
    // nothing inside it.
    writeFileSync(join(sub, 'keep'), 'x');
    await expect(fs.deleteFile(sub)).rejects.toThrow();
    await expect(fs.size(sub)).rejects.toThrow(/Not a file/);
    expect(await fs.exists(join(sub, 'keep'))).toBe(true);
  });

  it('writing into a directory that does not exist fails', async () => {
    await expect(fs.writeFile(fs.join(fs.documentsDirectory(), 'no', 'such', 'file'), bytes(1))).rejects.toThrow(
      /ENOENT/,
    );
  });

  describe('openWriter', () => {
    // Pairs each check with its name so that %s can title the test; as const keeps the pair a
    // tuple, which types both arguments.
    it.each(fileWriterContract.map((check) => [check.name, check] as const))('%s', async (_name, check) => {
      await fs.makeDirectory(fs.documentsDirectory());
      await check.run(fs, fs.documentsDirectory());
    });

    it('fails to open for replace inside a directory that does not exist', async () => {
      // Replace mode creates a missing file but not its missing parent directory.
      await expect(fs.openWriter(fs.join(fs.documentsDirectory(), 'no', 'file'), 'replace')).rejects.toThrow(/ENOENT/);
    });
  });
});
