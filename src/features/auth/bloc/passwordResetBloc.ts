import { ApiException } from '@/core/api/apiExceptions';
import { Bloc } from '@/core/bloc/bloc';
import { fr } from '@/shared/i18n/fr';

import type { PasswordResetService } from '../services/passwordResetService';

const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** The e-mail field's validator, on the trimmed text. */
export function validateResetEmail(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return fr.passwordReset.emailRequired;
  return EMAIL_PATTERN.test(trimmed) ? null : fr.passwordReset.invalidEmail;
}

export abstract class PasswordResetEvent {}

/** The form was submitted with a valid address. */
export class PasswordResetSubmitted extends PasswordResetEvent {
  constructor(readonly email: string) {
    super();
  }
}

/** The form (loading, last error) until the link is sent; then the success face for good. */
export class PasswordResetState {
  constructor(
    readonly loading: boolean = false,
    readonly sent: boolean = false,
    readonly errorText: string | null = null,
  ) {}
}

/** "(\d+) seconds" in the backend's message, as whole minutes rounded up. */
function rateLimitMessage(message: string): string {
  const match = /(\d+)\s+seconds/.exec(message);
  if (!match) return fr.passwordReset.tooManyAttempts;
  const minutes = Math.ceil(Number(match[1]) / 60);
  return fr.passwordReset.tooManyAttemptsFor(minutes);
}

function failureText(error: unknown): string {
  if (!(error instanceof ApiException)) return fr.passwordReset.networkError;
  switch (error.statusCode) {
    case 422:
      return fr.passwordReset.invalidEmailFormat;
    case 429:
      return rateLimitMessage(error.message);
    case 503:
      return fr.passwordReset.unavailable;
    default:
      return error.message;
  }
}

/** The password-reset form: one request at a time, then the success face for good. */
export class PasswordResetBloc extends Bloc<PasswordResetEvent, PasswordResetState> {
  constructor(private readonly _service: PasswordResetService) {
    super(new PasswordResetState());

    this.on(PasswordResetSubmitted, async (event, emit) => {
      if (this.state.loading || this.state.sent) return;
      emit(new PasswordResetState(true, false, null));
      try {
        const sent = await this._service.requestPasswordReset(event.email);
        if (sent) emit(new PasswordResetState(false, true, null));
        else emit(new PasswordResetState(false, false, fr.passwordReset.unexpected));
      } catch (error) {
        emit(new PasswordResetState(false, false, failureText(error)));
      }
    });
  }
}
