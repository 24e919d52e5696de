/*
 * Runs the multipart uploader against a local dev backend and checks how many parts it sends at
 * once, and that the file still arrives whole. The first two tests wrap the chunk uploader and the
 * object-store client with counters, collect one ordered list of events, and replay that list
 * against the limit in force at each moment. The third holds part 1 back so that the parts finish
 * out of order, and follows the claim, the stored rows and the progress stream. The last kills a
 * separate job process mid-send and lets the app resume from the database file they share. The
 * device is new for each test, while the backend is set up once for the file.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';

import { withDevBackend } from '@server/withDevBackend';
import { until } from '@test/support/until';
import { startJobProcess } from '@test/support/upload/backgroundJobProcess';
import {
  DB_FILE,
  lastConsultation,
  notedRetryStrategy,
  partPuts,
  storeSession,
  TestDevice,
} from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { registeredSecureStoreOptions } from '@/core/storage/secureStore';
import { FileSecureStoreFactory } from '@/platform/node/fileSecureStore';
import { setDebugLogSink } from '@/shared/utils/debugLog';

import { ChunkUploader, createObjectStoreClient } from './chunkUploader';
import { MultipartUploader } from './multipartUploader';
import { MAX_PARTS_IN_FLIGHT } from './partsInFlight';
import { UploadManager } from './uploadManager';

const PART = 16 * 1024;
const backend = withDevBackend({ uploadPartSizeBytes: PART });
/** Added before each PUT: long enough that a loaded machine's own work does not hide what more parts at once gain. */
const LATENCY_MS = 150;
/**
 * The path of a single part, so that a fault added with `exact` delays that part and leaves its
 * neighbours alone.
 */
const partPath = (uploadId: string, n: number) => `/object-store/recordings/${uploadId}/parts/${n}`;

let device: TestDevice;

beforeEach(async () => {
  device = new TestDevice(backend);
  await storeSession(backend, device.store);
});

afterEach(async () => {
  await device.dispose();
});

/** What happened during a pass, in order: limits the uploader set, parts handed to the chunk uploader and back. */
type PassEvent = { kind: 'limit'; limit: number } | { kind: 'part'; active: number } | { kind: 'settled' };

/**
 * A stack whose chunk uploader notes each part handed to it and each one
 * settled (the real uploader underneath), and whose object-store client
 * adds `latencyMs` before each PUT, as a link far away does.
 */
function countingStack(latencyMs: number, onLimit: (limit: number) => void = () => undefined) {
  // Two sources write here: the chunk uploader below and the log sink. Because they share one
  // array, its order tells which limit was in force when a part was handed over.
  const events: PassEvent[] = [];
  let active = 0;
  let concurrentPuts = 0;
  let maxConcurrentPuts = 0;
  class CountingChunkUploader extends ChunkUploader {
    override async uploadChunk(...args: Parameters<ChunkUploader['uploadChunk']>): Promise<string> {
      // Pushed before the count goes up, so `active` is the number of parts already out, without
      // this one. Nothing is awaited between the push and the increment, so two parts can't record
      // the same count by overlapping.
      events.push({ kind: 'part', active });
      active += 1;
      try {
        return await super.uploadChunk(...args);
      } finally {
        // In `finally`, so a failed attempt gives its place back too; otherwise the count would
        // stay high after a 503 and the replay would report violations that never happened.
        active -= 1;
        events.push({ kind: 'settled' });
      }
    }
  }
  const objectStoreClient = () => {
    const client = createObjectStoreClient();
    // Counted before the delay, so a PUT that is still waiting out its latency is already one of
    // the concurrent ones. This measures requests at the client, apart from the parts counted in
    // `uploadChunk`.
    client.interceptors.request.use(async (config) => {
      concurrentPuts += 1;
      maxConcurrentPuts = Math.max(maxConcurrentPuts, concurrentPuts);
      await new Promise((resolve) => setTimeout(resolve, latencyMs));
      return config;
    });
    // Both outcomes lower the count, and the error is thrown again so that the chunk uploader
    // still sees the failure and can react to it.
    client.interceptors.response.use(
      (answer) => {
        concurrentPuts -= 1;
        return answer;
      },
      (error: unknown) => {
        concurrentPuts -= 1;
        throw error;
      },
    );
    return client;
  };
  // One strategy instance serves both the chunk uploader and the multipart uploader.
  const retryStrategy = notedRetryStrategy().strategy;
  const chunkUploader = new CountingChunkUploader({
    database: device.db,
    uploadDao: device.db.uploadDao,
    fileSystem: device.fileSystem,
    retryStrategy,
    objectStoreClient,
    connectivityService: device.connectivity,
  });
  const multipartUploader = new MultipartUploader({
    database: device.db,
    httpClient: new BackendHttpClient({ baseUrl: backend.url, storage: device.store }),
    uploadDao: device.db.uploadDao,
    recordingDao: device.db.recordingDao,
    chunkUploader,
    connectivityService: device.connectivity,
    fileSystem: device.fileSystem,
    retryStrategy,
  });
  // The limit is read from the debug log line, so these tests depend on its wording: if the text
  // changed, no limit event would be noted and the replay would stay at 2. The sink is replaced
  // until `restoreLog` is called, which is why the tests call it in `finally`.
  const restoreLog = setDebugLogSink((line) => {
    const limit = /Parts in flight: (\d+)/.exec(line);
    if (!limit) return;
    events.push({ kind: 'limit', limit: Number(limit[1]) });
    onLimit(Number(limit[1]));
  });
  return { events, multipartUploader, restoreLog, maxConcurrentPuts: () => maxConcurrentPuts };
}

