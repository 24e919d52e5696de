import { debugLog } from '@/shared/utils/debugLog';

import { type ISecureStorage, SecureStorageKeys } from '../storage/secureStore';
import { DeviceClockGuard } from '../utils/deviceClockGuard';
import { errorText } from './errorText';
import { readTokenExpiry } from './jwtExpiry';
import { formatLocalDateTime, parseLocalDateTime } from './localDateTime';

const TAG = '🔑 TokenManager.hasValidTokens:';

/** How long a session restored offline from the cached credential stays usable without a renewal. */
const OFFLINE_SESSION_MS = 24 * 60 * 60 * 1000;

/**
 * Keeps the session in the secure store: the token pair, the access token's
 * expiry instant and the signed-in doctor's identity. Holds nothing itself;
 * every call reads or writes the store, and store failures reach the caller.
 * The HTTP client's refresh writes the same three token keys in the same
 * formats.
 */
export class TokenManager {
  private readonly _clock: DeviceClockGuard;

  constructor(private readonly _storage: ISecureStorage) {
    this._clock = new DeviceClockGuard(_storage, () => Date.now());
  }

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
      if (await this._offlineSessionLive()) return true;
      debugLog(`${TAG} Refresh token also expired - returning false`);
      return false;
    } catch (error) {
      if (await this._offlineSessionLive()) return true;
      debugLog(`${TAG} Refresh token invalid: ${errorText(error)} - returning false`);
      return false;
    }
  }

  /**
   * A session restored offline lives until its stored end, with the cached
   * tokens kept for the first renewal once a network is back. It is counted
   * on the guarded clock, so moving the clock back does not lengthen it; an
   * end further ahead than one offline session can last does not count.
   */
  private async _offlineSessionLive(): Promise<boolean> {
    const text = await this._safeRead(SecureStorageKeys.offlineSessionUntil);
    if (text === null) return false;
    const until = Number(text);
    const left = until - (await this._clock.now());
    if (!Number.isFinite(until) || left <= 0 || left > OFFLINE_SESSION_MS) {
      if (Number.isFinite(until) && left <= 0) debugLog(`${TAG} Offline session ended (24 hours) - returning false`);
      return false;
    }
    debugLog(`${TAG} Offline session still valid - returning true (will refresh once online)`);
    return true;
  }

  /**
   * Marks the stored pair as a session restored offline, usable for
   * `OFFLINE_SESSION_MS` from now; the stored expiry follows, so the route
   * guard keeps the session too.
   */
  async startOfflineSession(): Promise<void> {
    const until = (await this._clock.now()) + OFFLINE_SESSION_MS;
    await this._safeWrite(SecureStorageKeys.offlineSessionUntil, String(until));
    await this.saveTokenExpiration(new Date(until));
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
      // Fresh tokens from the backend end any session restored offline.
      this._safeDelete(SecureStorageKeys.offlineSessionUntil),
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

  /** Both tokens and any offline session; `token_expiration` stays. */
  async deleteTokens(): Promise<void> {
    await Promise.all([
      this._safeDelete(SecureStorageKeys.accessToken),
      this._safeDelete(SecureStorageKeys.refreshToken),
      this._safeDelete(SecureStorageKeys.offlineSessionUntil),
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
