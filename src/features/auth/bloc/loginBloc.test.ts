/*
 * Drives the login bloc against a development backend and a simulated device, then checks three
 * things: the emitted states, the session in the token manager and the credential cached for
 * offline use. Each test gets a new device, while the backend object is shared. `run` feeds events
 * to a bloc and collects its states, and `submit` builds on it for the password form.
 * `cacheDemoCredential` prepares offline and biometric cases without the form; a test then changes
 * the links, the clock, the prompt or the backend's faults before it signs in. Some tests end by
 * starting an `AuthBloc` on the same device, to see what the stored session leads to.
 */
import { signIn } from '@server/testSupport';
import { withDevBackend } from '@server/withDevBackend';
import { createDevice, type Device, recordStates } from '@test/support/auth/device';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { captureDebugLog } from '@/shared/utils/debugLog';

import { AuthBloc } from './authBloc';
import { AuthStatusChecked } from './authEvent';
import { AuthAuthenticated } from './authState';
import type { LoginBloc } from './loginBloc';
import {
  LoginBiometricAttempted,
  LoginBiometricCheckRequested,
  LoginEmailChanged,
  type LoginEvent,
  LoginPasswordChanged,
  LoginSubmitted,
} from './loginEvent';
import {
  LoginBiometricAvailability,
  LoginBiometricInProgress,
  LoginFailure,
  LoginFormValidating,
  LoginInProgress,
  LoginOfflineSuccess,
  LoginRequiresOnline,
  type LoginState,
  LoginSuccess,
} from './loginState';
import { UserProfile } from './userProfile';

const backend = withDevBackend({ seed: false });
/**
 * Milliseconds in a day, 86,400,000, so that it can be added to `Date.now()`.
 */
const DAY = 24 * 60 * 60 * 1000;
let device: Device;

beforeEach(async () => {
  device = await createDevice(backend);
});

afterEach(async () => {
  // Real timers return before the disposal, so a timer it may wait on can still fire when a test
  // has failed with its clock faked.
  vi.useRealTimers();
  await device.dispose();
});

async function run(bloc: LoginBloc, ...events: LoginEvent[]): Promise<LoginState[]> {
  // The recorder is attached before the first event, so no state of these events is missed; the
  // bloc's initial state is not in the list. `settle` also has to outlast events added by a
  // handler, because the offline fallback arrives as a second event and its states are read from
  // this same array.
  const states = recordStates(bloc);
  for (const event of events) bloc.add(event);
  await bloc.settle();
  return states;
}

/** Types the credentials, then submits; returns the states after the form's own. */
async function submit(email: string, password: string, bloc = device.loginBloc()): Promise<LoginState[]> {
  const states = await run(
    bloc,
    new LoginEmailChanged(email),
    new LoginPasswordChanged(password),
    new LoginSubmitted(),
  );
  // The two form events emit one `LoginFormValidating` each, and these are cut off. A wrong
  // password gives validating, validating, in progress, failure; the caller gets only the last
  // two, so `states[0]` is the in-progress state.
  return states.slice(2);
}

/**
 * A function, so the backend's demo account is read when a test runs and not while the module is
 * loading.
 */
const demo = () => ({ email: backend.demo.email, password: backend.demo.password });

/** A cached credential for the demo account as an online sign-in leaves it, without going through the form. */
async function cacheDemoCredential(overrides: { email?: string } = {}) {
  const session = await signIn(backend);
  const email = overrides.email ?? backend.demo.email;
  // The hash here is made from the password and the address, whereas the bloc stores
  // `passwordVerifier(password)`. The offline sign-ins built on this helper show that a credential
  // with this hash is accepted too.
  await device.offlineAuthService.storeCachedCredentials({
    accessToken: session.access_token,
    email,
    fullName: 'Claire Martin',
    partnerId: Number(session.user_profile.partner_id),
    passwordHash: await device.offlineAuthService._getPasswordHashWithEmail(backend.demo.password, email),
    refreshToken: session.refresh_token,
    userId: backend.demo.userId,
  });
  // The helper's own sign-in must not be counted: several tests assert an exact number of
  // requests, often zero.
  backend.clearRequests();
  return session;
}

