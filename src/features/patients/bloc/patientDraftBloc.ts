import { Bloc } from '@/core/bloc/bloc';
import { debugLog } from '@/shared/utils/debugLog';

import { errorText } from '../services/errorText';
import type { PatientDraft, PatientDraftStore } from '../services/patientDraftStore';

export abstract class PatientDraftEvent {}

/** The home opened for the doctor: is there text of theirs left from a form a sign-out closed? */
export class PatientDraftCheckRequested extends PatientDraftEvent {
  constructor(readonly doctorId: string) {
    super();
  }
}

/** The form's text changed (it differs from what the form opened with). */
export class PatientDraftChanged extends PatientDraftEvent {
  constructor(
    readonly doctorId: string,
    readonly draft: PatientDraft,
  ) {
    super();
  }
}

/** The clinician took the kept text back into the form. */
export class PatientDraftResumed extends PatientDraftEvent {}

/** The form was saved or closed by the clinician, or the kept text refused: nothing to keep. */
export class PatientDraftDiscarded extends PatientDraftEvent {
  constructor(readonly doctorId: string) {
    super();
  }
}

export abstract class PatientDraftState {}

/** Nothing kept to offer. */
export class PatientDraftNone extends PatientDraftState {}

/** Text of this doctor's kept from a form a sign-out closed, to be offered back. */
export class PatientDraftOffered extends PatientDraftState {
  constructor(readonly draft: PatientDraft) {
    super();
  }
}

/**
 * The patient form's unsaved text, kept for its doctor as it is typed: a
 * sign-out (a refused session, say) that closes the form leaves it in the
 * store, and the doctor's next sign-in offers it back. Writes run one at a
 * time; text typed while one runs is written once it ends, the latest only.
 */
export class PatientDraftBloc extends Bloc<PatientDraftEvent, PatientDraftState> {
  private _writes: Promise<void> = Promise.resolve();
  /** The latest text not yet written: writes queued meanwhile write only that one. */
  private _unwritten: { readonly doctorId: string; readonly draft: PatientDraft } | null = null;

  constructor(private readonly _store: PatientDraftStore) {
    super(new PatientDraftNone());

    this.on(PatientDraftCheckRequested, async (event, emit) => {
      await this._writes;
      try {
        const draft = await this._store.get(event.doctorId);
        emit(draft ? new PatientDraftOffered(draft) : new PatientDraftNone());
      } catch (error) {
        debugLog(`⚠️ [PatientDraftBloc] The kept patient form could not be read: ${errorText(error)}`);
      }
    });
    this.on(PatientDraftChanged, (event) => {
      this._unwritten = { doctorId: event.doctorId, draft: event.draft };
      this._queue(async () => {
        const latest = this._unwritten;
        this._unwritten = null;
        if (latest) await this._store.save(latest.doctorId, latest.draft);
      });
    });
    this.on(PatientDraftResumed, (_event, emit) => emit(new PatientDraftNone()));
    this.on(PatientDraftDiscarded, async (event, emit) => {
      emit(new PatientDraftNone());
      this._unwritten = null;
      this._queue(() => this._store.discard(event.doctorId));
      await this._writes;
    });
  }

  /** Resolves once every write asked for so far is done (tests, sign-out). */
  settled(): Promise<void> {
    return this._writes;
  }

  private _queue(write: () => Promise<void>): void {
    this._writes = this._writes.then(write).catch((error: unknown) => {
      debugLog(`⚠️ [PatientDraftBloc] The patient form could not be kept: ${errorText(error)}`);
    });
  }
}
