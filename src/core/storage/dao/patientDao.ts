import { AppException } from '@/core/api/apiExceptions';
import { foldText } from '@/core/utils/textFold';
import { uuidV4 } from '@/core/utils/uuid';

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

/** The backend's names of the fields a clinician can change, as tracked in `dirty_fields`. */
export type PatientField = 'first_name' | 'last_name' | 'phone' | 'email' | 'date_of_birth' | 'recording_consent';

export interface ServerIdOutcome {
  /**
   * The revision whose whole row was sent (conflict recovery): synced only
   * when the row is still at it. Without it (a creation), synced when no
   * field changed since the creation's body was fixed.
   */
  sentRevision?: number;
  /** The send failed after the server id was learnt: the row is left failed with this text. */
  failure?: string;
}

/** The fields marked changed on the row, in the order they were first changed. */
export function dirtyFieldsOf(patient: { dirtyFields: string | null }): PatientField[] {
  if (!patient.dirtyFields) return [];
  return patient.dirtyFields.split(',').filter((field) => field !== '') as PatientField[];
}

function withDirty(current: string | null, changed: readonly PatientField[]): string | null {
  const fields = dirtyFieldsOf({ dirtyFields: current });
  for (const field of changed) if (!fields.includes(field)) fields.push(field);
  return fields.length === 0 ? null : fields.join(',');
}

const hasServerId = (patient: Patient) => patient.serverId !== null && patient.serverId !== '';

/** The calling codes whose national numbers are nine digits shown in pairs after the 0 (0X XX XX XX XX). */
const FRENCH_PLAN_CODES = ['33', '590', '594', '596', '262'] as const;
/** Where a pair of the French display starts, counted back from the number's end. */
const FRENCH_GROUP_STARTS_FROM_END = [8, 6, 4, 2] as const;
const NINE_DIGITS = '_'.repeat(9);

/**
 * The condition of a search by phone number (`compact`: digits with
 * perhaps a leading + or 00). An international query matches the stored
 * E.164 number from its start. A national one (leading 0) matches from the
 * start of the national number; bare digits also from the start of a pair
 * of the French display (0X XX XX XX XX) or, for other countries, after a
 * calling code of one to three digits. Never in the middle of a group:
 * 0612 does not find 06 34 61 23 45.
 */
function phoneCondition(compact: string): { where: string; params: string[] } {
  const phone = c('phone');
  if (compact.startsWith('+') || compact.startsWith('00')) {
    const digits = compact.startsWith('+') ? compact.slice(1) : compact.slice(2);
    return { where: `${phone} LIKE ?`, params: [`+${digits}%`] };
  }
  const national = compact.startsWith('0');
  const digits = national ? compact.slice(1) : compact;
  if (digits === '') return { where: `${phone} LIKE '+%'`, params: [] };
  const frenchRow = `(${FRENCH_PLAN_CODES.map(() => `${phone} LIKE ?`).join(' OR ')})`;
  const frenchRowParams = FRENCH_PLAN_CODES.map((code) => `+${code}${NINE_DIGITS}`);
  const frenchStarts = [9, ...(national ? [] : FRENCH_GROUP_STARTS_FROM_END)];
  const otherStarts = ['+_', '+__', '+___'];
  // Bare digits may also be the international number typed without its +.
  const whole = national ? [] : [`+${digits}%`];
  return {
    where:
      `((${frenchRow} AND (${frenchStarts.map((fromEnd) => `substr(${phone}, -${fromEnd}) LIKE ?`).join(' OR ')}))` +
      ` OR (NOT ${frenchRow} AND (${otherStarts.map(() => `${phone} LIKE ?`).join(' OR ')}))` +
      whole.map(() => ` OR ${phone} LIKE ?`).join('') +
      ')',
    params: [
      ...frenchRowParams,
      ...frenchStarts.map(() => `${digits}%`),
      ...frenchRowParams,
      ...otherStarts.map((code) => `${code}${digits}%`),
      ...whole,
    ],
  };
}

const PHONE_QUERY = /^\+?\d+$/;

