/*
 * Runs a real `RecordingSession` and `AudioRecorderService` over a Node recorder, a Node file
 * system and a SQL database in a temporary folder, and checks them through the rows, files and log
 * lines they leave behind. `beforeEach` rebuilds the shared fixtures and freezes the clock at
 * `T0`, so ids, file names and timestamps can be compared exactly. Time moves on through
 * `advance`, which drives the checkpoint timer and the recorded duration together. Most cases
 * start a recording through `makeSession`, advance the clock, pause, stop or cancel, then read the
 * row again with `row`.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FailingTestAudioEncryption, SodiumTestAudioEncryption } from '@test/support/recording/testAudioEncryption';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppException, RecordingException } from '@/core/api/apiExceptions';
import type { AudioEncryptionServiceInterface } from '@/core/crypto/audioEncryptionServiceInterface';
import { AppDatabase, openDatabaseConnection } from '@/core/storage/appDatabase';
import { RecordingDao } from '@/core/storage/dao/recordingDao';
import { RecordingsCompanion } from '@/core/storage/models/recordings';
import { adtsSilenceFrame, NodeAudioRecorder } from '@/platform/node/nodeAudioRecorder';
import { NodeFileSystem } from '@/platform/node/nodeFileSystem';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';
import { captureDebugLog } from '@/shared/utils/debugLog';

import { AudioRecorderService } from './audioRecorderService';
import { RecordingSession } from './recordingSession';

/**
 * Ids and file names are built from the clock, so this value shows up in them: a recording started
 * at once is `rec_1700000000000`.
 */
const T0 = 1_700_000_000_000;
/**
 * Silence frames all have this one length, so the size of a recorded file is a frame count times
 * this number.
 */
const FRAME_BYTES = adtsSilenceFrame(44100, 2).length;
/** Bytes the Node recorder writes for this much recorded (unpaused) time. */
const audioBytes = (ms: number) => Math.floor((ms * 44100) / (1024 * 1000)) * FRAME_BYTES;

let dir: string;
let fileSystem: NodeFileSystem;
let db: AppDatabase;
let recorder: NodeAudioRecorder;
/**
 * Read by the recorder through a closure each time permission is asked, so a test can flip it
 * after the recorder has been built.
 */
let granted: boolean;
let sodiumEncryption: SodiumTestAudioEncryption;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'recording-session-'));
  fileSystem = new NodeFileSystem(join(dir, 'documents'));
  // Each test gets its own database inside its own temporary folder, so an id derived from the
  // same `T0` never meets a row left by an earlier test.
  db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(fileSystem.documentsDirectory())));
  granted = true;
  recorder = new NodeAudioRecorder({ permission: () => granted });
  sodiumEncryption = await SodiumTestAudioEncryption.create(fileSystem);
  // Installed last, so the asynchronous setup above runs on real timers and each test begins at
  // exactly `T0`.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(async () => {
  // Real timers come back first, so nothing the teardown waits for can hang on a clock that no
  // longer moves.
  vi.useRealTimers();
  await recorder.dispose();
  await db.close();
  // Last, once the recorder and the database have let go of their files in this folder.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Both defaults are evaluated at each call, so they pick up the fixtures `beforeEach` made for the
 * current test; a test passes its own encryption or recorder to provoke a failure or a delay.
 */
function makeSession(encryptionService: AudioEncryptionServiceInterface = sodiumEncryption, platform = recorder) {
  const audioRecorderService = new AudioRecorderService(platform, fileSystem);
  const session = new RecordingSession({
    audioRecorderService,
    database: db,
    recordingDao: db.recordingDao,
    encryptionService,
    fileSystem,
    // The fake timers' clock stands for the claims' monotonic one.
    claimClock: () => Date.now(),
  });
  return { session, audioRecorderService };
}

