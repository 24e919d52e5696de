/**
 * One application process that records a consultation through the real
 * recording stack (state machine, session, Node recorder writing ADTS,
 * libsodium, the development backend), to be killed by a test:
 *
 *   node --import tsx test/support/recording/recordingProcess.ts --dir <documents> --api <origin>
 *     --secure-store <json> --patient <id> --doctor <id> [--speed N] [--stop-at S] [--offline]
 *     [--fail-first-seal] [--kill-at sealed|named|overwriting|deleted]
 *
 * It prints one JSON line per event: {"event":"recording","id"}, {"event":"at","seconds"} (the time
 * recorded so far) while recording, {"event":"state","state"} for each state of the machine after the stop. The recording
 * clock runs `speed` times faster than the wall clock (the recorder's frames, the durations and the
 * checkpoints follow it), so 40 s of audio take 4 s at speed 10.
 *
 * `--fail-first-seal` makes the sealing at the stop fail once (the upload sequence then seals);
 * `--kill-at` has the process SIGKILL itself at a step of the next sealing: once the sealed file is
 * written (`sealed`), once the plain file is about to go (`named`), or half-way through overwriting it
 * (`overwriting`), or once it is gone (`deleted`).
 */
import { parseArgs } from 'node:util';

import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';

import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { AuthService } from '@/core/auth/authService';
import { TokenManager } from '@/core/auth/tokenManager';
import type {
  AudioEncryptionServiceInterface,
  EncryptAudioOptions,
} from '@/core/crypto/audioEncryptionServiceInterface';
import { KeyManager } from '@/core/crypto/keyManager';
import { ConnectivityService } from '@/core/network/connectivityService';
import type { FileSystem } from '@/core/platform/fileSystem';
import { AppDatabase, openDatabaseConnection } from '@/core/storage/appDatabase';
import { PlatformSecureStorageAdapter, registeredSecureStoreOptions } from '@/core/storage/secureStore';
import { RecordingStartRequested, RecordingStopRequested } from '@/features/recording/bloc/recordingEvent';
import { RecordingInProgress } from '@/features/recording/bloc/recordingState';
import { buildRecordingStack } from '@/features/recording/recordingStack';
import { AudioEncryptionService } from '@/features/recording/services/audioEncryptionService';
import { checkpointIntervalMs } from '@/features/recording/services/recordingSession';
import { FileSecureStoreFactory } from '@/platform/node/fileSecureStore';
import { InProcessForegroundService } from '@/platform/node/inProcessForegroundService';
import { NodeAudioRecorderFactory } from '@/platform/node/nodeAudioRecorder';
import { NodeFileSystem } from '@/platform/node/nodeFileSystem';
import { NodeSqlDriver } from '@/platform/node/nodeSqlDriver';
import { NodeStreamingAead } from '@/platform/node/nodeStreamingAead';
import { loadWasmCrypto } from '@/platform/shared/loadWasmCrypto';

function say(line: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(line)}\n`);
}

type KillStep = 'sealed' | 'named' | 'overwriting' | 'deleted';

/** The real sealing, with a failure or a kill at a chosen step. */
class SteppedEncryption implements AudioEncryptionServiceInterface {
  private failuresLeft: number;

  constructor(
    private readonly inner: AudioEncryptionService,
    private readonly fileSystem: FileSystem,
    failFirst: boolean,
    private readonly killAt: KillStep | null,
  ) {
    this.failuresLeft = failFirst ? 1 : 0;
  }

  prepareKey(doctorId: string): Promise<void> {
    return this.inner.prepareKey(doctorId);
  }

  async encryptAudioFile(input: string, output: string, options?: EncryptAudioOptions): Promise<string> {
    if (this.failuresLeft > 0) {
      this.failuresLeft -= 1;
      throw new Error('Sealing failed once');
    }
    const sealed = await this.inner.encryptAudioFile(input, output, options);
    if (this.killAt === 'sealed') die();
    return sealed;
  }

  async secureDeletePlaintext(path: string): Promise<void> {
    if (path.endsWith('.aac')) {
      if (this.killAt === 'named') die();
      if (this.killAt === 'overwriting') {
        const half = Math.floor((await this.fileSystem.size(path)) / 2);
        const writer = await this.fileSystem.openWriter(path, 'overwrite');
        await writer.write(new Uint8Array(half).fill(0x5a));
        await writer.close();
        die();
      }
    }
    await this.inner.secureDeletePlaintext(path);
    if (path.endsWith('.aac') && this.killAt === 'deleted') die();
  }
}

function die(): never {
  say({ event: 'killed' });
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dir: { type: 'string' },
      api: { type: 'string' },
      'secure-store': { type: 'string' },
      patient: { type: 'string' },
      doctor: { type: 'string' },
      speed: { type: 'string', default: '1' },
      'stop-at': { type: 'string' },
      offline: { type: 'boolean', default: false },
      'fail-first-seal': { type: 'boolean', default: false },
      'kill-at': { type: 'string' },
    },
  });
  const dir = values.dir!;
  const speed = Number(values.speed);
  const origin = Date.now();
  const now = () => origin + (Date.now() - origin) * speed;

  const fileSystem = new NodeFileSystem(dir);
  const database = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(dir)));
  const store = new FileSecureStoreFactory(values['secure-store']!).open(registeredSecureStoreOptions);
  const backendHttpClient = new BackendHttpClient({ baseUrl: values.api!, storage: store });
  const tokenManager = new TokenManager(new PlatformSecureStorageAdapter(store));
  const connectivityService = new ConnectivityService(
    new ControllableConnectivityMonitor(values.offline ? ['none'] : ['wifi']),
  );
  const sodium = await loadWasmCrypto();
  const stack = buildRecordingStack({
    database,
    authService: new AuthService(backendHttpClient, tokenManager, connectivityService),
    tokenManager,
    backendHttpClient,
    connectivityService,
    audioEncryptionService: new SteppedEncryption(
      new AudioEncryptionService(
        new KeyManager(store, sodium, backendHttpClient),
        sodium,
        fileSystem,
        new NodeStreamingAead(),
      ),
      fileSystem,
      values['fail-first-seal']!,
      (values['kill-at'] as KillStep | undefined) ?? null,
    ),
    audioRecorderFactory: new NodeAudioRecorderFactory({ now, flushIntervalMs: 50 }),
    foregroundServiceFacility: new InProcessForegroundService(),
    fileSystem,
    recordingClock: { now, checkpointEveryMs: checkpointIntervalMs / speed },
  });
  const { bloc } = stack;
  const stopAt = values['stop-at'] === undefined ? null : Number(values['stop-at']);
  let stopped = false;
  bloc.subscribe((state) => {
    if (state instanceof RecordingInProgress) {
      if (state.duration === 0) say({ event: 'recording', id: state.recordingId });
      return;
    }
    say({ event: 'state', state: state.constructor.name });
  });
  bloc.add(new RecordingStartRequested(values.patient!, values.doctor!, 'Jeanne Dupont'));
  setInterval(() => {
    const state = bloc.state;
    if (!(state instanceof RecordingInProgress)) return;
    // The recording's own time, not the process's: the recording starts a while after the process.
    const seconds = Math.floor(state.duration / 1000);
    say({ event: 'at', seconds });
    if (stopAt !== null && !stopped && state.duration >= stopAt * 1000) {
      stopped = true;
      bloc.add(new RecordingStopRequested());
    }
  }, 50);
}

run().catch((error: unknown) => {
  say({ event: 'failed', error: String(error) });
  process.exit(1);
});
