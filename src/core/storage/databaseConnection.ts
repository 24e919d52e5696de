import type {
  SqlConnection,
  SqlDriver,
  SqlParams,
  SqlRunResult,
  SqlValue,
  SqlValueRows,
} from '../platform/sqlConnection';

export const databaseFileName = 'medical_recordings.db';

/**
 * A connection that opens its file on the first statement. A failed open
 * is not remembered, so the next statement tries again; after close() the
 * next statement opens the file anew.
 */
export class LazyDatabaseConnection implements SqlConnection {
  private opening: Promise<SqlConnection> | null = null;
  /** The connection once its open has succeeded, until close. */
  private current: SqlConnection | null = null;

  constructor(
    private readonly driver: SqlDriver,
    readonly fileName: string,
  ) {}

  get isOpen(): boolean {
    return this.opening !== null;
  }

  private connection(): Promise<SqlConnection> {
    if (!this.opening) {
      const opening = this.driver.open(this.fileName);
      this.opening = opening;
      opening.then(
        (connection) => {
          if (this.opening === opening) this.current = connection;
        },
        () => {
          if (this.opening === opening) this.opening = null;
        },
      );
    }
    return this.opening;
  }

  async execute(sql: string): Promise<void> {
    return (await this.connection()).execute(sql);
  }

  async run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return (await this.connection()).run(sql, params);
  }

  async all<T = Record<string, SqlValue>>(sql: string, params?: SqlParams): Promise<T[]> {
    return (await this.connection()).all<T>(sql, params);
  }

  /**
   * The open connection's `allValues`, when it has one. Before the first
   * open nothing is known, and callers use `all`, which opens the file.
   */
  get allValues(): ((sql: string, params?: SqlParams) => Promise<SqlValueRows>) | undefined {
    const current = this.current;
    if (!current?.allValues) return undefined;
    return (sql, params) => current.allValues!(sql, params);
  }

  async close(): Promise<void> {
    const opening = this.opening;
    if (!opening) return;
    this.opening = null;
    this.current = null;
    let connection: SqlConnection;
    try {
      connection = await opening;
    } catch {
      return;
    }
    await connection.close();
  }
}

/** The application's database connection: the file in the documents directory, opened on first use. */
export function openDatabaseConnection(driver: SqlDriver, fileName: string = databaseFileName): LazyDatabaseConnection {
  return new LazyDatabaseConnection(driver, fileName);
}
