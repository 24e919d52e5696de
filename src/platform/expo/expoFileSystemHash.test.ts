/*
 * Checks the hashing of ExpoFileSystem against Node's own SHA-256, on real files in a temporary
 * folder. A small replacement for expo-file-system reads those files and notes each requested
 * length and the number of open handles, which shows that hashing goes piece by piece and closes
 * what it opens. The last test passes the same adapter to the core's digest functions and compares
 * the result with the JavaScript hash.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { BlockDigests, fileDigestInJavaScript, firstChangedBlock, sealedFileDigests } from '@/core/crypto/fileDigest';

/** What the stand-in for expo-file-system saw: the length of every read, and the handles still open. */
const seen = vi.hoisted(() => ({ reads: [] as number[], open: 0 }));

// expo-file-system's object API over Node's files, as far as the adapter's hashing uses it.
vi.mock('expo-file-system', async () => {
  // Imported inside the factory, which is hoisted above the file's own imports.
  const fs = await import('node:fs');
  const pathOf = (uri: string) => decodeURI(uri.replace(/^file:\/\//, ''));
  class File {
    constructor(readonly uri: string) {}
    get exists() {
      return fs.existsSync(pathOf(this.uri));
    }
    get size() {
      return fs.statSync(pathOf(this.uri)).size;
    }
    open() {
      const fd = fs.openSync(pathOf(this.uri), 'r');
      seen.open += 1;
      return {
        offset: 0,
        get size() {
          return fs.fstatSync(fd).size;
        },
        readBytes(length: number) {
          seen.reads.push(length);
          const out = new Uint8Array(length);
          // With an explicit position the read follows the offset the adapter sets, not the
          // descriptor's own position. It returns fewer bytes near the end of the file, hence the
          // subarray below.
          const read = fs.readSync(fd, out, 0, length, this.offset);
          this.offset += read;
          return out.subarray(0, read);
        },
        close() {
          fs.closeSync(fd);
          seen.open -= 1;
        },
      };
    }
  }
  return { File, Directory: class {}, FileMode: { ReadOnly: 'r', ReadWrite: 'rw' }, Paths: {} };
});

const { ExpoFileSystem } = await import('./expoFileSystem');

const MiB = 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'expo-hash-'));
const nativeHash = () => createHash('sha256');
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function fileOf(name: string, length: number): { path: string; bytes: Uint8Array } {
  // The added shift makes stretches of 2048 bytes differ: byte 0 is 0, while byte 2048 is 1.
  const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 11)) & 0xff);
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

beforeEach(() => {
  seen.reads = [];
  seen.open = 0;
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the device file system with the native SHA-256', () => {
  // Sizes on both sides of the one MiB read limit. An empty file causes no read at all; 3.5 MiB
  // takes three full reads and one of half a MiB.
  it.each([0, 1, MiB - 1, MiB, MiB + 1, 3.5 * MiB])(
    'hashes a file of %i bytes whole, a MiB at most at a time, its handle closed',
    async (length) => {
      const { path, bytes } = fileOf(`f${length}.bin`, length);
      const fileSystem = new ExpoFileSystem({ sha256: nativeHash });
      expect(await fileSystem.sha256!(path)).toBe(sha256(bytes));
      expect(await fileSystem.sha256!(`file://${encodeURI(path)}`)).toBe(sha256(bytes));
      // The leading 0 gives the empty file a maximum, since Math.max without arguments is
      // -Infinity.
      expect(Math.max(0, ...seen.reads)).toBeLessThanOrEqual(MiB);
      // Twice the length because the file was hashed twice, by bare path and by URI. The last
      // request is cut to what remains, so the requested lengths add up exactly.
      expect(seen.reads.reduce((a, b) => a + b, 0)).toBe(2 * length);
      expect(seen.open).toBe(0);
    },
  );

  it('hashes the bytes of a view, not the buffer beneath it', async () => {
    const fileSystem = new ExpoFileSystem({ sha256: nativeHash });
    const buffer = Uint8Array.from({ length: 4096 }, (_, i) => i & 0xff);
    // The view starts 1000 bytes into its buffer and is 2000 long; the expected hash is taken from
    // a copy made by slice.
    const view = buffer.subarray(1000, 3000);
    expect(await fileSystem.sha256Bytes!(view)).toBe(sha256(buffer.slice(1000, 3000)));
  });

  it('refuses a missing file', async () => {
    const fileSystem = new ExpoFileSystem({ sha256: nativeHash });
    await expect(fileSystem.sha256!(join(dir, 'absent.bin'))).rejects.toThrow(/not found/);
  });

  it('has no hash of its own without the native module: the core hashes in JavaScript then', () => {
    const fileSystem = new ExpoFileSystem();
    expect(fileSystem.sha256).toBeUndefined();
    expect(fileSystem.sha256Bytes).toBeUndefined();
  });

  it("gives the sealing's digests and the per-part checks the same answers as the JavaScript hash", async () => {
    const { path, bytes } = fileOf('sealed.bin', 2 * MiB + 12345);
    const fileSystem = new ExpoFileSystem({ sha256: nativeHash });
    const digests = await sealedFileDigests(fileSystem, path);
    expect(digests.sealedDigest).toBe(await fileDigestInJavaScript(fileSystem, path));
    const blocks = BlockDigests.parse(digests.sealedBlockDigests)!;
    // Two whole MiB and a rest of 12345 bytes make three blocks.
    expect(blocks.count).toBe(3);
    // A part of the file as read for sending: unchanged, then with one byte changed in its second block.
    const part = bytes.slice(0, 2 * MiB);
    expect(await firstChangedBlock(fileSystem, path, blocks, bytes.length, 0, part)).toBeNull();
    // Flipping the lowest bit is sure to change the byte. MiB + 7 lies in the block with index 1,
    // and the file on disk stays as it was because slice copied the bytes.
    part[MiB + 7] ^= 1;
    expect(await firstChangedBlock(fileSystem, path, blocks, bytes.length, 0, part)).toBe(1);
  });
});
