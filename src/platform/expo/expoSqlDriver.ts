import { File, FileMode, Paths } from 'expo-file-system';
import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase } from 'expo-sqlite';
import { Platform } from 'react-native';

import type {
  SqlConnection,
  SqlDatabaseFiles,
  SqlDriver,
  SqlParams,
  SqlRunResult,
  SqlValue,
} from '@/core/platform/sqlConnection';

/** expo-sqlite connection over its async API (native module on the device, web worker in the browser). */
class ExpoSqlConnection implements SqlConnection {
  private closed = false;

  constructor(private readonly db: SQLiteDatabase) {}

  execute(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  async run(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    const result = await this.db.runAsync(sql, [...params] as SQLiteBindValue[]);
    return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
  }

  all<T = Record<string, SqlValue>>(sql: string, params: SqlParams = []): Promise<T[]> {
    return this.db.getAllAsync<T>(sql, [...params] as SQLiteBindValue[]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.db.closeAsync();
  }
}

export interface ExpoSqlDriverOptions {
  /**
   * Directory of the database files. Defaults to the application's documents
   * directory on the device; the browser build keeps expo-sqlite's own
   * storage, which takes no directory.
   */
  directory?: string;
  /**
   * The build's expo-sqlite is SQLCipher (app.json: expo-sqlite's
   * `useSQLCipher`), so files can be keyed. The browser's worker has no
   * SQLCipher: its database stays a clear file.
   */
  sqlCipher?: boolean;
}

function defaultDirectory(): string | undefined {
  if (Platform.OS === 'web') return undefined;
  // The native module opens a plain file-system path, not a file:// address.
  return decodeURIComponent(Paths.document.uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/**
 * Opens database files through expo-sqlite. Each open asks for a connection
 * of its own: expo-sqlite otherwise hands back the handle already open on the
 * same file, and the application and the background job would then share one
 * connection, each one's transactions taking in the other's statements.
 * expo-sqlite sets no busy timeout of its own; the database's open sequence
 * sets one on every connection.
 */
export class ExpoSqlDriver implements SqlDriver {
  readonly encryption: { files: SqlDatabaseFiles } | undefined;

  constructor(private readonly options: ExpoSqlDriverOptions = {}) {
    this.encryption = options.sqlCipher ? { files: this._files() } : undefined;
  }

  private _files(): SqlDatabaseFiles {
    const pathOf = (fileName: string) => `${this.options.directory ?? defaultDirectory() ?? ''}/${fileName}`;
    const file = (fileName: string) => new File(`file://${encodeURI(pathOf(fileName))}`);
    return {
      pathOf,
      exists: async (fileName) => file(fileName).exists,
      readStart: async (fileName, length) => {
        const handle = file(fileName).open(FileMode.ReadOnly);
        try {
          return handle.readBytes(length);
        } finally {
          handle.close();
        }
      },
      remove: async (fileName) => {
        const target = file(fileName);
        if (target.exists) target.delete();
      },
      // Without overwrite: with it the native move deletes the destination before moving (iOS removeItem then
      // moveItem, Android deleteRecursively then renameTo), two steps a kill can fall between. The caller only
      // moves to free names, so a move here is one rename, and an occupied destination fails instead of being lost.
      move: async (from, to) => {
        await file(from).move(file(to));
      },
    };
  }

  async open(fileName: string): Promise<SqlConnection> {
    const directory = this.options.directory ?? defaultDirectory();
    const db = await openDatabaseAsync(fileName, { useNewConnection: true }, directory);
    return new ExpoSqlConnection(db);
  }
}
