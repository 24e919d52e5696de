import { AppException, NetworkException, ServerException } from '../api/apiExceptions';
import type { BackendHttpClient } from '../api/backendHttpClient';
import { KeyPaths, readKeyHex } from '../api/endpoints/keys';
import type { CryptoProvider, GuardedKey } from '../platform/crypto';
import type { SecureStoreHandle } from '../platform/secureStore';
import { audioEncryptionKeyOf, SecureStorageKeys } from '../storage/secureStore';

/**
 * Keeper of the accounts' audio keys: each account's key is issued by the
 * backend to that account, then kept Base64-encoded in the secure store under
 * the account's doctor id. A key is fetched only while its own account is the
 * signed-in one, so one clinician's recordings are never sealed with another's
 * key. The key only leaves this class in a guarded buffer, built afresh for
 * each call; the caller disposes it.
 */
export class KeyManager {
  constructor(
    private readonly _secureStore: SecureStoreHandle,
    private readonly _sodium: CryptoProvider,
    private readonly _httpClient: BackendHttpClient,
  ) {}

  /**
   * The account's stored key, else the backend's, stored first. Without a
   * doctor id, the signed-in account's. Fails when the account's key is not on
   * the device and another account (or none) is signed in.
   */
  async getOrCreateMasterKey(doctorId?: string): Promise<GuardedKey> {
    const account = doctorId ?? (await this._signedInAccount());
    if (account === null) throw new AppException('No signed-in account to fetch the audio key for');
    const stored = await this.getKey(account);
    if (stored) return stored;

    if ((await this._signedInAccount()) !== account) {
      throw new AppException(`The audio key of account ${account} is fetched when that account signs in`);
    }
    const keyHex = await this._fetchEncryptionKeyFromBackend();
    // Another account may have signed in while the answer was on its way: its key is not this one's.
    if ((await this._signedInAccount()) !== account) {
      throw new AppException('The signed-in account changed while its audio key was fetched');
    }
    const bytes = this._decodeHex(keyHex);
    try {
      const key = this._sodium.guardKey(bytes);
      try {
        await this.storeKey(key, account);
      } catch (error) {
        key.dispose();
        throw error;
      }
      return key;
    } finally {
      this._sodium.wipe(bytes);
    }
  }

  /** The account's stored key in a guarded buffer (the signed-in account's without an id), or null. */
  async getKey(doctorId?: string): Promise<GuardedKey | null> {
    const account = doctorId ?? (await this._signedInAccount());
    if (account === null) return null;
    const encoded = await this._secureStore.read(audioEncryptionKeyOf(account));
    if (encoded === null) return null;
    const bytes = this._sodium.fromBase64(encoded);
    try {
      // A damaged entry must fail loudly: replacing it would orphan every file sealed under it.
      if (bytes.length !== this._sodium.aeadKeyBytes) {
        throw new AppException(
          `Stored audio encryption key has ${bytes.length} bytes, expected ${this._sodium.aeadKeyBytes}`,
        );
      }
      return this._sodium.guardKey(bytes);
    } finally {
      this._sodium.wipe(bytes);
    }
  }

  /** Pair by pair; the error names no character, since the text is key material. */
  private _decodeHex(keyHex: string): Uint8Array {
    try {
      return this._sodium.fromHex(keyHex);
    } catch {
      throw new Error('Invalid hexadecimal in "key_hex"');
    }
  }

  /** Files the key under the account (the signed-in one without an id). */
  async storeKey(key: GuardedKey, doctorId?: string): Promise<void> {
    const account = doctorId ?? (await this._signedInAccount());
    if (account === null) throw new AppException('No signed-in account to store the audio key for');
    await this._secureStore.write(audioEncryptionKeyOf(account), this._sodium.toBase64(key.bytes));
  }

  private async _signedInAccount(): Promise<string | null> {
    const id = await this._secureStore.read(SecureStorageKeys.doctorId);
    return id === null || id === '' ? null : id;
  }

  /** The backend's "key_hex": 64 characters, checked for length only. */
  async _fetchEncryptionKeyFromBackend(): Promise<string> {
    let response;
    try {
      response = await this._httpClient.get<unknown>(KeyPaths.encryptionKey);
    } catch (error) {
      if (error instanceof NetworkException) {
        throw new AppException(`Network error fetching encryption key: ${String(error)}`);
      }
      if (error instanceof ServerException) {
        throw new AppException(`Server error fetching encryption key: ${String(error)}`);
      }
      throw error;
    }

    return readKeyHex(response.status, response.data);
  }
}
