/*
 * Runs the recording stack end to end against a development backend while the storage fills up. A
 * limited file system holds the recording and its sealed copy, so both compete for the same bytes.
 * One test is refused at the start; the other two record until space runs out, then follow the row
 * until the audio is uploaded. `screenOn` builds the stack and leaves its teardown in `dispose`
 * for `afterEach`, and `expectDeliveredOnce` compares what the backend received with what the
 * device kept.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { withDevBackend } from '@server/withDevBackend';
import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';
import { SmallFileSystem } from '@test/support/platform/smallFileSystem';
import { RecoveryDevice } from '@test/support/recording/recoveryDevice';
import { until } from '@test/support/until';
import { demoPatientId } from '@test/support/upload/uploadTestSupport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { AuthService } from '@/core/auth/authService';
import { TokenManager } from '@/core/auth/tokenManager';
import { ConnectivityService } from '@/core/network/connectivityService';
import { PlatformSecureStorageAdapter } from '@/core/storage/secureStore';
import { buildUploadStack } from '@/features/upload/services/uploadStack';
import { InProcessForegroundService } from '@/platform/node/inProcessForegroundService';
import { NodeAudioRecorderFactory } from '@/platform/node/nodeAudioRecorder';

import { RecordingStartRequested } from '../bloc/recordingEvent';
import { RecordingError, RecordingInProgress } from '../bloc/recordingState';
import { buildRecordingStack } from '../recordingStack';
import { measureAdtsBytes } from './adts';
import { StorageMessages } from './storageSpace';

const backend = withDevBackend({ uploadPartSizeBytes: 16 * 1024 });

let device: RecoveryDevice;
let patientId: string;
/**
 * The backend outlives the single test, so its consultations pile up; the ids taken before each
 * test tell which ones that test created.
 */
let consultationsBefore: Set<number>;
let dispose: (() => Promise<void>) | null = null;
const doctorId = () => String(backend.demo.userId);

beforeEach(async () => {
  consultationsBefore = new Set(backend.consultations().map((c) => c.id));
  device = new RecoveryDevice(backend);
  await device.signIn({ userId: backend.demo.userId });
  patientId = await demoPatientId(backend);
});

// The stack goes first because it still works on the device's database and directory. `dispose` is
// null when a test failed before building a stack.
afterEach(async () => {
  await dispose?.();
  dispose = null;
  await device.dispose();
});

/** A volume whose free space the platform cannot tell: only the writes fail. */
class SilentSmallFileSystem extends SmallFileSystem {
  override async freeSpace(): Promise<number> {
    // The cast gets undefined past the declared return type, so callers receive no number at run
    // time and a comparison with the reserve cannot tell them that space is short.
    return undefined as unknown as number;
  }
}

/** A recording screen over a small volume, the recorder's clock ten times the wall clock. */
async function screenOn(volume: SmallFileSystem, reserveBytes = 1024) {
  // After 200 ms of wall time this clock reads `origin` + 2000. The recorder and the recording
  // clock must share it, or the written audio and the measured duration would drift apart.
  const speed = 10;
  const origin = Date.now();
  const now = () => origin + (Date.now() - origin) * speed;
  const http = new BackendHttpClient({ baseUrl: backend.url, storage: device.store });
  const tokenManager = new TokenManager(new PlatformSecureStorageAdapter(device.store));
  const connectivityService = new ConnectivityService(new ControllableConnectivityMonitor(['wifi']));
  const uploadManager = buildUploadStack({
    database: device.db,
    backendHttpClient: http,
    connectivityService,
    fileSystem: volume,
    resumeOnReconnection: false,
  });
  // The recorder, the encryption and the stack all receive the same `volume`. If one of them wrote
  // through another file system, its bytes would escape the limit and the storage would not fill
  // as the test expects.
  const stack = buildRecordingStack({
    database: device.db,
    authService: new AuthService(http, tokenManager, connectivityService),
    tokenManager,
    backendHttpClient: http,
    connectivityService,
    audioEncryptionService: await device.encryptionService(volume),
    audioRecorderFactory: new NodeAudioRecorderFactory({ now, flushIntervalMs: 50, fileSystem: volume }),
    foregroundServiceFacility: new InProcessForegroundService(),
    fileSystem: volume,
    uploadManager,
    recordingClock: { now, checkpointEveryMs: 3000 },
    recordingStorage: { neededToStartBytes: 4096, reserveBytes, checkEveryMs: 100 },
  });
  dispose = async () => {
    await stack.dispose();
    uploadManager.dispose();
  };
  return stack;
}

/**
 * Throws when the folder does not exist, so a caller that may run before the first recording
 * checks for it.
 */
const recordingFiles = () => readdirSync(join(device.dir, 'recordings')).sort();

/**
 * Delivery is proven from both ends: the row is uploaded without an error, and exactly one new
 * consultation holds the same bytes as the sealed file still on the device.
 */
