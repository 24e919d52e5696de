/*
 * Holds the registration form as an immutable value: typed text, field errors, reference lists,
 * and the status and outcome of a submission. The bloc does not modify a state; it calls
 * `copyWith` with a set of changes and emits the copy. Because an absent change means "keep",
 * emptying a nullable field usually takes the matching clear flag.
 */
import type { ClinicalOrientation } from '@/core/api/models/clinicalOrientation';
import type { MedicalSpecialty } from '@/core/api/models/medicalSpecialty';
import type { Specialty } from '@/core/api/models/specialty';

/**
 * A submission moves from `initial` through `validating` to `submitting`, then to one of the last
 * four. A validation error leads from `validating` back to `initial`.
 */
export enum RegisterStatus {
  initial = 'initial',
  validating = 'validating',
  submitting = 'submitting',
  success = 'success',
  failure = 'failure',
  duplicateEmail = 'duplicateEmail',
  rateLimited = 'rateLimited',
}

/** The message shown under a field. */
export class FieldError {
  constructor(readonly message: string) {}
}

export interface RegisterStateChanges {
  status?: RegisterStatus;
  firstName?: string;
  lastName?: string;
  email?: string;
  phone?: string;
  rppsNumber?: string;
  specialty?: MedicalSpecialty;
  firstNameError?: FieldError;
  lastNameError?: FieldError;
  emailError?: FieldError;
  phoneError?: FieldError;
  rppsNumberError?: FieldError;
  errorMessage?: string;
  /**
   * Null is a real value here and in `referralStatus`: it is written to the state, while undefined
   * keeps the old one.
   */
  userId?: number | null;
  referralStatus?: string | null;
  retryAfterSeconds?: number;
  availableSpecialties?: readonly Specialty[];
  specialtiesLoading?: boolean;
  availableOrientations?: readonly ClinicalOrientation[];
  selectedOrientation?: ClinicalOrientation;
  orientationsLoading?: boolean;
  clearEmailError?: boolean;
  clearErrorMessage?: boolean;
  clearFirstNameError?: boolean;
  clearLastNameError?: boolean;
  clearOrientation?: boolean;
  clearPhoneError?: boolean;
  clearRppsNumber?: boolean;
  clearRppsNumberError?: boolean;
  clearSpecialty?: boolean;
}

/** The registration screen's whole state. */
export class RegisterState {
  readonly status: RegisterStatus = RegisterStatus.initial;
  readonly firstName: string = '';
  readonly lastName: string = '';
  readonly email: string = '';
  readonly phone: string = '';
  readonly rppsNumber: string | null = null;
  readonly specialty: MedicalSpecialty | null = null;
  readonly firstNameError: FieldError | null = null;
  readonly lastNameError: FieldError | null = null;
  readonly emailError: FieldError | null = null;
  readonly phoneError: FieldError | null = null;
  readonly rppsNumberError: FieldError | null = null;
  readonly errorMessage: string | null = null;
  readonly userId: number | null = null;
  readonly referralStatus: string | null = null;
  readonly retryAfterSeconds: number | null = null;
  readonly availableSpecialties: readonly Specialty[] = [];
  readonly specialtiesLoading: boolean = false;
  readonly availableOrientations: readonly ClinicalOrientation[] = [];
  readonly selectedOrientation: ClinicalOrientation | null = null;
  readonly orientationsLoading: boolean = false;

  /** A given value replaces the field, an absent one keeps it; each clear flag sets its field to none. */
  copyWith(changes: RegisterStateChanges): RegisterState {
    // Copies the current fields onto an object with the same prototype, so `copyWith` and
    // `instanceof` still work. The copy is shallow: unchanged lists are shared between the two
    // states.
    const next = Object.assign(Object.create(RegisterState.prototype) as RegisterState, this);
    // Lifts readonly for the type checker alone, and only on the new copy; `this` stays untouched.
    const writable = next as { -readonly [K in keyof RegisterState]: RegisterState[K] };
    const { clearEmailError, clearErrorMessage, clearFirstNameError, clearLastNameError, clearOrientation } = changes;
    // The flags are taken out by name so that `values` holds real fields only. A new flag must be
    // added to this destructuring, or the loop would write it into the state as a property.
    const { clearPhoneError, clearRppsNumber, clearRppsNumberError, clearSpecialty, ...values } = changes;
    for (const [key, value] of Object.entries(values)) {
      if (value !== undefined) (writable as unknown as Record<string, unknown>)[key] = value;
    }
    // Flags run after the values, so a flag wins when both are given for one field.
    if (clearEmailError) writable.emailError = null;
    if (clearErrorMessage) writable.errorMessage = null;
    if (clearFirstNameError) writable.firstNameError = null;
    if (clearLastNameError) writable.lastNameError = null;
    if (clearOrientation) writable.selectedOrientation = null;
    if (clearPhoneError) writable.phoneError = null;
    if (clearRppsNumber) writable.rppsNumber = null;
    if (clearRppsNumberError) writable.rppsNumberError = null;
    if (clearSpecialty) writable.specialty = null;
    return next;
  }
}
