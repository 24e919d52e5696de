import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { withDevBackend } from '../../../server/withDevBackend';
import { MemorySecureStore } from '../../platform/node/memorySecureStore';
import { captureDebugLog } from '../../shared/utils/debugLog';
import { NetworkException, ServerException } from './apiExceptions';
import { BackendHttpClient } from './backendHttpClient';
import { setDefaultSecureStore } from './defaultSecureStore';
import { closedPort, rejectionOf } from './testSupport';

const backend = withDevBackend();

const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

interface Session {
  store: MemorySecureStore;
  client: BackendHttpClient;
  access: string;
  refresh: string;
}

/** A client whose store holds a dead access token and a live refresh token. */
async function expiredSession(): Promise<Session> {
  const pair = await backend.issueTokens(backend.demo.userId, { accessTtlSeconds: 0 });
  const store = new MemorySecureStore();
  await store.write('access_token', pair.access_token);
  await store.write('refresh_token', pair.refresh_token);
  return {
    store,
    client: new BackendHttpClient(backend.url, { storage: store }),
    access: pair.access_token,
    refresh: pair.refresh_token,
  };
}

function requestsTo(method: string, path: string) {
  return backend.requests.filter((request) => request.method === method && request.path === path);
}

async function refreshDirectly(refreshToken: string): Promise<number> {
  const response = await fetch(`${backend.url}/api/v1/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return response.status;
}

describe('bearer token', () => {
  it('is sent on ordinary calls but never on sign-in and refresh, even with a token stored', async () => {
    const pair = await backend.issueTokens(backend.demo.userId);
    const store = new MemorySecureStore();
    await store.write('access_token', pair.access_token);
    const client = new BackendHttpClient(backend.url, store);

    const login = await client.post('/api/v1/auth/login', {
      email: backend.demo.email,
      password: backend.demo.password,
    });
    const refresh = await client.post('/api/v1/auth/refresh', { refresh_token: pair.refresh_token });
    const patients = await client.get('/api/v1/patients');

    expect([login.status, refresh.status, patients.status]).toEqual([200, 200, 200]);
    expect(backend.requests.map((r) => [r.method, r.path, r.hadAuthorization])).toEqual([
      ['POST', '/api/v1/auth/login', false],
      ['POST', '/api/v1/auth/refresh', false],
      ['GET', '/api/v1/patients', true],
    ]);
  });

  it('is left out, with a warning, when the store holds none', async () => {
    const client = new BackendHttpClient(backend.url, new MemorySecureStore());
    const { result: error, lines } = await captureDebugLog(() => rejectionOf(client.get('/api/v1/patients')));
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).statusCode).toBe(401);
    expect(lines).toContain('⚠️  AuthInterceptor: No token found in secure storage for key "access_token"');
    expect(lines).toContain('❌ AuthInterceptor: No refresh token available, user must login');
    expect(requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(0);
    expect(requestsTo('GET', '/api/v1/patients')[0].hadAuthorization).toBe(false);
  });

  it('is added by the auth interceptor before the request line is written (chain order)', async () => {
    const pair = await backend.issueTokens(backend.demo.userId);
    const store = new MemorySecureStore();
    await store.write('access_token', pair.access_token);
    const { lines } = await captureDebugLog(() => new BackendHttpClient(backend.url, store).get('/api/v1/patients'));
    expect(lines[0]).toBe('🔑 AuthInterceptor: Token found, adding Authorization header');
    expect(lines[1]).toBe(`🌐 REQUEST[GET] => ${backend.url}/api/v1/patients`);
    expect(lines[2]).toBe(`✅ RESPONSE[200] => ${backend.url}/api/v1/patients`);
  });

  it('fails the request with the store failure itself', async () => {
    const failing = new MemorySecureStore();
    failing.read = async () => {
      throw new Error('keystore locked');
    };
    const error = await rejectionOf(new BackendHttpClient(backend.url, failing).get('/api/v1/patients'));
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('keystore locked');
    expect(backend.requests).toHaveLength(0);
  });
});

describe('refresh on 401', () => {
  it('renews the pair once, stores the rotated tokens and retries with the new one', async () => {
    const session = await expiredSession();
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
    expect(expiresAt).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 + 900_000 - 1000);
    expect(expiresAt).toBeLessThanOrEqual(after + 900_000);

    // Rotation: the old refresh token is dead, the stored one works.
    expect(await refreshDirectly(session.refresh)).toBe(401);
    expect(await refreshDirectly(refresh as string)).toBe(200);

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
    await session.store.write('token_expiration', '2020-01-01T00:00:00.000');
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
    expect(requestsTo('GET', '/api/v1/patients')).toHaveLength(1);
  });

  it('writes the expiry 900 s ahead when "expires_in" is absent', async () => {
    const session = await expiredSession();
    const live = await backend.issueTokens(backend.demo.userId);
    backend.faults.add({
      method: 'POST',
      path: '/api/v1/auth/refresh',
      status: 200,
      body: { access_token: live.access_token, refresh_token: 'rotated-refresh' },
    });

    const before = Date.now();
    const response = await session.client.get('/api/v1/patients');
    const after = Date.now();

    expect(response.status).toBe(200);
    expect(await session.store.read('access_token')).toBe(live.access_token);
    expect(await session.store.read('refresh_token')).toBe('rotated-refresh');
    const expiresAt = new Date((await session.store.read('token_expiration')) as string).getTime();
    expect(expiresAt).toBeGreaterThanOrEqual(before + 900_000);
    expect(expiresAt).toBeLessThanOrEqual(after + 900_000);
  });

  it('does not refresh again when the retried request is answered 401 too', async () => {
    const session = await expiredSession();
    backend.faults.add({ method: 'GET', path: '/api/v1/patients', status: 401, times: 'always' });

    const { result: error, lines } = await captureDebugLog(() => rejectionOf(session.client.get('/api/v1/patients')));

    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).statusCode).toBe(401);
    expect(requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    expect(requestsTo('GET', '/api/v1/patients')).toHaveLength(2);
    expect(lines.filter((line) => line.startsWith('🔄 AuthInterceptor'))).toHaveLength(1);
  });

  it('passes a 401 of the refresh call itself on, with no nested refresh and no error line', async () => {
    const client = new BackendHttpClient(backend.url, new MemorySecureStore());
    const { result: error, lines } = await captureDebugLog(() =>
      rejectionOf(client.post('/api/v1/auth/refresh', { refresh_token: 'not-a-live-token' })),
    );
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).statusCode).toBe(401);
    expect(requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(1);
    expect(lines.some((line) => line.startsWith('❌ ERROR['))).toBe(false);
    expect(lines.some((line) => line.startsWith('🔄'))).toBe(false);
  });

  it('gives the caller the first 401 when the refresh token is dead', async () => {
    const session = await expiredSession();
    expect(await refreshDirectly(session.refresh)).toBe(200); // uses it up
    const { result: error, lines } = await captureDebugLog(() => rejectionOf(session.client.get('/api/v1/patients')));
    expect(error).toMatchObject({ statusCode: 401 });
    expect(await session.store.read('access_token')).toBe(session.access);
    expect(lines.filter((line) => line.startsWith('❌ ERROR['))).toEqual([
      `❌ ERROR[401] => ${backend.url}/api/v1/patients`,
    ]);
  });
});

describe('failure translation', () => {
  const store = new MemorySecureStore();

  it('turns a 503 with a "message" into a ServerException with that text', async () => {
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/patients',
      status: 503,
      body: { message: 'Maintenance en cours' },
    });
    const error = await rejectionOf(new BackendHttpClient(backend.url, store).get('/api/v1/patients'));
    expect(error).toBeInstanceOf(ServerException);
    expect(error).toMatchObject({ statusCode: 503, message: 'Maintenance en cours' });
    expect(String(error)).toBe('Server error (503): Maintenance en cours');
  });

  it('turns a 500 with a text body into "Server error" and logs the text', async () => {
    backend.faults.add({ method: 'GET', path: '/api/v1/patients', status: 500, body: 'upstream exploded' });
    const { result: error, lines } = await captureDebugLog(() =>
      rejectionOf(new BackendHttpClient(backend.url, store).get('/api/v1/patients')),
    );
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
    backend.faults.add({ method: 'GET', path: '/api/v1/specialties', delayMs: 1500 });
    const client = new BackendHttpClient(backend.url, { storage: store, timeoutMs: 200 });
    const error = await rejectionOf(client.get('/api/v1/specialties'));
    expect(error).toBeInstanceOf(NetworkException);
    expect(String(error)).toBe('Connection timeout');
  });

  it('turns a refused connection into "No internet connection"', async () => {
    const client = new BackendHttpClient(`http://127.0.0.1:${await closedPort()}`, store);
    const { result: error, lines } = await captureDebugLog(() => rejectionOf(client.get('/api/v1/specialties')));
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as NetworkException).message).toBe('No internet connection');
    expect(lines.some((line) => line.startsWith('❌ ERROR[null] => http://127.0.0.1:'))).toBe(true);
  });

  it('turns a connection cut without an answer into "No internet connection"', async () => {
    backend.faults.add({ method: 'GET', path: '/api/v1/specialties', drop: true });
    const error = await rejectionOf(new BackendHttpClient(backend.url, store).get('/api/v1/specialties'));
    expect(error).toMatchObject({ message: 'No internet connection' });
    expect(error).toBeInstanceOf(NetworkException);
  });

  it('keeps a JSON answer decoded and a text answer as text', async () => {
    const client = new BackendHttpClient(backend.url, store);
    const specialties = await client.get('/api/v1/specialties');
    expect(Array.isArray(specialties.data)).toBe(true);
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
    const { result: response, lines } = await captureDebugLog(() =>
      new BackendHttpClient(backend.url, tokenStore).get('/api/v1/patients', { search: '+33612345678', limit: 10 }),
    );
    expect(response.data.patients.map((p: { last_name: string }) => p.last_name)).toEqual(['Bernard']);
    // The phone number in the query does not reach the log.
    expect(lines.join('\n')).not.toContain('612345678');
    expect(lines).toContain(`🌐 REQUEST[GET] => ${backend.url}/api/v1/patients?search=%2B[REDACTED_PHONE]&limit=10`);
  });
});

