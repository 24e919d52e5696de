import { AppException } from '@/core/api/apiExceptions';
import type { BackendHttpClient } from '@/core/api/backendHttpClient';
import {
  faultOfServerPatient,
  isJsonObject,
  PatientPaths,
  serverIdOf,
  serverTimeOf,
  type SkippedEntry,
} from '@/core/api/endpoints/patients';
import type { ConnectivityService } from '@/core/network/connectivityService';
import type { AppDatabase } from '@/core/storage/appDatabase';
import type { NewPatient, PatientDao, PatientIdentity } from '@/core/storage/dao/patientDao';
import { type Patient, PatientsCompanion } from '@/core/storage/models/patients';
import { SyncStatus } from '@/core/storage/models/syncStatus';
import type { QueryStream } from '@/core/storage/queryStream';
import { parseIso8601 } from '@/core/utils/iso8601';
import { debugLog } from '@/shared/utils/debugLog';
import { patientsLogger } from '@/shared/utils/logger';
import { type JsonMap, odooBool, odooString, odooStringOrDefault } from '@/shared/utils/odooHelpers';

/** What a refresh stored, and the entries of the backend's list it left out. */
export interface RefreshOutcome {
  stored: number;
  skipped: SkippedEntry[];
}

export interface RefreshOptions {
  /**
   * Also drop the doctor's synced rows that the backend no longer lists.
   * Unsent rows (pending or failed) always stay.
   */
  replaceSynced?: boolean;
}

/** The entries of a list answer the device stores, and those it left out. */
interface CheckedList {
  patients: JsonMap[];
  skipped: SkippedEntry[];
}

/**
 * The backend's patient list from an answer, checked entry by entry: an
 * entry that is not an object, has no valid id, repeats an id already
 * listed or holds a field the device cannot store (`faultOfServerPatient`)
 * is left out and reported (both entries of a repeated id); the others
 * are kept. Throws only when the
 * answer is not a list of patients at all.
 */
function serverPatientsOf(body: unknown): CheckedList {
  if (!isJsonObject(body)) throw new AppException('Patient list answer is not a JSON object');
  const list = body.patients;
  if (!Array.isArray(list)) throw new AppException('Patient list answer has no "patients" list');
  // An id listed twice is ambiguous: neither entry is trusted.
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const element of list as unknown[]) {
    const id = isJsonObject(element) ? serverIdOf(element.id) : null;
    if (id === null) continue;
    if (seen.has(id)) repeated.add(id);
    seen.add(id);
  }
  const patients: JsonMap[] = [];
  const skipped: SkippedEntry[] = [];
  list.forEach((element: unknown, index) => {
    if (!isJsonObject(element)) {
      skipped.push({ index, id: null, field: 'entry' });
      return;
    }
    const id = serverIdOf(element.id);
    if (id === null) {
      skipped.push({ index, id: null, field: 'id' });
      return;
    }
    if (repeated.has(id)) {
      skipped.push({ index, id, field: 'id' });
      return;
    }
    const fault = faultOfServerPatient(element);
    if (fault !== null) {
      skipped.push({ index, id, field: fault });
      return;
    }
    patients.push(element);
  });
  return { patients, skipped };
}

/** One line for a refresh's left-out entries: positions, ids and fields, never a patient's data. */
function skippedNotice(skipped: readonly SkippedEntry[]): string {
  const shown = skipped
    .slice(0, 10)
    .map((entry) => `#${entry.index}${entry.id === null ? '' : ` (id ${entry.id})`}: ${entry.field}`);
  const more = skipped.length > 10 ? `, and ${skipped.length - 10} more` : '';
  return `${skipped.length} entr${skipped.length === 1 ? 'y' : 'ies'} of the patient list left out, the stored rows kept: ${shown.join(', ')}${more}`;
}

/**
 * The backend's clock for the next change check: its `server_time`, else
 * the latest change time among the patients it sent (also its clock), else
 * nothing.
 */
function backendClockOf(body: unknown, patients: readonly JsonMap[]): number | null {
  const serverTime = serverTimeOf(body);
  if (serverTime !== null) return serverTime;
  let latest: number | null = null;
  for (const json of patients) {
    const text = odooString(json, 'updated_at');
    const parsed = text === undefined ? null : parseIso8601(text);
    if (parsed && (latest === null || parsed.epochMs > latest)) latest = parsed.epochMs;
  }
  return latest;
}

