import { debugLog } from '../../shared/utils/debugLog';
import type { RenewalFollower } from '../api/sessionRefresher';
import type { CryptoProvider } from '../platform/crypto';
import type { Argon2idParams, PasswordHasher } from '../platform/passwordHasher';
import type { AppDatabase } from '../storage/appDatabase';
import { CachedCredentialDao } from '../storage/dao/cachedCredentialDao';
import { type CachedCredential, CachedCredentialsCompanion } from '../storage/models/cachedCredentials';
import { type ISecureStorage, SecureStorageKeys } from '../storage/secureStore';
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
export const FREE_OFFLINE_FAILURES = 5;
/** The delay after the fifth wrong password in a row, doubled with each further one, up to the cap. */
export const OFFLINE_FAILURE_DELAY_MS = 1000;
export const OFFLINE_FAILURE_DELAY_CAP_MS = 120_000;

/** Offline sign-in stays possible this many whole days after the last successful authentication. */
export const OFFLINE_WINDOW_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const FALLBACK_NAME = 'Docteur';

export type OfflineVerification =
  | { readonly status: 'verified'; readonly credential: CachedCredential }
  | { readonly status: 'expired'; readonly ageDays: number }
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

/** Whole days since `lastAuthAt`; a time in the future (a clock that was ahead) is null. */
export function offlineAgeDays(lastAuthAt: Date, now: number): number | null {
  const elapsed = now - lastAuthAt.getTime();
  return elapsed < 0 ? null : Math.floor(elapsed / DAY_MS);
}

/** Whether a credential last used at `lastAuthAt` is past its offline window (or dated in the future). */
export function isOfflineWindowClosed(lastAuthAt: Date, now: number): boolean {
  const age = offlineAgeDays(lastAuthAt, now);
  return age === null || age > OFFLINE_WINDOW_DAYS;
}

/** The delay before an offline attempt after `failures` wrong passwords in a row. */
export function offlineFailureDelayMs(failures: number): number {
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
  }

  /** Writes the row for the e-mail, replacing every column of an existing one. */
  async storeCachedCredentials(input: CachedCredentialInput): Promise<void> {
    const key = await this._sealingKey();
    const now = new Date(this._now());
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
   * After five wrong passwords in a row each attempt first waits, longer each
   * time; a right password ends the run.
   */
  async verifyOfflineCredentials(email: string, password: string): Promise<OfflineVerification> {
    const failures = await this._failures();
    const delay = offlineFailureDelayMs(failures);
    if (delay > 0) await this._sleep(delay);

    const credential = await this._read(email);
    if (!credential) return this._failed(failures);

    const ageDays = offlineAgeDays(credential.lastAuthAt, this._now());
    if (ageDays === null) {
      // The last sign-in is dated in the future: the clock was ahead then, so its age is unknown.
      debugLog('Offline session expired (last auth dated in the future)');
      return { status: 'expired', ageDays: 0 };
    }
    if (ageDays > OFFLINE_WINDOW_DAYS) {
      debugLog(`Offline session expired (${ageDays} days since last auth)`);
      return { status: 'expired', ageDays };
    }
    if (credential.accessToken === '' || credential.refreshToken === '') return this._failed(failures);

    const check = await this._checkPassword(password, email, credential.passwordHash);
    if (check === 'wrong') return this._failed(failures);

    // An old-form hash has served once: from now on the row holds the current form.
    const rewritten = check === 'rightOldForm' ? await this.passwordVerifier(password) : undefined;
    await this._dao.updateLastAuthAt(this._db, email, new Date(this._now()), rewritten);
    if (failures > 0) await this._storage.delete(SecureStorageKeys.offlineFailedAttempts);
    // As read: the caller shows the previous last_auth_at as the last sign-in.
    return { status: 'verified', credential };
  }

  private async _failures(): Promise<number> {
    const text = await this._storage.read(SecureStorageKeys.offlineFailedAttempts);
    const count = text === null ? 0 : Number(text);
    return Number.isSafeInteger(count) && count > 0 ? count : 0;
  }

  private async _failed(failures: number): Promise<OfflineVerification> {
    await this._storage.write(SecureStorageKeys.offlineFailedAttempts, String(failures + 1));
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
      new Date(this._now()),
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
