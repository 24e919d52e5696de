import type { QueryExecutor } from '@/core/storage/queryExecutor';

/** How many of a patient's recordings are not uploaded yet. */
export interface PendingRecordingsCounter {
  getPendingRecordingsCountForPatient(patientId: string): Promise<number>;
  /**
   * The counts of a whole list at once, keyed by patient id; patients with no
   * unfinished recording are left out.
   */
  getPendingRecordingsCounts(
    patients: readonly { id: string; serverId: string | null }[],
  ): Promise<Map<string, number>>;
}

const UNFINISHED = ['recording', 'recorded', 'queued', 'uploading', 'error'] as const;
const UNFINISHED_PLACEHOLDERS = UNFINISHED.map(() => '?').join(', ');

/** Counts over the `recordings` table with parameterised queries. */
export class RecordingCountQuery implements PendingRecordingsCounter {
  constructor(private readonly _executor: QueryExecutor) {}

  async getPendingRecordingsCountForPatient(patientId: string): Promise<number> {
    const rows = await this._executor.query<{ n: number }>(
      // A patient created on the device keeps its id until the next list refresh; its
      // recordings were re-pointed at its backend id when it got one.
      `SELECT COUNT(*) AS n FROM "recordings" WHERE "patient_id" IN (?, (SELECT "server_id" FROM "patients" WHERE "id" = ?)) AND "status" IN (${UNFINISHED_PLACEHOLDERS})`,
      [patientId, patientId, ...UNFINISHED],
    );
    return Number(rows[0]?.n ?? 0);
  }

  async getPendingRecordingsCounts(
    patients: readonly { id: string; serverId: string | null }[],
  ): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    if (patients.length === 0) return counts;
    // One grouped query whatever the list's length (a list of ten thousand ids would pass
    // SQLite's limit on bound parameters).
    const rows = await this._executor.query<{ patient_id: string; n: number }>(
      `SELECT "patient_id", COUNT(*) AS n FROM "recordings" WHERE "status" IN (${UNFINISHED_PLACEHOLDERS}) GROUP BY "patient_id"`,
      [...UNFINISHED],
    );
    if (rows.length === 0) return counts;
    const byPatientId = new Map(rows.map((row) => [String(row.patient_id), Number(row.n)]));
    for (const patient of patients) {
      let count = byPatientId.get(patient.id) ?? 0;
      if (patient.serverId !== null && patient.serverId !== patient.id) count += byPatientId.get(patient.serverId) ?? 0;
      if (count > 0) counts.set(patient.id, count);
    }
    return counts;
  }
}
