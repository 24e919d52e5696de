/*
 * Turns authentication events into states by asking AuthService and emitting the matching
 * AuthState. A status check reads the stored session and, when it is no longer live but a doctor
 * id remains, tries to renew it with retries. A refresh request makes a single attempt and reports
 * temporary failures as AuthError. Expiry and logout reach their final state even when clearing
 * the stored session fails.
 */
import type { AuthService } from '@/core/auth/authService';
import { RefreshResult } from '@/core/auth/refreshResult';
import { Bloc } from '@/core/bloc/bloc';
import { fr } from '@/shared/i18n/fr';
import { debugLog } from '@/shared/utils/debugLog';

import {
  type AuthEvent,
  AuthLogoutRequested,
  AuthRefreshRequested,
  AuthSessionExpiredEvent,
  AuthStatusChecked,
} from './authEvent';
import {
  AuthAuthenticated,
  AuthError,
  AuthRefreshing,
  AuthSessionExpired,
  type AuthState,
  AuthUnauthenticated,
} from './authState';

const TAG = '🔐 AuthBloc:';
/** Waits before the second and third renewal attempts. */
const RETRY_DELAYS_MS = [1000, 2000];

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Who is signed in, for the whole application. */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  constructor(private readonly _authService: AuthService) {
    super(new AuthUnauthenticated());

    this.on(AuthStatusChecked, async (_event, emit) => {
      try {
        debugLog(`${TAG} Checking authentication status...`);
        const authenticated = await this._authService.isAuthenticated();
        debugLog(`${TAG} isAuthenticated = ${authenticated}`);

        if (authenticated) {
          debugLog(`${TAG} Getting doctor ID...`);
          const doctorId = await this._authService.getCurrentDoctorId();
          debugLog(`${TAG} doctorId = ${doctorId}`);
          const doctorName = await this._authService.getCurrentDoctorName();
          debugLog(`${TAG} doctorName ${doctorName === null ? 'absent' : 'present'}`);
          const doctorTitle = await this._authService.getCurrentDoctorTitle();
          debugLog(`${TAG} doctorTitle ${doctorTitle === null ? 'absent' : 'present'}`);
          // AuthAuthenticated needs an id, so a live session without one is treated as signed out.
          if (!doctorId) {
            debugLog(`${TAG} doctorId is null, emitting AuthUnauthenticated`);
            emit(new AuthUnauthenticated());
            return;
          }
          debugLog(`${TAG} Emitting AuthAuthenticated`);
          emit(new AuthAuthenticated(doctorId, doctorName, doctorTitle));
          debugLog(`${TAG} AuthAuthenticated emitted`);
          return;
        }

        const doctorId = await this._authService.getCurrentDoctorId();
        // With no doctor id there is nobody to restore, so no renewal is sent and AuthRefreshing
        // is never shown.
        if (!doctorId) {
          emit(new AuthUnauthenticated());
          return;
        }
        emit(new AuthRefreshing());
        // The function is called before each wait, so the loop sees the current value of `isDone`
        // instead of one captured at the start.
        if (await this._renewWithRetry(() => emit.isDone)) {
          const doctorName = await this._authService.getCurrentDoctorName();
          const doctorTitle = await this._authService.getCurrentDoctorTitle();
          emit(new AuthAuthenticated(doctorId, doctorName, doctorTitle));
        } else {
          // Reached after a refused token, but also after three network or server failures. This
          // path does not discard the stored tokens itself.
          emit(new AuthSessionExpired());
        }
      } catch {
        emit(new AuthUnauthenticated());
      }
    });

    this.on(AuthRefreshRequested, async (_event, emit) => {
      switch (await this._authService.refreshToken()) {
        case RefreshResult.success:
          // The state is left as it is, so listeners see no change.
          return;
        case RefreshResult.invalidToken:
          emit(new AuthSessionExpired());
          return;
        case RefreshResult.networkError:
          emit(new AuthError(fr.session.refreshNetworkError));
          return;
        case RefreshResult.serverError:
          emit(new AuthError(fr.session.refreshServerError));
          return;
      }
    });

    this.on(AuthSessionExpiredEvent, async (_event, emit) => {
      // The backend refused the session: its tokens are dead, so a restart must not bring it back.
      await this._authService.discardTokens().catch(() => undefined);
      emit(new AuthSessionExpired());
    });

    this.on(AuthLogoutRequested, async (_event, emit) => {
      try {
        await this._authService.logout();
      } catch {
        // Signed out on screen even when the store could not be cleared.
      }
      emit(new AuthUnauthenticated());
    });
  }

  /** Up to three renewals; a refused token ends at once, a network or server failure waits 1 s then 2 s. */
  private async _renewWithRetry(closed: () => boolean): Promise<boolean> {
    // The loop has no bound of its own; the checks below end it. Attempt 0 is followed by 1000 ms,
    // attempt 1 by 2000 ms, and attempt 2 equals the length of the delay list, so it returns
    // false. Closing is tested only before a wait: one that has begun runs out and is followed by
    // another renewal.
    for (let attempt = 0; ; attempt++) {
      const result = await this._authService.refreshToken();
      if (result === RefreshResult.success) return true;
      if (result === RefreshResult.invalidToken) return false;
      if (attempt >= RETRY_DELAYS_MS.length || closed()) return false;
      await wait(RETRY_DELAYS_MS[attempt]);
    }
  }
}
