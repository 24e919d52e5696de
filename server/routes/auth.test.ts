/*
 * Runs the authentication API of a development backend through HTTP calls: sign-in, token refresh,
 * bearer checks, logout, registration, referrals, reference lists and the recording key. One
 * backend serves the whole file, so accounts, sessions, failure counts and cooldowns carry over
 * from test to test. Tests that lock or create an account therefore use addresses of their own,
 * while the others share the demo account. Tokens come from a real sign-in, from issueTokens when
 * a special lifetime or kind is needed, or from a local signer with a foreign key.
 */
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type DevBackend, startDevBackend } from '../index';
import { call, signIn } from '../testSupport';

/**
 * Assigned in beforeAll, after Vitest has collected the tests. Tables given to it.each are built
 * during collection, when this is still undefined, so they may touch it only inside functions that
 * run later.
 */
let backend: DevBackend;

beforeAll(async () => {
  // The limit of 3 is what the lockout test's loop counts to; change both together.
  backend = await startDevBackend({ loginMaxFailures: 3 });
});
// Returns the result of close(), so Vitest waits for the shutdown if it is a promise.
afterAll(() => backend.close());

describe('sign-in', () => {
  it('answers the token pair and the profile, with an access token living 900 s', async () => {
    const answer = await call(backend, 'POST', '/api/v1/auth/login', {
      body: { email: backend.demo.email, password: backend.demo.password },
    });
    expect(answer.status).toBe(200);
    const { access_token, refresh_token, user_profile } = answer.body;
    const claims = decodeJwt(access_token);
    // JWT times are in seconds, so the difference is the lifetime itself: 900 s is 15 minutes.
    expect(claims.exp! - claims.iat!).toBe(900);
    expect(decodeJwt(refresh_token).exp).toBeGreaterThan(claims.exp!);
    expect(user_profile).toMatchObject({
      user_id: backend.demo.userId,
      partner_id: expect.any(Number),
      email: backend.demo.email,
      full_name: 'Claire Martin',
      doctor_title: 'dr',
    });
    // The offline cache hashes the password on the device; the backend never hands out its hash.
    expect(answer.body).not.toHaveProperty('password_hash');
  });

  // The address also has a space at each end, so this covers trimming as well as letter case.
  it('takes the e-mail in any letter case', async () => {
    const answer = await call(backend, 'POST', '/api/v1/auth/login', {
      body: { email: ' Demo@Cabinet.TEST ', password: backend.demo.password },
    });
    expect(answer.status).toBe(200);
  });

  // Both cases expect the same status, so it does not reveal whether an address has an account.
  // The rows spell out the demo address because backend is not yet set when the table is built.
  // The single miss on the demo account stays below the limit of 3.
  it.each([
    ['a wrong password', 'demo@cabinet.test', 'not-the-password'],
    ['an unknown address', 'nobody@cabinet.test', 'Demo-Consult-2026!'],
  ])('refuses %s with 401', async (_case, email, password) => {
    const answer = await call(backend, 'POST', '/api/v1/auth/login', { body: { email, password } });
    expect(answer.status).toBe(401);
    expect(answer.body).not.toHaveProperty('access_token');
  });

  it('answers 403 EMAIL_NOT_VERIFIED for an unverified account with the right password', async () => {
    const answer = await call(backend, 'POST', '/api/v1/auth/login', {
      body: { email: backend.demo.unverifiedEmail, password: backend.demo.password },
    });
    expect(answer.status).toBe(403);
    // Here detail is an object with an error code, unlike the list of field errors in a 422;
    // clients have to tell the two shapes apart.
    expect(answer.body.detail).toEqual({ error_code: 'EMAIL_NOT_VERIFIED', message: expect.any(String) });
  });

  it('answers 429 after repeated failures, even to the right password', async () => {
    // A separate account, because locking the demo account would break the later tests that sign
    // in with it.
    const account = await backend.createAccount({ email: 'locked@cabinet.test' });
    // The third miss still answers 401. The lock shows from the fourth attempt on, which is the
    // one with the right password.
    for (let i = 0; i < 3; i++) {
      const miss = await call(backend, 'POST', '/api/v1/auth/login', {
        body: { email: account.email, password: 'wrong-password' },
      });
      expect(miss.status).toBe(401);
    }
    const locked = await call(backend, 'POST', '/api/v1/auth/login', {
      body: { email: account.email, password: account.password },
    });
    expect(locked.status).toBe(429);
    // Digits only: the header gives a delay, not the HTTP date the standard also allows.
    expect(locked.headers.get('retry-after')).toMatch(/^\d+$/);
  });

  // The last column is the path of the error: ['body'] when the body as a whole is unusable,
  // ['body', 'password'] when one field is. The array case matters because typeof [] is 'object',
  // so a plain object check would let it through.
  it.each([
    ['malformed JSON', { rawBody: '{"email": ' }, ['body']],
    ['a missing password', { body: { email: 'demo@cabinet.test' } }, ['body', 'password']],
    [
      'a password of the wrong type',
      { body: { email: 'demo@cabinet.test', password: 12345678 } },
      ['body', 'password'],
    ],
    ['a JSON array', { body: [] }, ['body']],
  ])('answers 422 with a detail list for %s', async (_case, options, loc) => {
    const answer = await call(backend, 'POST', '/api/v1/auth/login', options);
    expect(answer.status).toBe(422);
    // arrayContaining allows further entries; only the expected one must be present, with exactly
    // these three keys.
    expect(answer.body.detail).toEqual(
      expect.arrayContaining([{ loc, msg: expect.any(String), type: expect.any(String) }]),
    );
  });
});

