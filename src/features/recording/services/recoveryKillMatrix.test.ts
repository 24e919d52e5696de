import { readFileSync } from 'node:fs';

import { call } from '@server/testSupport';
import { withDevBackend } from '@server/withDevBackend';
import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';
import { RecoveryDevice } from '@test/support/recording/recoveryDevice';
import { demoPatientId } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { AuthService } from '@/core/auth/authService';
import { TokenManager } from '@/core/auth/tokenManager';
import { ConnectivityService } from '@/core/network/connectivityService';
import { RecordingsCompanion } from '@/core/storage/models/recordings';
import { PlatformSecureStorageAdapter } from '@/core/storage/secureStore';
import { buildUploadStack } from '@/features/upload/services/uploadStack';
import { InProcessForegroundService } from '@/platform/node/inProcessForegroundService';
import { adtsSilenceFrame, NodeAudioRecorderFactory } from '@/platform/node/nodeAudioRecorder';

import { RecordingStartRequested } from '../bloc/recordingEvent';
import { RecordingInProgress } from '../bloc/recordingState';
import { buildRecordingStack } from '../recordingStack';
import { measureAdtsBytes } from './adts';
import { checkpointIntervalMs } from './recordingSession';

/**
 * Small on purpose. A queued recording of 400 frames is at least 82,800 bytes, because each frame
 * is a 7-byte header or more plus 200 bytes of filler. That makes six parts or more of 16,384
 * bytes, enough to be interrupted between two of them.
 */
const PART = 16 * 1024;
const backend = withDevBackend({ uploadPartSizeBytes: PART });
/** The application starts again ten minutes after the kill: the killed recording's claim has lapsed. */
const LATER = 10 * 60_000;

let device: RecoveryDevice;
let patientId: string;
/**
 * Ids the backend already held when the case began. Checks subtract them, so consultations left by
 * an earlier case are not counted as results of this one.
 */
let consultationsBefore: Set<number>;

// The ids are taken before the device does anything, so whatever the case creates counts as new.
// The sign-in comes before any recording because sealing and sending need the account's key and
// session.
beforeEach(async () => {
  consultationsBefore = new Set(backend.consultations().map((c) => c.id));
  device = new RecoveryDevice(backend);
  await device.signIn({ userId: backend.demo.userId });
  patientId = await demoPatientId(backend);
});

afterEach(async () => {
  await device.dispose();
});

/**
 * The end of every case: the recording is "uploaded", the backend holds the
 * sealed file byte for byte, it opens with the recording account's key to
 * ADTS frames that parse to the end, and no plain audio is left on the device.
 */
async function expectDelivered(recordingId: string, userId = backend.demo.userId) {
  // Read once, without polling: a caller has to wait until the upload has ended before it calls
  // this.
  const row = await device.row(recordingId);
  expect(row.status).toBe('uploaded');
  // stopRecording keeps the plain path in the row when sealing fails, so the suffix also shows
  // that sealing took place at some point.
  expect(row.filePath.endsWith('.aac.encrypted')).toBe(true);
  const session = await device.db.uploadDao.getUploadByRecordingId(device.db, recordingId);
  // Exactly one consultation came of it, on the recording's own session.
  const consultations = backend.consultations(userId).filter((c) => !consultationsBefore.has(c.id));
  // The expected list has one element even when no session is found, so zero consultations fail
  // here just as two would. This is also what makes consultations[0] below valid.
  expect(consultations.map((c) => c.session_id)).toEqual([session?.id]);
  const stored = backend.readUpload(consultations[0].id);
  expect(Buffer.from(stored).equals(readFileSync(row.filePath))).toBe(true);
  const plain = await backend.decryptUpload(consultations[0].id);
  // The measured length covers the frames that parse. Equality with the whole length means that no
  // cut frame or stray byte is left at the end.
  const extent = measureAdtsBytes(plain);
  expect(extent.frames).toBeGreaterThan(0);
  expect(extent.length).toBe(plain.length);
  expect(device.plainAudioFiles()).toEqual([]);
  return { row, extent };
}

