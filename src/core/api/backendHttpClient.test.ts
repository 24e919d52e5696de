/*
 * Runs BackendHttpClient over real HTTP against a development backend and checks how it attaches
 * the bearer token, renews it after a 401, turns failures into exceptions and keeps private data
 * out of the debug log. A typical case puts issued tokens in a MemorySecureStore, queues a fault
 * on the backend if it needs one, then makes the call. The outcome is then checked from up to four
 * sides: what the caller gets, what the store holds, which requests the backend recorded and which
 * log lines were captured. Faults have to be queued before the call they are meant for, and direct
 * calls to the refresh endpoint change the state of a token, so the order of steps inside a test
 * matters.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { withDevBackend } from '@server/withDevBackend';
import { closedPort, rejectionOf } from '@test/support/api/testSupport';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MemorySecureStore } from '@/platform/node/memorySecureStore';
import { captureDebugLog } from '@/shared/utils/debugLog';

import { NetworkException, ServerException } from './apiExceptions';
import { BackendHttpClient } from './backendHttpClient';
import { formatLocalDateTime } from './tokenExpiry';

/**
 * One handle serves every suite below. Several tests expect exact request counts, or none at all,
 * so they depend on `backend.requests` holding only what the current test caused.
 */
const backend = withDevBackend();

/**
 * Shape of the stored expiry: milliseconds are required and no zone suffix is allowed, so `new
 * Date(text)` reads it as local time. `2026-03-29T01:45:15.250` matches, while the same text with
 * a trailing `Z` does not.
 */
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

/**
 * Keeps the tokens as they were issued next to the store that may replace them, so a test can tell
 * a rotated pair from an untouched one by comparing the two.
 */
interface Session {
  store: MemorySecureStore;
  client: BackendHttpClient;
  access: string;
  refresh: string;
}

/** A client whose store holds a dead access token and a live refresh token. */
async function expiredSession(): Promise<Session> {
  // A lifetime of zero seconds makes the access token expired from the start, so the first
  // authenticated call is answered 401 while the refresh token of the same pair still works.
  const pair = await backend.issueTokens(backend.demo.userId, { accessTtlSeconds: 0 });
  const store = new MemorySecureStore();
  // Only the two tokens are stored. Tests that look at `token_expiration` either write a value
  // first or read the one the renewal left.
  await store.write('access_token', pair.access_token);
  await store.write('refresh_token', pair.refresh_token);
  return {
    store,
    client: new BackendHttpClient({ baseUrl: backend.url, storage: store }),
    access: pair.access_token,
    refresh: pair.refresh_token,
  };
}

/**
 * Filters the backend's own record, so it counts what arrived and not what the client meant to
 * send. The path is compared for equality: a call to `/api/v1/patients/<id>` is not counted under
 * `/api/v1/patients`.
 */
function requestsTo(method: string, path: string) {
  return backend.requests.filter((request) => request.method === method && request.path === path);
}

/**
 * Presents the token with plain `fetch`, bypassing the client's interceptors and store, so the
 * status is the backend's verdict on the token itself. This is not a harmless probe: a 200 rotates
 * the token, and the copy in the store is then spent. Call it after the assertions that need the
 * session intact.
 */
async function refreshDirectly(refreshToken: string): Promise<number> {
  const response = await fetch(`${backend.url}/api/v1/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return response.status;
}

/**
 * Spends a refresh token for good: it is rotated, and so is the pair it gave,
 * so the backend no longer hands that pair back for it (as it does for a
 * presentation again within its grace window).
 */
async function useUp(refreshToken: string): Promise<void> {
  // Returns the whole response because the first use needs the body as well as the status.
  const present = (token: string) =>
    fetch(`${backend.url}/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });
  const first = await present(refreshToken);
  // A failed preparation stops the test here with its own message. Otherwise a later 401 could be
  // mistaken for the behaviour under test.
  if (first.status !== 200) throw new Error(`refresh token not spent: ${first.status}`);
  const successor = ((await first.json()) as { refresh_token: string }).refresh_token;
  // With R1 as the argument, the first call gave R2 and this one trades R2 for a third token; only
  // then is R1 refused. Both calls go to the refresh endpoint, so a test that counts refreshes
  // afterwards has to clear the record first.
  if ((await present(successor)).status !== 200) throw new Error('successor not rotated');
}

