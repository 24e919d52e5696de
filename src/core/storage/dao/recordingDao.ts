import type { AppDatabase } from '../appDatabase';
import { longestClaimLifetimeMs } from '../claimClock';
import { patientsTable } from '../models/patients';
import { type Recording, RecordingsCompanion, recordingsTable } from '../models/recordings';
import { uploadsTable } from '../models/uploads';
import type { QueryExecutor } from '../queryExecutor';
import type { QueryStream } from '../queryStream';

/** One recording as the list of uploads shows it: the row, its patient's name and its latest upload session. */
export interface OutboxRow {
  readonly recordingId: string;
  readonly patientId: string;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly status: string;
  readonly durationSeconds: number | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly errorMessage: string | null;
  /** The backend's identifier of the upload session, when one was opened. */
  readonly uploadId: string | null;
  readonly totalChunks: number | null;
  readonly uploadedChunks: number | null;
  readonly uploadStatus: string | null;
  readonly completedAt: number | null;
  /** The backend's consultation for a completed upload. */
  readonly consultationId: number | null;
}

/** How far back the list of uploads shows the recordings already sent. */
const OUTBOX_SENT_WINDOW_MS = 7 * 24 * 3600 * 1000;

/** Statuses of a recording that has not reached the backend yet ("error" has no writer but still counts). */
const pendingRecordingStatuses = ['recording', 'recorded', 'queued', 'uploading', 'error'] as const;

const id = recordingsTable.column('id');
const claimOwner = recordingsTable.column('uploadClaimOwner');
/**
 * The backend id of the patient with this (device) id: its recordings were re-pointed at it
 * when it got it, and still belong to the patient while the device row keeps its own id.
 */
const PATIENT_SERVER_ID = `(SELECT "server_id" FROM "patients" WHERE "id" = ?)`;
const claimExpiresAt = recordingsTable.column('uploadClaimExpiresAt');

/** An executor that can open a transaction of its own: the database, not a transaction. */
interface TransactionOpener {
  transaction<T>(fn: (tx: QueryExecutor) => Promise<T>): Promise<T>;
}

/** Runs `work` in a write transaction: its own when given the database, the caller's when given one. */
function inWriteTransaction<T>(executor: QueryExecutor, work: (tx: QueryExecutor) => Promise<T>): Promise<T> {
  const opener = executor as QueryExecutor & Partial<TransactionOpener>;
  return typeof opener.transaction === 'function' ? opener.transaction(work) : work(executor);
}

/**
 * Reads and writes of the `recordings` table. Every operation runs on the
 * executor it is given: the database, or the transaction it is part of.
 */
export class RecordingDao {
  readonly recordings = recordingsTable;

  /** `now` gives milliseconds since the epoch; read once per operation. */
  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Inserts one row; returns its row number. */
  createRecording(executor: QueryExecutor, recording: RecordingsCompanion): Promise<number> {
    return executor.insert(recordingsTable, recording);
  }

  getRecordingById(executor: QueryExecutor, recordingId: string): Promise<Recording | null> {
    return executor.selectSingleOrNull(recordingsTable, `${id} = ?`, [recordingId]);
  }

  getRecordingsByStatus(executor: QueryExecutor, status: string): Promise<Recording[]> {
    return executor.select(recordingsTable, { where: `${recordingsTable.column('status')} = ?`, params: [status] });
  }

  /** Replaces every column of the row with the record's id (but the upload claim), null fields as NULL; false when no row has that id. */
  async updateRecording(executor: QueryExecutor, recording: Recording): Promise<boolean> {
    // Built from every field, nulls included, so the nulls are written rather than skipped. The
    // upload claim is left out: it belongs to whichever pass holds it now, not to the record read earlier.
    const { uploadClaimOwner: _owner, uploadClaimExpiresAt: _expiresAt, ...fields } = recording.toMap();
    const everyColumn = new RecordingsCompanion(fields);
    return (await executor.update(recordingsTable, everyColumn, `${id} = ?`, [recording.id])) > 0;
  }

  updateRecordingStatus(executor: QueryExecutor, recordingId: string, status: string): Promise<number> {
    return executor.update(recordingsTable, new RecordingsCompanion({ status, updatedAt: this.now() }), `${id} = ?`, [
      recordingId,
    ]);
  }

