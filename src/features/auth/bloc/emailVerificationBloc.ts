import { ApiException } from '@/core/api/apiExceptions';
import { Bloc } from '@/core/bloc/bloc';
import { fr } from '@/shared/i18n/fr';

import type { EmailVerificationService } from '../services/emailVerificationService';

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

/**
 * Confirms an e-mail address from the link of the verification e-mail: it
 * ends within the bare client's whole-request time-out, with the backend's
 * reason when it refuses the link.
 */
export class EmailVerificationBloc extends Bloc<EmailVerificationEvent, EmailVerificationState> {
  constructor(
    private readonly _service: EmailVerificationService,
    token: string,
  ) {
    super(new EmailVerificationInProgress(token));

    this.on(EmailVerificationRequested, async (event, emit) => {
      emit(new EmailVerificationInProgress(event.token));
      try {
        const message = await this._service.verifyEmail(event.token);
        emit(new EmailVerificationSuccess(message ?? fr.emailVerification.verified));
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
