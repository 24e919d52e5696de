/*
 * Runs real upload passes against a development backend and cuts the connection of chosen part
 * PUTs, to check how long a pass rides out a drop and what follows when it gives up. The first
 * group looks inside one pass: the waits between attempts, the limit on a lasting drop, and the
 * shorter path once the device itself reports the loss. The second group covers the pass scheduled
 * after an unfinished one. Tests start from a recording queued offline, then add faults for its
 * upload id before a pass begins.
 */
import { withDevBackend } from '@server/withDevBackend';
import { rejectionOf } from '@test/support/api/testSupport';
import { lastConsultation, notedRetryStrategy, partPuts, TestDevice } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RetryStrategy } from './retryStrategy';
import { passRetryDelay, UploadManager } from './uploadManager';

/**
 * Parts of 65,536 bytes put 131,072 bytes in the first two and the rest of PLAIN in a third.
 * Cutting part 2 therefore leaves one part done before the drop and one waiting behind it.
 */
const PART = 64 * 1024;
const backend = withDevBackend({ uploadPartSizeBytes: PART, seed: true });
/** Seals to three parts. */
const PLAIN = 150_000;

let device: TestDevice;
const managers: UploadManager[] = [];

beforeEach(async () => {
  device = await TestDevice.signedIn(backend);
});

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Managers go before
  // the device, whose database and connectivity they use. A manager a test has already disposed is
  // disposed again here, so dispose must bear a second call.
  for (const manager of managers.splice(0)) manager.dispose();
  await device.dispose();
});

const part = (uploadId: string, n: number) => ({
  method: 'PUT',
  path: `/object-store/recordings/${uploadId}/parts/${n}`,
  exact: true,
});

/**
 * A queued recording with its session open (queued offline, so that no pass
 * has started yet).
 */
async function queued(id: string, options: { retryStrategy?: RetryStrategy } = {}) {
  const recording = await device.recording(id, PLAIN);
  // One part on the wire at a time: these cases read the order of the attempts.
  const stack = device.stack({ retryStrategy: options.retryStrategy, partsInFlight: { max: 1 } });
  managers.push(stack.manager);
  device.monitor.setLinks(['none']);
  await stack.manager.queueRecording(id);
  device.monitor.setLinks(['wifi']);
  const upload = (await device.db.uploadDao.getUploadByRecordingId(device.db, id))!;
  // Requests made while queueing are dropped, so the PUT lists below hold only what the tested
  // pass sends.
  backend.clearRequests();
  return { recording, stack, upload };
}

describe('a drop the device does not report', () => {
  it('is ridden out within the pass: a part whose connection is cut six times is sent, and the recording uploaded', async () => {
    const noted = notedRetryStrategy();
    const { recording, stack, upload } = await queued('rec_drop', { retryStrategy: noted.strategy });
    backend.faults.add({ ...part(upload.uploadId, 2), drop: true, times: 6 });

    expect(await stack.manager.uploadRecording('rec_drop')).toBe('uploaded');

    // A status of 0 marks a PUT whose connection was cut before any answer. With one part in
    // flight, part 3 goes out only after part 2 has succeeded.
    expect(partPuts(backend)).toEqual(['part 1 200', ...Array(6).fill('part 2 0'), 'part 2 200', 'part 3 200']);
    // Growing waits, capped at 15 s (plus up to a fifth of jitter): about 1 minute of drop.
    const floors = [2000, 4000, 8000, 15000, 15000, 15000];
    expect(noted.waits).toHaveLength(6);
    // Doubling from 2 s would make the fourth wait 16 s, so the cap sets it to 15 s. With jitter a
    // capped wait stays below 18 s.
    noted.waits.forEach((wait, i) => {
      expect(wait).toBeGreaterThanOrEqual(floors[i]);
      expect(wait).toBeLessThan(floors[i] * 1.2);
    });
    expect(await device.status('rec_drop')).toBe('uploaded');
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
    expect(stack.manager.hasScheduledPass('rec_drop')).toBe(false);
  });

  it('stops the pass once it outlasts 2 minutes, without trying the parts after it', async () => {
    const noted = notedRetryStrategy();
    const { stack, upload } = await queued('rec_long', { retryStrategy: noted.strategy });
    backend.faults.add({ ...part(upload.uploadId, 2), drop: true, times: 'always' });

    const error = await rejectionOf(stack.manager.uploadRecording('rec_long'));

    expect(error).toMatchObject({ name: 'ObjectStoreUnreachableError', partNumber: 2 });
    expect(noted.waits.reduce((a, b) => a + b)).toBeGreaterThanOrEqual(120_000);
    expect(noted.waits.every((wait) => wait < 15_000 * 1.2)).toBe(true);
    expect(partPuts(backend).filter((put) => put.startsWith('part 3'))).toEqual([]);
    // The completed row of part 1 survives the failed pass, which lets a later pass begin at part
    // 2.
    expect((await device.parts('rec_long')).map((p) => p.status)).toEqual(['completed', 'failed', 'pending']);
    expect(await device.status('rec_long')).toBe('queued');
  });

  it('still gives the part up soon after the device reports the network gone, not at the end of the 2 minutes', async () => {
    // Real waits, short: a lost connection tried again every few hundred milliseconds.
    const retryStrategy = new RetryStrategy({ initialDelay: 100, connectionLossMaxDelay: 300 });
    const { stack, upload } = await queued('rec_offline', { retryStrategy });
    backend.faults.add({ ...part(upload.uploadId, 2), drop: true, times: 'always' });
    // Not awaited yet: the network has to go while this pass is still retrying.
    const pass = rejectionOf(stack.manager.uploadRecording('rec_offline'));
    await expect.poll(() => partPuts(backend).filter((put) => put === 'part 2 0').length).toBeGreaterThanOrEqual(3);
    const wentOffline = Date.now();
    device.monitor.setLinks(['none']);

    // The loss reported by the device aborts the signal shared by the attempts and the waits
    // between them, so the error is the network one and not ObjectStoreUnreachableError.
    expect(String(await pass)).toBe('Exception: No network connection');
    // The grace given to an answer on its way (5 s), then given up, whatever the waits between attempts.
    expect(Date.now() - wentOffline).toBeLessThan(5_000 + 2_000);
    expect(stack.manager.hasScheduledPass('rec_offline')).toBe(false);
    expect(await device.status('rec_offline')).toBe('queued');
  }, 20_000);
});