  updateRecordingCheckpoint(
    executor: QueryExecutor,
    recordingId: string,
    lastCheckpointAt: number,
    lastCheckpointDuration: number,
  ): Promise<number> {
    return executor.update(
      recordingsTable,
      new RecordingsCompanion({ lastCheckpointAt, lastCheckpointDuration, updatedAt: this.now() }),
      `${id} = ?`,
      [recordingId],
    );
  }

  deleteRecording(executor: QueryExecutor, recordingId: string): Promise<number> {
    return executor.delete(recordingsTable, `${id} = ?`, [recordingId]);
  }

  /**
   * Takes the recording's upload claim for `owner` until `now + ttlMs`, when
   * nobody holds it, its holder's claim has lapsed, or `owner` holds it
   * already. A claim whose expiry lies further ahead than the longest
   * lifetime a claim is given (written before the clock was moved back) has
   * lapsed too. One UPDATE in a write transaction, so of two processes asking
   * at once exactly one gets it. False when another owner holds a live claim
   * (or there is no such recording).
   */
  claimUpload(
    executor: QueryExecutor,
    recordingId: string,
    owner: string,
    now: number,
    ttlMs: number,
  ): Promise<boolean> {
    return inWriteTransaction(executor, async (tx) => {
      const result = await tx.customStatement(
        `UPDATE ${recordingsTable.quotedName} SET ${claimOwner} = ?, ${claimExpiresAt} = ?
         WHERE ${id} = ? AND (${claimOwner} IS NULL OR ${claimExpiresAt} IS NULL OR ${claimExpiresAt} <= ?
           OR ${claimExpiresAt} > ? OR ${claimOwner} = ?)`,
        [owner, now + Math.min(ttlMs, longestClaimLifetimeMs), recordingId, now, now + longestClaimLifetimeMs, owner],
        [recordingsTable],
      );
      return result.changes > 0;
    });
  }

  /**
   * Takes over the claim of a recording whose holder is known dead (it showed
   * no sign of life), whatever its expiry says: only while the row is still
   * "recording" with exactly the claim that was seen. False when anything
   * changed meanwhile.
   */
  takeOverRecordingClaim(
    executor: QueryExecutor,
    recordingId: string,
    seen: { readonly owner: string | null; readonly expiresAt: number | null },
    owner: string,
    now: number,
    ttlMs: number,
  ): Promise<boolean> {
    return inWriteTransaction(executor, async (tx) => {
      const result = await tx.customStatement(
        `UPDATE ${recordingsTable.quotedName} SET ${claimOwner} = ?, ${claimExpiresAt} = ?
         WHERE ${id} = ? AND ${recordingsTable.column('status')} = 'recording'
           AND ${claimOwner} IS ? AND ${claimExpiresAt} IS ?`,
        [owner, now + Math.min(ttlMs, longestClaimLifetimeMs), recordingId, seen.owner, seen.expiresAt],
        [recordingsTable],
      );
      return result.changes > 0;
    });
  }

  /** Moves the expiry of `owner`'s claim to `now + ttlMs`; false when `owner` no longer holds it. */
  renewUploadClaim(
    executor: QueryExecutor,
    recordingId: string,
    owner: string,
    now: number,
    ttlMs: number,
  ): Promise<boolean> {
    return inWriteTransaction(executor, async (tx) => {
      const result = await tx.customStatement(
        `UPDATE ${recordingsTable.quotedName} SET ${claimExpiresAt} = ? WHERE ${id} = ? AND ${claimOwner} = ?`,
        [now + Math.min(ttlMs, longestClaimLifetimeMs), recordingId, owner],
        [recordingsTable],
      );
      return result.changes > 0;
    });
  }

  /** Gives the claim up when `owner` holds it; another owner's claim is left alone. */
  async releaseUploadClaim(executor: QueryExecutor, recordingId: string, owner: string): Promise<void> {
    await executor.customStatement(
      `UPDATE ${recordingsTable.quotedName} SET ${claimOwner} = NULL, ${claimExpiresAt} = NULL WHERE ${id} = ? AND ${claimOwner} = ?`,
      [recordingId, owner],
      [recordingsTable],
    );
  }

