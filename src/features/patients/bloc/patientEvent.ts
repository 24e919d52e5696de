/*
 * Carries what a screen asks of the patient bloc, one small class per kind of request, with the
 * ids and text needed to act on it. The base class has no members and several subclasses have the
 * same shape (load, refresh and the doctor-wide sync retry hold just a `doctorId`), so two events
 * are told apart by their class at run time, not by their fields. The fields are readonly: a
 * constructor fills them in once and the event is then handed over as it is.
 */
import type { Patient } from '@/core/storage/models/patients';

export abstract class PatientEvent {}

export class PatientLoadRequested extends PatientEvent {
  constructor(readonly doctorId: string) {
    super();
  }
}

export class PatientSearchRequested extends PatientEvent {
  constructor(
    readonly doctorId: string,
    readonly query: string,
  ) {
    super();
  }
}

export class PatientSearchCleared extends PatientEvent {}

export class PatientSelectRequested extends PatientEvent {
  constructor(readonly patient: Patient) {
    super();
  }
}

export class PatientRefreshRequested extends PatientEvent {
  constructor(readonly doctorId: string) {
    super();
  }
}

export class PatientLoadMoreRequested extends PatientEvent {
  constructor(
    readonly doctorId: string,
    /** The number of patients shown. */
    readonly offset: number,
  ) {
    super();
  }
}

/**
 * An absent, undefined or null `email` or `dateOfBirth` means the same thing: the create and
 * update events turn all three into null.
 */
export interface PatientFormFields {
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly email?: string | null;
  /** As typed in the form, DD/MM/YYYY or DDMMYYYY. */
  readonly dateOfBirth?: string | null;
}

export class PatientCreateRequested extends PatientEvent {
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly email: string | null;
  readonly dateOfBirth: string | null;

  constructor(
    readonly doctorId: string,
    fields: PatientFormFields,
  ) {
    super();
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.phone = fields.phone;
    // `??` replaces undefined and null alone, so an empty string would pass through unchanged;
    // CreatePatientScreen turns blanks into null before it builds the event.
    this.email = fields.email ?? null;
    this.dateOfBirth = fields.dateOfBirth ?? null;
  }
}

export class PatientUpdateRequested extends PatientEvent {
  readonly firstName: string;
  readonly lastName: string;
  readonly phone: string;
  readonly email: string | null;
  readonly dateOfBirth: string | null;

  /**
   * Takes the whole set of fields, not just the changed ones: an `email` left out arrives as null,
   * exactly like one the clinician erased.
   */
  constructor(
    readonly patientId: string,
    fields: PatientFormFields,
  ) {
    super();
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.phone = fields.phone;
    this.email = fields.email ?? null;
    this.dateOfBirth = fields.dateOfBirth ?? null;
  }
}

/** Hides the patient from every list (kept on the device). */
export class PatientArchiveRequested extends PatientEvent {
  constructor(
    readonly patientId: string,
    readonly doctorId: string,
  ) {
    super();
  }
}

/** Shows an archived patient again. */
export class PatientUnarchiveRequested extends PatientEvent {
  constructor(
    readonly patientId: string,
    readonly doctorId: string,
  ) {
    super();
  }
}

export class PatientRetrySyncRequested extends PatientEvent {
  constructor(readonly doctorId: string) {
    super();
  }
}

export class PatientRetrySyncSingleRequested extends PatientEvent {
  constructor(readonly patientId: string) {
    super();
  }
}

/** A patient deleted on the backend is to be created there again, with its current fields. */
export class PatientRecreateRequested extends PatientEvent {
  constructor(readonly patientId: string) {
    super();
  }
}

/**
 * Consent defaults to true when the argument is left out, so withdrawing it takes an explicit
 * false.
 */
export class PatientRecordingConsentUpdated extends PatientEvent {
  constructor(
    readonly patientId: string,
    readonly consent: boolean = true,
  ) {
    super();
  }
}
