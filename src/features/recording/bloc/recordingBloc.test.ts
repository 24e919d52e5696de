/*
 * Drives one RecordingBloc per test through start, pause, stop, upload, cancel, close and file
 * import, on a real SQLite file, real files and a local backend, while the microphone, the network
 * links and the uploads stay under the test's control. Events go in through the bloc, and the
 * outcome is read from its states, the rows, the files on disk, the notification and the log. The
 * duration counter and the date move only when a test advances the fake clock, but HTTP and disk
 * work take real time, so tests also wait for a condition before asserting. An upload ends only
 * when the test completes or fails its progress stream.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { signIn } from '@server/testSupport';
import { withDevBackend } from '@server/withDevBackend';
import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';
import { jwtExpiringIn } from '@test/support/auth/tokens';
import { KeptAudioRecorder } from '@test/support/recording/keptAudioRecorder';
import { SodiumTestAudioEncryption } from '@test/support/recording/testAudioEncryption';
import { until } from '@test/support/until';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { EncryptionException } from '@/core/api/apiExceptions';
import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { AuthService } from '@/core/auth/authService';
import { TokenManager } from '@/core/auth/tokenManager';
import { ConnectivityService } from '@/core/network/connectivityService';
import { recordingForegroundServiceConfiguration } from '@/core/services/foregroundServiceConfiguration';
import { ForegroundServiceManagerImpl } from '@/core/services/foregroundServiceManager';
import { AppDatabase, openDatabaseConnection } from '@/core/storage/appDatabase';
import { PlatformSecureStorageAdapter } from '@/core/storage/secureStore';
import { InProcessForegroundService } from '@/platform/node/inProcessForegroundService';
import { MemorySecureStore } from '@/platform/node/memorySecureStore';
import { NodeFileSystem } from '@/platform/node/nodeFileSystem';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';
import { captureDebugLog, setDebugLogSink } from '@/shared/utils/debugLog';

import { AudioRecorderService } from '../services/audioRecorderService';
import { RecordingSession } from '../services/recordingSession';
import { RecordingBloc } from './recordingBloc';
import {
  RecordingCancelRequested,
  RecordingFileLoadRequested,
  RecordingPauseRequested,
  RecordingPhoneInterruption,
  RecordingResumeRequested,
  RecordingStartRequested,
  RecordingStopRequested,
  RecordingUploadRetryRequested,
} from './recordingEvent';
import {
  RecordingCancelled,
  RecordingError,
  RecordingInProgress,
  type RecordingState,
  RecordingUploadCompleted,
  RecordingUploadFailed,
  RecordingUploading,
  RecordingUploadWaitingForNetwork,
} from './recordingState';
import type {
  RecordingUploadQueue,
  UploadProgress,
  UploadProgressListener,
  UploadProgressStream,
} from './recordingUploadQueue';

const backend = withDevBackend({ seed: false });

/**
 * Listeners sit in a Set, which may lose members while it is being iterated, so a listener can
 * unsubscribe from inside its own callback. One that does so on an error is gone before the
 * separate loop that announces the end.
 */
