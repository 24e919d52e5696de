/*
 * Exercises the upload manager against a real in-process dev backend and a fake device, checking
 * stored rows, progress streams and the requests the backend received. A typical test cuts the
 * network, queues a recording, attaches to its stream and then restores the link, so the
 * subscription exists before anything can be sent. All stacks built within one test share that
 * device's database and network monitor, which is how a restart or a rival owner is played. The
 * last group covers the upload claim, the lease on the recording's row that keeps two owners from
 * sending it together.
 */
import { withDevBackend } from '@server/withDevBackend';
import { rejectionOf } from '@test/support/api/testSupport';
import { until } from '@test/support/until';
import { lastConsultation, partPuts, storeSession, TestDevice } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { UploadClaimLostError, UploadManager } from './uploadManager';
import type { UploadProgressStream } from './uploadProgress';

/**
 * 65,536 bytes. A recording of 150,000 bytes fills two parts (131,072) and needs a third for the
 * rest, while one of 1,000 bytes fits in a single part.
 */
const PART = 64 * 1024;
const backend = withDevBackend({ uploadPartSizeBytes: PART });

let device: TestDevice;

beforeEach(async () => {
  device = new TestDevice(backend);
  // Has to follow the construction of the device, because the session is written into that
  // device's own store.
  await storeSession(backend, device.store);
});

afterEach(async () => {
  await device.dispose();
});

/** Everything the stream delivers, and a promise of its one end. */
function collect(stream: UploadProgressStream | null) {
  // Fails at once with a clear message; otherwise a missing stream would show only as a wait on
  // the ended promise that never finishes.
  if (!stream) throw new Error('no progress stream');
  const values: number[] = [];
  // An array and not a flag, so that comparing it with a one-element list also catches a stream
  // that ended twice by then.
  const ends: string[] = [];
  const ended = new Promise<void>((resolve) => {
    stream.listen({
      onData: (progress) => values.push(progress.percent),
      // An error resolves the promise just as a normal end does. Tests wait for either in the same
      // way and read from the ends list which one it was.
      onError: (error) => {
        ends.push(`error: ${error}`);
        resolve();
      },
      onDone: () => {
        ends.push('done');
        resolve();
      },
    });
  });
  return { values, ends, ended };
}

