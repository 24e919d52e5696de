import { debugLog } from '@/shared/utils/debugLog';

import type { SqlConnection } from '../platform/sqlConnection';
import { PatientDao } from './dao/patientDao';
import { RecordingDao } from './dao/recordingDao';
import { UploadDao } from './dao/uploadDao';
import { cachedCredentialsTable } from './models/cachedCredentials';
import { patientsTable } from './models/patients';
import { recordingsTable } from './models/recordings';
import type { TableRef } from './models/table';
import { analyticsEventsTable, doctorsTable, syncOperationsTable } from './models/unrecordedTables';
import { uploadPartsTable } from './models/uploadParts';
import { uploadsTable } from './models/uploads';
import { QueryExecutor } from './queryExecutor';
import { type QueryStream, type TablesListener, TableUpdates, type Unsubscribe, WatchedQuery } from './queryStream';
import {
  migrate,
  migration,
  type MigrationStrategy,
  readUserVersion,
  refuseNewerVersion,
  schemaVersion,
} from './schema';
import { SerialQueue } from './serialQueue';

export { databaseFileName, openDatabaseConnection } from './databaseConnection';
export { DatabaseTooNewError } from './databaseErrors';

/**
 * How long a statement waits for another connection's lock (the background
 * job's, or the application's) before failing with "database is locked".
 * Set at every open: the device's driver sets none, and SQLite's default is
 * not to wait at all.
 */
const busyTimeoutMs = 5000;

/** A statement queued behind a transaction for longer than this is reported once. */
const queueWaitWarningMs = 5000;

const loggedStatementLength = 120;

/** The statement's SQL on one line, cut short; parameters are never part of it. */
function describeStatement(sql: string): string {
  const line = sql.replace(/\s+/g, ' ').trim();
  return line.length > loggedStatementLength ? `${line.slice(0, loggedStatementLength)}…` : line;
}

/** The queue entry of a running transaction, so waiting statements can tell what holds them. */
interface RunningTransaction {
  warned: boolean;
}

/**
 * The statements of one transaction. They run directly on the connection
 * (in their own order), not through the database's queue, which is held by
 * the transaction until it ends: calling the database itself from inside
 * the transaction's function would wait for the transaction and never run.
 */
export class TransactionExecutor extends QueryExecutor {
  private readonly queue = new SerialQueue();
  private finished = false;
  /** Tables changed by this transaction; reported once it commits. */
  readonly changedTables = new Set<string>();

  constructor(private readonly connection: SqlConnection) {
    super();
  }

  protected runOnConnection<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    return this.queue.enqueue(() => {
      if (this.finished) return Promise.reject(new Error('The transaction has already ended'));
      return work(this.connection);
    });
  }

  protected tablesWritten(tables: readonly string[]): void {
    for (const table of tables) this.changedTables.add(table);
  }

  /** Waits for the statements already issued, then refuses new ones. */
  async finish(): Promise<void> {
    await this.queue.enqueue(async () => undefined);
    this.finished = true;
  }
}

/**
 * The application's SQLite database. Building it opens nothing: the first
 * statement opens the file, sets write-ahead logging and foreign keys,
 * creates or upgrades the schema, and then runs. Every statement of every
 * caller is queued and runs one at a time; a transaction is one queue entry.
 * A statement kept waiting behind a transaction for longer than
 * `queueWaitWarningMs` writes one warning line, so that a statement sent to
 * the database from inside its own transaction (it can never run) is not a
 * silent hang.
 */
export class AppDatabase extends QueryExecutor {
  static readonly schemaVersion = schemaVersion;
  readonly schemaVersion = schemaVersion;
  readonly migration: MigrationStrategy;

  private readonly queue = new SerialQueue();
  private readonly updates = new TableUpdates();
  private opened = false;
  private closed = false;
  /** Entries queued or running. */
  private pending = 0;
  private runningTransaction: RunningTransaction | undefined;

  constructor(
    private readonly connection: SqlConnection,
    strategy: MigrationStrategy = migration,
  ) {
    super();
    this.migration = strategy;
  }

  get recordings(): typeof recordingsTable {
    return recordingsTable;
  }

  get uploads(): typeof uploadsTable {
    return uploadsTable;
  }

  get uploadParts(): typeof uploadPartsTable {
    return uploadPartsTable;
  }

  get patients(): typeof patientsTable {
    return patientsTable;
  }

  get doctors(): typeof doctorsTable {
    return doctorsTable;
  }

  get cachedCredentials(): typeof cachedCredentialsTable {
    return cachedCredentialsTable;
  }

  get syncOperations(): typeof syncOperationsTable {
    return syncOperationsTable;
  }

