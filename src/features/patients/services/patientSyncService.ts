import { AppException } from '../../../core/api/apiExceptions';
import type { BackendHttpClient } from '../../../core/api/backendHttpClient';
import type { ConnectivityService } from '../../../core/network/connectivityService';
import type { AppDatabase } from '../../../core/storage/appDatabase';
import type { PatientDao } from '../../../core/storage/dao/patientDao';
import type { Patient } from '../../../core/storage/models/patients';
import { SyncStatus } from '../../../core/storage/models/syncStatus';
import { debugLog } from '../../../shared/utils/debugLog';
import { errorText } from './errorText';
import { PATIENTS_PATH, type PatientService } from './patientService';
import { SyncResult } from './syncResult';

const SYNC_PATH = `${PATIENTS_PATH}/sync`;
const IDEMPOTENCY_HEADER = 'X-Idempotency-Key';
const MAX_RETRIES = 3;
const SEARCH_LIMIT = 10;
const CHANGE_LIMIT = 100;
/** Six hours: an older list is checked for changes when it is shown. */
export const SYNC_MAX_AGE_MS = 21_600_000;

function patientBody(patient: Patient): Record<string, unknown> {
  const body: Record<string, unknown> = {
    first_name: patient.firstName,
    last_name: patient.lastName,
    phone: patient.phone,
  };
  if (patient.email) body.email = patient.email;
  if (patient.dateOfBirth) body.date_of_birth = patient.dateOfBirth;
  body.recording_consent = patient.recordingConsent;
  return body;
}

function keyHeaders(patient: Patient): { headers: Record<string, string> } | undefined {
  return patient.idempotencyKey ? { headers: { [IDEMPOTENCY_HEADER]: patient.idempotencyKey } } : undefined;
}

function idText(value: unknown): string | null {
  if (value === undefined || value === null || value === false || value === '') return null;
  return String(value);
}

const name = (patient: Patient) => `${patient.firstName} ${patient.lastName}`;

/**
 * Pushes local patient changes to the backend (creation, update, conflict
 * recovery, retries with growing delays) and runs the list refreshes. No
 * operation raises: outcomes are written to the row, logged, or returned as
 * a failed `SyncResult`.
 */
export class PatientSyncService {
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _retries = new Set<Promise<void>>();

  constructor(
    private readonly _http: BackendHttpClient,
    private readonly _dao: PatientDao,
    private readonly _connectivity: ConnectivityService,
    private readonly _patientService: PatientService,
    private readonly _db: AppDatabase,
  ) {}

  /** Pushes the patient as a creation; a 409 leads to the conflict recovery. */
  async syncNewPatient(patient: Patient): Promise<void> {
    try {
      if (!(await this._connectivity.isConnected())) return;
    } catch (error) {
      debugLog(`⚠️ Connectivity check failed, patient not pushed: ${errorText(error)}`);
      return;
    }
    try {
      const response = await this._http.post(PATIENTS_PATH, patientBody(patient), keyHeaders(patient));
      if (response.status !== 200 && response.status !== 201) {
        throw new AppException(`Server returned ${response.status}`);
      }
      const serverId = idText((response.data as { id?: unknown } | null)?.id);
      if (!serverId) throw new AppException('Server returned no patient id');
      debugLog(`✅ Patient sync SUCCESS: ${name(patient)} (Server ID: ${serverId})`);
      await this._dao.markAsSynced(this._db, patient.id, serverId);
      debugLog(`✅ Patient marked as SYNCED in local DB: ${patient.id} → Server ID: ${serverId}`);
    } catch (error) {
      await this._recordCreationFailure(patient, error);
    }
  }

  private async _recordCreationFailure(patient: Patient, error: unknown): Promise<void> {
    try {
      if (this._isConflictError(error)) {
        await this._recoverConflict(patient);
        return;
      }
      await this._dao.updateSyncStatus(this._db, patient.id, SyncStatus.failed, { errorMessage: errorText(error) });
      await this._dao.incrementSyncRetryCount(this._db, patient.id);
      this._scheduleRetry(patient);
    } catch (storeError) {
      debugLog(`❌ Could not record the sync outcome of patient ${patient.id}: ${errorText(storeError)}`);
    }
  }

