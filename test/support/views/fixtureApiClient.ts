import { ApiClient } from '@/core/api/apiClient';
import type { HttpResponse } from '@/core/api/backendHttpClient';

/**
 * The bare client with answers given by the test. View tests run under React
 * Native's test environment, whose XMLHttpRequest cannot reach a server; the
 * state machines themselves are tested against the development backend.
 */
export class FixtureApiClient extends ApiClient {
  readonly posts: { path: string; body: unknown; headers?: Readonly<Record<string, string>> }[] = [];

  constructor(
    private readonly _answers: {
      get?: (path: string, query?: Record<string, unknown>) => unknown;
      post?: (path: string, body: unknown) => unknown;
    },
  ) {
    super('http://127.0.0.1:9');
  }

  override async get<T = unknown>(path: string, query?: Record<string, unknown>): Promise<HttpResponse<T>> {
    return answer<T>(this._answers.get?.(path, query));
  }

  override async post<T = unknown>(
    path: string,
    body?: unknown,
    headers?: Readonly<Record<string, string>>,
  ): Promise<HttpResponse<T>> {
    this.posts.push({ path, body, headers });
    return answer<T>(this._answers.post?.(path, body));
  }
}

/** A thrown error is raised as is; anything else is a 200 answer with that body. */
async function answer<T>(value: unknown): Promise<HttpResponse<T>> {
  const resolved = await value;
  if (resolved instanceof Error) throw resolved;
  return { status: 200, data: resolved as T, statusText: 'OK', headers: {}, config: {} as never };
}
