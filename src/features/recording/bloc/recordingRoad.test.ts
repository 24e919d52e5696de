/*
 * Runs a recording screen's state machine end to end against a development backend: sign-in,
 * patient creation, six seconds of recording, sealing, upload, and the consultation that results.
 * Each test gets a fresh device, temporary directory and foreground service through module
 * variables, while the one backend serves the whole file, so later tests count consultations and
 * requests from a baseline. A test opens a screen, arms its fault or network cut if it has one,
 * and only then records, because the upload follows straight from the stop. The clock is faked
 * only while recording; the upload's waits run on real time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { withDevBackend } from '@server/withDevBackend';
import { createDevice, type Device } from '@test/support/auth/device';
import { until } from '@test/support/until';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import type { AudioEncryptionServiceInterface } from '@/core/crypto/audioEncryptionServiceInterface';
import { KeyManager } from '@/core/crypto/keyManager';
import type { ConnectivityService } from '@/core/network/connectivityService';
import { recordingForegroundServiceConfiguration } from '@/core/services/foregroundServiceConfiguration';
import { ForegroundServiceManagerImpl } from '@/core/services/foregroundServiceManager';
import type { AppDatabase } from '@/core/storage/appDatabase';
import { LoginEmailChanged, LoginPasswordChanged, LoginSubmitted } from '@/features/auth/bloc/loginEvent';
import { LoginFailure, LoginSuccess } from '@/features/auth/bloc/loginState';
import { PatientService } from '@/features/patients/services/patientService';
import { PatientSyncService } from '@/features/patients/services/patientSyncService';
import { ChunkUploader } from '@/features/upload/services/chunkUploader';
import { MultipartUploader } from '@/features/upload/services/multipartUploader';
import { UploadManager } from '@/features/upload/services/uploadManager';
import { InProcessForegroundService } from '@/platform/node/inProcessForegroundService';
import { NodeAudioRecorder } from '@/platform/node/nodeAudioRecorder';
import { NodeFileSystem } from '@/platform/node/nodeFileSystem';
import { NodeStreamingAead } from '@/platform/node/nodeStreamingAead';
import { loadWasmCrypto } from '@/platform/shared/loadWasmCrypto';

import { recordingRetryStrategy } from '../recordingStack';
import { AudioEncryptionService } from '../services/audioEncryptionService';
import { AudioRecorderService } from '../services/audioRecorderService';
import { RecordingSession } from '../services/recordingSession';
import { RecordingBloc } from './recordingBloc';
import { RecordingStartRequested, RecordingStopRequested } from './recordingEvent';
import {
  RecordingError,
  RecordingInProgress,
  type RecordingState,
  RecordingUploadCompleted,
  RecordingUploadFailed,
  RecordingUploading,
  RecordingUploadWaitingForNetwork,
} from './recordingState';

/**
 * The first test counts the demo user's consultations from zero, so nothing may create one on this
 * backend ahead of it. The demo account itself must still exist, since each test signs in with it.
 */
const backend = withDevBackend({ seed: false });

/**
 * The screen's upload stack (ChunkUploader, MultipartUploader, UploadManager)
 * over the device's database, HTTP client and connectivity.
 */
function buildUploadStack(
  db: AppDatabase,
  http: BackendHttpClient,
  connectivity: ConnectivityService,
  fileSystem: NodeFileSystem,
  networkLossGraceMs?: number,
): UploadManager {
  // The chunk uploader gets connectivity and the grace together or not at all. The spread leaves
  // both keys absent, rather than present and undefined, when no grace is passed.
  const chunkUploader = new ChunkUploader({
    database: db,
    uploadDao: db.uploadDao,
    fileSystem,
    retryStrategy: recordingRetryStrategy(),
    ...(networkLossGraceMs !== undefined ? { connectivityService: connectivity, networkLossGraceMs } : {}),
  });
  // Database and file system must be the same instances the recording session and the encryption
  // use: the uploader works from the rows and the sealed file they leave behind.
  const multipartUploader = new MultipartUploader({
    database: db,
    httpClient: http,
    uploadDao: db.uploadDao,
    recordingDao: db.recordingDao,
    chunkUploader,
    connectivityService: connectivity,
    fileSystem,
  });
  return new UploadManager({
    database: db,
    connectivityService: connectivity,
    multipartUploader,
    recordingDao: db.recordingDao,
    uploadDao: db.uploadDao,
  });
}

