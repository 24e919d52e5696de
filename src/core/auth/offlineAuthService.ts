import { fr } from '@/shared/i18n/fr';
import { debugLog } from '@/shared/utils/debugLog';

import type { RenewalFollower } from '../api/sessionRefresher';
import type { CryptoProvider } from '../platform/crypto';
import type { Argon2idParams, PasswordHasher } from '../platform/passwordHasher';
import type { AppDatabase } from '../storage/appDatabase';
import { CachedCredentialDao } from '../storage/dao/cachedCredentialDao';
import { type CachedCredential, CachedCredentialsCompanion } from '../storage/models/cachedCredentials';
import { type ISecureStorage, SecureStorageKeys } from '../storage/secureStore';
import { DeviceClockGuard } from '../utils/deviceClockGuard';
import { utf8Decode, utf8Encode } from './utf8';

/** Offline password hash: Argon2id (RFC 9106, v0x13) with these costs; the backend uses the same recipe. */
export const OFFLINE_HASH_PARAMS: Argon2idParams = Object.freeze({
  memoryKiB: 65536,
  iterations: 3,
  parallelism: 4,
  hashLength: 32,
});
/** Salt prefix of the old-form hash (fixed prefix and lower-cased e-mail, no secret), still read once. */
export const OFFLINE_HASH_SALT_PREFIX = 'brixton-pwstore-salt-k4:';
/**
 * The current form of `password_hash`: a marker, a random 16-byte salt and the
 * Argon2id tag computed with the device's verifier secret as Argon2's secret
 * key, both in standard Base64, joined by "$".
 */
const VERIFIER_MARKER = 'a2id-k1';
const SALT_BYTES = 16;
const SECRET_BYTES = 32;
/** Wrong offline passwords in a row before each further attempt is slowed down. */
const FREE_OFFLINE_FAILURES = 5;
/** The delay after the fifth wrong password in a row, doubled with each further one, up to the cap. */
const OFFLINE_FAILURE_DELAY_MS = 1000;
const OFFLINE_FAILURE_DELAY_CAP_MS = 120_000;

/** Offline sign-in stays possible this many whole days after the last successful authentication. */
const OFFLINE_WINDOW_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const FALLBACK_NAME = fr.doctor.fallbackName;

/**
 * Which limit closed the offline window: `window`, more than 30 days since
 * the last successful authentication; `clock`, the last authentication is
 * dated after every time the device has shown since (its age is unknown).
 */
export type OfflineLimit = 'window' | 'clock';

export type OfflineVerification =
  | { readonly status: 'verified'; readonly credential: CachedCredential }
  | { readonly status: 'expired'; readonly ageDays: number; readonly limit: OfflineLimit }
  | { readonly status: 'notVerified' };

export interface CachedCredentialInput {
  readonly accessToken: string;
  readonly email: string;
  readonly fullName: string;
  readonly partnerId: number;
  readonly passwordHash: string;
  readonly refreshToken: string;
  readonly userId: number;
}

export interface OfflineAuthServiceOptions {
  /** The clock, in milliseconds since the epoch. */
  readonly now?: () => number;
  /** The Argon2id costs (tests that are not about hashing pass cheaper ones). */
  readonly hashParams?: Argon2idParams;
  /** Waits before an attempt after too many wrong passwords. */
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * A last authentication dated more than this after what the clock shows now
 * means a clock set far back (or one that was far ahead then): the window's
 * age cannot be told, and it is closed. A clock a little behind (set by hand,
 * a few minutes off) counts from the highest time seen instead.
 */
const CLOCK_BEHIND_TOLERANCE_MS = DAY_MS;

/**
 * Which limit closes the offline window of a credential last used at
 * `lastAuthAt`, or null while it is open: `clock` is the device clock now,
 * `guarded` the highest time it has shown (see `DeviceClockGuard`).
 */
function offlineWindowLimit(lastAuthAt: Date, clock: number, guarded: number): OfflineLimit | null {
  const age = offlineWindowAgeDays(lastAuthAt, clock, guarded);
  if (age === null) return 'clock';
  return age > OFFLINE_WINDOW_DAYS ? 'window' : null;
}

function offlineWindowAgeDays(lastAuthAt: Date, clock: number, guarded: number): number | null {
  if (lastAuthAt.getTime() - clock > CLOCK_BEHIND_TOLERANCE_MS) return null;
  return Math.floor(Math.max(0, Math.max(clock, guarded) - lastAuthAt.getTime()) / DAY_MS);
}

/** The delay before an offline attempt after `failures` wrong passwords in a row. */
function offlineFailureDelayMs(failures: number): number {
  if (failures < FREE_OFFLINE_FAILURES) return 0;
  return Math.min(OFFLINE_FAILURE_DELAY_CAP_MS, OFFLINE_FAILURE_DELAY_MS * 2 ** (failures - FREE_OFFLINE_FAILURES));
}

/** Equal-length byte comparison whose time does not depend on where the bytes differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Key creations run one at a time in the process, each looking again first:
// two first seals racing would each write their own key, and the rows
// sealed under the losing key could never be opened again. The same holds
// for the verifier secret.
let keyCreationTail: Promise<unknown> = Promise.resolve();

/**
 * Offline sign-in from a cached credential per e-mail address: the password
 * hash, the last token pair (sealed under `offline_cache_key`, never in the
 * clear in the database), the name and backend ids, within a rolling window
 * of 30 days since the last successful authentication.
 */
export class OfflineAuthService implements RenewalFollower {
  private readonly _dao = new CachedCredentialDao();
  private readonly _now: () => number;
  private readonly _params: Argon2idParams;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _clock: DeviceClockGuard;

