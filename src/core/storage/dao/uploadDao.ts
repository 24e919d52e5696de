import { recordingsTable } from '../models/recordings';
import { type UploadPart, UploadPartsCompanion, uploadPartsTable } from '../models/uploadParts';
import { type Upload, UploadsCompanion, uploadsTable } from '../models/uploads';
import type { QueryExecutor } from '../queryExecutor';

/** An executor that can open a transaction of its own: the database, not a transaction. */
interface TransactionOpener {
  transaction<T>(fn: (tx: QueryExecutor) => Promise<T>): Promise<T>;
}

function opensTransactions(executor: QueryExecutor): executor is QueryExecutor & TransactionOpener {
  return typeof (executor as Partial<TransactionOpener>).transaction === 'function';
}

const uploadKey = uploadsTable.column('id');
const partKey = uploadPartsTable.column('id');
const partSession = uploadPartsTable.column('uploadId');

/**
 * Reads and writes of the `uploads` and `upload_parts` tables. Every
 * operation runs on the executor it is given. Operations that take an
 * upload take the backend's session id (`uploads.id`, which is also what
 * `upload_parts.upload_id` holds); `updateUpload` the record's.
 */
export class UploadDao {
  readonly uploads = uploadsTable;
  readonly uploadParts = uploadPartsTable;

  /** `now` gives milliseconds since the epoch; read once per operation. */
  constructor(private readonly now: () => number = () => Date.now()) {}

  // Sessions

  createUpload(executor: QueryExecutor, upload: UploadsCompanion): Promise<number> {
    return executor.insert(uploadsTable, upload);
  }

  getUploadById(executor: QueryExecutor, sessionId: string): Promise<Upload | null> {
    return executor.selectSingleOrNull(uploadsTable, `${uploadKey} = ?`, [sessionId]);
  }

  /** Fails when the recording has more than one session. */
  getUploadByRecordingId(executor: QueryExecutor, recordingId: string): Promise<Upload | null> {
    return executor.selectSingleOrNull(uploadsTable, `${uploadsTable.column('recordingId')} = ?`, [recordingId]);
  }

  /**
   * On the record's own session row (by its session id), sets every field
   * that is not null. Never by the object-store upload id: two sessions may
   * share one (a store that reuses its ids), and each is written alone.
   */
  updateUpload(executor: QueryExecutor, upload: Upload): Promise<number> {
    return executor.update(uploadsTable, upload.toCompanion(), `${uploadKey} = ?`, [upload.id]);
  }

  updateUploadStatus(executor: QueryExecutor, sessionId: string, status: string): Promise<number> {
    return executor.update(uploadsTable, new UploadsCompanion({ status, updatedAt: this.now() }), `${uploadKey} = ?`, [
      sessionId,
    ]);
  }

  /** Adds one to `uploaded_chunks`; 0 when there is no such session. */
  async incrementUploadedChunks(executor: QueryExecutor, sessionId: string): Promise<number> {
    // One statement, so two increments issued together cannot both store the same value.
    const chunks = uploadsTable.column('uploadedChunks');
    const result = await executor.customStatement(
      `UPDATE ${uploadsTable.quotedName} SET ${chunks} = ${chunks} + 1, ${uploadsTable.column('updatedAt')} = ? WHERE ${uploadKey} = ?`,
      [this.now(), sessionId],
      [uploadsTable],
    );
    return result.changes;
  }

  deleteUpload(executor: QueryExecutor, sessionId: string): Promise<number> {
    return executor.delete(uploadsTable, `${uploadKey} = ?`, [sessionId]);
  }

  // Parts

  /**
   * Inserts every part, all or none. Given the database, opens a
   * transaction; given a transaction, runs inside it (its rollback then
   * takes the parts with it).
   */
  async createUploadParts(executor: QueryExecutor, parts: readonly UploadPartsCompanion[]): Promise<void> {
    const insertAll = async (tx: QueryExecutor): Promise<void> => {
      for (const part of parts) await tx.insert(uploadPartsTable, part);
    };
    if (opensTransactions(executor)) await executor.transaction(insertAll);
    else await insertAll(executor);
  }

  /** Parts still to send ("pending" or "failed"), by ascending part number. */
  getPendingParts(executor: QueryExecutor, sessionId: string): Promise<UploadPart[]> {
    return this._partsWithStatus(executor, sessionId, ['pending', 'failed']);
  }

  getCompletedParts(executor: QueryExecutor, sessionId: string): Promise<UploadPart[]> {
    return this._partsWithStatus(executor, sessionId, ['completed']);
  }

  /** Parts left "uploading", by ascending part number: a pass that ended while sending them never settled them. */
  getUploadingParts(executor: QueryExecutor, sessionId: string): Promise<UploadPart[]> {
    return this._partsWithStatus(executor, sessionId, ['uploading']);
  }

