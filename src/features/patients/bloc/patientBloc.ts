/*
 * Turns patient events into patient states, handing storage, recording counts and server exchange
 * to the injected collaborators. A load subscribes to the locally stored patients; each list shown
 * from there is first given its pending-recording counts, then built into a state by `_loaded`.
 * Creating and editing go through the patient service first and then start a push that isn't
 * awaited, so the server's answer doesn't hold up the screen. Loads, searches and refreshes can
 * overtake one another while they await, so they share `_listRequest` and `_shownSearch` and
 * compare them again before showing a result.
 */
import { Bloc, type Emitter } from '@/core/bloc/bloc';
import type { Patient } from '@/core/storage/models/patients';
import { SyncStatus } from '@/core/storage/models/syncStatus';
import { uuidV4 } from '@/core/utils/uuid';
import { DateValidator } from '@/core/validators/dateValidator';
import { FormatException } from '@/core/validators/formatException';
import { toTitleCase } from '@/core/validators/nameFormatter';
import { isPhoneParseError, PhoneValidator } from '@/core/validators/phoneValidator';
import { fr } from '@/shared/i18n/fr';
import { debugLog } from '@/shared/utils/debugLog';

import { errorText } from '../services/errorText';
import type { PatientService } from '../services/patientService';
import type { PatientSyncService } from '../services/patientSyncService';
import type { PendingRecordingsCounter } from '../services/pendingRecordingsCounter';
import {
  PatientArchiveRequested,
  PatientCreateRequested,
  type PatientEvent,
  PatientLoadMoreRequested,
  PatientLoadRequested,
  PatientRecordingConsentUpdated,
  PatientRecreateRequested,
  PatientRefreshRequested,
  PatientRetrySyncRequested,
  PatientRetrySyncSingleRequested,
  PatientSearchCleared,
  PatientSearchRequested,
  PatientSelectRequested,
  PatientUnarchiveRequested,
  PatientUpdateRequested,
} from './patientEvent';
import {
  PatientArchiveFailed,
  PatientArchiving,
  PatientCreated,
  PatientCreating,
  PatientCreationFailed,
  PatientError,
  PatientInitial,
  PatientLoaded,
  PatientLoading,
  PatientLoadingMore,
  PatientRefreshing,
  PatientSearchActive,
  PatientSearching,
  PatientSelected,
  type PatientState,
  PatientUpdateFailed,
} from './patientState';

/**
 * A page with fewer rows than this ends the paging: 50 rows keep `hasMore` true, 49 make it false.
 * The service isn't told this number when a page is asked for, so its own page length has to agree
 * with it.
 */
const PAGE_SIZE = 50;

/** What the clinician is told of the entries of the backend's list a refresh could not read. */
function skippedEntriesNotice(count: number): string {
  return fr.patientErrors.skippedEntries(count);
}

/**
 * Create and update report whatever matches here as an invalid phone. Date failures don't get this
 * far, because `_normalizeForm` has already turned them into text.
 */
function isFormatError(error: unknown): boolean {
  return error instanceof FormatException || isPhoneParseError(error);
}

function formatMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An empty date field means no date. */
function presentDate(value: string | null): string | null {
  // Only the empty string counts as absent; a value of spaces goes on to the date validator.
  return value === null || value === '' ? null : value;
}

/**
 * The state machine of the patient screens. The doctor's list comes from a
 * watch on the local table that stays open for the machine's life, so every
 * change (a sync outcome, a refresh, an edit) shows up as a new
 * `PatientLoaded`, whatever the current state.
 */
export class PatientBloc extends Bloc<PatientEvent, PatientState> {
  /**
   * Holds promises that have already had their rejection handled, so `settleBackground` can await
   * them together without throwing.
   */
  private readonly _background = new Set<Promise<void>>();
  /**
   * Grows with every load, search and refresh: an answer belonging to an
   * earlier one is dropped, so a late list never covers a later search.
   */
  private _listRequest = 0;
  /** The search shown, if the latest list request was one: a change to the table runs it again. */
  private _shownSearch: { doctorId: string; query: string } | null = null;
  /**
   * Stays set once a watch has been opened, even after that watch is stopped, so null means that
   * no load has got as far as subscribing.
   */
  private _stopWatch: (() => void) | null = null;
  /** Told with the next list shown: entries the last refresh left out. */
  private _skippedNotice: string | null = null;