/** Replays the events: every part handed over while fewer than the limit then in force were out. */
function replay(events: PassEvent[]): { limits: number[]; maxActive: number; violations: string[] } {
  // The starting limit is assumed here, not read from an event: the list begins with 2, and the
  // logged limits follow it.
  let limit = 2;
  const limits = [limit];
  let maxActive = 0;
  const violations: string[] = [];
  events.forEach((event, index) => {
    if (event.kind === 'limit') {
      limit = event.limit;
      limits.push(limit);
    } else if (event.kind === 'part') {
      // The event leaves out the part being handed over, hence the 1 added: a part noted with 7
      // out makes 8.
      maxActive = Math.max(maxActive, event.active + 1);
      // Checked when a part is handed over and at no other time. With 8 out when the limit drops
      // to 4, the parts already sent are no violation, but the next one must wait until 3 are
      // left: noted with 3 it passes, with 4 it is reported.
      if (event.active >= limit) violations.push(`event ${index}: ${event.active} out, limit ${limit}`);
    }
  });
  return { limits, maxActive, violations };
}

describe('parts in flight', () => {
  it('climbs from 2 to 8 on a link whose latency rewards it, never above the limit, and the file arrives whole', async () => {
    // The plain recording fills 40 parts exactly. Encryption makes the file longer, so the sealed
    // file spills into a 41st part, the count expected below.
    const recording = await device.recording('rec_far', 40 * PART);
    const stack = countingStack(LATENCY_MS);
    try {
      const upload = await stack.multipartUploader.initializeUpload(recording.filePath, 'rec_far');
      // Drops the requests made while opening the upload, so the part counts below come from the
      // pass itself.
      backend.clearRequests();
      await stack.multipartUploader.uploadFile(recording.filePath, () => undefined, upload.id);
    } finally {
      stack.restoreLog();
    }
    // Checks the limit from several sides: the limits logged, the parts handed to the chunk
    // uploader, the PUTs at the client, and the peak the uploader reports itself.
    const { limits, maxActive, violations } = replay(stack.events);
    expect(violations).toEqual([]);
    expect(limits.slice(0, 3)).toEqual([2, 4, 8]);
    // Eight that stop paying on a loaded machine may go back to four: never above eight.
    expect(Math.max(...limits)).toBe(MAX_PARTS_IN_FLIGHT);
    expect(maxActive).toBe(MAX_PARTS_IN_FLIGHT);
    expect(stack.maxConcurrentPuts()).toBeLessThanOrEqual(MAX_PARTS_IN_FLIGHT);
    expect(stack.multipartUploader.peakPartsInFlight).toBe(MAX_PARTS_IN_FLIGHT);
    expect(partPuts(backend)).toHaveLength(41);
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
  });

  it('falls back on failed attempts: halved at each, no part handed over above the lowered limit', async () => {
    const recording = await device.recording('rec_lossy', 40 * PART);
    // Once at 8, the store answers the next two PUTs 503.
    let injected = false;
    const stack = countingStack(LATENCY_MS, (limit) => {
      // The flag makes the fault a single event. The limit climbs to 8 again later in the pass,
      // and without the flag that would add two more failures and break the exact count of 503s.
      if (injected || limit !== 8) return;
      injected = true;
      backend.faults.add({ method: 'PUT', path: '/object-store/*', status: 503, times: 2 });
    });
    try {
      const upload = await stack.multipartUploader.initializeUpload(recording.filePath, 'rec_lossy');
      backend.clearRequests();
      await stack.multipartUploader.uploadFile(recording.filePath, () => undefined, upload.id);
    } finally {
      stack.restoreLog();
    }
    const { limits, violations } = replay(stack.events);
    expect(injected).toBe(true);
    expect(violations).toEqual([]);
    // 2, 4, 8; then two failures: 4, 2; then the climb again as the link pays.
    expect(limits.slice(0, 5)).toEqual([2, 4, 8, 4, 2]);
    expect(Math.max(...limits)).toBe(MAX_PARTS_IN_FLIGHT);
    // The two refused PUTs come on top of the 41 that succeed, 43 in all: a refused part is sent
    // again, and no part is stored twice.
    expect(partPuts(backend).filter((put) => put.endsWith(' 503'))).toHaveLength(2);
    expect(partPuts(backend).filter((put) => put.endsWith(' 200'))).toHaveLength(41);
    expect(backend.readUpload(lastConsultation(backend).id)).toEqual(recording.encrypted);
  });

  it('parts finishing out of order: the claim held through, rows and ETags right, progress rising to 100 once', async () => {
    // 100 bytes short of four full parts, which leaves room for what encryption adds: the sealed
    // file still makes four parts, the last one not quite full.
    const recording = await device.recording('rec_order', 4 * PART - 100);
    const stack = device.stack();
    // Only the manager below passes the recording (the stack's own would on the reconnection).
    stack.manager.dispose();
    // Renewed every 50 ms, lapsing after 300 ms: part 1 is held longer than that.
    const manager = new UploadManager({
      database: device.db,
      connectivityService: device.connectivity,
      multipartUploader: stack.multipartUploader,
      recordingDao: device.db.recordingDao,
      uploadDao: device.db.uploadDao,
      claimTtlMs: 300,
      claimRenewMs: 50,
    });
    // Queued while offline, so the upload row and its id exist before anything is sent. The fault
    // on part 1 needs that id in its path.
    device.monitor.setLinks(['none']);
    await manager.queueRecording('rec_order');
    device.monitor.setLinks(['wifi']);
    const upload = (await device.db.uploadDao.getUploadByRecordingId(device.db, 'rec_order'))!;
    const slow = backend.faults.add({ method: 'PUT', path: partPath(upload.uploadId, 1), exact: true, delayMs: 900 });
    const percents: number[] = [];
    let ends = 0;
    // Subscribed before the pass starts, since a listener gets nothing that was sent earlier.
    // `onDone` and `onError` raise the same counter, so a second end of either kind would show.
    manager.getProgressStream('rec_order')!.listen({
      onData: (progress) => percents.push(progress.percent),
      onDone: () => (ends += 1),
      onError: () => (ends += 1),
    });
    backend.clearRequests();

    const pass = manager.uploadRecording('rec_order');
    // Part 1 has reached the backend but has no answer yet, so the three PUTs listed are parts 2
    // to 4. The 400 ms wait that follows outlasts the 300 ms claim, yet ends well within the 900
    // ms delay of part 1.
    await until(() => slow.hits > 0 && partPuts(backend).length === 3, 'parts 2 to 4 sent while part 1 is held');
    // Past the claim's lifetime: another owner finds it held, renewed under the part on the wire.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // A second manager over the same database stands for another owner. With `skip` it answers at
    // once instead of sending, which proves the claim was renewed during the long PUT.
    const other = device.stack().manager;
    await expect(other.uploadRecording('rec_order', { whenClaimedElsewhere: 'skip' })).resolves.toBe(
      'claimed-elsewhere',
    );
    other.dispose();
    await expect(pass).resolves.toBe('uploaded');
    manager.dispose();

    expect(partPuts(backend)).toEqual(['part 2 200', 'part 3 200', 'part 4 200', 'part 1 200']);
    // The backend refuses a list out of part order: its completion proves the list was sorted.
    const consultation = lastConsultation(backend);
    expect(backend.readUpload(consultation.id)).toEqual(recording.encrypted);
    expect(await backend.decryptUpload(consultation.id)).toEqual(recording.plain);
    // The ETag expected for part n: the MD5 of its slice of the sealed file, in double quotes as
    // the row keeps it. Part 4 asks for bytes 49152 to 65536, and `subarray` stops at the end of
    // the shorter file.
    const md5 = (n: number) =>
      `"${createHash('md5')
        .update(recording.encrypted.subarray((n - 1) * PART, n * PART))
        .digest('hex')}"`;
    expect(await device.parts('rec_order')).toEqual(
      [1, 2, 3, 4].map((n) => expect.objectContaining({ part_number: n, status: 'completed', etag: md5(n) })),
    );
    expect(await device.db.uploadDao.getUploadById(device.db, upload.id)).toMatchObject({
      status: 'completed',
      uploadedChunks: 4,
    });
    const row = await device.db.recordingDao.getRecordingById(device.db, 'rec_order');
    // The claim must be given up along with the final status; `?? null` lets an owner read as
    // undefined count as none.
    expect([row?.status, row?.uploadClaimOwner ?? null]).toEqual(['uploaded', null]);

    // Rising, each value once.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(percents.filter((p) => p === 100)).toHaveLength(1);
    expect(percents.at(-1)).toBe(100);
    expect(ends).toBe(1);
  });

  it('killed with parts on the wire and others stored: the next run sends only the part left mid-send', async () => {
    const recording = await device.recording('rec_killed', 4 * PART - 100);
    const secureStoreFile = join(device.dir, 'secure-store.json');
    // The job runs in its own process and opens its secure store from this file, so the session
    // has to be written there as well.
    await storeSession(backend, new FileSecureStoreFactory(secureStoreFile).open(registeredSecureStoreOptions));
    device.monitor.setLinks(['none']);
    const queueing = device.stack();
    await queueing.manager.queueRecording('rec_killed');
    // Disposed before the link comes back, so this manager doesn't start sending on the
    // reconnection and leaves the whole upload to the job.
    queueing.manager.dispose();
    device.monitor.setLinks(['wifi']);
    const upload = (await device.db.uploadDao.getUploadByRecordingId(device.db, 'rec_killed'))!;
    await device.db.close();

    // Part 1 is held on the wire; the others are sent beside it; the job is killed there.
    const held = backend.faults.add({ method: 'PUT', path: partPath(upload.uploadId, 1), exact: true, delayMs: 3000 });
    backend.clearRequests();
    const dbFile = join(device.dir, DB_FILE);
    const job = startJobProcess({ dbFile, apiUrl: backend.url, secureStoreFile });
    // Opens its own connection for each look at the rows and closes it again, because `device.db`
    // was closed before the job started on the same file.
    const stored = async () => {
      const view = device.openDatabase();
      try {
        return (
          await view.query<{ status: string }>(
            'SELECT status FROM upload_parts WHERE upload_id = ? ORDER BY part_number',
            [upload.id],
          )
        ).map((part) => part.status);
      } finally {
        await view.close();
      }
    };
    // Waits for both signs: the request for part 1 has arrived, and the rows show the other three
    // completed. Killing earlier could leave more than one part to send again.
    await until(
      async () => held.hits > 0 && (await stored()).join() === 'uploading,completed,completed,completed',
      'parts 2 to 4 stored while part 1 is on the wire',
      { timeoutMs: 30_000 },
    );
    // SIGKILL can't be caught, so the job gets no chance to tidy up: part 1 stays `uploading` and
    // the claim stays in the row. Its exit is awaited before the database is opened again.
    job.child.kill('SIGKILL');
    await job.exited;
    expect(backend.consultations(backend.demo.userId).filter((c) => c.filename === 'rec_killed.m4a.encrypted')).toEqual(
      [],
    );

    // The dead job's claim lapses (moved back instead of waiting its minute); the app's next pass resumes.
    device.db = device.openDatabase();
    await device.db.customStatement('UPDATE recordings SET upload_claim_expires_at = 1 WHERE id = ?', ['rec_killed']);
    // Without this, the resumed PUT of part 1 would match the same fault and be held for 3 seconds
    // too.
    held.remove();
    backend.clearRequests();
    const app = device.stack();
    await expect(app.manager.uploadRecording('rec_killed')).resolves.toBe('uploaded');
    app.manager.dispose();
    // The held request of the dead job may still be answered meanwhile; no other part goes again.
    expect(partPuts(backend).filter((put) => !put.startsWith('part 1 '))).toEqual([]);
    // `toContain` and not an exact list, because the dead job's own request for part 1 may appear
    // beside the new one.
    expect(partPuts(backend)).toContain('part 1 200');
    const consultations = backend
      .consultations(backend.demo.userId)
      .filter((c) => c.filename === 'rec_killed.m4a.encrypted');
    expect(consultations).toHaveLength(1);
    expect(backend.readUpload(consultations[0].id)).toEqual(recording.encrypted);
    expect(await device.status('rec_killed')).toBe('uploaded');
  }, 60_000);
});
