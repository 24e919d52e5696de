/*
 * Exercises the token manager against an in-memory store, from raw stored text to the answers
 * callers get, together with the local date-time text used for the stored expiration. Most cases
 * seed the store under its literal key names, call one method, then check the result, the log
 * lines or what the store holds afterwards. Cases that depend on the exact time freeze Date first
 * and only then build tokens or expirations. Two hand-written stores stand in where the order of
 * writes or a failing read matters.
 */
import { jwtExpiringIn, jwtWith } from '@test/support/auth/tokens';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MemorySecureStore } from '@/platform/node/memorySecureStore';
import { captureDebugLog } from '@/shared/utils/debugLog';

import { type ISecureStorage, PlatformSecureStorageAdapter } from '../storage/secureStore';
import { formatLocalDateTime, parseLocalDateTime } from './localDateTime';
import { TokenManager } from './tokenManager';

/**
 * Returns the store along with the manager, so a test can check the raw text behind the manager's
 * own getters.
 */
function manager(values: Record<string, string> = {}) {
  const store = new MemorySecureStore(new Map(Object.entries(values)));
  return { store, tokens: new TokenManager(new PlatformSecureStorageAdapter(store)) };
}

// Several cases freeze Date; without this a frozen clock would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

const line = (text: string) => `🔑 TokenManager.hasValidTokens: ${text}`;

describe('TokenManager.hasValidTokens', () => {
  // Functions rather than values, so that a token is built while its case runs and not when the
  // table is.
  const live = () => jwtExpiringIn(600);
  const dead = () => jwtExpiringIn(-600);

  // The last column holds the log lines that follow the two presence lines. A token that cannot be
  // read logs "invalid" in place of "expired", and an unreadable access token still lets the
  // refresh token decide.
  it.each([
    ['both absent', undefined, undefined, false, [line('Missing tokens - returning false')]],
    ['live access token, refresh token absent', live, undefined, false, [line('Missing tokens - returning false')]],
    ['live access token', live, dead, true, [line('Access token valid - returning true')]],
    [
      'access token without "exp", live refresh token',
      () => jwtWith({ sub: '7' }),
      live,
      true,
      [
        line('Access token expired, checking refresh token...'),
        line('Refresh token still valid - returning true (will refresh on API call)'),
      ],
    ],
    [
      'expired access token, live refresh token',
      dead,
      live,
      true,
      [
        line('Access token expired, checking refresh token...'),
        line('Refresh token still valid - returning true (will refresh on API call)'),
      ],
    ],
    [
      'both expired',
      dead,
      dead,
      false,
      [line('Access token expired, checking refresh token...'), line('Refresh token also expired - returning false')],
    ],
    [
      'expired access token, opaque refresh token',
      dead,
      () => 'opaque-refresh-token-value',
      false,
      [
        line('Access token expired, checking refresh token...'),
        expect.stringMatching(/^🔑 TokenManager\.hasValidTokens: Refresh token invalid: .+ - returning false$/),
      ],
    ],
    [
      'unreadable access token, live refresh token',
      () => 'aaa.%%%.ccc',
      live,
      true,
      [
        expect.stringMatching(/^🔑 TokenManager\.hasValidTokens: Access token invalid: /),
        line('Refresh token still valid - returning true (will refresh on API call)'),
      ],
    ],
  ])('%s', async (_case, access, refresh, expected, tail) => {
    // An absent token leaves its key out altogether. The manager compares with null, so an empty
    // string would count as a stored token.
    const values: Record<string, string> = {};
    if (access) values.access_token = access();
    if (refresh) values.refresh_token = refresh();
    const { tokens } = manager(values);

    const { result, lines } = await captureDebugLog(() => tokens.hasValidTokens());

    expect(result).toBe(expected);
    // Both presence lines are logged before any decision, so they are the same for every row,
    // whatever the outcome.
    expect(lines.slice(0, 2)).toEqual([
      line(`accessToken=${access ? '[REDACTED_TOKEN]' : 'null'}`),
      line(`refreshToken=${refresh ? '[REDACTED_TOKEN]' : 'null'}`),
    ]);
    // Comparing the whole tail also shows that nothing more ran: a live access token gives one
    // line, because the refresh token is then never read for its expiry.
    expect(lines.slice(2)).toEqual(tail);
  });

  it('writes no part of a token, nor what it decodes to, in any line', async () => {
    // A payload that is not JSON: the decoder's own error would quote it.
    const secretPayload = Buffer.from('{"exp": SECRET-CLAIM').toString('base64url');
    const access = `eyJhbGciOiJIUzI1NiJ9.${secretPayload}.c2ln`;
    const refresh = 'opaque-SECRET-refresh';
    const { tokens } = manager({ access_token: access, refresh_token: refresh });

    const { lines } = await captureDebugLog(() => tokens.hasValidTokens());

    const text = lines.join('\n');
    // Two presence lines and one line for each token that cannot be read. The count matters: with
    // an empty log, the search below would pass without proving anything.
    expect(lines).toHaveLength(4);
    // Searches for each dot-separated segment by itself, so a partly quoted token is caught too,
    // and for the marker found in the decoded payload.
    for (const piece of [...access.split('.'), refresh, 'SECRET']) expect(text).not.toContain(piece);
  });

  it('counts an access token as expired from the exact second of its "exp"', async () => {
    // Both tokens share one expiry, so neither can cover for the other. "exp" counts seconds and
    // the clock milliseconds: at 1,899,999,999,999 the session is valid, at 1,900,000,000,000 the
    // strict comparison fails for both tokens.
    const exp = 1_900_000_000;
    // Only Date is faked; real timers keep running, so asynchronous work still completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { tokens } = manager({
      access_token: jwtWith({ exp }),
      refresh_token: jwtWith({ exp }),
    });

    vi.setSystemTime(exp * 1000 - 1);
    expect(await tokens.hasValidTokens()).toBe(true);
    vi.setSystemTime(exp * 1000);
    expect(await tokens.hasValidTokens()).toBe(false);
  });

  it('passes a failing store read through', async () => {
    // The token reads stand outside the try blocks of hasValidTokens, so a rejection reaches the
    // caller instead of turning into "no session".
    const failing: ISecureStorage = {
      read: () => Promise.reject(new Error('keystore unavailable')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    await expect(new TokenManager(failing).hasValidTokens()).rejects.toThrow('keystore unavailable');
  });
});