describe('bearer token', () => {
  it('is sent on ordinary calls but never on sign-in and refresh, even with a token stored', async () => {
    const pair = await backend.issueTokens(backend.demo.userId);
    const store = new MemorySecureStore();
    // The token is stored before the sign-in call, so a missing header there shows that the path
    // is excluded and not that the store was empty.
    await store.write('access_token', pair.access_token);
    const client = new BackendHttpClient({ baseUrl: backend.url, storage: store });

    const login = await client.post('/api/v1/auth/login', {
      email: backend.demo.email,
      password: backend.demo.password,
    });
    const refresh = await client.post('/api/v1/auth/refresh', { refresh_token: pair.refresh_token });
    const patients = await client.get('/api/v1/patients');

    expect([login.status, refresh.status, patients.status]).toEqual([200, 200, 200]);
    // Comparing the complete ordered list also proves that no additional request, such as a
    // renewal, was slipped in between the three calls.
    expect(backend.requests.map((r) => [r.method, r.path, r.hadAuthorization])).toEqual([
      ['POST', '/api/v1/auth/login', false],
      ['POST', '/api/v1/auth/refresh', false],
      ['GET', '/api/v1/patients', true],
    ]);
  });

  it('is left out, with a warning, when the store holds none', async () => {
    const client = new BackendHttpClient({ baseUrl: backend.url, storage: new MemorySecureStore() });
    // `rejectionOf` sits inside the capture so that the expected rejection becomes an ordinary
    // result, which leaves both the error and the log lines available for checking.
    const { result: error, lines } = await captureDebugLog(() => rejectionOf(client.get('/api/v1/patients')));
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).statusCode).toBe(401);
    expect(lines).toContain('⚠️  AuthInterceptor: No token found in secure storage for key "access_token"');
    expect(lines).toContain('❌ AuthInterceptor: No refresh token available, user must login');
    // Without a refresh token there is nothing to renew with, so the 401 goes straight to the
    // caller and the refresh endpoint is never contacted.
    expect(requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(0);
    expect(requestsTo('GET', '/api/v1/patients')[0].hadAuthorization).toBe(false);
  });

  it('is added by the auth interceptor before the request line is written (chain order)', async () => {
    const pair = await backend.issueTokens(backend.demo.userId);
    const store = new MemorySecureStore();
    await store.write('access_token', pair.access_token);
    const { lines } = await captureDebugLog(() =>
      new BackendHttpClient({ baseUrl: backend.url, storage: store }).get('/api/v1/patients'),
    );
    // Fixed indexes are used because the order is the subject: the token line has to come before
    // the request line, and a mere containment check would pass with the two swapped.
    expect(lines[0]).toBe('🔑 AuthInterceptor: Token found, adding Authorization header');
    expect(lines[1]).toBe(`🌐 REQUEST[GET] => ${backend.url}/api/v1/patients`);
    expect(lines[2]).toBe(`✅ RESPONSE[200] => ${backend.url}/api/v1/patients`);
  });

  it('fails the request with the store failure itself', async () => {
    const failing = new MemorySecureStore();
    // Replaces `read` on this instance only, so other stores keep working.
    failing.read = async () => {
      throw new Error('keystore locked');
    };
    const error = await rejectionOf(
      new BackendHttpClient({ baseUrl: backend.url, storage: failing }).get('/api/v1/patients'),
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('keystore locked');
    // A store that fails is treated differently from a store that is empty: an empty one lets the
    // request go out without a header, as tested above, while a failing one stops it before
    // anything is sent.
    expect(backend.requests).toHaveLength(0);
  });
});