  constructor(
    private readonly _patientService: PatientService,
    private readonly _recordingCounts: PendingRecordingsCounter,
    private readonly _sync: PatientSyncService,
    private readonly _newUuid: () => string = uuidV4,
  ) {
    super(new PatientInitial());
    this.on(PatientLoadRequested, (event, emit) => this._onLoad(event, emit));
    this.on(PatientSearchRequested, (event, emit) => this._onSearch(event, emit));
    this.on(PatientSelectRequested, (event, emit) => emit(new PatientSelected(event.patient)));
    this.on(PatientRefreshRequested, (event, emit) => this._onRefresh(event, emit));
    this.on(PatientSearchCleared, (_event, emit) => {
      if (this.state instanceof PatientLoaded) emit(this.state.copyWith());
    });
    this.on(PatientLoadMoreRequested, (event, emit) => this._onLoadMore(event, emit));
    this.on(PatientCreateRequested, (event, emit) => this._onCreate(event, emit));
    this.on(PatientUpdateRequested, (event, emit) => this._onUpdate(event, emit));
    // Archiving and unarchiving share one handler: the boolean is the state to store, and the text
    // is a prefix to which the error is appended directly.
    this.on(PatientArchiveRequested, (event, emit) =>
      this._onArchive(event.patientId, event.doctorId, true, fr.patientErrors.archiveFailed, emit),
    );
    this.on(PatientUnarchiveRequested, (event, emit) =>
      this._onArchive(event.patientId, event.doctorId, false, fr.patientErrors.unarchiveFailed, emit),
    );
    this.on(PatientRetrySyncRequested, (event) => this._onRetryAll(event));
    this.on(PatientRetrySyncSingleRequested, (event) => this._onRetryOne(event));
    this.on(PatientRecordingConsentUpdated, (event) => this._onConsent(event));
    this.on(PatientRecreateRequested, (event) => this._onRecreate(event));
    this.hold(
      this._patientService.onEntriesSkipped((skipped) => {
        // Nothing is emitted here: the text waits for the next `_loaded`, which carries it. A
        // second report before then replaces the first.
        this._skippedNotice = skippedEntriesNotice(skipped.length);
      }),
    );
  }

  /** Closing (sign-out, leaving the list) also ends the sync: no retry or sweep outlives it. */
  override async close(): Promise<void> {
    // The sync is told to close before the base class is awaited, so it isn't left open during
    // that wait.
    this._sync.close();
    await super.close();
  }

  /** Resolves once the pushes started without waiting have finished (tests, shutdown). */
  async settleBackground(): Promise<void> {
    // The loop is needed because finishing work can start more: a push that changes the table may
    // set off a new count, which joins the set while this waits. The set is copied because entries
    // delete themselves from it.
    while (this._background.size > 0) await Promise.all([...this._background]);
  }

  /**
   * Runs work whose outcome the caller doesn't wait for. A rejection becomes a log line, so a
   * failure that the user must see has to be handled before the promise is passed in.
   */
  private _inBackground(work: Promise<unknown>): void {
    const tracked = work.then(
      () => undefined,
      (error: unknown) => debugLog(`⚠️ PatientBloc: background work failed: ${errorText(error)}`),
    );
    this._background.add(tracked);
    void tracked.finally(() => this._background.delete(tracked));
  }

