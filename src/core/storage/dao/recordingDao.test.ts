/*
 * Exercises the recording DAO against a database opened through the Node driver in a temporary
 * directory, so the SQL itself is under test rather than a mock. Tests build a row with `row`,
 * write it through the DAO and read it back by id to compare stored values. The setup hook
 * replaces the shared directory, database and DAO before each test, so no rows carry over. Two
 * sources of time are in play: status and checkpoint updates take their stamp from the faked Date,
 * while the claim methods are handed `now` as an argument.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

import { AppDatabase, openDatabaseConnection } from '../appDatabase';
import { longestClaimLifetimeMs } from '../claimClock';
import { RecordingsCompanion } from '../models/recordings';
import { RecordingDao } from './recordingDao';

let dir: string;
let db: AppDatabase;
let dao: RecordingDao;

/**
 * Fixed start in epoch milliseconds, so expected stamps and expiries can be written as exact sums
 * such as T0 + 5_000.
 */
const T0 = 1_700_000_000_000;

beforeEach(() => {
  // Replacing Date alone keeps real timers running for the asynchronous database work, while
  // updated_at stamps become predictable.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  dir = mkdtempSync(join(tmpdir(), 'recording-dao-'));
  db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
  dao = db.recordingDao;
});

afterEach(async () => {
  vi.useRealTimers();
  // Closing comes before the removal, because files still open can block deleting the directory on
  // some platforms.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a valid insert for patient p1; overrides are spread last, so they win over the defaults.
 * The timestamps of 1 lie far from T0, which makes a column that was stamped with the clock easy
 * to tell from one left alone.
 */
function row(id: string, overrides: Partial<Parameters<typeof RecordingsCompanion.insert>[0]> = {}) {
  return RecordingsCompanion.insert({
    id,
    patientId: 'p1',
    doctorId: '7',
    filePath: `/docs/recordings/${id}.aac`,
    status: 'recording',
    createdAt: 1,
    updatedAt: 1,
    ...overrides,
  });
}

describe('RecordingDao', () => {
  it('is reached through the database and kept', () => {
    // toBe compares identity: two reads of the property must give the same instance.
    expect(db.recordingDao).toBe(db.recordingDao);
    expect(db.recordingDao).toBeInstanceOf(RecordingDao);
  });

  it('creates a row with the column defaults and reads it back by id', async () => {
    const rowNumber = await dao.createRecording(db, row('rec_1'));
    expect(rowNumber).toBeGreaterThan(0);
    const stored = await dao.getRecordingById(db, 'rec_1');
    // The whole map is compared, so a column added to the model fails here until its default is
    // listed. The nulls and the false are values that `row` did not supply.
    expect(stored?.toMap()).toEqual({
      id: 'rec_1',
      patientId: 'p1',
      doctorId: '7',
      filePath: '/docs/recordings/rec_1.aac',
      durationSeconds: null,
      fileSizeBytes: null,
      status: 'recording',
      lastCheckpointAt: null,
      lastCheckpointDuration: null,
      foregroundServiceActive: false,
      createdAt: 1,
      updatedAt: 1,
      errorMessage: null,
      uploadClaimOwner: null,
      uploadClaimExpiresAt: null,
      sealedDigest: null,
      uploadRefusals: null,
      sealedBlockDigests: null,
    });
    await expect(dao.getRecordingById(db, 'rec_2')).resolves.toBeNull();
  });

  it('refuses a second row with the same id and keeps the first', async () => {
    await dao.createRecording(db, row('rec_1'));
    // The duplicate carries another patient, so an insert that replaced the row instead of failing
    // would show up as p2 in the next check.
    await expect(dao.createRecording(db, row('rec_1', { patientId: 'p2' }))).rejects.toThrow();
    expect((await dao.getRecordingById(db, 'rec_1'))?.patientId).toBe('p1');
  });

  it('lists the rows of one status only', async () => {
    await dao.createRecording(db, row('rec_1', { status: 'queued' }));
    await dao.createRecording(db, row('rec_2', { status: 'recorded' }));
    await dao.createRecording(db, row('rec_3', { status: 'queued' }));
    const queued = await dao.getRecordingsByStatus(db, 'queued');
    // Sorted first because the DAO's select asks for no order.
    expect(queued.map((r) => r.id).sort()).toEqual(['rec_1', 'rec_3']);
    await expect(dao.getRecordingsByStatus(db, 'uploaded')).resolves.toEqual([]);
  });

  it('updateRecording writes every column, nulls included, and reports a missing row', async () => {
    // The checkpoint and error columns start out filled; otherwise an update that skipped nulls
    // would pass unnoticed.
    await dao.createRecording(
      db,
      row('rec_1', { lastCheckpointAt: 500, lastCheckpointDuration: 30, errorMessage: 'x' }),
    );
    const stored = (await dao.getRecordingById(db, 'rec_1'))!;
    const stopped = stored.copyWith({
      filePath: '/docs/recordings/rec_1.aac.encrypted',
      durationSeconds: 42,
      fileSizeBytes: 1040,
      status: 'recorded',
      lastCheckpointAt: null,
      lastCheckpointDuration: null,
      errorMessage: null,
      updatedAt: 99,
    });
    await expect(dao.updateRecording(db, stopped)).resolves.toBe(true);
    expect((await dao.getRecordingById(db, 'rec_1'))!.equals(stopped)).toBe(true);

    // An unknown id must yield false without inserting a row, which the read after it confirms.
    await expect(dao.updateRecording(db, stopped.copyWith({ id: 'rec_missing' }))).resolves.toBe(false);
    await expect(dao.getRecordingById(db, 'rec_missing')).resolves.toBeNull();
  });

  it('status and checkpoint updates touch only their columns and stamp updated_at with now', async () => {
    await dao.createRecording(db, row('rec_1'));
    await dao.createRecording(db, row('rec_2'));
    // The clock stands at a different moment for each update, and the checkpoint time (T0 + 8_000)
    // differs from the stamp (T0 + 9_000), so swapped columns or a stamp on the wrong row would be
    // caught.
    vi.setSystemTime(T0 + 5_000);
    await expect(dao.updateRecordingStatus(db, 'rec_1', 'queued')).resolves.toBe(1);
    vi.setSystemTime(T0 + 9_000);
    await expect(dao.updateRecordingCheckpoint(db, 'rec_2', T0 + 8_000, 30)).resolves.toBe(1);

    const one = (await dao.getRecordingById(db, 'rec_1'))!;
    expect([one.status, one.updatedAt, one.lastCheckpointAt, one.filePath]).toEqual([
      'queued',
      T0 + 5_000,
      null,
      '/docs/recordings/rec_1.aac',
    ]);
    const two = (await dao.getRecordingById(db, 'rec_2'))!;
    expect([two.status, two.updatedAt, two.lastCheckpointAt, two.lastCheckpointDuration]).toEqual([
      'recording',
      T0 + 9_000,
      T0 + 8_000,
      30,
    ]);
    await expect(dao.updateRecordingStatus(db, 'rec_none', 'queued')).resolves.toBe(0);
    await expect(dao.updateRecordingCheckpoint(db, 'rec_none', 1, 1)).resolves.toBe(0);
  });

  it('deletes one row and reports the count', async () => {
    await dao.createRecording(db, row('rec_1'));
    await dao.createRecording(db, row('rec_2'));
    await expect(dao.deleteRecording(db, 'rec_1')).resolves.toBe(1);
    // Repeating the delete matches no row and gives 0 rather than an error.
    await expect(dao.deleteRecording(db, 'rec_1')).resolves.toBe(0);
    await expect(dao.getRecordingById(db, 'rec_2')).resolves.not.toBeNull();
  });

  // The second value is the expected count for a single p1 row: 1 for statuses in the DAO's
  // pending list, 0 for the two outside it.
  it.each([
    ['recording', 1],
    ['recorded', 1],
    ['queued', 1],
    ['uploading', 1],
    ['error', 1],
    ['uploaded', 0],
    ['cancelled', 0],
  ])('counts a recording in status %s as pending: %i', async (status, expected) => {
    await dao.createRecording(db, row('rec_1', { status }));
    // A pending row of another patient; if the patient filter were lost, the counts would become 2
    // and 1 instead of 1 and 0.
    await dao.createRecording(db, row('rec_other', { patientId: 'p2', status: 'queued' }));
    await expect(dao.getPendingRecordingsCountForPatient(db, 'p1')).resolves.toBe(expected);
  });

  it('sums the pending rows of one patient', async () => {
    // Of these five rows recording, queued and error count and the two uploaded ones do not,
    // giving 3.
    for (const [i, status] of ['recording', 'queued', 'uploaded', 'error', 'uploaded'].entries()) {
      await dao.createRecording(db, row(`rec_${i}`, { status }));
    }
    await dao.createRecording(db, row('rec_p2', { patientId: 'p2', status: 'queued' }));
    await expect(dao.getPendingRecordingsCountForPatient(db, 'p1')).resolves.toBe(3);
    await expect(dao.getPendingRecordingsCountForPatient(db, 'nobody')).resolves.toBe(0);
  });

  describe('upload claim', () => {
    // Reads owner and expiry as a pair, since a claim is taken and released by writing both
    // columns together.
    const claimOf = async (id: string) => {
      const r = (await dao.getRecordingById(db, id))!;
      return [r.uploadClaimOwner, r.uploadClaimExpiresAt];
    };

    it('is taken by one owner at a time until released or lapsed; renewal is for its holder only', async () => {
      await dao.createRecording(db, row('rec_1'));
      await expect(dao.claimUpload(db, 'rec_1', 'app', T0, 1_000)).resolves.toBe(true);
      expect(await claimOf('rec_1')).toEqual(['app', T0 + 1_000]);
      // One millisecond before the expiry at T0 + 1_000, so the claim is still live for others.
      await expect(dao.claimUpload(db, 'rec_1', 'job', T0 + 999, 1_000)).resolves.toBe(false);
      // Its own holder may take it again (a second pass of the same manager).
      await expect(dao.claimUpload(db, 'rec_1', 'app', T0 + 10, 1_000)).resolves.toBe(true);

      // Renewal matches on the owner alone and counts from its own `now`: T0 + 20 + 5_000 gives
      // the T0 + 5_020 expected below, whatever the previous expiry was.
      await expect(dao.renewUploadClaim(db, 'rec_1', 'job', T0 + 20, 5_000)).resolves.toBe(false);
      await expect(dao.renewUploadClaim(db, 'rec_1', 'app', T0 + 20, 5_000)).resolves.toBe(true);
      expect(await claimOf('rec_1')).toEqual(['app', T0 + 5_020]);

      // Lapsed: the holder stopped renewing (killed); another owner takes it over.
      await expect(dao.claimUpload(db, 'rec_1', 'job', T0 + 5_020, 1_000)).resolves.toBe(true);
      // The takeover happened exactly at the expiry, which already counts as lapsed (`<=`). The
      // old holder's renewal now finds another owner in the row, changes nothing and returns
      // false, which is how it learns that it lost the claim.
      await expect(dao.renewUploadClaim(db, 'rec_1', 'app', T0 + 5_030, 1_000)).resolves.toBe(false);
      // A late release by the old holder leaves the new holder's claim alone.
      await dao.releaseUploadClaim(db, 'rec_1', 'app');
      expect(await claimOf('rec_1')).toEqual(['job', T0 + 6_020]);
      await dao.releaseUploadClaim(db, 'rec_1', 'job');
      expect(await claimOf('rec_1')).toEqual([null, null]);
      // With no such row the UPDATE changes nothing, so the answer is the same false as for a
      // claim held by someone else.
      await expect(dao.claimUpload(db, 'rec_none', 'app', T0, 1_000)).resolves.toBe(false);
    });

    // `expiresIn` is the distance of the stored expiry from T0, the moment of the attempt. The
    // rows probe both edges: exactly the longest lifetime is still live, one millisecond more is
    // lapsed, and an expiry equal to `now` is lapsed as well.
    it.each([
      { held: 'expiring within its lifetime', expiresIn: 60_000, taken: false },
      { held: 'expiring at the longest lifetime', expiresIn: longestClaimLifetimeMs, taken: false },
      {
        held: 'expiring just past the longest lifetime (clock moved back)',
        expiresIn: longestClaimLifetimeMs + 1,
        taken: true,
      },
      { held: 'expiring an hour and a minute ahead (clock moved back an hour)', expiresIn: 3_660_000, taken: true },
      { held: 'expired', expiresIn: 0, taken: true },
    ])('held by another owner, $held: taken over = $taken', async ({ expiresIn, taken }) => {
      await dao.createRecording(db, row('rec_1'));
      // Written with raw SQL because claimUpload caps the lifetime and could not store an expiry
      // beyond it.
      await db.customStatement(
        `UPDATE recordings SET upload_claim_owner = 'killed', upload_claim_expires_at = ? WHERE id = 'rec_1'`,
        [T0 + expiresIn],
      );
      await expect(dao.claimUpload(db, 'rec_1', 'job', T0, 60_000)).resolves.toBe(taken);
      // A refused attempt must leave the previous owner and expiry exactly as they were.
      expect(await claimOf('rec_1')).toEqual(taken ? ['job', T0 + 60_000] : ['killed', T0 + expiresIn]);
    });

    it('is never taken for longer than the longest lifetime', async () => {
      await dao.createRecording(db, row('rec_1'));
      // Ten minutes are asked for, but the DAO takes the smaller of the request and the longest
      // lifetime. Without that cap the claim would at once look like one written before a clock
      // change, and another owner could take it.
      await dao.claimUpload(db, 'rec_1', 'sweep', T0, 10 * 60_000);
      expect(await claimOf('rec_1')).toEqual(['sweep', T0 + longestClaimLifetimeMs]);
      // The cap is applied again from the renewal's own time, so the expiry moves by 1 ms instead
      // of adding a second lifetime.
      await dao.renewUploadClaim(db, 'rec_1', 'sweep', T0 + 1, 10 * 60_000);
      expect(await claimOf('rec_1')).toEqual(['sweep', T0 + 1 + longestClaimLifetimeMs]);
    });

    it('is not overwritten by a whole-row update from a record read before it was taken', async () => {
      await dao.createRecording(db, row('rec_1'));
      // This record still has null claim columns. updateRecording drops both from its otherwise
      // complete write; if it did not, saving the stale copy would erase the job's claim.
      const before = (await dao.getRecordingById(db, 'rec_1'))!;
      await dao.claimUpload(db, 'rec_1', 'job', T0, 60_000);
      await dao.updateRecording(db, before.copyWith({ status: 'recorded' }));
      expect(await claimOf('rec_1')).toEqual(['job', T0 + 60_000]);
      expect((await dao.getRecordingById(db, 'rec_1'))?.status).toBe('recorded');
    });
  });

  describe('inside a transaction', () => {
    it('sees its own writes and commits them together', async () => {
      await db.transaction(async (tx) => {
        // Calls inside the callback are given `tx`, not `db`, which is what makes them part of the
        // transaction and lets the read see the uncommitted status.
        await dao.createRecording(tx, row('rec_1'));
        await dao.updateRecordingStatus(tx, 'rec_1', 'recorded');
        expect((await dao.getRecordingById(tx, 'rec_1'))?.status).toBe('recorded');
      });
      expect((await dao.getRecordingById(db, 'rec_1'))?.status).toBe('recorded');
    });

    it('leaves nothing behind when the transaction fails', async () => {
      // Committed beforehand, so the failing transaction has both an insert and a delete to undo.
      await dao.createRecording(db, row('rec_kept'));
      await expect(
        db.transaction(async (tx) => {
          await dao.createRecording(tx, row('rec_1'));
          await dao.deleteRecording(tx, 'rec_kept');
          throw new Error('abandoned');
        }),
      ).rejects.toThrow('abandoned');
      await expect(dao.getRecordingById(db, 'rec_1')).resolves.toBeNull();
      await expect(dao.getRecordingById(db, 'rec_kept')).resolves.not.toBeNull();
    });
  });
});
