import { ServerException } from '../api/apiExceptions';
import type { BackendHttpClient } from '../api/backendHttpClient';
import { AuthPaths } from '../api/endpoints/auth';
import type { ConnectivityService } from '../network/connectivityService';
import { RefreshResult } from './refreshResult';
import type { TokenManager } from './tokenManager';

/** Access-token lifetime assumed when the backend's answer gives none. */
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 900;

/** 401, 403 and any other refusal mean the token is dead; 5xx is the backend's own failure. */
function resultOfStatus(status: number): RefreshResult {
  if (status >= 500) return RefreshResult.serverError;
  return RefreshResult.invalidToken;
}

/**
 * Owns the session once it exists: renews the token pair, ends the session,
 * and hands out the signed-in doctor's identity.
 */
export class AuthService {
  constructor(
    private readonly _client: BackendHttpClient,
    private readonly _tokenManager: TokenManager,
    private readonly _connectivity: ConnectivityService,
  ) {}

  /** Renews the token pair. Never throws: every outcome is a `RefreshResult`. */
  async refreshToken(): Promise<RefreshResult> {
    try {
      const refreshToken = await this._tokenManager.getRefreshToken();
      if (!refreshToken) return RefreshResult.invalidToken;
      return await this._renew();
    } catch {
      return RefreshResult.networkError;
    }
  }

  /**
   * One renewal, through the HTTP client's single-flight refresher: a renewal
   * already running for this store (a request that met a 401) is joined
   * rather than repeated, so the rotated refresh token is never spent twice.
   * The refresher stores the new pair itself.
   */
  private async _renew(): Promise<RefreshResult> {
    const outcome = await this._client.refreshSession();
    switch (outcome.kind) {
      case 'refreshed':
        return RefreshResult.success;
      case 'noRefreshToken':
        return RefreshResult.invalidToken;
      case 'failed':
        // Decided by the status the backend answered; no usable answer at all is a network failure.
        if (outcome.error instanceof ServerException) return resultOfStatus(outcome.error.statusCode);
        return RefreshResult.networkError;
      case 'superseded':
        // The answer belonged to a session that has ended: unusable, and nothing of the current one is ended.
        return RefreshResult.networkError;
    }
  }

  /**
   * Ends the session: tells the backend when online (ignoring any failure),
   * then deletes the tokens and the doctor's identity, retrying once. The
   * offline cache and the biometric opt-in stay.
   */
  async logout(): Promise<void> {
    // A renewal still under way stores nothing once it answers; one being stored is waited for, so the
    // backend is told the newest refresh token.
    await this._client.endCurrentSession();
    try {
      if (await this._connectivity.isConnected()) {
        const refreshToken = await this._tokenManager.getRefreshToken();
        if (refreshToken) await this._client.post(AuthPaths.logout, { refresh_token: refreshToken });
      }
    } catch {
      // Signing out on the device must not depend on the backend.
    }
    await this._client.clearSession(async () => {
      try {
        await this._tokenManager.deleteTokens();
        await this._tokenManager.deleteDoctorId();
      } catch {
        await this._tokenManager.deleteTokens();
        await this._tokenManager.deleteDoctorId();
      }
    });
  }

  /**
   * Deletes a session the backend has refused, after any renewal being
   * stored and so that none stores a pair afterwards; the doctor's identity
   * and the offline cache stay.
   */
  discardTokens(): Promise<void> {
    return this._client.clearSession(() => this._tokenManager.deleteTokens());
  }

  isAuthenticated(): Promise<boolean> {
    return this._tokenManager.hasValidTokens();
  }

  getCurrentDoctorId(): Promise<string | null> {
    return this._tokenManager.getDoctorId();
  }

  getCurrentDoctorName(): Promise<string | null> {
    return this._tokenManager.getDoctorName();
  }

  getCurrentDoctorTitle(): Promise<string | null> {
    return this._tokenManager.getDoctorTitle();
  }
}
