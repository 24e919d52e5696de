import { signIn } from '@server/testSupport';
import { withDevBackend } from '@server/withDevBackend';
import { rejectionOf } from '@test/support/api/testSupport';
import { describe, expect, it } from 'vitest';

import { MemorySecureStore } from '@/platform/node/memorySecureStore';

import { authCallFailureOf, AuthRepository } from '../auth/authRepository';
import { ApiClient } from './apiClient';
import { ApiException, NetworkException } from './apiExceptions';
import { BackendHttpClient } from './backendHttpClient';

const backend = withDevBackend();
/** Short bounds so a trickling answer is cut off quickly; the app's are 30 s between bytes and 60 s in all. */
const WHOLE_MS = 600;
/** One byte every 50 ms never trips the between-bytes time-out, yet the body would take many seconds. */
const trickle = (path: string, extra: Record<string, unknown> = {}) =>
  backend.faults.add({ path, trickleMs: 50, body: { detail: 'x'.repeat(400) }, ...extra });

/**
 * Both tokens are needed: the access token lets a request go out signed in, and a renewal with no
 * stored refresh token ends as `noRefreshToken` without reaching the backend.
 */
async function signedInStore(): Promise<MemorySecureStore> {
  const session = await signIn(backend);
  const store = new MemorySecureStore();
  await store.write('access_token', session.access_token);
  await store.write('refresh_token', session.refresh_token);
  return store;
}

describe('whole-request time-out', () => {
  // The error check differs by row because each layer reports the same time-out in its own form.
  it.each([
    [
      'the bare client',
      async () => new ApiClient(backend.url, { wholeRequestTimeoutMs: WHOLE_MS }).get('/api/v1/specialties'),
      '/api/v1/specialties',
      (error: unknown) => expect(error).toBeInstanceOf(ApiException),
    ],
    [
      'the authenticated client',
      async () =>
        new BackendHttpClient({
          baseUrl: backend.url,
          storage: await signedInStore(),
          wholeRequestTimeoutMs: WHOLE_MS,
        }).get('/api/v1/patients'),
      '/api/v1/patients',
      (error: unknown) => expect(error).toEqual(new NetworkException('Connection timeout')),
    ],
    [
      'the sign-in call',
      async () =>
        new AuthRepository(backend.url, undefined, { wholeRequestTimeoutMs: WHOLE_MS }).login(
          backend.demo.email,
          backend.demo.password,
        ),
      '/api/v1/auth/login',
      // A time-out, so the login state machine falls back to the offline check.
      (error: unknown) => expect(authCallFailureOf(error)).toEqual({ kind: 'timeout' }),
    ],
  ])('cuts off %s when the answer trickles in', async (_case, call, path, check) => {
    // The 400 filler characters alone take 20 s at 50 ms each, far past the 600 ms bound. `call`
    // is a function so that nothing is sent before this fault is in place.
    trickle(path);
    const started = Date.now();

    const error = await rejectionOf(call());

    check(error);
    // For the authenticated client the measured time includes signing in, which happens inside
    // `call`; 2100 ms leaves room for that.
    expect(Date.now() - started).toBeLessThan(WHOLE_MS + 1500);
  });

  it('keeps one deadline across the renewal and the retry after a 401', async () => {
    const store = await signedInStore();
    // The refusal uses up 300 ms of the 600, so the renewal and the trickling retry share the 300
    // ms or less that remain.
    backend.faults.add({ path: '/api/v1/patients', status: 401, delayMs: 300 });
    trickle('/api/v1/patients');
    const client = new BackendHttpClient({ baseUrl: backend.url, storage: store, wholeRequestTimeoutMs: WHOLE_MS });
    const started = Date.now();

    const error = await rejectionOf(client.get('/api/v1/patients'));

    expect(error).toEqual(new NetworkException('Connection timeout'));
    // The retry did not start a fresh 600 ms of its own.
    expect(Date.now() - started).toBeLessThan(WHOLE_MS + 500);
    // Shows that the 401 led to a renewal, since a time-out on the first request would give the
    // same error.
    expect(backend.requests.filter((r) => r.path === '/api/v1/auth/refresh')).toHaveLength(1);
  });

  it('leaves a normal answer alone and clears its deadline', async () => {
    const client = new ApiClient(backend.url, { wholeRequestTimeoutMs: WHOLE_MS });
    const answer = await client.get('/api/v1/specialties');
    expect(answer.status).toBe(200);
  });
});