describe('refresh', () => {
  // Call the tokens R0, R1 and R2. R0 yields R1, and presenting R0 again yields R1 once more, so a
  // client that lost the answer can retry. Once R1 has been exchanged for R2, R0 is refused with
  // 401. The order of calls is the point of the test: the last R0 request would succeed if it came
  // before R1 was used.
  it('rotates: the new pair works; the spent token gets only that same pair back, until it moves on', async () => {
    const first = await signIn(backend);
    const renewed = await call(backend, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: first.refresh_token },
    });
    expect(renewed.status).toBe(200);
    expect(renewed.body.expires_in).toBe(900);
    expect(renewed.body.refresh_token).not.toBe(first.refresh_token);
    expect(renewed.body.user_profile.user_id).toBe(backend.demo.userId);

    const replay = await call(backend, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: first.refresh_token },
    });
    expect(replay.status).toBe(200);
    expect(replay.body.refresh_token).toBe(renewed.body.refresh_token);

    // Shows that the access token of the new pair works on an ordinary route, not just that it was
    // returned.
    const list = await call(backend, 'GET', '/api/v1/patients', { token: renewed.body.access_token });
    expect(list.status).toBe(200);
    const again = await call(backend, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: renewed.body.refresh_token },
    });
    expect(again.status).toBe(200);
    const late = await call(backend, 'POST', '/api/v1/auth/refresh', {
      body: { refresh_token: first.refresh_token },
    });
    expect(late.status).toBe(401);
  });

  // Both requests are started before either is awaited, so the second may arrive while the first
  // is still rotating the token. Two different pairs here would mean the session had forked.
  it('gives two simultaneous presentations of a token one and the same new pair', async () => {
    const { refresh_token } = await signIn(backend);
    const answers = await Promise.all([
      call(backend, 'POST', '/api/v1/auth/refresh', { body: { refresh_token } }),
      call(backend, 'POST', '/api/v1/auth/refresh', { body: { refresh_token } }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(answers[1].body.refresh_token).toBe(answers[0].body.refresh_token);
  });

  // Each row holds a function instead of a token, because the backend does not exist yet when the
  // table is built. The test calls it. A lifetime of 0 seconds gives a token that expires the
  // moment it is issued.
  it.each([
    [
      'an expired refresh token',
      async () => (await backend.issueTokens(backend.demo.userId, { refreshTtlSeconds: 0 })).refresh_token,
    ],
    ['an access token', async () => (await backend.issueTokens(backend.demo.userId)).access_token],
    ['a token signed with another key', async () => forged('refresh')],
    ['an opaque string', async () => 'not-a-jwt'],
  ])('refuses %s with 401', async (_case, token) => {
    // The row's function is called and awaited here, inside the running test, where backend is
    // set.
    const answer = await call(backend, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: await token() } });
    expect(answer.status).toBe(401);
  });
});