class ProgressChannel implements UploadProgressStream {
  readonly listeners = new Set<UploadProgressListener>();
  listen(listener: UploadProgressListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Stands in for the upload manager: marks rows as it does, through the real
 * data-access object, and lets the test end each progress stream.
 */
class StandInUploadQueue implements RecordingUploadQueue {
  /**
   * Hand-overs in order, duplicates included. A recording sent twice shows up as two entries,
   * which is how the tests tell a single send from a repeated one.
   */
  readonly queued: string[] = [];
  /**
   * An entry exists from the queueing until the test completes or fails the pass. Queueing the
   * same id again puts a fresh channel in place, without the listeners of the earlier pass.
   */
  private readonly channels = new Map<string, ProgressChannel>();

  constructor(private readonly db: AppDatabase) {}

  /**
   * The row is looked up first, so an unknown id throws before anything changes. The status is
   * written before the id enters the queued list, and the id and its channel are added with no
   * await between them. A test that sees the id in the list can therefore rely on both the
   * 'queued' row and an open stream.
   */
  async queueRecording(recordingId: string): Promise<void> {
    const row = await this.db.recordingDao.getRecordingById(this.db, recordingId);
    if (!row) throw new Error(`Recording not found: ${recordingId}`);
    await this.db.recordingDao.updateRecordingStatus(this.db, recordingId, 'queued');
    this.queued.push(recordingId);
    this.channels.set(recordingId, new ProgressChannel());
  }

  getProgressStream(recordingId: string): UploadProgressStream | null {
    return this.channels.get(recordingId) ?? null;
  }

  /** Its pass runs from the queueing until the test ends the stream. */
  isPassing(recordingId: string): boolean {
    return this.channels.has(recordingId);
  }

  /**
   * Throws when no pass is open for the id, so a test has to wait for the queueing before it
   * reports progress.
   */
  progress(recordingId: string, progress: UploadProgress): void {
    for (const listener of this.channel(recordingId).listeners) listener.onData(progress);
  }

  /**
   * The row says 'uploaded' and the channel is gone before the listeners hear the end. A listener
   * that looks at the row or asks for the stream from its callback therefore finds the pass
   * already over.
   */
  async complete(recordingId: string): Promise<void> {
    await this.db.recordingDao.updateRecordingStatus(this.db, recordingId, 'uploaded');
    const channel = this.channel(recordingId);
    this.channels.delete(recordingId);
    for (const listener of channel.listeners) listener.onDone();
  }

  /**
   * A failed pass leaves the row 'queued', not in a state of its own. Listeners get the error
   * first and then the end of the stream, so a consumer that took every end for a success would
   * turn this failure into a completion.
   */
  async fail(recordingId: string, text: string): Promise<void> {
    await this.db.recordingDao.updateRecordingStatus(this.db, recordingId, 'queued');
    const channel = this.channel(recordingId);
    this.channels.delete(recordingId);
    for (const listener of channel.listeners) listener.onError(text);
    for (const listener of channel.listeners) listener.onDone();
  }

  /**
   * Throwing with the id makes a test that ends a pass too early fail at that call, instead of
   * continuing with nothing delivered.
   */
  private channel(recordingId: string): ProgressChannel {
    const channel = this.channels.get(recordingId);
    if (!channel) throw new Error(`no stream for ${recordingId}`);
    return channel;
  }
}

let dir: string;
let fileSystem: NodeFileSystem;
let db: AppDatabase;
/**
 * Read by the recorder's permission callback when it is asked, not copied, so a test can still
 * refuse the microphone after the setup has run.
 */
let granted: boolean;
let recorder: KeptAudioRecorder;
let facility: InProcessForegroundService;
let tokens: TokenManager;
let monitor: ControllableConnectivityMonitor;
let uploads: StandInUploadQueue;
let encryption: SodiumTestAudioEncryption;
let bloc: RecordingBloc;
/**
 * States emitted since the setup subscribed, oldest first. Tests search this list for states that
 * may already have been replaced by the time they look, such as the short-lived upload messages.
 */
let states: RecordingState[];
let logLines: string[];
let restoreLog: () => void;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'recording-bloc-'));
  fileSystem = new NodeFileSystem(join(dir, 'documents'));
  db = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(fileSystem.documentsDirectory())));
  granted = true;
  // Only the clock and intervals are faked: HTTP to the backend keeps its real timeouts.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  recorder = new KeptAudioRecorder({ permission: () => granted });
  facility = new InProcessForegroundService();
  facility.initCommunicationPort();
  await facility.init(recordingForegroundServiceConfiguration);
  encryption = await SodiumTestAudioEncryption.create(fileSystem);
  uploads = new StandInUploadQueue(db);

  // The same store backs the token manager and the HTTP client, so the pair saved below is the one
  // the session checks use, and a test that overwrites or deletes tokens changes both views at
  // once.
  const store = new MemorySecureStore();
  tokens = new TokenManager(new PlatformSecureStorageAdapter(store));
  const session = await signIn(backend);
  await tokens.saveTokens(session.access_token, session.refresh_token);
  // Two ConnectivityService instances are built on this one monitor, one for the auth service and
  // one for the bloc. Changing its links takes both offline or online together.
  monitor = new ControllableConnectivityMonitor(['wifi']);
  const authService = new AuthService(
    new BackendHttpClient({ baseUrl: backend.url, storage: store }),
    tokens,
    new ConnectivityService(monitor),
  );

  // The bloc and its recording session share one database, file system and encryption object. This
  // is why replacing a method on the encryption object affects sealing in either of them, and why
  // a row deleted by a test is missing for both.
  bloc = new RecordingBloc({
    authService,
    encryptionService: encryption,
    foregroundService: new ForegroundServiceManagerImpl(facility),
    database: db,
    recordingDao: db.recordingDao,
    recordingSession: new RecordingSession({
      audioRecorderService: new AudioRecorderService(recorder, fileSystem),
      database: db,
      recordingDao: db.recordingDao,
      encryptionService: encryption,
      fileSystem,
    }),
    tokenManager: tokens,
    uploadManager: uploads,
    fileSystem,
    connectivity: new ConnectivityService(monitor),
  });
  states = [];
  bloc.subscribe((state) => states.push(state));
  logLines = [];
  restoreLog = setDebugLogSink((line) => logLines.push(line));
});