  constructor(
    private readonly _db: AppDatabase,
    private readonly _storage: ISecureStorage,
    private readonly _crypto: CryptoProvider,
    private readonly _hasher: PasswordHasher,
    options: OfflineAuthServiceOptions = {},
  ) {
    this._now = options.now ?? (() => Date.now());
    this._params = options.hashParams ?? OFFLINE_HASH_PARAMS;
    this._sleep = options.sleep ?? defaultSleep;
    this._clock = new DeviceClockGuard(_storage, this._now);
  }

  /**
   * The time the offline window is counted at: the device clock, never
   * earlier than the highest time it has shown before.
   */
  guardedNow(): Promise<number> {
    return this._clock.now();
  }

  /** Which limit closes the credential's offline window now, or null while it is open. */
  async windowLimit(credential: CachedCredential): Promise<OfflineLimit | null> {
    const guarded = await this._clock.now();
    return offlineWindowLimit(credential.lastAuthAt, this._now(), guarded);
  }

  /** Writes the row for the e-mail, replacing every column of an existing one. */
  async storeCachedCredentials(input: CachedCredentialInput): Promise<void> {
    const key = await this._sealingKey();
    const now = new Date(await this._clock.now());
    const name = input.fullName.trim();
    await this._dao.upsert(
      this._db,
      CachedCredentialsCompanion.insert({
        email: input.email,
        passwordHash: input.passwordHash,
        accessToken: this._seal(input.accessToken, key),
        refreshToken: this._seal(input.refreshToken, key),
        fullName: name === '' ? FALLBACK_NAME : name,
        userId: input.userId,
        partnerId: input.partnerId,
        cachedAt: now,
        lastAuthAt: now,
      }),
    );
  }

  /**
   * Checks an e-mail and password against the cache, without the backend.
   * After five wrong passwords in a row for an account each of its attempts
   * first waits, longer each time; only that account's right password ends
   * its run, and another account's attempts neither wait for it nor end it.
   * The window is counted on the guarded clock: moving the clock back never
   * reopens it.
   */
  async verifyOfflineCredentials(email: string, password: string): Promise<OfflineVerification> {
    // Counted per cached row (its exact e-mail): an address without one can never verify, so it is not
    // counted and cannot push another account's count out.
    const account = email;
    const failures = (await this._failureCounts()).get(account) ?? 0;
    const delay = offlineFailureDelayMs(failures);
    if (delay > 0) await this._sleep(delay);

    const credential = await this._read(email);
    if (!credential) return { status: 'notVerified' };

    const now = await this._clock.now();
    const ageDays = offlineWindowAgeDays(credential.lastAuthAt, this._now(), now);
    if (ageDays === null) {
      // Dated well after what the clock shows: its age is unknown.
      debugLog('Offline session expired (the device clock is set before the last auth)');
      return { status: 'expired', ageDays: 0, limit: 'clock' };
    }
    if (ageDays > OFFLINE_WINDOW_DAYS) {
      debugLog(`Offline session expired (${ageDays} days since last auth)`);
      return { status: 'expired', ageDays, limit: 'window' };
    }
    if (credential.accessToken === '' || credential.refreshToken === '') return this._failed(account);

    const check = await this._checkPassword(password, email, credential.passwordHash);
    if (check === 'wrong') return this._failed(account);

    // An old-form hash has served once: from now on the row holds the current form.
    const rewritten = check === 'rightOldForm' ? await this.passwordVerifier(password) : undefined;
    await this._dao.updateLastAuthAt(this._db, email, new Date(now), rewritten);
    if (failures > 0) await this._writeFailureCounts((counts) => counts.delete(account));
    // As read: the caller shows the previous last_auth_at as the last sign-in.
    return { status: 'verified', credential };
  }

