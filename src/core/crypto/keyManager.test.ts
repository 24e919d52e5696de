/*
 * Runs the key manager through real HTTP requests to a dev backend, with WebAssembly crypto and a
 * secure store held in memory. Each test opens its own session, calls the manager, then checks
 * three things: the key bytes or the error, what the store holds under the account's entry, and
 * which requests reached the backend. Injected faults stand in for backend answers a healthy
 * server would not give. The request assertions count from zero, so they need a log that is empty
 * when each test starts.
 */
import { withDevBackend } from '@server/withDevBackend';
import { rejectionOf } from '@test/support/api/testSupport';
import { beforeAll, describe, expect, it } from 'vitest';

import { MemorySecureStore } from '@/platform/node/memorySecureStore';
import { loadWasmCrypto } from '@/platform/shared/loadWasmCrypto';

import { AppException } from '../api/apiExceptions';
import { BackendHttpClient } from '../api/backendHttpClient';
import type { CryptoProvider } from '../platform/crypto';
import { KeyManager } from './keyManager';

const backend = withDevBackend({ seed: false });
const KEY_PATH = '/api/v1/encryption/key';
/**
 * Spelled out here instead of built with the manager's own helper, so a changed entry name, which
 * would lose track of keys already on devices, fails these tests. It is a function so that the
 * demo user is read only while a test runs.
 */
const storeKey = () => `audio_encryption_key_master_${backend.demo.userId}`;

let sodium: CryptoProvider;

// The `it.each` tables are built before this hook runs, so their rows can hold plain values only,
// nothing made with `sodium`.
beforeAll(async () => {
  sodium = await loadWasmCrypto();
});

/** A signed-in demo session: its tokens in a memory store shared by the client and the key manager. */
async function session() {
  const tokens = await backend.issueTokens(backend.demo.userId);
  const store = new MemorySecureStore();
  await store.write('access_token', tokens.access_token);
  await store.write('refresh_token', tokens.refresh_token);
  // The manager takes the signed-in account from this entry; without it `getOrCreateMasterKey()`
  // rejects before any request. Ids are stored as text and compared as text.
  await store.write('doctor_id', String(backend.demo.userId));
  const keyManager = new KeyManager(store, sodium, new BackendHttpClient({ baseUrl: backend.url, storage: store }));
  return { store, keyManager };
}

const keyRequests = () => backend.requests.filter((request) => request.path === KEY_PATH);

