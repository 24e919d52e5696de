import { randomBytes } from 'node:crypto';

import type { Db } from './database';
import { sha256 } from './misc';

/** What the link of an account e-mail lets its holder do. */
export type AccountLinkKind = 'activation' | 'password_reset';

/**
 * The one-time tokens of the links in account e-mails (activation, password
 * reset), kept as SHA-256 hashes: the token itself travels only in the e-mail.
 * Kept in the database so a link still works after a restart.
 */
export class AccountLinkStore {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS account_links (
      token_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      user_id INTEGER NOT NULL REFERENCES users(id),
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    )`);
  }

  /** A fresh token for `userId`, usable once within `ttlSeconds`. */
  issue(kind: AccountLinkKind, userId: number, ttlSeconds: number): string {
    const token = randomBytes(24).toString('base64url');
    const now = Date.now();
    this.db
      .prepare('INSERT INTO account_links (token_hash, kind, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(sha256(token), kind, userId, now, now + ttlSeconds * 1000);
    return token;
  }

  /** The account of a live, unused token of this kind; undefined for any other token. */
  peek(kind: AccountLinkKind, token: string): number | undefined {
    const row = this.db
      .prepare(
        'SELECT user_id FROM account_links WHERE token_hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?',
      )
      .get(sha256(token), kind, Date.now()) as { user_id: number } | undefined;
    return row?.user_id;
  }

  /** Spends a live token: its account, once; undefined when it was unknown, used or expired. */
  consume(kind: AccountLinkKind, token: string): number | undefined {
    const userId = this.peek(kind, token);
    if (userId === undefined) return undefined;
    const info = this.db
      .prepare('UPDATE account_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
      .run(Date.now(), sha256(token));
    return info.changes === 1 ? userId : undefined;
  }

  /** Ends every live link of this kind of the account (a newer one replaces them, or the password was set). */
  revokeAll(kind: AccountLinkKind, userId: number): void {
    this.db
      .prepare('UPDATE account_links SET used_at = ? WHERE kind = ? AND user_id = ? AND used_at IS NULL')
      .run(Date.now(), kind, userId);
  }
}
