/*
 * Checks that AppDatabase, given keepAliveMs, sends a small statement while its connection is
 * idle, stays quiet while it is busy, and stops once closed. A recording driver collects the SQL
 * that reaches the connection, and fake timers move the clock and the interval together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { SqlConnection, SqlDriver } from '../platform/sqlConnection';
import { NodeSqlDriver } from '../../platform/node/nodeSqlDriver';
import { AppDatabase } from './appDatabase';
import { openDatabaseConnection } from './databaseConnection';

const MINUTE = 60 * 1000;

/** The real driver, whose connections record the statements they run. */
class RecordingDriver implements SqlDriver {
  readonly statements: string[] = [];
  constructor(private readonly inner: SqlDriver) {}
  async open(fileName: string): Promise<SqlConnection> {
    const connection = await this.inner.open(fileName);
    const statements = this.statements;
    // Each wrapper logs the SQL, then returns the real connection's promise through the comma
    // operator. allValues is left out, so LazyDatabaseConnection reports none and reads go through
    // the recorded all.
    return {
      execute: (sql) => (statements.push(sql), connection.execute(sql)),
      run: (sql, params) => (statements.push(sql), connection.run(sql, params)),
      all: (sql, params) => (statements.push(sql), connection.all(sql, params)),
      close: () => connection.close(),
    } as SqlConnection;
  }
}

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'keep-alive-'));
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('the keep-alive of an idle connection', () => {
  it('runs a trivial statement only after the connection has been idle that long, and stops at close', async () => {
    // Date must be faked along with the interval, since idleness is a matter of elapsed time as
    // well as of ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const driver = new RecordingDriver(new NodeSqlDriver(dir));
    const db = new AppDatabase(openDatabaseConnection(driver), undefined, { keepAliveMs: 2 * MINUTE });
    // The tests themselves send SELECT 2, so a recorded SELECT 1 does not come from them.
    const keepAlives = () => driver.statements.filter((sql) => sql === 'SELECT 1').length;

    await db.query('SELECT 2');
    // Busy: a statement every minute keeps the keep-alive quiet.
    for (let i = 0; i < 4; i++) {
      // One minute between statements stays below the limit of two, so no keep-alive is due.
      await vi.advanceTimersByTimeAsync(MINUTE);
      await db.query('SELECT 2');
    }
    expect(keepAlives()).toBe(0);

    // Idle for 20 minutes: the connection is used every 2 minutes or so.
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    // Twenty minutes hold ten periods of two minutes; asking for five leaves room for a gap of up
    // to four minutes between statements.
    expect(keepAlives()).toBeGreaterThanOrEqual(5);

    await db.close();
    const atClose = keepAlives();
    // An interval that survived close would add statements here, or reopen the file through the
    // lazy connection.
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    expect(keepAlives()).toBe(atClose);
  });

  it('is off without the option (the device and Node)', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const driver = new RecordingDriver(new NodeSqlDriver(dir));
    const db = new AppDatabase(openDatabaseConnection(driver));

    await db.query('SELECT 2');
    await vi.advanceTimersByTimeAsync(60 * MINUTE);

    expect(driver.statements.filter((sql) => sql === 'SELECT 1')).toHaveLength(0);
    await db.close();
  });
});
