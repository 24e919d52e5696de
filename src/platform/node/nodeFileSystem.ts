/*
 * Implements the file system interface over node:fs, rooted at one directory that is resolved once
 * in the constructor. Paths given to the disk operations go through _absolute first, so a relative
 * one lands under the root and an absolute one is used as it stands. Ranged reads and the writer
 * work on open handles with explicit positions, looping because one call may move fewer bytes than
 * asked. A missing path is an ordinary answer for exists, listFiles and deleteFile, whereas
 * reading or sizing one rejects.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, mkdir, open, readdir, readFile, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';

import type { FileSystem, FileWriteMode, FileWriter } from '@/core/platform/fileSystem';

import { checkRange } from '../shared/fileRange';

/** node:fs over a directory that stands in for the device's private documents directory. */
export class NodeFileSystem implements FileSystem {
  private readonly root: string;

  constructor(documentsDirectory: string) {
    // Absolute and without a trailing separator, as the interface promises.
    this.root = resolve(documentsDirectory);
  }

  documentsDirectory(): string {
    return this.root;
  }

  join(...segments: string[]): string {
    // Unlike resolve, join does not restart at a segment with a leading slash: "a" and "/b" give
    // "a/b".
    return join(...segments);
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(this._absolute(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this._absolute(path));
      return true;
    } catch (error) {
      // Other errors, such as a denied permission, are passed on, so a path that could not be
      // checked is not reported as absent.
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await writeFile(this._absolute(path), data);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await readFile(this._absolute(path));
    // A plain Uint8Array over the same memory, without a copy. The offset and length matter
    // because a Buffer may cover only part of its ArrayBuffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readRange(path: string, offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    // Both checks come before the open, so a refused range leaves no handle to close.
    checkRange(offset, length);
    if (into && into.length < length) throw new RangeError(`Read buffer of ${into.length} bytes for ${length}`);
    const handle = await open(this._absolute(path), 'r');
    try {
      // Cutting the caller's buffer to length keeps bytes beyond the requested range untouched.
      const target = into ? into.subarray(0, length) : new Uint8Array(length);
      let filled = 0;
      // A single read may return fewer bytes than asked before the end of the file.
      while (filled < length) {
        const { bytesRead } = await handle.read(target, filled, length - filled, offset + filled);
        // Zero bytes means the end of the file: 25 bytes from offset 90 of a 100-byte file fill
        // 10, then the read at 100 returns 0.
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled === length) return target;
      // A short result stays a view when the caller gave the buffer; otherwise it is copied, so
      // the larger allocation can be freed.
      return into ? target.subarray(0, filled) : target.slice(0, filled);
    } finally {
      await handle.close();
    }
  }

  async sha256(path: string): Promise<string> {
    const hash = createHash('sha256');
    // Reads in pieces of up to 1 MiB, so a long file is never held in memory whole.
    for await (const chunk of createReadStream(this._absolute(path), { highWaterMark: 1024 * 1024 })) {
      hash.update(chunk as Buffer);
    }
    return hash.digest('hex');
  }

  async sha256Bytes(data: Uint8Array): Promise<string> {
    return createHash('sha256').update(data).digest('hex');
  }

  async size(path: string): Promise<number> {
    const info = await stat(this._absolute(path));
    if (!info.isFile()) throw new Error(`Not a file: ${path}`);
    return info.size;
  }

  async openWriter(path: string, mode: FileWriteMode): Promise<FileWriter> {
    // "r+" writes over the existing blocks and fails on a missing file; "w" creates or empties.
    const handle = await open(this._absolute(path), mode === 'replace' ? 'w' : 'r+');
    // Shared by the writer's calls and starting at 0 in both modes. Each write must be awaited
    // before the next, or both would start from the same position.
    let position = 0;
    let closed = false;
    return {
      async write(data: Uint8Array): Promise<void> {
        if (closed) throw new Error('File writer used after close');
        let written = 0;
        while (written < data.length) {
          const { bytesWritten } = await handle.write(data, written, data.length - written, position);
          written += bytesWritten;
          position += bytesWritten;
        }
      },
      async close(): Promise<void> {
        if (closed) return;
        // Set before the await, so a second close during it returns at once and later writes are
        // refused.
        closed = true;
        await handle.close();
      },
    };
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    await appendFile(this._absolute(path), data);
  }

  async listFiles(directory: string): Promise<string[]> {
    try {
      const entries = await readdir(this._absolute(directory), { withFileTypes: true });
      // Gives bare names without the directory; subdirectories and symbolic links are left out.
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  async deleteFile(path: string): Promise<void> {
    // With force a missing file is no error; without recursive a directory is still refused.
    await rm(this._absolute(path), { force: true });
  }

  /** Blocks available to an unprivileged process on the volume of the documents directory. */
  async freeSpace(): Promise<number | undefined> {
    // Needs the documents directory to exist already; statfs rejects on a missing path.
    const volume = await statfs(this.root);
    return volume.bavail * volume.bsize;
  }

  /** Relative paths are taken from the documents directory. */
  private _absolute(path: string): string {
    return isAbsolute(path) ? path : join(this.root, path);
  }
}

/**
 * ENOTDIR counts as missing too: it is what a path gets when one of its parents is a file, such as
 * "rec_1.aac/x".
 */
function isNotFound(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