describe('getOrCreateMasterKey', () => {
  it('fetches the key once with the bearer token and stores it as Base64', async () => {
    const { store, keyManager } = await session();
    const key = await keyManager.getOrCreateMasterKey();

    const expected = sodium.fromHex(await backend.encryptionKeyHex(backend.demo.userId));
    expect(key.bytes).toEqual(expected);
    expect(await store.read(storeKey())).toBe(Buffer.from(expected).toString('base64'));
    expect(keyRequests()).toMatchObject([{ method: 'GET', status: 200, hadAuthorization: true }]);

    // Answered by `getKey` from the entry the first call wrote, which is why the request count
    // stays at one.
    const again = await keyManager.getOrCreateMasterKey();
    expect(again.bytes).toEqual(expected);
    expect(keyRequests()).toHaveLength(1);
  });

  it('uses a stored key without asking the backend', async () => {
    const { store, keyManager } = await session();
    // Bytes run from 255 down to 224, all different, so a reordered or shortened key could not
    // pass.
    const stored = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
    await store.write(storeKey(), Buffer.from(stored).toString('base64'));

    const key = await keyManager.getOrCreateMasterKey();

    expect(key.bytes).toEqual(stored);
    expect(backend.requests).toEqual([]);
  });

  it('reads "key_hex" pair by pair, first pair first, in either case', async () => {
    const { store, keyManager } = await session();
    // Values climb by 8 from 10 and wrap once: i = 0 gives "0A", i = 30 gives "FA", and i = 31
    // gives 258 & 0xff = 2, so "02". No two pairs are equal, so reading them in another order
    // would show, and the leading zeros check that pairs stay two characters wide.
    const hex = Array.from({ length: 32 }, (_, i) =>
      ((i * 8 + 10) & 0xff).toString(16).padStart(2, '0').toUpperCase(),
    ).join('');
    backend.faults.add({ method: 'GET', path: KEY_PATH, status: 200, body: { key_hex: hex, key_id: 'x' } });

    const key = await keyManager.getOrCreateMasterKey();

    expect(Array.from(key.bytes)).toEqual(Array.from({ length: 32 }, (_, i) => (i * 8 + 10) & 0xff));
    expect(sodium.fromBase64((await store.read(storeKey()))!)).toEqual(key.bytes);
  });

  it('hands out a fresh guarded buffer each time, so disposing one leaves the next intact', async () => {
    const { keyManager } = await session();
    const first = await keyManager.getOrCreateMasterKey();
    // Copied before disposal, because `first.bytes` throws afterwards and there would be nothing
    // left to compare the second key with.
    const bytes = new Uint8Array(first.bytes);
    first.dispose();
    expect(first.disposed).toBe(true);
    expect(() => first.bytes).toThrow();

    const second = await keyManager.getOrCreateMasterKey();
    expect(second.bytes).toEqual(bytes);
  });

  it('refuses a stored key that is not 32 bytes and leaves it in place', async () => {
    const { store, keyManager } = await session();
    // Well-formed Base64 of 31 bytes, so decoding succeeds and it is the length check in `getKey`
    // that rejects.
    const short = Buffer.from(new Uint8Array(31)).toString('base64');
    await store.write(storeKey(), short);

    await expect(keyManager.getOrCreateMasterKey()).rejects.toThrow(/31 bytes, expected 32/);
    expect(await store.read(storeKey())).toBe(short);
    // The rejection comes out of `getKey`, ahead of the fetch, so a damaged entry never leads to a
    // new key being requested.
    expect(backend.requests).toEqual([]);
  });

  // 64 characters, the accepted length. Dropping one gives 63 and adding "a" gives 65, both still
  // pure hexadecimal, so length alone decides those rows.
  const valid = 'ab'.repeat(32);
  it.each([
    ['63 characters', { status: 200, body: { key_hex: valid.slice(1) } }, 'Invalid encryption key format from server'],
    ['65 characters', { status: 200, body: { key_hex: `${valid}a` } }, 'Invalid encryption key format from server'],
    ['no "key_hex"', { status: 200, body: { key_id: 'user-1' } }, 'Invalid encryption key format from server'],
    ['a null "key_hex"', { status: 200, body: { key_hex: null } }, 'Invalid encryption key format from server'],
    ['a 201 answer', { status: 201, body: { key_hex: valid } }, 'Failed to fetch encryption key: 201'],
    ['a 200 without body', { status: 200, body: '' }, 'Failed to fetch encryption key: 200'],
    ['a 204 answer', { status: 204, body: '' }, 'Failed to fetch encryption key: 204'],
    [
      'a 503 answer',
      { status: 503, body: { detail: 'down', message: 'down' } },
      'Server error fetching encryption key: Server error (503): down',
    ],
  ])('fails on %s with a plain failure and stores nothing', async (_label, fault, message) => {
    const { store, keyManager } = await session();
    backend.faults.add({ method: 'GET', path: KEY_PATH, ...fault });

    const error = await rejectionOf(keyManager.getOrCreateMasterKey());

    expect(error).toBeInstanceOf(AppException);
    expect((error as Error).message).toBe(message);
    expect(String(error)).toBe(`Exception: ${message}`);
    // The key is written only after the answer has been checked and decoded; a leftover entry
    // would be returned by every later call in place of a new fetch.
    expect(await store.read(storeKey())).toBeNull();
  });

  it('reports a cut connection as a network error and stores nothing', async () => {
    const { store, keyManager } = await session();
    backend.faults.add({ method: 'GET', path: KEY_PATH, drop: true });

    const error = await rejectionOf(keyManager.getOrCreateMasterKey());

    expect(error).toBeInstanceOf(AppException);
    // Only the prefix is fixed; the cause after it just has to be non-empty.
    expect((error as Error).message).toMatch(/^Network error fetching encryption key: .+/);
    expect(await store.read(storeKey())).toBeNull();
  });

  it.each([
    ['a number', { key_hex: 1234 }],
    ['an array body', [valid]],
  ])('fails with a type error when the answer holds %s', async (_label, body) => {
    const { store, keyManager } = await session();
    backend.faults.add({ method: 'GET', path: KEY_PATH, status: 200, body });

    // Unlike a missing or null "key_hex", which gives the format message, a wrong type surfaces as
    // a plain `TypeError`, not wrapped in an `AppException`.
    await expect(keyManager.getOrCreateMasterKey()).rejects.toThrow(TypeError);
    expect(await store.read(storeKey())).toBeNull();
  });

  it('fails on 64 characters that are not all hexadecimal, without repeating them, and stores nothing', async () => {
    const { store, keyManager } = await session();
    // 62 valid characters plus "zq" make 64, so the length check passes and the failure comes from
    // decoding.
    backend.faults.add({ method: 'GET', path: KEY_PATH, status: 200, body: { key_hex: `${valid.slice(0, 62)}zq` } });

    const error = await rejectionOf(keyManager.getOrCreateMasterKey());

    // Compared in full, so any part of the key text slipping into the message would fail the test.
    expect(String(error)).toBe('Error: Invalid hexadecimal in "key_hex"');
    expect(await store.read(storeKey())).toBeNull();
  });
});