describe('LoginBloc form validation', () => {
  // Each row gives the address, the password and the two expected errors, null meaning valid. The
  // address is not trimmed, so a trailing space fails, and a domain without a dot fails as well.
  // The last rows sit on either side of the length limit: 7 characters are too short, 8 are
  // enough.
  it.each([
    ['', 'Demo-Consult', 'Email is required', null],
    ['demo@cabinet.test ', 'Demo-Consult', 'Invalid email format', null],
    ['demo@cabinet', 'Demo-Consult', 'Invalid email format', null],
    ['demo@cabinet.test', '', null, 'Password is required'],
    ['demo@cabinet.test', '1234567', null, 'Password too short'],
    ['demo@cabinet.test', '12345678', null, null],
  ])('e-mail %j and password %j', async (email, password, emailError, passwordError) => {
    const states = await run(device.loginBloc(), new LoginEmailChanged(email), new LoginPasswordChanged(password));
    // Only the last state holds both values. After the first event the password is still empty, so
    // that earlier state carries the error for a missing password whatever the row says.
    const last = states.at(-1) as LoginFormValidating;
    expect(last).toEqual(new LoginFormValidating(email, password, emailError, passwordError));
    expect(last.isValid).toBe(emailError === null && passwordError === null);
  });
});

describe('LoginBloc online sign-in', () => {
  it('stores the session and the identity, caches the credential, and the same password then works offline', async () => {
    const states = await submit(demo().email, demo().password);

    expect(states).toHaveLength(2);
    // The second argument tells the online attempt (false) from the offline one (true).
    expect(states[0]).toEqual(new LoginInProgress(demo().email, false));
    const success = states[1] as LoginSuccess;
    expect(success).toBeInstanceOf(LoginSuccess);
    expect(success.profile).toEqual(new UserProfile(demo().email, 'Claire Martin'));
    expect(await device.tokenManager.getAccessToken()).toBe(success.accessToken);
    expect(await device.tokenManager.getDoctorId()).toBe(String(backend.demo.userId));
    expect(await device.tokenManager.getDoctorName()).toBe('Claire Martin');
    expect(await device.tokenManager.isExpired()).toBe(false);
    // The cache holds the device's own verifier: a random salt and a tag keyed by the device's secret.
    const cached = await device.offlineAuthService.getCachedCredentialByEmail(demo().email);
    expect(cached).toMatchObject({ accessToken: success.accessToken, userId: backend.demo.userId });
    // Two base64 fields follow the prefix: 22 characters with `==` encode 16 bytes, and 43
    // characters with `=` encode 32 bytes.
    expect(cached!.passwordHash).toMatch(/^a2id-k1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);

    device.monitor.setLinks(['none']);
    backend.clearRequests();
    const offline = await submit(demo().email, demo().password);
    // Two in-progress states appear because the submit handler emits its own, finds no network and
    // adds the offline event, whose handler then emits another.
    expect(offline.slice(0, 2)).toEqual([
      new LoginInProgress(demo().email, false),
      new LoginInProgress(demo().email, true),
    ]);
    expect(offline[2]).toBeInstanceOf(LoginOfflineSuccess);
    expect(backend.requests).toHaveLength(0);
  });

  it('keeps its own verifier in the cache even when the backend sends a password_hash', async () => {
    const session = await signIn(backend);
    // The fault answers in place of the backend with a usable sign-in body plus one extra field,
    // so the only difference from a normal sign-in is `password_hash`.
    backend.faults.add({
      path: '/api/v1/auth/login',
      status: 200,
      body: { ...session, password_hash: 'from-backend' },
    });

    await submit(demo().email, demo().password);

    // The backend cannot know the device's secret, so its hash could never verify here.
    const cached = await device.offlineAuthService.getCachedCredentialByEmail(demo().email);
    expect(cached!.passwordHash).toMatch(/^a2id-k1\$/);
  });

  // Each row gives a name, the fault, the password (undefined for the right one) and the expected
  // failure. For a 403 with `EMAIL_NOT_VERIFIED`, the backend's message wins over the built-in
  // text when there is one. For other statuses a `detail` is shown only when it is text: 'Teapot'
  // is, while the list of the 422 gives the general message.
  it.each([
    ['a wrong password', {}, 'Wrong-Password-1', new LoginFailure('Invalid email or password.', '401')],
    [
      '403 EMAIL_NOT_VERIFIED without a message',
      { status: 403, body: { detail: { error_code: 'EMAIL_NOT_VERIFIED' } } },
      undefined,
      new LoginFailure(
        'Please verify your email before logging in. Check your inbox for the verification email.',
        'EMAIL_NOT_VERIFIED',
      ),
    ],
    [
      '403 EMAIL_NOT_VERIFIED with its message',
      { status: 403, body: { detail: { error_code: 'EMAIL_NOT_VERIFIED', message: 'Vérifiez votre adresse.' } } },
      undefined,
      new LoginFailure('Vérifiez votre adresse.', 'EMAIL_NOT_VERIFIED'),
    ],
    [
      'another 403',
      { status: 403, body: { detail: 'Compte suspendu' } },
      undefined,
      new LoginFailure('Access forbidden.', '403'),
    ],
    ['429', { status: 429 }, undefined, new LoginFailure('Too many login attempts. Please try again later.', '429')],
    [
      '422 with a detail list',
      { status: 422, body: { detail: [{ loc: ['body', 'email'], msg: 'invalid' }] } },
      undefined,
      new LoginFailure('Login failed. Please try again.', '422'),
    ],
    [
      '418 with a text detail',
      { status: 418, body: { detail: 'Teapot' } },
      undefined,
      new LoginFailure('Teapot', '418'),
    ],
  ])('answered with %s', async (_case, fault, password, expected) => {
    // The first row has an empty fault: nothing is added, and the backend itself refuses the wrong
    // password.
    if ('status' in fault) backend.faults.add({ path: '/api/v1/auth/login', ...fault });

    const states = await submit(demo().email, password ?? demo().password);

    // The list is compared whole, so it also proves that an answered refusal ends the attempt: an
    // offline fallback would have added a `LoginInProgress` with true.
    expect(states).toEqual([new LoginInProgress(demo().email, false), expected]);
    expect(await device.tokenManager.getAccessToken()).toBeNull();
  });

  it('reports the real unverified account with the backend message', async () => {
    const states = await submit(backend.demo.unverifiedEmail, backend.demo.password);
    expect(states[1]).toEqual(
      new LoginFailure(
        'Please verify your email before logging in. Check your inbox for the verification email.',
        'EMAIL_NOT_VERIFIED',
      ),
    );
  });

  it('falls back to the offline check when the connection is cut without an answer', async () => {
    await cacheDemoCredential();
    // The device still counts as connected here, so the login request is really sent. A cut
    // connection brings no status code, which is what separates it from the refusals above and
    // lets the offline attempt start.
    backend.faults.add({ path: '/api/v1/auth/login', drop: true });

    const states = await submit(demo().email, demo().password);

    expect(states.slice(0, 2)).toEqual([
      new LoginInProgress(demo().email, false),
      new LoginInProgress(demo().email, true),
    ]);
    expect(states[2]).toBeInstanceOf(LoginOfflineSuccess);
  });
});