describe('another pass after one left unfinished while online', () => {
  // The wait is 30 s doubled per earlier pass and capped at 10 minutes: five passes would give 960
  // s, cut to 600 s. The row with 40 checks that the cap holds in a long run.
  it.each([
    [0, 30_000],
    [1, 60_000],
    [2, 120_000],
    [3, 240_000],
    [4, 480_000],
    [5, 600_000],
    [40, 600_000],
  ])('after %i scheduled passes in a row waits %i ms', (earlier, delay) => {
    expect(passRetryDelay(earlier)).toBe(delay);
  });

  /**
   * A manager over the device's stack with short scheduled waits, its part
   * part 2's connection cut `drops` times (the 2 minutes of waits are spent at 12).
   */
  async function unfinishedOnce(id: string, drops: number) {
    // Waits noted and passed at once, without jitter: 12 cuts spend the 2 minutes exactly.
    const retryStrategy = new RetryStrategy({ random: () => 0, sleep: async () => undefined });
    const { recording, stack, upload } = await queued(id, { retryStrategy });
    // Only the manager built below may schedule passes; it shares the uploader, and so the outage
    // that uploader remembers.
    stack.manager.dispose();
    let account: string | null = String(backend.demo.userId);
    const manager = new UploadManager({
      database: device.db,
      connectivityService: device.connectivity,
      multipartUploader: stack.multipartUploader,
      recordingDao: device.db.recordingDao,
      uploadDao: device.db.uploadDao,
      signedInAccount: async () => account,
      passRetryFirstDelayMs: 600,
      passRetryMaxDelayMs: 5_000,
    });
    managers.push(manager);
    // Unjittered waits add up to 119 s after ten cuts and 134 s after eleven, so the twelfth cut
    // finds the 2 minutes spent and ends the pass. Jitter could end it one cut sooner.
    backend.faults.add({ ...part(upload.uploadId, 2), drop: true, times: drops });
    const first = await rejectionOf(manager.uploadRecording(id));
    const failedAt = Date.now();
    expect(first).toMatchObject({ name: 'ObjectStoreUnreachableError' });
    expect(manager.hasScheduledPass(id)).toBe(true);
    // Thirteen PUTs by now: part 1 once and part 2 twelve times.
    const putsAfterFirst = partPuts(backend).length;
    return {
      recording,
      manager,
      failedAt,
      putsAfterFirst,
      signOut: () => {
        account = null;
      },
      signIn: (other: string) => {
        account = other;
      },
    };
  }

  it('runs the scheduled pass after the first wait and uploads; a second unfinished one waits twice as long', async () => {
    // 12 cuts spend the first pass's 2 minutes; the 13th fails the second pass at once (the outage goes on).
    const { recording, manager, failedAt, putsAfterFirst } = await unfinishedOnce('rec_again', 13);
    // Half of the 600 ms wait: nothing may have been sent yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(partPuts(backend)).toHaveLength(putsAfterFirst);

    await expect.poll(() => device.status('rec_again'), { timeout: 10_000 }).toBe('uploaded');
    const puts = partPuts(backend).slice(putsAfterFirst);
    expect(puts).toEqual(['part 2 0', 'part 2 200', 'part 3 200']);
    // Two scheduled passes: after 600 ms, then after 1 200 ms.
    expect(Date.now() - failedAt).toBeGreaterThanOrEqual(600 + 1_200);
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
    expect(manager.hasScheduledPass('rec_again')).toBe(false);
  }, 20_000);

  it.each<[string, (run: Awaited<ReturnType<typeof unfinishedOnce>>) => void]>([
    ['a sign-out', (run) => run.signOut()],
    ['another account signing in', (run) => run.signIn('999999')],
    ['the manager disposed', (run) => run.manager.dispose()],
  ])('is cancelled by %s', async (_case, cancel) => {
    const run = await unfinishedOnce('rec_cancel', 12);
    cancel(run);
    // Well past the 600 ms wait, so a pass that had not been cancelled would have shown its PUTs
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(partPuts(backend)).toHaveLength(run.putsAfterFirst);
    expect(run.manager.hasScheduledPass('rec_cancel')).toBe(false);
    expect(await device.status('rec_cancel')).toBe('queued');
  });

  it('gives way to another pass started meanwhile, which starts the waits afresh', async () => {
    const { manager, putsAfterFirst } = await unfinishedOnce('rec_other', 12);
    expect(await manager.uploadRecording('rec_other')).toBe('uploaded');
    expect(manager.hasScheduledPass('rec_other')).toBe(false);
    // Long enough for the first pass's 600 ms timer to have fired, had the manual pass left it
    // running.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(partPuts(backend).slice(putsAfterFirst)).toEqual(['part 2 200', 'part 3 200']);
  });
});
