/*
 * Checks what StorageCleanup removes and what it leaves alone, using files of a test device that
 * went through the development backend. Time and disk space are simulated: `now` is the clock
 * handed to each cleanup, and `volume` reports whatever free space a test sets. A test uploads
 * recordings with chosen completion times, moves the clock or the free space, runs the cleanup,
 * then compares its report with the files and rows left behind. Device, volume and clock are set
 * anew before each test.
 */
import { withDevBackend } from '@server/withDevBackend';
import { notedRetryStrategy, TestDevice } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { NodeFileSystem } from '@/platform/node/nodeFileSystem';

import { LOW_FREE_SPACE_BYTES, SEALED_FILE_RETENTION_MS, StorageCleanup } from './storageCleanup';

const PART = 64 * 1024;
const backend = withDevBackend({ uploadPartSizeBytes: PART, seed: true });
const PLAIN = 150_000;
/**
 * Sealing adds 40 bytes, so `freedBytes` is counted in units of 150,040. That is more than two
 * parts (131,072 bytes) and less than three (196,608), hence the three part URLs expected per
 * recording.
 */
const SEALED = PLAIN + 40;
const DAY = 24 * 60 * 60 * 1000;

/** The device's files, with the free space a test sets: what deleting a file gives back is added to it. */
class VolumeOfKnownSize extends NodeFileSystem {
  /**
   * Ten times the threshold: unless a test lowers it, only age can make a file due.
   */
  free: number | undefined = 10 * LOW_FREE_SPACE_BYTES;
  override async deleteFile(path: string): Promise<void> {
    // The size has to be read before the deletion; a file already gone gives nothing back.
    const size = (await this.exists(path)) ? await this.size(path) : 0;
    await super.deleteFile(path);
    if (this.free !== undefined) this.free += size;
  }
  override async freeSpace(): Promise<number | undefined> {
    return this.free;
  }
}

let device: TestDevice;
let volume: VolumeOfKnownSize;
let now: number;

beforeEach(async () => {
  device = new TestDevice(backend);
  volume = new VolumeOfKnownSize(device.dir);
  await device.signIn();
  now = Date.UTC(2026, 11, 20, 9, 0, 0);
});

afterEach(async () => {
  await device.dispose();
});

/** Records, seals and uploads one consultation; the backend confirms it at `completedAt`. */
async function uploaded(id: string, completedAt: number) {
  const recording = await device.recording(id, PLAIN);
  const stack = device.stack({ retryStrategy: notedRetryStrategy().strategy });
  await stack.manager.queueRecording(id);
  await stack.manager.uploadRecording(id);
  stack.manager.dispose();
  // The completion time as the uploader would have stamped it then.
  await device.db.query('UPDATE uploads SET completed_at = ? WHERE recording_id = ?', [completedAt, id]);
  return recording;
}

async function presignedUrls(recordingId: string): Promise<(string | null)[]> {
  const rows = await device.db.query<{ presigned_url: string | null }>(
    'SELECT p.presigned_url FROM upload_parts p JOIN uploads u ON u.id = p.upload_id WHERE u.recording_id = ? ORDER BY p.part_number',
    [recordingId],
  );
  return rows.map((row) => row.presigned_url);
}

/**
 * Built at each call from the current device and volume, so it must be called inside a test. The
 * clock is a closure over `now`, which lets a test move time between two runs.
 */
const cleanup = () => new StorageCleanup(device.db, device.db.uploadDao, volume, () => now);

