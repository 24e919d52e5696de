import type { AxiosResponse } from 'axios';

import type { SecureStoreHandle } from '../platform/secureStore';
import { SecureStorageKeys } from '../storage/secureStore';
import { ServerException } from './apiExceptions';
import { readExpiresIn, readTokenPair } from '../auth/authAnswers';
import { debugLog } from '../../shared/utils/debugLog';
import { formatLocalDateTime } from './tokenExpiry';
import { toBackendException } from './transportErrors';

export const REFRESH_PATH = '/api/v1/auth/refresh';

/** The new pair, as stored. */
export interface RefreshedSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Lifetime the backend gave the access token, in seconds (900 when it gave none). */
  readonly expiresIn: number;
  /** The "token_expiration" text written to the store. */
  readonly expiration: string;
}

/**
 * Outcome of one renewal. `failed` carries the error already translated the
 * way `BackendHttpClient` translates failures: a `ServerException` with the
 * status when the backend answered something other than 200 (401 or 403 for a
 * dead refresh token, 5xx when it failed), a `NetworkException` when it could
 * not be reached, or the error itself (an unusable answer, a store failure).
 * A caller that reports renewals as success / invalid token / server error /
 * network error reads it that way: `noRefreshToken` and a status below 500
 * mean the session cannot be renewed.
 */
export type SessionRefreshOutcome =
  | ({ readonly kind: 'refreshed' } & RefreshedSession)
  | { readonly kind: 'noRefreshToken' }
  | { readonly kind: 'failed'; readonly error: unknown };

/** How a renewal reaches the backend: a POST through the client that asks for it. */
export interface RefreshTransport {
  post(path: string, body: unknown): Promise<AxiosResponse>;
  /** Milliseconds since the epoch, for the stored expiry. */
  now(): number;
}

/**
 * How a request answered 401 can go on: `stored`, the store already held a
 * newer access token than the one the request carried, so nothing was renewed;
 * `joined`, a renewal was running and the request waited for it; `started`,
 * this request ran the renewal.
 */
export type RenewalAfterRejection =
  | { readonly via: 'stored'; readonly accessToken: string }
  | { readonly via: 'joined' | 'started'; readonly outcome: SessionRefreshOutcome };

interface RefreshAnswer {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

/** Reads all three fields before anything is stored, so a partial answer stores nothing. */
function readRefreshAnswer(body: unknown): RefreshAnswer {
  const pair = readTokenPair(body);
  return { ...pair, expiresIn: readExpiresIn(body as Record<string, unknown>) };
}

/**
 * Told of every renewal once the new pair is stored, with the refresh token
 * the renewal spent: the offline credential cache keeps its copy of the pair
 * in step, so it never holds a refresh token the backend has already rotated.
 */
export interface RenewalFollower {
  sessionRenewed(spentRefreshToken: string, renewed: { accessToken: string; refreshToken: string }): Promise<void>;
}

/** How long a renewal waits for its followers before it reports its outcome anyway. */
export const FOLLOWER_TIMEOUT_MS = 10_000;

/**
 * The one place where the session's token pair is renewed. There is one per
 * secure store, so every client over the same store shares it, and at most one
 * renewal runs at a time: the backend rotates refresh tokens, so a second
 * renewal presenting the same refresh token would be refused and sign the user
 * out although the session is valid.
 *
 * The new pair is written under "access_token", "refresh_token" and
 * "token_expiration" (ISO 8601 local date-time, now plus "expires_in"), the
 * keys and forms `TokenManager` reads. Callers must not store the pair again.
 *
 * Auth code renews through `BackendHttpClient.refreshSession()`, which calls
 * `refresh` here with the client as transport.
 */
export class SessionRefresher {
  private _running: Promise<SessionRefreshOutcome> | undefined;
  private readonly _followers = new Set<RenewalFollower>();
  private readonly _refusalListeners = new Set<() => void>();

  constructor(private readonly _storage: SecureStoreHandle) {}

  /** Adds a follower of every renewal; returns its removal. */
  follow(follower: RenewalFollower): () => void {
    this._followers.add(follower);
    return () => {
      this._followers.delete(follower);
    };
  }