describe('LoginBloc offline sign-in', () => {
  it('asks for the network without a cached credential, and sends nothing', async () => {
    device.monitor.setLinks(['none']);

    const states = await submit(demo().email, demo().password);

    expect(states).toEqual([
      new LoginInProgress(demo().email, false),
      new LoginInProgress(demo().email, true),
      new LoginRequiresOnline('No cached credentials found. Please connect to the internet to login.'),
    ]);
    // The connection is checked before the login call, so nothing goes out even though the online
    // attempt comes first.
    expect(backend.requests).toHaveLength(0);
  });

  it('refuses a credential last used 31 days ago', async () => {
    await cacheDemoCredential();
    // Only `Date` is faked, so real timers keep running for the asynchronous work. The credential
    // is cached before the shift, which puts its last use 31 days back, one day past the limit of
    // 30.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 31 * DAY);
    device.monitor.setLinks(['none']);

    const states = await submit(demo().email, demo().password);

    expect(states.at(-1)).toEqual(
      new LoginRequiresOnline('Your offline session has expired (30 days). Please connect to the internet to login.'),
    );
  });

  it('hands a session with the cached doctor to AuthBloc after a sign-out', async () => {
    const session = await cacheDemoCredential();
    device.monitor.setLinks(['none']);
    // The sign-out follows the caching on purpose: the session is gone, yet the cached credential
    // must still open a new one without network.
    await device.authService.logout();
    // Drops whatever the sign-out may have sent, so the zero below counts the sign-in alone.
    backend.clearRequests();

    const states = await submit(demo().email, demo().password);

    expect(backend.requests).toHaveLength(0);
    const success = states.at(-1) as LoginOfflineSuccess;
    expect(success).toBeInstanceOf(LoginOfflineSuccess);
    expect(success.profile).toEqual(new UserProfile(demo().email, 'Claire Martin'));
    expect(await device.tokenManager.getAccessToken()).toBe(session.access_token);
    // An offline session: its own expiry lies ahead, so the route guard keeps it too.
    expect((await device.tokenManager.getTokenExpiration())!.getTime()).toBeGreaterThan(Date.now() + 60 * 60 * 1000);
    expect(await device.tokenManager.isExpired()).toBe(false);

    // A new `AuthBloc` on the same service stands for the check that follows a login. It sees only
    // what the restore has stored, so it would not authenticate if the pair were judged by the age
    // of its tokens alone. The last argument is null because the restore stores no title.
    const auth = new AuthBloc(device.authService);
    auth.add(new AuthStatusChecked());
    await auth.settle();
    expect(auth.state).toEqual(new AuthAuthenticated(String(backend.demo.userId), 'Claire Martin', null));
  });

  it('replaces another doctor identity left on the device', async () => {
    await cacheDemoCredential();
    await device.tokenManager.saveDoctorId('999');
    await device.tokenManager.saveDoctorName('Autre Médecin');
    await device.tokenManager.saveDoctorTitle('prof');
    device.monitor.setLinks(['none']);

    await submit(demo().email, demo().password);

    expect(await device.tokenManager.getDoctorId()).toBe(String(backend.demo.userId));
    expect(await device.tokenManager.getDoctorName()).toBe('Claire Martin');
    // The restore writes an id and a name but no title, so null here can come only from the old
    // identity being deleted as a whole.
    expect(await device.tokenManager.getDoctorTitle()).toBeNull();
  });

  it('reports a failing database as an offline failure', async () => {
    device.monitor.setLinks(['none']);
    // Closed before the attempt, so the lookup of the credential throws inside the offline
    // handler, which turns the error into a state with its text at the end.
    await device.db.close();

    const states = await submit(demo().email, demo().password);

    expect(states.at(-1)).toEqual(new LoginFailure('Offline login failed: Error: The database is closed'));
  });
});