  private async _onLoad(event: PatientLoadRequested, emit: Emitter<PatientState>): Promise<void> {
    const { doctorId } = event;
    // The number is taken before the first await, so the order of requests is the order in which
    // they were handled, whichever answer comes back first.
    const request = ++this._listRequest;
    // Cleared at once, so that a change arriving from the previous watch during this load isn't
    // used to run the old search again.
    this._shownSearch = null;
    try {
      debugLog(`👥 PatientBloc: Loading patients for doctor ${doctorId}`);
      emit(new PatientLoading());
      this._sync.sendPendingOnReconnection(doctorId);
      debugLog('👥 PatientBloc: Checking if sync is needed...');
      const needsSync = await this._sync.isSyncNeeded(doctorId);
      debugLog(`👥 PatientBloc: needsSync = ${needsSync}`);
      if (needsSync) {
        debugLog('👥 PatientBloc: Starting background sync...');
        // Not awaited: the patients already stored can be shown while the sync runs, and the rows
        // it writes arrive through the watch.
        this._inBackground(this._sync.performIncrementalSync(doctorId));
      }
      // A later load has opened its own watch meanwhile: this one would only repeat it.
      if (request !== this._listRequest && this._stopWatch) return;
      debugLog('👥 PatientBloc: Starting to watch patients...');
      // The previous watch ends before the new one opens; otherwise both would emit, possibly for
      // different doctors.
      this._stopWatch?.();
      // Unsubscribing doesn't cancel a count already under way, so its continuation checks this
      // flag before emitting.
      let stopped = false;
      // Counting takes a query: only the latest emission's list is shown once counted.
      let emission = 0;
      const unsubscribe = this._patientService.watchPatients(doctorId).subscribe(
        (patients) => {
          if (stopped) return;
          debugLog(`👥 PatientBloc: Received ${patients.length} patients`);
          // While a search is shown, the change refreshes its results instead of covering them.
          if (this._shownSearch) {
            this._inBackground(this._rerunSearch(emit));
            return;
          }
          // If lists 1 and 2 arrive and the count for 1 finishes last, it finds `emission` at 2
          // and is dropped, so the older list can't replace the newer one.
          const current = ++emission;
          const listRequest = this._listRequest;
          this._inBackground(
            this._loadPendingRecordingsCounts(patients)
              .catch((error: unknown) => {
                debugLog(`⚠️ PatientBloc: counting pending recordings failed: ${errorText(error)}`);
                // A failed count costs the numbers, not the list: the patients are shown with an
                // empty map.
                return new Map<string, number>();
              })
              .then((counts) => {
                // A load, search or refresh asked for meanwhile shows its own list.
                if (stopped || current !== emission || listRequest !== this._listRequest || this._shownSearch) return;
                emit(this._loaded(patients, false, counts));
              }),
          );
        },
        (error) => {
          if (stopped) return;
          debugLog(`👥 PatientBloc: Error watching patients: ${errorText(error)}`);
          emit(new PatientError(fr.patientErrors.watchFailed(errorText(error))));
        },
      );
      const stop = () => {
        // Both the next load and the base class hold this function, so it has to bear being called
        // twice.
        if (stopped) return;
        stopped = true;
        unsubscribe();
      };
      this._stopWatch = stop;
      this.hold(stop);
    } catch (error) {
      debugLog(`👥 PatientBloc: Exception loading patients: ${errorText(error)}`);
      // The failure of an overtaken load is logged but not shown, since the screen already belongs
      // to the later request.
      if (request === this._listRequest) emit(new PatientError(fr.patientErrors.loadFailed(errorText(error))));
    }
  }

  private async _onSearch(event: PatientSearchRequested, emit: Emitter<PatientState>): Promise<void> {
    // An empty query means the full list, asked for as an ordinary load event. The test is on
    // length alone, so a query of spaces is searched as it stands.
    if (event.query.length === 0) {
      this.add(new PatientLoadRequested(event.doctorId));
      return;
    }
    const request = ++this._listRequest;
    // Set before the search is awaited, so a table change in the meantime runs the search again
    // instead of putting the full list over it.
    this._shownSearch = { doctorId: event.doctorId, query: event.query };
    try {
      emit(new PatientSearching(event.query));
      const results = await this._patientService.searchPatients(event.doctorId, event.query);
      // With "du" as request 4 and "dup" as request 5, results for "du" that come late find the
      // counter at 5 and are dropped.
      if (request === this._listRequest) emit(new PatientSearchActive(event.query, results));
    } catch (error) {
      if (request === this._listRequest) emit(new PatientError(fr.patientErrors.searchFailed(errorText(error))));
    }
  }

  /** The shown search again, after a change to the table; dropped if another list request came meanwhile. */
  private async _rerunSearch(emit: Emitter<PatientState>): Promise<void> {
    // The number is read, not raised: a repeat belongs to the search already shown and must not
    // make a newer request look outdated.
    const request = this._listRequest;
    const search = this._shownSearch;
    if (!search) return;
    const results = await this._patientService.searchPatients(search.doctorId, search.query);
    // The search is compared by reference, so the same text searched again counts as another
    // search. If the query throws, `_inBackground` logs it and the results on screen stay.
    if (request === this._listRequest && this._shownSearch === search) {
      emit(new PatientSearchActive(search.query, results));
    }
  }

