import { AppException, ServerException, SessionChangedException } from '@/core/api/apiExceptions';
import type { BackendHttpClient } from '@/core/api/backendHttpClient';
import {
  isJsonObject,
  patientAnswerOf,
  patientBody,
  PatientPaths,
  recoveryBody,
  sameName,
  serverIdOf,
  updateBody,
} from '@/core/api/endpoints/patients';
import type { ConnectivityService } from '@/core/network/connectivityService';
import type { AppDatabase } from '@/core/storage/appDatabase';
import type { PatientDao } from '@/core/storage/dao/patientDao';
import type { Patient } from '@/core/storage/models/patients';
import { SyncStatus } from '@/core/storage/models/syncStatus';
import { SecureStorageKeys } from '@/core/storage/secureStore/keys';
import { fr } from '@/shared/i18n/fr';
import { debugLog } from '@/shared/utils/debugLog';

import { errorText } from './errorText';
import type { PatientService } from './patientService';
import { SyncResult } from './syncResult';

const IDEMPOTENCY_HEADER = 'X-Idempotency-Key';
const MAX_RETRIES = 3;
const SEARCH_LIMIT = 10;
const CHANGE_LIMIT = 100;
/** How many times in a row an update is sent again because the row changed while it was in flight. */
const MAX_RESENDS = 3;
/** Six hours: an older list is checked for changes when it is shown. */
const SYNC_MAX_AGE_MS = 21_600_000;

type Body = Record<string, unknown>;

/** What the list shows for a patient the backend answered 404 for. */
const DELETED_ON_SERVER_MESSAGE = fr.patients.deletedOnServer;

/** The patient's key, and its doctor: the send goes out only under that doctor's session. */
function sendOptions(patient: Patient): { headers?: Record<string, string>; account: string } {
  return patient.idempotencyKey
    ? { headers: { [IDEMPOTENCY_HEADER]: patient.idempotencyKey }, account: patient.doctorId }
    : { account: patient.doctorId };
}

/** The session ended under the send: the row stays as it was, pending for its own doctor's next session. */
function sessionEnded(patient: Patient, error: unknown): boolean {
  if (!(error instanceof SessionChangedException)) return false;
  debugLog(`⚠️ Patient ${patient.id}: the session ended while it was sent; it stays pending for its doctor`);
  return true;
}

const hasServerId = (patient: Patient): patient is Patient & { serverId: string } =>
  patient.serverId !== null && patient.serverId !== '';

const pendingStatusOf = (patient: Patient) =>
  hasServerId(patient) ? SyncStatus.pending_update : SyncStatus.pending_create;

function parseBody(text: string): Body | null {
  try {
    const body: unknown = JSON.parse(text);
    return isJsonObject(body) ? body : null;
  } catch {
    return null;
  }
}

/** An answer that is not the patient the backend should have sent back. */
class UnexpectedAnswer extends AppException {}

export interface PatientSyncOptions {
  /**
   * The doctor of the session the HTTP client sends with, read before every
   * send; a patient of another doctor is never sent. By default the doctor
   * id kept in the client's secure store.
   */
  sessionDoctorId?: () => Promise<string | null>;
}

/**
 * Pushes local patient changes to the backend (creation, update of the
 * changed fields, conflict recovery, retries with growing delays) and runs
 * the list refreshes. Every send is built from the row as it is when it is
 * sent, and a row changed meanwhile is not marked synced. No operation
 * raises: outcomes are written to the row, logged, or returned as a failed
 * `SyncResult`. `close` (sign-out) stops every retry, sweep and watch.
 */
export class PatientSyncService {
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _retries = new Set<Promise<void>>();
  private readonly _sessionDoctorId: () => Promise<string | null>;
  private _sweeps: Promise<void> = Promise.resolve();
  private _closed = false;
  private _stopWatchingConnectivity: (() => void) | null = null;
  private _watchedDoctorId: string | null = null;

  constructor(
    private readonly _http: BackendHttpClient,
    private readonly _dao: PatientDao,
    private readonly _connectivity: ConnectivityService,
    private readonly _patientService: PatientService,
    private readonly _db: AppDatabase,
    options: PatientSyncOptions = {},
  ) {
    this._sessionDoctorId = options.sessionDoctorId ?? (() => this._http.storage.read(SecureStorageKeys.doctorId));
  }

