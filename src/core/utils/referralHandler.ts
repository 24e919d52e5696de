import type { SecureStoreHandle } from '../platform/secureStore';
import { SecureStorageKeys } from '../storage/secureStore/keys';

/** The referral token of an invitation, waiting in the default secure store for the next registration. */
export class ReferralHandler {
  constructor(private readonly _store: SecureStoreHandle) {}

  getToken(): Promise<string | null> {
    return this._store.read(SecureStorageKeys.referralToken);
  }

  /** Kept from an opened invitation link; an empty token is not stored. */
  async saveToken(token: string): Promise<void> {
    const trimmed = token.trim();
    if (trimmed === '') return;
    await this._store.write(SecureStorageKeys.referralToken, trimmed);
  }

  clearToken(): Promise<void> {
    return this._store.delete(SecureStorageKeys.referralToken);
  }
}