/**
 * Builds a well-formed, unexpired token under a key of its own. The typ argument lets it be
 * presented as a refresh or an access token, so it is not turned away merely for being the wrong
 * kind. As a function declaration it is hoisted and can be used in tables above it.
 */
async function forged(typ: string): Promise<string> {
  // JWT timestamps are whole seconds, while Date.now() counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ typ, sid: 'x', user_id: 1 })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject('1')
    .setIssuer('medical-recorder-dev-backend')
    .setAudience('medical-recorder-app')
    .setIssuedAt(now)
    .setExpirationTime(now + 600)
    .setJti('forged')
    .sign(new TextEncoder().encode('a-secret-the-backend-does-not-know'));
}

describe('bearer', () => {
  // Routes that need a bearer token; a new one is covered only once it is added here. Patient 1
  // and some-session need not exist, since the 401 is expected before any lookup.
  const signedInRoutes: [string, string][] = [
    ['GET', '/api/v1/patients'],
    ['POST', '/api/v1/patients'],
    ['PATCH', '/api/v1/patients/1'],
    ['GET', '/api/v1/patients/sync'],
    ['GET', '/api/v1/encryption/key'],
    ['POST', '/api/v1/uploads/initiate'],
    ['POST', '/api/v1/uploads/some-session/complete'],
    ['POST', '/api/v1/auth/referrals'],
    ['POST', '/api/v1/auth/logout'],
  ];

  it.each(signedInRoutes)('%s %s answers 401 without a token', async (method, path) => {
    // The empty body lacks fields such as the refresh_token sent at logout, so a 401 here also
    // shows that the token is checked before the body.
    const answer = await call(backend, method, path, method === 'GET' ? {} : { body: {} });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
  });

  // The refresh token in the third row is a genuine one from the backend, so it must be refused
  // for its kind, not for its signature or age.
  it.each([
    ['expired', async () => (await backend.issueTokens(backend.demo.userId, { accessTtlSeconds: 0 })).access_token],
    ['signed with another key', async () => forged('access')],
    ['a refresh token', async () => (await backend.issueTokens(backend.demo.userId)).refresh_token],
    ['garbage', async () => 'abc.def.ghi'],
  ])('refuses an access token that is %s', async (_case, token) => {
    const answer = await call(backend, 'GET', '/api/v1/encryption/key', { token: await token() });
    expect(answer.status).toBe(401);
  });
});

describe('logout', () => {
  // The access token is refused long before its 900 s are over. A check of signature and expiry
  // alone would still accept it, so the backend must also look at the session on each request.
  it('ends the session: its access and refresh tokens stop working', async () => {
    const pair = await signIn(backend);
    const out = await call(backend, 'POST', '/api/v1/auth/logout', {
      token: pair.access_token,
      body: { refresh_token: pair.refresh_token },
    });
    expect(out.status).toBe(200);
    expect((await call(backend, 'GET', '/api/v1/patients', { token: pair.access_token })).status).toBe(401);
    expect(
      (await call(backend, 'POST', '/api/v1/auth/refresh', { body: { refresh_token: pair.refresh_token } })).status,
    ).toBe(401);
  });

  // Two sessions are needed: the ended one supplies the refresh token, and the current one still
  // has a valid access token. With the ended session's own access token the answer would be 401
  // instead of 404.
  it('answers 404 for a refresh token of an ended or unknown session', async () => {
    const current = await signIn(backend);
    const ended = await signIn(backend);
    await call(backend, 'POST', '/api/v1/auth/logout', {
      token: ended.access_token,
      body: { refresh_token: ended.refresh_token },
    });
    for (const refresh_token of [ended.refresh_token, 'unknown']) {
      const answer = await call(backend, 'POST', '/api/v1/auth/logout', {
        token: current.access_token,
        body: { refresh_token },
      });
      expect(answer.status).toBe(404);
    }
  });
});