const row = (id: string) => db.recordingDao.getRecordingById(db, id);
/**
 * The async variant also lets promises settle between timers, which a checkpoint needs: its
 * database write is awaited after the timer fires. `Date.now()` moves by the same amount.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const recordingsDir = () => join(fileSystem.documentsDirectory(), 'recordings');

/** The rejection's text form, as the state machine shows it. */
async function failureText(promise: Promise<unknown>): Promise<string> {
  // The throw for a missing failure stands after this block, not inside it; inside, the catch
  // would swallow it and return its text as if the promise had rejected.
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  throw new Error('expected a failure');
}

describe('RecordingSession start', () => {
  it('names the recording from the clock, creates the folder and a row with the start values', async () => {
    const { session } = makeSession();
    const id = await session.startRecording('p1', '7');
    expect(id).toBe(`rec_${T0}`);

    // The file name is the recording id followed by a clock reading, hence `T0` twice while the
    // clock stands still.
    const path = join(recordingsDir(), `rec_${T0}_${T0}.aac`);
    expect(readdirSync(recordingsDir())).toEqual([`rec_${T0}_${T0}.aac`]);
    // The whole row is compared, so a column added to the model makes this fail until its start
    // value is stated here.
    expect((await row(id))?.toMap()).toEqual({
      id,
      patientId: 'p1',
      doctorId: '7',
      filePath: path,
      durationSeconds: null,
      fileSizeBytes: null,
      status: 'recording',
      lastCheckpointAt: null,
      lastCheckpointDuration: null,
      foregroundServiceActive: false,
      createdAt: T0,
      updatedAt: T0,
      errorMessage: null,
      // Held while recording, so a recovery elsewhere leaves the row alone until it lapses.
      uploadClaimOwner: expect.stringMatching(/^recording-session:/),
      uploadClaimExpiresAt: T0 + 90_000,
      sealedDigest: null,
      uploadRefusals: null,
      sealedBlockDigests: null,
    });
    expect(session.hasActiveRecording).toBe(true);
    await expect(recorder.isRecording()).resolves.toBe(true);
  });

  it('refuses a second start and lets the first recording go on', async () => {
    const { session } = makeSession();
    const id = await session.startRecording('p1', '7');
    await advance(1_000);
    // The clock has moved by 1 s, so a second recording would get an id of its own: the refusal
    // comes from the session's state, not from a duplicate key.
    expect(await failureText(session.startRecording('p2', '7'))).toBe('Exception: Recording session already active');
    await advance(5_000);
    expect(session.activeRecordingId).toBe(id);
    await session.stopRecording();
    // 1 s before the refused start and 5 s after it: the refusal neither reset nor paused the
    // running count.
    expect((await row(id))?.durationSeconds).toBe(6);
    await expect(db.recordingDao.getRecordingsByStatus(db, 'recorded')).resolves.toHaveLength(1);
  });

  it('stays idle when the microphone is refused, so a later start works', async () => {
    granted = false;
    const { session } = makeSession();
    // Kept as a promise so the type and the text of one single rejection can both be checked
    // without starting twice.
    const failure = session.startRecording('p1', '7');
    await expect(failure).rejects.toBeInstanceOf(RecordingException);
    expect(await failureText(failure)).toBe('RecordingException: Microphone permission denied');
    expect(session.hasActiveRecording).toBe(false);
    await expect(db.recordingDao.getRecordingsByStatus(db, 'recording')).resolves.toEqual([]);

    granted = true;
    await advance(1_000);
    // The id carries the new clock value, which shows that this is a fresh start.
    await expect(session.startRecording('p1', '7')).resolves.toBe(`rec_${T0 + 1_000}`);
  });

  it('removes the new file and stays idle when the row cannot be written', async () => {
    // Occupies the id the session will derive from the frozen clock, so its own insert breaks the
    // primary key.
    await db.recordingDao.createRecording(
      db,
      RecordingsCompanion.insert({
        id: `rec_${T0}`,
        patientId: 'other',
        doctorId: '7',
        filePath: '/elsewhere.aac',
        status: 'uploaded',
        createdAt: 1,
        updatedAt: 1,
      }),
    );
    const { session, audioRecorderService } = makeSession();
    await expect(session.startRecording('p1', '7')).rejects.toThrow(/UNIQUE|constraint/i);
    expect(session.hasActiveRecording).toBe(false);
    expect(audioRecorderService.isRecording).toBe(false);
    expect(readdirSync(recordingsDir())).toEqual([]);
    // The cleanup after the failed insert must not delete by id alone: the row under this id
    // belongs to another patient's recording.
    expect((await row(`rec_${T0}`))?.patientId).toBe('other');
  });

  // The order matters to the recovery sweep, which removes plain audio files that no row names. A
  // file created before its row could be taken for a stray while it is being recorded.
  it.each([
    { microphone: 'granted', rowAfter: true },
    { microphone: 'refused', rowAfter: false },
  ])('the row names the file before the recorder creates it (microphone $microphone)', async ({ rowAfter }) => {
    granted = rowAfter;
    const rowsAtCreation: (string | undefined)[] = [];
    class Watched extends NodeAudioRecorder {
      /**
       * Takes its snapshot of the rows and the folder before handing over to the real `start`, so
       * it sees the state just before the file can exist.
       */
      override async start(...args: Parameters<NodeAudioRecorder['start']>): Promise<void> {
        // What another process's sweep would see the moment the file appears.
        const rows = await db.query<{ file_path: string }>('SELECT file_path FROM recordings');
        rowsAtCreation.push(...rows.map((r) => r.file_path));
        // The folder is already there but still empty; a failed check here rejects `start` and so
        // surfaces in the test.
        expect(readdirSync(recordingsDir())).toEqual([]);
        return super.start(...args);
      }
    }
    const watched = new Watched({ permission: () => granted });
    const { session } = makeSession(sodiumEncryption, watched);
    const started = session.startRecording('p1', '7');
    if (!rowAfter) {
      await expect(started).rejects.toThrow('Microphone permission denied');
      // Refused before the recorder started: the row went with it.
      expect(await db.query('SELECT id FROM recordings')).toEqual([]);
      return;
    }
    const id = await started;
    expect(rowsAtCreation).toEqual([join(recordingsDir(), `rec_${T0}_${T0}.aac`)]);
    expect((await row(id))?.filePath).toBe(rowsAtCreation[0]);
    await session.cancelRecording();
    // This recorder was made by the test itself; `afterEach` disposes only the shared one.
    await watched.dispose();
  });
});

