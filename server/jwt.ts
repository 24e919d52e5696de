import { randomUUID } from 'node:crypto';

import { decodeJwt, errors, jwtVerify, SignJWT } from 'jose';

import type { SessionStore } from './store/sessions';
import type { UserRow } from './store/users';
import { fullName } from './store/users';

/**
 * sign() writes this issuer and the audience below, and verify() demands both, so changing either
 * one refuses tokens issued earlier.
 */
const ISSUER = 'medical-recorder-dev-backend';
const AUDIENCE = 'medical-recorder-app';

export type TokenType = 'access' | 'refresh';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  /**
   * Lifetimes in seconds counted from issue, not points in time.
   */
  expires_in: number;
  refresh_expires_in: number;
}

export interface IssueOptions {
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  /** Continue an existing sign-in session (refresh) instead of opening a new one. */
  sessionId?: string;
}

export interface VerifiedToken {
  userId: number;
  sessionId: string;
  jti: string;
  type: TokenType;
}

export type RotationOutcome =
  | { ok: true; pair: TokenPair; userId: number; replayed: boolean }
  | { ok: false; reason: 'invalid' | 'expired' | 'used' | 'revoked' | 'reused' };

/** The pair a rotation issued, kept for the grace window only (in memory, never stored). */
interface Successor {
  pair: Promise<{ pair: TokenPair; refreshJti: string } | null>;
  until: number;
}

/**
 * HS256 access and refresh tokens; refresh tokens are single-use and belong
 * to one session, their family. A spent token presented again within the
 * grace window gets the pair its rotation issued, while that pair's refresh
 * token is still unused (a lost answer retried, or the app and its
 * background job presenting the token they share); later, or once that pair
 * has moved on, it is a replay: the whole session is revoked, so the pair
 * rotated from it stops working too.
 */
export class TokenService {
  private readonly successors = new Map<string, Successor>();

  constructor(
    private readonly secret: Uint8Array,
    private readonly sessions: SessionStore,
    private readonly defaults: { accessTtlSeconds: number; refreshTtlSeconds: number; reuseGraceSeconds?: number },
  ) {}

  private get graceMs(): number {
    return (this.defaults.reuseGraceSeconds ?? 10) * 1000;
  }