  /**
   * Adds a listener told each time the backend refuses the stored refresh
   * token (401 or 403): the session is over and only a new sign-in brings one
   * back. Returns its removal.
   */
  onRefused(listener: () => void): () => void {
    this._refusalListeners.add(listener);
    return () => {
      this._refusalListeners.delete(listener);
    };
  }

  /** Renews the pair, or waits for the renewal already running. Never throws. */
  refresh(transport: RefreshTransport): Promise<SessionRefreshOutcome> {
    if (!this._running) {
      this._running = this._run(transport).finally(() => {
        this._running = undefined;
      });
    }
    return this._running;
  }

  /**
   * For a request answered 401 that carried `presentedToken` (undefined when it
   * went without one): waits for a running renewal; retries with the stored
   * token when that is newer than the one presented; otherwise renews.
   */
  async renewAfterRejection(
    presentedToken: string | undefined,
    transport: RefreshTransport,
  ): Promise<RenewalAfterRejection> {
    if (this._running) return { via: 'joined', outcome: await this._running };
    const stored = await this._storage.read(SecureStorageKeys.accessToken);
    // A renewal may have started while the store was read.
    if (this._running) return { via: 'joined', outcome: await this._running };
    if (stored && stored !== presentedToken) return { via: 'stored', accessToken: stored };
    return { via: 'started', outcome: await this.refresh(transport) };
  }

  private async _run(transport: RefreshTransport): Promise<SessionRefreshOutcome> {
    try {
      const storedRefreshToken = await this._storage.read(SecureStorageKeys.refreshToken);
      if (!storedRefreshToken) return { kind: 'noRefreshToken' };

      const response = await transport.post(REFRESH_PATH, { refresh_token: storedRefreshToken });
      if (response.status !== 200) {
        return { kind: 'failed', error: new ServerException('Unexpected refresh answer', response.status) };
      }
      const answer = readRefreshAnswer(response.data);
      const expiration = formatLocalDateTime(new Date(transport.now() + answer.expiresIn * 1000));
      await this._storage.write(SecureStorageKeys.accessToken, answer.accessToken);
      await this._storage.write(SecureStorageKeys.refreshToken, answer.refreshToken);
      await this._storage.write(SecureStorageKeys.tokenExpiration, expiration);
      // Fresh tokens end any session restored offline.
      await this._storage.delete(SecureStorageKeys.offlineSessionUntil);
      await this._tellFollowers(storedRefreshToken, answer);
      return { kind: 'refreshed', ...answer, expiration };
    } catch (error) {
      const failure = toBackendException(error);
      if (failure instanceof ServerException && (failure.statusCode === 401 || failure.statusCode === 403)) {
        this._tellRefused();
      }
      return { kind: 'failed', error: failure };
    }
  }

  private _tellRefused(): void {
    for (const listener of [...this._refusalListeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`❌ SessionRefresher: a refusal listener failed: ${errorName(error)}`);
      }
    }
  }

  /**
   * A follower that fails or takes too long is logged and left behind: the
   * session itself is renewed and stored, and the caller must not wait on the
   * cache for ever.
   */
  private async _tellFollowers(spent: string, answer: RefreshAnswer): Promise<void> {
    const renewed = { accessToken: answer.accessToken, refreshToken: answer.refreshToken };
    await Promise.all(
      [...this._followers].map(async (follower) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), FOLLOWER_TIMEOUT_MS);
        });
        try {
          const outcome = await Promise.race([
            follower.sessionRenewed(spent, renewed).then(() => 'done' as const),
            late,
          ]);
          if (outcome === 'late') debugLog('⚠️ SessionRefresher: the offline credential was not updated in time');
        } catch (error) {
          debugLog(`❌ SessionRefresher: updating the offline credential failed: ${errorName(error)}`);
        } finally {
          clearTimeout(timer);
        }
      }),
    );
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

const refreshers = new WeakMap<SecureStoreHandle, SessionRefresher>();

/** The renewal coordinator of a secure store, created on first use. */
export function sessionRefresherFor(storage: SecureStoreHandle): SessionRefresher {
  let refresher = refreshers.get(storage);
  if (!refresher) {
    refresher = new SessionRefresher(storage);
    refreshers.set(storage, refresher);
  }
  return refresher;
}
