/*
 * Checks who may take over a recording or an upload, and when, after the process working on it has
 * died or the device clock has moved. Recordings run in a separate process that can be killed,
 * while sweeps are run from here on a shifted clock or through the device's start-up. Ownership is
 * a claim on the row with an owner and an expiry time: a live claim holds off the background job,
 * a lapsed one does not. Most cases end in `expectDeliveredOnce`, which compares the row, the
 * sealed file and the backend's copy.
 */
import { readFileSync } from 'node:fs';

import { withDevBackend } from '@server/withDevBackend';
import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';
import { RecoveryDevice } from '@test/support/recording/recoveryDevice';
import { until } from '@test/support/until';
import { demoPatientId, notedRetryStrategy } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { fileDigest } from '@/core/crypto/fileDigest';
import { ConnectivityService } from '@/core/network/connectivityService';
import { RecordingsCompanion, recordingsTable } from '@/core/storage/models/recordings';
import { buildUploadStack } from '@/features/upload/services/uploadStack';
import { adtsSilenceFrame } from '@/platform/node/nodeAudioRecorder';

import { measureAdtsBytes } from './adts';
import { RecordingRecovery } from './recordingRecovery';

const backend = withDevBackend({ uploadPartSizeBytes: 16 * 1024 });
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let device: RecoveryDevice;
let patientId: string;
let consultationsBefore: Set<number>;
const doctorId = () => String(backend.demo.userId);

beforeEach(async () => {
  consultationsBefore = new Set(backend.consultations().map((c) => c.id));
  device = new RecoveryDevice(backend);
  await device.signIn({ userId: backend.demo.userId });
  patientId = await demoPatientId(backend);
});

