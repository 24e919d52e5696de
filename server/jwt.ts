/*
 * Signs and checks the HS256 tokens of a sign-in session, pairing signed claims with rows in the
 * session store. issue() signs a pair and records the refresh token's jti; verify() judges a token
 * by itself, and verifyAccess(), rotate() and revoke() add store lookups to it. Both tokens carry
 * the session id in sid, so ending the session stops the pair whatever its expiry. A rotation has
 * to claim the old refresh token in the store before it issues the next pair.
 */
import { randomUUID } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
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
  { ok: true; pair: TokenPair; userId: number } | { ok: false; reason: 'invalid' | 'expired' | 'used' | 'revoked' };

/** HS256 access and refresh tokens; refresh tokens are single-use and belong to one session. */
export class TokenService {
  constructor(
    private readonly secret: Uint8Array,
    private readonly sessions: SessionStore,
    private readonly defaults: { accessTtlSeconds: number; refreshTtlSeconds: number },
  ) {}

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
    // Claimed synchronously before any await, so two concurrent presentations cannot both win.
    if (!this.sessions.consumeRefreshToken(row.jti)) return { ok: false, reason: 'used' };
    const user = loadUser(row.user_id);
    if (!user) return { ok: false, reason: 'invalid' };
    // Reusing the session id lets one revocation end the whole chain of rotated tokens.
    const pair = await this.issue(user, { sessionId: row.session_id });
    return { ok: true, pair, userId: user.id };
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
