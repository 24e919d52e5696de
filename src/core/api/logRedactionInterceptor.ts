import axios, { type AxiosResponse, type InternalAxiosRequestConfig, isAxiosError } from 'axios';

import { type ErrorHookResult, type HttpInterceptor, passOn, requestOfError } from './interceptorChain';
import { logText, RedactionPatterns } from './redactionPatterns';

export interface RedactedRequest {
  readonly uri: string;
  readonly headers: Readonly<Record<string, unknown>>;
  readonly body: unknown;
}

export interface RedactedResponse {
  readonly uri: string;
  readonly body: unknown;
}

export interface RedactedError {
  readonly uri: string;
  readonly message: string;
  /** Text form of the redacted response body, when the error carries one. */
  readonly body: string | undefined;
}

/** The URI the request is sent to, with its query parameters. */
export function fullUri(config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return 'null';
  try {
    return axios.getUri(config);
  } catch {
    return `${config.baseURL ?? ''}${config.url ?? ''}`;
  }
}

/** Query parameters whose value is what a clinician typed to find a patient: never logged at all. */
const SEARCH_PARAMETER = /([?&](?:search|q|query)=)[^&#]*/gi;

/**
 * The URI as it may be logged. The origin is the build's backend and carries
 * no personal data, so it stays readable; a search's text (a name, a phone
 * number, in whatever form) is left out whole, and the rest of the path and
 * query is redacted.
 */
export function redactUri(uri: string): string {
  const withoutSearch = uri.replace(SEARCH_PARAMETER, '$1[REDACTED]');
  try {
    const { origin } = new URL(withoutSearch);
    if (origin !== 'null' && withoutSearch.startsWith(origin)) {
      return origin + RedactionPatterns.redact(withoutSearch.slice(origin.length));
    }
  } catch {
    // not an absolute URI: redact all of it
  }
  return RedactionPatterns.redact(withoutSearch);
}

export function hasBody(body: unknown): boolean {
  return body !== undefined && body !== null && body !== '';
}

/** Credentials travel in these headers; their values never reach a copy. */
function isSecretHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    lower === 'authorization' ||
    lower === 'proxy-authorization' ||
    lower === 'cookie' ||
    lower === 'set-cookie' ||
    lower.includes('token') ||
    lower.includes('api-key') ||
    lower.includes('signature')
  );
}

function redactHeaders(headers: unknown): Record<string, unknown> {
  const plain: Record<string, unknown> =
    headers && typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? (headers as { toJSON(): Record<string, unknown> }).toJSON()
      : { ...(headers as Record<string, unknown> | undefined) };
  const copy: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(plain)) {
    copy[name] = isSecretHeader(name) ? '[REDACTED_AUTH]' : value;
  }
  return copy;
}

function errorMessage(error: unknown): string | undefined {
  if (error instanceof Error) return error.message || undefined;
  if (typeof error === 'string') return error || undefined;
  return undefined;
}

function prepareRequest(config: InternalAxiosRequestConfig): RedactedRequest {
  return {
    uri: redactUri(fullUri(config)),
    headers: redactHeaders(config.headers),
    body: RedactionPatterns.redactRequestBody(config.data),
  };
}

function prepareError(error: unknown): RedactedError {
  const body = isAxiosError(error) ? error.response?.data : undefined;
  return {
    uri: redactUri(fullUri(requestOfError(error))),
    message: RedactionPatterns.redact(errorMessage(error) ?? 'Unknown error'),
    body: hasBody(body) ? logText(RedactionPatterns.redactRequestBody(body)) : undefined,
  };
}

function prepareResponse(response: AxiosResponse): RedactedResponse {
  return {
    uri: redactUri(fullUri(response.config)),
    body: RedactionPatterns.redactRequestBody(response.data),
  };
}

/**
 * Prepares the redacted copies of the traffic, the only form in which it may
 * reach the log. The traffic itself is passed on untouched. The logging
 * interceptor is given this instance and asks it for the copies.
 */
export class LogRedactionInterceptor implements HttpInterceptor {
  private readonly _requests = new WeakMap<object, RedactedRequest>();
  private readonly _responses = new WeakMap<object, RedactedResponse>();
  private readonly _errors = new WeakMap<object, RedactedError>();

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    this._requests.set(config, prepareRequest(config));
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    this._responses.set(response, prepareResponse(response));
    return response;
  }

  onError(error: unknown): ErrorHookResult {
    if (error !== null && typeof error === 'object') this._errors.set(error, prepareError(error));
    return passOn(error);
  }

  // Each copy is prepared on the spot for an item this interceptor did not see.

  requestCopy(config: InternalAxiosRequestConfig): RedactedRequest {
    return this._requests.get(config) ?? prepareRequest(config);
  }

  responseCopy(response: AxiosResponse): RedactedResponse {
    return this._responses.get(response) ?? prepareResponse(response);
  }

  errorCopy(error: unknown): RedactedError {
    return (error !== null && typeof error === 'object' ? this._errors.get(error) : undefined) ?? prepareError(error);
  }
}
