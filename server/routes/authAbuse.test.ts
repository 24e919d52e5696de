/*
 * Checks the throttling of sign-in and refresh, and what happens to a refresh token used twice,
 * against real backends started with small limits. `postFrom` sends from a chosen local address,
 * which is what the backend counts by, and `account` creates a fresh verified user. The tests of a
 * block share one backend and therefore its counters, so the throttling tests keep to addresses
 * and accounts of their own. Where time matters only `Date` is faked, and a test moves it by hand
 * to end a wait.
 */
import { request as httpRequest } from 'node:http';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { type DevBackend, startDevBackend } from '../index';
import { call } from '../testSupport';

/** One POST from a given local address: each address is another client to the backend. */
function postFrom(
  backend: DevBackend,
  client: string,
  path: string,
  body: unknown,
): Promise<{ status: number; retryAfter: number | null; body: Record<string, string> }> {
  const url = new URL(backend.url);
  // The length header below is counted in bytes, since a character such as "é" takes two in UTF-8
  // and a count of characters would cut the body short.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `localAddress` picks the source address of the connection. It needs a host that accepts the
    // whole loopback range, as Linux does.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: 'POST',
        localAddress: client,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          // A missing header becomes null, so a test can tell "no wait announced" from a wait of
          // zero.
          const retry = res.headers['retry-after'];
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: typeof retry === 'string' ? Number(retry) : null,
            body: text ? JSON.parse(text) : null,
          });
        });
      },
    );
    // Without this a refused connection or an unusable local address would leave the promise
    // pending until the test times out.
    req.on('error', reject);
    req.end(payload);
  });
}

let accounts = 0;
/**
 * The counter is raised before any await, so accounts created in parallel under a frozen clock
 * still get different addresses.
 */
async function account(backend: DevBackend) {
  accounts += 1;
  return backend.createAccount({ email: `abuse-${accounts}-${Date.now()}@cabinet.test`, verified: true });
}

