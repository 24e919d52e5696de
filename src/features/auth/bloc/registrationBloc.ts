/*
 * Turns a request to resend the verification e-mail into a progress state followed by one success
 * or failure state. The handler awaits the repository and takes the success text from its answer;
 * whatever is thrown goes through `failureMessage`, which picks the text to show. Progress and
 * success carry the address, while a failure carries only its message.
 */
import { authCallFailureOf, type AuthRepository } from '@/core/auth/authRepository';
import { errorText } from '@/core/auth/errorText';
import { Bloc } from '@/core/bloc/bloc';
import { fr } from '@/shared/i18n/fr';

export abstract class RegistrationEvent {}

/** Asks the backend to send the verification e-mail again. */
export class RegistrationResendVerification extends RegistrationEvent {
  constructor(readonly email: string) {
    super();
  }
}

export abstract class RegistrationState {}

export class RegistrationInitial extends RegistrationState {}

export class RegistrationResendInProgress extends RegistrationState {
  constructor(readonly email: string) {
    super();
  }
}

export class RegistrationResendSuccess extends RegistrationState {
  constructor(
    readonly email: string,
    readonly message: string,
  ) {
    super();
  }
}

export class RegistrationResendFailure extends RegistrationState {
  constructor(readonly message: string) {
    super();
  }
}

const FAILED = fr.verification.resendFailed;

/**
 * Errors that `authCallFailureOf` does not recognise are quoted inside the unexpected-error text.
 * Recognised ones are split by kind, and kinds other than a response or a timeout get the default
 * text.
 */
function failureMessage(error: unknown): string {
  const failure = authCallFailureOf(error);
  if (!failure) return fr.verification.unexpected(errorText(error));
  switch (failure.kind) {
    case 'response': {
      // Tested before the body is read, so a 429 shows the wait text even when the answer has a
      // `detail`.
      if (failure.statusCode === 429) return fr.verification.tooManyRequests;
      const data = failure.data as Record<string, unknown> | null;
      // The null test is needed because `typeof null` is also 'object'. A body such as { detail:
      // [{ msg: 'x' }] } passes here but is stopped by the string test below, so no raw structure
      // reaches the user.
      const detail = data !== null && typeof data === 'object' ? data.detail : undefined;
      return typeof detail === 'string' ? detail : FAILED;
    }
    case 'timeout':
      return fr.verification.timeout;
    default:
      return FAILED;
  }
}

/** The verification-pending screen's resend action. */
export class RegistrationBloc extends Bloc<RegistrationEvent, RegistrationState> {
  constructor(private readonly _authRepository: AuthRepository) {
    super(new RegistrationInitial());

    this.on(RegistrationResendVerification, async (event, emit) => {
      emit(new RegistrationResendInProgress(event.email));
      try {
        const answer = await this._authRepository.resendVerification(event.email);
        // An answer without a text `message` still counts as sent and gets the default wording.
        const message = typeof answer.message === 'string' ? answer.message : fr.verification.sent;
        emit(new RegistrationResendSuccess(event.email, message));
      } catch (error) {
        emit(new RegistrationResendFailure(failureMessage(error)));
      }
    });
  }
}