afterEach(async () => {
  await device.dispose();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Exactly one new consultation, on the recording's session, byte for byte
 * the sealed file on the device, opening with the recording account's key to
 * ADTS frames that parse to the end; no plain audio left on the device.
 */
async function expectDeliveredOnce(recordingId: string) {
  const row = await device.row(recordingId);
  expect(row.status).toBe('uploaded');
  expect(row.filePath.endsWith('.aac.encrypted')).toBe(true);
  const session = await device.db.uploadDao.getUploadByRecordingId(device.db, recordingId);
  const fresh = backend.consultations(backend.demo.userId).filter((c) => !consultationsBefore.has(c.id));
  // Comparing whole lists checks the count and the session together: two consultations fail, and
  // so does a single one opened on another session.
  expect(fresh.map((c) => c.session_id)).toEqual([session?.id]);
  expect(Buffer.from(backend.readUpload(fresh[0].id)).equals(readFileSync(row.filePath))).toBe(true);
  const plain = await backend.decryptUpload(fresh[0].id);
  const extent = measureAdtsBytes(plain);
  expect(extent.frames).toBeGreaterThan(0);
  expect(extent.length).toBe(plain.length);
  expect(device.plainAudioFiles()).toEqual([]);
  // The measured extent goes back to the caller, since how much audio must have survived differs
  // from case to case.
  return extent;
}

/** A sweep as the background job runs it (no recording of its own), on a clock moved by `shiftMs`. */
async function jobSweep(shiftMs: number) {
  return new RecordingRecovery({
    database: device.db,
    fileSystem: device.fileSystem,
    encryption: await device.encryptionService(),
    // Only the sweep sees the moved clock; the recording process goes on writing its claim by the
    // real one. The shift is added at each call, so the sweep's time still advances.
    now: () => Date.now() + shiftMs,
  }).sweep();
}

describe('the device clock moved while a recording runs', () => {
  it.each([
    { jump: 'forward 5 minutes', shiftMs: 5 * MINUTE },
    { jump: 'back 1 hour', shiftMs: -HOUR },
  ])(
    '$jump: neither the job nor the application sweeps the live recording; its stop delivers all of it',
    async ({ shiftMs }) => {
      // 60 s of audio in 15 s.
      const app = device.startRecording({ patientId, doctorId: backend.demo.userId, speed: 4, stopAt: 60 });
      const id = String((await app.waitFor((line) => line.event === 'recording')).id);
      // At speed 4 this second is about 4 s of audio, so the sweeps below fall well inside the 60
      // s recording, which needs about 15 s to reach its stop.
      await sleep(1000);

      const byJob = await jobSweep(shiftMs);
      // `recordsHere` makes this the application's sweep, which may take a recording it is not
      // running itself without waiting for the claim to lapse. The recorder here is another
      // process that is still alive, so the sweep has to leave it alone.
      const byApp = await new RecordingRecovery({
        database: device.db,
        fileSystem: device.fileSystem,
        encryption: await device.encryptionService(),
        now: () => Date.now() + shiftMs,
        recordsHere: true,
      }).sweep();
      expect(byJob.recovered).toEqual([]);
      expect(byApp.recovered).toEqual([]);
      expect((await device.row(id)).status).toBe('recording');
      // No state has been reported yet, so the recording was still running during both sweeps and
      // had not simply finished.
      expect(app.lines.some((line) => line.event === 'state')).toBe(false);

      await app.waitFor((line) => line.event === 'state' && line.state === 'RecordingUploadCompleted', 60_000);
      await app.kill();
      const extent = await expectDeliveredOnce(id);
      // All of it: the recorder's whole frames up to the stop at 60 s of recorded time.
      expect(extent.durationMs).toBeGreaterThanOrEqual(59_900);
    },
    90_000,
  );
});

describe('a recording killed, then the clock moved', () => {
  // With the clock unmoved the claim is still live and the job must wait; five minutes forward
  // puts the sweep past its expiry. `jobTakesIt` also decides which of the two sweeps reports the
  // id.
  it.each([
    { jump: 'not moved', shiftMs: 0, jobTakesIt: false },
    { jump: 'forward 5 minutes', shiftMs: 5 * MINUTE, jobTakesIt: true },
    // Its claim now lies an hour and its lifetime ahead: further than any claim lasts, so lapsed.
    { jump: 'back 1 hour', shiftMs: -HOUR, jobTakesIt: true },
  ])(
    '$jump: the job takes it over once its claim is lapsed, the application at once; delivered once',
    async ({ shiftMs, jobTakesIt }) => {
      // No `stopAt`: this recording ends only by the kill, so its row stays at "recording" with
      // plain audio on disk.
      const app = device.startRecording({ patientId, doctorId: backend.demo.userId, speed: 4 });
      const id = String((await app.waitFor((line) => line.event === 'recording')).id);
      // Killed once the file on disk holds 12 s of audio (the recording starts a while after its process).
      await until(() => device.plainAudioMs() >= 12_000, '12 s of audio on disk', 30_000);
      await app.kill();

      const byJob = await jobSweep(shiftMs);
      // This sweep is given no upload manager, so taking the recording over does not send it; the
      // start-up below does that in each case.
      expect(byJob.recovered).toEqual(jobTakesIt ? [id] : []);
      if (!jobTakesIt) {
        // Left to its holder, and looked at again when the claim lapses.
        expect(byJob.retryAt).toBeGreaterThan(Date.now());
        expect((await device.row(id)).status).toBe('recording');
      }
      const atStartUp = await device.startUp();
      // Exactly one sweep reports the recording as recovered. After the job has taken it, the
      // application finds nothing to recover but still delivers it; otherwise it recovers the
      // recording at once, though the claim has not lapsed.
      expect(atStartUp?.recovered).toEqual(jobTakesIt ? [] : [id]);
      const extent = await expectDeliveredOnce(id);
      expect(extent.durationMs).toBeGreaterThanOrEqual(10_000);
    },
    60_000,
  );
});

describe('a kill at every step of the sealing', () => {
  // Four kill points on each of two paths. With `failFirstSeal` the sealing at the stop fails, so
  // the kill falls in the later sealing, done before the upload. `as const` keeps each step a
  // literal type instead of widening it to `string`.
  it.each([
    { path: 'the stop', failFirstSeal: false, killAt: 'sealed' as const },
    { path: 'the stop', failFirstSeal: false, killAt: 'named' as const },
    { path: 'the stop', failFirstSeal: false, killAt: 'overwriting' as const },
    { path: 'the stop', failFirstSeal: false, killAt: 'deleted' as const },
    { path: 'the sealing before upload', failFirstSeal: true, killAt: 'sealed' as const },
    { path: 'the sealing before upload', failFirstSeal: true, killAt: 'named' as const },
    { path: 'the sealing before upload', failFirstSeal: true, killAt: 'overwriting' as const },
    { path: 'the sealing before upload', failFirstSeal: true, killAt: 'deleted' as const },
  ])(
    '$path, killed once the $killAt step is reached: the next start-up delivers the whole recording once',
    async ({ failFirstSeal, killAt }) => {
      const app = device.startRecording({
        patientId,
        doctorId: backend.demo.userId,
        speed: 4,
        stopAt: 8,
        failFirstSeal,
        killAt,
      });
      const id = String((await app.waitFor((line) => line.event === 'recording')).id);
      // The process reports that it has reached the chosen step; reading the row any earlier could
      // show the state of a previous step.
      await app.waitFor((line) => line.event === 'killed');
      await app.kill();
      const left = await device.row(id);
      // Whatever the step, the row names a file holding the whole recording.
      expect(readFileSync(left.filePath).length).toBeGreaterThan(0);

      await device.startUp();
      const extent = await expectDeliveredOnce(id);
      expect(extent.durationMs).toBeGreaterThanOrEqual(7_900);
      const row = await device.row(id);
      // The row holds whole seconds: 7,900 ms of audio, the least accepted above, rounds down to
      // 7.
      expect(row.durationSeconds).toBeGreaterThanOrEqual(7);
    },
    60_000,
  );
});

/** Real ADTS frames, sealed with the demo account's key, in a row of the given status. */
async function sealedRow(id: string, status: string, frames = 200) {
  // An AAC frame carries 1024 samples, about 23.2 ms at 44.1 kHz, so the default 200 frames make
  // roughly 4.6 s of audio.
  const frame = adtsSilenceFrame(44100, 2);
  const plain = new Uint8Array(frames * frame.length);
  for (let i = 0; i < frames; i++) plain.set(frame, i * frame.length);
  const folder = device.fileSystem.join(device.dir, 'recordings');
  await device.fileSystem.makeDirectory(folder);
  const plainPath = device.fileSystem.join(folder, `${id}_1.aac`);
  await device.fileSystem.writeFile(plainPath, plain);
  const encryption = await device.encryptionService();
  const sealedPath = await encryption.encryptAudioFile(plainPath, `${plainPath}.encrypted`, { doctorId: doctorId() });
  // The plain file can go only once the sealed one has been written from it, and it has to go,
  // because `expectDeliveredOnce` accepts no plain audio on the device.
  await encryption.secureDeletePlaintext(plainPath);
  // The digest is taken from the sealed file, not from the audio, so it matches the file that
  // `filePath` names.
  await device.db.recordingDao.createRecording(
    device.db,
    RecordingsCompanion.insert({
      id,
      patientId,
      doctorId: doctorId(),
      filePath: sealedPath,
      durationSeconds: 5,
      fileSizeBytes: plain.length + 40,
      sealedDigest: await fileDigest(device.fileSystem, sealedPath),
      status,
      createdAt: 1,
      updatedAt: 1,
    }),
  );
}

/** Opens the recording's upload session, as a queueing does, and leaves the row as `status`. */
async function withSession(id: string, status: string) {
  // The monitor reports no network and reconnection is ignored, so this manager is there to open
  // the session and not to deliver the recording.
  const manager = buildUploadStack({
    database: device.db,
    backendHttpClient: new BackendHttpClient({ baseUrl: backend.url, storage: device.store }),
    connectivityService: new ConnectivityService(new ControllableConnectivityMonitor(['none'])),
    fileSystem: device.fileSystem,
    retryStrategy: notedRetryStrategy().strategy,
    resumeOnReconnection: false,
  });
  // The manager is disposed even when the queueing throws, so it does not stay active beside the
  // application that the case opens next.
  try {
    await manager.queueRecording(id);
  } finally {
    manager.dispose();
  }
  // Set last, because the queueing writes a status of its own; this puts the row in the state the
  // killed process is meant to have left.
  await device.db.recordingDao.updateRecordingStatus(device.db, id, status);
}

/** A claim left by a process killed mid-way, lapsing `inMs` from now. */
async function deadClaim(id: string, owner: string, inMs: number) {
  // The expiry is an absolute time counted from this call: with `inMs` at 4000 the claim lapses
  // four seconds after the write, however long the setup before it took. Call it after the row and
  // its session exist, as the update matches by id and would otherwise change nothing.
  await device.db.customStatement(
    `UPDATE ${recordingsTable.quotedName} SET ${recordingsTable.column('uploadClaimOwner')} = ?,
       ${recordingsTable.column('uploadClaimExpiresAt')} = ? WHERE ${recordingsTable.column('id')} = ?`,
    [owner, Date.now() + inMs, id],
    [recordingsTable],
  );
}

describe('the application started within the lapse window of a killed process, and left open', () => {
  it.each([
    { status: 'queued', owner: 'manager:killed', session: true },
    { status: 'uploading', owner: 'manager:killed', session: true },
    { status: 'queued', owner: 'recovery:killed', session: false },
  ])(
    'a "$status" row whose $owner claim lapses in 4 s is sent once it lapses, without another start-up',
    async ({ status, owner, session }) => {
      // A row that needs a session starts as "recorded", is queued by `withSession` and then gets
      // its final status. A row held by a recovery gets its status directly and has no upload
      // session yet.
      await sealedRow('rec_held', session ? 'recorded' : status);
      if (session) await withSession('rec_held', status);
      await deadClaim('rec_held', owner, 4000);

      const app = await device.openApp();
      try {
        await app.started;
        // The start has finished and the row is untouched, so the live claim was respected. The
        // upload awaited next must come from the same open application, as nothing starts it
        // again.
        expect((await device.row('rec_held')).status).toBe(status);
        await until(async () => (await device.row('rec_held')).status === 'uploaded', 'the held row sent', 20_000);
      } finally {
        // Closed even when an expectation fails; otherwise the application would go on working on
        // a device that `afterEach` disposes.
        app.close();
      }
      await expectDeliveredOnce('rec_held');
    },
    40_000,
  );

  it('a dead claim beside a free recording: the free one goes at once, the held one when its claim lapses', async () => {
    await sealedRow('rec_held', 'queued');
    // The six seconds begin here, before `rec_free` is sealed and inserted. If that takes half a
    // second, the claim lapses about 5.5 s after `startedAt`.
    await deadClaim('rec_held', 'recovery:killed', 6000);
    await sealedRow('rec_free', 'queued');

    const startedAt = Date.now();
    const app = await device.openApp();
    try {
      await app.started;
      expect((await device.row('rec_free')).status).toBe('uploaded');
      expect(Date.now() - startedAt).toBeLessThan(6000);
      // The free recording is already uploaded while the held one still waits, so one live claim
      // does not hold up the rest of the queue.
      expect((await device.row('rec_held')).status).toBe('queued');
      await until(async () => (await device.row('rec_held')).status === 'uploaded', 'the held row sent', 20_000);
    } finally {
      app.close();
    }
    const sessions = backend.consultations(backend.demo.userId).filter((c) => !consultationsBefore.has(c.id));
    // Two uploaded rows and exactly two new consultations: neither recording was sent twice.
    expect(sessions).toHaveLength(2);
  }, 40_000);
});
