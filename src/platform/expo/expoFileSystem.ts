import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { FileSystem, FileWriteMode, FileWriter } from '@/core/platform/fileSystem';

import { checkRange } from '../shared/fileRange';

/** A SHA-256 fed in pieces, as the device's native crypto module gives one (`createHash('sha256')`). */
export interface NativeSha256 {
  update(data: Uint8Array): unknown;
  digest(encoding: 'hex'): string;
}

/** Bytes read at a time while a file is hashed: a long recording is never held whole. */
const HASH_READ_BYTES = 1024 * 1024;

/**
 * The device's private storage through expo-file-system's object API. Paths
 * are file:// URIs, which is what the recorder and the SQLite module hand
 * out; a bare absolute path is accepted and turned into one. Given the
 * native crypto module's SHA-256, files and parts are hashed there rather
 * than in JavaScript (expo-file-system itself has MD5 only).
 */
export class ExpoFileSystem implements FileSystem {
  readonly sha256?: (path: string) => Promise<string>;
  readonly sha256Bytes?: (data: Uint8Array) => Promise<string>;

  constructor(options: { sha256?: () => NativeSha256 } = {}) {
    const newHash = options.sha256;
    if (newHash) {
      this.sha256 = async (path) => hashFile(toUri(path), newHash());
      this.sha256Bytes = async (data) => {
        const hash = newHash();
        hash.update(data);
        return hash.digest('hex');
      };
    }
  }

  documentsDirectory(): string {
    return trimTrailingSlashes(Paths.document.uri);
  }

  join(...segments: string[]): string {
    return segments
      .filter((segment) => segment.length > 0)
      .map((segment, index) => (index === 0 ? trimTrailingSlashes(segment) : segment.replace(/^\/+|\/+$/g, '')))
      .join('/');
  }

  async makeDirectory(path: string): Promise<void> {
    new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(toUri(path)).exists;
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    // Creates a missing file and truncates an existing one before writing.
    new File(toUri(path)).write(data);
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new File(toUri(path)).bytes();
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(offset, length);
    if (length === 0) return new Uint8Array(0);
    const handle = new File(toUri(path)).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      // Shorter, or empty, at and past the end of the file.
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  }

  async size(path: string): Promise<number> {
    const file = new File(toUri(path));
    if (!file.exists) throw new Error(`File not found: ${path}`);
    return file.size;
  }

  async openWriter(path: string, mode: FileWriteMode): Promise<FileWriter> {
    const file = new File(toUri(path));
    if (mode === 'replace') {
      // Creates a missing file and empties an existing one.
      file.write(new Uint8Array(0));
    } else if (!file.exists) {
      throw new Error(`File not found: ${path}`);
    }
    // Read-write never truncates, so "overwrite" keeps the file's length.
    const handle = file.open(FileMode.ReadWrite);
    handle.offset = 0;
    let closed = false;
    return {
      async write(data: Uint8Array): Promise<void> {
        if (closed) throw new Error('File writer used after close');
        if (data.length > 0) handle.writeBytes(data);
      },
      async close(): Promise<void> {
        if (closed) return;
        closed = true;
        handle.close();
      },
    };
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const file = new File(toUri(path));
    if (!file.exists) file.create();
    const handle = file.open(FileMode.ReadWrite);
    try {
      handle.offset = handle.size ?? file.size;
      if (data.length > 0) handle.writeBytes(data);
    } finally {
      handle.close();
    }
  }

  async listFiles(directory: string): Promise<string[]> {
    const folder = new Directory(toUri(directory));
    if (!folder.exists) return [];
    return folder
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((entry) => entry.name);
  }

  async deleteFile(path: string): Promise<void> {
    const file = new File(toUri(path));
    // delete() throws on a missing file; absence is the goal here.
    if (file.exists) file.delete();
  }

  async freeSpace(): Promise<number | undefined> {
    const free = Paths.availableDiskSpace;
    return Number.isFinite(free) && free >= 0 ? free : undefined;
  }
}

/** The file read a piece at a time into the hash, through one open handle. */
function hashFile(uri: string, hash: NativeSha256): string {
  const file = new File(uri);
  if (!file.exists) throw new Error(`File not found: ${uri}`);
  const size = file.size;
  const handle = file.open(FileMode.ReadOnly);
  try {
    for (let offset = 0; offset < size;) {
      handle.offset = offset;
      const piece = handle.readBytes(Math.min(HASH_READ_BYTES, size - offset));
      if (piece.length === 0) break;
      hash.update(piece);
      offset += piece.length;
    }
  } finally {
    handle.close();
  }
  return hash.digest('hex');
}

function trimTrailingSlashes(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.endsWith(':/') || trimmed.endsWith(':') ? path : trimmed;
}

function toUri(path: string): string {
  return path.startsWith('/') ? `file://${encodeURI(path)}` : path;
}