  /** On the row with the record's id, sets every field that is not null. */
  updatePart(executor: QueryExecutor, part: UploadPart): Promise<number> {
    return executor.update(uploadPartsTable, part.toCompanion(), `${partKey} = ?`, [part.id]);
  }

  /** Sets the status and clears the entity tag. */
  updatePartStatus(executor: QueryExecutor, partId: number, status: string): Promise<number> {
    return executor.update(uploadPartsTable, new UploadPartsCompanion({ status, etag: null }), `${partKey} = ?`, [
      partId,
    ]);
  }

  /**
   * Marks the part as being sent (its entity tag cleared) unless it is
   * completed already: a second pass over the same session must not undo
   * the first one's finished part. False when it was completed.
   */
  async markPartUploading(executor: QueryExecutor, partId: number): Promise<boolean> {
    const status = uploadPartsTable.column('status');
    const result = await executor.customStatement(
      `UPDATE ${uploadPartsTable.quotedName} SET ${status} = 'uploading', ${uploadPartsTable.column('etag')} = NULL WHERE ${partKey} = ? AND ${status} <> 'completed'`,
      [partId],
      [uploadPartsTable],
    );
    return result.changes > 0;
  }

  getPartById(executor: QueryExecutor, partId: number): Promise<UploadPart | null> {
    return executor.selectSingleOrNull(uploadPartsTable, `${partKey} = ?`, [partId]);
  }

  /** Counts one more failed attempt: retry count + 1, attempt time now, status "failed"; 0 when there is no such part. */
  async incrementPartRetryCount(executor: QueryExecutor, partId: number): Promise<number> {
    const retries = uploadPartsTable.column('retryCount');
    const result = await executor.customStatement(
      `UPDATE ${uploadPartsTable.quotedName} SET ${retries} = ${retries} + 1, ${uploadPartsTable.column('lastAttemptAt')} = ?, ${uploadPartsTable.column('status')} = ? WHERE ${partKey} = ?`,
      [this.now(), 'failed', partId],
      [uploadPartsTable],
    );
    return result.changes;
  }

  /**
   * Forgets the presigned URLs of the parts of completed sessions (of one
   * session when `sessionId` is given): once the backend has confirmed the
   * upload they are of no use, and each still allows writing to the store
   * until it expires. Returns the parts changed.
   */
  async clearPresignedUrls(executor: QueryExecutor, sessionId?: string): Promise<number> {
    const url = uploadPartsTable.column('presignedUrl');
    const completedSessions = `SELECT ${uploadKey} FROM ${uploadsTable.quotedName} WHERE ${uploadsTable.column('status')} = 'completed'`;
    const result = await executor.customStatement(
      `UPDATE ${uploadPartsTable.quotedName} SET ${url} = NULL WHERE ${url} IS NOT NULL AND ${partSession} IN (${completedSessions}${sessionId === undefined ? '' : ` AND ${uploadKey} = ?`})`,
      sessionId === undefined ? [] : [sessionId],
      [uploadPartsTable],
    );
    return result.changes;
  }

  /**
   * The files of recordings whose upload the backend confirmed: recording
   * "uploaded", session "completed" with its completion time, oldest
   * confirmation first.
   */
  async getConfirmedRecordingFiles(
    executor: QueryExecutor,
  ): Promise<{ recordingId: string; filePath: string; completedAt: number }[]> {
    const r = recordingsTable;
    const u = uploadsTable;
    const rows = await executor.query<{ recording_id: string; file_path: string; completed_at: number }>(
      `SELECT r.${r.column('id')} AS recording_id, r.${r.column('filePath')} AS file_path, u.${u.column('completedAt')} AS completed_at
       FROM ${r.quotedName} r JOIN ${u.quotedName} u ON u.${u.column('recordingId')} = r.${r.column('id')}
       WHERE r.${r.column('status')} = 'uploaded' AND u.${u.column('status')} = 'completed' AND u.${u.column('completedAt')} IS NOT NULL
       ORDER BY u.${u.column('completedAt')}, r.${r.column('id')}`,
    );
    return rows.map((row) => ({
      recordingId: row.recording_id,
      filePath: row.file_path,
      completedAt: Number(row.completed_at),
    }));
  }

  deleteUploadParts(executor: QueryExecutor, sessionId: string): Promise<number> {
    return executor.delete(uploadPartsTable, `${partSession} = ?`, [sessionId]);
  }

  private _partsWithStatus(
    executor: QueryExecutor,
    sessionId: string,
    statuses: readonly string[],
  ): Promise<UploadPart[]> {
    return executor.select(uploadPartsTable, {
      where: `${partSession} = ? AND ${uploadPartsTable.column('status')} IN (${statuses.map(() => '?').join(', ')})`,
      params: [sessionId, ...statuses],
      orderBy: [{ field: 'partNumber' }],
    });
  }
}