  /**
   * Takes iat and exp from one clock reading, so they differ by exactly ttl: 900 gives exp = iat +
   * 900, and 0 gives a token that has already expired.
   */
  private sign(user: UserRow, type: TokenType, sessionId: string, jti: string, ttl: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      typ: type,
      sid: sessionId,
      user_id: user.id,
      partner_id: user.partner_id,
      email: user.email,
      name: fullName(user),
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(user.id))
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + ttl)
      .setJti(jti)
      .sign(this.secret);
  }

  async issue(user: UserRow, options: IssueOptions = {}): Promise<TokenPair> {
    const accessTtl = options.accessTtlSeconds ?? this.defaults.accessTtlSeconds;
    const refreshTtl = options.refreshTtlSeconds ?? this.defaults.refreshTtlSeconds;
    const sessionId = options.sessionId ?? randomUUID();
    // Only a new sign-in opens a session; a rotation passes the id of one that already exists.
    if (!options.sessionId) this.sessions.createSession(sessionId, user.id);
    const refreshJti = randomUUID();
    const refreshToken = await this.sign(user, 'refresh', sessionId, refreshJti, refreshTtl);
    // The refresh token gets a row because its single use must be tracked; the access token gets
    // none. The row counts milliseconds while the JWT counts seconds: issued at second 1000 with a
    // ttl of 60, expires_at is 1060000.
    this.sessions.addRefreshToken({
      jti: refreshJti,
      session_id: sessionId,
      user_id: user.id,
      expires_at: (Math.floor(Date.now() / 1000) + refreshTtl) * 1000,
    });
    const accessToken = await this.sign(user, 'access', sessionId, randomUUID(), accessTtl);
    return {
      access_token: accessToken,
      refresh_token: refreshToken,
      token_type: 'bearer',
      expires_in: accessTtl,
      refresh_expires_in: refreshTtl,
    };
  }

  /** Signature, issuer, audience, expiry and type; null for anything else. */
  async verify(token: string, type: TokenType): Promise<VerifiedToken | null | 'expired'> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
      });
      const userId = Number(payload.sub);
      // Both kinds share one secret, issuer and audience, so typ is what keeps an access token
      // from passing as a refresh token.
      if (payload.typ !== type || !Number.isInteger(userId) || typeof payload.sid !== 'string' || !payload.jti) {
        return null;
      }
      return { userId, sessionId: payload.sid, jti: payload.jti, type };
    } catch (error) {
      // jwtVerify() throws before typ is compared, so an expired token of the other type also
      // reports 'expired'.
      if (error instanceof errors.JWTExpired) return 'expired';
      return null;
    }
  }

  /** An access token that is well signed, unexpired and whose session is still open. */
  async verifyAccess(token: string): Promise<VerifiedToken | null> {
    const verified = await this.verify(token, 'access');
    if (verified === null || verified === 'expired') return null;
    // Makes a logout take effect at once instead of when the access token expires.
    if (!this.sessions.isSessionActive(verified.sessionId)) return null;
    return verified;
  }

  /** Exchanges a refresh token for a new pair; the presented token is dead afterwards. */
  async rotate(refreshToken: string, loadUser: (id: number) => UserRow | undefined): Promise<RotationOutcome> {
    const verified = await this.verify(refreshToken, 'refresh');
    if (verified === 'expired') return { ok: false, reason: 'expired' };
    if (verified === null) return { ok: false, reason: 'invalid' };
    const row = this.sessions.findRefreshToken(verified.jti);
    if (!row || row.session_id !== verified.sessionId) return { ok: false, reason: 'invalid' };
    if (!this.sessions.isSessionActive(row.session_id)) return { ok: false, reason: 'revoked' };
    const now = Date.now();
    for (const [jti, successor] of this.successors) if (successor.until < now) this.successors.delete(jti);
    // Claimed synchronously before any await, so two concurrent presentations cannot both rotate.
    if (!this.sessions.consumeRefreshToken(row.jti)) return this.presentedAgain(row.jti, row.session_id, row.user_id);
    const user = loadUser(row.user_id);
    if (!user) return { ok: false, reason: 'invalid' };
    const issuing = this.issue(user, { sessionId: row.session_id }).then(
      (pair) => ({ pair, refreshJti: String(decodeJwt(pair.refresh_token).jti) }),
      () => null,
    );
    this.successors.set(row.jti, { pair: issuing, until: now + this.graceMs });
    const issued = await issuing;
    if (!issued) return { ok: false, reason: 'invalid' };
    return { ok: true, pair: issued.pair, userId: user.id, replayed: false };
  }

  /** A spent refresh token again: the same successor within the grace window, else the family revoked. */
  private async presentedAgain(jti: string, sessionId: string, userId: number): Promise<RotationOutcome> {
    const successor = this.successors.get(jti);
    if (successor && successor.until >= Date.now()) {
      const issued = await successor.pair;
      const next = issued ? this.sessions.findRefreshToken(issued.refreshJti) : undefined;
      if (issued && next && next.used_at === null && this.sessions.isSessionActive(sessionId)) {
        return { ok: true, pair: issued.pair, userId, replayed: true };
      }
      // The successor has moved on already: within the window this is still the twin, told no.
      if (issued && next) return { ok: false, reason: 'used' };
    }
    this.sessions.revokeSession(sessionId);
    this.successors.delete(jti);
    return { ok: false, reason: 'reused' };
  }

  /** Ends the sign-in session a refresh token belongs to (used or not); false when unknown or ended. */
  async revoke(refreshToken: string, userId: number): Promise<boolean> {
    const verified = await this.verify(refreshToken, 'refresh');
    if (verified === null || verified === 'expired') return false;
    const row = this.sessions.findRefreshToken(verified.jti);
    // The owner is compared so that one account cannot end another account's session.
    if (!row || row.user_id !== userId) return false;
    return this.sessions.revokeSession(row.session_id);
  }
}
