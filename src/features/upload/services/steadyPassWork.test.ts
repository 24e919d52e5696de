import { withDevBackend } from '@server/withDevBackend';
import { DB_FILE, lastConsultation, storeSession, TestDevice } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { SqlConnection, SqlDriver } from '@/core/platform/sqlConnection';
import { AppDatabase, openDatabaseConnection } from '@/core/storage/appDatabase';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

import { createObjectStoreClient } from './chunkUploader';

/**
 * What a pass does for each part must not depend on how long the upload has
 * gone on: no statement, timer or listener more for the fortieth part than
 * for the second, and no database work while a part's bytes move.
 */

const PART = 16 * 1024;
const PARTS = 40;
const backend = withDevBackend({ uploadPartSizeBytes: PART, seed: true });

/** One entry per statement the database ran (with the rows it gave), or per part PUT the client started. */
type Entry = { kind: 'sql'; sql: string; rows: number } | { kind: 'put'; timers: number; listeners: number };

/** The real Node driver, each statement noted in `log` as it completes. */
function notingDriver(inner: SqlDriver, log: Entry[]): SqlDriver {
  return {
    async open(fileName: string): Promise<SqlConnection> {
      const connection = await inner.open(fileName);
      const note = (sql: string, rows: number) => log.push({ kind: 'sql', sql, rows });
      return {
        execute: async (sql) => {
          await connection.execute(sql);
          note(sql, 0);
        },
        run: async (sql, params) => {
          const result = await connection.run(sql, params);
          note(sql, 0);
          return result;
        },
        all: async (sql, params) => {
          const rows = await connection.all(sql, params);
          note(sql, rows.length);
          return rows as never;
        },
        ...(connection.allValues && {
          allValues: async (sql: string, params?: Parameters<NonNullable<SqlConnection['allValues']>>[1]) => {
            const result = await connection.allValues!(sql, params);
            note(sql, result.rows.length);
            return result;
          },
        }),
        close: () => connection.close(),
      };
    },
  };
}

const liveTimers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

let device: TestDevice;
let log: Entry[];

beforeEach(async () => {
  device = new TestDevice(backend);
  log = [];
  await device.db.close();
  device.db = new AppDatabase(
    openDatabaseConnection(notingDriver(new NodeSqlDriver(device.dir, { timeout: 0 }), log), DB_FILE),
  );
  await storeSession(backend, device.store);
});

afterEach(async () => {
  await device.dispose();
});

/** A stack whose object-store client (the real one) notes each part PUT it starts, with the live timers and listeners. */
function notingStack(options: { partsInFlight?: { initial?: number; max?: number } } = {}) {
  return device.stack({
    partsInFlight: options.partsInFlight,
    objectStoreClient: () => {
      const client = createObjectStoreClient();
      client.interceptors.request.use((config) => {
        if (config.method === 'put') {
          log.push({ kind: 'put', timers: liveTimers(), listeners: device.monitor.listenerCount });
        }
        return config;
      });
      return client;
    },
  });
}

/** The statements between one part PUT and the next: one part's completion and the next one's start. */
function betweenPuts(entries: readonly Entry[]): { statements: string[]; rows: number }[] {
  const segments: { statements: string[]; rows: number }[] = [];
  let current: { statements: string[]; rows: number } | undefined;
  for (const entry of entries) {
    if (entry.kind === 'put') {
      if (current) segments.push(current);
      current = { statements: [], rows: 0 };
    } else if (current) {
      current.statements.push(entry.sql);
      current.rows += entry.rows;
    }
  }
  return segments;
}