describe('refresh on 401', () => {
  it('renews the pair once, stores the rotated tokens and retries with the new one', async () => {
    const session = await expiredSession();
    // The two clock readings around the call enclose the moment at which the client computes the
    // expiry, since this client runs on the real clock.
    const before = Date.now();
    const { result: response, lines } = await captureDebugLog(() =>
      session.client.post(
        '/api/v1/patients',
        { first_name: 'Nina', last_name: 'Roux', phone: '+33611122233', recording_consent: true },
        { headers: { 'X-Idempotency-Key': '6f1c1d3e-9a55-4d42-9b1e-2f0c7a1d0b11' } },
      ),
    );
    const after = Date.now();

    // The retried POST carried its original body: the backend created the patient from it.
    expect(response.status).toBe(201);
    expect(response.data).toMatchObject({ first_name: 'Nina', last_name: 'Roux' });

    const access = await session.store.read('access_token');
    const refresh = await session.store.read('refresh_token');
    const expiry = (await session.store.read('token_expiration')) as string;
    expect(access).not.toBe(session.access);
    expect(refresh).not.toBe(session.refresh);
    expect(expiry).toMatch(LOCAL_DATE_TIME);
    // The backend issues 900 s access tokens by default; the expiry is local time.
    const expiresAt = new Date(expiry).getTime();
    // The lower bound drops the milliseconds of `before` and allows one more second. With `before`
    // at 10 500 ms it is 10 000 + 900 000 - 1 000 = 909 000 ms, against an exact value of 910 500,
    // so an expiry rounded down to the second still passes.
    expect(expiresAt).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 + 900_000 - 1000);
    expect(expiresAt).toBeLessThanOrEqual(after + 900_000);

    // Rotation: the stored refresh token works; the old one is dead once that has moved on.
    expect(await refreshDirectly(refresh as string)).toBe(200);
    // Has to follow the call above. Until the stored token has itself been rotated, the old one is
    // within the backend's grace window and could still be answered with 200.
    expect(await refreshDirectly(session.refresh)).toBe(401);

    // Only the first three entries belong to the client; the slice leaves out whatever the direct
    // refresh calls above added to the record.
    expect(backend.requests.slice(0, 3).map((r) => [r.method, r.path, r.status, r.hadAuthorization])).toEqual([
      ['POST', '/api/v1/patients', 401, true],
      ['POST', '/api/v1/auth/refresh', 200, false],
      ['POST', '/api/v1/patients', 201, true],
    ]);
    expect(lines).toEqual(
      expect.arrayContaining([
        '🔄 AuthInterceptor: Token expired (401), attempting automatic refresh...',
        `✅ AuthInterceptor: Tokens refreshed successfully (rotation applied, expires: ${expiry})`,
        '🔁 AuthInterceptor: Retrying original request with new token',
        '🔑 X-Idempotency-Key: 6f1c1d3e-9a55-4d42-9b1e-2f0c7a1d0b11',
      ]),
    );
    // The repaired 401 is not reported as an error.
    expect(lines.filter((line) => line.startsWith('❌'))).toEqual([]);
  });

  it('stores nothing and gives the caller its 401 when the answer lacks "refresh_token"', async () => {
    const session = await expiredSession();
    // A recognisable old expiry is stored first so that a partial write would show up: the three
    // entries have to change together or not at all.
    await session.store.write('token_expiration', '2020-01-01T00:00:00.000');
    // The answer has status 200 and a usable access token, yet it is rejected as a whole. Storing
    // only the new access token would leave the store with a pair that does not belong together.
    backend.faults.add({
      method: 'POST',
      path: '/api/v1/auth/refresh',
      status: 200,
      body: { access_token: 'fresh-access', expires_in: 60 },
    });

    const { result: error, lines } = await captureDebugLog(() => rejectionOf(session.client.get('/api/v1/patients')));

    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).statusCode).toBe(401);
    expect(await session.store.read('access_token')).toBe(session.access);
    expect(await session.store.read('refresh_token')).toBe(session.refresh);
    expect(await session.store.read('token_expiration')).toBe('2020-01-01T00:00:00.000');
    expect(lines.some((line) => line.startsWith('❌ AuthInterceptor: Token refresh failed: '))).toBe(true);
    // One GET means the request was not sent again after the failed renewal.
    expect(requestsTo('GET', '/api/v1/patients')).toHaveLength(1);
  });

  it('writes the expiry 900 s ahead when "expires_in" is absent', async () => {
    const session = await expiredSession();
    // The refresh answer below is scripted, but the retried GET is judged by the real backend, so
    // the access token in that answer has to be a genuine live one. The refresh token is never
    // presented and can be a plain marker.
    const live = await backend.issueTokens(backend.demo.userId);
    backend.faults.add({
      method: 'POST',
      path: '/api/v1/auth/refresh',
      status: 200,
      body: { access_token: live.access_token, refresh_token: 'rotated-refresh' },
    });
    // Months count from zero, so this is 29 March 2026 at 01:30:15.250 local time. Adding the
    // default 900 s gives 01:45:15.250 in a zone whose clocks do not change at that hour.
    const refreshedAt = new Date(2026, 2, 29, 1, 30, 15, 250).getTime();
    // The injected clock makes the stored expiry an exact value, where the earlier test could only
    // check a range.
    const client = new BackendHttpClient({ baseUrl: backend.url, storage: session.store, now: () => refreshedAt });

    const response = await client.get('/api/v1/patients');

    expect(response.status).toBe(200);
    expect(await session.store.read('access_token')).toBe(live.access_token);
    expect(await session.store.read('refresh_token')).toBe('rotated-refresh');
    expect(await session.store.read('token_expiration')).toBe(formatLocalDateTime(new Date(refreshedAt + 900_000)));
  });

  it('does not refresh again when the retried request is answered 401 too', async () => {
    const session = await expiredSession();
    // `always` makes the fault hit the retried request as well as the first one, while the refresh
    // itself is left to succeed.
    backend.faults.add({ method: 'GET', path: '/api/v1/patients', status: 401, times: 'always' });

    const { result: error, lines } = await captureDebugLog(() => rejectionOf(session.client.get('/api/v1/patients')));

    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).statusCode).toBe(401);
    // The exchange is GET 401, refresh, GET 401, and then it ends. Without a limit of one renewal
    // per request, a backend that keeps refusing would trap the client in a loop.
    expect(requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    expect(requestsTo('GET', '/api/v1/patients')).toHaveLength(2);
    expect(lines.filter((line) => line.startsWith('🔄 AuthInterceptor'))).toHaveLength(1);
  });

  it('passes a 401 of the refresh call itself on, with no nested refresh and no error line', async () => {
    const client = new BackendHttpClient({ baseUrl: backend.url, storage: new MemorySecureStore() });
    const { result: error, lines } = await captureDebugLog(() =>
      rejectionOf(client.post('/api/v1/auth/refresh', { refresh_token: 'not-a-live-token' })),
    );
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).statusCode).toBe(401);
    // The single entry is the caller's own call. If a 401 on this path started a renewal, that
    // renewal could fail in the same way and start another.
    expect(requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    expect(lines.some((line) => line.startsWith('❌ ERROR['))).toBe(false);
    expect(lines.some((line) => line.startsWith('🔄'))).toBe(false);
  });

  it('gives the caller the first 401 when the refresh token is dead', async () => {
    const session = await expiredSession();
    await useUp(session.refresh);
    const { result: error, lines } = await captureDebugLog(() => rejectionOf(session.client.get('/api/v1/patients')));
    expect(error).toMatchObject({ statusCode: 401 });
    expect(await session.store.read('access_token')).toBe(session.access);
    // Two calls were answered 401, the patients request and the renewal, but only the one the
    // caller made is reported as an error line.
    expect(lines.filter((line) => line.startsWith('❌ ERROR['))).toEqual([
      `❌ ERROR[401] => ${backend.url}/api/v1/patients`,
    ]);
  });
});