describe('getKey and storeKey', () => {
  it('reads nothing from an empty store and round-trips a stored key', async () => {
    const { store, keyManager } = await session();
    expect(await keyManager.getKey()).toBeNull();

    const bytes = sodium.randomBytes(32);
    // `bytes` is compared again below, so this relies on `guardKey` copying its input and leaving
    // the original intact.
    await keyManager.storeKey(sodium.guardKey(bytes));

    expect(await store.read(storeKey())).toBe(Buffer.from(bytes).toString('base64'));
    expect((await keyManager.getKey())!.bytes).toEqual(bytes);
    expect(backend.requests).toEqual([]);
  });
});

describe('one key per account', () => {
  it("keeps each account's key under its doctor id and fetches only the signed-in account's", async () => {
    const { store, keyManager } = await session();
    const other = await backend.createAccount({ email: 'cle@cabinet.test' });
    const demoKey = sodium.fromHex(await backend.encryptionKeyHex(backend.demo.userId));
    const otherKey = sodium.fromHex(await backend.encryptionKeyHex(other.userId));

    expect((await keyManager.getOrCreateMasterKey(String(backend.demo.userId))).bytes).toEqual(demoKey);
    // The other account is not signed in: its key is not asked for with this session.
    const refused = await rejectionOf(keyManager.getOrCreateMasterKey(String(other.userId)));
    // The signed-in account is compared before the fetch, so this refusal sends nothing and the
    // count below stays at one.
    expect(String(refused)).toBe(
      `Exception: The audio key of account ${other.userId} is fetched when that account signs in`,
    );
    expect(keyRequests()).toHaveLength(1);

    // It signs in on the same device: its own key comes, and the first account's stays as it was.
    const tokens = await backend.issueTokens(other.userId);
    // Client and key manager share this store, so rewriting the three entries switches both to the
    // other account without building new ones.
    await store.write('access_token', tokens.access_token);
    await store.write('refresh_token', tokens.refresh_token);
    await store.write('doctor_id', String(other.userId));
    expect((await keyManager.getOrCreateMasterKey()).bytes).toEqual(otherKey);
    expect(sodium.fromBase64((await store.read(`audio_encryption_key_master_${other.userId}`))!)).toEqual(otherKey);
    // Works although the other account is now signed in: a key already on the device is returned
    // before the signed-in check. Hence two requests in total, one per account.
    expect((await keyManager.getOrCreateMasterKey(String(backend.demo.userId))).bytes).toEqual(demoKey);
    expect(keyRequests()).toHaveLength(2);
  });
});
