import { type Recording, RecordingsCompanion, recordingsTable } from '../models/recordings';
import type { QueryExecutor } from '../queryExecutor';

/** Statuses of a recording that has not reached the backend yet ("error" has no writer but still counts). */
export const pendingRecordingStatuses = ['recording', 'recorded', 'queued', 'uploading', 'error'] as const;

const id = recordingsTable.column('id');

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

  /** Replaces every column of the row with the record's id, null fields as NULL; false when no row has that id. */
  async updateRecording(executor: QueryExecutor, recording: Recording): Promise<boolean> {
    // Built from every field, nulls included, so the nulls are written rather than skipped.
    const everyColumn = new RecordingsCompanion(recording.toMap());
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

  /** Rows of the patient whose status is one of `pendingRecordingStatuses`. */
  async getPendingRecordingsCountForPatient(executor: QueryExecutor, patientId: string): Promise<number> {
    const marks = pendingRecordingStatuses.map(() => '?').join(', ');
    const rows = await executor.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${recordingsTable.quotedName} WHERE ${recordingsTable.column('patientId')} = ? AND ${recordingsTable.column('status')} IN (${marks})`,
      [patientId, ...pendingRecordingStatuses],
    );
    return Number(rows[0]?.n ?? 0);
  }
}