describe('certificate validation', () => {
  let tlsServer: Server | undefined;
  let dir: string;
  let port = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'self-signed-'));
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
    tlsServer = createServer(
      { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      (_request, response) => response.end('{}'),
    );
    await new Promise<void>((resolve) => tlsServer!.listen(0, '127.0.0.1', resolve));
    port = (tlsServer.address() as { port: number }).port;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => (tlsServer ? tlsServer.close(() => resolve()) : resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a server whose certificate does not validate', async () => {
    const client = new BackendHttpClient(`https://127.0.0.1:${port}`, new MemorySecureStore());
    const error = await rejectionOf(client.get('/api/v1/specialties'));
    expect(error).toBeInstanceOf(NetworkException);
    expect((error as NetworkException).message).toBe('Unexpected error occurred');
  });
});

describe('log lines of real exchanges', () => {
  it('carry no password, token, e-mail or phone number', async () => {
    const client = new BackendHttpClient(backend.url, new MemorySecureStore());
    const { result, lines } = await captureDebugLog(async () => {
      const login = await client.post('/api/v1/auth/login', {
        email: backend.demo.email,
        password: backend.demo.password,
      });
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
    expect(lines).toContain('📤 Data: {"email":"[REDACTED_EMAIL]","password":"[REDACTED]"}');
    expect(lines).toContain(
      '📤 Data: {"first_name":"[REDACTED_NAME]","last_name":"[REDACTED_NAME]","phone":"[REDACTED_PHONE]","email":"[REDACTED_EMAIL]"}',
    );
  });

  it('omit the error line for a 404 sign-out', async () => {
    backend.faults.add({
      method: 'POST',
      path: '/api/v1/auth/logout',
      status: 404,
      body: { message: 'Session not found' },
    });
    const client = new BackendHttpClient(backend.url, new MemorySecureStore());
    const { result: error, lines } = await captureDebugLog(() =>
      rejectionOf(client.post('/api/v1/auth/logout', { refresh_token: 'x' })),
    );
    expect(error).toMatchObject({ statusCode: 404, message: 'Session not found' });
    expect(lines.some((line) => line.startsWith('❌ ERROR['))).toBe(false);
    expect(lines).toContain(`🌐 REQUEST[POST] => ${backend.url}/api/v1/auth/logout`);
  });
});

describe('default secure store', () => {
  afterEach(() => setDefaultSecureStore(undefined));

  it('is used by a client built without a store, and required', async () => {
    expect(() => new BackendHttpClient(backend.url)).toThrow(/setDefaultSecureStore/);
    const store = new MemorySecureStore();
    setDefaultSecureStore(store);
    const client = new BackendHttpClient(backend.url);
    expect(client.storage).toBe(store);

    const pair = await backend.issueTokens(backend.demo.userId);
    await store.write('access_token', pair.access_token);
    expect((await client.get('/api/v1/patients')).status).toBe(200);
  });
});