/**
 * The condition of a list search: every word of the query (case and
 * accents folded) in the first name, the last name or the phone, so
 * "hugo lef" and "lefèvre hugo" both find Hugo Lefèvre. A query that is a
 * phone number (digits, spaces, dots, hyphens, brackets, a leading + or 0),
 * and any word of digits, is matched as a phone number (`phoneCondition`).
 */
function searchCondition(query: string): { where: string; params: string[] } {
  const compact = query.replace(/[\s.\-()]/g, '');
  if (PHONE_QUERY.test(compact)) return phoneCondition(compact);
  const words = foldText(query)
    .split(' ')
    .filter((word) => word !== '');
  // A query of spaces alone is searched as it stands.
  const terms = words.length > 0 ? words.slice(0, MAX_SEARCH_WORDS) : [query];
  const nameTerm = `(${c('firstNameFolded')} LIKE ? OR ${c('lastNameFolded')} LIKE ? OR ${c('phone')} LIKE ?)`;
  const where: string[] = [];
  const params: string[] = [];
  for (const word of terms) {
    if (PHONE_QUERY.test(word)) {
      const condition = phoneCondition(word);
      where.push(condition.where);
      params.push(...condition.params);
    } else {
      where.push(nameTerm);
      params.push(`%${word}%`, `%${word}%`, `%${word}%`);
    }
  }
  return { where: where.join(' AND '), params };
}

