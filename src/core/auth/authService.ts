import { NetworkException, ServerException } from '../api/apiExceptions';
import type { BackendHttpClient } from '../api/backendHttpClient';
import type { ConnectivityService } from '../network/connectivityService';
import { RefreshResult } from './refreshResult';
import type { TokenManager } from './tokenManager';

const REFRESH_PATH = '/api/v1/auth/refresh';
const LOGOUT_PATH = '/api/v1/auth/logout';
/** Access-token lifetime assumed when the backend's answer gives none. */
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 900;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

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
      return await this._renew(refreshToken);
    } catch {
      return RefreshResult.networkError;
    }
  }

  /**
   * One renewal with the given refresh token: the request, then the new pair
   * stored. The single point where the renewal runs, so it can be shared with
   * the HTTP client's own refresh.
   */
  private async _renew(refreshToken: string): Promise<RefreshResult> {
    try {
      const response = await this._client.post(REFRESH_PATH, { refresh_token: refreshToken });
      if (response.status !== 200) return resultOfStatus(response.status);
      const body: unknown = response.data;
      if (!isJsonObject(body)) return RefreshResult.networkError;
      const { access_token: access, refresh_token: refresh, expires_in: expiresIn } = body;
      if (typeof access !== 'string' || typeof refresh !== 'string') return RefreshResult.networkError;
      if (expiresIn !== undefined && expiresIn !== null && !Number.isInteger(expiresIn)) {
        return RefreshResult.networkError;
      }
      await this._tokenManager.saveTokensWithExpiration(
        access,
        (expiresIn as number | null | undefined) ?? DEFAULT_TOKEN_LIFETIME_SECONDS,
        refresh,
      );
      return RefreshResult.success;
    } catch (error) {
      if (error instanceof ServerException) {
        // A 2xx answer cut off mid-body arrives with its status: the reply was unusable, not refused.
        if (error.statusCode >= 200 && error.statusCode < 300) return RefreshResult.networkError;
        return resultOfStatus(error.statusCode);
      }
      if (error instanceof NetworkException) return RefreshResult.networkError;
      return RefreshResult.networkError;
    }
  }

  /**
   * Ends the session: tells the backend when online (ignoring any failure),
   * then deletes the tokens and the doctor's identity, retrying once. The
   * offline cache and the biometric opt-in stay.
   */
  async logout(): Promise<void> {
    try {
      if (await this._connectivity.isConnected()) {
        const refreshToken = await this._tokenManager.getRefreshToken();
        if (refreshToken) await this._client.post(LOGOUT_PATH, { refresh_token: refreshToken });
      }
    } catch {
      // Signing out on the device must not depend on the backend.
    }
    try {
      await this._tokenManager.deleteTokens();
      await this._tokenManager.deleteDoctorId();
    } catch {
      await this._tokenManager.deleteTokens();
      await this._tokenManager.deleteDoctorId();
    }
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