describe('failure translation', () => {
  // Stays empty for the whole suite: the calls either get a scripted fault, reach no server or
  // need no token. The query test, which does need one, builds its own store.
  const store = new MemorySecureStore();

  it('turns a 503 with a "message" into a ServerException with that text', async () => {
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/patients',
      status: 503,
      body: { message: 'Maintenance en cours' },
    });
    const error = await rejectionOf(
      new BackendHttpClient({ baseUrl: backend.url, storage: store }).get('/api/v1/patients'),
    );
    expect(error).toBeInstanceOf(ServerException);
    expect(error).toMatchObject({ statusCode: 503, message: 'Maintenance en cours' });
    // The status appears in the string form only; `message` holds the bare text from the server.
    expect(String(error)).toBe('Server error (503): Maintenance en cours');
  });

  it('turns a 500 with a text body into "Server error" and logs the text', async () => {
    backend.faults.add({ method: 'GET', path: '/api/v1/patients', status: 500, body: 'upstream exploded' });
    const { result: error, lines } = await captureDebugLog(() =>
      rejectionOf(new BackendHttpClient({ baseUrl: backend.url, storage: store }).get('/api/v1/patients')),
    );
    // The raw body stays out of the exception the caller sees and appears only in the log, because
    // a text answer has no `message` field to take a wording from.
    expect(error).toMatchObject({ statusCode: 500, message: 'Server error' });
    expect(lines).toEqual(
      expect.arrayContaining([
        `❌ ERROR[500] => ${backend.url}/api/v1/patients`,
        'Error: Request failed with status code 500',
        'Error data: upstream exploded',
      ]),
    );
  });

  it('turns a slow answer into "Connection timeout"', async () => {
    // The answer is held for 1500 ms against a limit of 200 ms, a gap wide enough for the time-out
    // to win on a slow machine too.
    backend.faults.add({ method: 'GET', path: '/api/v1/specialties', delayMs: 1500 });
    const client = new BackendHttpClient({ baseUrl: backend.url, storage: store, timeoutMs: 200 });
    const error = await rejectionOf(client.get('/api/v1/specialties'));
    expect(error).toBeInstanceOf(NetworkException);
    expect(String(error)).toBe('Connection timeout');
  });

  it('turns a refused connection into "No internet connection"', async () => {
    const client = new BackendHttpClient({ baseUrl: `http://127.0.0.1:${await closedPort()}`, storage: store });
    const { result: error, lines } = await captureDebugLog(() => rejectionOf(client.get('/api/v1/specialties')));
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as NetworkException).message).toBe('No internet connection');
    // No answer means no status code, so the line shows `null` in its place.
    expect(lines.some((line) => line.startsWith('❌ ERROR[null] => http://127.0.0.1:'))).toBe(true);
  });

  it('turns a connection cut without an answer into "No internet connection"', async () => {
    backend.faults.add({ method: 'GET', path: '/api/v1/specialties', drop: true });
    const error = await rejectionOf(
      new BackendHttpClient({ baseUrl: backend.url, storage: store }).get('/api/v1/specialties'),
    );
    expect(error).toMatchObject({ message: 'No internet connection' });
    expect(error).toBeInstanceOf(NetworkException);
  });

  it('keeps a JSON answer decoded and a text answer as text', async () => {
    const client = new BackendHttpClient({ baseUrl: backend.url, storage: store });
    const specialties = await client.get('/api/v1/specialties');
    expect(Array.isArray(specialties.data)).toBe(true);
    // The body looks like JSON but is declared as plain text. The client has to go by the content
    // type: decoding by appearance would give the array `[1, 2]` where the caller expects the
    // string.
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/specialties',
      status: 200,
      body: '[1, 2]',
      headers: { 'content-type': 'text/plain' },
    });
    expect((await client.get('/api/v1/specialties')).data).toBe('[1, 2]');
  });

  it('encodes query parameters into the URL', async () => {
    const pair = await backend.issueTokens(backend.demo.userId);
    const tokenStore = new MemorySecureStore();
    await tokenStore.write('access_token', pair.access_token);
    // The plus sign is the critical character. Left bare in a query string it is decoded as a
    // space and the search would miss, so finding exactly one patient proves it was sent as `%2B`.
    const { result: response, lines } = await captureDebugLog(() =>
      new BackendHttpClient({ baseUrl: backend.url, storage: tokenStore }).get('/api/v1/patients', {
        search: '+33612345678',
        limit: 10,
      }),
    );
    expect(response.data.patients.map((p: { last_name: string }) => p.last_name)).toEqual(['Bernard']);
    // The phone number in the query does not reach the log.
    expect(lines.join('\n')).not.toContain('612345678');
    // Nor does anything of what was searched.
    expect(lines).toContain(`🌐 REQUEST[GET] => ${backend.url}/api/v1/patients?search=[REDACTED]&limit=10`);
  });
});

