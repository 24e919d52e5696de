import { existsSync, mkdirSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import CipherDatabase from 'better-sqlite3-multiple-ciphers';

import type {
  SqlConnection,
  SqlDatabaseFiles,
  SqlDriver,
  SqlParams,
  SqlRunResult,
  SqlValue,
  SqlValueRows,
} from '@/core/platform/sqlConnection';

/** Prepared statements kept per connection by default. */
const defaultStatementCacheSize = 100;

/**
 * better-sqlite3 connection. Its calls are synchronous; wrapping them in
 * promises keeps the interface. Prepared statements are kept by SQL text in
 * a least-recently-used cache: the data-access code sends the same texts
 * again and again, and preparing a long multi-row statement costs more than
 * running it. SQLite prepares a kept statement again by itself when the
 * schema changes under it.
 */
export class NodeSqlConnection implements SqlConnection {
  private closed = false;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly statementCacheSize = defaultStatementCacheSize,
  ) {}

  async execute(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    const result = this.prepare(sql).run(params);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async all<T>(sql: string, params: SqlParams = []): Promise<T[]> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(params);
      return [];
    }
    return statement.all(params) as T[];
  }

  /** Rows as value arrays: better-sqlite3 then builds no object per row. */
  async allValues(sql: string, params: SqlParams = []): Promise<SqlValueRows> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      statement.run(params);
      return { columns: [], rows: [] };
    }
    // The mode belongs to the kept statement: put it back for the next caller.
    statement.raw(true);
    try {
      const rows = statement.all(params) as SqlValue[][];
      return { columns: statement.columns().map((column) => column.name), rows };
    } finally {
      statement.raw(false);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
    this.db.close();
  }

  /** Statements currently kept, for tests. */
  get cachedStatementCount(): number {
    return this.statements.size;
  }

  private prepare(sql: string): Database.Statement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Most recently used last, so the first entry is the one to drop.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.db.prepare(sql);
    if (this.statementCacheSize > 0) {
      if (this.statements.size >= this.statementCacheSize) {
        const oldest = this.statements.keys().next();
        if (!oldest.done) this.statements.delete(oldest.value);
      }
      this.statements.set(sql, statement);
    }
    return statement;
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
  /** Prepared statements kept per connection; 0 prepares every statement afresh. */
  statementCacheSize?: number;
  /** Opens files read-only, as a device whose storage refuses writes (full, remounted, locked down). */
  readonly?: boolean;
  /**
   * "sqlcipher": open files with SQLite3 Multiple Ciphers set to SQLCipher's
   * format (version 4, as the device's expo-sqlite writes it), so files are
   * keyed with `PRAGMA key` as on the device.
   */
  cipher?: 'sqlcipher';
  /**
   * How the encryption's file operations move a file onto a name: "rename"
   * (the default) is Node's rename, which replaces an existing destination in
   * one step; "device" deletes the destination first and then renames, as
   * expo-file-system's move with overwrite does on iOS and Android, so tests
   * see what a phone would leave behind a kill between the two.
   */
  moveSemantics?: 'rename' | 'device';
  /**
   * Called before each change the encryption's file operations make to the
   * directory ("remove <name>", "delete <name>", "rename <from> <to>"), so a
   * test can stop the process at any one of them.
   */
  onFileStep?: (step: string) => void;
}

/** Opens files under `directory` (created when missing), the Node stand-in for the documents directory. */
export class NodeSqlDriver implements SqlDriver {
  constructor(
    private readonly directory: string,
    private readonly options: NodeSqlDriverOptions = {},
  ) {
    const path = (fileName: string) => join(directory, fileName);
    this.encryption =
      options.cipher === 'sqlcipher'
        ? {
            files: {
              pathOf: path,
              exists: async (fileName) => existsSync(path(fileName)),
              readStart: async (fileName, length) => {
                const handle = await open(path(fileName), 'r');
                try {
                  const buffer = new Uint8Array(length);
                  const { bytesRead } = await handle.read(buffer, 0, length, 0);
                  return buffer.subarray(0, bytesRead);
                } finally {
                  await handle.close();
                }
              },
              remove: async (fileName) => {
                if (!existsSync(path(fileName))) return;
                options.onFileStep?.(`remove ${fileName}`);
                await rm(path(fileName), { force: true });
              },
              move: async (from, to) => {
                if (options.moveSemantics === 'device' && existsSync(path(to))) {
                  options.onFileStep?.(`delete ${to}`);
                  await rm(path(to), { force: true });
                }
                options.onFileStep?.(`rename ${from} ${to}`);
                await rename(path(from), path(to));
              },
            },
          }
        : undefined;
  }

  readonly encryption: { files: SqlDatabaseFiles } | undefined;

  async open(fileName: string): Promise<SqlConnection> {
    mkdirSync(this.directory, { recursive: true });
    const timeout = this.options.timeout;
    const settings = {
      ...(timeout === undefined ? {} : { timeout }),
      ...(this.options.readonly ? { readonly: true } : {}),
    };
    if (this.options.cipher === 'sqlcipher') {
      const db = new CipherDatabase(join(this.directory, fileName), settings);
      // Set before any read of the file; a database attached with a key is written in the same format.
      db.pragma("cipher = 'sqlcipher'");
      db.pragma('legacy = 4');
      return new NodeSqlConnection(db as unknown as Database.Database, this.options.statementCacheSize);
    }
    const db = new Database(join(this.directory, fileName), settings);
    return new NodeSqlConnection(db, this.options.statementCacheSize);
  }
}
