import type { AxiosInstance } from 'axios';

import { AppConstants } from '@/shared/utils/constants';

import { createApiTransport } from './apiTransport';
import type { HttpResponse, QueryParameters } from './httpTypes';
import { toApiException } from './transportErrors';

export interface ApiClientOptions {
  /** The longest silence between two bytes of an answer (30 s by default). */
  readonly timeoutMs?: number;
  /** The longest a call may take in all (60 s by default). */
  readonly wholeRequestTimeoutMs?: number;
}

/**
 * The bare client for calls made before a session exists (password reset,
 * registration, reference lists): no token, no interceptors, failures turned
 * into `ApiException`.
 */
export class ApiClient {
  readonly baseUrl: string;
  private readonly _client: AxiosInstance;

  constructor(baseUrl: string = AppConstants.apiBaseUrl, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this._client = createApiTransport({ baseUrl, ...options });
  }

  /** Query parameters are encoded by the client, so a value cannot change the rest of the URL. */
  async get<T = any>(path: string, queryParameters?: QueryParameters): Promise<HttpResponse<T>> {
    try {
      return await this._client.get<T>(path, { params: queryParameters });
    } catch (error) {
      throw toApiException(error);
    }
  }

  async post<T = any>(
    path: string,
    body?: unknown,
    headers?: Readonly<Record<string, string>>,
  ): Promise<HttpResponse<T>> {
    try {
      return await this.postUnconverted<T>(path, body, headers);
    } catch (error) {
      throw toApiException(error);
    }
  }

  /**
   * As `post`, but a failure reaches the caller as the HTTP facility's own
   * error (the answer's status and body, or the kind of transport failure),
   * for callers that read it themselves.
   */
  postUnconverted<T = any>(
    path: string,
    body?: unknown,
    headers?: Readonly<Record<string, string>>,
  ): Promise<HttpResponse<T>> {
    return this._client.post<T>(path, body, headers ? { headers: { ...headers } } : undefined);
  }
}