describe('registration and verification', () => {
  // A valid registration that the tests below vary. Each further account needs another e-mail,
  // since a used address is refused, whereas the same phone number is accepted again.
  const form = {
    first_name: 'Inès',
    last_name: 'Garnier',
    email: 'ines.garnier@cabinet.test',
    phone: '+33612000111',
    rpps_number: '10100000001',
    specialty: 'psychiatry',
    clinical_orientation: 'cbt',
  };

  // The same key sent twice gives the same user_id and 201 both times, so a retry after a lost
  // answer creates no second account.
  it('creates an unverified account once per idempotency key, then 409 for the address', async () => {
    const key = '5b0a3a52-5c56-4f3e-9a43-1f4a9f0f2f10';
    const first = await call(backend, 'POST', '/api/v1/auth/register', {
      body: form,
      headers: { 'X-Idempotency-Key': key },
    });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ user_id: expect.any(Number), referral_status: null });
    const replay = await call(backend, 'POST', '/api/v1/auth/register', {
      body: form,
      headers: { 'X-Idempotency-Key': key },
    });
    expect(replay.status).toBe(201);
    expect(replay.body.user_id).toBe(first.body.user_id);
    // Needs a fresh key, or it could pass for a replay of the first request. The capitals show
    // that addresses are compared regardless of letter case.
    const duplicate = await call(backend, 'POST', '/api/v1/auth/register', {
      body: { ...form, email: 'INES.GARNIER@cabinet.test' },
      headers: { 'X-Idempotency-Key': 'another-key' },
    });
    expect(duplicate.status).toBe(409);

    // The account has no password until the e-mail link is followed.
    await call(backend, 'POST', '/__dev/accounts/activate', {
      body: { email: form.email, password: 'Nouveau-Passe-1' },
    });
    // The profile names the field rpps, although the registration sent it as rpps_number.
    expect((await signIn(backend, form.email, 'Nouveau-Passe-1')).user_profile).toMatchObject({
      email: form.email,
      specialty: 'psychiatry',
      rpps: '10100000001',
    });
  });

  it('converts a live referral token once; a spent or unknown one is "invalid"', async () => {
    const { access_token } = await signIn(backend);
    const invite = await call(backend, 'POST', '/api/v1/auth/referrals', {
      token: access_token,
      body: { invitee_email: 'colleague@cabinet.test', notes: 'Rejoins-nous !' },
    });
    expect(invite.status).toBe(201);
    expect(invite.body).toMatchObject({
      referral_token: expect.any(String),
      referral_url: 'mailto:colleague@cabinet.test',
      share_message: expect.stringContaining(invite.body.referral_token),
      created_at: expect.any(String),
    });
    // JSON.stringify leaves out keys set to undefined, so this drops the optional fields from the
    // request instead of sending null.
    const base = { ...form, specialty: undefined, clinical_orientation: undefined, rpps_number: undefined };
    const used = await call(backend, 'POST', '/api/v1/auth/register', {
      body: { ...base, email: 'colleague@cabinet.test', referral_token: invite.body.referral_token },
    });
    expect(used.body.referral_status).toBe('converted');
    const again = await call(backend, 'POST', '/api/v1/auth/register', {
      body: { ...base, email: 'colleague2@cabinet.test', referral_token: invite.body.referral_token },
    });
    // A spent referral does not block the registration: the account is still created with 201, and
    // only referral_status reports the problem. The second address differs because the first is
    // taken by now.
    expect(again.status).toBe(201);
    expect(again.body.referral_status).toBe('invalid');
  });

  // Five fields are malformed and last_name is missing altogether, so both kinds of error must
  // appear in a single answer. The phone number lacks the international prefix that the valid form
  // has.
  it('reports every bad field of a registration at once', async () => {
    const answer = await call(backend, 'POST', '/api/v1/auth/register', {
      body: { first_name: '', email: 'not-an-email', phone: '0612345678', rpps_number: '123', specialty: 'astrology' },
    });
    expect(answer.status).toBe(422);
    // loc is a path such as ['body', 'email'], so index 1 is the field's name.
    const fields = answer.body.detail.map((d: { loc: string[] }) => d.loc[1]);
    expect(fields).toEqual(
      expect.arrayContaining(['first_name', 'last_name', 'email', 'phone', 'rpps_number', 'specialty']),
    );
  });

  it('refuses an invitation without a usable address with a detail list', async () => {
    const { access_token } = await signIn(backend);
    const answer = await call(backend, 'POST', '/api/v1/auth/referrals', {
      token: access_token,
      body: { invitee_email: '', notes: '' },
    });
    expect(answer.status).toBe(422);
    expect(answer.body.detail[0]).toMatchObject({ loc: ['body', 'invitee_email'], msg: expect.any(String) });
  });

  // No test here creates an account for these addresses, and the first request still gets 200, so
  // the answer does not show whether an account exists.
  it.each([
    ['/api/v1/auth/resend-verification', /^Verification email sent\.$/, /Please wait \d+ seconds/],
    ['/api/v1/auth/password-reset', /password reset link/, /try again in \d+ seconds/],
  ])('%s answers once, then 429 while cooling down', async (path, okMessage, waitMessage) => {
    // The path's length makes one address per route, cooldown-32 and cooldown-27, so the two rows
    // cannot start each other's cooldown.
    const body = { email: `cooldown-${path.length}@cabinet.test` };
    const first = await call(backend, 'POST', path, { body });
    expect(first.status).toBe(200);
    expect(first.body.message).toMatch(okMessage);
    const second = await call(backend, 'POST', path, { body });
    expect(second.status).toBe(429);
    expect(second.body.message).toMatch(waitMessage);
    // A malformed address gets 422 even right after the 429, so the cooldown does not hide the
    // validation error.
    const badEmail = await call(backend, 'POST', path, { body: { email: 'nope' } });
    expect(badEmail.status).toBe(422);
  });
});