describe('TokenManager expiration', () => {
  it('stores now plus the lifetime as local date-time text and reads it back exactly', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The month argument counts from 0, so 2 is March and is written as 03. The 42 milliseconds
    // show that the text keeps them.
    vi.setSystemTime(new Date(2026, 2, 29, 1, 50, 7, 42));
    const { store, tokens } = manager();

    await tokens.saveTokensWithExpiration('A', 900, 'R');

    const text = await store.read('token_expiration');
    expect(text).toBe('2026-03-29T02:05:07.042');
    expect((await tokens.getTokenExpiration())?.getTime()).toBe(new Date(2026, 2, 29, 2, 5, 7, 42).getTime());
    expect([await store.read('access_token'), await store.read('refresh_token')]).toEqual(['A', 'R']);
  });

  // The offset is missing (nothing stored), text (stored as it is) or milliseconds from the frozen
  // now. At offset 0 the session is not yet expired, since isExpired asks for strictly later;
  // hasValidTokens, by contrast, already rejects a token at its exact instant.
  it.each([
    ['absent', undefined, true],
    ['unparseable', 'demain', true],
    ['in the future', 60_000, false],
    ['in the past', -1, true],
    ['the current instant', 0, false],
  ])('isExpired with the expiration %s: %s', async (_case, offset, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 15, 12, 0, 0, 0));
    const values: Record<string, string> = {};
    if (typeof offset === 'string') values.token_expiration = offset;
    // Must come after the clock is frozen, or offset 0 would not be the very instant isExpired
    // compares with.
    if (typeof offset === 'number') values.token_expiration = formatLocalDateTime(new Date(Date.now() + offset));
    const { tokens } = manager(values);

    expect(await tokens.isExpired()).toBe(expected);
  });

  it('deleteTokens ends the session but leaves the expiration in place', async () => {
    const { store, tokens } = manager();
    await tokens.saveTokensWithExpiration(jwtExpiringIn(900), 900, jwtExpiringIn(3600));
    const expiration = await tokens.getTokenExpiration();

    await tokens.deleteTokens();

    expect(await tokens.hasValidTokens()).toBe(false);
    // The expiration left behind is still about 900 seconds ahead, so isExpired alone cannot tell
    // that the session has ended; hasValidTokens can.
    expect(await tokens.getTokenExpiration()).toEqual(expiration);
    expect(await store.read('access_token')).toBeNull();
  });

  it('saveTokens keeps the stored expiration', async () => {
    // Only the two token keys are written. A caller whose new tokens have a new lifetime needs
    // saveTokensWithExpiration.
    const { store, tokens } = manager({ token_expiration: '2026-01-01T00:00:00.000' });
    await tokens.saveTokens('A2', 'R2');
    expect(await store.read('token_expiration')).toBe('2026-01-01T00:00:00.000');
  });
});

