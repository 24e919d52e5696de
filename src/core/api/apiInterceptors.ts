import { isAxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { debugLog } from '../../shared/utils/debugLog';
import type { SecureStoreHandle } from '../platform/secureStore';
import { SecureStorageKeys } from '../storage/secureStorageKeys';
import {
  passOn,
  requestOfError,
  resolveWith,
  type ChainRequestConfig,
  type ErrorHookResult,
  type HttpInterceptor,
} from './interceptorChain';
import { fullUri, redactedError, redactedRequest, redactedResponse, hasBody } from './logRedactionInterceptor';
import { logText } from './redactionPatterns';
import { DEFAULT_EXPIRES_IN_SECONDS, formatLocalDateTime } from './tokenExpiry';

const REFRESH_PATH = '/api/v1/auth/refresh';

/** Sign-in and refresh are sent without a bearer token and never trigger a refresh. */
function isTokenEndpoint(path: string | undefined): boolean {
  const value = path ?? '';
  return value.includes('/auth/login') || value.includes('/auth/refresh');
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    return error.toString === Error.prototype.toString ? `${error.name}: ${error.message}` : error.toString();
  }
  return String(error);
}

interface RefreshedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

/** Reads all three fields before anything is stored, so a partial answer stores nothing. */
function readRefreshAnswer(body: unknown): RefreshedTokens {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new TypeError('Refresh answer is not a JSON object');
  }
  const {
    access_token: accessToken,
    refresh_token: refreshToken,
    expires_in: expiresIn,
  } = body as Record<string, unknown>;
  if (typeof accessToken !== 'string') throw new TypeError('Refresh answer lacks a text "access_token"');
  if (typeof refreshToken !== 'string') throw new TypeError('Refresh answer lacks a text "refresh_token"');
  if (expiresIn !== undefined && expiresIn !== null && !Number.isInteger(expiresIn)) {
    throw new TypeError('Refresh answer "expires_in" is not an integer');
  }
  return {
    accessToken,
    refreshToken,
    expiresIn: (expiresIn as number | null | undefined) ?? DEFAULT_EXPIRES_IN_SECONDS,
  };
}

/**
 * Adds the bearer token to each request and, when the backend answers 401,
 * renews the token pair once and sends the request again through the same
 * client.
 */
export class AuthInterceptor implements HttpInterceptor {
  constructor(
    private readonly _storage: SecureStoreHandle,
    private readonly _client: AxiosInstance,
  ) {}

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (isTokenEndpoint(config.url)) return config;
    const token = await this._storage.read(SecureStorageKeys.accessToken);
    if (token) {
      debugLog('🔑 AuthInterceptor: Token found, adding Authorization header');
      config.headers.set('Authorization', `Bearer ${token}`);
    } else {
      debugLog(`⚠️  AuthInterceptor: No token found in secure storage for key "${SecureStorageKeys.accessToken}"`);
    }
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    return response;
  }

  async onError(error: unknown): Promise<ErrorHookResult> {
    if (!isAxiosError(error) || !error.config) return passOn(error);
    const config = error.config as ChainRequestConfig;
    if (isTokenEndpoint(config.url) || error.response?.status !== 401) return passOn(error);
    if (config._retriedAfterRefresh) {
      // The request already went out with a fresh token: refreshing again could loop.
      debugLog('⚠️  AuthInterceptor: Retried request answered 401 again, not refreshing twice');
      return passOn(error);
    }

    debugLog('🔄 AuthInterceptor: Token expired (401), attempting automatic refresh...');
    try {
      const storedRefreshToken = await this._storage.read(SecureStorageKeys.refreshToken);
      if (!storedRefreshToken) {
        debugLog('❌ AuthInterceptor: No refresh token available, user must login');
        return passOn(error);
      }

      const refreshResponse = await this._client.post(REFRESH_PATH, { refresh_token: storedRefreshToken });
      if (refreshResponse.status !== 200) return passOn(error);

      const tokens = readRefreshAnswer(refreshResponse.data);
      const expiry = formatLocalDateTime(new Date(Date.now() + tokens.expiresIn * 1000));
      await this._storage.write(SecureStorageKeys.accessToken, tokens.accessToken);
      await this._storage.write(SecureStorageKeys.refreshToken, tokens.refreshToken);
      await this._storage.write(SecureStorageKeys.tokenExpiration, expiry);
      debugLog(`✅ AuthInterceptor: Tokens refreshed successfully (rotation applied, expires: ${expiry})`);

      config.headers.set('Authorization', `Bearer ${tokens.accessToken}`);
      config._retriedAfterRefresh = true;
      debugLog('🔁 AuthInterceptor: Retrying original request with new token');
      return resolveWith(await this._client.request(config));
    } catch (refreshError) {
      debugLog(`❌ AuthInterceptor: Token refresh failed: ${describe(refreshError)}`);
      return passOn(error);
    }
  }
}

function uriPath(config: InternalAxiosRequestConfig | undefined): string {
  const uri = fullUri(config);
  try {
    return new URL(uri).pathname;
  } catch {
    return uri.split('?')[0];
  }
}

/** Writes one line per request, response and error, from the redacted copies only. */
export class LoggingInterceptor implements HttpInterceptor {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const copy = redactedRequest(config);
    const method = (config.method ?? 'get').toUpperCase();
    debugLog(`🌐 REQUEST[${method}] => ${copy.uri}`);
    if (hasBody(config.data)) debugLog(`📤 Data: ${logText(copy.body)}`);
    const idempotencyKey = config.headers.get('X-Idempotency-Key');
    if ((method === 'POST' || method === 'PATCH') && idempotencyKey) {
      debugLog(`🔑 X-Idempotency-Key: ${String(idempotencyKey)}`);
    }
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    debugLog(`✅ RESPONSE[${response.status}] => ${redactedResponse(response).uri}`);
    return response;
  }

  onError(error: unknown): ErrorHookResult {
    const status = isAxiosError(error) ? error.response?.status : undefined;
    const path = uriPath(requestOfError(error));
    // An expired refresh token and a second sign-out are expected outcomes, not faults.
    const expected =
      (status === 401 && path.includes('/auth/refresh')) || (status === 404 && path.includes('/auth/logout'));
    if (!expected) {
      const copy = redactedError(error);
      debugLog(`❌ ERROR[${status ?? 'null'}] => ${copy.uri}`);
      debugLog(`Error: ${copy.message}`);
      if (copy.body !== undefined) debugLog(`Error data: ${copy.body}`);
    }
    return passOn(error);
  }
}