describe('RecordingSession duration and checkpoints', () => {
  // Phases alternate, starting with recording: even positions count, odd ones are paused. For
  // `[5_000, 3_000, 10_000, 7_000, 15_000]`, 5 + 10 + 15 gives 30 s recorded, and 3 + 7 gives 10 s
  // paused.
  it.each([
    ['paused at the end, still paused', [30_000, 10_000], 30_000],
    ['paused in the middle', [10_000, 10_000, 20_000], 30_000],
    ['two pauses', [5_000, 3_000, 10_000, 7_000, 15_000], 30_000],
  ])('counts 40 s of wall time with 10 s of pause as 30 s (%s)', async (_label, phases, expected) => {
    const { session } = makeSession();
    const id = await session.startRecording('p1', '7');
    for (const [index, ms] of phases.entries()) {
      // Nothing to switch before the first phase, as the session already records; after that an
      // odd index pauses and an even one resumes.
      if (index > 0) await (index % 2 === 1 ? session.pauseRecording() : session.resumeRecording());
      await advance(ms);
    }
    expect(session.getCurrentDuration()).toBe(expected);
    await session.stopRecording();
    // The session counts in milliseconds while the row stores seconds.
    expect((await row(id))?.durationSeconds).toBe(expected / 1000);
    expect(session.getCurrentDuration()).toBe(0);
  });

  it('counts from the moment the microphone records: the 3 s it takes to open add nothing', async () => {
    let open!: () => void;
    // A promise runs its executor synchronously, so `open` is assigned before anything can call
    // it.
    const opened = new Promise<void>((resolve) => (open = resolve));
    class SlowToOpen extends NodeAudioRecorder {
      override async start(...args: Parameters<NodeAudioRecorder['start']>): Promise<void> {
        await opened;
        return super.start(...args);
      }
    }
    const slow = new SlowToOpen({ permission: () => true });
    try {
      const { session } = makeSession(sodiumEncryption, slow);
      // Not awaited here: `start` waits for `open()`, which is called further down, so awaiting
      // now would never return.
      const starting = session.startRecording('p1', '7');
      await advance(3000);
      open();
      const id = await starting;
      // 3 s have passed on the clock since the call, yet the count begins only when the recorder's
      // `start` resolves.
      expect(session.getCurrentDuration()).toBe(0);
      await advance(10_000);
      expect(session.getCurrentDuration()).toBe(10_000);
      await session.stopRecording();
      expect((await row(id))?.durationSeconds).toBe(10);
    } finally {
      await slow.dispose();
    }
  });

  it('a second pause does not forget the time already paused', async () => {
    const { session } = makeSession();
    await session.startRecording('p1', '7');
    await advance(10_000);
    await session.pauseRecording();
    await advance(5_000);
    // Pausing while paused must keep the first pause's start. Were it moved to this moment, only
    // the last 5 s would be subtracted and the duration would read 15 s instead of 10 s.
    await session.pauseRecording();
    await advance(5_000);
    await session.resumeRecording();
    expect(session.getCurrentDuration()).toBe(10_000);
  });

  it('checkpoints every 30 s, at once on pause, and keeps the frozen duration while paused', async () => {
    const { session } = makeSession();
    const id = await session.startRecording('p1', '7');
    const checkpoint = async () => {
      const current = (await row(id))!;
      return [current.lastCheckpointAt, current.lastCheckpointDuration, current.updatedAt];
    };

    // One millisecond short of the interval: no checkpoint yet, and `updatedAt` is still the
    // creation time.
    await advance(29_999);
    expect(await checkpoint()).toEqual([null, null, T0]);
    await advance(1);
    expect(await checkpoint()).toEqual([T0 + 30_000, 30, T0 + 30_000]);

    await advance(5_500);
    await session.pauseRecording();
    // The pause writes at once instead of waiting for the next tick; 35.5 s of audio is stored as
    // 35, rounded down to whole seconds.
    expect(await checkpoint()).toEqual([T0 + 35_500, 35, T0 + 35_500]);

    await advance(24_500);
    // 35.5 + 24.5 puts the clock at 60 s: the timer kept its 30 s rhythm through the pause, so the
    // row still shows a sign of life while the duration stays at 35.
    expect(await checkpoint()).toEqual([T0 + 60_000, 35, T0 + 60_000]);
    await advance(30_000);
    expect(await checkpoint()).toEqual([T0 + 90_000, 35, T0 + 90_000]);
    expect((await row(id))?.status).toBe('recording');
  });

  it('logs a checkpoint that cannot be written and goes on recording', async () => {
    class BrokenCheckpoints extends RecordingDao {
      override async updateRecordingCheckpoint(): Promise<number> {
        throw new Error('disk I/O error');
      }
    }
    // Built by hand because `makeSession` passes the database's own DAO. The methods take the
    // database as an argument, so this subclass works on the same rows and fails only at
    // checkpoints.
    const session = new RecordingSession({
      audioRecorderService: new AudioRecorderService(recorder, fileSystem),
      database: db,
      recordingDao: new BrokenCheckpoints(),
      encryptionService: sodiumEncryption,
      fileSystem,
      claimClock: () => Date.now(),
    });
    const id = await session.startRecording('p1', '7');
    const { lines } = await captureDebugLog(async () => {
      await advance(30_000);
      await session.pauseRecording();
    });
    // One line from the 30 s tick and one from the pause, since both go through the same failing
    // write.
    expect(lines).toEqual([
      `⚠️ Failed to save checkpoint for ${id}: Error: disk I/O error`,
      `⚠️ Failed to save checkpoint for ${id}: Error: disk I/O error`,
    ]);
    expect(session.isPaused).toBe(true);
    await session.resumeRecording();
    await advance(5_000);
    await session.stopRecording();
    // 30 s before the pause and 5 s after it: the final duration comes from the session's own
    // count and does not need a saved checkpoint.
    expect((await row(id))?.durationSeconds).toBe(35);
  });

  it('stops checkpointing once stopped', async () => {
    const { session } = makeSession();
    const id = await session.startRecording('p1', '7');
    await advance(10_000);
    await session.stopRecording();
    const stopped = (await row(id))!;
    // Room for four more 30 s ticks; a timer left running would change the checkpoint columns or
    // `updatedAt`, which the comparison of whole rows would catch.
    await advance(120_000);
    expect((await row(id))!.equals(stopped)).toBe(true);
  });
});