describe('TokenManager writes', () => {
  /** A store whose writes wait until released, to see which were issued together. */
  function gatedStore() {
    // One entry for each write issued, in order of issue. A value reaches the map only when its
    // entry is released.
    const pending: { key: string; release: () => void }[] = [];
    const values = new Map<string, string>();
    const storage: ISecureStorage = {
      read: async (key) => values.get(key) ?? null,
      write: (key, value) =>
        new Promise<void>((resolve) => {
          pending.push({ key, release: () => (values.set(key, value), resolve()) });
        }),
      // Deletes are not gated, so the removal of the offline session that goes with a sign-in
      // never shows up among the pending entries.
      delete: async (key) => void values.delete(key),
    };
    return { storage, pending, values };
  }

  it('issues the three writes of a sign-in together and completes after all of them', async () => {
    const { storage, pending, values } = gatedStore();
    let done = false;
    // Not awaited here: the promise cannot settle before the test releases the writes.
    const saving = new TokenManager(storage).saveTokensWithExpiration('A', 900, 'R').then(() => (done = true));
    await Promise.resolve();

    // If each write waited for the one before, only one key would be pending now. The keys are
    // sorted because their order is not part of the rule.
    expect(pending.map((entry) => entry.key).sort()).toEqual(['access_token', 'refresh_token', 'token_expiration']);
    pending[0].release();
    pending[1].release();
    await Promise.resolve();
    // Two of three writes are through; the last one must still hold the save open.
    expect(done).toBe(false);
    pending[2].release();
    await saving;
    expect(values.size).toBe(3);
  });

  it('deletes the doctor identity key by key and keeps the rest', async () => {
    const { store, tokens } = manager({ token_expiration: 'x', offline_cache_key: 'k' });
    await tokens.saveDoctorId('7');
    await tokens.saveDoctorName('Claire Martin');
    await tokens.saveDoctorTitle('dr');

    await tokens.deleteDoctorId();

    expect([await tokens.getDoctorId(), await tokens.getDoctorName(), await tokens.getDoctorTitle()]).toEqual([
      null,
      null,
      null,
    ]);
    // The identity is removed by naming its keys, not by clearing the store, so an unrelated key
    // survives.
    expect(await store.read('offline_cache_key')).toBe('k');
  });
});

describe('parseLocalDateTime', () => {
  // Text without a zone is local time, even a bare date, which JavaScript's own Date parsing would
  // take as UTC. Digits beyond milliseconds are cut, so .123456 gives 123, and .5 means 500. With
  // +02:00, 10:20:30 becomes 08:20:30 UTC.
  it.each([
    ['2026-03-01T10:20:30.123', new Date(2026, 2, 1, 10, 20, 30, 123)],
    ['2026-03-01T10:20:30.123456', new Date(2026, 2, 1, 10, 20, 30, 123)],
    ['2026-03-01T10:20:30', new Date(2026, 2, 1, 10, 20, 30, 0)],
    ['2026-03-01 10:20', new Date(2026, 2, 1, 10, 20, 0, 0)],
    ['2026-03-01', new Date(2026, 2, 1)],
    ['2026-03-01T10:20:30.5Z', new Date(Date.UTC(2026, 2, 1, 10, 20, 30, 500))],
    ['2026-03-01T10:20:30+02:00', new Date(Date.UTC(2026, 2, 1, 8, 20, 30))],
  ])('reads %s', (text, expected) => {
    expect(parseLocalDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // Impossible dates must give null: the Date constructor would roll 30 February over to 2 March
  // without complaint.
  it.each(['', 'demain', '2026-02-30T00:00:00', '2026-13-01', '2026-03-01T25:00', '2026-03-01T10:20:30.123abc'])(
    'gives none for %j',
    (text) => {
      expect(parseLocalDateTime(text)).toBeNull();
    },
  );

  it('writes the form it reads', () => {
    // Each field is at its upper limit, so a month off by one or a missing digit would show.
    const date = new Date(2031, 11, 31, 23, 59, 59, 999);
    expect(formatLocalDateTime(date)).toBe('2031-12-31T23:59:59.999');
    expect(parseLocalDateTime(formatLocalDateTime(date))?.getTime()).toBe(date.getTime());
  });
});

const HOUR = 60 * 60 * 1000;

describe('a session restored offline, on the guarded clock', () => {
  // The session lasts 24 hours: at 23 one hour is left, at 25 it ended an hour ago.
  it.each([
    ['23 hours on', 23, true],
    ['25 hours on', 25, false],
    ['25 hours on, then the clock moved back to 1 hour on', 1, false],
  ])('%s: usable %s', async (_case, hoursOnAtCheck, usable) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date(2026, 5, 1, 9, 0, 0).getTime();
    // Both tokens are expired, so only the offline session can make the result true.
    vi.setSystemTime(start);
    // An expired pair, as the offline cache may hold it.
    const { tokens } = manager({ access_token: jwtExpiringIn(-60), refresh_token: jwtExpiringIn(-60) });
    await tokens.startOfflineSession();
    // Only the third row gets here. The check at 25 hours lets the guarded clock see the later
    // time; back at hour 1 the plain clock would leave 23 hours, yet the session must stay ended.
    if (hoursOnAtCheck < 24 && !usable) {
      vi.setSystemTime(start + 25 * HOUR);
      expect(await tokens.hasValidTokens()).toBe(false);
    }
    vi.setSystemTime(start + hoursOnAtCheck * HOUR);
    expect(await tokens.hasValidTokens()).toBe(usable);
  });
});
