/*
 * Checks that AppDatabase replaces its connection after a long idle time when reopenAfterIdleMs is
 * set, and keeps it otherwise. Time is moved by hand, and a counting driver under the lazy
 * connection shows how many times the file was opened.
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

/** The real driver, counting the connections it opens. */
class CountingDriver implements SqlDriver {
  opens = 0;
  constructor(private readonly inner: SqlDriver) {}
  open(fileName: string): Promise<SqlConnection> {
    this.opens += 1;
    return this.inner.open(fileName);
  }
}

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'idle-reopen-'));
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('a connection left idle', () => {
  it('is opened afresh, with its foreign keys on, after the idle limit; not before', async () => {
    // Only Date is faked, so real timers and promises still work while the clock jumps.
    vi.useFakeTimers({ toFake: ['Date'] });
    const driver = new CountingDriver(new NodeSqlDriver(dir));
    const db = new AppDatabase(openDatabaseConnection(driver), undefined, { reopenAfterIdleMs: 3 * MINUTE });

    await db.query('SELECT 1');
    // Two minutes are below the limit of three, so the count stays at 1; the jump of twenty
    // minutes below exceeds it and brings a second open.
    vi.setSystemTime(Date.now() + 2 * MINUTE);
    await db.query('SELECT 1');
    expect(driver.opens).toBe(1);

    vi.setSystemTime(Date.now() + 20 * MINUTE);
    // foreign_keys is a setting of the connection, not of the file, so it has to be in force again
    // on the new one.
    const [row] = await db.query<{ foreign_keys: number }>('PRAGMA foreign_keys;');
    expect(driver.opens).toBe(2);
    expect(row.foreign_keys).toBe(1);
    await db.close();
  });

  it('stays open for ever without the option (the device and Node)', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const driver = new CountingDriver(new NodeSqlDriver(dir));
    const db = new AppDatabase(openDatabaseConnection(driver));

    await db.query('SELECT 1');
    vi.setSystemTime(Date.now() + 60 * MINUTE);
    await db.query('SELECT 1');

    expect(driver.opens).toBe(1);
    await db.close();
  });
});
