import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import argon2 from 'argon2';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { MemorySecureStore } from '@/platform/node/memorySecureStore';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';
import { HashWasmPasswordHasher } from '@/platform/shared/hashWasmPasswordHasher';
import { loadWasmCrypto } from '@/platform/shared/loadWasmCrypto';
import { captureDebugLog } from '@/shared/utils/debugLog';

import type { CryptoProvider } from '../platform/crypto';
import { AppDatabase, openDatabaseConnection } from '../storage/appDatabase';
import { PlatformSecureStorageAdapter } from '../storage/secureStore';
import {
  type CachedCredentialInput,
  constantTimeEqual,
  OFFLINE_HASH_PARAMS,
  OfflineAuthService,
  type OfflineAuthServiceOptions,
} from './offlineAuthService';

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);
const EMAIL = 'demo@cabinet.test';
const PASSWORD = 'Demo-Consult-2026!';
/** Argon2id of PASSWORD salted for EMAIL: the device, the web and the backend must all give this. */
const PINNED_HASH = 'Bo8hTG17HsEiWqJYtJSMALvSQgcQgxLY7p1RMXyTuwQ=';
const ACCESS = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3IiwiZXhwIjoxOTAwMDAwMDAwfQ.c2lnLWFjY2Vzcw';
const REFRESH = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3IiwidHlwIjoicmVmcmVzaCJ9.c2lnLXJlZnJlc2g';

let crypto: CryptoProvider;
let dir: string;
let db: AppDatabase;
let store: MemorySecureStore;
let clock: number;

beforeAll(async () => {
  crypto = await loadWasmCrypto();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'offline-auth-'));
  db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
  store = new MemorySecureStore();
  clock = T0;
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

function service(options: OfflineAuthServiceOptions = {}, over: { db?: AppDatabase; store?: MemorySecureStore } = {}) {
  return new OfflineAuthService(
    over.db ?? db,
    new PlatformSecureStorageAdapter(over.store ?? store),
    crypto,
    new HashWasmPasswordHasher(),
    { now: () => clock, ...options },
  );
}

/** For tests that are not about the hash's cost. */
const CHEAP = { memoryKiB: 64, iterations: 1, parallelism: 1, hashLength: 32 };

function input(overrides: Partial<CachedCredentialInput> = {}): CachedCredentialInput {
  return {
    accessToken: ACCESS,
    email: EMAIL,
    fullName: 'Claire Martin',
    partnerId: 70,
    passwordHash: PINNED_HASH,
    refreshToken: REFRESH,
    userId: 7,
    ...overrides,
  };
}

async function rawRows() {
  return db.query<Record<string, string | number>>('SELECT * FROM cached_credentials');
}

describe('offline password hash', () => {
  it('is the pinned Argon2id value, equal to the native argon2 library, for any letter case of the e-mail', async () => {
    const offline = service();
    const native = await argon2.hash(PASSWORD, {
      type: argon2.argon2id,
      memoryCost: OFFLINE_HASH_PARAMS.memoryKiB,
      timeCost: OFFLINE_HASH_PARAMS.iterations,
      parallelism: OFFLINE_HASH_PARAMS.parallelism,
      hashLength: OFFLINE_HASH_PARAMS.hashLength,
      salt: Buffer.from(`brixton-pwstore-salt-k4:${EMAIL}`),
      raw: true,
    });

    const first = await offline._getPasswordHashWithEmail(PASSWORD, EMAIL);
    const shouted = await offline._getPasswordHashWithEmail(PASSWORD, 'Demo@Cabinet.TEST');

    expect(first).toBe(PINNED_HASH);
    expect(native.toString('base64')).toBe(PINNED_HASH);
    expect(first).toHaveLength(44);
    expect(shouted).toBe(first);
    expect(await offline._getPasswordHashWithEmail('demo-consult-2026!', EMAIL)).not.toBe(first);
  });

  it('hash-wasm matches the reference vector of the chosen costs', async () => {
    const tag = await new HashWasmPasswordHasher().argon2id(
      new Uint8Array([0x78]),
      new Uint8Array(16),
      OFFLINE_HASH_PARAMS,
    );
    expect(crypto.toHex(tag)).toBe('c9b8641451f111fbcd50293db43cce8e8ddfcc1548ab4001b473093e70fd4c6f');
  });
});

