/*
 * Turns the registration form's events into successive states and sends the finished form to the
 * registration service. Field events store the text as typed with the validator's verdict.
 * Choosing a specialty queues a second event that loads its orientations and pre-selects the
 * first. A submission validates the text fields again, reads the referral token, registers, clears
 * the token and emits success; an exception on that path becomes a status and message through
 * `failureOf`.
 */
import { ApiException } from '@/core/api/apiExceptions';
import { MedicalSpecialty } from '@/core/api/models/medicalSpecialty';
import type { SpecialtiesService } from '@/core/api/specialtiesService';
import { Bloc, type Emitter } from '@/core/bloc/bloc';
import type { ReferralHandler } from '@/core/utils/referralHandler';
import { fr } from '@/shared/i18n/fr';
import { debugLog } from '@/shared/utils/debugLog';

import type { RegistrationService } from '../services/registrationService';
import {
  EmailChanged,
  FirstNameChanged,
  LastNameChanged,
  OrientationChanged,
  OrientationsLoadRequested,
  PhoneChanged,
  RegisterErrorDismissed,
  type RegisterEvent,
  RegisterRetryRequested,
  RegisterSubmitted,
  RppsNumberChanged,
  SpecialtiesLoadRequested,
  SpecialtyChanged,
} from './registerEvent';
import { RegisterState, type RegisterStateChanges, RegisterStatus } from './registerState';
import {
  phoneToE164,
  validateEmail,
  validateFirstName,
  validateLastName,
  validatePhone,
  validateRpps,
} from './registerValidators';

const TAG = '[RegisterBloc]';
const RATE_LIMIT_SECONDS = 3600;

export interface RegisterBlocDependencies {
  readonly registrationService: RegistrationService;
  /** The reference lists, over the same bare client. */
  readonly specialtiesService: SpecialtiesService;
  readonly referralHandler: ReferralHandler;
  /** A new random version-4 UUID, in canonical text form, for each submission. */
  readonly newIdempotencyKey: () => string;
}

/**
 * Maps what a submission threw to state changes. Anything but an `ApiException` has no status code
 * to go by and becomes a plain failure with the network message. The result holds no form values,
 * so merging it with `copyWith` leaves the typed form intact.
 */
function failureOf(error: unknown): RegisterStateChanges {
  if (!(error instanceof ApiException)) {
    return {
      status: RegisterStatus.failure,
      errorMessage: fr.registerErrors.networkError,
    };
  }
  switch (error.statusCode) {
    case 409:
      return {
        status: RegisterStatus.duplicateEmail,
        errorMessage: fr.registerErrors.duplicateEmail,
      };
    case 429:
      return {
        status: RegisterStatus.rateLimited,
        errorMessage: fr.registerErrors.rateLimited(RATE_LIMIT_SECONDS),
        retryAfterSeconds: RATE_LIMIT_SECONDS,
      };
    case 422:
      return { status: RegisterStatus.failure, errorMessage: error.message };
    case 503:
      return {
        status: RegisterStatus.failure,
        errorMessage: fr.registerErrors.unavailable,
      };
    default:
      // `||` rather than `??`, so an empty message also falls back to the fixed text.
      return {
        status: RegisterStatus.failure,
        errorMessage: error.message || fr.registerErrors.failed,
      };
  }
}

/** The registration form: field validation, reference lists and the registration request. */
export class RegisterBloc extends Bloc<RegisterEvent, RegisterState> {
  private readonly _specialties: SpecialtiesService;