  /** The patient exists on the backend already: find it by phone and send it our data. */
  private async _recoverConflict(patient: Patient): Promise<void> {
    debugLog(`🔄 Patient already exists on server (409 in catch), searching for serverId: ${name(patient)}`);
    const serverId = await this._findPatientOnServer(patient);
    if (!serverId) {
      debugLog('❌ Could not find patient on server after 409 (catch), marking as FAILED');
      await this._dao.updateSyncStatus(this._db, patient.id, SyncStatus.failed, {
        errorMessage: 'Patient exists (409) but could not find on server to sync',
      });
      return;
    }
    debugLog(`🔄 Found patient on server (ID: ${serverId}), syncing data...`);
    await this._dao.setServerId(this._db, patient.id, serverId);
    if (await this._syncPatientDataToServer(patient, serverId)) {
      await this._dao.updateSyncStatus(this._db, patient.id, SyncStatus.synced);
      debugLog(`✅ Patient fully synced after catch recovery: ${name(patient)}`);
    } else {
      await this._dao.updateSyncStatus(this._db, patient.id, SyncStatus.failed, {
        errorMessage: 'Found patient on server but PATCH failed',
      });
      debugLog('❌ Patient catch recovery FAILED: PATCH did not succeed');
    }
  }

  /** The backend id of the first patient with exactly the same names and phone, found by phone. */
  async _findPatientOnServer(patient: Patient): Promise<string | null> {
    try {
      const response = await this._http.get(PATIENTS_PATH, { search: patient.phone, limit: SEARCH_LIMIT });
      if (response.status !== 200) return null;
      const list = (response.data as { patients?: unknown } | null)?.patients;
      if (!Array.isArray(list)) return null;
      for (const candidate of list as Record<string, unknown>[]) {
        if (
          candidate &&
          candidate.first_name === patient.firstName &&
          candidate.last_name === patient.lastName &&
          candidate.phone === patient.phone
        ) {
          return idText(candidate.id);
        }
      }
      return null;
    } catch (error) {
      debugLog(`❌ Error searching for patient on server: ${errorText(error)}`);
      return null;
    }
  }

  /** PATCH with the patient's body and stored key; whether it was answered 200. */
  async _syncPatientDataToServer(patient: Patient, serverId: string): Promise<boolean> {
    try {
      const response = await this._http.patch(
        `${PATIENTS_PATH}/${encodeURIComponent(serverId)}`,
        patientBody(patient),
        keyHeaders(patient),
      );
      if (response.status === 200) {
        debugLog(`✅ Patient data PATCH successful: ${name(patient)}`);
        return true;
      }
      debugLog(`❌ PATCH returned ${response.status}`);
      return false;
    } catch (error) {
      debugLog(`❌ Error in PATCH: ${errorText(error)}`);
      return false;
    }
  }

  /** A failure that says the patient exists already (a 409 shows in the text form). */
  _isConflictError(error: unknown): boolean {
    const text = errorText(error).toLowerCase();
    return text.includes('409') || text.includes('already exists');
  }

