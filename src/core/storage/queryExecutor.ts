import type { SqlConnection, SqlRunResult, SqlValue } from '../platform/sqlConnection';
import {
  quoteIdentifier,
  type RowRecord,
  type Table,
  type TableRef,
  type TableSchema,
  type WriteSet,
} from './models/table';

/** A value bound to a `?` of a where clause or raw statement; booleans bind as 0/1. */
type BindValue = SqlValue | boolean;
export type BindParams = readonly BindValue[];

interface OrderTerm<D> {
  field: keyof D & string;
  descending?: boolean;
}

export interface SelectOptions<D> {
  /** SQL condition with `?` placeholders, written by data-access code; values go in `params`. */
  where?: string;
  params?: BindParams;
  orderBy?: readonly OrderTerm<D>[];
  limit?: number;
  offset?: number;
}

/** Bound values per statement: SQLite's historical limit, so any build of it takes them. */
const maxBoundValues = 999;

type InsertVerb = 'INSERT' | 'INSERT OR REPLACE';

/**
 * INSERT text for `rows` rows of the slots `fields`, optionally with the
 * upsert clause (a conflict on the primary key updates the present slots),
 * built once per table, verb, slot set and row count.
 */
function insertStatement<D extends object>(
  table: TableSchema<D>,
  verb: InsertVerb,
  fields: readonly (keyof D & string)[],
  rows: number,
  upsert: boolean,
): string {
  const key = `${verb}|${upsert ? 'upsert' : 'plain'}|${rows}|${fields.join(',')}`;
  return table.cachedSql(key, () => {
    const columns = fields.map((field) => quoteIdentifier(table.spec(field).name));
    let sql =
      columns.length === 0
        ? `${verb} INTO ${table.quotedName} DEFAULT VALUES`
        : `${verb} INTO ${table.quotedName} (${columns.join(', ')}) VALUES ${Array.from(
            { length: rows },
            () => `(${columns.map(() => '?').join(', ')})`,
          ).join(', ')}`;
    if (upsert) {
      const keys = table.primaryKey.map((spec) => quoteIdentifier(spec.name));
      const assignments = columns.filter((name) => !keys.includes(name)).map((name) => `${name} = excluded.${name}`);
      sql +=
        assignments.length === 0
          ? ` ON CONFLICT (${keys.join(', ')}) DO NOTHING`
          : ` ON CONFLICT (${keys.join(', ')}) DO UPDATE SET ${assignments.join(', ')}`;
    }
    return sql;
  });
}

/**
 * What one batch needs per slot set: the value converters and the statement
 * text per row count. A batch mostly alternates between a few slot sets,
 * found here by comparing field lists instead of building a key for every
 * statement.
 */
class SlotSetShapes<F extends string> {
  private readonly known: SlotSetShape<F>[] = [];

  constructor(
    private readonly writersFor: (fields: readonly F[]) => readonly ((value: unknown) => SqlValue)[],
    private readonly build: (fields: readonly F[], rows: number) => string,
  ) {}

  of(fields: readonly F[]): SlotSetShape<F> {
    for (const shape of this.known) if (sameFields(shape.fields, fields)) return shape;
    const shape = new SlotSetShape(fields, this.writersFor(fields), this.build);
    if (this.known.length < 8) this.known.push(shape);
    return shape;
  }
}

class SlotSetShape<F extends string> {
  private readonly texts = new Map<number, string>();

  constructor(
    readonly fields: readonly F[],
    readonly writers: readonly ((value: unknown) => SqlValue)[],
    private readonly build: (fields: readonly F[], rows: number) => string,
  ) {}

  sql(rows: number): string {
    let sql = this.texts.get(rows);
    if (sql === undefined) {
      sql = this.build(this.fields, rows);
      this.texts.set(rows, sql);
    }
    return sql;
  }
}