describe('UploadManager', () => {
  it('queued offline: the stream stays open and silent until the network returns, then reports and ends', async () => {
    const recording = await device.recording('rec_1', 150_000);
    // Offline before the stack is built and the recording queued, so that no sending can start
    // before the stream is being listened to.
    device.monitor.setLinks(['none']);
    const { manager } = device.stack();

    await manager.queueRecording('rec_1');
    expect(await device.status('rec_1')).toBe('queued');
    // The upload row is written while still offline. Queueing therefore needs no network, and the
    // row's id is known before the first request.
    expect(await device.db.uploadDao.getUploadByRecordingId(device.db, 'rec_1')).not.toBeNull();
    const seen = collect(manager.getProgressStream('rec_1'));
    // A pass now, offline, ends before anything is checked (or is the pass already running, if one was started).
    await manager.uploadRecording('rec_1');
    expect(seen.values).toEqual([]);
    expect(seen.ends).toEqual([]);
    expect(partPuts(backend)).toEqual([]);

    // No pass is requested after this line: the manager has to react to the reconnection by itself
    // for the stream to end.
    device.monitor.setLinks(['wifi']);
    await seen.ended;
    expect(seen.ends).toEqual(['done']);
    expect(seen.values.at(-1)).toBe(100);
    // Percentages may repeat but never go back. The copy matters because sort works in place, and
    // the numeric comparator because the default one compares text and would put 100 before 20.
    expect(seen.values).toEqual([...seen.values].sort((a, b) => a - b));
    expect(seen.values.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect(await device.status('rec_1')).toBe('uploaded');
    expect(manager.getProgressStream('rec_1')).toBeNull();
    // A finished upload leaves the local file where it was.
    expect(await device.fileSystem.exists(recording.filePath)).toBe(true);
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
    manager.dispose();
  });

  it('a failure whose text contains 401 gives the French session text on the stream and leaves the recording queued', async () => {
    await device.recording('rec_1', 1000);
    device.monitor.setLinks(['none']);
    const { manager } = device.stack();
    await manager.queueRecording('rec_1');
    const seen = collect(manager.getProgressStream('rec_1'));
    // The session dies meanwhile: the completion meets 401 and the renewal is refused.
    await device.store.write('access_token', 'expired');
    await device.store.write('refresh_token', 'revoked');

    // The link change and the request for a pass share one function with no await between them, so
    // no other awaited work can slip in between. A throw from either also arrives as a rejection.
    const error = await rejectionOf(
      (async () => {
        device.monitor.setLinks(['wifi']);
        await manager.uploadRecording('rec_1');
      })(),
    );
    await seen.ended;
    // The caller gets the raw failure with its 401, while the stream gets the sentence meant for
    // the user.
    expect(String(error)).toContain('401');
    expect(seen.ends).toEqual(['error: Session expirée. Veuillez vous reconnecter pour continuer.']);
    // Back at queued and not stuck at uploading, so a later pass can pick the recording up again.
    expect(await device.status('rec_1')).toBe('queued');
    expect(manager.getProgressStream('rec_1')).toBeNull();
    manager.dispose();
  });

  it('ends the stream with the failure text of any other failure', async () => {
    await device.recording('rec_1', 1000);
    device.monitor.setLinks(['none']);
    const { manager } = device.stack();
    await manager.queueRecording('rec_1');
    const seen = collect(manager.getProgressStream('rec_1'));
    // Queueing has already created the row, so its id can be used to aim the fault at this
    // upload's completion alone.
    const upload = await device.db.uploadDao.getUploadByRecordingId(device.db, 'rec_1');
    // Each of the completion's three attempts fails.
    backend.faults.add({ method: 'POST', path: `/api/v1/uploads/${upload!.id}/complete`, status: 500, times: 3 });
    device.monitor.setLinks(['wifi']);
    await seen.ended;
    // Three failed attempts give a single end on the stream; the retries in between are not
    // reported as errors.
    expect(seen.ends).toEqual(['error: Server error (500): Injected fault: HTTP 500']);
    // The end of the stream does not promise that the status is already written, hence the
    // polling.
    await until(async () => (await device.status('rec_1')) === 'queued');
    expect(await device.status('rec_1')).toBe('queued');
    manager.dispose();
  });

  it('uploads a recording queued in an earlier run, which has no stream, without reporting progress', async () => {
    const recording = await device.recording('rec_1', 150_000);
    device.monitor.setLinks(['none']);
    const earlier = device.stack();
    await earlier.manager.queueRecording('rec_1');
    // Stands for the end of the earlier run. Its rows stay in the device's database, and with it
    // disposed before the link returns, it cannot react to the reconnection.
    earlier.manager.dispose();

    device.monitor.setLinks(['wifi']);
    const { manager } = device.stack();
    // Streams live in the manager that queued the recording and are not rebuilt from the database.
    // The upload still works without one.
    expect(manager.getProgressStream('rec_1')).toBeNull();
    await manager.uploadRecording('rec_1');
    expect(await device.status('rec_1')).toBe('uploaded');
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
    manager.dispose();
  });

  it('a pass asked for while offline changes nothing and does not fail', async () => {
    await device.recording('rec_1', 1000);
    device.monitor.setLinks(['none']);
    const { manager } = device.stack();
    await manager.queueRecording('rec_1');
    await manager.uploadRecording('rec_1');
    expect(await device.status('rec_1')).toBe('queued');
    manager.dispose();
  });

  it.each([
    ['queueRecording', 'Recording not found: rec_x'],
    ['uploadRecording', 'Recording not found: rec_x'],
  ] as const)('%s of an unknown recording fails with "%s"', async (operation, text) => {
    const { manager } = device.stack();
    // The comparison is on the error rendered as text, which is where the "Exception: " prefix in
    // front of the table's wording comes from.
    expect(String(await rejectionOf(manager[operation]('rec_x')))).toBe(`Exception: ${text}`);
    manager.dispose();
  });

  it('a queued recording whose session has ended opens a new one on the next pass, while offline it waits', async () => {
    await device.recording('rec_a', 1000);
    await device.recording('rec_b', 1000);
    // Written straight through the DAO, bypassing queueRecording, to get a queued recording that
    // has no upload row.
    await device.db.recordingDao.updateRecordingStatus(device.db, 'rec_a', 'queued');
    device.monitor.setLinks(['none']);
    const { manager } = device.stack();
    await manager.uploadRecording('rec_a');
    // The offline pass must not leave a row behind; the session is opened only by the pass that
    // runs with a link.
    expect(await device.db.uploadDao.getUploadByRecordingId(device.db, 'rec_a')).toBeNull();

    device.monitor.setLinks(['wifi']);
    await manager.uploadRecording('rec_a');
    expect(await device.status('rec_a')).toBe('uploaded');
    expect(await device.db.uploadDao.getUploadByRecordingId(device.db, 'rec_a')).toMatchObject({ status: 'completed' });
    manager.dispose();
  });

  it('never sends a recording whose row still points at the plain audio file', async () => {
    await device.recording('rec_plain', 1000, { fileName: 'rec_plain.aac' });
    await device.recording('rec_left', 1000, { fileName: 'rec_left.aac' });
    // Set to queued by hand because queueRecording refuses such a file, as the loop below shows.
    // This gives uploadRecording its own case: a row already queued while still pointing at the
    // plain file.
    await device.db.recordingDao.updateRecordingStatus(device.db, 'rec_left', 'queued');
    const { manager } = device.stack();

    for (const [operation, id] of [
      ['queueRecording', 'rec_plain'],
      ['uploadRecording', 'rec_left'],
    ] as const) {
      expect(String(await rejectionOf(manager[operation](id)))).toBe(
        `Exception: Recording is not encrypted, not uploaded: ${id}`,
      );
    }
    expect(await device.status('rec_plain')).toBe('recorded');
    expect(await device.status('rec_left')).toBe('queued');
    // The refusal comes before any contact with the upload endpoints, so not even a session is
    // opened for the plain file.
    expect(backend.requests.filter((request) => request.path.includes('/uploads'))).toEqual([]);
    manager.dispose();
  });

  it('a recording never handed over for upload has no session to resume', async () => {
    await device.recording('rec_a', 1000);
    const { manager } = device.stack();
    // Status decides here: with no upload row, a queued recording gets a new session, but one
    // still at recorded is refused.
    expect(String(await rejectionOf(manager.uploadRecording('rec_a')))).toBe(
      'Exception: Upload not initialized for recording: rec_a',
    );
    expect(await device.status('rec_a')).toBe('recorded');
    manager.dispose();
  });

  it('a hand-over while a pass of the same manager sends the recording joins that pass: one session, its stream ends done', async () => {
    const recording = await device.recording('rec_1', 3 * PART - 100);
    device.monitor.setLinks(['none']);
    const { manager } = device.stack();
    await manager.queueRecording('rec_1');
    device.monitor.setLinks(['wifi']);
    // A send round's pass (a reconnection) has the recording; the screen hands it over again meanwhile.
    backend.faults.add({ method: 'PUT', path: '/object-store/*', delayMs: 300 });
    // Deliberately not awaited, so that the second hand-over below happens while this pass is
    // still sending.
    const pass = manager.uploadRecording('rec_1');
    // Without this wait the hand-over could arrive before the pass had begun, and joining a
    // running pass would not be tested.
    await until(async () => (await device.status('rec_1')) === 'uploading', 'the pass to start sending');
    await manager.queueRecording('rec_1');
    const seen = collect(manager.getProgressStream('rec_1'));
    // The claim is still held for the pass: another owner (the recovery sweep, the job) keeps off.
    const other = device.stack().manager;
    expect(await other.uploadRecording('rec_1', { whenClaimedElsewhere: 'skip' })).toBe('claimed-elsewhere');
    other.dispose();

    expect(await pass).toBe('uploaded');
    await seen.ended;
    expect(seen.ends).toEqual(['done']);
    // A second initiate request would mean the repeated hand-over had opened its own session.
    expect(backend.requests.filter((r) => r.path === '/api/v1/uploads/initiate')).toHaveLength(1);
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
    manager.dispose();
  });

  it('dispose ends the open streams and stops resuming on reconnection', async () => {
    await device.recording('rec_1', 1000);
    device.monitor.setLinks(['none']);
    const { manager } = device.stack();
    await manager.queueRecording('rec_1');
    const seen = collect(manager.getProgressStream('rec_1'));
    manager.dispose();
    await seen.ended;
    // Done means only that the stream is over, not that the upload succeeded: the recording is
    // still queued at the end of this test.
    expect(seen.ends).toEqual(['done']);
    expect(manager.getProgressStream('rec_1')).toBeNull();
    expect(device.monitor.listenerCount).toBe(0);
    // Nothing listens any more: the reconnection reaches no code, so nothing can follow it.
    device.monitor.setLinks(['wifi']);
    expect(partPuts(backend)).toEqual([]);
    expect(await device.status('rec_1')).toBe('queued');
  });

  describe('the upload claim', () => {
    // Builds a manager with chosen claim settings on the shared device. The options are spread
    // last, so they override the defaults above them.
    const stackWith = (options: Partial<ConstructorParameters<typeof UploadManager>[0]>) => {
      const base = device.stack();
      // Only the uploader of this stack is wanted. Left alive, its manager would listen for
      // reconnections too and compete for the same recording.
      base.manager.dispose();
      return new UploadManager({
        database: device.db,
        connectivityService: device.connectivity,
        multipartUploader: base.multipartUploader,
        recordingDao: device.db.recordingDao,
        uploadDao: device.db.uploadDao,
        ...options,
      });
    };

    it('is renewed while a long pass runs, so nobody takes it after its first lifetime; released at the end', async () => {
      await device.recording('rec_1', 150_000);
      device.monitor.setLinks(['none']);
      // Renewal every 50 ms against a lifetime of 1,000 ms leaves room for many renewals before
      // the claim could lapse.
      const manager = stackWith({ claimTtlMs: 1_000, claimRenewMs: 50 });
      await manager.queueRecording('rec_1');
      device.monitor.setLinks(['wifi']);
      backend.faults.add({ method: 'PUT', path: '/object-store/*', delayMs: 700, times: 2 });
      const started = Date.now();
      const pass = manager.uploadRecording('rec_1');
      // Renewed past the first lifetime while the slow parts go out.
      await until(
        async () =>
          ((await device.db.recordingDao.getRecordingById(device.db, 'rec_1'))?.uploadClaimExpiresAt ?? 0) >
          started + 1_300,
      );
      const row = await device.db.recordingDao.getRecordingById(device.db, 'rec_1');
      expect(row?.uploadClaimOwner).toBe(manager.owner);
      // A refused claim resolves to false and does not reject, so owners can tell "held" from a
      // failure.
      await expect(device.db.recordingDao.claimUpload(device.db, 'rec_1', 'another', Date.now(), 60_000)).resolves.toBe(
        false,
      );
      await expect(pass).resolves.toBe('uploaded');
      const after = await device.db.recordingDao.getRecordingById(device.db, 'rec_1');
      expect([after?.uploadClaimOwner, after?.uploadClaimExpiresAt]).toEqual([null, null]);
      manager.dispose();
    });

    it('lost mid-pass (it lapsed while a part was on the wire and another owner took it): the pass sends nothing more', async () => {
      await device.recording('rec_1', 150_000);
      device.monitor.setLinks(['none']);
      // A frozen owner: its claim is not renewed before it lapses.
      const job = stackWith({ whenClaimedElsewhere: 'skip', claimTtlMs: 300, claimRenewMs: 600_000 });
      await job.queueRecording('rec_1');
      device.monitor.setLinks(['wifi']);
      // Every part slow: parts 1 and 2 are both on the wire when the claim lapses.
      const slowPart = backend.faults.add({ method: 'PUT', path: '/object-store/*', delayMs: 1_000, times: 'always' });
      const pass = job.uploadRecording('rec_1');
      // Comes before the wait for the lapse, because that check reads a missing expiry as 0 and
      // would pass at once if the claim had not been taken yet.
      await until(async () => slowPart.hits > 1, 'the first two parts to be on the wire');
      await until(
        async () =>
          ((await device.db.recordingDao.getRecordingById(device.db, 'rec_1'))?.uploadClaimExpiresAt ?? 0) < Date.now(),
        'the claim to lapse',
      );
      // A lapsed claim can be taken without its old owner releasing it. With a lifetime of 300 ms
      // and parts delayed by 1,000 ms, the takeover falls while the parts are still out.
      await expect(device.db.recordingDao.claimUpload(device.db, 'rec_1', 'another', Date.now(), 60_000)).resolves.toBe(
        true,
      );

      const error = await rejectionOf(pass);
      expect(error).toBeInstanceOf(UploadClaimLostError);
      // The parts on the wire are let finish; none starts once the claim is lost.
      expect(partPuts(backend).sort()).toEqual(['part 1 200', 'part 2 200']);
      expect(backend.requests.filter((r) => r.path.endsWith('/complete'))).toEqual([]);
      const row = await device.db.recordingDao.getRecordingById(device.db, 'rec_1');
      // The loser leaves the row alone: it neither releases the new owner's claim nor puts the
      // status back to queued, as it does after other failures.
      expect([row?.uploadClaimOwner, row?.status]).toEqual(['another', 'uploading']);
      job.dispose();
    });

    it('held elsewhere: the job skips the recording untouched, the screen waits and reports the outcome', async () => {
      await device.recording('rec_1', 1000);
      device.monitor.setLinks(['none']);
      const screen = stackWith({ claimPollMs: 20 });
      await screen.queueRecording('rec_1');
      const seen = collect(screen.getProgressStream('rec_1'));
      // Taken while still offline, so that the screen's manager cannot claim the recording first
      // when the link returns.
      await device.db.recordingDao.claimUpload(device.db, 'rec_1', 'job-elsewhere', Date.now(), 60_000);
      device.monitor.setLinks(['wifi']);

      const job = stackWith({ whenClaimedElsewhere: 'skip' });
      await expect(job.uploadRecording('rec_1')).resolves.toBe('claimed-elsewhere');
      expect(await device.status('rec_1')).toBe('queued');
      // Not awaited, since it can settle only after the other owner, played by the next steps, has
      // let go.
      const waiting = screen.uploadRecording('rec_1');
      // The other owner finishes the upload and lets go.
      await device
        .stack()
        .multipartUploader.uploadFile(
          (await device.db.recordingDao.getRecordingById(device.db, 'rec_1'))!.filePath,
          () => undefined,
          (await device.db.uploadDao.getUploadByRecordingId(device.db, 'rec_1'))!.id,
        );
      // Status first, release second. In the reverse order, a poll of the screen, every 20 ms,
      // could find the claim free on a recording not yet marked as uploaded.
      await device.db.recordingDao.updateRecordingStatus(device.db, 'rec_1', 'uploaded');
      await device.db.recordingDao.releaseUploadClaim(device.db, 'rec_1', 'job-elsewhere');
      await expect(waiting).resolves.toBe('uploaded');
      await seen.ended;
      expect(seen.ends).toEqual(['done']);
      // The one completion is the other owner's; the screen reported the outcome without
      // completing the upload again.
      expect(backend.requests.filter((r) => r.path.endsWith('/complete'))).toHaveLength(1);
      screen.dispose();
      job.dispose();
    });
  });
});
