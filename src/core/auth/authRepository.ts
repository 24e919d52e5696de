import { isAxiosError } from 'axios';

import { AppConstants } from '@/shared/utils/constants';

import { ApiClient } from '../api/apiClient';
import { AuthPaths } from '../api/endpoints/auth';
import { type TransportFailureKind, transportFailureKind } from '../api/transportErrors';

/** What a failed account call came to: the backend's answer, or the kind of transport failure. */
export type AuthCallFailure =
  | { readonly kind: 'response'; readonly statusCode: number; readonly data: unknown }
  | { readonly kind: Exclude<TransportFailureKind, 'badResponse'> };

/**
 * Reads the error an `AuthRepository` call raised. Null for an error that is
 * not a transport failure (such as an unusable body).
 */
export function authCallFailureOf(error: unknown): AuthCallFailure | null {
  if (!isAxiosError(error)) return null;
  const response = error.response;
  if (response) {
    // A success status with an error means the body was cut off: no usable answer arrived.
    if (response.status >= 200 && response.status < 300) return { kind: 'connectionError' };
    return { kind: 'response', statusCode: response.status, data: response.data };
  }
  return { kind: transportFailureKind(error) as Exclude<TransportFailureKind, 'badResponse'> };
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The account calls made before a session exists, on the bare client: no
 * bearer header, no log lines, no automatic refresh; 30 s between bytes and
 * 60 s in all. Returns the backend's JSON object and leaves its meaning, and
 * every error (the HTTP facility's own, unconverted), to the caller.
 */
export class AuthRepository {
  private readonly _client: ApiClient;

  constructor(
    apiBaseUrl: string = AppConstants.apiBaseUrl,
    client?: ApiClient,
    options: { readonly wholeRequestTimeoutMs?: number } = {},
  ) {
    // Sign-in must end: a backend that trickles its answer is cut off after the whole-request bound.
    this._client = client ?? new ApiClient(apiBaseUrl, options);
  }

  login(email: string, password: string): Promise<Record<string, unknown>> {
    return this._post(AuthPaths.login, { email, password });
  }

  refreshToken(refreshToken: string): Promise<Record<string, unknown>> {
    return this._post(AuthPaths.refresh, { refresh_token: refreshToken });
  }

  resendVerification(email: string): Promise<Record<string, unknown>> {
    return this._post(AuthPaths.resendVerification, { email });
  }

  private async _post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const response = await this._client.postUnconverted(path, body);
    const data: unknown = response.data;
    if (!isJsonObject(data)) throw new TypeError(`The answer of ${path} is not a JSON object`);
    return data;
  }
}
