/*
 * Sends real HTTP requests for tests and returns the status, headers and decoded body. The general
 * request function hands error statuses back for the test to inspect, while the sign-in helper
 * built on it throws on anything but 200.
 */
import type { DevBackend } from './index';

export interface Answer<T = any> {
  status: number;
  headers: Headers;
  body: T;
}

export interface CallOptions {
  body?: unknown;
  /** Sent as is, with the given content type (for malformed JSON). */
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
}

/** One real HTTP request to the backend; the JSON body decoded when there is one. */
export async function call<T = any>(
  backend: DevBackend | string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer<T>> {
  const base = typeof backend === 'string' ? backend : backend.url;
  // Copied so that the headers added below don't end up in the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  // A raw body wins over `body`, and a lower-case content-type given by the caller is kept; the
  // JSON branch overwrites it.
  if (options.rawBody !== undefined) {
    body = options.rawBody;
    headers['content-type'] ??= 'application/json';
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(path.startsWith('http') ? path : `${base}${path}`, { method, headers, body });
  const text = await response.text();
  let decoded: unknown = text;
  // Empty text is left as '' because JSON.parse would throw on it, even under a JSON content type.
  if ((response.headers.get('content-type') ?? '').includes('json') && text) decoded = JSON.parse(text);
  return { status: response.status, headers: response.headers, body: decoded as T };
}

/**
 * The defaults are read from the backend at call time, so a backend that starts late can still be
 * passed.
 */
export async function signIn(backend: DevBackend, email = backend.demo.email, password = backend.demo.password) {
  const answer = await call(backend, 'POST', '/api/v1/auth/login', { body: { email, password } });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body as {
    access_token: string;
    refresh_token: string;
    expires_in: number;
    user_profile: Record<string, unknown>;
  };
}
