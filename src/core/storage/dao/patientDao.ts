import { AppException } from '../../api/apiExceptions';
import { uuidV4 } from '../../utils/uuid';
import type { AppDatabase } from '../appDatabase';
import { type Patient, PatientsCompanion, patientsTable } from '../models/patients';
import { recordingsTable } from '../models/recordings';
import { SyncStatus } from '../models/syncStatus';
import type { QueryExecutor } from '../queryExecutor';
import type { QueryStream } from '../queryStream';

const PAGE_SIZE = 50;
const t = patientsTable;
const c = (field: Parameters<typeof t.column>[0]) => t.column(field);

const NOT_ARCHIVED = `${c('archived')} = 0`;
const OF_DOCTOR = `${c('doctorId')} = ?`;
const NEWEST_FIRST = [{ field: 'updatedAt', descending: true }] as const;
const PENDING_STATUSES = [
  SyncStatus.pending_create,
  SyncStatus.pending_update,
  SyncStatus.pending_delete,
  SyncStatus.failed,
];

export interface NewPatient {
  id: string;
  doctorId: string;
  firstName: string;
  lastName: string;
  phone: string;
  email?: string | null;
  dateOfBirth?: string | null;
  idempotencyKey: string;
}

export interface PatientIdentity {
  firstName: string;
  lastName: string;
  phone: string;
  email?: string | null;
  dateOfBirth?: string | null;
}

export interface SyncOutcome {
  errorMessage?: string | null;
  serverId?: string | null;
}

/**
 * The reads and writes of the `patients` table. It holds no database: every
 * operation runs on the executor given first (the database, or the
 * transaction in progress), so no statement can wait on its own transaction.
 * User text is always bound, never written into SQL.
 */
export class PatientDao {
  getPatientById(ex: QueryExecutor, id: string): Promise<Patient | null> {
    return ex.selectSingleOrNull(t, `${c('id')} = ?`, [id]);
  }

  getPatientsByDoctor(ex: QueryExecutor, doctorId: string): Promise<Patient[]> {
    return ex.select(t, { where: `${OF_DOCTOR} AND ${NOT_ARCHIVED}`, params: [doctorId], orderBy: NEWEST_FIRST });
  }

  getPatientsPaginated(ex: QueryExecutor, doctorId: string, offset: number): Promise<Patient[]> {
    return ex.select(t, {
      where: `${OF_DOCTOR} AND ${NOT_ARCHIVED}`,
      params: [doctorId],
      orderBy: NEWEST_FIRST,
      limit: PAGE_SIZE,
      offset,
    });
  }

  /**
   * Names (folded by SQLite's ASCII-only lower()) or phone containing the
   * query. The query's % and _ act as LIKE wildcards, as the list's search
   * has always behaved; the text itself is a bound parameter.
   */
  searchPatients(ex: QueryExecutor, doctorId: string, query: string): Promise<Patient[]> {
    const pattern = `%${query.toLowerCase()}%`;
    return ex.select(t, {
      where: `${OF_DOCTOR} AND ${NOT_ARCHIVED} AND (lower(${c('firstName')}) LIKE ? OR lower(${c('lastName')}) LIKE ? OR ${c('phone')} LIKE ?)`,
      params: [doctorId, pattern, pattern, pattern],
      orderBy: NEWEST_FIRST,
    });
  }

  /** The doctor's list by last name, now and after every committed change to `patients`. */
  watchPatientsByDoctor(db: AppDatabase, doctorId: string): QueryStream<Patient[]> {
    return db.watch([t], () =>
      db.select(t, {
        where: `${OF_DOCTOR} AND ${NOT_ARCHIVED}`,
        params: [doctorId],
        orderBy: [{ field: 'lastName' }],
      }),
    );
  }

  /** Rows still to push, archived ones included, fewest retries first. */
  getPatientsPendingSync(ex: QueryExecutor, doctorId: string): Promise<Patient[]> {
    return ex.select(t, {
      where: `${OF_DOCTOR} AND ${c('syncStatus')} IN (${PENDING_STATUSES.map(() => '?').join(', ')})`,
      params: [doctorId, ...PENDING_STATUSES],
      orderBy: [{ field: 'syncRetryCount' }],
    });
  }

  /** The one patient with these names (any case) and this exact phone; more than one match is an error. */
  findDuplicatePatient(
    ex: QueryExecutor,
    doctorId: string,
    firstName: string,
    lastName: string,
    phone: string,
  ): Promise<Patient | null> {
    return ex.selectSingleOrNull(t, duplicateWhere, [doctorId, firstName.toLowerCase(), lastName.toLowerCase(), phone]);
  }

  /** Like `findDuplicatePatient`, but ignoring one patient and taking the first of several matches. */
  async findOtherDuplicatePatient(
    ex: QueryExecutor,
    doctorId: string,
    firstName: string,
    lastName: string,
    phone: string,
    exceptId: string,
  ): Promise<Patient | null> {
    const rows = await ex.select(t, {
      where: `${duplicateWhere} AND ${c('id')} <> ?`,
      params: [doctorId, firstName.toLowerCase(), lastName.toLowerCase(), phone, exceptId],
      orderBy: [{ field: 'createdAt' }],
      limit: 1,
    });
    return rows[0] ?? null;
  }

