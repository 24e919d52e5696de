import { newRecordingKey, unwrapKey, wrapKey } from '../crypto';
import type { Db } from './database';

/** One recording key per account, created on first request, kept wrapped at rest. */
export class EncryptionKeyStore {
  constructor(
    private readonly db: Db,
    private readonly kek: Uint8Array,
  ) {}

  async getOrCreate(userId: number): Promise<Uint8Array> {
    const existing = await this.get(userId);
    if (existing) return existing;
    const key = newRecordingKey();
    const { nonce, wrapped } = await wrapKey(key, this.kek);
    // Another request may have created it meanwhile: the first stored key stays.
    this.db
      .prepare('INSERT OR IGNORE INTO encryption_keys (user_id, nonce, wrapped_key, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, Buffer.from(nonce), Buffer.from(wrapped), Date.now());
    return (await this.get(userId))!;
  }

  async get(userId: number): Promise<Uint8Array | undefined> {
    const row = this.db.prepare('SELECT nonce, wrapped_key FROM encryption_keys WHERE user_id = ?').get(userId) as
      { nonce: Buffer; wrapped_key: Buffer } | undefined;
    if (!row) return undefined;
    return unwrapKey(new Uint8Array(row.wrapped_key), new Uint8Array(row.nonce), this.kek);
  }
}