describe('LoginBloc biometrics', () => {
  // Writes the opt-in straight to the store under the keys that the biometric service reads. It
  // does not decide how the prompt answers; each test sets that itself.
  async function optIn(email = backend.demo.email) {
    device.biometricPrompt.enrol('fingerprint');
    await device.defaultStore.write('biometric_enabled', 'true');
    await device.defaultStore.write('biometric_email', email);
  }

  it('reports availability and the opt-in', async () => {
    await optIn();
    expect(await run(device.loginBloc(), new LoginBiometricCheckRequested())).toEqual([
      new LoginBiometricAvailability(true, true, backend.demo.email, 'Empreinte digitale'),
    ]);

    // The second check runs with a failing hardware query and no address. It must still answer
    // with one state, everything off and the general label, so that the screen can go on without
    // biometrics.
    device.biometricPrompt.queryFailure = new Error('binder died');
    await device.defaultStore.delete('biometric_email');
    expect(await run(device.loginBloc(), new LoginBiometricCheckRequested())).toEqual([
      new LoginBiometricAvailability(false, false, null, 'Biométrie'),
    ]);
  });

  it('fails without an opt-in, and when the prompt is declined', async () => {
    // Without a stored address the attempt ends before the prompt is shown, hence no
    // `LoginBiometricInProgress` in the list.
    expect(await run(device.loginBloc(), new LoginBiometricAttempted())).toEqual([
      new LoginFailure('Aucune authentification biométrique configurée.'),
    ]);

    await optIn();
    device.biometricPrompt.answer(false);
    expect(await run(device.loginBloc(), new LoginBiometricAttempted())).toEqual([
      new LoginBiometricInProgress(backend.demo.email, 'Empreinte digitale'),
      new LoginFailure('Authentification biométrique échouée ou annulée.'),
    ]);
  });

  it('turns biometrics off when no cached credential exists for the address', async () => {
    await optIn();
    // The prompt accepts, so the failure below comes from the missing credential and not from the
    // user.
    device.biometricPrompt.answer(true);

    const states = await run(device.loginBloc(), new LoginBiometricAttempted());

    expect(states.at(-1)).toEqual(
      new LoginFailure('Session expirée. Veuillez vous reconnecter avec votre mot de passe.'),
    );
    // Read after `run` has settled, because the bloc emits the failure first and clears the opt-in
    // afterwards.
    expect(await device.defaultStore.read('biometric_enabled')).toBeNull();
    expect(await device.defaultStore.read('biometric_email')).toBeNull();
  });

  // A last sign-in dated ahead of the clock is in the clock-guard table below.
  it.each([['31 days ago', 31 * DAY]])(
    'refuses a credential last used %s but keeps biometrics on',
    async (_case, shift) => {
      await cacheDemoCredential();
      await optIn();
      device.biometricPrompt.answer(true);
      device.monitor.setLinks(['none']);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + shift);

      const states = await run(device.loginBloc(), new LoginBiometricAttempted());

      expect(states.at(-1)).toEqual(
        new LoginFailure('Session expirée (30 jours). Veuillez vous reconnecter avec votre mot de passe.'),
      );
      // Only a missing credential clears the opt-in. An expired one can be replaced by a password
      // sign-in, after which biometrics work again without a new opt-in.
      expect(await device.defaultStore.read('biometric_enabled')).toBe('true');
      // The age is checked before anything is restored, so a refusal leaves no token behind.
      expect(await device.tokenManager.getAccessToken()).toBeNull();
      expect(backend.requests).toHaveLength(0);
    },
  );

  // Both rows move the clock after the credential was cached, and each must be refused with the
  // text of its own limit: age in the first, the clock in the second.
  it.each([
    [
      '31 days on, then the clock moved back a day',
      async () => {
        vi.setSystemTime(Date.now() + 31 * DAY);
        // The device has seen that time (any sign-in check reads the guarded clock).
        await device.offlineAuthService.guardedNow();
        // The clock now reads day 30, an age that a test below accepts. The refusal therefore
        // rests on day 31, which `guardedNow` has seen and which counts although the clock went
        // back.
        vi.setSystemTime(Date.now() - DAY);
      },
      'Session expirée (30 jours). Veuillez vous reconnecter avec votre mot de passe.',
    ],
    [
      'the clock moved back two days before the last sign-in',
      async () => {
        // The last sign-in now lies two days in the future. A step of one minute is accepted in a
        // later test, so the guard allows small corrections but not this one.
        vi.setSystemTime(Date.now() - 2 * DAY);
      },
      "L'horloge de l'appareil indique une date antérieure à votre dernière connexion. Veuillez vous reconnecter avec votre mot de passe.",
    ],
  ])('refuses a biometric sign-in when %s, naming the limit', async (_case, moveClock, message) => {
    await cacheDemoCredential();
    await optIn();
    device.biometricPrompt.answer(true);
    // The clock is faked only after the caching, so the last sign-in carries the real time, and
    // before `moveClock`, whose steps start from the faked `Date.now()`.
    vi.useFakeTimers({ toFake: ['Date'] });
    await moveClock();

    const states = await run(device.loginBloc(), new LoginBiometricAttempted());

    expect(states.at(-1)).toEqual(new LoginFailure(message));
    // The links are up in this test, so zero requests show that the limit is checked before a
    // renewal is tried.
    expect(backend.requests).toHaveLength(0);
  });

  it('still signs in with a credential last used exactly 30 days ago', async () => {
    const session = await cacheDemoCredential();
    await optIn();
    device.biometricPrompt.answer(true);
    device.monitor.setLinks(['none']);
    vi.useFakeTimers({ toFake: ['Date'] });
    // The upper edge of the window: 30 days, plus the moment that has passed since the caching, is
    // still accepted, while 31 days are refused above.
    vi.setSystemTime(Date.now() + 30 * DAY);

    const states = await run(device.loginBloc(), new LoginBiometricAttempted());

    expect(states.at(-1)).toBeInstanceOf(LoginOfflineSuccess);
    // The same refresh token as at the caching: without network the cached pair itself becomes the
    // session.
    expect(await device.tokenManager.getRefreshToken()).toBe(session.refresh_token);
  });

  it('renews the cached pair online and updates the cache', async () => {
    const session = await cacheDemoCredential();
    await optIn();
    device.biometricPrompt.answer(true);

    const states = await run(device.loginBloc(), new LoginBiometricAttempted());

    const success = states.at(-1) as LoginSuccess;
    expect(success).toBeInstanceOf(LoginSuccess);
    // A different refresh token proves that the pair was renewed and not just copied from the
    // cache.
    expect(success.refreshToken).not.toBe(session.refresh_token);
    expect(success.profile).toEqual(new UserProfile(backend.demo.email, 'Claire Martin'));
    expect(await device.tokenManager.getRefreshToken()).toBe(success.refreshToken);
    expect(await device.tokenManager.getDoctorId()).toBe(String(backend.demo.userId));
    const cached = await device.offlineAuthService.getCachedCredentialByEmail(backend.demo.email);
    // The cache has to follow the renewal. If it kept the old refresh token, the next biometric
    // sign-in would present one that the backend has already consumed.
    expect(cached!.refreshToken).toBe(success.refreshToken);
  });

  // The last column is the expected number of requests. A cut connection and a 503 cost one failed
  // renewal each, and neither says that the session has ended, so the cached pair stays usable;
  // without network no renewal is tried.
  it.each([
    ['a network failure', ['wifi'], { drop: true }, 1],
    ['a server failure', ['wifi'], { status: 503 }, 1],
    ['no network', ['none'], undefined, 0],
  ])('falls back to the cached pair on %s', async (_case, links, fault, requests) => {
    const session = await cacheDemoCredential();
    await optIn();
    device.biometricPrompt.answer(true);
    device.monitor.setLinks(links);
    if (fault) backend.faults.add({ path: '/api/v1/auth/refresh', ...fault });

    const states = await run(device.loginBloc(), new LoginBiometricAttempted());

    expect(states.at(-1)).toBeInstanceOf(LoginOfflineSuccess);
    expect(await device.tokenManager.getRefreshToken()).toBe(session.refresh_token);
    expect(await device.tokenManager.getDoctorId()).toBe(String(backend.demo.userId));
    expect(await device.tokenManager.getDoctorName()).toBe('Claire Martin');
    // Exactly one request in the first two rows also means that a failed renewal is not tried
    // again.
    expect(backend.requests).toHaveLength(requests);
  });

  // Here the backend has answered, so the cached pair can no longer be relied on. A 401 asks for
  // the password; a 200 without tokens is reported as an error, because the cached refresh token
  // may have been used up by that call.
  it.each([
    ['a refused renewal', { status: 401 }, 'Session expirée. Veuillez vous reconnecter avec votre mot de passe.'],
    [
      'an answer without tokens',
      { status: 200, body: { detail: 'ok' } },
      "Erreur lors de l'authentification biométrique: InvalidAuthAnswerError: the answer has no text access_token",
    ],
  ])('never uses the cached pair after %s', async (_case, fault, message) => {
    await cacheDemoCredential();
    await optIn();
    device.biometricPrompt.answer(true);
    backend.faults.add({ path: '/api/v1/auth/refresh', ...fault });

    const states = await run(device.loginBloc(), new LoginBiometricAttempted());

    expect(states.at(-1)).toEqual(new LoginFailure(message));
    // Both outcomes are known before the first write, so neither a token nor a doctor id may be in
    // the store.
    expect(await device.tokenManager.getAccessToken()).toBeNull();
    expect(await device.tokenManager.getDoctorId()).toBeNull();
  });

  it('reports an unexpected failure through the Auth logger', async () => {
    await optIn();
    // Given an error in place of a yes or no, the prompt throws it. No credential is cached, as
    // the attempt ends before the lookup.
    device.biometricPrompt.answer(new RangeError('prompt crashed'));

    const { result, lines } = await captureDebugLog(() => run(device.loginBloc(), new LoginBiometricAttempted()));

    expect(result.at(-1)).toEqual(
      new LoginFailure("Erreur lors de l'authentification biométrique: RangeError: prompt crashed"),
    );
    expect(lines).toContain('❌ [Auth] Biometric login failed: RangeError: prompt crashed');
  });
});

