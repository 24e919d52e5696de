/*
 * Runs AuthBloc against a test device and a development backend. Tests put tokens and doctor
 * details in the device's token manager, add events, wait for the bloc to settle, then compare the
 * emitted states in order. Faults registered on the backend make renewals or logout fail, and its
 * request log shows how many attempts were made. The retry tests fake the timers but leave real
 * I/O running, so they must wait for each answer before moving the clock.
 */
import { signIn } from '@server/testSupport';
import { withDevBackend } from '@server/withDevBackend';
import { createDevice, type Device, recordStates } from '@test/support/auth/device';
import { jwtExpiringIn } from '@test/support/auth/tokens';
import { until } from '@test/support/until';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { captureDebugLog } from '@/shared/utils/debugLog';

import { AuthBloc } from './authBloc';
import { AuthLogoutRequested, AuthRefreshRequested, AuthSessionExpiredEvent, AuthStatusChecked } from './authEvent';
import {
  AuthAuthenticated,
  AuthError,
  AuthRefreshing,
  AuthSessionExpired,
  type AuthState,
  AuthUnauthenticated,
} from './authState';

const backend = withDevBackend({ seed: false });
let device: Device;

beforeEach(async () => {
  device = await createDevice(backend);
});

afterEach(async () => {
  // Real timers come back before the device is disposed of, so its clean-up cannot hang on a faked
  // timeout.
  vi.useRealTimers();
  await device.dispose();
});

/**
 * The recorder is attached before the first event, so no emission is missed. It does not list the
 * initial state: a run that changes nothing gives an empty array. The cast only satisfies the
 * parameter type of `add`; the handler is chosen from the real event.
 */
async function run(...events: object[]): Promise<{ bloc: AuthBloc; states: AuthState[] }> {
  const bloc = new AuthBloc(device.authService);
  const states = recordStates(bloc);
  for (const event of events) bloc.add(event as AuthStatusChecked);
  await bloc.settle();
  return { bloc, states };
}

const refreshCalls = () => backend.requests.filter((request) => request.path === '/api/v1/auth/refresh');

/** Counts the renewals whose outcome the state machine has received. */
function countRenewals(): () => Promise<number> {
  let settled = 0;
  // The original method is taken before the spy replaces it; calling it by name from inside the
  // spy would recurse without end.
  const original = device.authService.refreshToken.bind(device.authService);
  vi.spyOn(device.authService, 'refreshToken').mockImplementation(async () => {
    try {
      return await original();
    } finally {
      // Counting in `finally` includes renewals that throw, so a waiting test is not left hanging
      // by a failure.
      settled += 1;
    }
  });
  // Waits on real I/O (setImmediate is not faked) until the given count is reached.
  return async () => {
    await new Promise((resolve) => setImmediate(resolve));
    return settled;
  };
}

/**
 * Needed before each clock step: the next retry timer exists only after the previous answer has
 * been handled, so advancing earlier would spend the time with no timer pending.
 */
async function untilRenewals(read: () => Promise<number>, count: number): Promise<void> {
  await until(async () => (await read()) >= count, `${count} renewal(s)`);
}