describe('sign-in throttling: growing waits, never a lock-out of the right password', () => {
  let backend: DevBackend;
  beforeAll(async () => {
    // The three free counts differ (3 per pair, 6 per client, 8 per e-mail) so that a test can
    // reach one limit while staying under the others.
    backend = await startDevBackend({
      seed: false,
      loginMaxFailures: 3,
      loginDelayBaseSeconds: 1,
      loginDelayMaxSeconds: 8,
      loginClientMaxFailures: 6,
      loginEmailMaxFailures: 8,
      loginEmailDelayMaxSeconds: 4,
    });
  });
  afterAll(() => backend.close());
  afterEach(() => vi.useRealTimers());

  const login = (client: string, email: string, password: string) =>
    postFrom(backend, client, '/api/v1/auth/login', { email, password });

  it('per e-mail and client: the waits double, other clients are not slowed, the right password passes after the wait', async () => {
    // Only `Date` is replaced: the sockets and the server's own timers must keep running, or the
    // requests would never finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const { email, password } = await account(backend);
    const attacker = '127.0.0.2';
    for (let i = 0; i < 3; i++) expect((await login(attacker, email, 'wrong')).status).toBe(401);
    const waits: number[] = [];
    for (let round = 0; round < 4; round++) {
      // Sent with the right password on purpose: during a wait it is refused like a wrong one.
      const refused = await login(attacker, email, password);
      expect(refused.status).toBe(429);
      waits.push(refused.retryAfter!);
      // The clinician on their own device is not held up by someone else's failures.
      if (round === 0) expect((await login('127.0.0.3', email, password)).status).toBe(200);
      // Moves on by exactly the announced time, so the test also fails if `Retry-After` is shorter
      // than the real wait.
      vi.setSystemTime(Date.now() + refused.retryAfter! * 1000);
      // One more failure per round doubles the next wait. The last round skips it, so that the
      // right password can follow.
      if (round < 3) expect((await login(attacker, email, 'wrong')).status).toBe(401);
    }
    // Three failures give 1 second, the fourth 2, the fifth 4 and the sixth 8, the configured
    // maximum.
    expect(waits).toEqual([1, 2, 4, 8]);
    // Once the wait is over the right password goes through, and its success clears the e-mail's count.
    expect((await login(attacker, email, password)).status).toBe(200);
    expect((await login(attacker, email, 'wrong')).status).toBe(401);
  });

  it('per client across e-mails: many accounts tried from one client slow that client only', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const client = '127.0.0.4';
    const emails = await Promise.all(Array.from({ length: 7 }, () => account(backend)));
    // One failure per account leaves the pair and e-mail counts at 1, so only the client's count
    // reaches its limit of 6.
    for (const { email } of emails.slice(0, 6)) expect((await login(client, email, 'wrong')).status).toBe(401);
    const seventh = emails[6];
    const refused = await login(client, seventh.email, seventh.password);
    expect(refused).toMatchObject({ status: 429, retryAfter: 1 });
    expect(refused.body.detail).toBe('Too many login attempts. Please try again in 1 seconds.');
    // The same account gets in from another address at the same moment, so the wait belongs to the
    // client and not to the account.
    expect((await login('127.0.0.5', seventh.email, seventh.password)).status).toBe(200);
    // A success of its own does not buy the client more guesses at the others.
    vi.setSystemTime(Date.now() + 1000);
    expect((await login(client, seventh.email, seventh.password)).status).toBe(200);
    // The first wait is over, so this is answered 401 and becomes the client's seventh failure.
    expect((await login(client, emails[0].email, 'wrong')).status).toBe(401);
    // Seven failures mean a new wait, even for a right password. Had the success above cleared the
    // client's count, it would stand at 1 and this would be 200.
    expect((await login(client, emails[1].email, emails[1].password)).status).toBe(429);
  });

  it('per e-mail from many clients: short waits only, capped, then the right password passes', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const { email, password } = await account(backend);
    let failures = 0;
    let lastRetryAfter = 0;
    // Two attempts per address stay under the pair and client limits, so only the e-mail's count
    // grows. The first eight failures come from four addresses; after that each address spends one
    // attempt on a 429 and one on a failure.
    for (let host = 10; failures < 16; host++) {
      for (let i = 0; i < 2 && failures < 16; i++) {
        const answer = await login(`127.0.1.${host}`, email, 'wrong');
        if (answer.status === 429) {
          lastRetryAfter = answer.retryAfter!;
          // Sits out the wait. The attempt still counts towards the two of this address, but not
          // towards the 16 failures.
          vi.setSystemTime(Date.now() + answer.retryAfter! * 1000);
          continue;
        }
        expect(answer.status).toBe(401);
        failures += 1;
      }
    }
    // Guards against a loop that got through without ever being throttled.
    expect(lastRetryAfter).toBeGreaterThan(0);
    // This address has no failures of its own, so the wait it meets can only come from the
    // e-mail's count.
    const owner = await login('127.0.2.1', email, password);
    expect(owner.status).toBe(429);
    // 4 is `loginEmailDelayMaxSeconds`. Doubling without that limit would be far beyond it after
    // 16 failures.
    expect(owner.retryAfter).toBeLessThanOrEqual(4);
    vi.setSystemTime(Date.now() + owner.retryAfter! * 1000);
    expect((await login('127.0.2.1', email, password)).status).toBe(200);
  });
});

describe('refresh: throttled per client', () => {
  let backend: DevBackend;
  beforeAll(async () => {
    backend = await startDevBackend({ seed: false, refreshMaxFailures: 3, refreshRequestsPerMinute: 6 });
  });
  afterAll(() => backend.close());
  afterEach(() => vi.useRealTimers());

  it('refused tokens slow the client that sends them; another client is not held up', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const client = '127.0.0.6';
    // Three refusals use up the free failures. With the next request that makes four, still under
    // the ceiling of 6, so the 429 below comes from the failures.
    for (let i = 0; i < 3; i++) {
      expect((await postFrom(backend, client, '/api/v1/auth/refresh', { refresh_token: `guess-${i}` })).status).toBe(
        401,
      );
    }
    const { userId } = await account(backend);
    const pair = await backend.issueTokens(userId);
    const held = await postFrom(backend, client, '/api/v1/auth/refresh', { refresh_token: pair.refresh_token });
    expect(held).toMatchObject({ status: 429, retryAfter: 1 });
    // The same token succeeds from another address, which also shows that the throttled request
    // did not use it up.
    expect((await postFrom(backend, '127.0.0.7', '/api/v1/auth/refresh', pair)).status).toBe(200);
  });

  it('at most the ceiling of requests per minute from one client, good tokens included', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const { userId } = await account(backend);
    let { refresh_token } = await backend.issueTokens(userId);
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const answer = await postFrom(backend, '127.0.0.8', '/api/v1/auth/refresh', { refresh_token });
      statuses.push(answer.status);
      // Every success replaces the token, so the next request must carry the new one. The refused
      // seventh keeps the last good token for the final check.
      if (answer.status === 200) refresh_token = answer.body.refresh_token;
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
    // After a full minute the ceiling lets the client through again, with the token that was
    // turned away.
    vi.setSystemTime(Date.now() + 60_000);
    expect((await postFrom(backend, '127.0.0.8', '/api/v1/auth/refresh', { refresh_token })).status).toBe(200);
  });
});

