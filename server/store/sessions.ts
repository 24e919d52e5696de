/*
 * Stores sign-in sessions and their refresh tokens, where both revoking and consuming work as one
 * conditional UPDATE whose change count tells the caller whether it was first.
 */
import type { Db } from './database';

export interface RefreshTokenRow {
  jti: string;
  session_id: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** Sign-in sessions and the refresh tokens issued in each; tokens are kept by id only. */
export class SessionStore {
  constructor(private readonly db: Db) {}

  createSession(id: string, userId: number): void {
    this.db.prepare('INSERT INTO auth_sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(id, userId, Date.now());
  }

  /**
   * An unknown id counts as inactive, like a revoked one.
   */
  isSessionActive(id: string): boolean {
    const row = this.db.prepare('SELECT revoked_at FROM auth_sessions WHERE id = ?').get(id) as
      { revoked_at: number | null } | undefined;
    return row !== undefined && row.revoked_at === null;
  }

  /**
   * False for an unknown or already revoked session, whose first revocation time stays.
   */
  revokeSession(id: string): boolean {
    const info = this.db
      .prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(Date.now(), id);
    return info.changes === 1;
  }

  addRefreshToken(row: Omit<RefreshTokenRow, 'used_at' | 'created_at'>): void {
    this.db
      .prepare('INSERT INTO refresh_tokens (jti, session_id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(row.jti, row.session_id, row.user_id, Date.now(), row.expires_at);
  }

  /**
   * Returns used and expired tokens too; `used_at` and `expires_at` are left for the caller to
   * judge.
   */
  findRefreshToken(jti: string): RefreshTokenRow | undefined {
    return this.db.prepare('SELECT * FROM refresh_tokens WHERE jti = ?').get(jti) as RefreshTokenRow | undefined;
  }

  /** Marks the token used; false when it was used already (a second presentation). */
  consumeRefreshToken(jti: string): boolean {
    // Test and mark are one statement, so of two requests with the same token only one gets true.
    // Unknown ids give false, and expiry is not considered.
    const info = this.db
      .prepare('UPDATE refresh_tokens SET used_at = ? WHERE jti = ? AND used_at IS NULL')
      .run(Date.now(), jti);
    return info.changes === 1;
  }
}