describe('LoginBloc answers that cannot be used', () => {
  // This profile and the tokens below make up a usable answer for doctor 8; each row of the table
  // breaks one part of it.
  const profile = { user_id: 8, partner_id: 80, email: 'demo@cabinet.test', full_name: 'Docteur B' };
  const tokens = { access_token: 'eyJ.a.b', refresh_token: 'eyJ.r.s' };

  // Each body arrives with status 200, so only the check of the fields can refuse it. The long
  // name has 8 × 1024 × 1024 = 8,388,608 characters, and the long token has 5000, more than the
  // cache takes.
  it.each([
    ['user_id as text', { ...tokens, user_profile: { ...profile, user_id: '8' } }],
    ['an 8 MB name', { ...tokens, user_profile: { ...profile, full_name: 'x'.repeat(8 * 1024 * 1024) } }],
    ['an empty access token', { ...tokens, access_token: '', user_profile: profile }],
    ['no refresh token', { access_token: tokens.access_token, user_profile: profile }],
    ['a token with spaces', { ...tokens, refresh_token: 'not a token', user_profile: profile }],
    ['a token too long to cache', { ...tokens, access_token: 'a'.repeat(5000), user_profile: profile }],
    ['no profile', tokens],
    ['a fractional partner_id', { ...tokens, user_profile: { ...profile, partner_id: 1.5 } }],
    ['a profile without e-mail', { ...tokens, user_profile: { ...profile, email: null } }],
    ['a number as title', { ...tokens, user_profile: { ...profile, doctor_title: 3 } }],
  ])('stores nothing from a sign-in answered with %s', async (_case, body) => {
    // Doctor A is still known on the device; the answer claims to be doctor B.
    await device.tokenManager.saveDoctorId('7');
    await device.tokenManager.saveDoctorName('Docteur A');
    backend.faults.add({ path: '/api/v1/auth/login', status: 200, body });

    const states = await submit(demo().email, demo().password);

    // The failure directly follows the in-progress state: an answer that cannot be read is
    // reported and does not start the offline fallback.
    expect(states[1]).toBeInstanceOf(LoginFailure);
    expect((states[1] as LoginFailure).message).toMatch(/^An unexpected error occurred: InvalidAuthAnswerError: /);
    expect(await device.tokenManager.getAccessToken()).toBeNull();
    expect(await device.tokenManager.getRefreshToken()).toBeNull();
    // Doctor 7 is still there because the whole answer is checked before the stored id is touched.
    // Storing field by field would have left a mix of both doctors.
    expect(await device.tokenManager.getDoctorId()).toBe('7');
    expect(await device.tokenManager.getDoctorName()).toBe('Docteur A');
    expect(await device.offlineAuthService.getCachedCredentialByEmail(demo().email)).toBeNull();
    // The next start-up finds no session at all, rather than doctor A on doctor B's tokens.
    const auth = new AuthBloc(device.authService);
    auth.add(new AuthStatusChecked());
    await auth.settle();
    expect(auth.state).not.toBeInstanceOf(AuthAuthenticated);
  });

  it("replaces another doctor's name and title at an online sign-in", async () => {
    await device.tokenManager.saveDoctorId('999');
    await device.tokenManager.saveDoctorName('Autre Médecin');
    await device.tokenManager.saveDoctorTitle('prof');

    await submit(demo().email, demo().password);

    expect(await device.tokenManager.getDoctorId()).toBe(String(backend.demo.userId));
    expect(await device.tokenManager.getDoctorName()).toBe('Claire Martin');
    // Only the old title is ruled out, since a title in the demo account's own profile would
    // rightly be stored here.
    expect(await device.tokenManager.getDoctorTitle()).not.toBe('prof');
  });
});

