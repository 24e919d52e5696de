import { signIn } from '@server/testSupport';
import { withDevBackend } from '@server/withDevBackend';
import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';
import { describe, expect, it } from 'vitest';

import { MemorySecureStore } from '@/platform/node/memorySecureStore';

import { BackendHttpClient } from '../api/backendHttpClient';
import { sessionRefresherFor } from '../api/sessionRefresher';
import { ConnectivityService } from '../network/connectivityService';
import { type ISecureStorage, PlatformSecureStorageAdapter } from '../storage/secureStore';
import { AuthService } from './authService';
import { RefreshResult } from './refreshResult';
import { TokenManager } from './tokenManager';

const backend = withDevBackend({ seed: false });

/**
 * A storage argument replaces only what the token manager uses; the HTTP client stays on the
 * memory store. Passing ['none'] as links makes the service see the device as offline.
 */
function setUp(links: string[] = ['wifi'], storage?: ISecureStorage) {
  const store = new MemorySecureStore();
  const secure = storage ?? new PlatformSecureStorageAdapter(store);
  const tokens = new TokenManager(secure);
  const client = new BackendHttpClient({ baseUrl: backend.url, storage: store });
  const monitor = new ControllableConnectivityMonitor(links);
  const service = new AuthService(client, tokens, new ConnectivityService(monitor));
  return { store, tokens, client, service };
}

/**
 * Filtering by path keeps other calls, such as those made to prepare a session, out of the counts.
 */
function requestsTo(path: string) {
  return backend.requests.filter((request) => request.path === path);
}