describe('certificate validation', () => {
  // Stays undefined if the setup fails before the server exists, which the teardown has to cope
  // with.
  let tlsServer: Server | undefined;
  let dir: string;
  let port = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'self-signed-'));
    // Creates a key and a certificate signed by that same key, so no trusted issuer stands behind
    // it. `-nodes` leaves the key without a passphrase, which lets the server load it directly.
    // The `openssl` command has to be installed; if it fails, `execFileSync` throws and the setup
    // fails with it.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // The handler would answer any request normally, so a client that skipped the certificate
    // check would get a result and the test would fail.
    tlsServer = createServer(
      { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      (_request, response) => response.end('{}'),
    );
    // Port 0 lets the system pick a free port. The number is known only once the server is
    // listening, so it is read after this wait.
    await new Promise<void>((resolve) => tlsServer!.listen(0, '127.0.0.1', resolve));
    port = (tlsServer.address() as { port: number }).port;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => (tlsServer ? tlsServer.close(() => resolve()) : resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a server whose certificate does not validate', async () => {
    const client = new BackendHttpClient({ baseUrl: `https://127.0.0.1:${port}`, storage: new MemorySecureStore() });
    const error = await rejectionOf(client.get('/api/v1/specialties'));
    expect(error).toBeInstanceOf(NetworkException);
    // A refused certificate has its own wording and is not reported as a missing connection,
    // although both arrive as a NetworkException.
    expect((error as NetworkException).message).toBe('Unexpected error occurred');
  });
});

