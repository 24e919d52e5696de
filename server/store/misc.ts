import { createHash } from 'node:crypto';

import type { Db } from './database';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** "Not again so soon" per kind and subject (an e-mail address). */
export class CooldownStore {
  constructor(private readonly db: Db) {}

  /** Seconds left before `subject` may do `kind` again, or 0 after recording that it does it now. */
  claim(kind: string, subject: string, cooldownSeconds: number): number {
    const now = Date.now();
    const row = this.db.prepare('SELECT last_at FROM cooldowns WHERE kind = ? AND subject = ?').get(kind, subject) as
      { last_at: number } | undefined;
    if (row && now - row.last_at < cooldownSeconds * 1000) {
      return Math.max(1, Math.ceil((row.last_at + cooldownSeconds * 1000 - now) / 1000));
    }
    this.db
      .prepare(
        'INSERT INTO cooldowns (kind, subject, last_at) VALUES (?, ?, ?) ON CONFLICT (kind, subject) DO UPDATE SET last_at = excluded.last_at',
      )
      .run(kind, subject, now);
    return 0;
  }
}

export interface OutboxMessage {
  id: number;
  to_email: string;
  kind: string;
  subject: string;
  body: string;
  created_at: number;
}

/** E-mails the backend would send; kept for inspection instead of being delivered. */
export class OutboxStore {
  constructor(private readonly db: Db) {}

  add(to: string, kind: string, subject: string, body: string): void {
    this.db
      .prepare('INSERT INTO outbox (to_email, kind, subject, body, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(to, kind, subject, body, Date.now());
  }

  list(): OutboxMessage[] {
    return this.db.prepare('SELECT * FROM outbox ORDER BY id').all() as OutboxMessage[];
  }
}

export interface ReferralRow {
  token_hash: string;
  inviter_id: number;
  invitee_email: string;
  notes: string;
  created_at: number;
  expires_at: number;
  used_by: number | null;
}

/** Invitation tokens, kept as hashes: the token itself travels only in the invitation. */
export class ReferralStore {
  constructor(private readonly db: Db) {}

  add(token: string, inviterId: number, inviteeEmail: string, notes: string, ttlSeconds: number): ReferralRow {
    const now = Date.now();
    const hash = sha256(token);
    this.db
      .prepare(
        'INSERT INTO referrals (token_hash, inviter_id, invitee_email, notes, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(hash, inviterId, inviteeEmail, notes, now, now + ttlSeconds * 1000);
    return this.db.prepare('SELECT * FROM referrals WHERE token_hash = ?').get(hash) as ReferralRow;
  }

  /** Marks a live, unused token as used by the new account; false for any other token. */
  redeem(token: string, userId: number): boolean {
    const info = this.db
      .prepare('UPDATE referrals SET used_by = ? WHERE token_hash = ? AND used_by IS NULL AND expires_at > ?')
      .run(userId, sha256(token), Date.now());
    return info.changes === 1;
  }
}

export interface StoredAnswer {
  status: number;
  body: unknown;
}

/**
 * Answers remembered by idempotency key, per account and operation, so a
 * repeated request gets the first answer again instead of acting twice.
 */
export class IdempotencyStore {
  constructor(private readonly db: Db) {}

  find(userId: number, scope: string, key: string): (StoredAnswer & { fingerprint: string }) | undefined {
    const row = this.db
      .prepare('SELECT fingerprint, status, body FROM idempotency_keys WHERE user_id = ? AND scope = ? AND key = ?')
      .get(userId, scope, key) as { fingerprint: string; status: number; body: string } | undefined;
    return row ? { fingerprint: row.fingerprint, status: row.status, body: JSON.parse(row.body) } : undefined;
  }

  save(userId: number, scope: string, key: string, fingerprint: string, answer: StoredAnswer): void {
    this.db
      .prepare(
        'INSERT OR REPLACE INTO idempotency_keys (user_id, scope, key, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(userId, scope, key, fingerprint, answer.status, JSON.stringify(answer.body), Date.now());
  }
}