describe('LoginBloc sessions after renewals and sign-outs', () => {
  // Unlike the helper of the biometrics group, this one also makes the prompt accept.
  async function optIn() {
    device.biometricPrompt.enrol('fingerprint');
    await device.defaultStore.write('biometric_enabled', 'true');
    await device.defaultStore.write('biometric_email', backend.demo.email);
    device.biometricPrompt.answer(true);
  }

  /** Online sign-in through the form, then one ordinary renewal (as on a 401 or the recording's timer). */
  async function signInAndRenewOnce() {
    await submit(demo().email, demo().password);
    // The renewal goes through the auth service and not through the login bloc, so the checks
    // below show that the cache is kept up to date outside this bloc as well.
    expect(await device.authService.refreshToken()).toBe('success');
    const renewed = await device.tokenManager.getRefreshToken();
    const cached = await device.offlineAuthService.getCachedCredentialByEmail(demo().email);
    // The cache follows the renewal: it holds the pair the backend issued last, not the spent one.
    expect(cached!.refreshToken).toBe(renewed);
    expect(cached!.accessToken).toBe(await device.tokenManager.getAccessToken());
  }

  it('after one renewal, a biometric sign-in leads to a session whose next renewal succeeds', async () => {
    await signInAndRenewOnce();
    await optIn();

    const states = await run(device.loginBloc(), new LoginBiometricAttempted());

    // `LoginSuccess` means that the backend accepted the cached refresh token; a spent one would
    // have ended in a failure. The renewal after it then proves that the session holds the newest
    // pair.
    expect(states.at(-1)).toBeInstanceOf(LoginSuccess);
    expect(await device.authService.refreshToken()).toBe('success');
  });

  it('after one renewal, an offline sign-in leads to a session whose next renewal succeeds', async () => {
    await signInAndRenewOnce();
    device.monitor.setLinks(['none']);

    const states = await submit(demo().email, demo().password);
    expect(states.at(-1)).toBeInstanceOf(LoginOfflineSuccess);

    // The network returns only now, so the renewal has to use the refresh token that the offline
    // sign-in took from the cache.
    device.monitor.setLinks(['wifi']);
    expect(await device.authService.refreshToken()).toBe('success');
  });

  it('after one renewal, a biometric sign-in without network uses the live pair', async () => {
    await signInAndRenewOnce();
    await optIn();
    device.monitor.setLinks(['none']);

    expect((await run(device.loginBloc(), new LoginBiometricAttempted())).at(-1)).toBeInstanceOf(LoginOfflineSuccess);

    device.monitor.setLinks(['wifi']);
    expect(await device.authService.refreshToken()).toBe('success');
  });

  it('biometric sign-in after a sign-out asks for the password again', async () => {
    await submit(demo().email, demo().password);
    await optIn();
    // Signing out must outweigh the fingerprint: the opt-in is still stored and the prompt
    // accepts, yet no session may come back without the password.
    await device.authService.logout();

    const states = await run(device.loginBloc(), new LoginBiometricAttempted());

    expect(states.at(-1)).toEqual(
      new LoginFailure('Session expirée. Veuillez vous reconnecter avec votre mot de passe.'),
    );
    expect(await device.tokenManager.getAccessToken()).toBeNull();
  });

  it('an online sign-in, then the clock moved back a minute, then an offline sign-in: accepted', async () => {
    expect((await submit(demo().email, demo().password)).at(-1)).toBeInstanceOf(LoginSuccess);
    vi.useFakeTimers({ toFake: ['Date'] });
    // One minute is within what the guard tolerates, so an ordinary clock correction does not lock
    // the user out while offline.
    vi.setSystemTime(Date.now() - 60_000);
    device.monitor.setLinks(['none']);

    expect((await submit(demo().email, demo().password)).at(-1)).toBeInstanceOf(LoginOfflineSuccess);
  });

  it('an offline sign-in with a last sign-in dated a year ahead (the clock was ahead) is refused, naming the clock', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 365 * DAY);
    await cacheDemoCredential();
    // `Date.now()` is already the faked time, so taking off 365 days returns to about the present
    // and leaves the last sign-in a year ahead.
    vi.setSystemTime(Date.now() - 365 * DAY);
    device.monitor.setLinks(['none']);

    const states = await submit(demo().email, demo().password);

    expect(states.at(-1)).toEqual(
      new LoginRequiresOnline(
        "This device's clock is set before your last sign-in on it. Please connect to the internet to login.",
      ),
    );
    expect(await device.tokenManager.getAccessToken()).toBeNull();
  });
});

