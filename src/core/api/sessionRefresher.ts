import type { AxiosResponse } from 'axios';

import { debugLog } from '@/shared/utils/debugLog';

import type { SecureStoreHandle } from '../platform/secureStore';
import { SecureStorageKeys } from '../storage/secureStore';
import { ServerException } from './apiExceptions';
import { AuthPaths, readExpiresIn, readTokenPair } from './endpoints/auth';
import { formatLocalDateTime } from './tokenExpiry';
import { toBackendException } from './transportErrors';

/** The new pair, as stored. */
interface RefreshedSession {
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
  | { readonly kind: 'failed'; readonly error: unknown }
  /**
   * The session the renewal was for ended (sign-out, another sign-in) before
   * its answer came: nothing was stored and no refusal was reported.
   */
  | { readonly kind: 'superseded' };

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
  | { readonly via: 'joined' | 'started'; readonly outcome: SessionRefreshOutcome }
  | { readonly via: 'superseded' };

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
const FOLLOWER_TIMEOUT_MS = 10_000;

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
  private _running: { readonly epoch: number; readonly outcome: Promise<SessionRefreshOutcome> } | undefined;
  private _epoch = 0;
  // Writes of a renewed pair and the clearing at sign-out run one at a time, in order.
  private _storeTail: Promise<unknown> = Promise.resolve();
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

  /**
   * The session now held in the store, as a number that changes each time a
   * session ends. A request or a renewal keeps the number it started under and
   * acts on its answer only while it is still the current one.
   */
  get epoch(): number {
    return this._epoch;
  }

  /**
   * Ends the current session for every client over this store: the answer of
   * any renewal still under way is dropped (never stored over what comes
   * next, never reported as a refusal), requests started before now are not
   * sent again after a 401. Resolves once a renewed pair being written has
   * been written, so what the store holds can be read (and sent to the
   * backend's sign-out) before `clearSession` deletes it.
   */
  async endCurrentSession(): Promise<void> {
    this._epoch += 1;
    this._running = undefined;
    await this._exclusive(async () => undefined);
  }

  /**
   * Deletes the session's keys with `clear`, after any renewed pair being
   * written and before any written later; a renewal of the ended session that
   * answers afterwards finds the store changed and stores nothing.
   */
  async clearSession(clear: () => Promise<void>): Promise<void> {
    this._epoch += 1;
    this._running = undefined;
    await this._exclusive(clear);
  }

  /** Renews the pair, or waits for the renewal of this session already running. Never throws. */
  refresh(transport: RefreshTransport): Promise<SessionRefreshOutcome> {
    const running = this._running;
    if (running && running.epoch === this._epoch) return running.outcome;
    const epoch = this._epoch;
    const outcome = this._run(transport, epoch).finally(() => {
      if (this._running?.outcome === outcome) this._running = undefined;
    });
    this._running = { epoch, outcome };
    return outcome;
  }

  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this._storeTail.then(work);
    this._storeTail = run.catch(() => undefined);
    return run;
  }

  /** Whether the session a renewal began under is still the one in the store. */
  private async _stillCurrent(epoch: number, spentRefreshToken: string): Promise<boolean> {
    if (epoch !== this._epoch) return false;
    const stored = await this._storage.read(SecureStorageKeys.refreshToken);
    // Another process (the background job, another sign-in) may have changed the store.
    return epoch === this._epoch && stored === spentRefreshToken;
  }

  /**
   * For a request answered 401 that carried `presentedToken` (undefined when it
   * went without one) and was sent under session `requestEpoch`: nothing when
   * that session has ended; otherwise waits for a running renewal, retries
   * with the stored token when that is newer than the one presented, or renews.
   */
  async renewAfterRejection(
    presentedToken: string | undefined,
    transport: RefreshTransport,
    requestEpoch: number = this._epoch,
  ): Promise<RenewalAfterRejection> {
    if (requestEpoch !== this._epoch) return { via: 'superseded' };
    if (this._running?.epoch === requestEpoch) return { via: 'joined', outcome: await this._running.outcome };
    const stored = await this._storage.read(SecureStorageKeys.accessToken);
    if (requestEpoch !== this._epoch) return { via: 'superseded' };
    // A renewal may have started while the store was read.
    if (this._running?.epoch === requestEpoch) return { via: 'joined', outcome: await this._running.outcome };
    if (stored && stored !== presentedToken) return { via: 'stored', accessToken: stored };
    return { via: 'started', outcome: await this.refresh(transport) };
  }

  private async _run(transport: RefreshTransport, epoch: number): Promise<SessionRefreshOutcome> {
    let spent: string | null = null;
    try {
      spent = await this._storage.read(SecureStorageKeys.refreshToken);
      if (!spent) return { kind: 'noRefreshToken' };
      const storedRefreshToken = spent;

      const response = await transport.post(AuthPaths.refresh, { refresh_token: storedRefreshToken });
      if (response.status !== 200) {
        return { kind: 'failed', error: new ServerException('Unexpected refresh answer', response.status) };
      }
      const answer = readRefreshAnswer(response.data);
      const expiration = formatLocalDateTime(new Date(transport.now() + answer.expiresIn * 1000));
      const stored = await this._exclusive(async () => {
        // Only over the session that asked: never over a sign-out or another doctor's pair.
        if (!(await this._stillCurrent(epoch, storedRefreshToken))) return false;
        await this._storage.write(SecureStorageKeys.accessToken, answer.accessToken);
        await this._storage.write(SecureStorageKeys.refreshToken, answer.refreshToken);
        await this._storage.write(SecureStorageKeys.tokenExpiration, expiration);
        // Fresh tokens end any session restored offline.
        await this._storage.delete(SecureStorageKeys.offlineSessionUntil);
        return true;
      });
      // The backend has spent the old token either way: the offline credential that held it takes the new pair.
      await this._tellFollowers(storedRefreshToken, answer);
      if (!stored) {
        debugLog('⚠️ SessionRefresher: the session ended while it was renewed; the new pair is not stored');
        return { kind: 'superseded' };
      }
      return { kind: 'refreshed', ...answer, expiration };
    } catch (error) {
      const failure = toBackendException(error);
      if (failure instanceof ServerException && (failure.statusCode === 401 || failure.statusCode === 403)) {
        // A refusal ends only the session that presented the token, not one begun since.
        if (spent === null || !(await this._stillCurrent(epoch, spent).catch(() => false))) {
          debugLog('⚠️ SessionRefresher: a renewal of an ended session was refused; the current session stays');
          return { kind: 'superseded' };
        }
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