  async getLastSyncTime(ex: QueryExecutor, doctorId: string): Promise<number | null> {
    const rows = await ex.query<{ last_synced_at: number | null }>(
      `SELECT ${c('lastSyncedAt')} AS last_synced_at FROM ${t.quotedName} WHERE ${OF_DOCTOR} ORDER BY ${c('lastSyncedAt')} DESC LIMIT 1`,
      [doctorId],
    );
    const value = rows[0]?.last_synced_at;
    return value === null || value === undefined ? null : Number(value);
  }

  async createPatient(ex: QueryExecutor, patient: NewPatient): Promise<Patient> {
    const now = Date.now();
    await ex.insert(
      t,
      PatientsCompanion.insert({
        id: patient.id,
        doctorId: patient.doctorId,
        firstName: patient.firstName,
        lastName: patient.lastName,
        phone: patient.phone,
        email: patient.email ?? null,
        dateOfBirth: patient.dateOfBirth ?? null,
        idempotencyKey: patient.idempotencyKey,
        syncStatus: SyncStatus.pending_create,
        archived: false,
        syncRetryCount: 0,
        createdAt: now,
        updatedAt: now,
      }),
    );
    const stored = await this.getPatientById(ex, patient.id);
    if (!stored) throw new AppException('Failed to create patient');
    return stored;
  }

  /** Rewrites the identity fields (absent e-mail or date clear them) and marks the row for update. */
  async updatePatient(ex: QueryExecutor, id: string, identity: PatientIdentity): Promise<Patient> {
    await ex.update(
      t,
      new PatientsCompanion({
        firstName: identity.firstName,
        lastName: identity.lastName,
        phone: identity.phone,
        email: identity.email ?? null,
        dateOfBirth: identity.dateOfBirth ?? null,
        syncStatus: SyncStatus.pending_update,
        idempotencyKey: uuidV4(),
        updatedAt: Date.now(),
      }),
      `${c('id')} = ?`,
      [id],
    );
    const stored = await this.getPatientById(ex, id);
    if (!stored) throw new AppException('Failed to update patient');
    return stored;
  }

  /** Consent can only be given here, never withdrawn. */
  async updateRecordingConsent(ex: QueryExecutor, id: string): Promise<void> {
    await ex.update(
      t,
      new PatientsCompanion({
        recordingConsent: true,
        syncStatus: SyncStatus.pending_update,
        idempotencyKey: uuidV4(),
        updatedAt: Date.now(),
      }),
      `${c('id')} = ?`,
      [id],
    );
  }

  /** Hides or shows the patient in every list; nothing else changes. */
  async setArchived(ex: QueryExecutor, id: string, archived: boolean): Promise<number> {
    return ex.update(t, new PatientsCompanion({ archived, updatedAt: Date.now() }), `${c('id')} = ?`, [id]);
  }

  /** Records a sync outcome; no message clears the previous one, no server id keeps the stored one. */
  async updateSyncStatus(ex: QueryExecutor, id: string, status: SyncStatus, outcome: SyncOutcome = {}): Promise<void> {
    const slots: ConstructorParameters<typeof PatientsCompanion>[0] = {
      syncStatus: status,
      lastSyncAttempt: Date.now(),
      syncErrorMessage: outcome.errorMessage ?? null,
    };
    const serverId = outcome.serverId ?? undefined;
    if (serverId === undefined) {
      await ex.update(t, new PatientsCompanion(slots), `${c('id')} = ?`, [id]);
      return;
    }
    slots.serverId = serverId;
    await inTransaction(ex, async (tx) => {
      await tx.update(t, new PatientsCompanion(slots), `${c('id')} = ?`, [id]);
      await repointRecordings(tx, id, serverId);
    });
  }

  markAsSynced(ex: QueryExecutor, id: string, serverId: string): Promise<void> {
    return this.updateSyncStatus(ex, id, SyncStatus.synced, { serverId });
  }

  /**
   * Gives a patient created on the device the id the backend knows it by.
   * Its recordings are re-pointed at that id in the same transaction: the
   * list refresh replaces the local row by the backend's, and a recording
   * left on the local id would have no patient to be uploaded for.
   */
  async setServerId(ex: QueryExecutor, id: string, serverId: string): Promise<void> {
    await inTransaction(ex, async (tx) => {
      await tx.update(t, new PatientsCompanion({ serverId }), `${c('id')} = ?`, [id]);
      await repointRecordings(tx, id, serverId);
    });
  }

  /** One statement, so two failed attempts that overlap still count twice. */
  async incrementSyncRetryCount(ex: QueryExecutor, id: string): Promise<void> {
    await ex.customStatement(
      `UPDATE ${t.quotedName} SET ${c('syncRetryCount')} = ${c('syncRetryCount')} + 1 WHERE ${c('id')} = ?`,
      [id],
      [t],
    );
  }