  constructor(private readonly _deps: RegisterBlocDependencies) {
    super(new RegisterState());
    this._specialties = _deps.specialtiesService;

    // `copyWith` reads undefined as "keep", so a null verdict cannot erase an old error; the clear
    // flag does that. Typing 101 letters sets the error; "Léa" then gives null, so the flag is
    // true and the message goes. The last name, email and phone handlers follow the same pattern.
    this.on(FirstNameChanged, (event, emit) => {
      const error = validateFirstName(event.value);
      emit(
        this.state.copyWith({
          firstName: event.value,
          firstNameError: error ?? undefined,
          clearFirstNameError: !error,
        }),
      );
    });
    this.on(LastNameChanged, (event, emit) => {
      const error = validateLastName(event.value);
      emit(
        this.state.copyWith({ lastName: event.value, lastNameError: error ?? undefined, clearLastNameError: !error }),
      );
    });
    this.on(EmailChanged, (event, emit) => {
      const error = validateEmail(event.value);
      emit(this.state.copyWith({ email: event.value, emailError: error ?? undefined, clearEmailError: !error }));
    });
    this.on(PhoneChanged, (event, emit) => {
      const error = validatePhone(event.value);
      emit(this.state.copyWith({ phone: event.value, phoneError: error ?? undefined, clearPhoneError: !error }));
    });
    this.on(RppsNumberChanged, (event, emit) => {
      const error = validateRpps(event.value);
      // Blank text is stored as null, because the number is optional. `validateRpps` also accepts
      // blank text, so emptying the field removes an earlier error.
      const empty = event.value.trim() === '';
      emit(
        this.state.copyWith({
          rppsNumber: empty ? undefined : event.value,
          clearRppsNumber: empty,
          rppsNumberError: error ?? undefined,
          clearRppsNumberError: !error,
        }),
      );
    });

    this.on(SpecialtiesLoadRequested, async (_event, emit) => {
      emit(this.state.copyWith({ specialtiesLoading: true }));
      try {
        const list = await this._specialties.getSpecialties();
        // `this.state` is read again after the wait; a state captured before it would undo text
        // typed while the list loaded.
        emit(this.state.copyWith({ availableSpecialties: list, specialtiesLoading: false }));
      } catch (error) {
        debugLog(`${TAG} Failed to load specialties: ${String(error)}`);
        // A failed load ends as an empty list. The form can still be submitted, since
        // `_onSubmitted` does not require a specialty.
        emit(this.state.copyWith({ availableSpecialties: [], specialtiesLoading: false }));
      }
    });

    // A null code means the choice was removed. In both cases the orientation and its list are
    // dropped at once, because they belong to the previous specialty.
    this.on(SpecialtyChanged, (event, emit) => {
      const specialty = event.code === null ? undefined : MedicalSpecialty.fromValue(event.code);
      emit(
        this.state.copyWith({
          specialty,
          clearSpecialty: event.code === null,
          clearOrientation: true,
          availableOrientations: [],
        }),
      );
      if (event.code !== null) this.add(new OrientationsLoadRequested(event.code));
    });

    this.on(OrientationsLoadRequested, async (event, emit) => {
      emit(this.state.copyWith({ orientationsLoading: true }));
      try {
        const list = await this._specialties.getOrientations(event.code);
        // For an empty list `list[0]` is undefined, which `copyWith` skips, so removing an old
        // selection is left to `SpecialtyChanged`.
        emit(
          this.state.copyWith({
            availableOrientations: list,
            orientationsLoading: false,
            selectedOrientation: list[0],
          }),
        );
      } catch (error) {
        debugLog(`${TAG} Failed to load orientations: ${String(error)}`);
        emit(this.state.copyWith({ availableOrientations: [], orientationsLoading: false }));
      }
    });

    this.on(OrientationChanged, (event, emit) => {
      if (event.code === null) {
        emit(this.state.copyWith({ clearOrientation: true }));
        return;
      }
      const list = this.state.availableOrientations;
      // A code absent from the list falls back to the first entry: with psychodynamic and cbt
      // loaded, an unknown code selects psychodynamic. With an empty list `chosen` is undefined,
      // and the clear flag is what removes the selection.
      const chosen = list.find((orientation) => orientation.code === event.code) ?? list[0];
      emit(this.state.copyWith({ selectedOrientation: chosen, clearOrientation: chosen === undefined }));
    });

    this.on(RegisterSubmitted, (_event, emit) => this._onSubmitted(emit));

    // Resets the status and message alone, so typed values and field errors stay and the user can
    // submit again.
    const backToInitial = (_event: RegisterEvent, emit: Emitter<RegisterState>) =>
      emit(this.state.copyWith({ status: RegisterStatus.initial, clearErrorMessage: true }));
    this.on(RegisterRetryRequested, backToInitial);
    this.on(RegisterErrorDismissed, backToInitial);
  }

  private async _onSubmitted(emit: Emitter<RegisterState>): Promise<void> {
    emit(this.state.copyWith({ status: RegisterStatus.validating }));
    // The values checked here are the ones sent below, even though later emits replace
    // `this.state`.
    const current = this.state;
    // Checked again because an untouched field has had no change event: a fresh form holds no
    // errors although four of these fields are required.
    const errors = {
      firstNameError: validateFirstName(current.firstName),
      lastNameError: validateLastName(current.lastName),
      emailError: validateEmail(current.email),
      phoneError: validatePhone(current.phone),
      rppsNumberError: validateRpps(current.rppsNumber ?? ''),
    };
    // Returns before a key is made, the token is read or a request goes out. Fields now valid lose
    // their old message in the same emit.
    if (Object.values(errors).some((error) => error !== null)) {
      emit(
        current.copyWith({
          status: RegisterStatus.initial,
          firstNameError: errors.firstNameError ?? undefined,
          clearFirstNameError: !errors.firstNameError,
          lastNameError: errors.lastNameError ?? undefined,
          clearLastNameError: !errors.lastNameError,
          emailError: errors.emailError ?? undefined,
          clearEmailError: !errors.emailError,
          phoneError: errors.phoneError ?? undefined,
          clearPhoneError: !errors.phoneError,
          rppsNumberError: errors.rppsNumberError ?? undefined,
          clearRppsNumberError: !errors.rppsNumberError,
        }),
      );
      return;
    }

    emit(this.state.copyWith({ status: RegisterStatus.submitting }));
    try {
      // Made once per submission that passed validation, so a new attempt after a failure carries
      // a different key.
      const idempotencyKey = this._deps.newIdempotencyKey();
      const phone = phoneToE164(current.phone);
      // `validatePhone` has just run the same conversion on the same text, so null is not
      // expected; the check narrows the type to string.
      if (phone === null) throw new Error('The phone number is no longer valid');
      const referralToken = await this._deps.referralHandler.getToken();
      if (referralToken) debugLog(`${TAG} Referral token found: [REDACTED_TOKEN]`);

      const { userId, referralStatus } = await this._deps.registrationService.register(
        {
          firstName: current.firstName,
          lastName: current.lastName,
          email: current.email,
          phone,
          rppsNumber: current.rppsNumber,
          specialty: current.specialty?.value,
          clinicalOrientation: current.selectedOrientation?.code,
          referralToken,
        },
        idempotencyKey,
      );
      if (referralStatus !== null) {
        debugLog(`${TAG} Referral status: ${referralStatus}`);
        if (referralStatus === 'converted') debugLog(`${TAG} Referral conversion successful`);
        else if (referralStatus === 'invalid') debugLog(`${TAG} Referral token was invalid or expired`);
      }
      // Reached once `register` has resolved; when it rejects, the token is not cleared and the
      // next attempt can read it.
      if (referralToken !== null) {
        await this._deps.referralHandler.clearToken();
        debugLog(`${TAG} Cleared referral token from storage`);
      }
      emit(this.state.copyWith({ status: RegisterStatus.success, userId, referralStatus }));
    } catch (error) {
      emit(this.state.copyWith(failureOf(error)));
    }
  }
}