  /**
   * Whether a send for this patient may go out now: not closed, online, and
   * the session's doctor is the patient's.
   */
  private async _maySend(patient: Patient): Promise<boolean> {
    if (this._closed) return false;
    try {
      if (!(await this._connectivity.isConnected())) return false;
      const sessionDoctor = await this._sessionDoctorId();
      if (this._closed) return false;
      if (sessionDoctor !== patient.doctorId) {
        debugLog(`⚠️ Patient ${patient.id} belongs to another session's doctor; not sent`);
        return false;
      }
      return true;
    } catch (error) {
      debugLog(`⚠️ Connectivity or session check failed, patient ${patient.id} not pushed: ${errorText(error)}`);
      return false;
    }
  }

  /** Pushes the patient as a creation; one the backend already knows is sent as an update. */
  async syncNewPatient(patient: Patient): Promise<void> {
    if (!(await this._maySend(patient))) return;
    let fresh: Patient | null;
    let body: Body;
    try {
      const fixed = await this._creationBody(patient.id);
      if (!fixed) return;
      ({ fresh, body } = fixed);
    } catch (error) {
      debugLog(`❌ Could not prepare the creation of patient ${patient.id}: ${errorText(error)}`);
      return;
    }
    if (hasServerId(fresh)) {
      await this._pushUpdate(fresh);
      return;
    }
    try {
      const response = await this._http.post(PatientPaths.patients, body, sendOptions(fresh));
      if (response.status !== 200 && response.status !== 201) {
        throw new AppException(`Server returned ${response.status}`);
      }
      const answer = patientAnswerOf(response.data);
      if (!answer) throw new UnexpectedAnswer('Unexpected answer to the patient creation');
      debugLog(`✅ Patient sync SUCCESS: ${fresh.id} (Server ID: ${answer.id})`);
      const status = await this._dao.storeServerId(this._db, fresh.id, answer.id);
      debugLog(`✅ Patient marked as ${String(status)} in local DB: ${fresh.id} → Server ID: ${answer.id}`);
      if (status === SyncStatus.pending_update) await this._pushUpdate(fresh);
    } catch (error) {
      await this._recordCreationFailure(fresh, error);
    }
  }

  /**
   * The row as it is now, with the body its creation sends: the one fixed
   * at the first attempt (so every attempt with the key is the same
   * request), or the row's own, fixed now. Null when the row is gone or
   * needs no creation.
   */
  private async _creationBody(id: string): Promise<{ fresh: Patient; body: Body } | null> {
    for (let attempt = 0; attempt < MAX_RESENDS; attempt += 1) {
      const fresh = await this._dao.getPatientById(this._db, id);
      if (!fresh || fresh.syncStatus === SyncStatus.synced || fresh.syncStatus === SyncStatus.deleted_on_server) {
        return null;
      }
      if (hasServerId(fresh)) return { fresh, body: {} };
      if (fresh.creationBody !== null) {
        const fixed = parseBody(fresh.creationBody);
        if (fixed) return { fresh, body: fixed };
        debugLog(`⚠️ The stored creation body of patient ${id} is unreadable; the row's own is sent`);
        return { fresh, body: patientBody(fresh) };
      }
      const body = patientBody(fresh);
      if (await this._dao.fixCreationBody(this._db, id, fresh.localRevision, JSON.stringify(body))) {
        return { fresh, body };
      }
    }
    debugLog(`⚠️ Patient ${id} kept changing; its creation waits for the next sweep`);
    return null;
  }

  private async _recordCreationFailure(patient: Patient, error: unknown): Promise<void> {
    if (sessionEnded(patient, error)) return;
    try {
      if (this._isConflictError(error)) {
        await this._recoverConflict(patient).catch((recoveryError: unknown) => {
          if (!sessionEnded(patient, recoveryError)) throw recoveryError;
        });
        return;
      }
      if (error instanceof UnexpectedAnswer) {
        // The answer says nothing: the row stays pending and is tried again.
        await this._dao.updateSyncStatus(this._db, patient.id, pendingStatusOf(patient), {
          errorMessage: errorText(error),
        });
      } else {
        await this._dao.updateSyncStatus(this._db, patient.id, SyncStatus.failed, { errorMessage: errorText(error) });
      }
      await this._dao.incrementSyncRetryCount(this._db, patient.id);
      this._scheduleRetry(patient);
    } catch (storeError) {
      debugLog(`❌ Could not record the sync outcome of patient ${patient.id}: ${errorText(storeError)}`);
    }
  }