describe('a recording killed while it records', () => {
  it.each([
    { seconds: 3, speed: 1, checkpoint: null },
    { seconds: 40, speed: 10, checkpoint: 30 },
  ])(
    'at $seconds s: sealed up to its last whole frame at the next start-up and uploaded',
    async ({ seconds, speed, checkpoint }) => {
      const app = device.startRecording({ patientId, doctorId: backend.demo.userId, speed });
      const started = await app.waitFor((line) => line.event === 'recording');
      // Killed once the file on disk holds that much audio, two frames over, so the whole frames before a
      // cut still cover it.
      const deadline = Date.now() + 30_000;
      while (device.plainAudioMs() < seconds * 1000 + 50 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 10));
      }
      await app.kill();
      const id = String(started.id);
      expect((await device.row(id)).status).toBe('recording');
      // The kill left plain audio on disk, cut anywhere in a frame.
      expect(device.plainAudioFiles()).toHaveLength(1);

      // Right after the kill, its claim still live: only the application records, so a recording it is
      // not running is dead once it shows no sign of life, and is on its way within 10 s of the start-up.
      const startedUpAt = Date.now();
      const report = await device.startUp();
      expect(report?.recovered).toEqual([id]);
      const { row, extent } = await expectDelivered(id);
      expect(Date.now() - startedUpAt).toBeLessThan(10_000);
      // Audio up to the kill: the frames cover the time recorded (the recorder flushes every 50 ms).
      expect(extent.durationMs).toBeGreaterThanOrEqual(seconds * 1000);
      expect(extent.durationMs).toBeLessThan((seconds + 5) * 1000);
      if (checkpoint === null) {
        expect(row.durationSeconds).toBe(Math.floor(extent.durationMs / 1000));
      } else {
        // The last checkpoint's duration: taken at 30 s of recording (later when the machine is slow), before the kill.
        expect(row.durationSeconds).toBeGreaterThanOrEqual(checkpoint);
        expect(row.durationSeconds! * 1000).toBeLessThanOrEqual(extent.durationMs);
      }
    },
    60_000,
  );
});