  /**
   * The patients on screen, whichever state carries them. States without a list, such as an error
   * or a creation in progress, give an empty array, so a refresh started from one of them has
   * nothing to fall back on.
   */
  private _listInHand(): readonly Patient[] {
    const state = this.state;
    if (state instanceof PatientLoaded || state instanceof PatientLoadingMore || state instanceof PatientRefreshing) {
      return state.patients;
    }
    if (state instanceof PatientSearchActive) return state.results;
    return [];
  }

  private async _onRefresh(event: PatientRefreshRequested, emit: Emitter<PatientState>): Promise<void> {
    // Read before `PatientRefreshing` is emitted, while the state is still the one the user was
    // looking at.
    const inHand = this._listInHand();
    const request = ++this._listRequest;
    // A refresh ends the search: from here on, table changes are shown as the list again.
    this._shownSearch = null;
    emit(new PatientRefreshing(inHand));
    try {
      // Pending patients are sent first, and the full sync starts once that has ended. A throw
      // from either one leads to the catch below, whereas a sync that reports failure without
      // throwing takes the else branch.
      await this._sync.syncAllPendingPatients(event.doctorId);
      const result = await this._sync.performFullSync(event.doctorId);
      // A load or search asked for since then has the last word.
      if (request !== this._listRequest) return;
      if (result.isSuccess) {
        const patients = await this._patientService.getCachedPatients(event.doctorId);
        emit(this._loaded(patients, false, await this._loadPendingRecordingsCounts(patients)));
      } else {
        emit(
          new PatientLoaded(
            inHand,
            false,
            this._detectDuplicates(inHand),
            [],
            await this._loadPendingRecordingsCounts(inHand),
          ),
        );
      }
    } catch (error) {
      debugLog(`⚠️ PatientBloc: refresh failed: ${errorText(error)}`);
      if (request !== this._listRequest) return;
      // Brings back the list held before the refresh, so the screen doesn't stay in
      // `PatientRefreshing`. The count has its own catch because an error thrown here would escape
      // the handler.
      emit(this._loaded(inHand, false, await this._loadPendingRecordingsCounts(inHand).catch(() => new Map())));
    }
  }

  private async _onLoadMore(event: PatientLoadMoreRequested, emit: Emitter<PatientState>): Promise<void> {
    const previous = this.state;
    // This also drops a repeated request: while a page is being fetched the state is
    // `PatientLoadingMore`, not `PatientLoaded`.
    if (!(previous instanceof PatientLoaded) || !previous.hasMore) return;
    emit(new PatientLoadingMore(previous.patients));
    try {
      const page = await this._patientService.getPatientsPaginated(event.doctorId, event.offset);
      const patients = [...previous.patients, ...page];
      emit(this._loaded(patients, page.length >= PAGE_SIZE, await this._loadPendingRecordingsCounts(patients)));
    } catch (error) {
      debugLog(`⚠️ PatientBloc: loading more failed: ${errorText(error)}`);
      // The very state from before the request comes back, with `hasMore` still true, so the same
      // page can be asked for again.
      emit(previous);
    }
  }

  /**
   * The form's fields as they are stored: names in title case, the phone in
   * E.164 (a parse failure is thrown, as a format error), the date as ISO.
   * An unreadable date gives its failure text instead.
   */
  private _normalizeForm(form: {
    firstName: string;
    lastName: string;
    phone: string;
    dateOfBirth: string | null;
  }): { firstName: string; lastName: string; phone: string; dateOfBirth: string | null } | string {
    const firstName = this._toTitleCase(form.firstName);
    const lastName = this._toTitleCase(form.lastName);
    // Throws on an unreadable phone before the date is looked at, so when both are wrong the user
    // is told about the phone.
    const phone = PhoneValidator.normalize(form.phone);
    let dateOfBirth = presentDate(form.dateOfBirth);
    if (dateOfBirth !== null) {
      // Caught here because a format error leaving this method would be reported by the callers as
      // an invalid phone.
      try {
        dateOfBirth = DateValidator.normalize(dateOfBirth);
      } catch (error) {
        return fr.patientErrors.invalidDate(errorText(error));
      }
    }
    return { firstName, lastName, phone, dateOfBirth };
  }