describe('RecordingSession stop', () => {
  it('seals the audio, removes the plain file and completes the row', async () => {
    const { session } = makeSession();
    const id = await session.startRecording('p1', '7');
    await advance(40_000);
    // Read before stopping, because the stop makes the row name the sealed file instead.
    const plainPath = (await row(id))!.filePath;
    await expect(session.stopRecording()).resolves.toBe(id);

    const encryptedPath = `${plainPath}.encrypted`;
    expect(encryptedPath.endsWith('.aac.encrypted')).toBe(true);
    await expect(fileSystem.exists(plainPath)).resolves.toBe(false);
    const sealed = await fileSystem.readFile(encryptedPath);
    const audio = sodiumEncryption.decrypt(sealed);
    // 40 s at 44100 Hz in frames of 1024 samples is 1722.66 frames; only whole ones are written,
    // so 1722 times the frame length.
    expect(audio.length).toBe(audioBytes(40_000));
    // The first two bytes of an ADTS header, so the decrypted content begins on a frame boundary.
    expect([audio[0], audio[1]]).toEqual([0xff, 0xf1]);
    // With this encryption the sealed file is exactly 40 bytes longer than its audio, and it is
    // the sealed length that the row records as `fileSizeBytes`.
    expect(sealed.length).toBe(audio.length + 40);

    expect((await row(id))?.toMap()).toEqual({
      id,
      patientId: 'p1',
      doctorId: '7',
      filePath: encryptedPath,
      durationSeconds: 40,
      fileSizeBytes: sealed.length,
      status: 'recorded',
      lastCheckpointAt: null,
      lastCheckpointDuration: null,
      foregroundServiceActive: false,
      createdAt: T0,
      updatedAt: T0 + 40_000,
      errorMessage: null,
      uploadClaimOwner: null,
      uploadClaimExpiresAt: null,
      sealedDigest: createHash('sha256').update(sealed).digest('hex'),
      uploadRefusals: null,
      // One block: the sealed file is under a MiB.
      sealedBlockDigests: `${1024 * 1024}:${createHash('sha256').update(sealed).digest('hex')}`,
    });
    expect(session.hasActiveRecording).toBe(false);
    expect(readdirSync(recordingsDir())).toEqual([`rec_${T0}_${T0}.aac.encrypted`]);
  });

  // A failed sealing must not cost the audio: the stop still succeeds, and the row ends as
  // `recorded` with the plain path and the plain size, the state in which the recovery sweep later
  // tries to seal it again.
  it('keeps the plain file and points the row at it when encryption fails', async () => {
    const failing = new FailingTestAudioEncryption();
    const { session } = makeSession(failing);
    const id = await session.startRecording('p1', '7');
    await advance(12_300);
    const { lines } = await captureDebugLog(() => session.stopRecording());

    const stored = (await row(id))!;
    expect(stored.filePath).toBe(join(recordingsDir(), `rec_${T0}_${T0}.aac`));
    expect(stored.status).toBe('recorded');
    // 12.3 s is stored as 12, while the size below still counts every whole frame of the 12.3 s,
    // which makes 529.
    expect(stored.durationSeconds).toBe(12);
    expect(stored.fileSizeBytes).toBe(audioBytes(12_300));
    await expect(fileSystem.size(stored.filePath)).resolves.toBe(audioBytes(12_300));
    await expect(fileSystem.exists(`${stored.filePath}.encrypted`)).resolves.toBe(false);
    // The plain file is the sole copy at this point, so its deletion must not even be requested.
    expect(failing.deleted).toEqual([]);
    expect(lines.some((line) => line.startsWith('⚠️') && line.includes('Failed to encrypt audio file'))).toBe(true);
  });

  it('fails with "Failed to stop recording" when the recorder gives no file', async () => {
    class NoFileRecorder extends NodeAudioRecorder {
      override async stop(): Promise<string | null> {
        // The real recorder is still stopped; only its answer is replaced, as if the platform had
        // returned no path.
        await super.stop();
        return null;
      }
    }
    const { session } = makeSession(sodiumEncryption, new NoFileRecorder());
    await session.startRecording('p1', '7');
    expect(await failureText(session.stopRecording())).toBe('Exception: Failed to stop recording');
  });

  it('fails with "Recording not found" when the row went away, leaving the plain file in place', async () => {
    const { session } = makeSession();
    const id = await session.startRecording('p1', '7');
    await advance(6_000);
    // Deletes the row behind the session's back while it records, so the stop finds audio but
    // nothing to complete.
    await db.recordingDao.deleteRecording(db, id);
    const failure = session.stopRecording();
    await expect(failure).rejects.toBeInstanceOf(AppException);
    expect(await failureText(failure)).toBe(`Exception: Recording not found: ${id}`);
    // The audio stays, unsealed, under its original name: the failure is reported without
    // destroying what was recorded.
    expect(readdirSync(recordingsDir())).toEqual([`rec_${T0}_${T0}.aac`]);
  });
});

