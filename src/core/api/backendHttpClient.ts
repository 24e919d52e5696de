import type { AxiosHeaders, AxiosInstance, RawAxiosRequestHeaders } from 'axios';

import type { SecureStoreHandle } from '../platform/secureStore';
import { AuthInterceptor, LoggingInterceptor } from './apiInterceptors';
import { createApiTransport } from './apiTransport';
import type { BackendHttpClientOptions, HttpResponse, QueryParameters, RequestOptions } from './httpTypes';
import { addInterceptor } from './interceptorChain';
import { LogRedactionInterceptor } from './logRedactionInterceptor';
import { type RefreshTransport, sessionRefresherFor, type SessionRefreshOutcome } from './sessionRefresher';
import { toBackendException } from './transportErrors';

export type { BackendHttpClientOptions, HttpResponse, QueryParameters, RequestOptions } from './httpTypes';

const MAX_REDIRECTS = 5;

/** JSON when the answer says it is JSON, otherwise the text as received. */
function decodeBody(this: unknown, data: unknown, headers: AxiosHeaders): unknown {
  if (typeof data !== 'string' || data === '') return data;
  const contentType = String(headers?.get?.('content-type') ?? '');
  if (!/[/+]json\b/i.test(contentType)) return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/**
 * The authenticated JSON client of the backend: bearer token on every call
 * but sign-in and refresh, renewal on 401 with one retry, a log line per
 * exchange, and transport failures turned into `ServerException` or
 * `NetworkException`.
 */
export class BackendHttpClient {
  readonly baseUrl: string;
  readonly storage: SecureStoreHandle;
  private readonly _client: AxiosInstance;
  private readonly _transport: RefreshTransport;

  constructor(options: BackendHttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.storage = options.storage;
    const now = options.now ?? Date.now;
    this._client = createApiTransport({
      baseUrl: options.baseUrl,
      timeoutMs: options.timeoutMs,
      wholeRequestTimeoutMs: options.wholeRequestTimeoutMs,
      settings: {
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        responseType: 'text',
        transformResponse: [decodeBody],
        validateStatus: (status) => status >= 200 && status < 300,
        maxRedirects: MAX_REDIRECTS,
      },
    });
    this._transport = { post: (path, body) => this._client.post(path, body), now };
    const refresher = sessionRefresherFor(this.storage);
    const redaction = new LogRedactionInterceptor();
    // Server certificates are checked by the platform's TLS stack (the system trust store); the app
    // pins none: see docs/SECURITY.md.
    addInterceptor(this._client, redaction);
    addInterceptor(this._client, new AuthInterceptor(this.storage, this._client, refresher, this._transport));
    addInterceptor(this._client, new LoggingInterceptor(redaction));
  }

  /**
   * Renews the session's token pair through this client and stores it (see
   * `SessionRefresher`). When a renewal is already running for this store,
   * from a request that met a 401 or from another caller, this waits for it
   * instead of presenting the same refresh token a second time. Never throws.
   */
  refreshSession(): Promise<SessionRefreshOutcome> {
    return sessionRefresherFor(this.storage).refresh(this._transport);
  }

  get<T = any>(path: string, queryParameters?: QueryParameters, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this._send(() => this._client.get<T>(path, { params: queryParameters, ...accountOf(options) }));
  }

  post<T = any>(path: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this._send(() => this._client.post<T>(path, data, { headers: headersOf(options), ...accountOf(options) }));
  }

  patch<T = any>(path: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this._send(() => this._client.patch<T>(path, data, { headers: headersOf(options), ...accountOf(options) }));
  }

  /**
   * Ends the session for every client over this store: renewals still under
   * way store nothing when they answer, requests already sent are not sent
   * again after a 401. Resolves once a renewed pair being written is written.
   */
  endCurrentSession(): Promise<void> {
    return sessionRefresherFor(this.storage).endCurrentSession();
  }

  /** Deletes the session with `clear`, ordered after any renewed pair being written (see `SessionRefresher`). */
  clearSession(clear: () => Promise<void>): Promise<void> {
    return sessionRefresherFor(this.storage).clearSession(clear);
  }

  private async _send<T>(call: () => Promise<HttpResponse<T>>): Promise<HttpResponse<T>> {
    try {
      return await call();
    } catch (error) {
      throw toBackendException(error);
    }
  }

  /**
   * The underlying client with every interceptor (bearer token, renewal on
   * 401, log redaction), for callers that read the raw HTTP error themselves.
   */
  get rawClient(): AxiosInstance {
    return this._client;
  }
}

function accountOf(options: RequestOptions | undefined): { _account?: string } {
  return options?.account !== undefined ? { _account: options.account } : {};
}

function headersOf(options: RequestOptions | undefined): RawAxiosRequestHeaders | undefined {
  return options?.headers ? { ...options.headers } : undefined;
}