  /** Wrong passwords in a row, per cached e-mail. A count kept in an older form (one for all) is dropped. */
  private async _failureCounts(): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    const text = await this._storage.read(SecureStorageKeys.offlineFailedAttempts);
    if (text === null) return counts;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return counts;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return counts;
    for (const [account, count] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof count === 'number' && Number.isSafeInteger(count) && count > 0) counts.set(account, count);
    }
    return counts;
  }

  private async _writeFailureCounts(change: (counts: Map<string, number>) => void): Promise<void> {
    const counts = await this._failureCounts();
    change(counts);
    if (counts.size === 0) {
      await this._storage.delete(SecureStorageKeys.offlineFailedAttempts);
      return;
    }
    await this._storage.write(SecureStorageKeys.offlineFailedAttempts, JSON.stringify(Object.fromEntries(counts)));
  }

  private async _failed(account: string): Promise<OfflineVerification> {
    // Read again: the count is the one stored now, not the one read before the wait.
    await this._writeFailureCounts((counts) => {
      const next = (counts.get(account) ?? 0) + 1;
      counts.set(account, next);
    });
    return { status: 'notVerified' };
  }

  private async _checkPassword(
    password: string,
    email: string,
    stored: string,
  ): Promise<'right' | 'rightOldForm' | 'wrong'> {
    const parts = stored.split('$');
    if (parts.length === 3 && parts[0] === VERIFIER_MARKER) {
      let salt: Uint8Array;
      let expected: Uint8Array;
      try {
        salt = this._crypto.fromBase64(parts[1]);
        expected = this._crypto.fromBase64(parts[2]);
      } catch {
        return 'wrong';
      }
      // Without the device's secret (a database file copied elsewhere) nothing verifies.
      const secret = await this._existingVerifierSecret();
      if (!secret) return 'wrong';
      const tag = await this._hasher.argon2id(utf8Encode(password), salt, this._params, secret);
      return constantTimeEqual(tag, expected) ? 'right' : 'wrong';
    }
    let expected: Uint8Array;
    try {
      expected = this._crypto.fromBase64(stored);
    } catch {
      return 'wrong';
    }
    const tag = this._crypto.fromBase64(await this._getPasswordHashWithEmail(password, email));
    return constantTimeEqual(tag, expected) ? 'rightOldForm' : 'wrong';
  }

  /**
   * The text to store as `password_hash` for this password: a fresh random
   * salt, and Argon2id with the device's verifier secret (kept in the secure
   * store, never in the database) as its secret key.
   */
  async passwordVerifier(password: string): Promise<string> {
    const secret = await this._verifierSecret();
    const salt = this._crypto.randomBytes(SALT_BYTES);
    const tag = await this._hasher.argon2id(utf8Encode(password), salt, this._params, secret);
    return `${VERIFIER_MARKER}$${this._crypto.toBase64(salt)}$${this._crypto.toBase64(tag)}`;
  }

  /**
   * After a renewal anywhere in the application: the rows that held the spent
   * refresh token take the new pair, so the cache never keeps a token the
   * backend has rotated away. `last_auth_at` stays: a renewal is not a sign-in.
   */
  async sessionRenewed(
    spentRefreshToken: string,
    renewed: { accessToken: string; refreshToken: string },
  ): Promise<void> {
    const key = await this._existingKey();
    if (!key) return;
    for (const row of await this._dao.findAll(this._db)) {
      if (this._unseal(row.refreshToken, key) !== spentRefreshToken) continue;
      await this._dao.replaceTokens(
        this._db,
        row.email,
        this._seal(renewed.accessToken, key),
        this._seal(renewed.refreshToken, key),
      );
    }
  }

  /** The row for exactly this e-mail when both its tokens can be opened; no password or age check. */
  async getCachedCredentialByEmail(email: string): Promise<CachedCredential | null> {
    const credential = await this._read(email);
    if (!credential || credential.accessToken === '' || credential.refreshToken === '') return null;
    return credential;
  }

  /** A renewed pair for an existing row; no row, no effect. */
  async updateCachedTokens(input: {
    readonly accessToken: string;
    readonly email: string;
    readonly refreshToken: string;
  }): Promise<void> {
    const existing = await this._dao.findByEmail(this._db, input.email);
    if (!existing) return;
    const key = await this._sealingKey();
    await this._dao.updateTokens(
      this._db,
      input.email,
      this._seal(input.accessToken, key),
      this._seal(input.refreshToken, key),
      new Date(await this._clock.now()),
    );
  }

  /**
   * The old-form hash: Argon2id of the password, salted with the fixed prefix
   * and the lower-cased e-mail, no secret; Base64 text. Only read, to let a row
   * written in that form verify once before it is rewritten.
   */
  async _getPasswordHashWithEmail(password: string, email: string): Promise<string> {
    const salt = utf8Encode(`${OFFLINE_HASH_SALT_PREFIX}${email.toLowerCase()}`);
    const tag = await this._hasher.argon2id(utf8Encode(password), salt, this._params);
    return this._crypto.toBase64(tag);
  }

  /** The row with its tokens opened; a token that cannot be opened reads as empty. */
  private async _read(email: string): Promise<CachedCredential | null> {
    const row = await this._dao.findByEmail(this._db, email);
    if (!row) return null;
    const key = await this._existingKey();
    return row.copyWith({
      accessToken: this._unseal(row.accessToken, key),
      refreshToken: this._unseal(row.refreshToken, key),
    });
  }

  /** Base64 of nonce, ciphertext and tag: the token's length plus 40 bytes. */
  private _seal(token: string, key: Uint8Array): string {
    const nonce = this._crypto.randomBytes(this._crypto.aeadNonceBytes);
    const sealed = this._crypto.aeadEncrypt(utf8Encode(token), nonce, key);
    const out = new Uint8Array(nonce.length + sealed.length);
    out.set(nonce);
    out.set(sealed, nonce.length);
    return this._crypto.toBase64(out);
  }

  private _unseal(text: string, key: Uint8Array | null): string {
    if (!key) return '';
    try {
      const bytes = this._crypto.fromBase64(text);
      const nonceLength = this._crypto.aeadNonceBytes;
      if (bytes.length < nonceLength + this._crypto.aeadTagBytes) return '';
      return utf8Decode(this._crypto.aeadDecrypt(bytes.subarray(nonceLength), bytes.subarray(0, nonceLength), key));
    } catch {
      return '';
    }
  }

  private _existingKey(): Promise<Uint8Array | null> {
    return this._readRandom(SecureStorageKeys.offlineCacheKey, this._crypto.aeadKeyBytes);
  }

  /** The stored key, or a fresh random one stored now when there is none usable. */
  private _sealingKey(): Promise<Uint8Array> {
    return this._storedRandom(SecureStorageKeys.offlineCacheKey, this._crypto.aeadKeyBytes);
  }

  private _existingVerifierSecret(): Promise<Uint8Array | null> {
    return this._readRandom(SecureStorageKeys.offlineVerifierSecret, SECRET_BYTES);
  }

  private _verifierSecret(): Promise<Uint8Array> {
    return this._storedRandom(SecureStorageKeys.offlineVerifierSecret, SECRET_BYTES);
  }

  private async _readRandom(storeKey: string, length: number): Promise<Uint8Array | null> {
    const text = await this._storage.read(storeKey);
    if (text === null) return null;
    try {
      const bytes = this._crypto.fromBase64(text);
      return bytes.length === length ? bytes : null;
    } catch {
      return null;
    }
  }

  private async _storedRandom(storeKey: string, length: number): Promise<Uint8Array> {
    const existing = await this._readRandom(storeKey, length);
    if (existing) return existing;
    const creating = keyCreationTail.then(async () => {
      const again = await this._readRandom(storeKey, length);
      if (again) return again;
      const bytes = this._crypto.randomBytes(length);
      await this._storage.write(storeKey, this._crypto.toBase64(bytes));
      return bytes;
    });
    keyCreationTail = creating.catch(() => undefined);
    return creating;
  }
}