describe('RecordingSession cancel and delete', () => {
  it('cancel removes the audio file and the row, and the session can start again', async () => {
    const { session } = makeSession();
    const id = await session.startRecording('p1', '7');
    await advance(8_000);
    // Cancelling from the paused state also shows that no resume is needed first.
    await session.pauseRecording();
    await session.cancelRecording();

    expect(readdirSync(recordingsDir())).toEqual([]);
    await expect(row(id)).resolves.toBeNull();
    expect(session.hasActiveRecording).toBe(false);
    expect(session.getCurrentDuration()).toBe(0);
    // Long enough for two checkpoint ticks; the row must not come back, nor may a leftover timer
    // disturb the next start.
    await advance(60_000);
    await expect(row(id)).resolves.toBeNull();
    // 8 s before the cancel plus these 60 s give the new id its offset of 68 s.
    await expect(session.startRecording('p1', '7')).resolves.toBe(`rec_${T0 + 68_000}`);
  });

  it('cancel with no active recording does nothing', async () => {
    const { session } = makeSession();
    const id = await session.startRecording('p1', '7');
    await advance(6_000);
    await session.stopRecording();
    // The session has finished but still exists, so a cancel that remembered the last id would
    // delete this sealed recording; comparing row and file rules that out.
    const before = (await row(id))!;
    await session.cancelRecording();
    expect((await row(id))!.equals(before)).toBe(true);
    await expect(fileSystem.exists(before.filePath)).resolves.toBe(true);
  });

  it('deleteRecording removes a finished recording and logs both steps', async () => {
    const { session } = makeSession();
    const id = await session.startRecording('p1', '7');
    await advance(6_000);
    await session.stopRecording();
    const path = (await row(id))!.filePath;

    const { lines } = await captureDebugLog(() => session.deleteRecording(id));
    // The order of the lines is checked too: the file goes before the row, since the row is what
    // tells where the file is.
    expect(lines).toEqual([`🗑️ Deleted audio file: ${path}`, `🗑️ Deleted recording from database: ${id}`]);
    await expect(fileSystem.exists(path)).resolves.toBe(false);
    await expect(row(id)).resolves.toBeNull();
  });

  it('deleteRecording of an unknown id logs the database line only', async () => {
    const { session } = makeSession();
    const { lines } = await captureDebugLog(() => session.deleteRecording('rec_1'));
    // Without a row there is no path, so no file deletion is tried or logged, while deleting the
    // missing row counts as done.
    expect(lines).toEqual(['🗑️ Deleted recording from database: rec_1']);
  });

  it('deleteRecording never fails: a database failure is logged', async () => {
    const { session } = makeSession();
    // Makes the database calls inside `deleteRecording` fail. `afterEach` closes the database
    // again, so `close` has to bear a second call.
    await db.close();
    const { lines } = await captureDebugLog(() => session.deleteRecording('rec_1'));
    expect(lines).toEqual(['⚠️ Failed to delete recording rec_1: Error: The database is closed']);
  });

  it.each([
    ['pauseRecording', (s: RecordingSession) => s.pauseRecording()],
    ['resumeRecording', (s: RecordingSession) => s.resumeRecording()],
    ['stopRecording', (s: RecordingSession) => s.stopRecording()],
  ])('%s without an active recording fails with "No active recording session"', async (_name, call) => {
    const { session } = makeSession();
    expect(await failureText(call(session))).toBe('Exception: No active recording session');
  });
});

