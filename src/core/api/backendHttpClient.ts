import axios, { type AxiosHeaders, type AxiosInstance, type AxiosResponse, type RawAxiosRequestHeaders } from 'axios';

import type { SecureStoreHandle } from '../platform/secureStore';
import { AuthInterceptor, LoggingInterceptor } from './apiInterceptors';
import { configureCertificatePinning } from './certificatePinningInterceptor';
import { getDefaultSecureStore } from './defaultSecureStore';
import { addInterceptor } from './interceptorChain';
import { LogRedactionInterceptor } from './logRedactionInterceptor';
import { toBackendException } from './transportErrors';

/** Status, headers and decoded body of an answer. */
export type HttpResponse<T = any> = AxiosResponse<T>;

export type QueryParameters = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface RequestOptions {
  /** Extra headers for this request, such as "X-Idempotency-Key". */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface BackendHttpClientOptions {
  /** Where the tokens are read and written; the default secure store when absent. */
  readonly storage?: SecureStoreHandle;
  /** Tests only: replaces the 30-second time-out so a slow answer can be tested quickly. */
  readonly timeoutMs?: number;
}

const TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

function isStoreHandle(value: unknown): value is SecureStoreHandle {
  return typeof (value as SecureStoreHandle | undefined)?.read === 'function';
}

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

  constructor(baseUrl: string, storageOrOptions?: SecureStoreHandle | BackendHttpClientOptions) {
    const options: BackendHttpClientOptions = isStoreHandle(storageOrOptions)
      ? { storage: storageOrOptions }
      : (storageOrOptions ?? {});
    this.baseUrl = baseUrl;
    this.storage = options.storage ?? getDefaultSecureStore();
    this._client = axios.create({
      baseURL: baseUrl,
      // axios has one time-out. In Node it runs from the socket's assignment until
      // the answer's headers and also bounds every silence of the socket, so it
      // covers both the connect and the receive phases; under XMLHttpRequest (the
      // device and the browser) it bounds the whole exchange.
      timeout: options.timeoutMs ?? TIMEOUT_MS,
      transitional: { clarifyTimeoutError: true },
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      responseType: 'text',
      transformResponse: [decodeBody],
      validateStatus: (status) => status >= 200 && status < 300,
      maxRedirects: MAX_REDIRECTS,
    });
    configureCertificatePinning(this._client);
    addInterceptor(this._client, new LogRedactionInterceptor());
    addInterceptor(this._client, new AuthInterceptor(this.storage, this._client));
    addInterceptor(this._client, new LoggingInterceptor());
  }

  get<T = any>(path: string, queryParameters?: QueryParameters): Promise<HttpResponse<T>> {
    return this._send(() => this._client.get<T>(path, { params: queryParameters }));
  }

  post<T = any>(path: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this._send(() => this._client.post<T>(path, data, { headers: headersOf(options) }));
  }

  patch<T = any>(path: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this._send(() => this._client.patch<T>(path, data, { headers: headersOf(options) }));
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

function headersOf(options: RequestOptions | undefined): RawAxiosRequestHeaders | undefined {
  return options?.headers ? { ...options.headers } : undefined;
}