describe('log lines of real exchanges', () => {
  it('carry no password, token, e-mail or phone number', async () => {
    const client = new BackendHttpClient({ baseUrl: backend.url, storage: new MemorySecureStore() });
    const { result, lines } = await captureDebugLog(async () => {
      const login = await client.post('/api/v1/auth/login', {
        email: backend.demo.email,
        password: backend.demo.password,
      });
      // The test stores the tokens itself so that the two patient calls that follow carry a real
      // bearer token, which then must not show up in the log.
      await client.storage.write('access_token', login.data.access_token);
      await client.storage.write('refresh_token', login.data.refresh_token);
      const patients = await client.get('/api/v1/patients');
      await client.post('/api/v1/patients', {
        first_name: 'Zoé',
        last_name: 'Petit',
        phone: '+33655443322',
        email: 'zoe.petit@example.fr',
      });
      return { login: login.data, patients: patients.data.patients as Record<string, unknown>[] };
    });

    // The interceptors redact copies only: the backend got the real password and the real bearer token.
    expect(result.patients.length).toBeGreaterThan(0);
    // Combines values that were sent with values that came back. The phone number is also listed
    // without its prefix, to catch a line that removes only the country code. Empty strings are
    // filtered out because every line contains the empty string and the check would always fail.
    const secrets = [
      backend.demo.password,
      backend.demo.email,
      result.login.access_token,
      result.login.refresh_token,
      'zoe.petit@example.fr',
      '+33655443322',
      '655443322',
      'Zoé',
      ...result.patients
        .flatMap((p) => [p.email, p.phone])
        .filter((v): v is string => typeof v === 'string' && v !== ''),
    ];
    for (const line of lines) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
    // Comparing the full line shows that the field names survive while each value is replaced, so
    // the log stays useful for following an exchange.
    expect(lines).toContain('📤 Data: {"email":"[REDACTED_EMAIL]","password":"[REDACTED]"}');
    expect(lines).toContain(
      '📤 Data: {"first_name":"[REDACTED_NAME]","last_name":"[REDACTED_NAME]","phone":"[REDACTED_PHONE]","email":"[REDACTED_EMAIL]"}',
    );
  });

  it('carry none of a table of realistic secrets, across sign-in, renewal, retries, errors and presigned URLs', async () => {
    // Both passwords contain a double quote and a backslash, which JSON writes in escaped form.
    // Searching a line for the raw password alone would therefore miss a leak inside a JSON body,
    // so the table below also lists fragments that survive the escaping.
    const password = 'Tr0ub4dor&"3\\x!';
    const wrongPassword = 'Wr0ng"Pass\\word-2026';
    const account = await backend.createAccount({ email: 'sophie.lefevre@cabinet.test', password, verified: true });
    const store = new MemorySecureStore();
    const client = new BackendHttpClient({ baseUrl: backend.url, storage: store });
    const patient = {
      first_name: 'Camille',
      last_name: "D'Aubigné",
      phone: '+33698765432',
      email: 'camille.durand@exemple.fr',
      date_of_birth: '1984-03-07',
      recording_consent: true,
    };
    const inviteeEmail = 'marc.girard@confrere.fr';
    const referralNotes = 'Marc, rappelle-moi au 06 11 22 33 44';
    const opaqueToken = 'opaqueGatewayToken9f8e7d';

    const { result, lines } = await captureDebugLog(async () => {
      await rejectionOf(client.post('/api/v1/auth/login', { email: account.email, password: wrongPassword }));
      const login = await client.post('/api/v1/auth/login', { email: account.email, password });
      // The session's access token has expired by the first patient call: renewal, then the retry.
      const expired = await backend.issueTokens(account.userId, { accessTtlSeconds: 0 });
      // Pairs an expired access token with the live refresh token from the sign-in: the next call
      // gets its 401, and the renewal that follows can succeed.
      await store.write('access_token', expired.access_token);
      await store.write('refresh_token', login.data.refresh_token);
      const created = await client.post('/api/v1/patients', patient, {
        headers: { 'X-Idempotency-Key': '3b0f6f7e-2c1d-4d5e-9f00-1a2b3c4d5e6f' },
      });
      await rejectionOf(client.post('/api/v1/patients', patient)); // 409: already exists
      await rejectionOf(client.post('/api/v1/patients', { ...patient, phone: '06 98 76 54 32' })); // 422
      // This scripted error body echoes the submitted number in `input`, so answers need redacting
      // as much as requests do.
      backend.faults.add({
        method: 'PATCH',
        path: '/api/v1/patients',
        status: 422,
        body: {
          detail: [{ loc: ['body', 'phone'], msg: 'Invalid phone', type: 'value_error', input: '06.98.76.54.32' }],
        },
      });
      await rejectionOf(client.patch(`/api/v1/patients/${created.data.id}`, { phone: '06.98.76.54.32' }));
      await client.get('/api/v1/patients', { search: patient.email });
      // Spaces in a query are written as plus signs, which is why the table has a separate entry
      // for the number's tail in that form.
      await client.get('/api/v1/patients', { search: '06 98 76 54 32' });
      const key = await client.get('/api/v1/encryption/key');
      // Here the credentials sit in free text, with unusual letter case and no JSON keys around
      // them, so redaction by field name cannot find them.
      backend.faults.add({
        method: 'GET',
        path: '/api/v1/encryption/key',
        status: 502,
        body: `upstream refused AUTHORIZATION: bearer ${opaqueToken}; key_hex=${key.data.key_hex}`,
        headers: { 'content-type': 'text/plain' },
      });
      await rejectionOf(client.get('/api/v1/encryption/key'));
      await client.post('/api/v1/auth/referrals', { invitee_email: inviteeEmail, notes: referralNotes });
      const upload = await client.post('/api/v1/uploads/initiate', {
        filename: 'rec_1767225600000.m4a',
        file_size: 1024,
        content_type: 'audio/mp4',
        patient_id: created.data.id,
        doctor_id: account.userId,
      });
      const presignedUrl: string = upload.data.presigned_urls[0].upload_url;
      await rejectionOf(client.get(presignedUrl)); // the object store takes PUT only
      // Read only now because the renewal has replaced the token returned at sign-in; this is the
      // one still live for the sign-out.
      const rotatedRefresh = (await store.read('refresh_token')) as string;
      await client.post('/api/v1/auth/logout', { refresh_token: rotatedRefresh });
      return {
        tokens: [
          login.data.access_token,
          login.data.refresh_token,
          expired.access_token,
          expired.refresh_token,
          (await store.read('access_token')) as string,
          rotatedRefresh,
        ],
        keyHex: key.data.key_hex as string,
        presignedUrl,
      };
    });

    const signature = new URL(result.presignedUrl).searchParams.get('X-Signature') as string;
    // Each value has a label so that a failure says what leaked. Fragments and alternative
    // spellings catch partial masking: a line that hid only the first digits of a phone number
    // would still match on its tail, and a truncated encryption key would match on its first 16
    // characters.
    const secrets = [
      ['password', password],
      ['wrong password', wrongPassword],
      ['password piece', 'Tr0ub4dor'],
      ['wrong password piece', 'Pass\\\\word'],
      ...result.tokens.map((token, i) => [`token ${i}`, token]),
      ['gateway token', opaqueToken],
      ['account e-mail', account.email],
      ['account e-mail, escaped', account.email.replace('@', '%40')],
      ['patient e-mail', patient.email],
      ['patient e-mail, escaped', patient.email.replace('@', '%40')],
      ['patient name', 'Camille'],
      ['patient surname', 'Aubign'],
      ['E.164 phone', '698765432'],
      ['spaced phone tail', '54 32'],
      ['dotted phone tail', '54.32'],
      ['query phone tail', '54+32'],
      ['date of birth', '1984-03-07'],
      ['encryption key', result.keyHex],
      ['encryption key piece', result.keyHex.slice(0, 16)],
      ['presigned signature', signature],
      ['invitee e-mail', inviteeEmail],
      ['referral notes', 'rappelle-moi'],
      ['referral notes phone tail', '33 44'],
    ] as const;
    // Collects every hit as a label with its line before asserting, so one failing run lists all
    // the leaks and not just the first.
    const leaks = secrets.flatMap(([label, secret]) =>
      lines.filter((line) => line.includes(secret)).map((line) => `${label}: ${line}`),
    );
    expect(leaks).toEqual([]);
    // The exchanges were logged at all: request, data, retry, error bodies and the presigned URL.
    expect(lines).toEqual(
      expect.arrayContaining([
        '🔁 AuthInterceptor: Retrying original request with new token',
        expect.stringMatching(/^❌ ERROR\[409\]/),
        expect.stringMatching(/^❌ ERROR\[422\]/),
        expect.stringMatching(/^❌ ERROR\[502\]/),
        expect.stringMatching(/^❌ ERROR\[404\] => .*\/object-store\/.*X-Signature=\[REDACTED\]/),
        expect.stringMatching(/^Error data: .*"input":"\[REDACTED\]"/),
      ]),
    );
    // Nine of the calls above send a body, without counting the renewal or the retry. The minimum
    // guards against the leak check passing simply because bodies were no longer logged.
    expect(lines.filter((line) => line.startsWith('📤 Data: ')).length).toBeGreaterThanOrEqual(8);
  });

  it('omit the error line for a 404 sign-out', async () => {
    backend.faults.add({
      method: 'POST',
      path: '/api/v1/auth/logout',
      status: 404,
      body: { message: 'Session not found' },
    });
    const client = new BackendHttpClient({ baseUrl: backend.url, storage: new MemorySecureStore() });
    const { result: error, lines } = await captureDebugLog(() =>
      rejectionOf(client.post('/api/v1/auth/logout', { refresh_token: 'x' })),
    );
    expect(error).toMatchObject({ statusCode: 404, message: 'Session not found' });
    // Only the log line is suppressed; the caller still receives the 404 as an exception.
    expect(lines.some((line) => line.startsWith('❌ ERROR['))).toBe(false);
    expect(lines).toContain(`🌐 REQUEST[POST] => ${backend.url}/api/v1/auth/logout`);
  });
});