  private async _onCreate(event: PatientCreateRequested, emit: Emitter<PatientState>): Promise<void> {
    emit(new PatientCreating());
    try {
      const form = this._normalizeForm(event);
      // A string is the failure text of the date; an object is the form ready to store.
      if (typeof form === 'string') {
        emit(new PatientCreationFailed(form));
        return;
      }
      const { firstName, lastName, phone, dateOfBirth } = form;
      // Runs on the normalised names and phone, the same values that are stored below, so
      // differences in how they were typed don't hide a match.
      const existing = await this._patientService.checkForDuplicate(event.doctorId, firstName, lastName, phone);
      if (existing) {
        emit(
          new PatientCreationFailed(
            fr.patientErrors.exists(`${existing.firstName} ${existing.lastName}`, existing.phone),
          ),
        );
        return;
      }
      // The id and the idempotency key are two separate uuids. The key is stored with the patient,
      // so it exists before the first push starts.
      const stored = await this._patientService.createPatient({
        id: `local_${this._newUuid()}`,
        doctorId: event.doctorId,
        firstName,
        lastName,
        phone,
        email: event.email,
        dateOfBirth,
        idempotencyKey: this._newUuid(),
      });
      // The push starts once the patient is stored, and its failure doesn't turn the creation into
      // a failed one.
      this._inBackground(this._sync.syncNewPatient(stored));
      emit(new PatientCreated(stored));
    } catch (error) {
      if (isFormatError(error)) {
        emit(new PatientCreationFailed(fr.patientErrors.invalidPhone(formatMessage(error))));
      } else if (errorText(error).includes('UNIQUE constraint')) {
        // The duplicate check and the insert are separate steps, so two creations can both pass
        // the check; the database's constraint then refuses the second, and its error text leads
        // here.
        emit(new PatientCreationFailed(fr.patientErrors.existsSameNameAndPhone));
      } else {
        emit(new PatientCreationFailed(fr.patientErrors.createFailed(errorText(error))));
      }
    }
  }

  /**
   * Emits on failure only. A successful edit has no state of its own: it reaches the screen
   * through the watch on the table.
   */
  private async _onUpdate(event: PatientUpdateRequested, emit: Emitter<PatientState>): Promise<void> {
    try {
      const form = this._normalizeForm(event);
      if (typeof form === 'string') {
        emit(new PatientUpdateFailed(form));
        return;
      }
      const { firstName, lastName, phone, dateOfBirth } = form;
      // Within the edited patient's own doctor, and never the patient itself.
      const other = await this._patientService.checkForOtherDuplicate(event.patientId, firstName, lastName, phone);
      if (other) {
        emit(new PatientUpdateFailed(fr.patientErrors.otherExists(`${other.firstName} ${other.lastName}`)));
        return;
      }
      const stored = await this._patientService.updatePatient(event.patientId, {
        firstName,
        lastName,
        phone,
        email: event.email,
        dateOfBirth,
      });
      this._inBackground(this._sync.syncUpdatedPatient(stored));
    } catch (error) {
      if (isFormatError(error)) {
        emit(new PatientUpdateFailed(fr.patientErrors.invalidPhone(formatMessage(error))));
      } else if (errorText(error).includes('UNIQUE constraint')) {
        emit(new PatientUpdateFailed(fr.patientErrors.otherExistsSameNameAndPhone));
      } else {
        emit(new PatientUpdateFailed(fr.patientErrors.updateFailed(errorText(error))));
      }
    }
  }

  private async _onArchive(
    patientId: string,
    doctorId: string,
    archived: boolean,
    failurePrefix: string,
    emit: Emitter<PatientState>,
  ): Promise<void> {
    emit(new PatientArchiving());
    try {
      await this._patientService.setArchived(patientId, archived);
      // `PatientArchiving` has replaced the state that held the list, so the patients are read
      // again from storage.
      const patients = await this._patientService.getCachedPatients(doctorId);
      emit(this._loaded(patients, false, await this._loadPendingRecordingsCounts(patients)));
    } catch (error) {
      emit(new PatientArchiveFailed(`${failurePrefix}${errorText(error)}`));
    }
  }

  /**
   * Emits nothing, even on failure, which is only logged; sync outcomes show through the watch.
   */
  private async _onRetryAll(event: PatientRetrySyncRequested): Promise<void> {
    try {
      await this._sync.syncAllPendingPatients(event.doctorId);
    } catch (error) {
      debugLog(`⚠️ Retry sync failed: ${errorText(error)}`);
    }
  }