  /**
   * The patient exists on the backend already: find it by phone and send it
   * the row as it is now. Synced only when the row did not change meanwhile.
   */
  private async _recoverConflict(patient: Patient): Promise<void> {
    debugLog(`🔄 Patient already exists on server (409 in catch), searching for serverId: ${patient.id}`);
    const current = (await this._dao.getPatientById(this._db, patient.id)) ?? patient;
    const serverId = await this._findPatientOnServer(current);
    if (!serverId) {
      debugLog('❌ Could not find patient on server after 409 (catch), marking as FAILED');
      await this._dao.updateSyncStatus(this._db, patient.id, SyncStatus.failed, {
        errorMessage: fr.patientSync.conflictNotFound,
      });
      return;
    }
    debugLog(`🔄 Found patient on server (ID: ${serverId}), syncing data...`);
    if (this._closed) return;
    const sent = await this._syncPatientDataToServer(current, serverId);
    if (sent === 'gone') {
      // Deleted on the backend between the search and the PATCH: the creation is still to make.
      debugLog(`⚠️ Patient found after 409 was deleted before the PATCH; ${patient.id} stays to be created`);
      await this._dao.updateSyncStatus(this._db, patient.id, SyncStatus.pending_create, {
        errorMessage: fr.patientSync.deletedDuringConflict,
      });
      return;
    }
    if (sent === 'sent') {
      const status = await this._dao.storeServerId(this._db, patient.id, serverId, {
        sentRevision: current.localRevision,
      });
      debugLog(`✅ Patient fully synced after catch recovery: ${patient.id} (${String(status)})`);
      if (status === SyncStatus.pending_update) await this._pushUpdate(current);
    } else {
      await this._dao.storeServerId(this._db, patient.id, serverId, {
        failure: fr.patientSync.conflictUpdateFailed,
      });
      debugLog('❌ Patient catch recovery FAILED: PATCH did not succeed');
    }
  }