  /**
   * Counts one more upload session the backend refused for good; returns
   * the count so far, read in the same write transaction.
   */
  countUploadRefusal(executor: QueryExecutor, recordingId: string): Promise<number> {
    const refusals = recordingsTable.column('uploadRefusals');
    return inWriteTransaction(executor, async (tx) => {
      await tx.customStatement(
        `UPDATE ${recordingsTable.quotedName} SET ${refusals} = COALESCE(${refusals}, 0) + 1 WHERE ${id} = ?`,
        [recordingId],
        [recordingsTable],
      );
      const rows = await tx.query<{ n: number | null }>(
        `SELECT ${refusals} AS n FROM ${recordingsTable.quotedName} WHERE ${id} = ?`,
        [recordingId],
      );
      return Number(rows[0]?.n ?? 0);
    });
  }

  /** Sets the status to "error" with the text the clinician is shown; the row and its file stay. */
  markUploadFailed(executor: QueryExecutor, recordingId: string, errorMessage: string): Promise<number> {
    return executor.update(
      recordingsTable,
      new RecordingsCompanion({ status: 'error', errorMessage, updatedAt: this.now() }),
      `${id} = ?`,
      [recordingId],
    );
  }

  /** Hands the recording over for upload afresh: status "queued", no refusal counted, no error shown. */
  requeueForUpload(executor: QueryExecutor, recordingId: string): Promise<number> {
    return executor.update(
      recordingsTable,
      new RecordingsCompanion({ status: 'queued', uploadRefusals: 0, errorMessage: null, updatedAt: this.now() }),
      `${id} = ?`,
      [recordingId],
    );
  }

  /** Rows of the patient (under its device id or its backend id) whose status is one of `pendingRecordingStatuses`. */
  async getPendingRecordingsCountForPatient(executor: QueryExecutor, patientId: string): Promise<number> {
    const marks = pendingRecordingStatuses.map(() => '?').join(', ');
    const rows = await executor.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${recordingsTable.quotedName} WHERE ${recordingsTable.column('patientId')} IN (?, ${PATIENT_SERVER_ID}) AND ${recordingsTable.column('status')} IN (${marks})`,
      [patientId, patientId, ...pendingRecordingStatuses],
    );
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * The doctor's recordings not yet uploaded, and those uploaded since
   * `sentSince`, newest first, with the patient's name and the latest upload session.
   */
  getOutbox(executor: QueryExecutor, doctorId: string, sentSince: number): Promise<OutboxRow[]> {
    const r = (field: Parameters<typeof recordingsTable.column>[0]) => `r.${recordingsTable.column(field)}`;
    const p = (field: Parameters<typeof patientsTable.column>[0]) => `p.${patientsTable.column(field)}`;
    const u = (field: Parameters<typeof uploadsTable.column>[0]) => `u.${uploadsTable.column(field)}`;
    const sql =
      `SELECT ${r('id')} AS recordingId, ${r('patientId')} AS patientId, ${p('firstName')} AS firstName, ` +
      `${p('lastName')} AS lastName, ${r('status')} AS status, ${r('durationSeconds')} AS durationSeconds, ` +
      `${r('createdAt')} AS createdAt, ${r('updatedAt')} AS updatedAt, ${r('errorMessage')} AS errorMessage, ` +
      `${u('uploadId')} AS uploadId, ${u('totalChunks')} AS totalChunks, ${u('uploadedChunks')} AS uploadedChunks, ` +
      `${u('status')} AS uploadStatus, ${u('completedAt')} AS completedAt, ${u('consultationId')} AS consultationId ` +
      `FROM ${recordingsTable.quotedName} r ` +
      `LEFT JOIN ${patientsTable.quotedName} p ON ${p('id')} = ${r('patientId')} ` +
      `LEFT JOIN ${uploadsTable.quotedName} u ON ${u('id')} = (SELECT ${uploadsTable.column('id')} FROM ${uploadsTable.quotedName} ` +
      `WHERE ${uploadsTable.column('recordingId')} = ${r('id')} ORDER BY ${uploadsTable.column('createdAt')} DESC LIMIT 1) ` +
      `WHERE ${r('doctorId')} = ? AND (${r('status')} <> 'uploaded' OR ${r('updatedAt')} >= ?) ` +
      `ORDER BY ${r('createdAt')} DESC, ${r('id')} DESC`;
    return executor.query<OutboxRow>(sql, [doctorId, sentSince]);
  }

  /** `getOutbox` now and after every committed change to recordings, uploads or patients. */
  watchOutbox(db: AppDatabase, doctorId: string): QueryStream<OutboxRow[]> {
    return db.watch([recordingsTable, uploadsTable, patientsTable], () =>
      this.getOutbox(db, doctorId, this.now() - OUTBOX_SENT_WINDOW_MS),
    );
  }
}
