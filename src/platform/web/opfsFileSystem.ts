import { Sha256 } from '@/core/crypto/fileDigest';
import type { FileSystem, FileWriteMode, FileWriter } from '@/core/platform/fileSystem';

import { checkRange } from '../shared/fileRange';

const DOCUMENTS = '/documents';

/**
 * The browser's origin-private file system. Paths are slash-separated from
 * the origin's root; the documents directory is a folder of its own so the
 * SQLite module's files at the root never meet ours. Writing needs
 * createWritable, which Chromium and Firefox offer on the main thread and
 * Safari only in workers.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly rootPromise: () => Promise<FileSystemDirectoryHandle>;

  /** `root` defaults to navigator.storage.getDirectory(). */
  constructor(root?: () => Promise<FileSystemDirectoryHandle>) {
    this.rootPromise = root ?? (() => navigator.storage.getDirectory());
  }

  documentsDirectory(): string {
    return DOCUMENTS;
  }

  join(...segments: string[]): string {
    const parts = segments.flatMap((segment) => segment.split('/')).filter((part) => part.length > 0);
    return `/${parts.join('/')}`;
  }

  async makeDirectory(path: string): Promise<void> {
    let directory = await this.rootPromise();
    for (const name of segmentsOf(path)) {
      directory = await directory.getDirectoryHandle(name, { create: true });
    }
  }

  async exists(path: string): Promise<boolean> {
    const segments = segmentsOf(path);
    if (segments.length === 0) return true;
    const parent = await this._directory(segments.slice(0, -1), false);
    if (!parent) return false;
    const name = segments[segments.length - 1];
    return (await found(parent.getFileHandle(name))) || (await found(parent.getDirectoryHandle(name)));
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const handle = await this._fileHandle(path, true);
    // Without keepExistingData the stream starts empty: the file is replaced on close.
    const stream = await handle.createWritable();
    try {
      await stream.write(data as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }

  async openWriter(path: string, mode: FileWriteMode): Promise<FileWriter> {
    const handle = await this._fileHandle(path, mode === 'replace');
    // One stream for the whole file: the browser stages the writes and swaps them in
    // on close, so reopening per piece would copy the file again each time.
    const stream = await handle.createWritable({ keepExistingData: mode === 'overwrite' });
    let closed = false;
    return {
      async write(data: Uint8Array): Promise<void> {
        if (closed) throw new Error('File writer used after close');
        try {
          await stream.write(data as Uint8Array<ArrayBuffer>);
        } catch (error) {
          closed = true;
          await stream.abort().catch(() => undefined);
          throw error;
        }
      },
      async close(): Promise<void> {
        if (closed) return;
        closed = true;
        await stream.close();
      },
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this._fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(offset, length);
    const file = await (await this._fileHandle(path, false)).getFile();
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  /** The browser's own SHA-256 (Web Crypto; the page is a secure context), far faster than hashing in JavaScript. */
  async sha256Bytes(data: Uint8Array): Promise<string> {
    if (!globalThis.crypto?.subtle) return new Sha256().update(data).hex();
    const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  async size(path: string): Promise<number> {
    return (await (await this._fileHandle(path, false)).getFile()).size;
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const handle = await this._fileHandle(path, true);
    // A stream of its own per call: the browser swaps the staged bytes in on close, so
    // what a call appended is on disk when it resolves, whatever happens to the page next.
    const stream = await handle.createWritable({ keepExistingData: true });
    try {
      await stream.seek((await handle.getFile()).size);
      await stream.write(data as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }

  async listFiles(directory: string): Promise<string[]> {
    const folder = await this._directory(segmentsOf(directory), false);
    if (!folder) return [];
    const names: string[] = [];
    // entries() is the async iterator of directory handles; its typing lags in some DOM libraries.
    const entries = (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, entry] of entries) if (entry.kind === 'file') names.push(name);
    return names;
  }

  /** What the origin's storage quota still allows, as the browser estimates it. */
  async freeSpace(): Promise<number | undefined> {
    const estimate = await globalThis.navigator?.storage?.estimate?.();
    if (!estimate || estimate.quota === undefined) return undefined;
    return Math.max(0, estimate.quota - (estimate.usage ?? 0));
  }

  async deleteFile(path: string): Promise<void> {
    const segments = segmentsOf(path);
    if (segments.length === 0) throw new Error('Cannot delete the root directory as a file');
    const parent = await this._directory(segments.slice(0, -1), false);
    if (!parent) return;
    const name = segments[segments.length - 1];
    try {
      // Looked up first so a directory of that name is refused, not removed.
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    } catch (error) {
      if ((error as { name?: unknown }).name === 'TypeMismatchError') throw new Error(`Not a file: ${path}`);
      if (isNotFound(error)) return;
      throw error;
    }
  }

  private async _directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let directory = await this.rootPromise();
    for (const name of segments) {
      try {
        directory = await directory.getDirectoryHandle(name, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return null;
        throw error;
      }
    }
    return directory;
  }

  private async _fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = segmentsOf(path);
    if (segments.length === 0) throw new Error(`Not a file: ${path}`);
    const parent = await this._directory(segments.slice(0, -1), false);
    if (!parent) throw notFound(path);
    try {
      return await parent.getFileHandle(segments[segments.length - 1], { create });
    } catch (error) {
      if (isNotFound(error)) throw notFound(path);
      throw error;
    }
  }
}

/** Absolute slash paths only; "." and ".." would step outside what the path names. */
function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Expected an absolute path: ${path}`);
  const segments = path.split('/').filter((segment) => segment.length > 0);
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`Relative segments are not allowed: ${path}`);
  }
  return segments;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function notFound(path: string): Error {
  return Object.assign(new Error(`File not found: ${path}`), { code: 'ENOENT' });
}

async function found(lookup: Promise<unknown>): Promise<boolean> {
  try {
    await lookup;
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}