  /**
   * The backend id of the first patient found by phone whose phone is the
   * same and whose names are the same once case and accents are folded.
   */
  async _findPatientOnServer(patient: Patient): Promise<string | null> {
    try {
      const response = await this._http.get(
        PatientPaths.patients,
        { search: patient.phone, limit: SEARCH_LIMIT },
        { account: patient.doctorId },
      );
      if (response.status !== 200) return null;
      const list = isJsonObject(response.data) ? response.data.patients : undefined;
      if (!Array.isArray(list)) return null;
      for (const candidate of list) {
        if (
          isJsonObject(candidate) &&
          candidate.phone === patient.phone &&
          sameName(candidate.first_name, patient.firstName) &&
          sameName(candidate.last_name, patient.lastName)
        ) {
          const id = serverIdOf(candidate.id);
          if (id) return id;
        }
      }
      return null;
    } catch (error) {
      if (error instanceof SessionChangedException) throw error;
      debugLog(`❌ Error searching for patient on server: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * PATCH with what the device set on the row, and its key: 'sent' when the
   * backend answered with that patient, 'gone' for its 404, else 'failed'.
   */
  async _syncPatientDataToServer(patient: Patient, serverId: string): Promise<'sent' | 'gone' | 'failed'> {
    try {
      const response = await this._http.patch(
        PatientPaths.patient(serverId),
        recoveryBody(patient),
        sendOptions(patient),
      );
      if (response.status === 200 && patientAnswerOf(response.data, serverId)) {
        debugLog(`✅ Patient data PATCH successful: ${patient.id}`);
        return 'sent';
      }
      debugLog(`❌ PATCH returned ${response.status}${response.status === 200 ? ' with an unexpected body' : ''}`);
      return 'failed';
    } catch (error) {
      if (error instanceof SessionChangedException) throw error;
      debugLog(`❌ Error in PATCH: ${errorText(error)}`);
      if (error instanceof ServerException && error.statusCode === 404) return 'gone';
      return 'failed';
    }
  }

  /** A failure that says the patient exists already: the backend's 409. */
  _isConflictError(error: unknown): boolean {
    return error instanceof ServerException && error.statusCode === 409;
  }

  /**
   * After a failed creation: try again in 2, 4, then 8 seconds, from
   * the retry count the patient had before this failure was counted.
   */
  _scheduleRetry(patient: Patient): void {
    if (this._closed) return;
    const attempts = patient.syncRetryCount;
    if (attempts >= MAX_RETRIES) {
      debugLog(`⚠️ Patient sync max retries exceeded: ${patient.id}`);
      return;
    }
    const delaySeconds = 2 ** (attempts + 1);
    debugLog(`⏳ Scheduling retry #${attempts + 1} for patient ${patient.id} in ${delaySeconds}s`);
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this._closed) return;
      const retry = this._retry(patient.id);
      this._retries.add(retry);
      void retry.finally(() => this._retries.delete(retry));
    }, delaySeconds * 1000);
    this._timers.add(timer);
  }

  private async _retry(patientId: string): Promise<void> {
    try {
      const fresh = await this._dao.getPatientById(this._db, patientId);
      if (!fresh || fresh.syncStatus === SyncStatus.synced || fresh.syncStatus === SyncStatus.deleted_on_server) return;
      if (hasServerId(fresh)) await this.syncUpdatedPatient(fresh);
      else await this.syncNewPatient(fresh);
    } catch (error) {
      debugLog(`⚠️ Retry of patient ${patientId} failed: ${errorText(error)}`);
    }
  }

  /** Number of retry timers still waiting. */
  get pendingRetryCount(): number {
    return this._timers.size;
  }

  /** Resolves once every retry that has fired so far, and every sweep, has finished (tests, shutdown). */
  async settle(): Promise<void> {
    await this._sweeps;
    while (this._retries.size > 0) await Promise.all([...this._retries]);
  }

  /** Cancels the retry timers still waiting; the next sweep picks the rows up. */
  cancelPendingRetries(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  /**
   * Sign-out: every waiting retry is cancelled, the connectivity watch
   * ends, and no further send is made, whatever session comes next.
   */
  close(): void {
    this._closed = true;
    this.cancelPendingRetries();
    this._stopWatchingConnectivity?.();
    this._stopWatchingConnectivity = null;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Sends the doctor's pending patients whenever the network comes back,
   * so they reach the backend without a manual refresh. One watch per
   * service; asking again for the same doctor changes nothing.
   */
  sendPendingOnReconnection(doctorId: string): void {
    if (this._closed || this._watchedDoctorId === doctorId) return;
    this._stopWatchingConnectivity?.();
    this._watchedDoctorId = doctorId;
    let online: boolean | null = null;
    this._stopWatchingConnectivity = this._connectivity.onConnectivityChanged.subscribe((connected) => {
      const regained = connected && online === false;
      online = connected;
      if (!regained || this._closed) return;
      debugLog('🔄 Network back: sending pending patients');
      void this.syncAllPendingPatients(doctorId);
    });
    void this._connectivity.isConnected().then(
      (connected) => {
        if (online === null) online = connected;
      },
      () => undefined,
    );
  }

  /** Pushes an edit (the changed fields); a patient the backend does not know yet is pushed as a creation. */
  async syncUpdatedPatient(patient: Patient): Promise<void> {
    if (!(await this._maySend(patient))) return;
    if (!hasServerId(patient)) {
      const fresh = await this._dao.getPatientById(this._db, patient.id).catch(() => null);
      if (!fresh || !hasServerId(fresh)) {
        debugLog('⚠️ syncUpdatedPatient: serverId is null, falling back to syncNewPatient');
        await this.syncNewPatient(fresh ?? patient);
        return;
      }
    }
    await this._pushUpdate(patient);
  }

  /**
   * Sends the row's changed fields, read afresh before each send, and marks
   * it synced only if it did not change while the send was in flight;
   * otherwise it is sent again (a few times at most, then the sweep).
   */
  private async _pushUpdate(patient: Patient): Promise<void> {
    for (let attempt = 0; attempt < MAX_RESENDS; attempt += 1) {
      let fresh: Patient | null;
      try {
        fresh = await this._dao.getPatientById(this._db, patient.id);
      } catch (error) {
        debugLog(`❌ Could not read patient ${patient.id} to send it: ${errorText(error)}`);
        return;
      }
      if (!fresh || fresh.syncStatus === SyncStatus.synced || fresh.syncStatus === SyncStatus.deleted_on_server) return;
      if (!hasServerId(fresh)) {
        await this.syncNewPatient(fresh);
        return;
      }
      if (!(await this._maySend(fresh))) return;
      try {
        const response = await this._http.patch(
          PatientPaths.patient(fresh.serverId),
          updateBody(fresh),
          sendOptions(fresh),
        );
        if (response.status !== 200) throw new AppException(`Server returned ${response.status}`);
        if (!patientAnswerOf(response.data, fresh.serverId)) {
          throw new UnexpectedAnswer('Unexpected answer to the patient update');
        }
        if (await this._dao.markUpdateSent(this._db, fresh.id, fresh.localRevision)) return;
        debugLog(`🔄 Patient ${fresh.id} changed while it was sent; sending it again`);
      } catch (error) {
        if (sessionEnded(fresh, error)) return;
        try {
          if (error instanceof ServerException && error.statusCode === 404) {
            // Deleted on the backend meanwhile: sending again would only fail again.
            debugLog(`⚠️ Patient ${fresh.id} no longer exists on the server; waiting for the clinician's choice`);
            await this._dao.updateSyncStatus(this._db, fresh.id, SyncStatus.deleted_on_server, {
              errorMessage: DELETED_ON_SERVER_MESSAGE,
            });
            return;
          }
          const status = error instanceof UnexpectedAnswer ? SyncStatus.pending_update : SyncStatus.failed;
          await this._dao.updateSyncStatus(this._db, fresh.id, status, { errorMessage: errorText(error) });
        } catch (storeError) {
          debugLog(`❌ Could not record the sync outcome of patient ${fresh.id}: ${errorText(storeError)}`);
        }
        return;
      }
    }
  }

  /**
   * Pushes every pending or failed patient of the doctor, one after
   * another; sweeps run one at a time, a second waits for the first.
   */
  syncAllPendingPatients(doctorId: string): Promise<void> {
    const sweep = this._sweeps.then(() => this._sweep(doctorId));
    this._sweeps = sweep;
    return sweep;
  }

  private async _sweep(doctorId: string): Promise<void> {
    if (this._closed) return;
    let pending: Patient[];
    try {
      pending = await this._dao.getPatientsPendingSync(this._db, doctorId);
    } catch (error) {
      debugLog(`⚠️ Could not read the patients to sync: ${errorText(error)}`);
      return;
    }
    for (const patient of pending) {
      if (this._closed) return;
      try {
        // A patient the backend knows is updated, never created again.
        if (hasServerId(patient)) await this.syncUpdatedPatient(patient);
        else await this.syncNewPatient(patient);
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
      if (this._closed || !(await this._connectivity.isConnected())) return SyncResult.offline;
      await this._patientService.refreshFromServer(doctorId, { replaceSynced: true });
      return SyncResult.success;
    } catch (error) {
      debugLog(`❌ Full patient sync failed: ${errorText(error)}`);
      return SyncResult.failed;
    }
  }

  /**
   * Asks the backend whether anything changed since its own clock
   * (`server_time`) at the last refresh, and refreshes when so. The device
   * clock is never the reference: a clock ahead would hide later changes.
   */
  async performIncrementalSync(doctorId: string): Promise<SyncResult> {
    try {
      if (this._closed || !(await this._connectivity.isConnected())) return SyncResult.failed;
      const since = (await this._dao.getLastServerSyncTime(this._db, doctorId)) ?? 0;
      const response = await this._http.get(
        PatientPaths.sync,
        { doctor_id: doctorId, since, limit: CHANGE_LIMIT },
        { account: doctorId },
      );
      if (response.status !== 200) return SyncResult.failed;
      const body = response.data as { has_more?: unknown; count?: unknown } | null;
      if (!isJsonObject(body) || typeof body.has_more !== 'boolean' || !Number.isInteger(body.count)) {
        return SyncResult.failed;
      }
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
