import { debugLog } from '../../shared/utils/debugLog';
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
export const OFFLINE_HASH_SALT_PREFIX = 'brixton-pwstore-salt-k4:';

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
  /**
   * The Argon2id costs; OFFLINE_HASH_PARAMS unless given. Only tests that are
   * not about the hash itself give cheaper ones: a cached hash is read back
   * only by a service with the same costs.
   */
  readonly hashParams?: Argon2idParams;
}

// Key creations run one at a time in the process, each looking again first:
// two first seals racing would each write their own key, and the rows
// sealed under the losing key could never be opened again.
let keyCreationTail: Promise<unknown> = Promise.resolve();

/**
 * Offline sign-in from a cached credential per e-mail address: the password
 * hash, the last token pair (sealed under `offline_cache_key`, never in the
 * clear in the database), the name and backend ids, within a rolling window
 * of 30 days since the last successful authentication.
 */
export class OfflineAuthService {
  private readonly _dao = new CachedCredentialDao();
  private readonly _now: () => number;
  private readonly _hashParams: Argon2idParams;

  constructor(
    private readonly _db: AppDatabase,
    private readonly _storage: ISecureStorage,
    private readonly _crypto: CryptoProvider,
    private readonly _hasher: PasswordHasher,
    options: OfflineAuthServiceOptions = {},
  ) {
    this._now = options.now ?? (() => Date.now());
    this._hashParams = options.hashParams ?? OFFLINE_HASH_PARAMS;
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

  /** Checks an e-mail and password against the cache, without the backend. */
  async verifyOfflineCredentials(email: string, password: string): Promise<OfflineVerification> {
    const credential = await this._read(email);
    if (!credential) return { status: 'notVerified' };

    const ageDays = Math.floor((this._now() - credential.lastAuthAt.getTime()) / DAY_MS);
    if (ageDays > OFFLINE_WINDOW_DAYS) {
      debugLog(`Offline session expired (${ageDays} days since last auth)`);
      return { status: 'expired', ageDays };
    }
    if (credential.accessToken === '' || credential.refreshToken === '') return { status: 'notVerified' };

    const hash = await this._getPasswordHashWithEmail(password, email);
    if (hash !== credential.passwordHash) return { status: 'notVerified' };

    await this._dao.updateLastAuthAt(this._db, email, new Date(this._now()));
    // As read: the caller shows the previous last_auth_at as the last sign-in.
    return { status: 'verified', credential };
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

  /** Argon2id of the password, salted with the fixed prefix and the lower-cased e-mail; Base64 text. */
  async _getPasswordHashWithEmail(password: string, email: string): Promise<string> {
    const salt = utf8Encode(`${OFFLINE_HASH_SALT_PREFIX}${email.toLowerCase()}`);
    const tag = await this._hasher.argon2id(utf8Encode(password), salt, this._hashParams);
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

  private async _existingKey(): Promise<Uint8Array | null> {
    const text = await this._storage.read(SecureStorageKeys.offlineCacheKey);
    if (text === null) return null;
    try {
      const key = this._crypto.fromBase64(text);
      return key.length === this._crypto.aeadKeyBytes ? key : null;
    } catch {
      return null;
    }
  }

  /** The stored key, or a fresh random one stored now when there is none usable. */
  private async _sealingKey(): Promise<Uint8Array> {
    const existing = await this._existingKey();
    if (existing) return existing;
    const creating = keyCreationTail.then(async () => {
      const again = await this._existingKey();
      if (again) return again;
      const key = this._crypto.randomBytes(this._crypto.aeadKeyBytes);
      await this._storage.write(SecureStorageKeys.offlineCacheKey, this._crypto.toBase64(key));
      return key;
    });
    keyCreationTail = creating.catch(() => undefined);
    return creating;
  }
}