describe('the work of a pass per part, however many parts went before', () => {
  it('runs the same statements, reading the same number of rows, for every part of a long upload', async () => {
    const recording = await device.recording('rec_steady', PARTS * PART - 1024);
    const { manager } = notingStack({ partsInFlight: { initial: 1, max: 1 } });
    await manager.queueRecording(recording.id);
    await expect(manager.uploadRecording(recording.id)).resolves.toBe('uploaded');
    manager.dispose();

    const puts = log.filter((entry) => entry.kind === 'put');
    expect(puts).toHaveLength(PARTS);
    // From one PUT to the next (the first and the last leave out the pass's opening and its completion).
    const segments = betweenPuts(log);
    expect(segments).toHaveLength(PARTS - 1);
    const [second, ...rest] = segments.slice(1);
    expect(second.statements.length).toBeGreaterThan(0);
    for (const [index, segment] of rest.entries()) {
      expect({ part: index + 3, ...segment }).toEqual({ part: index + 3, ...second });
    }
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
  }, 60_000);

  it('leaves no timer and no connectivity listener behind from one part to the next', async () => {
    const recording = await device.recording('rec_no_leak', PARTS * PART - 1024);
    const listenersBefore = device.monitor.listenerCount;
    // Two on the wire at once, all along: the counts are compared at the same level.
    const { manager } = notingStack({ partsInFlight: { initial: 2, max: 2 } });
    await manager.queueRecording(recording.id);
    await expect(manager.uploadRecording(recording.id)).resolves.toBe('uploaded');

    const puts = log.filter((entry): entry is Extract<Entry, { kind: 'put' }> => entry.kind === 'put');
    expect(puts).toHaveLength(PARTS);
    // With two parts on the wire the counts move a little, and the process has timers of its own; one
    // left behind by each part would make the last parts' usual count (their median) exceed the most
    // the first parts saw.
    const most = (some: typeof puts, key: 'timers' | 'listeners') => Math.max(...some.map((put) => put[key]));
    const median = (some: typeof puts, key: 'timers' | 'listeners') =>
      some.map((put) => put[key]).sort((a, b) => a - b)[Math.floor(some.length / 2)];
    const early = puts.slice(0, 10);
    const late = puts.slice(-10);
    expect(median(late, 'timers')).toBeLessThanOrEqual(most(early, 'timers'));
    expect(median(late, 'listeners')).toBeLessThanOrEqual(most(early, 'listeners'));
    manager.dispose();
    expect(device.monitor.listenerCount).toBe(listenersBefore);
  }, 60_000);
});

describe('while a part is on the wire', () => {
  /** Larger than the loopback's kernel buffers take at once, so that its bytes move at the store's pace. */
  const BIG_PART = 24 * 1024 * 1024;
  const bigBackend = withDevBackend({ uploadPartSizeBytes: BIG_PART, seed: true });

  it('touches the database neither for its progress reports nor for anything else until it is answered', async () => {
    const big = new TestDevice(bigBackend);
    try {
      const bigLog: Entry[] = [];
      await big.db.close();
      big.db = new AppDatabase(
        openDatabaseConnection(notingDriver(new NodeSqlDriver(big.dir, { timeout: 0 }), bigLog), DB_FILE),
      );
      await storeSession(bigBackend, big.store);
      const recording = await big.recording('rec_wire', BIG_PART - 1024);
      const { multipartUploader } = big.stack();
      const upload = await multipartUploader.initializeUpload(recording.filePath, recording.id);
      // About 6 s for the part: several progress reports while its bytes move.
      bigBackend.faults.add({ method: 'PUT', path: '/object-store/*', readBytesPerSecond: 4 * 1024 * 1024 });
      const reports: { sent: number; statementsSoFar: number }[] = [];
      await multipartUploader.uploadFile(
        recording.filePath,
        (sent) => reports.push({ sent, statementsSoFar: bigLog.length }),
        upload.id,
      );

      const midway = reports.filter(({ sent }) => sent > 0 && sent < recording.encrypted.length);
      expect(midway.length).toBeGreaterThanOrEqual(3);
      expect(midway.at(-1)!.statementsSoFar).toBe(midway[0].statementsSoFar);
      expect(bigBackend.readUpload(lastConsultation(bigBackend).id)).toEqual(recording.encrypted);
    } finally {
      await big.dispose();
    }
  }, 60_000);
});