// These cases use the service without a session or a row: its guards must hold by themselves, and
// their errors are `RecordingException` rather than the session's plain `Exception` texts.
describe('AudioRecorderService', () => {
  it.each([
    ['pauseRecording', (s: AudioRecorderService) => s.pauseRecording()],
    ['resumeRecording', (s: AudioRecorderService) => s.resumeRecording()],
  ])('%s when not recording fails with "Not recording"', async (_name, call) => {
    const service = new AudioRecorderService(recorder, fileSystem);
    expect(await failureText(call(service))).toBe('RecordingException: Not recording');
  });

  it('refuses a second start while recording', async () => {
    const service = new AudioRecorderService(recorder, fileSystem);
    await service.startRecording('rec_1');
    expect(await failureText(service.startRecording('rec_2'))).toBe('RecordingException: Already recording');
    // The refused start must leave the first recording running.
    expect(service.isRecording).toBe(true);
  });

  it('stop when not recording gives nothing and leaves the recorder alone; cancel deletes the file', async () => {
    const service = new AudioRecorderService(recorder, fileSystem);
    await expect(service.stopRecording()).resolves.toBeNull();
    // With nothing recorded yet, cancel has to resolve quietly, like the stop above it.
    await service.cancelRecording();

    const path = await service.startRecording('rec_1');
    await advance(3_000);
    await service.pauseRecording();
    // The recorder itself reports false while paused, so this tells that the pause reached the
    // platform and did not merely change a flag in the service.
    await expect(recorder.isRecording()).resolves.toBe(false);
    await service.resumeRecording();
    await expect(recorder.isRecording()).resolves.toBe(true);
    await service.cancelRecording();
    await expect(fileSystem.exists(path)).resolves.toBe(false);
    // The path is cleared along with the flag, so the service no longer points at the deleted
    // file.
    expect([service.isRecording, service.currentPath]).toEqual([false, null]);
  });
});