describe('refresh under concurrency', () => {
  it('five requests that meet an expired token together, over two clients of one store, make one refresh', async () => {
    const session = await expiredSession();
    // A second client with its own interceptors but the same store: the single refresh expected
    // below shows that sharing a renewal reaches beyond one client instance.
    const sibling = new BackendHttpClient({ baseUrl: backend.url, storage: session.store });
    const clients = [session.client, session.client, session.client, sibling, sibling];

    const outcomes = await Promise.allSettled(clients.map((client) => client.get('/api/v1/patients')));

    // A rejected call contributes its reason in place of a status, so a failing comparison shows
    // the actual error.
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value.status : outcome.reason))).toEqual(
      [200, 200, 200, 200, 200],
    );
    // Has to be checked before the direct refresh at the end of the test, which goes to the same
    // endpoint.
    expect(requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    expect(requestsTo('GET', '/api/v1/patients').map((r) => r.status)).toEqual(
      expect.arrayContaining([401, 401, 401, 401, 401, 200, 200, 200, 200, 200]),
    );
    // The stored refresh token is the one the single rotation issued.
    expect(await refreshDirectly((await session.store.read('refresh_token')) as string)).toBe(200);
  });

  it('retries without refreshing when the token it carried was replaced while it was on the way', async () => {
    const session = await expiredSession();
    const sibling = new BackendHttpClient({ baseUrl: backend.url, storage: session.store });
    // Bound to the store so that the replacement below can still call the original implementation
    // with the right `this`.
    const read = session.store.read.bind(session.store);
    let renewedMeanwhile = false;
    session.store.read = async (key) => {
      const value = await read(key);
      // The flag is set before the sibling's renewal is awaited. If that renewal reads the access
      // token through this same wrapper, it must not start another one.
      if (key === 'access_token' && !renewedMeanwhile) {
        // The sibling renews after this request took its (expired) token and before the 401 comes back.
        renewedMeanwhile = true;
        expect((await sibling.refreshSession()).kind).toBe('refreshed');
      }
      // Returns the value read before the renewal, so the request leaves with the expired token
      // although the store already holds a new one. When the 401 arrives, the two differ, and that
      // is enough to retry without refreshing.
      return value;
    };

    const { result: response, lines } = await captureDebugLog(() => session.client.get('/api/v1/patients'));

    expect(response.status).toBe(200);
    expect(requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    expect(requestsTo('GET', '/api/v1/patients').map((r) => r.status)).toEqual([401, 200]);
    expect(lines).toContain('🔁 AuthInterceptor: Retrying original request with new token');
    // The one recorded refresh was the sibling's. This line would mean that the request had
    // renewed the pair a second time.
    expect(lines.some((line) => line.startsWith('✅ AuthInterceptor: Tokens refreshed'))).toBe(false);
  });

  it('requests waiting on a refresh that fails each get their own 401, and only one refresh is sent', async () => {
    const session = await expiredSession();
    await useUp(session.refresh); // the stored refresh token
    // `useUp` made two refresh calls of its own; left in the record, they would raise the count
    // checked below from one to three.
    backend.clearRequests();

    const { result: outcomes, lines } = await captureDebugLog(() =>
      Promise.allSettled([1, 2, 3].map(() => session.client.get('/api/v1/patients'))),
    );

    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const outcome of outcomes) {
      expect((outcome as PromiseRejectedResult).reason).toMatchObject({ statusCode: 401 });
    }
    expect(requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    // The failure is logged once for the shared renewal, not once for each of the three waiting
    // requests.
    expect(lines.filter((line) => line.startsWith('❌ AuthInterceptor: Token refresh failed: '))).toHaveLength(1);
  });
});

