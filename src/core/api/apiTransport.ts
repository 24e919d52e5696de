import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';

import { applyWholeRequestDeadline, BETWEEN_BYTES_TIMEOUT_MS } from './requestDeadline';

export interface ApiTransportOptions {
  /** Origin the request paths are appended to. */
  readonly baseUrl: string;
  /** The longest silence between two bytes of an answer (30 s by default). */
  readonly timeoutMs?: number;
  /** The longest a call may take in all, a retry after a renewal included (60 s by default). */
  readonly wholeRequestTimeoutMs?: number;
  /** What a client adds to the common settings (headers, decoding, success rule, redirects). */
  readonly settings?: Omit<CreateAxiosDefaults, 'baseURL' | 'timeout'>;
}

/**
 * The one place the backend's HTTP clients are made: the backend origin, a
 * time-out on every silence and a bound on each whole call. axios has one
 * time-out. In Node it runs from the socket's assignment until the answer's
 * headers and also bounds every silence of the socket, so it covers both the
 * connect and the receive phases; under XMLHttpRequest (the device and the
 * browser) it bounds the whole exchange.
 */
export function createApiTransport(options: ApiTransportOptions): AxiosInstance {
  const client = axios.create({
    ...options.settings,
    baseURL: options.baseUrl,
    timeout: options.timeoutMs ?? BETWEEN_BYTES_TIMEOUT_MS,
    transitional: { clarifyTimeoutError: true },
  });
  applyWholeRequestDeadline(client, options.wholeRequestTimeoutMs);
  return client;
}