describe('a rotated refresh token presented again', () => {
  let backend: DevBackend;
  beforeAll(async () => {
    backend = await startDevBackend({ seed: false, refreshReuseGraceSeconds: 10 });
  });
  afterAll(() => backend.close());
  afterEach(() => vi.useRealTimers());

  const refresh = (refresh_token: string) => call(backend, 'POST', '/api/v1/auth/refresh', { body: { refresh_token } });
  // Used as a probe: its status tells whether an access token is still accepted.
  const patients = (token: string) => call(backend, 'GET', '/api/v1/patients', { token });

  // The first case is one millisecond past the 10-second grace, the second far beyond it.
  it.each([
    { name: 'after the grace window', afterMs: 10_001 },
    { name: 'a day later', afterMs: 86_400_000 },
  ])('$name: refused, and its whole family revoked', async ({ afterMs }) => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const { userId } = await account(backend);
    const first = await backend.issueTokens(userId);
    const second = (await refresh(first.refresh_token)).body;
    vi.setSystemTime(Date.now() + afterMs);
    const replay = await refresh(first.refresh_token);
    expect(replay.status).toBe(401);
    expect(replay.body.detail).toBe('Refresh token reused: the session is revoked');
    // This token was never used itself; it is refused because the replay of its predecessor
    // revoked the family, access token included.
    expect((await refresh(second.refresh_token)).status).toBe(401);
    expect((await patients(second.access_token)).status).toBe(401);
    // A sign-in of its own is another family, untouched.
    expect((await patients((await backend.issueTokens(userId)).access_token)).status).toBe(200);
  });

  // Runs on the real clock, so its requests have to finish within the 10 seconds of grace.
  it('within the grace window: the same new pair again while it is unused (a lost answer, the app and its job)', async () => {
    const { userId } = await account(backend);
    const first = await backend.issueTokens(userId);
    // Sent together, as when two parts of an app refresh at once: both must get the same pair, not
    // two competing ones.
    const [a, b] = await Promise.all([refresh(first.refresh_token), refresh(first.refresh_token)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body.refresh_token).toBe(a.body.refresh_token);
    const again = await refresh(first.refresh_token);
    expect(again.body.refresh_token).toBe(a.body.refresh_token);
    // Once the new pair has moved on, the old token gets no pair, and the family stays.
    const third = await refresh(a.body.refresh_token);
    expect(third.status).toBe(200);
    // Refused because its successor has been used, yet the next two lines show that this does not
    // revoke the family as a late replay does.
    expect((await refresh(first.refresh_token)).status).toBe(401);
    expect((await patients(third.body.access_token)).status).toBe(200);
    expect((await refresh(third.body.refresh_token)).status).toBe(200);
  });

  it('after sign-out, not even within the grace window', async () => {
    const { userId } = await account(backend);
    const first = await backend.issueTokens(userId);
    const second = (await refresh(first.refresh_token)).body;
    await call(backend, 'POST', '/api/v1/auth/logout', {
      token: second.access_token,
      body: { refresh_token: second.refresh_token },
    });
    // Inside the grace this token would normally bring back the second pair, but the sign-out has
    // ended that session.
    expect((await refresh(first.refresh_token)).status).toBe(401);
  });
});