describe('OfflineAuthService.storeCachedCredentials', () => {
  it('keeps the tokens sealed in the table and returns them in the clear', async () => {
    const offline = service();
    await offline.storeCachedCredentials(input());

    const [row] = await rawRows();
    for (const [column, token] of [
      ['access_token', ACCESS],
      ['refresh_token', REFRESH],
    ] as const) {
      const text = row[column] as string;
      expect(text).not.toBe(token);
      expect(text).not.toContain(token.split('.')[1]);
      expect(crypto.fromBase64(text)).toHaveLength(token.length + 40);
    }
    expect(crypto.fromBase64((await store.read('offline_cache_key'))!)).toHaveLength(32);

    const credential = await offline.getCachedCredentialByEmail(EMAIL);
    expect(credential).toMatchObject({
      email: EMAIL,
      accessToken: ACCESS,
      refreshToken: REFRESH,
      fullName: 'Claire Martin',
      userId: 7,
      partnerId: 70,
      passwordHash: PINNED_HASH,
    });
    expect(credential!.cachedAt.getTime()).toBe(T0);
    expect(credential!.lastAuthAt.getTime()).toBe(T0);
  });

  it.each([
    ['  Claire Martin  ', 'Claire Martin'],
    ['   ', 'Docteur'],
    ['', 'Docteur'],
  ])('stores the name %j as %j', async (given, stored) => {
    await service().storeCachedCredentials(input({ fullName: given }));
    expect((await rawRows())[0].full_name).toBe(stored);
  });

  it('replaces every column of an existing row and sets both time stamps to now', async () => {
    const offline = service();
    await offline.storeCachedCredentials(input());
    clock = T0 + 5 * DAY;

    await offline.storeCachedCredentials(
      input({
        accessToken: 'a2',
        refreshToken: 'r2',
        fullName: 'C. Martin',
        partnerId: 71,
        userId: 8,
        passwordHash: 'h2',
      }),
    );

    const rows = await rawRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ full_name: 'C. Martin', partner_id: 71, user_id: 8, password_hash: 'h2' });
    expect(rows[0].cached_at).toBe((T0 + 5 * DAY) / 1000);
    expect(rows[0].last_auth_at).toBe((T0 + 5 * DAY) / 1000);
    expect(await offline.getCachedCredentialByEmail(EMAIL)).toMatchObject({ accessToken: 'a2', refreshToken: 'r2' });
  });

  it('creates one sealing key when two services seal at the same time', async () => {
    await Promise.all([
      service().storeCachedCredentials(input()),
      service().storeCachedCredentials(input({ email: 'other@cabinet.test' })),
    ]);

    const reader = service();
    expect(await reader.getCachedCredentialByEmail(EMAIL)).not.toBeNull();
    expect(await reader.getCachedCredentialByEmail('other@cabinet.test')).not.toBeNull();
  });
});

