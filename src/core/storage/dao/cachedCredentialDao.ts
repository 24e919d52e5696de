import { type CachedCredential, CachedCredentialsCompanion, cachedCredentialsTable } from '../models/cachedCredentials';
import type { QueryExecutor } from '../queryExecutor';

const table = cachedCredentialsTable;
const byEmail = `${table.column('email')} = ?`;

/**
 * Statements on `cached_credentials`. Every operation runs on the executor it
 * is given: the database, or a transaction's executor. The e-mail is matched
 * exactly (SQLite compares text byte for byte).
 */
export class CachedCredentialDao {
  findByEmail(executor: QueryExecutor, email: string): Promise<CachedCredential | null> {
    return executor.selectSingleOrNull(table, byEmail, [email]);
  }

  /** Inserts the row, or replaces every column of the row with the same e-mail. */
  async upsert(executor: QueryExecutor, row: CachedCredentialsCompanion): Promise<void> {
    await executor.insertOrReplace(table, row);
  }

  /** Sets the two token columns and `last_auth_at`; returns the number of rows changed (0 or 1). */
  updateTokens(
    executor: QueryExecutor,
    email: string,
    accessToken: string,
    refreshToken: string,
    lastAuthAt: Date,
  ): Promise<number> {
    return executor.update(table, new CachedCredentialsCompanion({ accessToken, refreshToken, lastAuthAt }), byEmail, [
      email,
    ]);
  }

  /** Every row: one per account that has signed in online on this device. */
  findAll(executor: QueryExecutor): Promise<CachedCredential[]> {
    return executor.select(table);
  }

  /** Sets the two token columns only, leaving `last_auth_at` as it is. */
  replaceTokens(executor: QueryExecutor, email: string, accessToken: string, refreshToken: string): Promise<number> {
    return executor.update(table, new CachedCredentialsCompanion({ accessToken, refreshToken }), byEmail, [email]);
  }

  /** Sets `last_auth_at`, and the password hash when one is given (an old-form hash rewritten). */
  updateLastAuthAt(executor: QueryExecutor, email: string, lastAuthAt: Date, passwordHash?: string): Promise<number> {
    const slots = passwordHash === undefined ? { lastAuthAt } : { lastAuthAt, passwordHash };
    return executor.update(table, new CachedCredentialsCompanion(slots), byEmail, [email]);
  }
}