/**
 * An optional text field of a backend patient: its text; null when the
 * backend sends its empty value (false, null, ""), so a value cleared on
 * another device is cleared here too; absent (left as stored) when the
 * backend does not send the field at all.
 */
function clearableString(json: JsonMap, key: string): string | null | undefined {
  if (!(key in json)) return undefined;
  return odooString(json, key) ?? null;
}

/** The write set stored for one backend patient; e-mail and date only when the backend sends them. */
export function serverPatientCompanion(
  json: JsonMap,
  doctorId: string,
  refreshTime: number,
  serverSyncTime: number | null = null,
): PatientsCompanion {
  const id = serverIdOf(json.id);
  if (id === null) throw new AppException('Patient has no valid "id"');
  const email = clearableString(json, 'email');
  const dateOfBirth = clearableString(json, 'date_of_birth');
  const updatedAt = odooString(json, 'updated_at');
  const serverUpdatedAt = updatedAt === undefined ? null : parseIso8601(updatedAt);
  return PatientsCompanion.insert({
    id,
    firstName: odooStringOrDefault(json, 'first_name'),
    lastName: odooStringOrDefault(json, 'last_name'),
    phone: odooStringOrDefault(json, 'phone'),
    email,
    dateOfBirth,
    recordingConsent: odooBool(json, 'recording_consent'),
    doctorId,
    syncStatus: SyncStatus.synced,
    serverId: id,
    createdAt: refreshTime,
    updatedAt: refreshTime,
    lastSyncedAt: refreshTime,
    lastServerUpdatedAt: serverUpdatedAt?.epochMs ?? refreshTime,
    serverSyncTime,
  });
}

/**
 * The local-first face of the patient list: every read and change goes to
 * the local database and works offline; the only network call is the
 * refresh of the doctor's list from the backend.
 */
export class PatientService {
  private readonly _skipListeners = new Set<(skipped: readonly SkippedEntry[]) => void>();

  constructor(
    private readonly _http: BackendHttpClient,
    private readonly _dao: PatientDao,
    private readonly _connectivity: ConnectivityService,
    private readonly _db: AppDatabase,
    /** The device clock, for the refresh time stored with the rows. */
    private readonly _now: () => number = Date.now,
  ) {}

  /** Told once per refresh that left entries of the backend's list out; returns its removal. */
  onEntriesSkipped(listener: (skipped: readonly SkippedEntry[]) => void): () => void {
    this._skipListeners.add(listener);
    return () => {
      this._skipListeners.delete(listener);
    };
  }

  getPatient(id: string): Promise<Patient | null> {
    return this._dao.getPatientById(this._db, id);
  }

  getCachedPatients(doctorId: string): Promise<Patient[]> {
    return this._dao.getPatientsByDoctor(this._db, doctorId);
  }

  getPatientsPaginated(doctorId: string, offset: number): Promise<Patient[]> {
    return this._dao.getPatientsPaginated(this._db, doctorId, offset);
  }

  /** An empty query gives the whole list; a space is a query like any other. */
  searchPatients(doctorId: string, query: string): Promise<Patient[]> {
    if (query.length === 0) return this._dao.getPatientsByDoctor(this._db, doctorId);
    return this._dao.searchPatients(this._db, doctorId, query);
  }

  watchPatients(doctorId: string): QueryStream<Patient[]> {
    return this._dao.watchPatientsByDoctor(this._db, doctorId);
  }

  checkForDuplicate(doctorId: string, firstName: string, lastName: string, phone: string): Promise<Patient | null> {
    return this._dao.findDuplicatePatient(this._db, doctorId, firstName, lastName, phone);
  }

  /**
   * Another patient of the edited patient's own doctor with these names and
   * phone; null when there is none or the patient does not exist.
   */
  async checkForOtherDuplicate(
    patientId: string,
    firstName: string,
    lastName: string,
    phone: string,
  ): Promise<Patient | null> {
    const patient = await this._dao.getPatientById(this._db, patientId);
    if (!patient) return null;
    return this._dao.findOtherDuplicatePatient(this._db, patient.doctorId, firstName, lastName, phone, patientId);
  }

  createPatient(patient: NewPatient): Promise<Patient> {
    return this._dao.createPatient(this._db, patient);
  }

  updatePatient(id: string, identity: PatientIdentity): Promise<Patient> {
    return this._dao.updatePatient(this._db, id, identity);
  }

