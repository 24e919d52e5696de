import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { SqlConnection, SqlDriver, SqlParams, SqlRunResult } from '../../core/platform/sqlConnection';

/** better-sqlite3 connection. Its calls are synchronous; wrapping them in promises keeps the interface. */
export class NodeSqlConnection implements SqlConnection {
  private closed = false;

  constructor(private readonly db: Database.Database) {}

  async execute(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    const result = this.db.prepare(sql).run(...params);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async all<T>(sql: string, params: SqlParams = []): Promise<T[]> {
    const statement = this.db.prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as T[];
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}

export interface NodeSqlDriverOptions {
  /**
   * How long a statement waits for another connection's lock, in
   * milliseconds, before failing with "database is locked". better-sqlite3
   * waits 5000 ms unless told otherwise; 0 behaves like the device's driver,
   * which sets no wait of its own, so tests can show that the wait comes from
   * the database's own open sequence.
   */
  timeout?: number;
}

/** Opens files under `directory` (created when missing), the Node stand-in for the documents directory. */
export class NodeSqlDriver implements SqlDriver {
  constructor(
    private readonly directory: string,
    private readonly options: NodeSqlDriverOptions = {},
  ) {}

  async open(fileName: string): Promise<SqlConnection> {
    mkdirSync(this.directory, { recursive: true });
    const timeout = this.options.timeout;
    const db = new Database(join(this.directory, fileName), timeout === undefined ? {} : { timeout });
    return new NodeSqlConnection(db);
  }
}
