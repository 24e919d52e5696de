import type { QueryExecutor } from '../../../core/storage/queryExecutor';

/** How many of a patient's recordings are not uploaded yet. */
export interface PendingRecordingsCounter {
  getPendingRecordingsCountForPatient(patientId: string): Promise<number>;
}

const UNFINISHED = ['recording', 'recorded', 'queued', 'uploading', 'error'] as const;

/** Counts over the `recordings` table with one parameterised query. */
export class RecordingCountQuery implements PendingRecordingsCounter {
  constructor(private readonly _executor: QueryExecutor) {}

  async getPendingRecordingsCountForPatient(patientId: string): Promise<number> {
    const rows = await this._executor.query<{ n: number }>(
      // A patient created on the device keeps its id until the next list refresh; its
      // recordings were re-pointed at its backend id when it got one.
      `SELECT COUNT(*) AS n FROM "recordings" WHERE "patient_id" IN (?, (SELECT "server_id" FROM "patients" WHERE "id" = ?)) AND "status" IN (${UNFINISHED.map(() => '?').join(', ')})`,
      [patientId, patientId, ...UNFINISHED],
    );
    return Number(rows[0]?.n ?? 0);
  }
}
