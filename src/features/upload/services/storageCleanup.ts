import type { FileSystem } from '@/core/platform/fileSystem';
import type { UploadDao } from '@/core/storage/dao/uploadDao';
import type { QueryExecutor } from '@/core/storage/queryExecutor';
import { debugLog } from '@/shared/utils/debugLog';

/** How long the sealed file of a consultation stays on the device once the backend has confirmed its upload. */
export const SEALED_FILE_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Below this much free space, the sealed files of confirmed uploads are
 * removed at once, oldest first, until the space is back above it: a full
 * device would make every next recording fail.
 */
export const LOW_FREE_SPACE_BYTES = 512 * 1024 * 1024;

export interface StorageCleanupReport {
  /** Part rows whose presigned URL was cleared. */
  clearedUrls: number;
  /** Recording ids whose sealed file was removed, in the order removed. */
  removedFiles: string[];
  /** Bytes those files held. */
  freedBytes: number;
  /** Whether low free space brought removals forward. */
  lowSpace: boolean;
}

const TAG = '[StorageCleanup]';

/**
 * Keeps the device's storage in bounds after uploads: the presigned URLs of
 * confirmed sessions are forgotten, and the sealed file of a confirmed
 * consultation is removed once it is seven days old, or at once when free
 * space runs low. Rows stay (the recording reads "uploaded"); only files of
 * uploads the backend confirmed are ever removed. Run at start-up and by
 * each background run; two runs at once only find files already gone.
 */
export class StorageCleanup {
  constructor(
    private readonly _db: QueryExecutor,
    private readonly _uploadDao: UploadDao,
    private readonly _fileSystem: FileSystem,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async run(): Promise<StorageCleanupReport> {
    const clearedUrls = await this._uploadDao.clearPresignedUrls(this._db);
    const confirmed = await this._uploadDao.getConfirmedRecordingFiles(this._db);
    const now = this._now();
    let free = await this._freeSpace();
    const lowSpace = free !== undefined && free < LOW_FREE_SPACE_BYTES;
    const removedFiles: string[] = [];
    let freedBytes = 0;

    for (const file of confirmed) {
      const due = now - file.completedAt >= SEALED_FILE_RETENTION_MS;
      const spaceNeeded = free !== undefined && free < LOW_FREE_SPACE_BYTES;
      if (!due && !spaceNeeded) continue;
      try {
        if (!(await this._fileSystem.exists(file.filePath))) continue;
        const size = await this._fileSystem.size(file.filePath);
        await this._fileSystem.deleteFile(file.filePath);
        removedFiles.push(file.recordingId);
        freedBytes += size;
        if (free !== undefined) free = (await this._freeSpace()) ?? free + size;
      } catch (error) {
        // One file that cannot be removed does not keep the others.
        debugLog(`⚠️ ${TAG} Could not remove the file of ${file.recordingId}: ${String(error)}`);
      }
    }

    if (clearedUrls > 0 || removedFiles.length > 0) {
      debugLog(
        `🗑️ ${TAG} ${clearedUrls} presigned URL(s) cleared, ${removedFiles.length} sealed file(s) removed (${freedBytes} bytes)${lowSpace ? ', free space was low' : ''}`,
      );
    }
    return { clearedUrls, removedFiles, freedBytes, lowSpace };
  }

  private async _freeSpace(): Promise<number | undefined> {
    try {
      return await this._fileSystem.freeSpace?.();
    } catch {
      return undefined;
    }
  }
}
