import { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig, isAxiosError } from 'axios';

import { debugLog } from '@/shared/utils/debugLog';

import type { SecureStoreHandle } from '../platform/secureStore';
import { SecureStorageKeys } from '../storage/secureStore';
import { SessionChangedException } from './apiExceptions';
import { isExpectedAuthRefusal, isSignOutPath, isTokenPath } from './endpoints/auth';
import {
  type ChainRequestConfig,
  type ErrorHookResult,
  type HttpInterceptor,
  passOn,
  requestOfError,
  resolveWith,
} from './interceptorChain';
import { fullUri, hasBody, type LogRedactionInterceptor } from './logRedactionInterceptor';
import { logText, RedactionPatterns } from './redactionPatterns';
import type { RefreshTransport, RenewalAfterRejection, SessionRefresher } from './sessionRefresher';

function describe(error: unknown): string {
  if (error instanceof Error) {
    return error.toString === Error.prototype.toString ? `${error.name}: ${error.message}` : error.toString();
  }
  return String(error);
}

/** The access token a request went out with, if any. */
function presentedToken(config: InternalAxiosRequestConfig): string | undefined {
  const header = config.headers.get('Authorization');
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(.+)$/i.exec(header);
  return match ? match[1] : undefined;
}

/**
 * Adds the bearer token to each request and, when the backend answers 401,
 * renews the token pair (once for all requests that meet the 401 together)
 * and sends the request again through the same client. The retried request's
 * own outcome, success or failure, is what the caller gets.
 */
export class AuthInterceptor implements HttpInterceptor {
  constructor(
    private readonly _storage: SecureStoreHandle,
    private readonly _client: AxiosInstance,
    private readonly _refresher: SessionRefresher,
    private readonly _transport: RefreshTransport,
  ) {}

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (isTokenPath(config.url)) return config;
    const chained = config as ChainRequestConfig;
    const epoch = this._refresher.epoch;
    // The token first: a sign-in stores its doctor's id before its pair, so a token read here
    // is never older than the id read after it.
    const token = await this._storage.read(SecureStorageKeys.accessToken);
    const account = await this._storage.read(SecureStorageKeys.doctorId);
    if (chained._account !== undefined && account !== null && account !== chained._account) {
      debugLog("⚠️  AuthInterceptor: Request made for another doctor's session, not sent");
      throw new SessionChangedException('The request belongs to another session');
    }
    if (this._refresher.epoch !== epoch) {
      debugLog('⚠️  AuthInterceptor: Session ended while the request was prepared, not sent');
      throw new SessionChangedException('The session ended before the request was sent');
    }
    chained._session = { epoch, account };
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
    if (isTokenPath(config.url) || isSignOutPath(config.url) || error.response?.status !== 401) return passOn(error);
    if (config._retriedAfterRefresh) {
      // The request already went out with a fresh token: refreshing again could loop.
      debugLog('⚠️  AuthInterceptor: Retried request answered 401 again, not refreshing twice');
      return passOn(error);
    }

    debugLog('🔄 AuthInterceptor: Token expired (401), attempting automatic refresh...');
    const session = config._session;
    let renewal: RenewalAfterRejection;
    try {
      renewal = await this._refresher.renewAfterRejection(presentedToken(config), this._transport, session?.epoch);
    } catch (storeError) {
      debugLog(`❌ AuthInterceptor: Token refresh failed: ${RedactionPatterns.redact(describe(storeError))}`);
      return passOn(error);
    }
    let accessToken: string;
    if (renewal.via === 'superseded') return this._dropped();
    if (renewal.via === 'stored') {
      accessToken = renewal.accessToken;
    } else {
      const { via, outcome } = renewal;
      if (outcome.kind === 'superseded') return this._dropped();
      if (outcome.kind === 'noRefreshToken') {
        debugLog('❌ AuthInterceptor: No refresh token available, user must login');
        return passOn(error);
      }
      if (outcome.kind === 'failed') {
        // Only the request that ran the renewal reports it; the others just get their 401.
        if (via === 'started') {
          debugLog(`❌ AuthInterceptor: Token refresh failed: ${RedactionPatterns.redact(describe(outcome.error))}`);
        }
        return passOn(error);
      }
      if (via === 'started') {
        debugLog(
          `✅ AuthInterceptor: Tokens refreshed successfully (rotation applied, expires: ${outcome.expiration})`,
        );
      }
      accessToken = outcome.accessToken;
    }
    // Sent again only under the session it was sent under: never with the next doctor's token.
    if (session && (this._refresher.epoch !== session.epoch || (await this._currentAccount()) !== session.account)) {
      return this._dropped();
    }

    config.headers.set('Authorization', `Bearer ${accessToken}`);
    config._retriedAfterRefresh = true;
    debugLog('🔁 AuthInterceptor: Retrying original request with new token');
    try {
      return resolveWith(await this._client.request(config));
    } catch (retryError) {
      // The session was renewed: whatever the retry met (a 409, a 503, a cut) is the caller's answer.
      return passOn(retryError);
    }
  }

  private async _currentAccount(): Promise<string | null | undefined> {
    try {
      return await this._storage.read(SecureStorageKeys.doctorId);
    } catch {
      // Unknown: not the request's.
      return undefined;
    }
  }

  private _dropped(): ErrorHookResult {
    debugLog('⚠️  AuthInterceptor: Session ended while the request was under way, not retried');
    return passOn(new SessionChangedException('The session ended while the request was under way'));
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
  // A retried request's failure comes back through the chain a second time, from the auth interceptor.
  private readonly _reported = new WeakSet<object>();

  constructor(private readonly _redaction: LogRedactionInterceptor) {}

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const copy = this._redaction.requestCopy(config);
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
    debugLog(`✅ RESPONSE[${response.status}] => ${this._redaction.responseCopy(response).uri}`);
    return response;
  }

  onError(error: unknown): ErrorHookResult {
    const status = isAxiosError(error) ? error.response?.status : undefined;
    const path = uriPath(requestOfError(error));
    // An expired refresh token and a second sign-out are expected outcomes, not faults.
    const expected = isExpectedAuthRefusal(status, path);
    const reported = error !== null && typeof error === 'object' && this._reported.has(error);
    if (!expected && !reported) {
      if (error !== null && typeof error === 'object') this._reported.add(error);
      const copy = this._redaction.errorCopy(error);
      debugLog(`❌ ERROR[${status ?? 'null'}] => ${copy.uri}`);
      debugLog(`Error: ${copy.message}`);
      if (copy.body !== undefined) debugLog(`Error data: ${copy.body}`);
    }
    return passOn(error);
  }
}