describe('outcome of the request sent again after a refresh', () => {
  it.each([
    [
      'a conflict (409)',
      { status: 409, body: { message: 'Patient already exists', detail: 'Patient already exists' } },
      ServerException,
      { statusCode: 409, message: 'Patient already exists' },
    ],
    [
      'an outage (503)',
      { status: 503, body: { message: 'Service temporarily unavailable' } },
      ServerException,
      { statusCode: 503, message: 'Service temporarily unavailable' },
    ],
    ['a dropped connection', { drop: true }, NetworkException, { message: 'No internet connection' }],
    [
      'an answer cut after its head',
      { cutAfterHeaders: true },
      NetworkException,
      { message: 'No internet connection' },
    ],
  ])('reaches the caller as its own failure: %s', async (_case, retryFault, type, fields) => {
    const session = await expiredSession();
    // The two faults are used up in order: the 401 answers the original POST, the renewal goes
    // through untouched, and the second fault meets the retry.
    backend.faults.add({ method: 'POST', path: '/api/v1/patients', status: 401 });
    backend.faults.add({ method: 'POST', path: '/api/v1/patients', ...retryFault });

    const { result: error, lines } = await captureDebugLog(() =>
      rejectionOf(
        session.client.post('/api/v1/patients', { first_name: 'Nina', last_name: 'Roux', phone: '+33611122233' }),
      ),
    );

    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject(fields);
    // The renewal itself succeeded and stays.
    expect(requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    // A failing retry must not undo the renewal. The old refresh token has already been rotated,
    // so restoring the former pair would put a spent token back into the store.
    expect(await session.store.read('access_token')).not.toBe(session.access);
    expect(lines.some((line) => line.startsWith('❌ AuthInterceptor: Token refresh failed'))).toBe(false);
    // Reported once, as the retry's failure; the repaired 401 is not reported.
    expect(lines.filter((line) => line.startsWith('❌ ERROR['))).toHaveLength(1);
    expect(lines.some((line) => line.startsWith('❌ ERROR[401]'))).toBe(false);
  });
});

describe('answers that break off after their head', () => {
  it.each([
    ['a 200 cut short', 200, NetworkException, { message: 'No internet connection' }],
    ['a 201 cut short', 201, NetworkException, { message: 'No internet connection' }],
    // The status line did arrive: the server said it failed.
    ['a 500 cut short', 500, ServerException, { statusCode: 500, message: 'Server error' }],
  ])('%s', async (_case, status, type, fields) => {
    // The status and headers arrive but the body does not. For a 2xx the call has to be rejected,
    // since resolving would hand the caller missing data as if it were a complete answer.
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/specialties',
      status,
      cutAfterHeaders: true,
      body: [{ id: 1, code: 'general', name: 'Médecine générale', sequence: 1 }],
    });
    const client = new BackendHttpClient({ baseUrl: backend.url, storage: new MemorySecureStore() });
    const error = await rejectionOf(client.get('/api/v1/specialties'));
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject(fields);
  });
});

describe('refreshSession (the renewal the auth code uses)', () => {
  it('renews and stores the pair with its expiry, and a second caller meanwhile joins the same renewal', async () => {
    const session = await expiredSession();
    // Month 5 is June, so the clock stands at 08:00 on 1 June 2026 and the expected expiry, 900 s
    // later, is 08:15.
    const refreshedAt = new Date(2026, 5, 1, 8, 0, 0, 0).getTime();
    const client = new BackendHttpClient({ baseUrl: backend.url, storage: session.store, now: () => refreshedAt });

    // The client with the fixed clock has to be called first: it runs the renewal and the other
    // one joins it. In the opposite order the expiry would come from the real clock and the exact
    // comparison below would fail.
    const [first, second] = await Promise.all([client.refreshSession(), session.client.refreshSession()]);

    expect(second).toEqual(first);
    expect(first.kind).toBe('refreshed');
    // Narrows the type so the fields of the success case can be read; any other kind has already
    // failed the assertion above.
    if (first.kind !== 'refreshed') return;
    expect(requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    expect(first.expiresIn).toBe(900);
    expect(first.expiration).toBe(formatLocalDateTime(new Date(refreshedAt + 900_000)));
    expect(await session.store.read('access_token')).toBe(first.accessToken);
    expect(await session.store.read('refresh_token')).toBe(first.refreshToken);
    expect(await session.store.read('token_expiration')).toBe(first.expiration);
    expect((await client.get('/api/v1/patients')).status).toBe(200);
  });

  it('reports a missing refresh token without a request', async () => {
    const client = new BackendHttpClient({ baseUrl: backend.url, storage: new MemorySecureStore() });
    expect(await client.refreshSession()).toEqual({ kind: 'noRefreshToken' });
    expect(backend.requests).toHaveLength(0);
  });

  // A row without a fault has its refresh token really used up; the others script the refresh
  // answer. The last two rows show that a success status is not enough: the answer has to be
  // exactly 200 and contain both tokens.
  it.each([
    ['a dead refresh token', undefined, ServerException, { statusCode: 401 }],
    ['a backend failure', { status: 503 }, ServerException, { statusCode: 503 }],
    ['a cut connection', { drop: true }, NetworkException, { message: 'No internet connection' }],
    ['an answer without a refresh token', { status: 200, body: { access_token: 'a' } }, TypeError, {}],
    ['a 2xx answer other than 200', { status: 204, body: '' }, ServerException, { statusCode: 204 }],
  ])('reports %s as a failure and keeps the stored pair', async (_case, fault, type, fields) => {
    const session = await expiredSession();
    if (fault) backend.faults.add({ method: 'POST', path: '/api/v1/auth/refresh', ...fault });
    else await useUp(session.refresh);

    // Failures come back as a value with `kind` set to `failed`, not as a rejection, so a caller
    // has to look at the outcome instead of relying on a catch.
    const outcome = await session.client.refreshSession();

    expect(outcome.kind).toBe('failed');
    if (outcome.kind !== 'failed') return;
    expect(outcome.error).toBeInstanceOf(type);
    expect(outcome.error).toMatchObject(fields);
    expect(await session.store.read('access_token')).toBe(session.access);
    // The pair is kept whatever the reason, so after a passing fault such as a 503 or a cut
    // connection the same refresh token can be tried again.
    expect(await session.store.read('refresh_token')).toBe(session.refresh);
  });
});