describe('AuthService.refreshToken', () => {
  it('gives invalidToken without a request when no refresh token is stored', async () => {
    const { service } = setUp();
    expect(await service.refreshToken()).toBe(RefreshResult.invalidToken);
    expect(backend.requests).toHaveLength(0);
  });

  it('stores the renewed pair and an expiry lifetime seconds ahead', async () => {
    const { service, tokens, store } = setUp();
    const session = await signIn(backend);
    await tokens.saveTokens(session.access_token, session.refresh_token);
    // The exact moment of storing is unknown, so the expiry is bracketed: at least 900 s (900,000
    // ms) after this reading, and at most 900 s after a reading taken once the call is over.
    const before = Date.now();

    expect(await service.refreshToken()).toBe(RefreshResult.success);

    const renewed = await tokens.getRefreshToken();
    expect(renewed).not.toBe(session.refresh_token);
    expect(await tokens.hasValidTokens()).toBe(true);
    const expiry = (await tokens.getTokenExpiration())!.getTime();
    expect(expiry).toBeGreaterThanOrEqual(before + 900_000);
    expect(expiry).toBeLessThanOrEqual(Date.now() + 900_000);
    // The refresh call carries no bearer header.
    expect(requestsTo('/api/v1/auth/refresh')).toEqual([expect.objectContaining({ hadAuthorization: false })]);
    // The backend rotated the pair: the old refresh token is dead now.
    expect(await store.read('refresh_token')).toBe(renewed);
  });

  it('joins a renewal already running for the store instead of spending the refresh token twice', async () => {
    const { service, tokens, client } = setUp();
    const session = await signIn(backend);
    await tokens.saveTokens(session.access_token, session.refresh_token);

    // All three calls start before any answer can arrive, so they overlap. The client reports an
    // object with a kind, the service a RefreshResult, yet one request has to satisfy them all.
    const [fromClient, fromService, again] = await Promise.all([
      client.refreshSession(),
      service.refreshToken(),
      service.refreshToken(),
    ]);

    expect(fromClient.kind).toBe('refreshed');
    expect([fromService, again]).toEqual([RefreshResult.success, RefreshResult.success]);
    // A renewal replaces the refresh token, so a second request would present one that is already
    // spent.
    expect(requestsTo('/api/v1/auth/refresh')).toHaveLength(1);
    expect(await tokens.hasValidTokens()).toBe(true);
  });

  it('takes 900 seconds when the answer has no expires_in', async () => {
    const { service, tokens } = setUp();
    // These texts need not be known to the backend, because the fault below answers in its place.
    await tokens.saveTokens('old-access', 'old-refresh');
    backend.faults.add({
      path: '/api/v1/auth/refresh',
      status: 200,
      body: { access_token: 'new-access', refresh_token: 'new-refresh' },
    });
    const before = Date.now();

    expect(await service.refreshToken()).toBe(RefreshResult.success);

    expect(await tokens.getAccessToken()).toBe('new-access');
    const expiry = (await tokens.getTokenExpiration())!.getTime();
    expect(expiry - before).toBeGreaterThanOrEqual(900_000);
    expect(expiry - Date.now()).toBeLessThanOrEqual(900_000);
  });

  // The last column tells whether listeners hear of a refusal. 404, 429 and an empty 204 also give
  // invalidToken but stay false, so that result alone does not mean the session was refused. A 200
  // with an unusable body counts as networkError instead.
  it.each([
    ['a refused token (401)', { status: 401 }, RefreshResult.invalidToken, true],
    ['403', { status: 403 }, RefreshResult.invalidToken, true],
    ['404', { status: 404 }, RefreshResult.invalidToken, false],
    ['429', { status: 429 }, RefreshResult.invalidToken, false],
    ['500', { status: 500 }, RefreshResult.serverError, false],
    ['503', { status: 503 }, RefreshResult.serverError, false],
    ['no answer', { drop: true }, RefreshResult.networkError, false],
    ['200 without access_token', { status: 200, body: { refresh_token: 'r' } }, RefreshResult.networkError, false],
    [
      '200 with a non-integer expires_in',
      { status: 200, body: { access_token: 'a', refresh_token: 'r', expires_in: 'soon' } },
      RefreshResult.networkError,
      false,
    ],
    ['200 with a body that is not an object', { status: 200, body: ['a', 'r'] }, RefreshResult.networkError, false],
    ['204 without a body', { status: 204, body: '' }, RefreshResult.invalidToken, false],
  ])('answered with %s: %s, and the stored pair unchanged', async (_case, fault, expected, refused) => {
    const { service, tokens, store } = setUp();
    await tokens.saveTokens('old-access', 'old-refresh');
    backend.faults.add({ path: '/api/v1/auth/refresh', ...fault });
    const told: string[] = [];
    // Obtained for the same store the HTTP client was given, so these listeners observe the
    // renewal the service triggers. They must be registered before the call, or an event during it
    // would be missed.
    const unfollow = sessionRefresherFor(store).follow({
      sessionRenewed: async (spent) => void told.push(spent),
    });
    let refusals = 0;
    const unlisten = sessionRefresherFor(store).onRefused(() => (refusals += 1));

    expect(await service.refreshToken()).toBe(expected);
    unfollow();
    unlisten();
    // Only a refresh token the backend refuses outright ends the session on screen.
    expect(refusals).toBe(refused ? 1 : 0);
    // Neither the session nor the offline cache hears of an answer that could not be used.
    expect(told).toEqual([]);

    expect([await store.read('access_token'), await store.read('refresh_token')]).toEqual([
      'old-access',
      'old-refresh',
    ]);
    // saveTokens above wrote no expiry, so null here shows that the failed renewal did not write
    // one either.
    expect(await store.read('token_expiration')).toBeNull();
  });

  // The lifetimes sit around the accepted range of 1 second to 30 days: 30 * 86400 + 1 is
  // 2,592,001, one second over the limit. The 5000-character token exceeds the maximum of 1400.
  it.each([
    ['expires_in 1e18', { expires_in: 1e18 }],
    ['expires_in 0', { expires_in: 0 }],
    ['a negative expires_in', { expires_in: -5 }],
    ['a fractional expires_in', { expires_in: 1.5 }],
    ['expires_in over 30 days', { expires_in: 30 * 86400 + 1 }],
    ['an empty access_token', { access_token: '' }],
    ['an empty refresh_token', { refresh_token: '' }],
    ['a refresh_token with spaces', { refresh_token: 'not a token' }],
    ['an access_token too long to cache', { access_token: 'a'.repeat(5000) }],
  ] as [string, Record<string, unknown>][])('a 200 with %s stores nothing and tells no one', async (_case, change) => {
    const { service, tokens, store } = setUp();
    await tokens.saveTokens('old-access', 'old-refresh');
    // The change is spread last, so it overrides one field of an otherwise valid answer and that
    // field alone can cause the refusal.
    const body = { access_token: 'a', refresh_token: 'r', expires_in: 900, ...change };
    backend.faults.add({ path: '/api/v1/auth/refresh', status: 200, body });
    const told: string[] = [];
    const unfollow = sessionRefresherFor(store).follow({ sessionRenewed: async (spent) => void told.push(spent) });

    expect(await service.refreshToken()).toBe(RefreshResult.networkError);
    unfollow();

    expect([await store.read('access_token'), await store.read('refresh_token')]).toEqual([
      'old-access',
      'old-refresh',
    ]);
    expect(await store.read('token_expiration')).toBeNull();
    // The offline cache does not hear of an answer that could not be used.
    expect(told).toEqual([]);
  });

  it('gives networkError when the store fails, without throwing', async () => {
    // Only reading fails. The refresh token is read before anything is sent, so the rejection has
    // to be turned into a result instead of reaching the caller.
    const failing: ISecureStorage = {
      read: () => Promise.reject(new Error('keystore unavailable')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    const { service } = setUp(['wifi'], failing);
    expect(await service.refreshToken()).toBe(RefreshResult.networkError);
  });

  it('reads the pair that the HTTP client stores after its own automatic refresh', async () => {
    const { client, tokens } = setUp();
    // A lifetime of 0 makes the access token expired from the start, which is what provokes the
    // 401; the refresh token of the pair can still be used.
    const pair = await backend.issueTokens(backend.demo.userId, { accessTtlSeconds: 0 });
    await tokens.saveTokensWithExpiration(pair.access_token, 0, pair.refresh_token);
    const before = Date.now();

    // A 401 on a bearer call makes the client renew the pair and retry.
    const answer = await client.get('/api/v1/patients');

    expect(answer.status).toBe(200);
    // The client wrote the new pair, not this token manager, so a copy remembered from before the
    // call would fail here.
    expect(await tokens.hasValidTokens()).toBe(true);
    expect(await tokens.isExpired()).toBe(false);
    const expiry = (await tokens.getTokenExpiration())!.getTime();
    expect(expiry).toBeGreaterThanOrEqual(before + 900_000);
    expect(expiry).toBeLessThanOrEqual(Date.now() + 900_000);
  });
});

describe('AuthService.logout', () => {
  // Builds a complete signed-in state: tokens with expiry, doctor details, and unrelated keys. The
  // sign-in goes straight to the backend, so it works even when the links say offline.
  async function signedIn(links: string[] = ['wifi']) {
    const context = setUp(links);
    const session = await signIn(backend);
    await context.tokens.saveTokensWithExpiration(session.access_token, 900, session.refresh_token);
    await context.tokens.saveDoctorId(String(backend.demo.userId));
    await context.tokens.saveDoctorName('Claire Martin');
    await context.tokens.saveDoctorTitle('dr');
    // Keys that sign-out must leave alone.
    await context.store.write('offline_cache_key', 'k');
    await context.store.write('biometric_enabled', 'true');
    await context.store.write('biometric_email', 'demo@cabinet.test');
    // Comes last so that the tests count only what sign-out itself sends.
    backend.clearRequests();
    return { ...context, session };
  }

  // Checks both sides of sign-out: the tokens and doctor details are gone, the other keys remain.
  // token_expiration is among those that remain, so a stored expiry does not prove that a session
  // exists. The second argument of expect names the key when a check fails.
  async function expectSignedOut(store: MemorySecureStore) {
    for (const key of ['access_token', 'refresh_token', 'doctor_id', 'doctor_name', 'doctor_title']) {
      expect(await store.read(key), key).toBeNull();
    }
    for (const key of ['token_expiration', 'offline_cache_key', 'biometric_enabled', 'biometric_email']) {
      expect(await store.read(key), key).not.toBeNull();
    }
  }

  it('ends the session at the backend with the bearer token when online', async () => {
    const { service, store, session } = await signedIn();

    await service.logout();

    expect(requestsTo('/api/v1/auth/logout')).toEqual([
      expect.objectContaining({ status: 200, hadAuthorization: true }),
    ]);
    await expectSignedOut(store);
    // The backend ended that session: its refresh token no longer renews.
    const retry = await fetch(`${backend.url}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(retry.status).toBe(401);
  });

  it('sends nothing while offline and still clears the session', async () => {
    const { service, store } = await signedIn(['none']);

    await service.logout();

    // Being offline skips the backend call altogether; it is not attempted and then ignored.
    expect(backend.requests).toHaveLength(0);
    await expectSignedOut(store);
  });

  it.each([
    ['answered 500', { status: 500 }],
    ['cut without an answer', { drop: true }],
  ])('clears the session when the request is %s', async (_case, fault) => {
    const { service, store } = await signedIn();
    backend.faults.add({ path: '/api/v1/auth/logout', ...fault });

    // Awaited without a catch, so the test also requires that a failed backend call does not make
    // sign-out reject.
    await service.logout();

    await expectSignedOut(store);
  });

  it('tries the deletion once more when the store fails, and throws only on a second failure', async () => {
    const values = new Map([
      ['access_token', 'a'],
      ['refresh_token', 'r'],
      ['doctor_id', '7'],
    ]);
    // One failure is allowed: the first delete sees 1 > 0 and throws, leaving 0; the next sees 0 >
    // 0, which is false, and deletes. The counter keeps falling below zero, so later deletes
    // succeed too.
    let failuresLeft = 1;
    const flaky: ISecureStorage = {
      read: async (key) => values.get(key) ?? null,
      write: async (key, value) => void values.set(key, value),
      delete: async (key) => {
        if (failuresLeft-- > 0) throw new Error('keystore busy');
        values.delete(key);
      },
    };
    // Offline, so no request is involved and the outcome depends on the store alone.
    const { service } = setUp(['none'], flaky);
    await service.logout();
    // An empty map shows that the second attempt removed all three keys, including the one whose
    // deletion had failed.
    expect(values.size).toBe(0);

    values.set('access_token', 'a');
    // Infinity minus one is still Infinity, so every delete fails and the retry cannot succeed;
    // the store's own error then reaches the caller.
    failuresLeft = Number.POSITIVE_INFINITY;
    await expect(service.logout()).rejects.toThrow('keystore busy');
  });
});