// The bloc closes first because closing during a recording still stops the service, seals the file
// and updates the row, so the facility, recorder and database must still be there. The database
// closes before its folder is removed. Tests that close the bloc themselves reach this second
// close too, so closing twice has to be harmless.
afterEach(async () => {
  restoreLog();
  await bloc.close();
  await facility.stopService();
  await recorder.dispose();
  vi.useRealTimers();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The next `count` encryptions fail, as when the key cannot be read. */
function failEncryption(count: number): { left: () => number } {
  // The counter is spent one failure per call, then the original encryption takes over. With a
  // count of 1 the seal at stop fails and the one before queueing succeeds; with 2 both fail and
  // the seal of a later retry succeeds.
  let left = count;
  // The original is bound before it is replaced; otherwise the replacement would end up calling
  // itself. The override sits on this one object, so it disappears with the next test's setup.
  const encrypt = encryption.encryptAudioFile.bind(encryption);
  encryption.encryptAudioFile = async (input, output) => {
    if (left > 0) {
      left -= 1;
      throw new EncryptionException('Failed to encrypt audio file: Error: keystore locked');
    }
    return encrypt(input, output);
  };
  // Returned as a function so that the caller reads the current count, not the value at the time
  // of the call.
  return { left: () => left };
}

/**
 * The async variant lets promise callbacks run between the timers it fires, which the handlers
 * behind each tick need. It does not wait for a backend answer: a test that advances over a token
 * renewal must still wait for the result.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const rows = () => db.recordingDao.getRecordingsByStatus(db, 'recording');
const row = (id: string) => db.recordingDao.getRecordingById(db, id);
/**
 * The folder may not exist when nothing was ever recorded. An empty list in that case lets the
 * same assertion cover both no folder and an empty one.
 */
const recordingFiles = () => {
  const folder = join(fileSystem.documentsDirectory(), 'recordings');
  return existsSync(folder) ? readdirSync(folder) : [];
};
/**
 * Reads the table without a status filter, so a row left behind in any status is noticed, which
 * the query for 'recording' rows alone would miss.
 */
const allRows = () => db.query<{ id: string; status: string }>('SELECT id, status FROM recordings');

/**
 * Waits for either outcome, so a start that fails ends the wait and throws with the bloc's own
 * message instead of running into a timeout. The returned id is the key to the row, the queue
 * entries and the progress stream.
 */
async function startRecording(name = 'Jeanne Dupont'): Promise<string> {
  bloc.add(new RecordingStartRequested('local_p1', '7', name));
  await until(() => bloc.state instanceof RecordingInProgress || bloc.state instanceof RecordingError, 'start');
  const state = bloc.state;
  if (!(state instanceof RecordingInProgress))
    throw new Error(`start failed: ${String((state as RecordingError).message)}`);
  return state.recordingId;
}

/**
 * Settling covers the stop itself but not the upload that follows it. After a recording that is
 * long enough the state is typically still uploading here, and tests wait for the queue entry
 * before they look at the queued row.
 */
async function stop(): Promise<RecordingState> {
  bloc.add(new RecordingStopRequested());
  await bloc.settle();
  return bloc.state;
}

describe('RecordingBloc start', () => {
  it('with expired tokens shows the session sentence and creates no service, file or row', async () => {
    // Both tokens are already past their expiry, so no renewal could rescue the session and the
    // start has to give up before it touches the service, the disk or the table.
    await tokens.saveTokens(jwtExpiringIn(-60), jwtExpiringIn(-30));
    bloc.add(new RecordingStartRequested('local_p1', '7', 'Jeanne Dupont'));
    await bloc.settle();

    expect(bloc.state).toEqual(
      new RecordingError('Votre session a expiré. Veuillez vous reconnecter avant de démarrer un enregistrement.'),
    );
    expect(facility.shown).toEqual([]);
    expect(await facility.isRunningService()).toBe(false);
    expect(recordingFiles()).toEqual([]);
    expect(await allRows()).toEqual([]);
  });

  it('with the microphone refused stops the service again and says why', async () => {
    granted = false;
    bloc.add(new RecordingStartRequested('local_p1', '7', 'Jeanne Dupont'));
    await bloc.settle();

    expect(bloc.state).toEqual(
      new RecordingError('Failed to start recording: RecordingException: Microphone permission denied'),
    );
    // One notification was shown: the service starts before the microphone is asked for, so the
    // refusal has to undo it. The next check proves that it did.
    expect(facility.shown).toHaveLength(1);
    expect(await facility.isRunningService()).toBe(false);
    expect(await allRows()).toEqual([]);
  });

  it('records without a service when the service cannot start, and says so in the log', async () => {
    const refusing = new InProcessForegroundService({ refuseStart: () => 'not allowed from the background' });
    await facility.stopService();
    // The bloc's manager already holds this facility, so only its start method is swapped. Binding
    // to the refusing instance keeps that instance's refusal in force, while the other calls still
    // reach the original facility.
    Object.assign(facility, { startService: refusing.startService.bind(refusing) });
    const id = await startRecording();
    expect(logLines).toContain('⚠️ Foreground service failed to start');
    expect(await row(id)).toMatchObject({ status: 'recording' });
  });

  it('starts the service named for the patient, the recording row, and ticks the shown duration each second', async () => {
    const id = await startRecording('Jeanne Dupont');
    // The first state ever emitted is already the running recording at zero, so no intermediate
    // state precedes it and the counter starts before any tick.
    expect(states[0]).toEqual(new RecordingInProgress(id, 0, false));
    expect(await rows()).toEqual([expect.objectContaining({ id, patientId: 'local_p1', doctorId: '7' })]);

    await advance(3000);
    expect(bloc.state).toEqual(new RecordingInProgress(id, 3000, false));
    // The task was sent the name: its ticks show it, not an empty one.
    expect(facility.notification?.text).toBe('Patient: Jeanne Dupont • Durée: 00:03');
  });
  it('ignores a second start while a recording runs: the first keeps its service and goes on', async () => {
    const id = await startRecording('Jeanne Dupont');
    await advance(2000);
    bloc.add(new RecordingStartRequested('local_p2', '7', 'Paul Martin'));
    await bloc.settle();
    await advance(1000);
    // 2 s before the second start and 1 s after it give 3000 ms. A restarted counter would show
    // only 1000, and a second recording would carry another id.
    expect(bloc.state).toEqual(new RecordingInProgress(id, 3000, false));
    expect(await facility.isRunningService()).toBe(true);
    expect(facility.notification?.text).toBe('Patient: Jeanne Dupont • Durée: 00:03');
    expect((await allRows()).map((r) => r.id)).toEqual([id]);
  });
});

describe('RecordingBloc input level', () => {
  // The microphone level is a variable the recorder reads through a closure, so each assignment
  // below takes effect at the next measurement.
  it('shows the microphone level and warns after 30 s of recorded silence; sound or a pause does not count', async () => {
    let level = 0.5;
    // A platform recorder that measures its input.
    Object.assign(recorder, { readLevel: () => level });
    await startRecording();
    await advance(300);
    expect(bloc.state).toMatchObject({ level: 0.5, silent: false });

    // A reading this faint is shown as level 0 and counts as silence. 29 s of it stay below the 30
    // s limit, and the further 1.5 s bring it to 30.5 s and raise the warning.
    level = 0.01;
    await advance(29_000);
    expect(bloc.state).toMatchObject({ level: 0, silent: false });
    await advance(1_500);
    expect(bloc.state).toMatchObject({ silent: true });

    // A sound ends the warning; a new silence starts counting again from there.
    level = 0.6;
    await advance(300);
    expect(bloc.state).toMatchObject({ level: 0.6, silent: false });
    level = 0;
    await advance(20_000);
    bloc.add(new RecordingPauseRequested());
    await until(() => (bloc.state as RecordingInProgress).isPaused, 'pause');
    // A minute of pause is twice the limit, so if paused time counted, the warning would already
    // be up at the next check.
    await advance(60_000);
    expect(bloc.state).toMatchObject({ isPaused: true, silent: false });
    bloc.add(new RecordingResumeRequested());
    await until(() => !(bloc.state as RecordingInProgress).isPaused, 'resume');
    // 20 s before the pause and 9 s after it: not yet 30 s of recorded silence.
    await advance(9_000);
    expect(bloc.state).toMatchObject({ silent: false });
    // 20 s before the pause, 9 s after it and these 2 s make 31 s of recorded silence, just over
    // the limit. This shows that the pause suspends the count and does not reset it.
    await advance(2_000);
    expect(bloc.state).toMatchObject({ silent: true });
  });

  // The plain recorder has no level reading, and the state says null rather than 0. Treating the
  // two alike would raise a silence warning here, since 40 s is well past the limit.
  it('a recorder that cannot measure leaves the level unknown and never warns', async () => {
    await startRecording();
    await advance(40_000);
    expect(bloc.state).toMatchObject({ level: null, silent: false });
  });
});

describe('RecordingBloc stop', () => {
  it.each([
    [4, 'discards'],
    [5, 'uploads'],
  ])('at %i seconds shown %s the recording', async (seconds, outcome) => {
    // The two cases sit on either side of the minimum: 4 s is thrown away with its row and file,
    // and exactly 5 s is kept, so the limit itself is accepted.
    const id = await startRecording();
    await advance(seconds * 1000);
    const state = await stop();
    expect(await facility.isRunningService()).toBe(false);

    if (outcome === 'discards') {
      expect(state).toEqual(
        new RecordingError("Enregistrement trop court (minimum 5 secondes). L'enregistrement a été annulé."),
      );
      expect(logLines).toContain('⚠️ Recording too short: 4s < 5s');
      expect(await row(id)).toBeNull();
      expect(recordingFiles()).toEqual([]);
      expect(uploads.queued).toEqual([]);
    } else {
      expect(states).toContainEqual(new RecordingUploading(id, 5000, 0, 'Preparing upload...'));
      // The uploading state appears before the recording is handed over, because the session check
      // and any missing seal come in between. Reading the row without this wait could still find
      // its earlier status.
      await until(() => uploads.queued.includes(id), 'queueing');
      expect(await row(id)).toMatchObject({ status: 'queued', durationSeconds: 5 });
      expect(recordingFiles()).toEqual([expect.stringMatching(/\.aac\.encrypted$/)]);
    }
  });

  it('while paused uses the duration shown at the pause, and the notification stands still with it', async () => {
    const id = await startRecording();
    await advance(10_000);
    bloc.add(new RecordingPauseRequested());
    await bloc.settle();
    expect(bloc.state).toEqual(new RecordingInProgress(id, 10_000, true));
    await advance(1000);
    // Taken one second into the pause, so that the notification has had time to settle on its
    // paused text before the next 20 s are compared with it.
    const pausedText = facility.notification?.text;
    await advance(20_000);
    expect(facility.notification?.text).toBe(pausedText);

    bloc.add(new RecordingResumeRequested());
    await bloc.settle();
    await advance(3000);
    expect(bloc.state).toEqual(new RecordingInProgress(id, 13_000, false));
    // 34 s since the service started, 21 s of them paused.
    expect(facility.notification?.text).toBe('Patient: Jeanne Dupont • Durée: 00:13');

    // Half a second after the last tick: the shown value is still 13 s.
    await advance(500);
    bloc.add(new RecordingPauseRequested());
    await bloc.settle();
    await advance(7000);
    // The pause came at 13.5 s of recording, after the 13 s tick, and 7 s passed since. The stop
    // must report the 13 000 ms the user saw, neither 13 500 nor 20 500.
    await stop();
    expect(states).toContainEqual(new RecordingUploading(id, 13_000, 0, 'Preparing upload...'));
  });

  it('a stop that fails stops the service and says why', async () => {
    const id = await startRecording();
    await advance(6000);
    // Removing the row behind the bloc's back makes the stop fail after the recording ran
    // normally. The service must end even on this path, or its notification would outlive the
    // recording.
    await db.recordingDao.deleteRecording(db, id);
    const state = await stop();
    expect(state).toEqual(new RecordingError(`Failed to stop recording: Exception: Recording not found: ${id}`));
    expect(await facility.isRunningService()).toBe(false);
  });

  it('a second stop while the first runs changes nothing', async () => {
    const id = await startRecording();
    await advance(6000);
    bloc.add(new RecordingStopRequested());
    bloc.add(new RecordingStopRequested());
    await bloc.settle();
    expect(bloc.state).toEqual(new RecordingUploading(id, 6000, 0, 'Preparing upload...'));
    expect(states.filter((state) => state instanceof RecordingError)).toEqual([]);
    // A second stop handled would have shown the upload a second time and started a second sequence.
    expect(states.filter((state) => state instanceof RecordingUploading)).toHaveLength(1);
    await until(() => uploads.queued.length > 0, 'queueing');
    expect(uploads.queued).toEqual([id]);
    expect(bloc.state).toEqual(new RecordingUploading(id, 6000, 0, 'Preparing upload...'));
    // Each upload sequence renews the session once before queueing, so a single refresh request
    // shows that only one sequence ran. The queue alone would not reveal a second one that stopped
    // early.
    expect(backend.requests.filter((request) => request.path === '/api/v1/auth/refresh')).toHaveLength(1);
  });
});

describe('RecordingBloc token renewal while recording', () => {
  it('every 10 minutes; a failure only logs and the recording goes on', async () => {
    const id = await startRecording();
    // The fault applies once, so the first renewal fails and the one ten minutes later goes
    // through. This shows that a failure does not cancel the schedule.
    backend.faults.add({ method: 'POST', path: '/api/v1/auth/refresh', status: 503, times: 1 });
    await advance(600_000);
    // The renewal is a real HTTP call started by a fake interval, so its log line can arrive after
    // the clock has been advanced. The wait bridges the two kinds of time.
    await until(() => logLines.some((line) => line.startsWith('⚠️ RecordingBloc: Token refresh')), 'renewal');
    expect(logLines).toContain('🔄 RecordingBloc: Proactive token refresh during recording...');
    expect(logLines).toContain('⚠️ RecordingBloc: Token refresh failed: serverError (will retry)');
    expect(bloc.state).toEqual(new RecordingInProgress(id, 600_000, false));

    await advance(600_000);
    await until(() => logLines.includes('✅ RecordingBloc: Token refreshed successfully'), 'second renewal');
    expect(bloc.state).toEqual(new RecordingInProgress(id, 1_200_000, false));
    expect(await row(id)).toMatchObject({ status: 'recording' });
  });
});

describe('RecordingBloc upload', () => {
  // Returns with the upload still under way. The default of 6 s is above the 5 s minimum, so the
  // recording is kept and its duration shows up as 6000 in the upload states.
  async function recordAndStop(seconds = 6): Promise<string> {
    const id = await startRecording();
    await advance(seconds * 1000);
    await stop();
    return id;
  }

  it('follows the progress stream to completion with the recorded duration', async () => {
    const id = await recordAndStop();
    await until(() => uploads.queued.includes(id), 'queueing');
    uploads.progress(id, { percent: 40 });
    await bloc.settle();
    // The percentage reported by the stream appears both as the number and inside the message, and
    // the duration is carried along unchanged from the stop.
    expect(bloc.state).toEqual(new RecordingUploading(id, 6000, 40, 'Uploading... 40%'));
    await uploads.complete(id);
    await bloc.settle();
    expect(bloc.state).toEqual(new RecordingUploadCompleted(id, 6000));
  });

  it.each([
    [
      'a refused refresh token',
      { status: 401 },
      "Votre session a expiré. Veuillez vous reconnecter pour uploader l'enregistrement.",
    ],
    ['a server failure', { status: 503 }, 'Erreur serveur lors de la vérification de session. Veuillez réessayer.'],
  ])('fails on %s at the session check, then a retry ends completed with zero duration', async (_l, fault, message) => {
    // Limited to one use, so the check made by the retry passes without the test having to lift
    // the fault.
    backend.faults.add({ method: 'POST', path: '/api/v1/auth/refresh', times: 1, ...fault });
    const id = await recordAndStop();
    await until(() => bloc.state instanceof RecordingUploadFailed, 'failure');
    expect(bloc.state).toEqual(new RecordingUploadFailed(id, message));
    // The status stays 'recorded' because the session check comes before the hand-over. The
    // recording is still on the device and the retry can pick it up.
    expect(await row(id)).toMatchObject({ status: 'recorded' });

    bloc.add(new RecordingUploadRetryRequested());
    await until(() => uploads.queued.includes(id), 'queueing');
    // The retry begins with duration 0 instead of the recorded 6000, and that zero is carried
    // through to the completed state below.
    expect(states).toContainEqual(new RecordingUploading(id, 0, 0, 'Retrying upload...'));
    await uploads.complete(id);
    await bloc.settle();
    expect(bloc.state).toEqual(new RecordingUploadCompleted(id, 0));
  });

  it.each([
    ['stopped with the network down', true],
    ['whose session check loses the connection', false],
  ])(
    'a recording %s waits for the network, kept, and is sent from the screen when it returns',
    async (_label, offline) => {
      // With the links down, refresh requests stay dropped until the faults are cleared. In the
      // other case the links remain up and only the first request is lost, so the wait has to come
      // from the failed request itself.
      backend.faults.add({ method: 'POST', path: '/api/v1/auth/refresh', drop: true, times: offline ? 'always' : 1 });
      const id = await startRecording();
      await advance(6000);
      if (offline) monitor.setLinks(['none']);
      await stop();
      await until(() => bloc.state instanceof RecordingUploadWaitingForNetwork, 'waiting');
      expect(bloc.state).toEqual(
        new RecordingUploadWaitingForNetwork(
          id,
          6000,
          'Erreur réseau lors de la vérification de session. Vérifiez votre connexion.',
        ),
      );
      expect(states.some((state) => state instanceof RecordingUploadFailed)).toBe(false);
      // Kept sealed on the device for the app's sweep, not handed to the uploads yet.
      expect(await row(id)).toMatchObject({ status: 'recorded', filePath: expect.stringMatching(/\.encrypted$/) });
      expect(uploads.queued).toEqual([]);

      // A change that leaves the device offline does nothing.
      monitor.setLinks(['none']);
      await bloc.settle();
      expect(bloc.state).toBeInstanceOf(RecordingUploadWaitingForNetwork);

      backend.faults.clear();
      // The return of the link is the only trigger here: no retry event is sent. The duration in
      // the next uploading state is still 6000, unlike after a manual retry.
      monitor.setLinks(['wifi']);
      await until(() => uploads.queued.includes(id), 'queueing on reconnection');
      expect(states).toContainEqual(new RecordingUploading(id, 6000, 0, 'Uploading file...'));
      await uploads.complete(id);
      await bloc.settle();
      expect(bloc.state).toEqual(new RecordingUploadCompleted(id, 6000));
      // Once sent, further changes are not followed.
      monitor.setLinks(['wifi']);
      await bloc.settle();
      expect(uploads.queued).toEqual([id]);
    },
  );

  it.each([
    ['the screen sends it again', false],
    ['the app has sent it meanwhile', true],
  ])(
    'a pass that loses the network mid-upload waits for it, kept, and ends sent when it returns: %s',
    async (_label, sentMeanwhile) => {
      const id = await recordAndStop();
      await until(() => uploads.queued.includes(id), 'queueing');
      uploads.progress(id, { percent: 30 });
      // The links drop before the pass fails, so when the error arrives the device is already
      // offline and the bloc waits for the network instead of showing a failed upload.
      monitor.setLinks(['none']);
      await uploads.fail(id, 'NetworkException: No network connection');
      await until(() => !(bloc.state instanceof RecordingUploading), 'the pass ends');
      expect(bloc.state).toEqual(
        new RecordingUploadWaitingForNetwork(id, 6000, "Connexion perdue pendant l'envoi. Vérifiez votre connexion."),
      );
      expect(states.some((state) => state instanceof RecordingUploadFailed)).toBe(false);
      expect(await row(id)).toMatchObject({ status: 'queued' });

      // A change that leaves the device offline does nothing.
      monitor.setLinks(['none']);
      await bloc.settle();
      expect(bloc.state).toBeInstanceOf(RecordingUploadWaitingForNetwork);
      expect(uploads.queued).toEqual([id]);

      // Only the row changes; the bloc gets no event about it. It can learn of the upload only by
      // reading the row again when the link returns, and then it must complete without queueing.
      if (sentMeanwhile) await db.recordingDao.updateRecordingStatus(db, id, 'uploaded');
      monitor.setLinks(['wifi']);
      if (sentMeanwhile) {
        await until(() => bloc.state instanceof RecordingUploadCompleted, 'completion');
        // Not handed over a second time: a new session would send it twice.
        expect(uploads.queued).toEqual([id]);
      } else {
        // Two entries for the same id are expected: the pass that broke off and the one started on
        // reconnection.
        await until(() => uploads.queued.length === 2, 'queueing on reconnection');
        expect(states).toContainEqual(new RecordingUploading(id, 6000, 0, 'Uploading file...'));
        await uploads.complete(id);
        await bloc.settle();
      }
      expect(bloc.state).toEqual(new RecordingUploadCompleted(id, 6000));
    },
  );

  it('a failed pass shows its error; the stream ending afterwards is not a completion', async () => {
    const id = await recordAndStop();
    await until(() => uploads.queued.includes(id), 'queueing');
    // The links are still up, so this error ends as a failure and not as a wait. The end of stream
    // that follows it must leave the failed state in place.
    await uploads.fail(id, 'Session expirée. Veuillez vous reconnecter pour continuer.');
    await bloc.settle();
    expect(bloc.state).toEqual(
      new RecordingUploadFailed(id, 'Session expirée. Veuillez vous reconnecter pour continuer.'),
    );
  });

  it('seals a recording whose encryption failed at stop before queueing it: no plain audio is handed over', async () => {
    const failures = failEncryption(1);
    const id = await recordAndStop();
    await until(() => uploads.queued.includes(id), 'queueing');
    expect(failures.left()).toBe(0);
    const stored = (await row(id))!;
    expect(stored.filePath).toMatch(/\.aac\.encrypted$/);
    // The stored size must be that of the sealed file, which is larger than the plain one, so a
    // late seal has to update the size together with the path.
    expect(stored.fileSizeBytes).toBe((await fileSystem.readFile(stored.filePath)).length);
    expect(recordingFiles()).toEqual([expect.stringMatching(/\.aac\.encrypted$/)]);
    // Without this check the comparison below could pass on two empty buffers and prove nothing
    // about the audio.
    expect(recorder.lastStopped().length).toBeGreaterThan(0);
    expect(
      Buffer.from(encryption.decrypt(await fileSystem.readFile(stored.filePath))).equals(recorder.lastStopped()),
    ).toBe(true);
  });

  it('fails the upload when sealing fails again, keeping the plain file; a retry seals and queues it', async () => {
    // Two failures use up the seal at stop and the one before queueing. The third attempt, made by
    // the retry, succeeds.
    failEncryption(2);
    const id = await recordAndStop();
    await until(() => bloc.state instanceof RecordingUploadFailed, 'failure');
    expect(bloc.state).toEqual(
      new RecordingUploadFailed(id, 'EncryptionException: Failed to encrypt audio file: Error: keystore locked'),
    );
    expect(uploads.queued).toEqual([]);
    // The pattern is anchored at the end, so a path ending in .encrypted would not match. The row
    // must still point at the plain file, the only copy of the audio.
    expect(await row(id)).toMatchObject({ status: 'recorded', filePath: expect.stringMatching(/\.aac$/) });

    bloc.add(new RecordingUploadRetryRequested());
    await until(() => uploads.queued.includes(id), 'queueing');
    expect((await row(id))!.filePath).toMatch(/\.aac\.encrypted$/);
    expect(recordingFiles()).toEqual([expect.stringMatching(/\.aac\.encrypted$/)]);
  });

  it('ignores pause and resume while uploading', async () => {
    const id = await recordAndStop();
    await until(() => uploads.queued.includes(id), 'queueing');
    const before = bloc.state;
    bloc.add(new RecordingPauseRequested());
    bloc.add(new RecordingResumeRequested());
    bloc.add(new RecordingPhoneInterruption());
    await bloc.settle();
    // Compares identity, not content: even an equal state emitted anew would fail, so the three
    // events must leave the state untouched.
    expect(bloc.state).toBe(before);
    expect(bloc.state).toBeInstanceOf(RecordingUploading);
  });
});

describe('RecordingBloc notification actions, interruptions and cancel', () => {
  it('turns the service’s actions into pause, resume and stop', async () => {
    const id = await startRecording();
    await advance(2000);
    // Button presses reach the bloc as messages from the service's task, not as bloc events. Each
    // wait ensures that one action has taken effect before the next is sent, since a resume before
    // the pause would have nothing to act on.
    facility.sendDataFromTask({ notificationAction: 'pause' });
    await until(() => (bloc.state as RecordingInProgress).isPaused === true, 'pause');
    facility.sendDataFromTask({ notificationAction: 'resume' });
    await until(() => (bloc.state as RecordingInProgress).isPaused === false, 'resume');
    await advance(4000);
    facility.sendDataFromTask({ notificationAction: 'stop' });
    await until(() => bloc.state instanceof RecordingUploading, 'stop');
    // 2 s before the pause and 4 s after the resume give the 6000 ms, above the minimum, so the
    // stop leads to an upload and not to a discard.
    expect(bloc.state).toEqual(new RecordingUploading(id, 6000, 0, 'Preparing upload...'));
  });

  it('a phone interruption pauses a running recording', async () => {
    const id = await startRecording();
    await advance(2000);
    bloc.add(new RecordingPhoneInterruption());
    await until(() => (bloc.state as RecordingInProgress).isPaused, 'pause');
    expect(bloc.state).toEqual(new RecordingInProgress(id, 2000, true));
  });

  it('cancel removes the file and the row and stops the service', async () => {
    const id = await startRecording();
    // 8 s is longer than the minimum, so the missing row and file can only come from the cancel
    // and not from the rule about short recordings.
    await advance(8000);
    bloc.add(new RecordingCancelRequested());
    await bloc.settle();
    expect(bloc.state).toEqual(new RecordingCancelled());
    expect(await row(id)).toBeNull();
    expect(recordingFiles()).toEqual([]);
    expect(await facility.isRunningService()).toBe(false);
  });
});

describe('RecordingBloc close', () => {
  it('mid-recording keeps the recording, queues it and leaves no service, timer or microphone running', async () => {
    const id = await startRecording();
    await advance(12_000);
    await bloc.close();

    expect(await facility.isRunningService()).toBe(false);
    expect(await recorder.isRecording()).toBe(false);
    expect(uploads.queued).toEqual([id]);
    // Closing stops, seals and queues before its promise resolves, so no wait is needed here. The
    // 12 s shown on screen become the stored duration.
    expect(await row(id)).toMatchObject({ status: 'queued', durationSeconds: 12 });
    const sealed = (await row(id))!.filePath;
    expect(sealed).toMatch(/\.aac\.encrypted$/);
    expect(recorder.lastStopped().length).toBeGreaterThan(0);
    expect(Buffer.from(encryption.decrypt(await fileSystem.readFile(sealed))).equals(recorder.lastStopped())).toBe(
      true,
    );
    // Counts the fake timers still pending. A leftover interval, such as the tick or the token
    // renewal, would keep acting on a closed bloc.
    expect(vi.getTimerCount()).toBe(0);
    // The last state is still the running recording: closing does its work without emitting an
    // upload or an error to a screen that is going away.
    expect(states.at(-1)).toEqual(new RecordingInProgress(id, 12_000, false));
  });

  it('mid-recording with encryption failing throughout keeps the plain recording on the device, unqueued', async () => {
    failEncryption(2);
    const id = await startRecording();
    await advance(12_000);
    await bloc.close();

    expect(await facility.isRunningService()).toBe(false);
    expect(uploads.queued).toEqual([]);
    // The recording survives as a plain file with status 'recorded' and is not handed over,
    // because only sealed audio may reach the uploads.
    expect(await row(id)).toMatchObject({ status: 'recorded', filePath: expect.stringMatching(/\.aac$/) });
    expect(recordingFiles()).toEqual([expect.stringMatching(/\.aac$/)]);
  });

  it.each([
    ['during the session check', 0],
    ['while the service starts', 1],
  ])('%s starts no recording and leaves no service', async (_label, serviceStarting) => {
    let release = () => {};
    // A promise executor runs at once, so the real release function is in place before the next
    // line. Until it is called, a service start stays blocked at the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const startService = facility.startService.bind(facility);
    let starting = false;
    facility.startService = async (request) => {
      starting = true;
      await gate;
      return startService(request);
    };
    bloc.add(new RecordingStartRequested('local_p1', '7', 'Jeanne Dupont'));
    // In one case the close comes right after the event, while the start is still at its session
    // check; in the other it comes once the service has been asked to start.
    if (serviceStarting) await until(() => starting, 'service start');
    // Not awaited yet, because the close may have to wait for a start that is blocked at the gate.
    // Awaiting it before the release could leave both waiting for ever.
    const closed = bloc.close();
    release();
    await closed;
    await bloc.settle();
    // The blocked start goes on to the real service start once released, so the service can come
    // up after the close was requested. It must be taken down again and the recording must not
    // begin.
    expect(await facility.isRunningService()).toBe(false);
    expect(await allRows()).toEqual([]);
    expect(recordingFiles()).toEqual([]);
    expect(uploads.queued).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('when idle only ends the machine', async () => {
    await bloc.close();
    expect(uploads.queued).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // An event added after the close must have no effect: no notification was ever shown, so the
    // start was not handled.
    bloc.add(new RecordingStartRequested('local_p1', '7', 'Jeanne Dupont'));
    await bloc.settle();
    expect(facility.shown).toEqual([]);
  });
});

describe('RecordingBloc file load', () => {
  it('encrypts a plain file beside it, creates a recorded row and uploads it', async () => {
    const plain = join(dir, 'imported.m4a');
    writeFileSync(plain, new Uint8Array(4096).fill(7));
    const { lines } = await captureDebugLog(async () => {
      bloc.add(new RecordingFileLoadRequested(plain, 'local_p1', '7'));
      await until(() => uploads.queued.length === 1, 'queueing');
    });
    const id = uploads.queued[0]!;
    expect(id).toMatch(/^rec_file_\d+$/);
    // The exact list rules out any further state, such as a running recording or an error. Both
    // entries are uploading states that differ in their message.
    expect(states.map((state) => (state as RecordingUploading).statusMessage)).toEqual([
      'Encrypting audio...',
      'Uploading file...',
    ]);
    expect(lines).toEqual(
      expect.arrayContaining([
        '📂 Loading file for upload: imported.m4a (4096 bytes)',
        '🔐 Encrypting file with XChaCha20-Poly1305...',
        '✅ File encrypted successfully',
        `✅ Recording entry created: ${id}`,
      ]),
    );
    const loaded = (await row(id))!;
    expect(loaded).toMatchObject({ filePath: `${plain}.encrypted`, patientId: 'local_p1', status: 'queued' });
    // XChaCha20-Poly1305 adds a 24-byte nonce and a 16-byte tag to a ciphertext as long as its
    // input, so 4096 bytes become 4136.
    expect(loaded.fileSizeBytes).toBe(4096 + 24 + 16);
    // An imported file belongs to the user and stays where it was. The app's own plain recordings,
    // in contrast, are gone once they are sealed.
    expect(existsSync(plain)).toBe(true);
    expect(encryption.decrypt(await fileSystem.readFile(`${plain}.encrypted`))).toEqual(new Uint8Array(4096).fill(7));
  });

  it('uploads an already encrypted file as it is', async () => {
    const sealed = join(dir, 'old.aac.encrypted');
    // The content is just 100 filler bytes, so the name ending in .encrypted is what marks the
    // file as sealed. Its path and size go into the row unchanged.
    writeFileSync(sealed, new Uint8Array(100));
    bloc.add(new RecordingFileLoadRequested(sealed, 'local_p1', '7'));
    await until(() => uploads.queued.length === 1, 'queueing');
    expect(logLines).toContain('🔐 File is already encrypted, skipping encryption');
    expect(await row(uploads.queued[0]!)).toMatchObject({ filePath: sealed, fileSizeBytes: 100 });
    expect(encryption.encrypted).toEqual([]);
  });

  it.each([
    ['a missing file', 'missing', `File not found: `],
    ['expired tokens', 'expired', 'Votre session a expiré. Veuillez vous reconnecter.'],
  ])('refuses %s', async (_label, kind, message) => {
    const path = join(dir, 'nothing.m4a');
    // Each case has a single cause: the missing file is tried with a valid session, and the
    // session case has a file that exists but no tokens. Otherwise the message could come from the
    // wrong check.
    if (kind === 'expired') {
      writeFileSync(path, new Uint8Array(10));
      await tokens.deleteTokens();
    }
    bloc.add(new RecordingFileLoadRequested(path, 'local_p1', '7'));
    await bloc.settle();
    expect(bloc.state).toEqual(new RecordingError(kind === 'missing' ? `${message}${path}` : message));
    expect(await allRows()).toEqual([]);
  });
});