describe('reference lists and the recording key', () => {
  it('serves the specialties in order and the orientations of one specialty', async () => {
    const specialties = await call(backend, 'GET', '/api/v1/specialties');
    // Compares whole arrays, so a reordered, added or removed specialty fails the test.
    expect(specialties.body.map((s: { code: string }) => s.code)).toEqual([
      'general',
      'cardiology',
      'dermatology',
      'neurology',
      'psychiatry',
      'psychology',
      'coaching',
      'radiology',
      'other',
    ]);
    const psychiatry = await call(backend, 'GET', '/api/v1/orientations?specialty_code=psychiatry');
    expect(psychiatry.body.length).toBeGreaterThan(0);
    // anything() matches all values but null and undefined, so an orientation must come with a
    // description.
    expect(psychiatry.body[0]).toEqual({
      id: expect.any(Number),
      code: expect.any(String),
      name: expect.any(String),
      description: expect.anything(),
    });
    // A specialty without orientations gives an empty list, whereas leaving the parameter out is a
    // request error.
    expect((await call(backend, 'GET', '/api/v1/orientations?specialty_code=other')).body).toEqual([]);
    expect((await call(backend, 'GET', '/api/v1/orientations')).status).toBe(422);
  });

  // Looking these names up in a plain object finds members of Object.prototype instead of
  // undefined, which would turn an unknown code into a wrong answer or a server error. They must
  // be handled like any other unknown specialty.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'answers an empty list for specialty_code=%s, a name every object inherits',
    async (code) => {
      const answer = await call(backend, 'GET', `/api/v1/orientations?specialty_code=${code}`);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual([]);
    },
  );

  // 64 hex digits are 32 bytes. Keys a and b come from two separate sessions of the demo account
  // and must be equal, so the key belongs to the account and not to the session. Key c, from
  // another account, must differ.
  it('issues one stable 64-hex-digit key per account', async () => {
    const demo = await signIn(backend);
    const other = await backend.createAccount({ email: 'keys@cabinet.test' });
    const otherTokens = await backend.issueTokens(other.userId);
    const a = await call(backend, 'GET', '/api/v1/encryption/key', { token: demo.access_token });
    const b = await call(backend, 'GET', '/api/v1/encryption/key', { token: (await signIn(backend)).access_token });
    const c = await call(backend, 'GET', '/api/v1/encryption/key', { token: otherTokens.access_token });
    expect(a.body.key_hex).toMatch(/^[0-9a-f]{64}$/);
    expect(b.body.key_hex).toBe(a.body.key_hex);
    expect(c.body.key_hex).not.toBe(a.body.key_hex);
  });
});
