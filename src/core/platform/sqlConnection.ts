import { DownloadUnreachableError } from './downloads';

/** A value SQLite can bind or return. Booleans are stored as 0/1 by the caller. */
export type SqlValue = string | number | null | Uint8Array;

export type SqlParams = readonly SqlValue[];

export interface SqlRunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last inserted row (0 when nothing was inserted). */
  lastInsertRowId: number;
}

/** Query rows as arrays of values, in the order of `columns`. */
export interface SqlValueRows {
  columns: readonly string[];
  rows: readonly (readonly SqlValue[])[];
}

/**
 * One open connection to a SQLite file. Implementations run each call to
 * completion before starting the next; callers that need ordering across
 * several callers queue above this (see AppDatabase).
 */
export interface SqlConnection {
  /** Runs one or more statements without parameters (DDL, PRAGMA writes). */
  execute(sql: string): Promise<void>;
  /** Runs one statement with positional parameters. */
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  /** Runs one query and returns every row as an object keyed by column name. */
  all<T = Record<string, SqlValue>>(sql: string, params?: SqlParams): Promise<T[]>;
  /**
   * Optional: `all` with each row as an array of values beside the column
   * names, for callers that map rows themselves. A driver offers it where it
   * saves building an object per row; callers fall back to `all`.
   */
  allValues?(sql: string, params?: SqlParams): Promise<SqlValueRows>;
  close(): Promise<void>;
}

/** Operations on the database files themselves, by bare file name. */
export interface SqlDatabaseFiles {
  /** The file's full path, as ATTACH DATABASE takes it. */
  pathOf(fileName: string): string;
  exists(fileName: string): Promise<boolean>;
  /** Up to `length` first bytes of the file. */
  readStart(fileName: string, length: number): Promise<Uint8Array>;
  /** Removing an absent file is not an error. */
  remove(fileName: string): Promise<void>;
  /**
   * Gives the file `from` the name `to`, which must be free: on the same
   * volume a move to a free name is one step (a rename), so a process killed
   * during it finds the file under one name or the other. Nothing is promised
   * when `to` exists: a plain rename replaces it in one step, while the
   * device's file system deletes it first and then moves, leaving neither
   * file for a moment. Callers never move onto an existing file.
   */
  move(from: string, to: string): Promise<void>;
}

/** Opens database files in the application's private documents directory. */
export interface SqlDriver {
  /** `fileName` is a bare file name such as "medical_recordings.db". */
  open(fileName: string): Promise<SqlConnection>;
  /**
   * Optional: present when the driver's SQLite is SQLCipher (a file keyed
   * with `PRAGMA key`), with the file operations the upgrade of a clear
   * file to an encrypted one needs.
   */
  readonly encryption?: { files: SqlDatabaseFiles };
  /**
   * Optional: present when the driver's SQLite engine is downloaded (a
   * browser's WebAssembly and its worker). Fetches the engine, so that files
   * open later without the network. Rejects with `SqlEngineUnreachableError`
   * when the network failed, and a later call fetches again.
   */
  prepare?(): Promise<void>;
}

/** The SQLite engine could not be fetched: the network failed, and it may be tried again once it is back. */
export class SqlEngineUnreachableError extends DownloadUnreachableError {
  override readonly name: string = 'SqlEngineUnreachableError';
}
