import type { AxiosResponse } from 'axios';

import type { SecureStoreHandle } from '../platform/secureStore';

/** Status, headers and decoded body of an answer. */
export type HttpResponse<T = any> = AxiosResponse<T>;

export type QueryParameters = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface RequestOptions {
  /** Extra headers for this request, such as "X-Idempotency-Key". */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * The doctor id the request is made for. When the session's doctor is
   * another one (or none) the request is not sent and fails with
   * `SessionChangedException`.
   */
  readonly account?: string;
}

export interface BackendHttpClientOptions {
  /** Origin the request paths are appended to. */
  readonly baseUrl: string;
  /**
   * Where the tokens are read and written. The app passes the registered
   * secure store; a separate execution context (the background job) opens the
   * store with the default option set and passes that.
   */
  readonly storage: SecureStoreHandle;
  /** Replaces the 30-second time-out, so a slow answer can be tested quickly. */
  readonly timeoutMs?: number;
  /** Replaces the 60-second bound on a whole call (retry after a renewal included). */
  readonly wholeRequestTimeoutMs?: number;
  /** Clock for the stored token expiry, in milliseconds since the epoch. */
  readonly now?: () => number;
}