describe('a recording killed after its stop', () => {
  it('between the stop and the queueing: the sealed "recorded" row is queued at start-up', async () => {
    // The renewal after the stop hangs, so the queueing never comes before the kill.
    backend.faults.add({ method: 'POST', path: '/api/v1/auth/refresh', delayMs: 20_000 });
    const app = device.startRecording({ patientId, doctorId: backend.demo.userId, speed: 4, stopAt: 8 });
    const started = await app.waitFor((line) => line.event === 'recording');
    // By this state the stop is over and the row written, while the delayed renewal holds back the
    // queueing.
    await app.waitFor((line) => line.event === 'state' && line.state === 'RecordingUploading');
    await app.kill();
    const id = String(started.id);
    expect((await device.row(id)).status).toBe('recorded');

    // No laterByMs is needed here: stopRecording gives up its claim after marking the row
    // 'recorded', so there is nothing to wait out.
    const report = await device.startUp();
    expect(report?.queued).toEqual([id]);
    await expectDelivered(id);
  }, 60_000);

  it('during the token renewal after the stop: queued at start-up and uploaded', async () => {
    // The returned fault counts its hits, which tells the test when the renewal request has
    // actually reached the backend.
    const renewal = backend.faults.add({ method: 'POST', path: '/api/v1/auth/refresh', delayMs: 20_000 });
    const app = device.startRecording({ patientId, doctorId: backend.demo.userId, speed: 4, stopAt: 8 });
    const started = await app.waitFor((line) => line.event === 'recording');
    await app.waitFor((line) => line.event === 'state' && line.state === 'RecordingUploading');
    const deadline = Date.now() + 15_000;
    // Unlike the case above, the kill waits until the request is in flight. The 20 s delay leaves
    // ample time to kill the application before an answer comes.
    while (renewal.hits === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Without this check a renewal that was never sent would go unnoticed, and the case would
    // merely repeat the previous one.
    expect(renewal.hits).toBe(1);
    await app.kill();
    const id = String(started.id);
    expect((await device.row(id)).status).toBe('recorded');

    await device.startUp();
    await expectDelivered(id);
  }, 60_000);

  it('stopped offline: no key to seal with, the renewal fails, and the start-up seals and sends it', async () => {
    // No network at the stop: the account's key cannot be fetched, nor the session renewed.
    backend.faults.add({ path: '/api/v1/encryption/key', drop: true, times: 'always' });
    backend.faults.add({ method: 'POST', path: '/api/v1/auth/refresh', drop: true, times: 'always' });
    const app = device.startRecording({
      patientId,
      doctorId: backend.demo.userId,
      speed: 4,
      stopAt: 8,
      offline: true,
    });
    const started = await app.waitFor((line) => line.event === 'recording');
    await app.waitFor((line) => line.event === 'state' && line.state === 'RecordingUploadWaitingForNetwork');
    await app.kill();
    const id = String(started.id);
    const kept = await device.row(id);
    expect(kept.status).toBe('recorded');
    expect(kept.filePath.endsWith('.aac')).toBe(true);
    backend.faults.clear();

    const report = await device.startUp();
    expect(report?.queued).toEqual([id]);
    await expectDelivered(id);
  }, 60_000);
});

/** A sealed recording of real ADTS frames, queued as the recording screen leaves it offline. */
async function queuedRecording(frames: number) {
  // Only its 7-byte header and its length are used, as the template for the longer frames built
  // below.
  const frame = adtsSilenceFrame(44100, 2);
  // Filler frames of varying length, so the parts are many and a misplaced byte would show.
  const plain = new Uint8Array(frames * (frame.length + 200));
  let offset = 0;
  for (let i = 0; i < frames; i++) {
    const length = frame.length + 200;
    // A copy, because the next lines change bytes that would otherwise be written into the
    // template frame.
    const header = new Uint8Array(frame.subarray(0, 7));
    // ADTS stores the frame length, header included, as 13 bits spread over bytes 3 to 5: the top
    // two, the middle eight and the low three. A length of 300 gives 0, 37 and 4, the last one
    // shifted to 128. The masks keep the neighbouring header bits, and a wrong length would make
    // the parser miss the next frame.
    header[3] = (header[3] & 0xfc) | ((length >> 11) & 0x03);
    header[4] = (length >> 3) & 0xff;
    header[5] = ((length & 0x07) << 5) | (header[5] & 0x1f);
    plain.set(header, offset);
    // The pattern moves on by one with each frame, so neighbouring frames differ in content. It
    // repeats after 256 frames.
    for (let j = 7; j < length; j++) plain[offset + j] = (i + j) & 0xff;
    offset += length;
  }
  await device.fileSystem.makeDirectory(device.fileSystem.join(device.dir, 'recordings'));
  const plainPath = device.fileSystem.join(device.dir, 'recordings', 'rec_1_1.aac');
  await device.fileSystem.writeFile(plainPath, plain);
  const encryption = await device.encryptionService();
  // The key is chosen by doctorId, so this has to be the account that later opens the upload in
  // expectDelivered.
  const sealedPath = await encryption.encryptAudioFile(plainPath, `${plainPath}.encrypted`, {
    doctorId: String(backend.demo.userId),
  });
  // Only after sealing has succeeded. A plain file left here would fail the check that no plain
  // audio remains on the device.
  await encryption.secureDeletePlaintext(plainPath);
  // The row names the sealed file and carries no claim, so the background job can take it at once.
  await device.db.recordingDao.createRecording(
    device.db,
    RecordingsCompanion.insert({
      id: 'rec_1',
      patientId,
      doctorId: String(backend.demo.userId),
      filePath: sealedPath,
      durationSeconds: 60,
      fileSizeBytes: plain.length + 40,
      status: 'queued',
      createdAt: 1,
      updatedAt: 1,
    }),
  );
  return plain;
}

describe('a pass killed mid-way (the background job cut off)', () => {
  it('mid-part: the session is resumed at start-up and the parts already sent are not sent again', async () => {
    await queuedRecording(400);
    backend.faults.add({ method: 'PUT', path: '/object-store/*', delayMs: 300, times: 'always' });
    const job = device.startJob();
    const deadline = Date.now() + 30_000;
    const puts = () => backend.requests.filter((r) => r.method === 'PUT' && r.status === 200).length;
    // Parts go several at once: the kill waits for a part the job has written down as sent, not only
    // answered (an answer still on its way to the job is rightly sent again).
    const completedInJob = async () => {
      const open = await device.db.uploadDao.getUploadByRecordingId(device.db, 'rec_1');
      return open ? (await device.db.uploadDao.getCompletedParts(device.db, open.id)).length : 0;
    };
    while ((puts() < 2 || (await completedInJob()) === 0) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    await job.kill();
    expect((await device.row('rec_1')).status).toBe('uploading');
    const sessions = backend.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/initiate')).length;
    backend.faults.clear();
    // Parts the killed pass saw completed; one whose answer it never read may rightly go again.
    const session = await device.db.uploadDao.getUploadByRecordingId(device.db, 'rec_1');
    const completedBefore = (await device.db.uploadDao.getCompletedParts(device.db, session!.id)).map(
      (part) => part.partNumber,
    );
    expect(completedBefore.length).toBeGreaterThan(0);
    const seenBefore = backend.requests.length;

    // The killed job's claim lapses a minute later.
    const report = await device.startUp({ laterByMs: LATER });
    expect(report?.resumed).toEqual(['rec_1']);
    await expectDelivered('rec_1');
    const sentAfter = backend.requests.slice(seenBefore).filter((r) => r.method === 'PUT');
    expect(sentAfter.length).toBeGreaterThan(0);
    expect(sentAfter.filter((r) => completedBefore.includes(Number(r.path.split('/').pop())))).toEqual([]);
    // The same session went on: no second one was opened.
    expect(backend.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/initiate')).length).toBe(sessions);
  }, 60_000);

  it('mid-completion: the start-up ends the pass without a second consultation', async () => {
    // At least 24,840 bytes, so two parts or more still lie between the opening of the session and
    // its completion.
    await queuedRecording(120);
    backend.faults.add({ method: 'PUT', path: '/object-store/*', delayMs: 200, times: 'always' });
    const job = device.startJob();
    const deadline = Date.now() + 30_000;
    const initiated = () => backend.requests.some((r) => r.path === '/api/v1/uploads/initiate' && r.status < 300);
    // The completion fault may only be added after this. Its wildcard path also matches the
    // initiate request, and the hit counted below would then be the wrong one.
    while (!initiated() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    // The parts are slow: the next POST under /uploads/ is the completion, held long enough to kill the job.
    const completion = backend.faults.add({ method: 'POST', path: '/api/v1/uploads/*', delayMs: 3_000 });
    // The hit shows that the completion has reached the backend. It is held for three seconds,
    // while this loop looks every 20 ms, so the kill falls before the answer.
    while (completion.hits === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(completion.hits).toBe(1);
    await job.kill();
    expect((await device.row('rec_1')).status).toBe('uploading');
    backend.faults.clear();

    await device.startUp({ laterByMs: LATER });
    // The check for exactly one new consultation carries this case: a completion repeated into a
    // second consultation would fail there.
    await expectDelivered('rec_1');
  }, 60_000);
});

describe('two accounts on one device', () => {
  it("seals each clinician's consultations with that clinician's key only, and sends them with that clinician's session", async () => {
    const sodium = await device.crypto();
    const first = backend.demo.userId;
    const second = (await backend.createAccount({ email: 'deuxieme@cabinet.test' })).userId;
    const { access_token } = await backend.issueTokens(second);
    // Created with the second account's own token, so that its recording refers to a patient of
    // that account.
    const created = await call(backend, 'POST', '/api/v1/patients', {
      token: access_token,
      headers: { 'X-Idempotency-Key': '00000000-0000-4000-8000-000000000001' },
      body: { first_name: 'Paul', last_name: 'Martin', phone: '+33612345679' },
    });
    const secondPatient = String(created.body.id);
    const keyOf = async (userId: number) => sodium.fromHex(await backend.encryptionKeyHex(userId));
    // Tells whether a key opens a sealed file. The first 24 bytes are the nonce and the rest is
    // the ciphertext with its authentication tag. Decryption throws on a wrong key, which becomes
    // false here.
    const opens = (file: Uint8Array, key: Uint8Array) => {
      try {
        sodium.aeadDecrypt(file.subarray(24), file.subarray(0, 24), key);
        return true;
      } catch {
        return false;
      }
    };

    // The first clinician records and sends a consultation.
    const a = device.startRecording({ patientId, doctorId: first, speed: 4, stopAt: 6 });
    const aId = String((await a.waitFor((line) => line.event === 'recording')).id);
    // The upload has to be over before the kill and the change of account, so that nothing of the
    // first clinician is pending when the second signs in.
    await a.waitFor((line) => line.event === 'state' && line.state === 'RecordingUploadCompleted');
    await a.kill();

    // The second signs in on the same device: its own key is fetched for its consultations.
    await device.signIn({ userId: second });
    const b = device.startRecording({ patientId: secondPatient, doctorId: second, speed: 4, stopAt: 6 });
    const bId = String((await b.waitFor((line) => line.event === 'recording')).id);
    await b.waitFor((line) => line.event === 'state' && line.state === 'RecordingUploadCompleted');
    await b.kill();

    const sealedA = new Uint8Array(readFileSync((await device.row(aId)).filePath));
    const sealedB = new Uint8Array(readFileSync((await device.row(bId)).filePath));
    // Tested against both keys: the recording account's opens the file and the other one must not.
    expect([opens(sealedA, await keyOf(first)), opens(sealedA, await keyOf(second))]).toEqual([true, false]);
    expect([opens(sealedB, await keyOf(second)), opens(sealedB, await keyOf(first))]).toEqual([true, false]);
    for (const [id, userId] of [
      [aId, first],
      [bId, second],
    ] as const) {
      const row = await device.row(id);
      expect(row.status).toBe('uploaded');
      // Asked per account: a consultation sent with the wrong session would be missing here and
      // counted under the other account.
      const mine = backend.consultations(userId).filter((c) => !consultationsBefore.has(c.id));
      expect(mine).toHaveLength(1);
      expect(Buffer.from(backend.readUpload(mine[0].id)).equals(readFileSync(row.filePath))).toBe(true);
      expect(measureAdtsBytes(await backend.decryptUpload(mine[0].id)).frames).toBeGreaterThan(0);
    }

    // A consultation of the first clinician interrupted while the second is signed in: sealed with the
    // first one's key (kept on the device), but not sent with the second one's session.
    const c = device.startRecording({ patientId, doctorId: first, speed: 1 });
    const cId = String((await c.waitFor((line) => line.event === 'recording')).id);
    // Lets two seconds of recording pass, so that there is audio to recover after the kill.
    await c.waitFor((line) => line.event === 'at' && Number(line.seconds) >= 2);
    await c.kill();
    const report = await device.startUp({ laterByMs: LATER });
    expect(report?.recovered).toEqual([cId]);
    const sealedC = (await device.row(cId)).filePath;
    // Recovered and sealed, but left at 'queued': sending has to wait for the session of the
    // account that recorded it.
    expect((await device.row(cId)).status).toBe('queued');
    expect(opens(new Uint8Array(readFileSync(sealedC)), await keyOf(first))).toBe(true);

    await device.signIn({ userId: first });
    // With the first clinician signed in again, an ordinary start-up sends what was held back.
    await device.startUp();
    expect((await device.row(cId)).status).toBe('uploaded');
    // Two for the first clinician, the finished and the interrupted recording. The second still
    // has one, so nothing moved across accounts.
    expect(backend.consultations(first).filter((c2) => !consultationsBefore.has(c2.id))).toHaveLength(2);
    expect(backend.consultations(second).filter((c2) => !consultationsBefore.has(c2.id))).toHaveLength(1);
    expect(device.plainAudioFiles()).toEqual([]);
  }, 90_000);
});

describe('a recording screen taken away while it records (sign-out, leaving home)', () => {
  it('stops, seals, keeps and queues a 20-minute consultation; it is delivered whole', async () => {
    const speed = 600;
    const origin = Date.now();
    const now = () => origin + (Date.now() - origin) * speed;
    const http = new BackendHttpClient({ baseUrl: backend.url, storage: device.store });
    const tokenManager = new TokenManager(new PlatformSecureStorageAdapter(device.store));
    const connectivityService = new ConnectivityService(new ControllableConnectivityMonitor(['wifi']));
    const uploadManager = buildUploadStack({
      database: device.db,
      backendHttpClient: http,
      connectivityService,
      fileSystem: device.fileSystem,
      resumeOnReconnection: false,
    });
    const stack = buildRecordingStack({
      database: device.db,
      authService: new AuthService(http, tokenManager, connectivityService),
      tokenManager,
      backendHttpClient: http,
      connectivityService,
      audioEncryptionService: await device.encryptionService(),
      audioRecorderFactory: new NodeAudioRecorderFactory({ now, flushIntervalMs: 20 }),
      foregroundServiceFacility: new InProcessForegroundService(),
      fileSystem: device.fileSystem,
      uploadManager,
      recordingClock: { now, checkpointEveryMs: checkpointIntervalMs / speed },
    });
    stack.bloc.add(new RecordingStartRequested(patientId, String(backend.demo.userId), 'Jeanne Dupont'));
    const deadline = Date.now() + 20_000;
    const minutes = () => (stack.bloc.state instanceof RecordingInProgress ? stack.bloc.state.duration / 60_000 : 0);
    while (minutes() < 20 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const id = (stack.bloc.state as RecordingInProgress).recordingId;

    // What the sign-out does to the screen: its stack goes, with no "Discard".
    await stack.dispose();
    const kept = await device.row(id);
    expect(['queued', 'uploading', 'uploaded']).toContain(kept.status);
    expect(kept.filePath.endsWith('.aac.encrypted')).toBe(true);

    // The pass the queueing started runs on in the application's manager, past the screen.
    await device.startUp();
    const until = Date.now() + 20_000;
    while ((await device.row(id)).status !== 'uploaded' && Date.now() < until)
      await new Promise((r) => setTimeout(r, 50));
    uploadManager.dispose();
    const { row, extent } = await expectDelivered(id);
    expect(row.durationSeconds).toBeGreaterThanOrEqual(20 * 60);
    expect(extent.durationMs).toBeGreaterThanOrEqual(20 * 60_000 - 1000);
  }, 60_000);
});