  private async _onRetryOne(event: PatientRetrySyncSingleRequested): Promise<void> {
    const id = event.patientId;
    try {
      const patient = await this._patientService.getPatient(id);
      if (!patient) {
        debugLog(`⚠️ Patient not found for retry: ${id}`);
        return;
      }
      // The count and the status are written before the push starts, so the patient shows as
      // pending while it runs.
      await this._patientService.resetSyncRetryCount(id);
      await this._patientService.setSyncStatusToPending(id);
      debugLog(`🔄 Set patient ${id} to pending status for UI update`);
      // Read again because `patient` dates from before the two writes above; the push has to carry
      // the row as it now stands.
      const fresh = await this._patientService.getPatient(id);
      if (!fresh) {
        debugLog(`⚠️ Patient not found after status update: ${id}`);
        return;
      }
      // A patient with a `serverId` is pushed as an update; with a null or empty one it is pushed
      // as new.
      if (fresh.serverId) {
        debugLog(`🔄 Retry sync: UPDATE existing patient ${id} (serverId: ${fresh.serverId})`);
        await this._sync.syncUpdatedPatient(fresh);
      } else {
        debugLog(`🔄 Retry sync: CREATE new patient ${id}`);
        await this._sync.syncNewPatient(fresh);
      }
    } catch (error) {
      debugLog(`⚠️ Retry sync failed for patient ${id}: ${errorText(error)}`);
    }
  }

  private async _onRecreate(event: PatientRecreateRequested): Promise<void> {
    try {
      const patient = await this._patientService.prepareRecreation(event.patientId);
      if (!patient) {
        debugLog(`⚠️ Patient ${event.patientId} is not one deleted on the server; nothing recreated`);
        return;
      }
      // What `prepareRecreation` returns is pushed as a new patient, by the same route as one just
      // created.
      this._inBackground(this._sync.syncNewPatient(patient));
    } catch (error) {
      debugLog(`⚠️ Recreating patient ${event.patientId} failed: ${errorText(error)}`);
    }
  }

  private async _onConsent(event: PatientRecordingConsentUpdated): Promise<void> {
    try {
      await this._patientService.updateRecordingConsent(event.patientId);
      // The push takes a whole patient and the event carries only an id, so the row is read after
      // the consent has been written. If it isn't found, nothing is pushed.
      const patient = await this._patientService.getPatient(event.patientId);
      if (patient) this._inBackground(this._sync.syncUpdatedPatient(patient));
    } catch (error) {
      debugLog(`⚠️ Failed to update recording consent: ${errorText(error)}`);
    }
  }

  /**
   * Calling this uses up the skipped-entries notice, so call it only for a state that is about to
   * be emitted; a result that is then dropped would take the notice with it.
   */
  private _loaded(patients: readonly Patient[], hasMore: boolean, counts: ReadonlyMap<string, number>): PatientLoaded {
    const notice = this._skippedNotice;
    this._skippedNotice = null;
    return new PatientLoaded(
      patients,
      hasMore,
      this._detectDuplicates(patients),
      this._extractFailedSyncPatients(patients),
      counts,
      notice,
    );
  }

  _toTitleCase(name: string): string {
    return toTitleCase(name);
  }

  /** One name per identity (first name, last name, phone) held by two patients or more. */
  _detectDuplicates(patients: readonly Patient[]): string[] {
    // Fields are compared exactly. Three patients named Léa Martin with one phone give "Léa
    // Martin" once; two with one phone and two with another give it twice, once per group.
    const groups = new Map<string, Patient[]>();
    for (const patient of patients) {
      const key = `${patient.firstName}|${patient.lastName}|${patient.phone}`;
      const group = groups.get(key);
      if (group) group.push(patient);
      else groups.set(key, [patient]);
    }
    return [...groups.values()]
      .filter((group) => group.length >= 2)
      .map((group) => `${group[0].firstName} ${group[0].lastName}`);
  }

  _extractFailedSyncPatients(patients: readonly Patient[]): Patient[] {
    return patients.filter((patient) => patient.syncStatus === SyncStatus.failed);
  }

  /**
   * A rejection is passed on. The watch and the failed-refresh path replace it with an empty map,
   * while the other callers treat it as a failure of their own step.
   */
  async _loadPendingRecordingsCounts(patients: readonly Patient[]): Promise<Map<string, number>> {
    return this._recordingCounts.getPendingRecordingsCounts(patients);
  }
}