describe('OfflineAuthService.verifyOfflineCredentials', () => {
  it('verifies the right password, returns the previous last sign-in and moves it to now', async () => {
    const offline = service();
    await offline.storeCachedCredentials(input());
    clock = T0 + 3 * DAY;

    const outcome = await offline.verifyOfflineCredentials(EMAIL, PASSWORD);

    expect(outcome.status).toBe('verified');
    if (outcome.status !== 'verified') return;
    expect(outcome.credential.lastAuthAt.getTime()).toBe(T0);
    expect(outcome.credential.accessToken).toBe(ACCESS);
    expect((await rawRows())[0].last_auth_at).toBe((T0 + 3 * DAY) / 1000);
    // The old-form hash served once and is now rewritten with a salt of its own and the device's secret.
    const rewritten = (await rawRows())[0].password_hash as string;
    expect(rewritten).toMatch(/^a2id-k1\$/);
    expect((await offline.verifyOfflineCredentials(EMAIL, PASSWORD)).status).toBe('verified');
    expect((await offline.verifyOfflineCredentials(EMAIL, 'Demo-Consult-2025!')).status).toBe('notVerified');
  });

  it('still passes at exactly 30 days, and the window rolls from each success', async () => {
    const offline = service();
    await offline.storeCachedCredentials(input());

    clock = T0 + 30 * DAY;
    expect((await offline.verifyOfflineCredentials(EMAIL, PASSWORD)).status).toBe('verified');
    clock = T0 + 60 * DAY;
    expect((await offline.verifyOfflineCredentials(EMAIL, PASSWORD)).status).toBe('verified');
  });

  it('reports 31 days and a minute as expired, whatever the password', async () => {
    const offline = service();
    await offline.storeCachedCredentials(input());
    clock = T0 + 31 * DAY + 60_000;

    const { result, lines } = await captureDebugLog(() => offline.verifyOfflineCredentials(EMAIL, 'wrong'));

    expect(result).toEqual({ status: 'expired', ageDays: 31, limit: 'window' });
    expect(lines).toContain('Offline session expired (31 days since last auth)');
  });

  it.each([
    ['a wrong password', EMAIL, 'Demo-Consult-2025!'],
    ['an unknown address', 'inconnu@cabinet.test', PASSWORD],
    ['the address in another letter case', 'Demo@cabinet.test', PASSWORD],
    ['the address with a trailing space', `${EMAIL} `, PASSWORD],
  ])('does not verify %s and leaves last_auth_at alone', async (_case, email, password) => {
    const offline = service();
    await offline.storeCachedCredentials(input());
    clock = T0 + DAY;

    expect(await offline.verifyOfflineCredentials(email, password)).toEqual({ status: 'notVerified' });
    expect((await rawRows())[0].last_auth_at).toBe(T0 / 1000);
  });

  it('treats a row whose tokens cannot be opened as having none', async () => {
    const offline = service();
    await offline.storeCachedCredentials(input());
    // A reinstalled secure store: the old key is gone, a new one replaces it.
    await store.write('offline_cache_key', crypto.toBase64(crypto.randomBytes(32)));

    expect(await offline.getCachedCredentialByEmail(EMAIL)).toBeNull();
    expect(await offline.verifyOfflineCredentials(EMAIL, PASSWORD)).toEqual({ status: 'notVerified' });

    await store.delete('offline_cache_key');
    expect(await offline.getCachedCredentialByEmail(EMAIL)).toBeNull();
  });
});

describe('OfflineAuthService.updateCachedTokens', () => {
  it('replaces the sealed pair and last_auth_at only', async () => {
    const offline = service();
    await offline.storeCachedCredentials(input());
    const before = (await rawRows())[0];
    clock = T0 + 40 * DAY;

    await offline.updateCachedTokens({ accessToken: 'new-access', email: EMAIL, refreshToken: 'new-refresh' });

    const after = (await rawRows())[0];
    expect(after.last_auth_at).toBe((T0 + 40 * DAY) / 1000);
    expect(after.cached_at).toBe(before.cached_at);
    expect(after.password_hash).toBe(before.password_hash);
    expect(crypto.fromBase64(after.access_token as string)).toHaveLength('new-access'.length + 40);
    expect(await offline.getCachedCredentialByEmail(EMAIL)).toMatchObject({
      accessToken: 'new-access',
      refreshToken: 'new-refresh',
    });
    // The renewal reopened the 30-day window.
    expect((await offline.verifyOfflineCredentials(EMAIL, PASSWORD)).status).toBe('verified');
  });

  it('writes nothing for an address without a row', async () => {
    await service().updateCachedTokens({ accessToken: 'a', email: EMAIL, refreshToken: 'r' });
    expect(await rawRows()).toHaveLength(0);
    expect(await store.read('offline_cache_key')).toBeNull();
  });
});