const MAX_SEARCH_WORDS = 8;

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
   * The doctor's patients found by the query (see `searchCondition`), on
   * the stored folded names. The query's % and _ act as LIKE wildcards, as
   * the list's search has always behaved; the text is a bound parameter.
   */
  searchPatients(ex: QueryExecutor, doctorId: string, query: string): Promise<Patient[]> {
    const search = searchCondition(query);
    return ex.select(t, {
      where: `${OF_DOCTOR} AND ${NOT_ARCHIVED} AND ${search.where}`,
      params: [doctorId, ...search.params],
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

  /**
   * A patient with these names (case and accents folded) and this exact
   * phone; the first created when several match.
   */
  async findDuplicatePatient(
    ex: QueryExecutor,
    doctorId: string,
    firstName: string,
    lastName: string,
    phone: string,
  ): Promise<Patient | null> {
    const rows = await ex.select(t, {
      where: duplicateWhere,
      params: [doctorId, foldText(firstName), foldText(lastName), phone],
      orderBy: [{ field: 'createdAt' }],
      limit: 1,
    });
    return rows[0] ?? null;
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
      params: [doctorId, foldText(firstName), foldText(lastName), phone, exceptId],
      orderBy: [{ field: 'createdAt' }],
      limit: 1,
    });
    return rows[0] ?? null;
  }

  /** `getLastSyncTime` now and after every committed change to `patients`. */
  watchLastSyncTime(db: AppDatabase, doctorId: string): QueryStream<number | null> {
    return db.watch([t], () => this.getLastSyncTime(db, doctorId));
  }

  async getLastSyncTime(ex: QueryExecutor, doctorId: string): Promise<number | null> {
    const rows = await ex.query<{ last_synced_at: number | null }>(
      `SELECT ${c('lastSyncedAt')} AS last_synced_at FROM ${t.quotedName} WHERE ${OF_DOCTOR} ORDER BY ${c('lastSyncedAt')} DESC LIMIT 1`,
      [doctorId],
    );
    const value = rows[0]?.last_synced_at;
    return value === null || value === undefined ? null : Number(value);
  }

  /** The backend's clock at the doctor's last refresh (`server_time`), or null when none was stored. */
  async getLastServerSyncTime(ex: QueryExecutor, doctorId: string): Promise<number | null> {
    const rows = await ex.query<{ server_sync_time: number | null }>(
      `SELECT MAX(${c('serverSyncTime')}) AS server_sync_time FROM ${t.quotedName} WHERE ${OF_DOCTOR}`,
      [doctorId],
    );
    const value = rows[0]?.server_sync_time;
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

  /**
   * Rewrites the identity fields (absent e-mail or date clear them) and
   * records which of them changed. A patient the backend does not know yet
   * stays a pending creation with its idempotency key, so it is created
   * once; one the backend knows becomes a pending update with a fresh key.
   */
  async updatePatient(ex: QueryExecutor, id: string, identity: PatientIdentity): Promise<Patient> {
    const next = {
      firstName: identity.firstName,
      lastName: identity.lastName,
      phone: identity.phone,
      email: identity.email ?? null,
      dateOfBirth: identity.dateOfBirth ?? null,
    };
    await this._localChange(ex, id, (current) => {
      const changed: PatientField[] = [];
      if (current.firstName !== next.firstName) changed.push('first_name');
      if (current.lastName !== next.lastName) changed.push('last_name');
      if (current.phone !== next.phone) changed.push('phone');
      if (current.email !== next.email) changed.push('email');
      if (current.dateOfBirth !== next.dateOfBirth) changed.push('date_of_birth');
      return { slots: next, changed };
    });
    const stored = await this.getPatientById(ex, id);
    if (!stored) throw new AppException('Failed to update patient');
    return stored;
  }

  /** Consent can only be given here, never withdrawn. */
  async updateRecordingConsent(ex: QueryExecutor, id: string): Promise<void> {
    await this._localChange(ex, id, () => ({ slots: { recordingConsent: true }, changed: ['recording_consent'] }));
  }

  /**
   * One change made on the device, read and written in one transaction:
   * the changed fields join the dirty ones, the revision grows, and the
   * status says what the next send is.
   */
  private async _localChange(
    ex: QueryExecutor,
    id: string,
    change: (current: Patient) => {
      slots: ConstructorParameters<typeof PatientsCompanion>[0];
      changed: PatientField[];
    },
  ): Promise<void> {
    await inTransaction(ex, async (tx) => {
      const current = await this.getPatientById(tx, id);
      if (!current) return;
      const { slots, changed } = change(current);
      const known = hasServerId(current);
      // A patient gone from the backend keeps the change here and waits for the clinician's choice.
      const gone = current.syncStatus === SyncStatus.deleted_on_server;
      await tx.update(
        t,
        new PatientsCompanion({
          ...slots,
          dirtyFields: withDirty(current.dirtyFields, changed),
          localRevision: current.localRevision + 1,
          syncStatus: gone
            ? SyncStatus.deleted_on_server
            : known
              ? SyncStatus.pending_update
              : SyncStatus.pending_create,
          idempotencyKey: known ? uuidV4() : (current.idempotencyKey ?? uuidV4()),
          updatedAt: Date.now(),
        }),
        `${c('id')} = ?`,
        [id],
      );
    });
  }

  /**
   * A patient gone from the backend, to be created there again: it loses
   * its backend id and becomes a pending creation with a fresh key and no
   * fixed body, so its current fields are sent. The row keeps its id, so its
   * recordings stay with it; they follow it to its new backend id. Whether
   * the row was in that state.
   */
  async prepareRecreation(ex: QueryExecutor, id: string): Promise<boolean> {
    return inTransaction(ex, async (tx) => {
      const current = await this.getPatientById(tx, id);
      if (!current || current.syncStatus !== SyncStatus.deleted_on_server) return false;
      // Recordings that followed it to the backend id it had come back to the row.
      if (current.serverId) await repointRecordings(tx, current.serverId, id);
      await tx.update(
        t,
        new PatientsCompanion({
          serverId: null,
          syncStatus: SyncStatus.pending_create,
          syncErrorMessage: null,
          syncRetryCount: 0,
          idempotencyKey: uuidV4(),
          creationBody: null,
          dirtyFields: null,
          localRevision: current.localRevision + 1,
          updatedAt: Date.now(),
        }),
        `${c('id')} = ?`,
        [id],
      );
      return true;
    });
  }

  /**
   * Fixes the body of the patient's creation before it is first sent, if
   * the row is still at `revision` and has none yet: from then on every
   * attempt of the creation sends that body with the same key, and later
   * edits are dirty fields sent once the server id is known. Whether it
   * was stored.
   */
  async fixCreationBody(ex: QueryExecutor, id: string, revision: number, body: string): Promise<boolean> {
    const changed = await ex.update(
      t,
      new PatientsCompanion({ creationBody: body, dirtyFields: null }),
      `${c('id')} = ? AND ${c('localRevision')} = ? AND ${c('creationBody')} IS NULL`,
      [id, revision],
    );
    return changed > 0;
  }

  /**
   * The one place where a patient created on the device receives its
   * backend id (after its creation, or found after a conflict). The row
   * ends synced when nothing changed meanwhile (see `ServerIdOutcome`);
   * when it changed, it becomes a pending update of the changed fields,
   * with a key of its own; with a failure, it is left failed. Returns the
   * status stored.
   */
  async storeServerId(
    ex: QueryExecutor,
    id: string,
    serverId: string,
    outcome: ServerIdOutcome = {},
  ): Promise<SyncStatus | null> {
    return inTransaction(ex, async (tx) => {
      const current = await this.getPatientById(tx, id);
      if (!current) return null;
      // A second answer for a creation already recorded (two attempts with the same key) changes nothing.
      if (outcome.sentRevision === undefined && current.serverId === serverId && current.creationBody === null) {
        return current.syncStatus;
      }
      const unchanged =
        outcome.sentRevision === undefined
          ? current.creationBody !== null && current.dirtyFields === null
          : current.localRevision === outcome.sentRevision;
      let status: SyncStatus;
      let errorMessage: string | null = null;
      const rest: ConstructorParameters<typeof PatientsCompanion>[0] = { creationBody: null };
      if (outcome.failure !== undefined) {
        status = SyncStatus.failed;
        errorMessage = outcome.failure;
      } else if (unchanged) {
        status = SyncStatus.synced;
        rest.dirtyFields = null;
      } else {
        status = SyncStatus.pending_update;
        rest.idempotencyKey = uuidV4();
      }
      // The server id goes through the sync-outcome write, with everything that follows it there.
      await this.updateSyncStatus(tx, id, status, { errorMessage, serverId });
      await tx.update(t, new PatientsCompanion(rest), `${c('id')} = ?`, [id]);
      return status;
    });
  }

  /**
   * An update sent at `sentRevision` was accepted: synced, unless the row
   * changed while it was in flight (then it stays pending and is sent
   * again). Whether it was marked synced.
   */
  async markUpdateSent(ex: QueryExecutor, id: string, sentRevision: number): Promise<boolean> {
    const changed = await ex.update(
      t,
      new PatientsCompanion({
        syncStatus: SyncStatus.synced,
        syncErrorMessage: null,
        dirtyFields: null,
        lastSyncAttempt: Date.now(),
      }),
      `${c('id')} = ? AND ${c('localRevision')} = ?`,
      [id, sentRevision],
    );
    return changed > 0;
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
   * not store again: patients gone from the backend. Unsent rows stay,
   * and so do the rows of `keep` (listed, but not stored this time).
   */
  async deleteSyncedPatientsNotRefreshedAt(
    ex: QueryExecutor,
    doctorId: string,
    refreshTime: number,
    keep: ReadonlySet<string> = new Set(),
  ): Promise<number> {
    const where = `${OF_DOCTOR} AND ${c('syncStatus')} = ? AND (${c('lastSyncedAt')} IS NULL OR ${c('lastSyncedAt')} <> ?)`;
    const params = [doctorId, SyncStatus.synced, refreshTime];
    if (keep.size === 0) return ex.delete(t, where, params);
    // The kept ids are few (entries the backend listed but the device could not read).
    const candidates = await ex.select(t, { where, params });
    const doomed = candidates.map((row) => row.id).filter((id) => !keep.has(id));
    let deleted = 0;
    for (let start = 0; start < doomed.length; start += 500) {
      const chunk = doomed.slice(start, start + 500);
      deleted += await ex.delete(t, `${c('id')} IN (${chunk.map(() => '?').join(', ')})`, chunk);
    }
    return deleted;
  }
}

const duplicateWhere = `${OF_DOCTOR} AND ${NOT_ARCHIVED} AND ${c('firstNameFolded')} = ? AND ${c('lastNameFolded')} = ? AND ${c('phone')} = ?`;

function isDatabase(ex: QueryExecutor): ex is AppDatabase {
  return typeof (ex as Partial<AppDatabase>).transaction === 'function';
}

/** Runs `work` in a transaction of its own, or in the one `ex` already is. */
function inTransaction<T>(ex: QueryExecutor, work: (tx: QueryExecutor) => Promise<T>): Promise<T> {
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
