/*
 * Exercises the upload DAO on a database in a temporary directory that the setup hook creates anew
 * for each test. The first group covers upload sessions, one per recording; the second covers the
 * parts a session is split into, which move between statuses and carry an etag and a retry count.
 * A part's uploadId holds the session's own id (`s1`), not the object-store id (`mp-s1`) that the
 * session row keeps in its field of the same name. Part tests mostly insert parts with no session
 * row, which the schema accepts. Date is faked, so stamps can be checked exactly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';

import { AppDatabase, openDatabaseConnection } from '../appDatabase';
import { UploadPart, UploadPartsCompanion } from '../models/uploadParts';
import { Upload, UploadsCompanion } from '../models/uploads';
import { UploadDao } from './uploadDao';

let dir: string;
let db: AppDatabase;
let dao: UploadDao;

/**
 * Fixed epoch milliseconds for the faked clock; later stamps are checked as offsets from it.
 */
const T0 = 1_700_000_000_000;

beforeEach(() => {
  // Date alone is faked, leaving real timers to the asynchronous database work.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  dir = mkdtempSync(join(tmpdir(), 'upload-dao-'));
  db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
  dao = db.uploadDao;
});

afterEach(async () => {
  vi.useRealTimers();
  // The connection is closed before its directory is deleted, since open files can block the
  // removal on some platforms.
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Defaults to recording rec_1, so a test that needs a second session must pass another recordingId
 * or the insert is refused. The object-store id is derived from the session id, which keeps the
 * two distinguishable in assertions.
 */
function session(id: string, overrides: Partial<Parameters<typeof UploadsCompanion.insert>[0]> = {}) {
  return UploadsCompanion.insert({
    id,
    recordingId: 'rec_1',
    uploadId: `mp-${id}`,
    totalChunks: 3,
    chunkSize: 5 * 1024 * 1024,
    status: 'pending',
    createdAt: 1,
    updatedAt: 1,
    ...overrides,
  });
}

/**
 * Part numbers start at 1 and offsets follow from them without gaps: part 3 begins at (3 - 1) *
 * 100 = 200. Parts belong to session s1 unless overridden.
 */
function part(partNumber: number, overrides: Partial<Parameters<typeof UploadPartsCompanion.insert>[0]> = {}) {
  return UploadPartsCompanion.insert({
    uploadId: 's1',
    partNumber,
    offsetBytes: (partNumber - 1) * 100,
    sizeBytes: 100,
    status: 'pending',
    ...overrides,
  });
}

/**
 * Counts rows of all sessions and statuses, so parts that the pending and completed lists would
 * leave out are noticed too.
 */
async function partCount(on: AppDatabase = db): Promise<number> {
  return (await on.query<{ n: number }>('SELECT COUNT(*) AS n FROM upload_parts'))[0].n;
}

describe('UploadDao sessions', () => {
  it('is reached through the database and kept', () => {
    expect(db.uploadDao).toBe(db.uploadDao);
    expect(db.uploadDao).toBeInstanceOf(UploadDao);
  });

  it('finds a session by its id and by its recording', async () => {
    await dao.createUpload(db, session('s1'));
    await dao.createUpload(db, session('s2', { recordingId: 'rec_2' }));
    expect((await dao.getUploadById(db, 's2'))?.recordingId).toBe('rec_2');
    expect((await dao.getUploadByRecordingId(db, 'rec_1'))?.id).toBe('s1');
    // `session` sets no uploadedChunks, so the 0 is the column's default.
    expect((await dao.getUploadById(db, 's1'))?.uploadedChunks).toBe(0);
    await expect(dao.getUploadById(db, 'none')).resolves.toBeNull();
    await expect(dao.getUploadByRecordingId(db, 'rec_none')).resolves.toBeNull();
  });

  it('refuses a second session for a recording, keeping the first', async () => {
    await dao.createUpload(db, session('s1'));
    // Session id and object-store id both differ here; the shared rec_1 is the value that
    // collides. The pattern matches SQLite's message for a uniqueness violation.
    await expect(dao.createUpload(db, session('s2'))).rejects.toThrow(/UNIQUE/);
    expect((await dao.getUploadByRecordingId(db, 'rec_1'))?.id).toBe('s1');
    await expect(dao.getUploadById(db, 's2')).resolves.toBeNull();
  });

  it('updateUpload finds the row by its session id and leaves null fields alone', async () => {
    await dao.createUpload(db, session('s1', { completedAt: 777 }));
    await dao.createUpload(db, session('s2', { recordingId: 'rec_2' }));
    const stored = (await dao.getUploadById(db, 's1'))!;
    const changed = stored.copyWith({ status: 'uploading', uploadedChunks: 2, updatedAt: 50 });
    // A record whose completedAt is null must not clear the stored value.
    const withoutCompletion = new Upload({
      ...changed.toMap(),
      completedAt: null,
    });
    // Null fields are skipped here, whereas RecordingDao.updateRecording writes them as NULL. A
    // caller therefore cannot clear a column by passing null to this method.
    await expect(dao.updateUpload(db, withoutCompletion)).resolves.toBe(1);
    const after = (await dao.getUploadById(db, 's1'))!;
    expect([after.status, after.uploadedChunks, after.updatedAt, after.completedAt]).toEqual(['uploading', 2, 50, 777]);
    expect((await dao.getUploadById(db, 's2'))?.status).toBe('pending');

    // Both ids are changed, so the record matches no row by either of them and the count is 0.
    await expect(dao.updateUpload(db, stored.copyWith({ id: 's9', uploadId: 'mp-none' }))).resolves.toBe(0);
  });

  it('updateUpload writes one of two sessions that share an object-store upload id, and only that one', async () => {
    await dao.createUpload(db, session('s1', { uploadId: 'mp-shared' }));
    // Accepted because an object-store id may repeat across sessions, unlike a recording id.
    await dao.createUpload(db, session('s2', { recordingId: 'rec_2', uploadId: 'mp-shared' }));
    const first = (await dao.getUploadById(db, 's1'))!;
    // Matching on the shared mp-shared would change two rows and return 2; the 1 shows that the
    // session id selects the row.
    await expect(dao.updateUpload(db, first.copyWith({ status: 'completed', consultationId: 41 }))).resolves.toBe(1);
    const second = (await dao.getUploadById(db, 's2'))!;
    expect([second.status, second.consultationId]).toEqual(['pending', null]);
    await expect(dao.updateUpload(db, second.copyWith({ status: 'completed', consultationId: 42 }))).resolves.toBe(1);
    const after = await Promise.all(['s1', 's2'].map((id) => dao.getUploadById(db, id)));
    // Checked once more after both updates, so the second write is shown not to have overwritten
    // the first session's consultation 41.
    expect(after.map((u) => [u?.id, u?.recordingId, u?.status, u?.consultationId])).toEqual([
      ['s1', 'rec_1', 'completed', 41],
      ['s2', 'rec_2', 'completed', 42],
    ]);
  });

  it('updateUploadStatus sets the status and stamps updated_at', async () => {
    await dao.createUpload(db, session('s1'));
    // Moved on from T0 so the stamp must come from the time of the update.
    vi.setSystemTime(T0 + 3_000);
    await expect(dao.updateUploadStatus(db, 's1', 'completed')).resolves.toBe(1);
    const after = (await dao.getUploadById(db, 's1'))!;
    expect([after.status, after.updatedAt]).toEqual(['completed', T0 + 3_000]);
    await expect(dao.updateUploadStatus(db, 'none', 'completed')).resolves.toBe(0);
  });

  it('incrementUploadedChunks adds exactly one and refreshes updated_at; an unknown session changes nothing', async () => {
    await dao.createUpload(db, session('s1', { uploadedChunks: 4 }));
    await expect(dao.incrementUploadedChunks(db, 'nope')).resolves.toBe(0);
    // The existing session keeps its original stamp of 1, so the miss on an unknown id did not
    // touch it.
    expect((await dao.getUploadById(db, 's1'))?.updatedAt).toBe(1);

    vi.setSystemTime(T0 + 1_000);
    await expect(dao.incrementUploadedChunks(db, 's1')).resolves.toBe(1);
    const after = (await dao.getUploadById(db, 's1'))!;
    expect([after.uploadedChunks, after.updatedAt]).toEqual([5, T0 + 1_000]);
  });

  it('loses no increment when several are issued at once, on one connection or two', async () => {
    await dao.createUpload(db, session('s1'));
    // A second connection to the same directory, so the increments compete across connections and
    // not merely within one.
    const second = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
    try {
      // Four increments per connection must add up to 8. Reading the count and writing it back in
      // separate steps could let two callers start from the same number and lose one.
      await Promise.all([
        ...Array.from({ length: 4 }, () => dao.incrementUploadedChunks(db, 's1')),
        ...Array.from({ length: 4 }, () => second.uploadDao.incrementUploadedChunks(second, 's1')),
      ]);
      expect((await dao.getUploadById(db, 's1'))?.uploadedChunks).toBe(8);
    } finally {
      // Closed even when the assertion fails, because the teardown closes just the first
      // connection before removing the directory.
      await second.close();
    }
  });

  it('deleteUpload removes the session only', async () => {
    await dao.createUpload(db, session('s1'));
    await dao.createUploadParts(db, [part(1)]);
    await expect(dao.deleteUpload(db, 's1')).resolves.toBe(1);
    await expect(dao.deleteUpload(db, 's1')).resolves.toBe(0);
    // The part outlives its session: deleting a session does not cascade, so its parts have to be
    // removed through deleteUploadParts.
    expect(await partCount()).toBe(1);
  });
});

describe('UploadDao parts', () => {
  it('stores a batch and lists pending and failed parts by ascending part number', async () => {
    // Inserted out of order and with mixed statuses, so the ascending result cannot come from
    // insertion order. Parts 2 (error) and 4 (uploading) are left out of the pending list, and so
    // is part 1 of session s2.
    await dao.createUploadParts(db, [
      part(3, { status: 'failed' }),
      part(1),
      part(5, { status: 'completed', etag: '"e5"' }),
      part(2, { status: 'error' }),
      part(4, { status: 'uploading' }),
      part(6),
      part(1, { uploadId: 's2' }),
    ]);
    expect((await dao.getPendingParts(db, 's1')).map((p) => [p.partNumber, p.status])).toEqual([
      [1, 'pending'],
      [3, 'failed'],
      [6, 'pending'],
    ]);
    expect((await dao.getCompletedParts(db, 's1')).map((p) => [p.partNumber, p.etag])).toEqual([[5, '"e5"']]);
    await expect(dao.getPendingParts(db, 'none')).resolves.toEqual([]);
  });

  // The bad part is built by a function, so it is created inside the test that uses it. One case
  // repeats the row id 1 of the part before it, the other lacks columns such as the offset and
  // size.
  it.each([
    ['a database constraint', () => part(2, { id: 1 })],
    ['a missing required column', () => new UploadPartsCompanion({ uploadId: 's1', partNumber: 2 })],
  ])('stores no part of a batch when one insert fails (%s)', async (_label, badPart) => {
    // The bad part sits between two good ones, so a batch without a transaction could leave part 1
    // behind.
    await expect(dao.createUploadParts(db, [part(1, { id: 1 }), badPart(), part(3)])).rejects.toThrow();
    expect(await partCount()).toBe(0);
  });

  it('runs the batch inside a given transaction, so its rollback takes the parts too', async () => {
    await db.transaction(async (tx) => {
      await dao.createUploadParts(tx, [part(1), part(2)]);
      // Read through `tx`, which sees the parts before they are committed.
      expect(await dao.getPendingParts(tx, 's1')).toHaveLength(2);
    });
    expect(await partCount()).toBe(2);

    // The session and its part are written in one transaction that then throws. The count stays at
    // the 2 parts committed earlier, and s3 is gone together with its part.
    await expect(
      db.transaction(async (tx) => {
        await dao.createUpload(tx, session('s3'));
        await dao.createUploadParts(tx, [part(1, { uploadId: 's3' })]);
        throw new Error('initiate answer rejected');
      }),
    ).rejects.toThrow('initiate answer rejected');
    expect(await partCount()).toBe(2);
    await expect(dao.getUploadById(db, 's3')).resolves.toBeNull();
  });

  it('updatePart sets the fields given and keeps a stored etag when the record has none', async () => {
    // The double quotes belong to the etag's stored text. The status stays pending, which lets the
    // next line find the part.
    await dao.createUploadParts(db, [part(1, { etag: '"kept"', presignedUrl: 'http://store/old' })]);
    const [stored] = await dao.getPendingParts(db, 's1');
    const withoutEtag = new UploadPart({
      ...stored.toMap(),
      etag: null,
      status: 'uploading',
      presignedUrl: 'http://store/new',
    });
    await expect(dao.updatePart(db, withoutEtag)).resolves.toBe(1);
    // Selected by row id because the part is now uploading, a status that getPendingParts does not
    // return.
    const after = (await db.select(db.uploadParts, { where: 'id = ?', params: [stored.id] }))[0];
    expect([after.etag, after.status, after.presignedUrl]).toEqual(['"kept"', 'uploading', 'http://store/new']);
  });

  it('updatePartStatus clears the stored etag', async () => {
    await dao.createUploadParts(db, [part(1, { status: 'completed', etag: '"e1"' })]);
    const [stored] = await dao.getCompletedParts(db, 's1');
    // Unlike updatePart, which keeps an etag when given none, a status change wipes it, so a part
    // sent back to pending does not keep the etag of its earlier upload.
    await expect(dao.updatePartStatus(db, stored.id, 'pending')).resolves.toBe(1);
    const [after] = await dao.getPendingParts(db, 's1');
    expect([after.status, after.etag]).toEqual(['pending', null]);
    await expect(dao.updatePartStatus(db, 9999, 'pending')).resolves.toBe(0);
  });

  it('incrementPartRetryCount leaves an uploading part failed, one retry higher, stamped now', async () => {
    await dao.createUploadParts(db, [part(1, { status: 'uploading', retryCount: 1 })]);
    const [stored] = await db.select(db.uploadParts);
    vi.setSystemTime(T0 + 2_500);
    await expect(dao.incrementPartRetryCount(db, stored.id)).resolves.toBe(1);
    // A failed part is listed with the pending ones, which is how it becomes eligible for another
    // attempt.
    const [after] = await dao.getPendingParts(db, 's1');
    expect([after.status, after.retryCount, after.lastAttemptAt]).toEqual(['failed', 2, T0 + 2_500]);

    await expect(dao.incrementPartRetryCount(db, 9999)).resolves.toBe(0);
    // Two simultaneous increments take the count from 2 to 4; losing one would leave 3.
    await Promise.all([dao.incrementPartRetryCount(db, stored.id), dao.incrementPartRetryCount(db, stored.id)]);
    expect((await dao.getPendingParts(db, 's1'))[0].retryCount).toBe(4);
  });

  it('deleteUploadParts removes every part of one session', async () => {
    await dao.createUploadParts(db, [part(1), part(2), part(1, { uploadId: 's2' })]);
    // Two of the three parts belong to s1; the remaining one is part 1 of s2.
    await expect(dao.deleteUploadParts(db, 's1')).resolves.toBe(2);
    expect(await partCount()).toBe(1);
  });

  it('tells watchers of upload_parts about a committed batch once', async () => {
    const seen: string[][] = [];
    // The listener receives the names of the changed tables and is kept until `stop` is called.
    const stop = db.onTablesChanged((tables) => seen.push([...tables]));
    await dao.createUploadParts(db, [part(1), part(2)]);
    await dao.incrementPartRetryCount(db, (await dao.getPendingParts(db, 's1'))[0].id);
    stop();
    // Two entries for three changed rows: the batch of two parts is announced once, and the retry
    // increment once. The read between them adds no entry.
    expect(seen).toEqual([['upload_parts'], ['upload_parts']]);
  });
});
