import { debugLog } from '../../shared/utils/debugLog';
import { type ISecureStorage, SecureStorageKeys } from '../storage/secureStore';
import { errorText } from './errorText';
import { readTokenExpiry } from './jwtExpiry';
import { formatLocalDateTime, parseLocalDateTime } from './localDateTime';

const TAG = '🔑 TokenManager.hasValidTokens:';

/**
 * Keeps the session in the secure store: the token pair, the access token's
 * expiry instant and the signed-in doctor's identity. Holds nothing itself;
 * every call reads or writes the store, and store failures reach the caller.
 * The HTTP client's refresh writes the same three token keys in the same
 * formats.
 */
export class TokenManager {
  constructor(private readonly _storage: ISecureStorage) {}

  /** Whether the device holds a session worth presenting: both tokens, and either one unexpired. */
  async hasValidTokens(): Promise<boolean> {
    const accessToken = await this._safeRead(SecureStorageKeys.accessToken);
    const refreshToken = await this._safeRead(SecureStorageKeys.refreshToken);
    // Never a character of a token in the log.
    debugLog(`${TAG} accessToken=${accessToken !== null ? '[REDACTED_TOKEN]' : 'null'}`);
    debugLog(`${TAG} refreshToken=${refreshToken !== null ? '[REDACTED_TOKEN]' : 'null'}`);
    if (accessToken === null || refreshToken === null) {
      debugLog(`${TAG} Missing tokens - returning false`);
      return false;
    }

    try {
      const expiry = readTokenExpiry(accessToken);
      if (expiry !== null && Date.now() < expiry.getTime()) {
        debugLog(`${TAG} Access token valid - returning true`);
        return true;
      }
      debugLog(`${TAG} Access token expired, checking refresh token...`);
    } catch (error) {
      debugLog(`${TAG} Access token invalid: ${errorText(error)}`);
    }

    try {
      const expiry = readTokenExpiry(refreshToken);
      if (expiry !== null && Date.now() < expiry.getTime()) {
        debugLog(`${TAG} Refresh token still valid - returning true (will refresh on API call)`);
        return true;
      }
      debugLog(`${TAG} Refresh token also expired - returning false`);
      return false;
    } catch (error) {
      debugLog(`${TAG} Refresh token invalid: ${errorText(error)} - returning false`);
      return false;
    }
  }

  /** True when no readable expiry is stored, or when it has passed. */
  async isExpired(): Promise<boolean> {
    const expiration = await this.getTokenExpiration();
    return expiration === null || Date.now() > expiration.getTime();
  }

  async getTokenExpiration(): Promise<Date | null> {
    const text = await this._safeRead(SecureStorageKeys.tokenExpiration);
    return text === null ? null : parseLocalDateTime(text);
  }

  /** Now plus the lifetime. */
  calculateExpiration(lifetimeSeconds: number): Date {
    return new Date(Date.now() + lifetimeSeconds * 1000);
  }

  async saveTokensWithExpiration(accessToken: string, lifetimeSeconds: number, refreshToken: string): Promise<void> {
    const expiration = this.calculateExpiration(lifetimeSeconds);
    await Promise.all([
      this.saveAccessToken(accessToken),
      this.saveRefreshToken(refreshToken),
      this.saveTokenExpiration(expiration),
    ]);
  }

  /** Both tokens; the stored expiration keeps its value. */
  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    await Promise.all([this.saveAccessToken(accessToken), this.saveRefreshToken(refreshToken)]);
  }

  saveAccessToken(token: string): Promise<void> {
    return this._safeWrite(SecureStorageKeys.accessToken, token);
  }

  saveRefreshToken(token: string): Promise<void> {
    return this._safeWrite(SecureStorageKeys.refreshToken, token);
  }

  saveTokenExpiration(expiration: Date): Promise<void> {
    return this._safeWrite(SecureStorageKeys.tokenExpiration, formatLocalDateTime(expiration));
  }

  getAccessToken(): Promise<string | null> {
    return this._safeRead(SecureStorageKeys.accessToken);
  }

  getRefreshToken(): Promise<string | null> {
    return this._safeRead(SecureStorageKeys.refreshToken);
  }

  /** Both tokens; `token_expiration` stays. */
  async deleteTokens(): Promise<void> {
    await Promise.all([
      this._safeDelete(SecureStorageKeys.accessToken),
      this._safeDelete(SecureStorageKeys.refreshToken),
    ]);
  }

  saveDoctorId(doctorId: string): Promise<void> {
    return this._safeWrite(SecureStorageKeys.doctorId, doctorId);
  }

  saveDoctorName(name: string): Promise<void> {
    return this._safeWrite(SecureStorageKeys.doctorName, name);
  }

  saveDoctorTitle(title: string): Promise<void> {
    return this._safeWrite(SecureStorageKeys.doctorTitle, title);
  }

  getDoctorId(): Promise<string | null> {
    return this._safeRead(SecureStorageKeys.doctorId);
  }

  getDoctorName(): Promise<string | null> {
    return this._safeRead(SecureStorageKeys.doctorName);
  }

  getDoctorTitle(): Promise<string | null> {
    return this._safeRead(SecureStorageKeys.doctorTitle);
  }

  /** The whole identity: id, then name, then title. */
  async deleteDoctorId(): Promise<void> {
    await this._safeDelete(SecureStorageKeys.doctorId);
    await this._safeDelete(SecureStorageKeys.doctorName);
    await this._safeDelete(SecureStorageKeys.doctorTitle);
  }

  private _safeRead(key: string): Promise<string | null> {
    return this._storage.read(key);
  }

  private _safeWrite(key: string, value: string): Promise<void> {
    return this._storage.write(key, value);
  }

  private _safeDelete(key: string): Promise<void> {
    return this._storage.delete(key);
  }
}