describe('offline verifier', () => {
  it('gives every row a salt of its own and keeps the secret out of the database', async () => {
    const offline = service({ hashParams: CHEAP });
    const first = await offline.passwordVerifier(PASSWORD);
    const second = await offline.passwordVerifier(PASSWORD);
    expect(first).not.toBe(second);
    expect(first.split('$')[1]).not.toBe(second.split('$')[1]);

    await offline.storeCachedCredentials(input({ passwordHash: first }));
    const secret = (await store.read('offline_verifier_secret'))!;
    expect(crypto.fromBase64(secret)).toHaveLength(32);
    expect(JSON.stringify(await rawRows())).not.toContain(secret);
    expect((await offline.verifyOfflineCredentials(EMAIL, PASSWORD)).status).toBe('verified');
  });

  it('does not verify from the database file alone: the secret is missing', async () => {
    // Real costs: this is what one guess costs an attacker who holds the secret too.
    const offline = service();
    await offline.storeCachedCredentials(input({ passwordHash: await offline.passwordVerifier(PASSWORD) }));
    const [, saltText, tagText] = ((await rawRows())[0].password_hash as string).split('$');
    await db.close();

    // The same file on another device, even with the tokens' sealing key: no verifier secret.
    const copied = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
    const elsewhere = new MemorySecureStore();
    await elsewhere.write('offline_cache_key', (await store.read('offline_cache_key'))!);
    expect(await service({}, { db: copied, store: elsewhere }).verifyOfflineCredentials(EMAIL, PASSWORD)).toEqual({
      status: 'notVerified',
    });

    // Guessing from the row with Argon2id and its salt, the right password does not give the stored tag...
    const native = (secret?: Buffer) =>
      argon2.hash(PASSWORD, {
        type: argon2.argon2id,
        memoryCost: OFFLINE_HASH_PARAMS.memoryKiB,
        timeCost: OFFLINE_HASH_PARAMS.iterations,
        parallelism: OFFLINE_HASH_PARAMS.parallelism,
        hashLength: OFFLINE_HASH_PARAMS.hashLength,
        salt: Buffer.from(crypto.fromBase64(saltText)),
        raw: true,
        ...(secret ? { secret } : {}),
      });
    expect((await native()).toString('base64')).not.toBe(tagText);
    // ...it takes the secret held in the secure store, and then one Argon2id per guess.
    const secret = Buffer.from(crypto.fromBase64((await store.read('offline_verifier_secret'))!));
    expect((await native(secret)).toString('base64')).toBe(tagText);

    await elsewhere.write('offline_verifier_secret', (await store.read('offline_verifier_secret'))!);
    expect((await service({}, { db: copied, store: elsewhere }).verifyOfflineCredentials(EMAIL, PASSWORD)).status).toBe(
      'verified',
    );
    await copied.close();
    db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
  });

  it('waits longer after each wrong password past the fifth in a row, until a right one', async () => {
    const waits: number[] = [];
    const offline = service({ hashParams: CHEAP, sleep: async (ms) => void waits.push(ms) });
    await offline.storeCachedCredentials(input({ passwordHash: await offline.passwordVerifier(PASSWORD) }));

    for (let i = 0; i < 5; i++) await offline.verifyOfflineCredentials(EMAIL, 'Wrong-Password-1');
    expect(waits).toEqual([]);
    await offline.verifyOfflineCredentials(EMAIL, 'Wrong-Password-1');
    await offline.verifyOfflineCredentials(EMAIL, 'Wrong-Password-1');
    expect(waits).toEqual([1000, 2000]);
    // The count is kept in the secure store, so a restart does not reset it.
    expect(
      await service({ hashParams: CHEAP, sleep: async (ms) => void waits.push(ms) }).verifyOfflineCredentials(
        EMAIL,
        PASSWORD,
      ),
    ).toMatchObject({ status: 'verified' });
    expect(waits).toEqual([1000, 2000, 4000]);

    await offline.verifyOfflineCredentials(EMAIL, 'Wrong-Password-1');
    expect(waits).toHaveLength(3);
  });

  describe('the attempt delay is per account', () => {
    const A = EMAIL;
    const B = 'autre@cabinet.test';
    const WRONG = 'Wrong-Password-1';
    const times = (n: number, step: [string, string]) => Array.from({ length: n }, () => step);

    it.each<[string, [string, string][], [string, string][], number[]]>([
      ["A's 7 wrong passwords, then B's right one: B does not wait", times(7, [A, WRONG]), [[B, PASSWORD]], [0]],
      [
        "A's 7 wrong, B's right one, then A's next guess still waits",
        [...times(7, [A, WRONG]), [B, PASSWORD]],
        [[A, WRONG]],
        [4000],
      ],
      [
        "A's 6 wrong, then B's 6 wrong: B waits for B's own alone",
        times(6, [A, WRONG]),
        times(6, [B, WRONG]),
        [0, 0, 0, 0, 0, 1000],
      ],
      [
        "A's 6 wrong, then A's right one: A's next guess does not wait",
        [...times(6, [A, WRONG]), [A, PASSWORD]],
        [[A, WRONG]],
        [0],
      ],
      [
        'guesses at an address without a credential count for nobody',
        times(8, ['inconnu@cabinet.test', WRONG]),
        [[A, WRONG]],
        [0],
      ],
    ])('%s', async (_case, before, then, expectedWaits) => {
      const waits: number[] = [];
      const sleep = async (ms: number) => void waits.push(ms);
      const offline = service({ hashParams: CHEAP, sleep });
      for (const email of [A, B]) {
        await offline.storeCachedCredentials(input({ email, passwordHash: await offline.passwordVerifier(PASSWORD) }));
      }
      for (const [email, password] of before) await offline.verifyOfflineCredentials(email, password);

      const observed: number[] = [];
      for (const [email, password] of then) {
        waits.length = 0;
        // A new instance each time (a restart): the counts live in the secure store.
        await service({ hashParams: CHEAP, sleep }).verifyOfflineCredentials(email, password);
        observed.push(waits[0] ?? 0);
      }
      expect(observed).toEqual(expectedWaits);
    });

    it('a count stored in the older form (one for every account) is dropped', async () => {
      const waits: number[] = [];
      await store.write('offline_failed_attempts', '9');
      const offline = service({ hashParams: CHEAP, sleep: async (ms) => void waits.push(ms) });
      await offline.storeCachedCredentials(input({ email: B, passwordHash: await offline.passwordVerifier(PASSWORD) }));
      expect((await offline.verifyOfflineCredentials(B, PASSWORD)).status).toBe('verified');
      expect(waits).toEqual([]);
    });
  });

  describe('the window is counted on the guarded clock', () => {
    const MINUTE = 60_000;
    it.each<[string, () => Promise<void>, object]>([
      [
        'a credential 31 days old, the clock then moved back a day: refused, 31 days',
        async () => {
          clock = T0 + 31 * DAY + MINUTE;
          await service().guardedNow();
          clock -= DAY;
        },
        { status: 'expired', ageDays: 31, limit: 'window' },
      ],
      [
        'an online sign-in, then the clock moved back a minute: accepted',
        async () => {
          clock = T0 - MINUTE;
        },
        { status: 'verified' },
      ],
      [
        'a clock moved back two days before the last sign-in: refused, naming the clock',
        async () => {
          clock = T0 - 2 * DAY;
        },
        { status: 'expired', ageDays: 0, limit: 'clock' },
      ],
      [
        '29 days on, the clock moved back 20 days: the window still closes on day 31',
        async () => {
          clock = T0 + 31 * DAY + MINUTE;
          await service().guardedNow();
          clock = T0 + 11 * DAY;
        },
        { status: 'expired', ageDays: 31, limit: 'window' },
      ],
    ])('%s', async (_case, move, expected) => {
      const offline = service({ hashParams: CHEAP });
      await offline.storeCachedCredentials(input({ passwordHash: await offline.passwordVerifier(PASSWORD) }));
      await move();
      expect(await service({ hashParams: CHEAP }).verifyOfflineCredentials(EMAIL, PASSWORD)).toMatchObject(expected);
    });
  });

  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
  ])('compares %j and %j as %s', (a, b, equal) => {
    expect(constantTimeEqual(new Uint8Array(a), new Uint8Array(b))).toBe(equal);
  });

  it('counts a last sign-in dated in the future (a clock that was ahead) as expired', async () => {
    const offline = service({ hashParams: CHEAP });
    clock = T0 + 365 * DAY;
    await offline.storeCachedCredentials(input({ passwordHash: await offline.passwordVerifier(PASSWORD) }));
    clock = T0;

    expect(await offline.verifyOfflineCredentials(EMAIL, PASSWORD)).toEqual({
      status: 'expired',
      ageDays: 0,
      limit: 'clock',
    });
  });
});

describe('OfflineAuthService.sessionRenewed', () => {
  it('gives the new pair to the rows that held the spent refresh token, and nothing else', async () => {
    const offline = service({ hashParams: CHEAP });
    await offline.storeCachedCredentials(input());
    await offline.storeCachedCredentials(input({ email: 'other@cabinet.test', refreshToken: 'other-refresh' }));
    clock = T0 + DAY;

    await offline.sessionRenewed(REFRESH, { accessToken: 'new-access', refreshToken: 'new-refresh' });

    expect(await offline.getCachedCredentialByEmail(EMAIL)).toMatchObject({
      accessToken: 'new-access',
      refreshToken: 'new-refresh',
    });
    expect((await offline.getCachedCredentialByEmail('other@cabinet.test'))!.refreshToken).toBe('other-refresh');
    // A renewal is not a sign-in: the offline window still counts from the last one.
    expect((await rawRows()).map((row) => row.last_auth_at)).toEqual([T0 / 1000, T0 / 1000]);
  });
});