  async resetSyncRetryCount(ex: QueryExecutor, id: string): Promise<void> {
    await ex.update(t, new PatientsCompanion({ syncRetryCount: 0 }), `${c('id')} = ?`, [id]);
  }

  /**
   * Inserts each write set, or updates the row with the same id from it
   * (absent slots keep their stored values), all in one transaction. Given
   * a transaction, runs inside it. Consecutive write sets with the same
   * slots go in one multi-row statement.
   */
  async upsertPatients(ex: QueryExecutor, patients: readonly PatientsCompanion[]): Promise<void> {
    if (isDatabase(ex)) await ex.transaction((tx) => tx.insertAllOnConflictUpdate(t, patients));
    else await ex.insertAllOnConflictUpdate(t, patients);
  }

  /** Deletes the local copies (another id) of the patient stored on the backend under `serverId`. */
  deleteLocalDuplicateByServerId(ex: QueryExecutor, serverId: string): Promise<number> {
    return this.deleteLocalDuplicatesByServerIds(ex, [serverId]);
  }

  /** The same for many server ids in one statement (the list travels as one bound JSON array). */
  async deleteLocalDuplicatesByServerIds(ex: QueryExecutor, serverIds: readonly string[]): Promise<number> {
    if (serverIds.length === 0) return 0;
    const local = `${c('serverId')} IN (SELECT value FROM json_each(?)) AND ${c('id')} <> ${c('serverId')}`;
    const list = JSON.stringify(serverIds);
    let deleted = 0;
    await inTransaction(ex, async (tx) => {
      // A recording made for the device row after its id was sent (still shown until this
      // refresh) follows it to the backend's row, as the others did when the id came back.
      const patientId = recordingsTable.column('patientId');
      await tx.customStatement(
        `UPDATE ${recordingsTable.quotedName}
           SET ${patientId} = (SELECT ${c('serverId')} FROM ${t.quotedName} WHERE ${c('id')} = ${recordingsTable.quotedName}.${patientId})
         WHERE ${patientId} IN (SELECT ${c('id')} FROM ${t.quotedName} WHERE ${local})`,
        [list],
        [recordingsTable],
      );
      deleted = await tx.delete(t, local, [list]);
    });
    return deleted;
  }

  /**
   * Deletes unsynced local copies (no server id, or never created, or
   * failed) of the doctor's synced server patients: same names and phone,
   * compared exactly.
   */
  deleteOrphanLocalDuplicates(ex: QueryExecutor, doctorId: string): Promise<number> {
    const q = t.quotedName;
    return ex.delete(
      t,
      `${OF_DOCTOR}
        AND (${c('serverId')} IS NULL OR ${c('syncStatus')} IN (?, ?))
        AND EXISTS (SELECT 1 FROM ${q} AS p WHERE p.${c('doctorId')} = ${q}.${c('doctorId')}
          AND p.${c('serverId')} IS NOT NULL AND p.${c('syncStatus')} = ?
          AND p.${c('firstName')} = ${q}.${c('firstName')} AND p.${c('lastName')} = ${q}.${c('lastName')}
          AND p.${c('phone')} = ${q}.${c('phone')} AND p.${c('id')} <> ${q}.${c('id')})`,
      [doctorId, SyncStatus.pending_create, SyncStatus.failed, SyncStatus.synced],
    );
  }

  /** Deletes every row of the doctor, archived and unsynced ones included. */
  clearPatients(ex: QueryExecutor, doctorId: string): Promise<number> {
    return ex.delete(t, OF_DOCTOR, [doctorId]);
  }

  /**
   * Deletes the doctor's synced rows that a refresh at `refreshTime` did
   * not store again: patients gone from the backend. Unsent rows stay.
   */
  deleteSyncedPatientsNotRefreshedAt(ex: QueryExecutor, doctorId: string, refreshTime: number): Promise<number> {
    return ex.delete(
      t,
      `${OF_DOCTOR} AND ${c('syncStatus')} = ? AND (${c('lastSyncedAt')} IS NULL OR ${c('lastSyncedAt')} <> ?)`,
      [doctorId, SyncStatus.synced, refreshTime],
    );
  }
}

const duplicateWhere = `${OF_DOCTOR} AND ${NOT_ARCHIVED} AND lower(${c('firstName')}) = ? AND lower(${c('lastName')}) = ? AND ${c('phone')} = ?`;

function isDatabase(ex: QueryExecutor): ex is AppDatabase {
  return typeof (ex as Partial<AppDatabase>).transaction === 'function';
}

function inTransaction(ex: QueryExecutor, work: (tx: QueryExecutor) => Promise<void>): Promise<void> {
  return isDatabase(ex) ? ex.transaction(work) : work(ex);
}

/** The patient's recordings follow it from its device id to its backend id. */
async function repointRecordings(tx: QueryExecutor, localId: string, serverId: string): Promise<void> {
  if (localId === serverId) return;
  await tx.customStatement(
    `UPDATE ${recordingsTable.quotedName} SET ${recordingsTable.column('patientId')} = ? WHERE ${recordingsTable.column('patientId')} = ?`,
    [serverId, localId],
    [recordingsTable],
  );
}
