import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { partPath, presignUrl } from '../presign';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../privateFiles';
import type { UploadStore } from '../store/uploads';
import type { UploadGate } from '../uploadGate';
import {
  checkListedParts,
  type ListedPart,
  type ObjectStore,
  unquote,
  type UploadRef,
  type UploadShape,
} from './types';

/** An open upload's object as built so far: which bytes (by ETag) each part's place holds. */
interface Building {
  readonly path: string;
  readonly placed: Map<number, string>;
  /** The copies into the object, one after the other. */
  queue: Promise<void>;
}

/**
 * The backend's own store: parts PUT to its /object-store routes (signed with
 * its own secret) land in `partsDir`, objects in `objectsDir`.
 *
 * Each part is also copied to its place in the object as it arrives, so that
 * completing an upload does not copy the whole recording again: like an S3
 * store, completion takes about as long for an hour as for a minute. The part
 * files stay the reference: a part whose place does not hold the bytes its row
 * names (a copy that failed, a backend restarted since) is copied again from
 * its file at completion.
 */
export class BuiltinObjectStore implements ObjectStore {
  readonly kind = 'builtin';
  private readonly building = new Map<string, Building>();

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

  /**
   * Keeps part `partNumber` of `upload` (bytes whose MD5 is `etag`): its file and its row change together, never
   * while the upload is being completed (false then). Its copy into the object follows, after the answer.
   */
  async putPart(
    upload: UploadRef,
    partSize: number,
    partNumber: number,
    body: Uint8Array,
    etag: string,
  ): Promise<boolean> {
    const dir = join(this.deps.partsDir, upload.uploadId);
    return this.deps.gate.write(upload.uploadId, async () => {
      await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      const partial = join(dir, `${partNumber}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        await writeFile(partial, body, { mode: PRIVATE_FILE_MODE });
        await rename(partial, join(dir, `${partNumber}.part`));
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      this.deps.uploads.putPart({
        upload_id: upload.uploadId,
        part_number: partNumber,
        etag,
        size: body.length,
        uploaded_at: Date.now(),
      });
      // Queued before the gate lets a completion in, so the completion waits for it.
      void this.place(upload, partNumber, (partNumber - 1) * partSize, body, unquote(etag));
    });
  }

  private buildingOf(upload: UploadRef): Building {
    let entry = this.building.get(upload.uploadId);
    if (!entry) {
      const path = join(this.deps.objectsDir, `${upload.key}.${upload.uploadId}.building`);
      entry = { path, placed: new Map(), queue: Promise.resolve() };
      this.building.set(upload.uploadId, entry);
    }
    return entry;
  }

  /** Copies a part's bytes to their place in the object; the place is only counted once written. */
  private place(upload: UploadRef, partNumber: number, offset: number, bytes: Uint8Array, etag: string): Promise<void> {
    const entry = this.buildingOf(upload);
    entry.placed.delete(partNumber);
    entry.queue = entry.queue.then(async () => {
      try {
        const out = await open(entry.path, constants.O_WRONLY | constants.O_CREAT, PRIVATE_FILE_MODE);
        try {
          await out.write(bytes, 0, bytes.length, offset);
        } finally {
          await out.close();
        }
        entry.placed.set(partNumber, etag);
      } catch {
        // Copied again from the part's file at completion.
        entry.placed.delete(partNumber);
      }
    });
    return entry.queue;
  }

  async complete(upload: UploadRef, shape: UploadShape, listed: ListedPart[]): Promise<void> {
    // No part is taken while the upload is joined; a failed completion opens it again.
    const reopen = await this.deps.gate.close(upload.uploadId);
    try {
      const stored = this.deps.uploads.parts(upload.uploadId);
      checkListedParts(shape, listed, stored);
      const entry = this.buildingOf(upload);
      await entry.queue;
      const partsDir = join(this.deps.partsDir, upload.uploadId);
      const finalPath = join(this.deps.objectsDir, upload.key);
      const out = await open(entry.path, constants.O_WRONLY | constants.O_CREAT, PRIVATE_FILE_MODE);
      try {
        // Every place must hold the bytes its row names (the ETag the client listed, checked above).
        for (const part of stored) {
          if (part.part_number > shape.total_parts) continue;
          if (entry.placed.get(part.part_number) === unquote(part.etag)) continue;
          const bytes = await readFile(join(partsDir, `${part.part_number}.part`));
          await out.write(bytes, 0, bytes.length, (part.part_number - 1) * shape.part_size);
          entry.placed.set(part.part_number, unquote(part.etag));
        }
        await out.truncate(shape.file_size);
        await out.close();
        await rename(entry.path, finalPath);
      } catch (error) {
        await out.close().catch(() => undefined);
        throw error;
      }
      this.building.delete(upload.uploadId);
      await rm(partsDir, { recursive: true, force: true });
    } finally {
      // Once completed, the session's status refuses further parts by itself.
      reopen();
    }
  }

  async abort(upload: UploadRef): Promise<void> {
    const entry = this.building.get(upload.uploadId);
    this.building.delete(upload.uploadId);
    if (entry) await entry.queue;
    await rm(join(this.deps.objectsDir, `${upload.key}.${upload.uploadId}.building`), { force: true });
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
