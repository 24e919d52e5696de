import type { ApiClient } from '../../../core/api/apiClient';
import { ApiException } from '../../../core/api/apiExceptions';
import { Bloc } from '../../../core/bloc/bloc';
import { fr } from '../../../shared/i18n/fr';

export const VERIFY_EMAIL_PATH = '/api/v1/auth/verify-email';

export abstract class EmailVerificationEvent {}

/** The verification link was opened with this token. */
export class EmailVerificationRequested extends EmailVerificationEvent {
  constructor(readonly token: string) {
    super();
  }
}

export abstract class EmailVerificationState {}

export class EmailVerificationInProgress extends EmailVerificationState {
  constructor(readonly token: string) {
    super();
  }
}

export class EmailVerificationSuccess extends EmailVerificationState {
  constructor(readonly message: string) {
    super();
  }
}

export class EmailVerificationFailure extends EmailVerificationState {
  constructor(readonly message: string) {
    super();
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Confirms an e-mail address from the link of the verification e-mail,
 * through the bare client: it ends within the client's whole-request
 * time-out, with the backend's reason when it refuses the link.
 */
export class EmailVerificationBloc extends Bloc<EmailVerificationEvent, EmailVerificationState> {
  constructor(
    private readonly _apiClient: ApiClient,
    token: string,
  ) {
    super(new EmailVerificationInProgress(token));

    this.on(EmailVerificationRequested, async (event, emit) => {
      emit(new EmailVerificationInProgress(event.token));
      try {
        const response = await this._apiClient.post(VERIFY_EMAIL_PATH, { token: event.token });
        const message = isJsonObject(response.data) ? response.data.message : undefined;
        emit(
          new EmailVerificationSuccess(
            typeof message === 'string' && message !== '' ? message : fr.emailVerification.verified,
          ),
        );
      } catch (error) {
        if (error instanceof ApiException && error.statusCode !== undefined) {
          emit(new EmailVerificationFailure(error.message));
        } else {
          emit(new EmailVerificationFailure(fr.emailVerification.networkError));
        }
      }
    });
  }
}
