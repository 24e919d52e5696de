import { createHash, randomBytes } from 'node:crypto';
import { copyFile, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { partPath, presignUrl } from '../presign';
import { PRIVATE_FILE_MODE } from '../privateFiles';
import type { UploadStore } from '../store/uploads';
import type { UploadGate } from '../uploadGate';
import {
  checkListedParts,
  type ListedPart,
  type ObjectStore,
  refused,
  unquote,
  type UploadRef,
  type UploadShape,
} from './types';

/**
 * The backend's own store: parts PUT to its /object-store routes (signed with
 * its own secret) land in `partsDir`, objects in `objectsDir`.
 */
export class BuiltinObjectStore implements ObjectStore {
  readonly kind = 'builtin';

  constructor(
    private readonly deps: {
      secret: Uint8Array;
      uploads: UploadStore;
      gate: UploadGate;
      partsDir: string;
      objectsDir: string;
    },
  ) {}

  async createUpload(): Promise<string> {
    return randomBytes(16).toString('hex');
  }

  async presignPart(upload: UploadRef, partNumber: number, expiresAtSeconds: number, origin: string): Promise<string> {
    return presignUrl(this.deps.secret, origin, 'PUT', partPath(upload.uploadId, partNumber), expiresAtSeconds);
  }

  async complete(upload: UploadRef, shape: UploadShape, listed: ListedPart[]): Promise<void> {
    // No part is taken while the upload is joined; a failed completion opens it again.
    const reopen = await this.deps.gate.close(upload.uploadId);
    try {
      const stored = this.deps.uploads.parts(upload.uploadId);
      checkListedParts(shape, listed, stored);
      const etags = new Map(stored.map((p) => [p.part_number, unquote(p.etag)]));
      const partsDir = join(this.deps.partsDir, upload.uploadId);
      const finalPath = join(this.deps.objectsDir, upload.key);
      const tmpPath = `${finalPath}.tmp`;
      const out = await open(tmpPath, 'w', PRIVATE_FILE_MODE);
      try {
        for (let n = 1; n <= shape.total_parts; n++) {
          // Each part's bytes are checked against its listed ETag as they are copied.
          const bytes = await readFile(join(partsDir, `${n}.part`));
          const md5 = createHash('md5').update(bytes).digest('hex');
          if (md5 !== etags.get(n)) throw refused(`ETag mismatch for part ${n}`, 'InvalidPart');
          await out.write(bytes);
        }
        await out.close();
        await rename(tmpPath, finalPath);
      } catch (error) {
        await out.close().catch(() => undefined);
        await rm(tmpPath, { force: true });
        throw error;
      }
      await rm(partsDir, { recursive: true, force: true });
    } finally {
      // Once completed, the session's status refuses further parts by itself.
      reopen();
    }
  }

  async abort(upload: UploadRef): Promise<void> {
    await rm(join(this.deps.partsDir, upload.uploadId), { recursive: true, force: true });
  }

  async fetchTo(key: string, path: string): Promise<void> {
    const source = join(this.deps.objectsDir, key);
    if (source !== path) await copyFile(source, path);
  }

  async read(key: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(join(this.deps.objectsDir, key)));
  }

  close(): void {}
}
