/*
 * Checks the statement cache and the row shapes of NodeSqlConnection on real SQLite files. Each
 * test has its own temporary directory, and connect opens the same file name in it, so two calls
 * within a test give two connections to one database. Every connection is recorded in a shared
 * list, which lets the cleanup close them before the directory is removed. The cache is observed
 * through its count and through the results of repeated texts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type NodeSqlConnection, NodeSqlDriver } from './nodeSqlDriver';

let dir: string;
const open: NodeSqlConnection[] = [];

/**
 * Leaving the size out passes undefined down to the connection, whose parameter default then
 * applies.
 */
async function connect(statementCacheSize?: number): Promise<NodeSqlConnection> {
  const connection = (await new NodeSqlDriver(dir, { statementCacheSize }).open('cache.db')) as NodeSqlConnection;
  open.push(connection);
  return connection;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'node-sql-'));
});

afterEach(async () => {
  // splice(0) hands over the connections and empties the list in one step, so the next test starts
  // with none. Closing comes first because some platforms refuse to delete an open file.
  for (const connection of open.splice(0)) await connection.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('prepared statement cache', () => {
  it('prepares a text once and keeps binding fresh values to it', async () => {
    const db = await connect();
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    const insert = 'INSERT INTO t (name) VALUES (?)';
    await db.run(insert, ['a']);
    await db.run(insert, ['b']);
    const second = await db.run(insert, [null]);
    expect(second.lastInsertRowId).toBe(3);
    const select = 'SELECT name FROM t WHERE id >= ? ORDER BY id';
    expect(await db.all(select, [2])).toEqual([{ name: 'b' }, { name: null }]);
    expect(await db.all(select, [3])).toEqual([{ name: null }]);
    // The two kept texts are the insert and the select. CREATE TABLE went through execute, which
    // bypasses the cache.
    expect(db.cachedStatementCount).toBe(2);
  });

  it('keeps at most its size of texts and prepares a dropped one again when needed', async () => {
    const db = await connect(2);
    const a = 'SELECT 1 AS v';
    const b = 'SELECT 2 AS v';
    const c = 'SELECT 3 AS v';
    await db.all(a);
    await db.all(b);
    // Using a again makes b the least recently used, so c pushes out b and not a.
    await db.all(a);
    await db.all(c);
    expect(db.cachedStatementCount).toBe(2);
    // Preparing b again drops a, and the next line then drops c to bring a back. Results stay
    // right throughout and the count stays at 2.
    expect(await db.all(b)).toEqual([{ v: 2 }]);
    expect(await db.all(a)).toEqual([{ v: 1 }]);
    expect(db.cachedStatementCount).toBe(2);
  });

  it('keeps nothing when its size is 0', async () => {
    const db = await connect(0);
    expect(await db.all('SELECT 1 AS v')).toEqual([{ v: 1 }]);
    expect(db.cachedStatementCount).toBe(0);
  });

  it('sees the columns of a table altered or recreated after the statement was kept', async () => {
    const db = await connect();
    await db.execute("CREATE TABLE t (id TEXT PRIMARY KEY); INSERT INTO t VALUES ('x');");
    const selectAll = 'SELECT * FROM t';
    expect(await db.all(selectAll)).toEqual([{ id: 'x' }]);

    await db.execute("ALTER TABLE t ADD COLUMN note TEXT DEFAULT 'n'");
    // The same text finds the kept statement, yet the new column must appear: SQLite prepares it
    // again once the schema has changed.
    expect(await db.all(selectAll)).toEqual([{ id: 'x', note: 'n' }]);

    await db.execute("DROP TABLE t; CREATE TABLE t (code INTEGER, label TEXT); INSERT INTO t VALUES (5, 'five');");
    expect(await db.all(selectAll)).toEqual([{ code: 5, label: 'five' }]);
  });

  it('follows a schema change made by another connection on the same file', async () => {
    const app = await connect();
    // A second connection with its own cache. The first one learns of the change only through the
    // database file, not from any call made on it.
    const job = await connect();
    await app.execute("CREATE TABLE t (id TEXT); INSERT INTO t VALUES ('x');");
    const selectAll = 'SELECT * FROM t';
    expect(await app.all(selectAll)).toEqual([{ id: 'x' }]);
    await job.execute('ALTER TABLE t ADD COLUMN n INTEGER');
    await job.run('UPDATE t SET n = ?', [4]);
    expect(await app.all(selectAll)).toEqual([{ id: 'x', n: 4 }]);
  });

  it('fails a statement whose table is gone instead of running a stale plan', async () => {
    const db = await connect();
    await db.execute('CREATE TABLE t (id TEXT)');
    const insert = 'INSERT INTO t (id) VALUES (?)';
    await db.run(insert, ['a']);
    await db.execute('DROP TABLE t');
    // The insert is still in the cache here, so the error has to come from SQLite preparing it
    // again against the changed schema.
    await expect(db.run(insert, ['b'])).rejects.toThrow(/no such table/);
  });

  it('forgets its statements on close; later statements fail and close stays harmless', async () => {
    const db = await connect();
    await db.all('SELECT 1 AS v');
    await db.close();
    expect(db.cachedStatementCount).toBe(0);
    // The text was kept before closing, but the cache is now empty, so the call reaches prepare on
    // the closed database and fails there.
    await expect(db.all('SELECT 1 AS v')).rejects.toThrow(/not open/);
    // The closed flag makes this a no-op, which the cleanup also relies on when it closes the
    // connection once more.
    await db.close();
  });

  it('gives rows as value arrays with their column names, and leaves the kept statement giving objects', async () => {
    const db = await connect();
    await db.execute("CREATE TABLE t (id TEXT, n INTEGER); INSERT INTO t VALUES ('a', 1), ('b', NULL);");
    const select = 'SELECT id, n, n + 1 AS next FROM t ORDER BY id';
    expect(await db.allValues(select)).toEqual({
      columns: ['id', 'n', 'next'],
      rows: [
        ['a', 1, 2],
        ['b', null, null],
      ],
    });
    // Same text, hence the same kept statement. Had allValues left it in raw mode, these rows
    // would come back as arrays.
    expect(await db.all(select)).toEqual([
      { id: 'a', n: 1, next: 2 },
      { id: 'b', n: null, next: null },
    ]);
    // Column names come from the statement and not from the rows, so they are present even when
    // nothing matches.
    expect(await db.allValues('SELECT id FROM t WHERE id = ?', ['zz'])).toEqual({ columns: ['id'], rows: [] });
    // A DELETE without RETURNING yields no columns, but it still has to run; the next line proves
    // that row b is gone.
    expect(await db.allValues('DELETE FROM t WHERE id = ?', ['b'])).toEqual({ columns: [], rows: [] });
    expect(await db.all('SELECT id FROM t')).toEqual([{ id: 'a' }]);
  });

  it('runs a statement that returns no rows through all()', async () => {
    const db = await connect();
    await db.execute('CREATE TABLE t (id TEXT)');
    // better-sqlite3 throws when all() is called on a statement that returns no data, so the
    // connection runs it and gives an empty list.
    expect(await db.all('INSERT INTO t (id) VALUES (?)', ['a'])).toEqual([]);
    expect(await db.all('SELECT id FROM t')).toEqual([{ id: 'a' }]);
  });
});
