import axios, { type AxiosInstance } from 'axios';

import { AppConstants } from '../../shared/utils/constants';
import type { HttpResponse, QueryParameters } from './httpTypes';
import { applyWholeRequestDeadline, BETWEEN_BYTES_TIMEOUT_MS } from './requestDeadline';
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
    this._client = axios.create({
      baseURL: baseUrl,
      timeout: options.timeoutMs ?? BETWEEN_BYTES_TIMEOUT_MS,
      transitional: { clarifyTimeoutError: true },
    });
    applyWholeRequestDeadline(this._client, options.wholeRequestTimeoutMs);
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
      return await this._client.post<T>(path, body, headers ? { headers: { ...headers } } : undefined);
    } catch (error) {
      throw toApiException(error);
    }
  }
}