describe('LoginBloc never hangs after the answer', () => {
  it('signs in after being left idle for 20 minutes', async () => {
    // Faked before the bloc is created, so any timer it starts while idle belongs to the fake
    // clock and fires during the 20 minutes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const bloc = device.loginBloc();
    await run(bloc, new LoginEmailChanged(demo().email), new LoginPasswordChanged(demo().password));
    await vi.advanceTimersByTimeAsync(20 * 60 * 1000);
    // The sign-in itself needs real timers. The bloc is the same one, so the submit uses the
    // address and password typed before the pause.
    vi.useRealTimers();

    const states = await run(bloc, new LoginSubmitted());

    expect(states.at(-1)).toBeInstanceOf(LoginSuccess);
    expect((states.at(-1) as LoginSuccess).offlineCacheWarning).toBeNull();
  });

  it('keeps the online session and says so when the offline credential cannot be written in time', async () => {
    // Another holder keeps the database busy: the credential's write queues behind it.
    let release!: () => void;
    // The transaction stays open until `release` is called, and `release` is assigned only once
    // the transaction's body runs. The promise is kept so that its end can be awaited in the last
    // line.
    const held = device.db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bloc = device.loginBloc();
    const states = recordStates(bloc);
    // The events are added one by one because `run` would wait for the bloc to settle, and it
    // cannot settle until the fake clock is moved past the limit below.
    bloc.add(new LoginEmailChanged(demo().email));
    bloc.add(new LoginPasswordChanged(demo().password));
    bloc.add(new LoginSubmitted());
    // Tokens in the store mean that the session step has got as far as saving the pair, which is
    // the point to wait for before moving the clock on.
    await vi.waitFor(async () => expect(await device.tokenManager.getAccessToken()).not.toBeNull(), {
      timeout: 10_000,
    });
    expect(states.at(-1)).toBeInstanceOf(LoginInProgress);
    // Matches the bloc's 30 s limit for writing the offline credential: its timer fires, the wait
    // ends, and the sign-in goes on without the cache.
    await vi.advanceTimersByTimeAsync(30_000);
    await bloc.settle();

    const success = states.at(-1) as LoginSuccess;
    expect(success).toBeInstanceOf(LoginSuccess);
    expect(success.offlineCacheWarning).toBe(
      "Connexion hors ligne indisponible : les identifiants n'ont pas pu être enregistrés sur cet appareil.",
    );
    expect(await device.tokenManager.getDoctorId()).toBe(String(backend.demo.userId));
    vi.useRealTimers();
    // The transaction is let go and awaited here, so it does not still hold the database when
    // `afterEach` disposes of the device.
    release();
    await held;
  });
});
