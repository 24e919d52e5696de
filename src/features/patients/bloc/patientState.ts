/*
 * Describes what the patient screens have to show at one moment, each class being a complete
 * snapshot that replaces the one before it. Listeners pick their branch with `instanceof`, as the
 * patient form does for a creation and for a failed update. Loading more and refreshing carry the
 * patients along, so a list can stay visible meanwhile. A successful update has no class of its
 * own here, which is why the form closes on a timer after sending one.
 */
import type { Patient } from '@/core/storage/models/patients';

export abstract class PatientState {}

export class PatientInitial extends PatientState {}

export class PatientLoading extends PatientState {}

export class PatientLoaded extends PatientState {
  constructor(
    readonly patients: readonly Patient[],
    readonly hasMore: boolean,
    readonly duplicateNames: readonly string[],
    readonly failedSyncPatients: readonly Patient[],
    /** Only patients with at least one unfinished recording. */
    readonly pendingRecordingsCounts: ReadonlyMap<string, number>,
    /** Shown once with this list: entries of the backend's list that a refresh left out. */
    readonly notice: string | null = null,
  ) {
    super();
  }

  /**
   * Fields left out keep this state's value, by reference. `??` lets false and empty collections
   * through: `copyWith({ hasMore: false })` on a state with true gives false, with the same
   * `patients` array.
   */
  copyWith(
    changes: Partial<
      Pick<PatientLoaded, 'patients' | 'hasMore' | 'duplicateNames' | 'failedSyncPatients' | 'pendingRecordingsCounts'>
    > = {},
  ): PatientLoaded {
    // `notice` is not passed on, so the copy has null and a notice already shown does not appear
    // again.
    return new PatientLoaded(
      changes.patients ?? this.patients,
      changes.hasMore ?? this.hasMore,
      changes.duplicateNames ?? this.duplicateNames,
      changes.failedSyncPatients ?? this.failedSyncPatients,
      changes.pendingRecordingsCounts ?? this.pendingRecordingsCounts,
    );
  }
}

export class PatientLoadingMore extends PatientState {
  constructor(readonly patients: readonly Patient[]) {
    super();
  }
}

export class PatientRefreshing extends PatientState {
  constructor(readonly patients: readonly Patient[]) {
    super();
  }
}

export class PatientSearching extends PatientState {
  constructor(readonly query: string) {
    super();
  }
}

export class PatientSearchActive extends PatientState {
  constructor(
    readonly query: string,
    readonly results: readonly Patient[],
  ) {
    super();
  }
}

export class PatientSelected extends PatientState {
  constructor(readonly patient: Patient) {
    super();
  }
}

export class PatientCreating extends PatientState {}

export class PatientCreated extends PatientState {
  constructor(readonly patient: Patient) {
    super();
  }
}

export class PatientCreationFailed extends PatientState {
  constructor(readonly message: string) {
    super();
  }
}

export class PatientUpdateFailed extends PatientState {
  constructor(readonly message: string) {
    super();
  }
}

export class PatientArchiving extends PatientState {}

export class PatientArchiveFailed extends PatientState {
  constructor(readonly message: string) {
    super();
  }
}

export class PatientError extends PatientState {
  constructor(readonly message: string) {
    super();
  }
}
