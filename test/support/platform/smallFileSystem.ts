import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { FileWriteMode, FileWriter } from '@/core/platform/fileSystem';
import { NodeFileSystem } from '@/platform/node/nodeFileSystem';

/** The error a full disk gives, as Node words it. */
function noSpace(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

/**
 * A documents folder on a small volume: the files under it may take
 * `capacity` bytes in all; a write past that puts in what fits, then fails
 * with ENOSPC, as a full disk does. The free space it reports is what is left.
 */
export class SmallFileSystem extends NodeFileSystem {
  constructor(
    root: string,
    public capacity: number,
  ) {
    super(root);
  }

  private used(): number {
    let total = 0;
    const walk = (folder: string) => {
      for (const name of readdirSync(folder)) {
        const path = join(folder, name);
        const stat = statSync(path);
        if (stat.isDirectory()) walk(path);
        else if (!name.startsWith('medical_recordings.db') && !name.endsWith('.json')) total += stat.size;
      }
    };
    walk(this.documentsDirectory());
    return total;
  }

  /** How many of `length` new bytes fit. */
  private room(length: number, replacing = 0): number {
    return Math.max(0, Math.min(length, this.capacity - (this.used() - replacing)));
  }

  override async freeSpace(): Promise<number> {
    return Math.max(0, this.capacity - this.used());
  }

  override async writeFile(path: string, data: Uint8Array): Promise<void> {
    const existing = await this.size(path).catch(() => 0);
    const fits = this.room(data.length, existing);
    await super.writeFile(path, data.subarray(0, fits));
    if (fits < data.length) throw noSpace();
  }

  override async appendFile(path: string, data: Uint8Array): Promise<void> {
    const fits = this.room(data.length);
    if (fits > 0) await super.appendFile(path, data.subarray(0, fits));
    if (fits < data.length) throw noSpace();
  }

  override async openWriter(path: string, mode: FileWriteMode): Promise<FileWriter> {
    const inner = await super.openWriter(path, mode);
    let written = 0;
    const existing = mode === 'overwrite' ? await this.size(path) : 0;
    return {
      write: async (data) => {
        // Overwriting in place takes no room until it passes the old end.
        const free = mode === 'overwrite' ? Math.max(0, existing - written) : 0;
        const fits = Math.min(data.length, free + this.room(Math.max(0, data.length - free)));
        if (fits > 0) await inner.write(data.subarray(0, fits));
        written += fits;
        if (fits < data.length) throw noSpace();
      },
      close: () => inner.close(),
    };
  }
}