function sameFields(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function bind(params: BindParams): SqlValue[] {
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}

type AnyTable<D extends object, R extends RowRecord<D>, C extends WriteSet<D>> = Table<D, R, C>;

/**
 * The typed statements shared by the database and its transactions. Table
 * and column names always come from the table definitions; every value is
 * bound as a parameter. Write sets are validated before any SQL runs.
 *
 * It is either the `AppDatabase` itself or the `TransactionExecutor` handed
 * to `db.transaction(async (tx) => ...)`. Every data-access operation takes
 * the executor it runs on as its first parameter, and data-access objects
 * keep no database of their own: inside a transaction the caller passes
 * `tx`, so no statement can reach the database's queue from inside its own
 * transaction, where it would wait for that transaction forever.
 *
 *     await recordingDao.updateStatus(tx, id, 'queued');
 */
export abstract class QueryExecutor {
  /**
   * Runs `work` on the connection in this executor's turn. `statement` is
   * the SQL it runs, for diagnostics only (never its parameters).
   */
  protected abstract runOnConnection<T>(
    work: (connection: SqlConnection) => Promise<T>,
    statement?: string,
  ): Promise<T>;

  /** Called after a write that changed rows of these tables. */
  protected abstract tablesWritten(tables: readonly string[]): void;

  private async write(sql: string, params: SqlValue[], tables: readonly string[]): Promise<SqlRunResult> {
    const result = await this.runOnConnection((connection) => connection.run(sql, params), sql);
    if (result.changes > 0) this.tablesWritten(tables);
    return result;
  }

  private insertSql<D extends object, R extends RowRecord<D>, C extends WriteSet<D>>(
    table: AnyTable<D, R, C>,
    writeSet: C,
    verb: InsertVerb,
  ): { sql: string; params: SqlValue[] } {
    table.validate(writeSet, 'insert');
    const fields = writeSet.presentFields();
    const params: SqlValue[] = [];
    table.pushSqlValues(writeSet, fields, params);
    return { sql: insertStatement(table, verb, fields, 1, false), params };
  }

  /** Inserts one row; absent slots take their defaults. Returns the new row's row id. */
  async insert<D extends object, R extends RowRecord<D>, C extends WriteSet<D>>(
    table: AnyTable<D, R, C>,
    writeSet: C,
  ): Promise<number> {
    const { sql, params } = this.insertSql(table, writeSet, 'INSERT');
    return (await this.write(sql, params, [table.name])).lastInsertRowId;
  }

  /** Inserts one row, replacing any row with the same key (absent slots take their defaults). */
  async insertOrReplace<D extends object, R extends RowRecord<D>, C extends WriteSet<D>>(
    table: AnyTable<D, R, C>,
    writeSet: C,
  ): Promise<number> {
    const { sql, params } = this.insertSql(table, writeSet, 'INSERT OR REPLACE');
    return (await this.write(sql, params, [table.name])).lastInsertRowId;
  }

  /**
   * Inserts one row; if its primary key already exists, updates that row
   * with the present slots instead, so absent slots keep their stored values.
   */
  async insertOnConflictUpdate<D extends object, R extends RowRecord<D>, C extends WriteSet<D>>(
    table: AnyTable<D, R, C>,
    writeSet: C,
  ): Promise<number> {
    table.validate(writeSet, 'insert');
    const fields = writeSet.presentFields();
    const params: SqlValue[] = [];
    table.pushSqlValues(writeSet, fields, params);
    const sql = insertStatement(table, 'INSERT', fields, 1, true);
    return (await this.write(sql, params, [table.name])).lastInsertRowId;
  }

  /**
   * `insertOnConflictUpdate` for every write set, in list order, as few
   * statements run in one turn of the connection: consecutive write sets
   * with the same present slots share a multi-row statement. Every write set
   * is validated before any SQL runs. It does not open a transaction of its
   * own; run it on a transaction's executor for all-or-nothing.
   */
  async insertAllOnConflictUpdate<D extends object, R extends RowRecord<D>, C extends WriteSet<D>>(
    table: AnyTable<D, R, C>,
    writeSets: readonly C[],
  ): Promise<void> {
    const statements: { sql: string; params: SqlValue[] }[] = [];
    const shapes = new SlotSetShapes<keyof D & string>(
      (fields) => table.sqlWriters(fields),
      (fields, rows) => insertStatement(table, 'INSERT', fields, rows, true),
    );
    let start = 0;
    let fields: (keyof D & string)[] | undefined;
    while (start < writeSets.length) {
      if (!fields) {
        table.validate(writeSets[start], 'insert');
        fields = writeSets[start].presentFields();
      }
      const shape = shapes.of(fields);
      const groupFields = shape.fields;
      fields = undefined;
      // A write set with no slots is DEFAULT VALUES, which takes one row per statement.
      const maxRows = groupFields.length === 0 ? 1 : Math.max(1, Math.floor(maxBoundValues / groupFields.length));
      const params: SqlValue[] = [];
      table.pushSqlValues(writeSets[start], groupFields, params, shape.writers);
      let end = start + 1;
      while (end < writeSets.length && end - start < maxRows) {
        const next = writeSets[end];
        table.validate(next, 'insert');
        const nextFields = next.presentFields();
        if (!sameFields(nextFields, groupFields)) {
          // Already validated: it opens the next statement.
          fields = nextFields;
          break;
        }
        table.pushSqlValues(next, groupFields, params, shape.writers);
        end += 1;
      }
      statements.push({ sql: shape.sql(end - start), params });
      start = end;
    }
    if (statements.length === 0) return;
    let changes = 0;
    try {
      await this.runOnConnection(async (connection) => {
        for (const statement of statements) changes += (await connection.run(statement.sql, statement.params)).changes;
      }, statements[0].sql);
    } finally {
      // Rows written before a failing statement are changes too.
      if (changes > 0) this.tablesWritten([table.name]);
    }
  }

  /** Sets the present slots on the rows matching `where`; returns the number of rows changed. */
  async update<D extends object, R extends RowRecord<D>, C extends WriteSet<D>>(
    table: AnyTable<D, R, C>,
    writeSet: C,
    where: string,
    params: BindParams = [],
  ): Promise<number> {
    table.validate(writeSet, 'update');
    const fields = writeSet.presentFields();
    if (fields.length === 0) return 0;
    const values: SqlValue[] = [];
    table.pushSqlValues(writeSet, fields, values);
    for (const value of bind(params)) values.push(value);
    const assignments = table.cachedSql(`update|${fields.join(',')}`, () =>
      fields.map((field) => `${quoteIdentifier(table.spec(field).name)} = ?`).join(', '),
    );
    const sql = `UPDATE ${table.quotedName} SET ${assignments} WHERE ${where}`;
    return (await this.write(sql, values, [table.name])).changes;
  }

  /** Deletes the rows matching `where`; returns the number deleted. */
  async delete(table: TableRef, where: string, params: BindParams = []): Promise<number> {
    return (await this.write(`DELETE FROM ${table.quotedName} WHERE ${where}`, bind(params), [table.name])).changes;
  }

  /** Rows of one table as records. */
  async select<D extends object, R extends RowRecord<D>, C extends WriteSet<D>>(
    table: AnyTable<D, R, C>,
    options: SelectOptions<D> = {},
  ): Promise<R[]> {
    let sql = `SELECT * FROM ${table.quotedName}`;
    const params: SqlValue[] = options.params ? bind(options.params) : [];
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy && options.orderBy.length > 0) {
      const terms = options.orderBy.map((term) => `${table.column(term.field)} ${term.descending ? 'DESC' : 'ASC'}`);
      sql += ` ORDER BY ${terms.join(', ')}`;
    }
    if (options.limit !== undefined || options.offset !== undefined) {
      sql += ' LIMIT ? OFFSET ?';
      params.push(options.limit ?? -1, options.offset ?? 0);
    }
    return this.runOnConnection(async (connection) => {
      if (connection.allValues) {
        const result = await connection.allValues(sql, params);
        return table.fromValueRows(result.columns, result.rows);
      }
      const rows = await connection.all<Record<string, unknown>>(sql, params);
      return rows.map((row) => table.fromRow(row));
    }, sql);
  }

  /** The one row matching `where`, or null; more than one match is an error. */
  async selectSingleOrNull<D extends object, R extends RowRecord<D>, C extends WriteSet<D>>(
    table: AnyTable<D, R, C>,
    where: string,
    params: BindParams = [],
  ): Promise<R | null> {
    const rows = await this.select(table, { where, params, limit: 2 });
    if (rows.length > 1) throw new Error(`Expected at most one row in ${table.name}, found more`);
    return rows[0] ?? null;
  }

  /** A raw query; map rows with `table.fromRow`. */
  query<T = Record<string, SqlValue>>(sql: string, params: BindParams = []): Promise<T[]> {
    return this.runOnConnection((connection) => connection.all<T>(sql, bind(params)), sql);
  }

  /**
   * A raw statement. Name the tables it writes in `updates` so watched
   * queries on them run again.
   */
  async customStatement(
    sql: string,
    params: BindParams = [],
    updates: readonly TableRef[] = [],
  ): Promise<SqlRunResult> {
    return this.write(
      sql,
      bind(params),
      updates.map((table) => table.name),
    );
  }
}