/**
 * Assigned anew before each test and still undefined while the describe block is being collected.
 * The cut table further down is built at that moment, so its entries may read the device only
 * inside `arm`.
 */
let device: Device;
let dir: string;
let facility: InProcessForegroundService;

beforeEach(async () => {
  device = await createDevice(backend);
  dir = mkdtempSync(join(tmpdir(), 'recording-road-'));
  facility = new InProcessForegroundService();
  facility.initCommunicationPort();
  await facility.init(recordingForegroundServiceConfiguration);
});

afterEach(async () => {
  await facility.stopService();
  // A test that fails in the middle of a recording leaves Date and the intervals faked. Restoring
  // them here, before the device is disposed of, keeps the teardown and the next test off a
  // stopped clock.
  vi.useRealTimers();
  await device.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs the demo doctor in, creates a patient pushed to the backend, and
 * opens one recording screen's machine over the real upload stack.
 */
async function openRecordingScreen(options: { networkLossGraceMs?: number; followNetwork?: boolean } = {}) {
  // Sign in against the development backend.
  const login = device.loginBloc();
  login.add(new LoginEmailChanged(backend.demo.email));
  login.add(new LoginPasswordChanged(backend.demo.password));
  // Lets the email and password events be handled before the submit is added, so the submit works
  // on both values.
  await login.settle();
  login.add(new LoginSubmitted());
  // Waiting for either outcome makes a refused sign-in fail at once on the expectation below,
  // instead of waiting for a success that cannot come.
  await until(() => login.state instanceof LoginSuccess || login.state instanceof LoginFailure, 'sign-in');
  expect(login.state).toBeInstanceOf(LoginSuccess);
  await login.close();
  const doctorId = (await device.tokenManager.getDoctorId())!;

  // A patient created on the device, then pushed to the backend.
  const http = new BackendHttpClient({ baseUrl: backend.url, storage: device.store });
  const patients = new PatientService(http, device.db.patientDao, device.connectivityService, device.db);
  const sync = new PatientSyncService(http, device.db.patientDao, device.connectivityService, patients, device.db);
  const patient = await patients.createPatient({
    id: 'local_3f0e8c52-7d7c-4b65-9d1f-2a8f0f6b1c11',
    doctorId,
    firstName: 'Jeanne',
    lastName: 'Dupont',
    phone: '+33612345678',
    idempotencyKey: '9b2f3f7e-2c1d-4c7a-8f0e-5a6b7c8d9e0f',
  });
  await sync.syncNewPatient(patient);
  // Waits out the sync's pending work, so the recording starts only after the patient has been
  // pushed.
  await sync.settle();

  // The recording stack of one recording screen, with the locator's encryption.
  const fileSystem = new NodeFileSystem(join(dir, 'documents'));
  const sodium = await loadWasmCrypto();
  const encryption = new AudioEncryptionService(
    new KeyManager(device.store, sodium, http),
    sodium,
    fileSystem,
    new NodeStreamingAead(),
  );
  const recordedBytes: Uint8Array[] = [];
  // Wraps the real encryption to keep a copy of the plain audio for comparison with what the
  // backend decrypts. The session and the machine both receive this wrapper, so each sealing adds
  // one entry whichever of them asks for it; a single entry at the end shows the recording was
  // sealed once.
  const watchedEncryption: AudioEncryptionServiceInterface = {
    async encryptAudioFile(inputPath, outputPath) {
      // The copy is taken before sealing, because the plain file may be wiped once the sealed one
      // exists.
      recordedBytes.push(await fileSystem.readFile(inputPath));
      return encryption.encryptAudioFile(inputPath, outputPath);
    },
    secureDeletePlaintext: (path) => encryption.secureDeletePlaintext(path),
  };
  const uploads = buildUploadStack(device.db, http, device.connectivityService, fileSystem, options.networkLossGraceMs);
  const recorder = new NodeAudioRecorder();
  // The machine is given connectivity only with `followNetwork`, which the tests that lose the
  // network need so the screen can react to its return. The upload manager has connectivity in
  // either case.
  const bloc = new RecordingBloc({
    authService: device.authService,
    encryptionService: watchedEncryption,
    foregroundService: new ForegroundServiceManagerImpl(facility),
    database: device.db,
    recordingDao: device.db.recordingDao,
    recordingSession: new RecordingSession({
      audioRecorderService: new AudioRecorderService(recorder, fileSystem),
      database: device.db,
      recordingDao: device.db.recordingDao,
      encryptionService: watchedEncryption,
      fileSystem,
    }),
    tokenManager: device.tokenManager,
    uploadManager: uploads,
    fileSystem,
    ...(options.followNetwork ? { connectivity: device.connectivityService } : {}),
  });

  /** Records `seconds` on the faked clock and stops; returns the recording's id. */
  const recordAndStop = async (seconds: number): Promise<string> => {
    // Only Date and the intervals are faked, enough to drive the one-second tick and the measured
    // duration. setTimeout and performance.now stay real, so timeouts still elapse and the cut
    // tests can measure true time during a recording.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    bloc.add(new RecordingStartRequested(patient.id, doctorId, 'Jeanne Dupont'));
    await until(() => bloc.state instanceof RecordingInProgress || bloc.state instanceof RecordingError, 'start');
    // The wait above also ends on an error, so that a failed start doesn't hang; from here on the
    // recording is taken to be running.
    const recordingId = (bloc.state as RecordingInProgress).recordingId;
    // The async variant lets promise callbacks run between ticks, so the events each tick adds can
    // be handled. For 6 seconds the clock moves 6,000 ms.
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    // The text is built with a fixed leading zero, so `seconds` must be a whole number from 0 to
    // 9: 6 gives 00:06, while 10 would give 00:010 and never match.
    expect(facility.notification?.text).toBe(`Patient: Jeanne Dupont • Durée: 00:0${seconds}`);
    bloc.add(new RecordingStopRequested());
    // The stop measures the session on the faked clock; going back to the real one first would shorten it.
    await until(() => !(bloc.state instanceof RecordingInProgress), 'stop');
    vi.useRealTimers();
    return recordingId;
  };

  // Closes from the top down: the machine goes first because it uses the upload manager and the
  // recorder.
  const close = async () => {
    await bloc.close();
    uploads.dispose();
    await recorder.dispose();
  };
  return { bloc, recordedBytes, recordAndStop, close };
}

/** The backend's one new consultation (after the first `earlier`) holds exactly the recorded audio. */
async function expectOneConsultationOf(recordedBytes: Uint8Array[], earlier = 0): Promise<void> {
  // Relies on the backend listing consultations oldest first: with one earlier and two in all, the
  // slice leaves just the new one.
  const consultations = backend.consultations(backend.demo.userId).slice(earlier);
  expect(consultations).toHaveLength(1);
  expect(recordedBytes).toHaveLength(1);
  // Without this check, an empty recording would match an empty upload and pass.
  expect(recordedBytes[0]!.length).toBeGreaterThan(0);
  expect(Buffer.from(await backend.decryptUpload(consultations[0]!.id)).equals(Buffer.from(recordedBytes[0]!))).toBe(
    true,
  );
}

describe('one consultation from sign-in to the backend', () => {
  it('signs in, creates a patient, records 6 s, stops, and the backend holds the recording sealed under the issued key', async () => {
    const screen = await openRecordingScreen();
    const recordingId = await screen.recordAndStop(6);
    const { bloc } = screen;
    await until(
      () => bloc.state instanceof RecordingUploadCompleted || bloc.state instanceof RecordingUploadFailed,
      'upload',
    );

    // The state carries the duration in milliseconds, the database row in seconds: 6000 here, 6
    // below.
    expect(bloc.state).toEqual(new RecordingUploadCompleted(recordingId, 6000));
    expect(await device.db.recordingDao.getRecordingById(device.db, recordingId)).toMatchObject({
      status: 'uploaded',
      durationSeconds: 6,
    });
    expect(await facility.isRunningService()).toBe(false);
    await expectOneConsultationOf(screen.recordedBytes);
    await screen.close();
  });

  it('a network lost while a part is on the wire: the screen waits, kept, and ends sent once when it returns', async () => {
    const screen = await openRecordingScreen({ networkLossGraceMs: 200, followNetwork: true });
    const { bloc } = screen;
    const earlierConsultations = backend.consultations(backend.demo.userId).length;
    const earlierRequests = backend.requests.length;
    const states: RecordingState[] = [];
    // Subscribed before recording starts, so a failure shown only briefly is caught even when the
    // final state is right.
    bloc.subscribe((state) => states.push(state));
    // The part is held back by the store long enough for the network to go under it.
    const slowPart = backend.faults.add({ method: 'PUT', path: '/object-store/*', delayMs: 3_000 });
    const recordingId = await screen.recordAndStop(6);
    // The link goes down only once the part has reached the store. The store holds its answer for
    // 3,000 ms against a grace of 200 ms, so the loss is acted on long before the part could
    // succeed.
    await until(() => slowPart.hits === 1, 'the part on the wire');
    device.monitor.setLinks(['none']);
    await until(() => !(bloc.state instanceof RecordingUploading), 'the pass to stop');

    expect(bloc.state).toEqual(
      new RecordingUploadWaitingForNetwork(
        recordingId,
        6000,
        "Connexion perdue pendant l'envoi. Vérifiez votre connexion.",
      ),
    );
    expect(states.some((state) => state instanceof RecordingUploadFailed)).toBe(false);
    expect(await device.db.recordingDao.getRecordingById(device.db, recordingId)).toMatchObject({ status: 'queued' });
    expect(backend.consultations(backend.demo.userId)).toHaveLength(earlierConsultations);

    // Back online, the manager's own round and the screen both take it up: one session, one consultation.
    device.monitor.setLinks(['wifi']);
    await until(
      () => bloc.state instanceof RecordingUploadCompleted || bloc.state instanceof RecordingUploadFailed,
      'upload after reconnection',
    );
    expect(bloc.state).toEqual(new RecordingUploadCompleted(recordingId, 6000));
    // Counts session requests from before the recording to the end, covering the interrupted pass
    // and the resumed one. Exactly one means the resumed pass continued the first session.
    const initiates = backend.requests.slice(earlierRequests).filter((r) => r.path === '/api/v1/uploads/initiate');
    expect(initiates).toHaveLength(1);
    await expectOneConsultationOf(screen.recordedBytes, earlierConsultations);
    await screen.close();
  });

  /** The network goes at a step of the hand-over where no change of it reaches what comes next. */
  const cuts: {
    step: string;
    /** Arms the cut; returns what is left to undo once the network is back. */
    arm: (goOffline: () => void) => Promise<() => void>;
  }[] = [
    {
      step: 'while the session is being opened (no pass starts)',
      arm: async (goOffline) => {
        const slowInitiate = backend.faults.add({ method: 'POST', path: '/api/v1/uploads/initiate', delayMs: 500 });
        // Deliberately not awaited: the request comes only after the recording stops, and the
        // recording starts only after `arm` returns. The empty rejection handler keeps a wait that
        // gives up from surfacing as an unhandled rejection; the test's own wait then fails
        // instead.
        void until(() => slowInitiate.hits === 1, 'the session request').then(goOffline, () => undefined);
        return () => slowInitiate.remove();
      },
    },
    {
      step: 'once the session is open, before the pass looks at the network',
      arm: async (goOffline) => {
        const dao = device.db.uploadDao;
        // Bound before the spy replaces the method; otherwise the mock would call itself.
        const getUploadByRecordingId = dao.getUploadByRecordingId.bind(dao);
        const spy = vi.spyOn(dao, 'getUploadByRecordingId').mockImplementation(async (...args) => {
          const upload = await getUploadByRecordingId(...args);
          // The pass reads the session the queueing opened.
          if (upload) goOffline();
          return upload;
        });
        return () => spy.mockRestore();
      },
    },
    {
      step: 'after the pass last looked, as the part is about to go, the store unreachable',
      arm: async (goOffline) => {
        // Every part sent is dropped until the undo, so none can slip through to the store after
        // the link is reported down.
        const unreachable = backend.faults.add({ method: 'PUT', path: '/object-store/*', drop: true, times: 'always' });
        const dao = device.db.uploadDao;
        const markPartUploading = dao.markPartUploading.bind(dao);
        const spy = vi.spyOn(dao, 'markPartUploading').mockImplementation(async (...args) => {
          // The cut comes before the row is marked, placing it between the pass's last look at the
          // network and the sending of the part.
          goOffline();
          return markPartUploading(...args);
        });
        return () => {
          spy.mockRestore();
          unreachable.remove();
        };
      },
    },
  ];
  it.each(cuts)(
    'the network lost $step: the screen shows it kept and waiting within the grace, then sends it once',
    async ({ arm }) => {
      const grace = 200;
      const screen = await openRecordingScreen({ networkLossGraceMs: grace, followNetwork: true });
      const { bloc } = screen;
      const earlierConsultations = backend.consultations(backend.demo.userId).length;
      const states: RecordingState[] = [];
      bloc.subscribe((state) => states.push(state));
      let wentAt = 0;
      // Armed before recording, since the steps being cut follow directly on the stop. The spies
      // may call back several times; a nonzero `wentAt` makes the first call the only one that
      // cuts the link and starts the measurement.
      const undo = await arm(() => {
        if (wentAt !== 0) return;
        wentAt = performance.now();
        device.monitor.setLinks(['none']);
      });
      const recordingId = await screen.recordAndStop(6);
      // The one limit once the network is gone: the grace, plus what a loaded machine takes to write
      // the rows; far below the 2 minutes an unreported drop is tried again for.
      await until(() => wentAt !== 0 && !(bloc.state instanceof RecordingUploading), 'the screen to leave the upload');
      const tookMs = performance.now() - wentAt;
      expect(bloc.state).toEqual(
        new RecordingUploadWaitingForNetwork(
          recordingId,
          6000,
          "Connexion perdue pendant l'envoi. Vérifiez votre connexion.",
        ),
      );
      // The bound is 10,200 ms, against the 120,000 ms of retries it must be told apart from.
      expect(tookMs).toBeLessThan(grace + 10_000);
      expect(states.some((state) => state instanceof RecordingUploadFailed)).toBe(false);
      expect(await device.db.recordingDao.getRecordingById(device.db, recordingId)).toMatchObject({ status: 'queued' });

      // The faults must be gone before the link returns, because reconnecting sets the upload
      // going again, and a store still dropping parts would stop it from completing.
      undo();
      device.monitor.setLinks(['wifi']);
      await until(
        () => bloc.state instanceof RecordingUploadCompleted || bloc.state instanceof RecordingUploadFailed,
        'upload after reconnection',
      );
      expect(bloc.state).toEqual(new RecordingUploadCompleted(recordingId, 6000));
      await expectOneConsultationOf(screen.recordedBytes, earlierConsultations);
      await screen.close();
    },
  );
});