async function expectDeliveredOnce(recordingId: string) {
  const row = await device.row(recordingId);
  expect([row.status, row.errorMessage]).toEqual(['uploaded', null]);
  const fresh = backend.consultations(backend.demo.userId).filter((c) => !consultationsBefore.has(c.id));
  expect(fresh).toHaveLength(1);
  expect(Buffer.from(backend.readUpload(fresh[0].id)).equals(readFileSync(row.filePath))).toBe(true);
  // Matching ciphertext says nothing about the audio inside, so the upload is also decrypted and
  // its frames are measured.
  const plain = await backend.decryptUpload(fresh[0].id);
  const extent = measureAdtsBytes(plain);
  expect(extent.frames).toBeGreaterThan(0);
  // Cut at its last whole frame: the frames parse to the end.
  expect(extent.length).toBe(plain.length);
  expect(device.plainAudioFiles()).toEqual([]);
  return extent;
}

describe('a full storage', () => {
  it('no room to start: refused in French, nothing recorded', async () => {
    // 1000 bytes is below the 4096 that `screenOn` asks for to start, so the refusal comes before
    // any audio is written.
    const stack = await screenOn(new SmallFileSystem(device.dir, 1000));
    stack.bloc.add(new RecordingStartRequested(patientId, doctorId(), 'Jeanne Dupont'));
    await until(() => stack.bloc.state instanceof RecordingError, 'the refusal');
    expect((stack.bloc.state as RecordingError).message).toBe(StorageMessages.fullAtStart);
    expect(await device.db.query('SELECT id FROM recordings')).toEqual([]);
    // A refusal may come before or after the folder is made; both count, as long as no file is in
    // it.
    expect(existsSync(join(device.dir, 'recordings')) ? recordingFiles() : []).toEqual([]);
  });

  // A sealed copy is 40 bytes longer than its plain file. Counting the audio alone, both fit in 64
  // KiB while the plain file is at most 32,748 bytes (2 × 32,748 + 40 = 65,536), so the first case
  // has to stop well before the volume is full.
  it.each([
    {
      how: 'free space read through the file system runs short',
      // The reserve covers a few seconds of audio beyond the sealed copy, however late a check comes.
      volume: () => new SmallFileSystem(device.dir, 64 * 1024),
      reserve: 24 * 1024,
      sealedAtOnce: true,
    },
    {
      how: 'the writes are refused, the free space unknown',
      volume: () => new SilentSmallFileSystem(device.dir, 8 * 1024),
      reserve: 1024,
      sealedAtOnce: false,
    },
  ])(
    '$how: stopped with a French message, kept up to what was written, delivered once, never left "recording"',
    async ({ volume: makeVolume, reserve, sealedAtOnce }) => {
      const volume = makeVolume();
      const stack = await screenOn(volume, reserve);
      // Messages are collected from the subscription, since looking at the current state later
      // would miss a repeated or replaced error.
      const seen: string[] = [];
      stack.bloc.subscribe((state) => {
        if (state instanceof RecordingError) seen.push(state.message);
      });
      stack.bloc.add(new RecordingStartRequested(patientId, doctorId(), 'Jeanne Dupont'));
      await until(() => stack.bloc.state instanceof RecordingInProgress, 'the recording');
      // The id is read now because the state that carries it gives way to the error once the
      // storage is full.
      const id = (stack.bloc.state as RecordingInProgress).recordingId;

      await until(() => seen.length > 0, 'the storage message', 30_000);
      expect(seen).toEqual([StorageMessages.fullWhileRecording]);
      await until(async () => (await device.row(id)).status !== 'recording', 'the row kept');
      if (sealedAtOnce) {
        // Stopped while the sealed copy still fitted: sealed and sent from the screen.
        await until(async () => (await device.row(id)).status === 'uploaded', 'the upload', 30_000);
      } else {
        // No room left to seal: kept plain on the device, never "recording"; sealed once room is made.
        await until(async () => (await device.row(id)).status === 'recorded', 'the kept row');
        // Sealed files end in `.encrypted`, so this ending shows that the row still names the
        // plain file.
        expect((await device.row(id)).filePath.endsWith('.aac')).toBe(true);
        // Raising the limit on the live volume lets the same stack and the start-up sweep find
        // room for the sealed copy.
        volume.capacity = 10 * 1024 * 1024;
        // The screen's own sealing may still be at work as room is made: whichever seals first sends it.
        await device.startUp();
        await until(async () => (await device.row(id)).status === 'uploaded', 'the upload', 30_000);
      }
      const extent = await expectDeliveredOnce(id);
      // Half a second of audio rules out a pass on a file that holds next to nothing.
      expect(extent.durationMs).toBeGreaterThan(500);
      // Its duration is that of the audio kept.
      if (!sealedAtOnce) expect((await device.row(id)).durationSeconds).toBe(Math.floor(extent.durationMs / 1000));
      // Checked again at the end, because sealing and uploading after the stop must not raise a
      // second message.
      expect(seen).toEqual([StorageMessages.fullWhileRecording]);
    },
    60_000,
  );
});