  /**
   * After a failed creation: try again in 2, 4, then 8 seconds, from
   * the retry count the patient had before this failure was counted.
   */
  _scheduleRetry(patient: Patient): void {
    const attempts = patient.syncRetryCount;
    if (attempts >= MAX_RETRIES) {
      debugLog(`⚠️ Patient sync max retries exceeded: ${name(patient)}`);
      return;
    }
    const delaySeconds = 2 ** (attempts + 1);
    debugLog(`⏳ Scheduling retry #${attempts + 1} for patient ${name(patient)} in ${delaySeconds}s`);
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      const retry = this._retry(patient.id);
      this._retries.add(retry);
      void retry.finally(() => this._retries.delete(retry));
    }, delaySeconds * 1000);
    this._timers.add(timer);
  }

  private async _retry(patientId: string): Promise<void> {
    try {
      const fresh = await this._dao.getPatientById(this._db, patientId);
      if (fresh && fresh.syncStatus !== SyncStatus.synced) await this.syncNewPatient(fresh);
    } catch (error) {
      debugLog(`⚠️ Retry of patient ${patientId} failed: ${errorText(error)}`);
    }
  }

  /** Number of retry timers still waiting. */
  get pendingRetryCount(): number {
    return this._timers.size;
  }

  /** Resolves once every retry that has fired so far has finished (tests, shutdown). */
  async settle(): Promise<void> {
    while (this._retries.size > 0) await Promise.all([...this._retries]);
  }

  /** Cancels the retry timers still waiting (sign-out); the next sweep picks the rows up. */
  cancelPendingRetries(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  /** Pushes an edit; a patient the backend does not know yet is pushed as a creation. */
  async syncUpdatedPatient(patient: Patient): Promise<void> {
    try {
      if (!(await this._connectivity.isConnected())) return;
    } catch (error) {
      debugLog(`⚠️ Connectivity check failed, patient not pushed: ${errorText(error)}`);
      return;
    }
    if (!patient.serverId) {
      debugLog('⚠️ syncUpdatedPatient: serverId is null, falling back to syncNewPatient');
      await this.syncNewPatient(patient);
      return;
    }
    try {
      const response = await this._http.patch(
        `${PATIENTS_PATH}/${encodeURIComponent(patient.serverId)}`,
        patientBody(patient),
        keyHeaders(patient),
      );
      if (response.status !== 200) throw new AppException(`Server returned ${response.status}`);
      await this._dao.updateSyncStatus(this._db, patient.id, SyncStatus.synced);
    } catch (error) {
      try {
        await this._dao.updateSyncStatus(this._db, patient.id, SyncStatus.failed, { errorMessage: errorText(error) });
      } catch (storeError) {
        debugLog(`❌ Could not record the sync outcome of patient ${patient.id}: ${errorText(storeError)}`);
      }
    }
  }

  /** Pushes every pending or failed patient of the doctor, one after another. */
  async syncAllPendingPatients(doctorId: string): Promise<void> {
    let pending: Patient[];
    try {
      pending = await this._dao.getPatientsPendingSync(this._db, doctorId);
    } catch (error) {
      debugLog(`⚠️ Could not read the patients to sync: ${errorText(error)}`);
      return;
    }
    for (const patient of pending) {
      try {
        if (patient.syncStatus === SyncStatus.pending_update && patient.serverId) {
          await this.syncUpdatedPatient(patient);
        } else {
          await this.syncNewPatient(patient);
        }
      } catch (error) {
        debugLog(`⚠️ Sync of patient ${patient.id} failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * Replaces the doctor's synced rows with the backend's list, once that
   * list has arrived; rows not yet pushed stay, and a failed request
   * changes nothing.
   */
  async performFullSync(doctorId: string): Promise<SyncResult> {
    try {
      if (!(await this._connectivity.isConnected())) return SyncResult.offline;
      await this._patientService.refreshFromServer(doctorId, { replaceSynced: true });
      return SyncResult.success;
    } catch (error) {
      debugLog(`❌ Full patient sync failed: ${errorText(error)}`);
      return SyncResult.failed;
    }
  }

  /** Asks the backend whether anything changed since the last refresh, and refreshes when so. */
  async performIncrementalSync(doctorId: string): Promise<SyncResult> {
    try {
      if (!(await this._connectivity.isConnected())) return SyncResult.failed;
      const since = (await this._dao.getLastSyncTime(this._db, doctorId)) ?? 0;
      const response = await this._http.get(SYNC_PATH, { doctor_id: doctorId, since, limit: CHANGE_LIMIT });
      if (response.status !== 200) return SyncResult.failed;
      const body = response.data as { has_more?: unknown; count?: unknown } | null;
      if (typeof body?.has_more !== 'boolean' || !Number.isInteger(body.count)) return SyncResult.failed;
      debugLog(`🔄 Patient changes since ${since}: ${String(body.count)}`);
      if ((body.count as number) > 0) await this._patientService.fetchAndCachePatients(doctorId);
      return SyncResult.success;
    } catch (error) {
      debugLog(`❌ Incremental patient sync failed: ${errorText(error)}`);
      return SyncResult.failed;
    }
  }

  /** Whether the last refresh is more than six hours old (or never happened). */
  async isSyncNeeded(doctorId: string): Promise<boolean> {
    const last = await this._dao.getLastSyncTime(this._db, doctorId);
    if (last === null) return true;
    return Date.now() - last > SYNC_MAX_AGE_MS;
  }
}