  get analyticsEvents(): typeof analyticsEventsTable {
    return analyticsEventsTable;
  }

  private _recordingDao?: RecordingDao;
  private _uploadDao?: UploadDao;

  /** Created on first use, then kept. */
  get recordingDao(): RecordingDao {
    return (this._recordingDao ??= new RecordingDao());
  }

  get uploadDao(): UploadDao {
    return (this._uploadDao ??= new UploadDao());
  }

  private _patientDao?: PatientDao;

  /** The patient data-access object; it holds no database, so pass this database (or a transaction) to it. */
  get patientDao(): PatientDao {
    return (this._patientDao ??= new PatientDao());
  }

  private async open(): Promise<void> {
    try {
      await this.connection.execute(`PRAGMA busy_timeout = ${busyTimeoutMs};`);
      // Read before anything can write to the file: a newer build's file is left exactly as it is.
      const version = await readUserVersion(this.connection);
      refuseNewerVersion(version);
      await this.connection.execute('PRAGMA journal_mode=WAL;');
      await this.connection.execute('PRAGMA foreign_keys=ON;');
      await migrate(this.connection, this.migration, version);
      this.opened = true;
    } catch (error) {
      // Let the next statement open the file afresh and try the migration again.
      await this.connection.close().catch(() => undefined);
      throw error;
    }
  }

  private enqueue<T>(
    work: (connection: SqlConnection) => Promise<T>,
    statement: string,
    transaction?: RunningTransaction,
  ): Promise<T> {
    let started = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = (): void => {
      timer = setTimeout(() => {
        if (started) return;
        const holder = this.runningTransaction;
        if (!holder) {
          watch();
          return;
        }
        if (holder.warned) return;
        holder.warned = true;
        debugLog(
          `⚠️ Database statement waiting over ${queueWaitWarningMs / 1000} s behind a transaction ` +
            `(statements inside a transaction must use its executor): ${describeStatement(statement)}`,
        );
      }, queueWaitWarningMs);
    };
    // An idle queue runs the statement at once; only a busy one is watched.
    if (this.pending > 0) watch();
    this.pending += 1;
    return this.queue
      .enqueue(async () => {
        started = true;
        if (timer !== undefined) clearTimeout(timer);
        if (this.closed) throw new Error('The database is closed');
        if (!this.opened) await this.open();
        this.runningTransaction = transaction;
        try {
          return await work(this.connection);
        } finally {
          this.runningTransaction = undefined;
        }
      })
      .finally(() => {
        this.pending -= 1;
      });
  }

  protected runOnConnection<T>(work: (connection: SqlConnection) => Promise<T>, statement = 'statement'): Promise<T> {
    return this.enqueue(work, statement);
  }

  protected tablesWritten(tables: readonly string[]): void {
    this.updates.notify(new Set(tables));
  }

  /**
   * Runs `fn` between BEGIN IMMEDIATE and COMMIT as one queue entry; if `fn`
   * throws, the transaction is rolled back and the error reaches the caller.
   * Statements inside must go through the executor given to `fn`.
   * Watchers of the changed tables hear of the change after the commit.
   *
   * IMMEDIATE takes the write lock at the start (waiting for the other
   * connection if need be): a deferred transaction that has read and then
   * writes after another connection's commit fails at once with "database is
   * locked", whatever the busy timeout.
   */
  async transaction<T>(fn: (tx: TransactionExecutor) => Promise<T>): Promise<T> {
    let tx: TransactionExecutor | undefined;
    const result = await this.enqueue(
      async (connection) => {
        tx = new TransactionExecutor(connection);
        await connection.execute('BEGIN IMMEDIATE;');
        try {
          const value = await fn(tx);
          await tx.finish();
          await connection.execute('COMMIT;');
          return value;
        } catch (error) {
          await tx.finish().catch(() => undefined);
          await connection.execute('ROLLBACK;').catch(() => undefined);
          throw error;
        }
      },
      'BEGIN IMMEDIATE (transaction)',
      { warned: false },
    );
    if (tx) this.updates.notify(tx.changedTables);
    return result;
  }

  /**
   * A stream that runs `query` now and again after every committed change to
   * one of `tables`.
   */
  watch<T>(tables: readonly TableRef[], query: () => Promise<T>): QueryStream<T> {
    return new WatchedQuery(this.updates, new Set(tables.map((table) => table.name)), query);
  }

  /** Listens to the names of the tables changed by each committed write. */
  onTablesChanged(listener: TablesListener): Unsubscribe {
    return this.updates.listen(listener);
  }

  /** Closes the connection after the queued statements; later statements fail. */
  close(): Promise<void> {
    return this.queue.enqueue(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.connection.close();
    });
  }
}
