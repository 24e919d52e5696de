/*
 * Checks that two connections to one database file can both write when their work overlaps,
 * without a lock error or a lost row. Each test starts one side's write while the other is inside
 * a transaction or holding the lock, awaits both, then compares what the two connections read. A
 * new temporary directory per test keeps rows from leaking between tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BackgroundDatabase } from '@test/support/storage/backgroundDatabase';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

import { AppDatabase } from './appDatabase';
import { openDatabaseConnection } from './databaseConnection';
import { RecordingsCompanion } from './models';

// The application's connection here and the background job's on a worker
// thread, both over one file. Neither driver waits for locks by itself (as on
// the device), so any waiting comes from the database's own open sequence.
const fileName = 'medical_recordings.db';
let dir: string;
let app: AppDatabase;
let job: BackgroundDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'app-db-two-'));
  app = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir, { timeout: 0 }), fileName));
  // Awaiting a first query here means the application's connection has answered before the worker
  // starts on the same file.
  await app.query('SELECT 1');
  job = BackgroundDatabase.start(dir, fileName);
  await job.query('SELECT 1');
});

afterEach(async () => {
  // Both connections close before the directory goes, since some systems refuse to delete a file
  // that is still open.
  await job.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const recording = (id: string) =>
  RecordingsCompanion.insert({
    id,
    patientId: 'p1',
    doctorId: '7',
    filePath: `/docs/${id}.m4a`,
    status: 'recording',
    createdAt: 1,
    updatedAt: 1,
  });

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function recordingIds(): Promise<string[]> {
  const mine = (await app.query<{ id: string }>('SELECT id FROM recordings ORDER BY id')).map((r) => r.id);
  const theirs = (await job.query<{ id: string }>('SELECT id FROM recordings ORDER BY id')).map((r) => r.id);
  // Equal lists show that each connection sees the rows the other committed; ORDER BY id makes the
  // result independent of which write landed first.
  expect(theirs).toEqual(mine);
  return mine;
}

describe('two connections on one file', () => {
  it('the application writes while the background job holds the write lock for a second', async () => {
    const { locked, committed } = job.holdWriteLock('rec_job', 1000);
    // Without this wait the insert could finish before the lock is taken, and the test would pass
    // without any contention.
    await locked;
    await app.insert(app.recordings, recording('rec_app'));
    await committed;
    expect(await recordingIds()).toEqual(['rec_app', 'rec_job']);
  });

  it('the background job writes while an application transaction holds the write lock for a second', async () => {
    // The promise is kept out here so it can be awaited after the transaction. Awaiting it inside
    // would stall: the job needs the lock that is released only when the callback ends.
    let jobWrite: Promise<void> | undefined;
    await app.transaction(async (tx) => {
      await tx.insert(app.recordings, recording('rec_app'));
      jobWrite = job.insertRecording('rec_job');
      // Keep the lock while the job's write waits for it.
      await wait(1000);
    });
    await jobWrite;
    expect(await recordingIds()).toEqual(['rec_app', 'rec_job']);
  });

  it('a transaction that reads, then writes, survives the other connection committing in between', async () => {
    let jobWrite: Promise<void> | undefined;
    await app.transaction(async (tx) => {
      // The count is 0 on the fresh file and ends up in the new id, so rec_app_after_0 shows that
      // the read behind the stored row came before the job's row was visible.
      const [{ n }] = await tx.query<{ n: number }>('SELECT COUNT(*) AS n FROM recordings');
      // Not awaited alone, because the job may be blocked by this transaction; the 300 ms limit
      // lets the test go on in either case.
      jobWrite = job.insertRecording('rec_job');
      // Give the job the chance to commit between this read and the write below.
      await Promise.race([jobWrite, wait(300)]);
      await tx.insert(app.recordings, recording(`rec_app_after_${n}`));
    });
    await jobWrite;
    expect(await recordingIds()).toEqual(['rec_app_after_0', 'rec_job']);
  });
});