  updateRecordingConsent(patientId: string): Promise<void> {
    return this._dao.updateRecordingConsent(this._db, patientId);
  }

  /** Hides or shows the patient; throws when there is no such patient. */
  async setArchived(patientId: string, archived: boolean): Promise<void> {
    const changed = await this._dao.setArchived(this._db, patientId, archived);
    if (changed === 0) throw new AppException('Patient not found');
  }

  /**
   * A patient deleted on the backend becomes a pending creation with its
   * current fields; the stored row, or null when it was not in that state.
   */
  async prepareRecreation(patientId: string): Promise<Patient | null> {
    if (!(await this._dao.prepareRecreation(this._db, patientId))) return null;
    return this._dao.getPatientById(this._db, patientId);
  }

  resetSyncRetryCount(patientId: string): Promise<void> {
    return this._dao.resetSyncRetryCount(this._db, patientId);
  }

  /** Pending update when the backend knows the patient, else pending creation; the error is cleared. */
  async setSyncStatusToPending(patientId: string): Promise<void> {
    const patient = await this._dao.getPatientById(this._db, patientId);
    if (!patient) return;
    const status = patient.serverId ? SyncStatus.pending_update : SyncStatus.pending_create;
    await this._dao.updateSyncStatus(this._db, patientId, status);
  }

  /**
   * Refreshes the local copies of the doctor's backend patients. Never
   * fails: offline, or on any failure (logged), it returns the local list.
   */
  async fetchAndCachePatients(doctorId: string): Promise<Patient[]> {
    if (!(await this._connectivity.isConnected())) return this.getCachedPatients(doctorId);
    try {
      await this.refreshFromServer(doctorId);
    } catch (error) {
      patientsLogger.error('Failed to fetch patients', error, error instanceof Error ? error.stack : undefined);
    }
    return this.getCachedPatients(doctorId);
  }

  /**
   * Fetches the doctor's whole list, then stores it in one transaction:
   * local copies of the received patients go, the received rows are
   * upserted (except patients with a change still to send), and unsynced
   * copies of synced patients are cleaned up. Nothing is written unless
   * the whole list arrived and is a list; an entry the device cannot store
   * is left out, reported in one log line, and its row kept as it was.
   * Throws on failure.
   */
  async refreshFromServer(doctorId: string, options: RefreshOptions = {}): Promise<RefreshOutcome> {
    const response = await this._http.get(PatientPaths.patients, { doctor_id: doctorId }, { account: doctorId });
    if (response.status !== 200) {
      throw new AppException(`Failed to fetch patients: ${response.statusText}`);
    }
    const { patients: serverPatients, skipped } = serverPatientsOf(response.data);
    if (skipped.length > 0) debugLog(`⚠️ [Patients] ${skippedNotice(skipped)}`);
    // The stored row of a left-out entry stays as it was, even where synced rows not listed go.
    // An entry left out without a readable id may be any row: then none is taken as unlisted.
    const kept = new Set(skipped.flatMap((entry) => (entry.id === null ? [] : [entry.id])));
    const listComplete = skipped.every((entry) => entry.id !== null);
    const refreshTime = this._now();
    const backendClock = backendClockOf(response.data, serverPatients);
    const companions = serverPatients.map((json) => serverPatientCompanion(json, doctorId, refreshTime, backendClock));
    await this._db.transaction(async (tx) => {
      // A patient whose local change has not reached the backend yet keeps
      // the device's row until the sweep sends it; the next refresh takes it.
      const unsent = new Set<string>();
      for (const row of await this._dao.getPatientsPendingSync(tx, doctorId)) {
        unsent.add(row.id);
        if (row.serverId) unsent.add(row.serverId);
      }
      const received = companions.filter((companion) => !unsent.has(companion.id!));
      await this._dao.deleteLocalDuplicatesByServerIds(
        tx,
        received.map((companion) => companion.id!),
      );
      await this._dao.upsertPatients(tx, received);
      if (options.replaceSynced && listComplete) {
        await this._dao.deleteSyncedPatientsNotRefreshedAt(tx, doctorId, refreshTime, kept);
      }
      await this._dao.deleteOrphanLocalDuplicates(tx, doctorId);
    });
    if (skipped.length > 0) for (const listener of this._skipListeners) listener(skipped);
    return { stored: companions.length, skipped };
  }
}