describe('StorageCleanup', () => {
  it('the upload clears its part URLs once the backend confirms it; an unfinished session keeps them', async () => {
    await uploaded('rec_done', now);
    expect(await presignedUrls('rec_done')).toEqual([null, null, null]);
    expect(await device.status('rec_done')).toBe('uploaded');

    const pending = await device.recording('rec_pending', PLAIN);
    await device.stack().multipartUploader.initializeUpload(pending.filePath, 'rec_pending');
    const urls = await presignedUrls('rec_pending');
    expect(urls).toHaveLength(3);
    expect(urls.every((url) => url?.includes('X-Signature='))).toBe(true);
  });

  it('clears the URLs a confirmed session still holds (a build that kept them), and only those', async () => {
    await uploaded('rec_done', now);
    // There is no WHERE clause, so every part row is overwritten. This has to come before the
    // pending session is opened, or that session's genuine URLs would be lost too.
    await device.db.query("UPDATE upload_parts SET presigned_url = 'http://store/part?X-Signature=left'");
    const pending = await device.recording('rec_pending', PLAIN);
    await device.stack().multipartUploader.initializeUpload(pending.filePath, 'rec_pending');

    const report = await cleanup().run();

    expect(report.clearedUrls).toBe(3);
    expect(await presignedUrls('rec_done')).toEqual([null, null, null]);
    expect((await presignedUrls('rec_pending')).every((url) => url?.includes('X-Signature='))).toBe(true);
  });

  it('removes a sealed file 7 days after its confirmation, not before, and keeps the rows', async () => {
    expect(SEALED_FILE_RETENTION_MS).toBe(7 * DAY);
    const old = await uploaded('rec_old', now - 7 * DAY);
    // One millisecond short of seven days. The retention test is `>=`, so 'rec_old', at exactly
    // seven days, is due and this one is not.
    const recent = await uploaded('rec_recent', now - 7 * DAY + 1);
    const queued = await device.recording('rec_queued', PLAIN);
    await device.db.recordingDao.updateRecordingStatus(device.db, 'rec_queued', 'queued');

    const report = await cleanup().run();

    expect(report).toMatchObject({ removedFiles: ['rec_old'], freedBytes: SEALED, lowSpace: false });
    expect(await volume.exists(old.filePath)).toBe(false);
    expect(await volume.exists(recent.filePath)).toBe(true);
    expect(await volume.exists(queued.filePath)).toBe(true);
    expect(await device.status('rec_old')).toBe('uploaded');

    now += 1;
    expect((await cleanup().run()).removedFiles).toEqual(['rec_recent']);
    // The row still lists a confirmed upload, but its file is gone: the run skips it and reports
    // nothing.
    expect((await cleanup().run()).removedFiles).toEqual([]);
    expect(await volume.exists(queued.filePath)).toBe(true);
  });

  it('with free space under the threshold, removes confirmed files at once, oldest first, until it is back above', async () => {
    await uploaded('rec_a', now - 3 * DAY);
    await uploaded('rec_b', now - 2 * DAY);
    const c = await uploaded('rec_c', now - DAY);
    const notConfirmed = await device.recording('rec_recorded', PLAIN);
    // Two removals are needed. After 'rec_a' the free space is the threshold minus 10 bytes, still
    // too low; after 'rec_b' it is 150,030 bytes above, so 'rec_c' stays.
    volume.free = LOW_FREE_SPACE_BYTES - SEALED - 10;

    const report = await cleanup().run();

    expect(report).toMatchObject({ removedFiles: ['rec_a', 'rec_b'], lowSpace: true, freedBytes: 2 * SEALED });
    expect(await volume.exists(c.filePath)).toBe(true);
    expect(await volume.exists(notConfirmed.filePath)).toBe(true);
  });

  it('never removes the file of a recording the backend has not confirmed, however old and however full the disk', async () => {
    const kept = await device.recording('rec_uploading', PLAIN);
    await device.stack().multipartUploader.initializeUpload(kept.filePath, 'rec_uploading');
    await device.db.recordingDao.updateRecordingStatus(device.db, 'rec_uploading', 'uploading');
    volume.free = 0;
    // Both reasons to remove a file now hold, age and lack of space; only the missing confirmation
    // protects it.
    now += 365 * DAY;

    expect((await cleanup().run()).removedFiles).toEqual([]);
    expect(await volume.exists(kept.filePath)).toBe(true);
  });

  it('goes on past a file that cannot be removed, and works without a free-space figure', async () => {
    await uploaded('rec_a', now - 8 * DAY);
    const b = await uploaded('rec_b', now - 8 * DAY);
    volume.free = undefined;
    // A second volume over the same directory, so `volume` can still be used to check the result.
    // Its free space is unknown as well: both files are due by age alone, at eight days.
    const failing = new (class extends VolumeOfKnownSize {
      override async deleteFile(path: string): Promise<void> {
        if (path.includes('rec_a')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        await super.deleteFile(path);
      }
    })(device.dir);
    failing.free = undefined;

    const report = await new StorageCleanup(device.db, device.db.uploadDao, failing, () => now).run();

    expect(report.removedFiles).toEqual(['rec_b']);
    expect(await volume.exists(b.filePath)).toBe(false);
  });
});