describe('AuthBloc status check', () => {
  it('reaches AuthAuthenticated for a live session with a doctor, logging each step', async () => {
    const session = await signIn(backend);
    await device.tokenManager.saveTokensWithExpiration(session.access_token, 900, session.refresh_token);
    await device.tokenManager.saveDoctorId('7');
    await device.tokenManager.saveDoctorName('Claire Martin');
    await device.tokenManager.saveDoctorTitle('dr');

    const { result, lines } = await captureDebugLog(() => run(new AuthStatusChecked()));

    // The access token has 900 seconds left, so no renewal takes place and AuthRefreshing must not
    // appear.
    expect(result.states).toEqual([new AuthAuthenticated('7', 'Claire Martin', 'dr')]);
    expect((result.states[0] as AuthAuthenticated).displayName).toBe('Dr. Claire Martin');
    // The exact lines matter: the doctor's name and title are logged only as present, without
    // their values, whereas the id is written out.
    expect(lines.filter((line) => line.startsWith('🔐'))).toEqual([
      '🔐 AuthBloc: Checking authentication status...',
      '🔐 AuthBloc: isAuthenticated = true',
      '🔐 AuthBloc: Getting doctor ID...',
      '🔐 AuthBloc: doctorId = 7',
      '🔐 AuthBloc: doctorName present',
      '🔐 AuthBloc: doctorTitle present',
      '🔐 AuthBloc: Emitting AuthAuthenticated',
      '🔐 AuthBloc: AuthAuthenticated emitted',
    ]);
  });

  it('stays unauthenticated, without a request, for a refreshable session without a doctor id', async () => {
    // The access token expired a minute ago but the refresh token has an hour left. That session
    // still counts as authenticated, without contacting the backend, and the missing doctor id is
    // what ends the check.
    await device.tokenManager.saveTokens(jwtExpiringIn(-60), jwtExpiringIn(3600));

    const { result, lines } = await captureDebugLog(() => run(new AuthStatusChecked()));

    // Already in the initial state: nothing new is emitted.
    expect(result.states).toEqual([]);
    expect(result.bloc.state).toEqual(new AuthUnauthenticated());
    expect(lines).toContain('🔐 AuthBloc: doctorId is null, emitting AuthUnauthenticated');
    expect(backend.requests).toHaveLength(0);
  });

  it('reports the session expired after one refused renewal of a dead session', async () => {
    // Both tokens have expired, so the session is no longer authenticated; the stored doctor id is
    // what makes the bloc attempt a renewal. A refusal is final, hence a single request.
    await device.tokenManager.saveTokens(jwtExpiringIn(-60), jwtExpiringIn(-30));
    await device.tokenManager.saveDoctorId('7');

    const { states } = await run(new AuthStatusChecked());

    expect(states).toEqual([new AuthRefreshing(), new AuthSessionExpired()]);
    expect(refreshCalls()).toHaveLength(1);
  });

  it('retries a failing renewal after 1 s and 2 s, then gives up', async () => {
    // Only the timeout functions are faked. The requests and the setImmediate used by
    // countRenewals keep running, otherwise no answer would ever arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await device.tokenManager.saveTokens(jwtExpiringIn(-60), jwtExpiringIn(-30));
    await device.tokenManager.saveDoctorId('7');
    backend.faults.add({ path: '/api/v1/auth/refresh', status: 503, times: 'always' });

    const renewals = countRenewals();
    const bloc = new AuthBloc(device.authService);
    const states = recordStates(bloc);
    bloc.add(new AuthStatusChecked());
    await untilRenewals(renewals, 1);
    // Stopping at 999 ms and then adding 1 pins the first wait to 1000 ms, and the 1999 plus 1
    // below pins the second to 2000 ms. The third failure is followed by no further wait, so three
    // requests are the total.
    await vi.advanceTimersByTimeAsync(999);
    expect(refreshCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await untilRenewals(renewals, 2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(refreshCalls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await bloc.settle();

    expect(refreshCalls()).toHaveLength(3);
    expect(states).toEqual([new AuthRefreshing(), new AuthSessionExpired()]);
  });

  it('authenticates once a retried renewal succeeds, with the stored name and title', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await device.tokenManager.saveTokens(jwtExpiringIn(-60), jwtExpiringIn(-30));
    await device.tokenManager.saveDoctorId('7');
    await device.tokenManager.saveDoctorName('Claire Martin');
    // The faults answer in the order they were added: the first renewal loses its connection, and
    // the second, one second later, receives a new pair of tokens. No title was stored, so the
    // final state carries null for it.
    backend.faults.add({ path: '/api/v1/auth/refresh', drop: true });
    backend.faults.add({
      path: '/api/v1/auth/refresh',
      status: 200,
      body: { access_token: jwtExpiringIn(900), refresh_token: jwtExpiringIn(3600), expires_in: 900 },
    });

    const renewals = countRenewals();
    const bloc = new AuthBloc(device.authService);
    const states = recordStates(bloc);
    bloc.add(new AuthStatusChecked());
    await untilRenewals(renewals, 1);
    expect(states).toEqual([new AuthRefreshing()]);
    await vi.advanceTimersByTimeAsync(1000);
    await bloc.settle();

    expect(states).toEqual([new AuthRefreshing(), new AuthAuthenticated('7', 'Claire Martin', null)]);
    // Shows that the renewed pair was also stored, not merely reported to the bloc.
    expect(await device.tokenManager.hasValidTokens()).toBe(true);
  });

  it('turns a failing store into AuthUnauthenticated', async () => {
    const bloc = new AuthBloc(device.authService);
    // The bloc starts as AuthUnauthenticated, so it is first moved to AuthSessionExpired. Without
    // this step the final assertion would hold even if the failing check emitted nothing.
    bloc.add(new AuthSessionExpiredEvent());
    await bloc.settle();
    vi.spyOn(device.authService, 'isAuthenticated').mockRejectedValueOnce(new Error('keystore unavailable'));

    bloc.add(new AuthStatusChecked());
    await bloc.settle();

    expect(bloc.state).toEqual(new AuthUnauthenticated());
  });
});

describe('AuthBloc other events', () => {
  // A successful renewal emits nothing, because the current state still stands. A refused token
  // ends the session, while a network or server failure gives an AuthError with its own message.
  // Each case makes one attempt, without the retries of the status check.
  it.each([
    ['a renewed pair', { status: 200, body: { access_token: 'a', refresh_token: 'r' } }, []],
    ['a refused token', { status: 401 }, [new AuthSessionExpired()]],
    ['no answer', { drop: true }, [new AuthError('Network error during token refresh. Please check your connection.')]],
    [
      'a failing backend',
      { status: 503 },
      [new AuthError('Server error during token refresh. Please try again later.')],
    ],
  ])('AuthRefreshRequested with %s', async (_case, fault, expected) => {
    await device.tokenManager.saveTokens('a0', 'r0');
    backend.faults.add({ path: '/api/v1/auth/refresh', ...fault });

    const { states } = await run(new AuthRefreshRequested());

    expect(states).toEqual(expected);
  });

  // Logout must finish locally whether the device has no link or the backend answers with an
  // error.
  it.each([
    ['offline', ['none'], undefined],
    ['with a failing request', ['wifi'], { status: 500 }],
  ])(
    'logout %s clears the session but keeps the cached credential and the biometric opt-in',
    async (_case, links, fault) => {
      const session = await signIn(backend);
      await device.offlineAuthService.storeCachedCredentials({
        accessToken: session.access_token,
        email: backend.demo.email,
        fullName: 'Claire Martin',
        partnerId: 70,
        passwordHash: 'h',
        refreshToken: session.refresh_token,
        userId: backend.demo.userId,
      });
      await device.defaultStore.write('biometric_enabled', 'true');
      await device.defaultStore.write('biometric_email', backend.demo.email);
      await device.tokenManager.saveTokensWithExpiration(session.access_token, 900, session.refresh_token);
      await device.tokenManager.saveDoctorId(String(backend.demo.userId));
      device.monitor.setLinks(links);
      if (fault) backend.faults.add({ path: '/api/v1/auth/logout', ...fault });

      // The status check signs the bloc in first; from the initial state, logout would have no
      // change to record.
      const { bloc, states } = await run(new AuthStatusChecked(), new AuthLogoutRequested());

      expect(states.at(-1)).toEqual(new AuthUnauthenticated());
      expect(bloc.state).toEqual(new AuthUnauthenticated());
      expect(await device.tokenManager.hasValidTokens()).toBe(false);
      expect(await device.tokenManager.getDoctorId()).toBeNull();
      // Only the session's tokens and doctor id are removed. The cached credential and the
      // biometric settings are separate data and must survive a logout.
      expect(await device.offlineAuthService.getCachedCredentialByEmail(backend.demo.email)).not.toBeNull();
      expect(await device.defaultStore.read('biometric_enabled')).toBe('true');
      expect(await device.defaultStore.read('biometric_email')).toBe(backend.demo.email);
    },
  );
});

describe('AuthAuthenticated.displayName', () => {
  // Titles are looked up without regard to case, and one that is not in the table, such as
  // "Docteur", is shown as given. An empty title counts as none. Without a name the result is null
  // even when a title exists.
  it.each([
    ['dr', 'Claire Martin', 'Dr. Claire Martin'],
    ['DR', 'Claire Martin', 'Dr. Claire Martin'],
    ['mr', 'Paul Roche', 'M. Paul Roche'],
    ['mrs', 'Anne Roche', 'Mme Anne Roche'],
    ['ms', 'Léa Roche', 'Mlle Léa Roche'],
    ['prof', 'Jean Petit', 'Pr. Jean Petit'],
    ['Docteur', 'Jean Petit', 'Docteur Jean Petit'],
    ['', 'Jean Petit', 'Jean Petit'],
    [null, 'Jean Petit', 'Jean Petit'],
    ['dr', null, null],
  ])('title %j and name %j give %j', (title, name, expected) => {
    expect(new AuthAuthenticated('7', name, title).displayName).toBe(expected);
  });
});
