import { BackendHttpClient } from '@/core/api/backendHttpClient';
import { sessionRefresherFor } from '@/core/api/sessionRefresher';
import { OfflineAuthService } from '@/core/auth/offlineAuthService';
import { KeyManager } from '@/core/crypto/keyManager';
import { ConnectivityService } from '@/core/network/connectivityService';
import type { AudioRecorderFactory } from '@/core/platform/audioRecorder';
import type { BackgroundScheduler, PeriodicJob } from '@/core/platform/backgroundScheduler';
import type { ConnectivityMonitor } from '@/core/platform/connectivityMonitor';
import type { CryptoLoader, CryptoProvider } from '@/core/platform/crypto';
import type { FileSystem } from '@/core/platform/fileSystem';
import type { PasswordHasher } from '@/core/platform/passwordHasher';
import type { SecureStoreFactory } from '@/core/platform/secureStore';
import type { SqlDriver } from '@/core/platform/sqlConnection';
import type { StreamingAead } from '@/core/platform/streamingAead';
import { AppDatabase, openDatabaseConnection } from '@/core/storage/appDatabase';
import type { Recording } from '@/core/storage/models/recordings';
import { registeredSecureStoreOptions, SecureStorageKeys } from '@/core/storage/secureStore';
import { PlatformSecureStorageAdapter } from '@/core/storage/secureStore/secureStorage';
import { AudioEncryptionService } from '@/features/recording/services/audioEncryptionService';
import { RecordingRecovery } from '@/features/recording/services/recordingRecovery';
import { debugLog } from '@/shared/utils/debugLog';

import { defaultRetryStrategy, type RetryStrategy } from './retryStrategy';
import { StorageCleanup } from './storageCleanup';
import { UploadClaimStorageError, type UploadManager } from './uploadManager';
import { buildUploadStack } from './uploadStack';

export const BACKGROUND_UPLOAD_TASK = 'medical_recording_upload_task';

const backgroundUploadJob: PeriodicJob = Object.freeze({
  uniqueName: BACKGROUND_UPLOAD_TASK,
  taskName: BACKGROUND_UPLOAD_TASK,
  frequencySeconds: 900,
  requiresNetwork: true,
});

const TAG = '[BackgroundUpload]';

/** What one run builds its own stack from: the platform facilities and the backend origin. */
export interface BackgroundUploadEnvironment {
  readonly sql: SqlDriver;
  readonly secureStore: SecureStoreFactory;
  readonly fileSystem: FileSystem;
  readonly connectivityMonitor: ConnectivityMonitor;
  readonly apiBaseUrl: string;
  /** The application's database file; its default name when absent. */
  readonly databaseFileName?: string;
  readonly retryStrategy?: RetryStrategy;
  /** libsodium and the piecewise cipher, to seal recordings an interruption left unsealed. */
  readonly loadCrypto?: CryptoLoader;
  readonly streamingAead?: StreamingAead;
  /**
   * With libsodium, lets a renewal made during the run bring the offline
   * credential's copy of the token pair along, as the application does.
   */
  readonly passwordHasher?: PasswordHasher;
  /** Folders the platform recorder writes into by itself (scanned for plain audio). */
  readonly recorderDirectories?: readonly string[];
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/** Statuses a run takes up once the recovery sweep has run: everything not yet sent but a live recording. */
const statusesTakenUp = ['queued', 'recorded', 'uploading'] as const;

/**
 * One run of the background job: its own database connection (a second one
 * beside the application's), HTTP client and upload stack; one pass for each
 * queued recording while connected; everything disposed. Answers false only
 * when the run itself could not be carried out.
 */
export async function runBackgroundUpload(environment: BackgroundUploadEnvironment): Promise<boolean> {
  debugLog(`🔧 ${TAG} Run started`);
  let database: AppDatabase | undefined;
  let manager: UploadManager | undefined;
  let unfollow: (() => void) | undefined;
  try {
    database = new AppDatabase(openDatabaseConnection(environment.sql, environment.databaseFileName));
    // Opens the file now, so a database that cannot be opened fails the run here; and takes
    // the write lock once, so one that cannot be written (read-only, full) fails it too
    // rather than the run answering that it did its work.
    await database.query('SELECT 1');
    await database.transaction(async () => undefined);
    const connectivityService = new ConnectivityService(environment.connectivityMonitor);
    // The session's tokens are filed under the application's option set; on iOS a store
    // opened with other options would not find them.
    const { recordingDao } = database;
    const secureStore = environment.secureStore.open(registeredSecureStoreOptions);
    const httpClient = new BackendHttpClient({ baseUrl: environment.apiBaseUrl, storage: secureStore });
    const sodium = await loadCrypto(environment);
    // A 401 during the run renews the pair here: the offline credential must not keep the spent one.
    if (sodium && environment.passwordHasher) {
      const offlineAuth = new OfflineAuthService(
        database,
        new PlatformSecureStorageAdapter(secureStore),
        sodium,
        environment.passwordHasher,
      );
      unfollow = sessionRefresherFor(secureStore).follow(offlineAuth);
    }
    // A recording the application is sending now is left to it: the run is short, and waiting
    // for the screen's pass would spend it.
    manager = buildUploadStack({
      database,
      backendHttpClient: httpClient,
      connectivityService,
      fileSystem: environment.fileSystem,
      retryStrategy: environment.retryStrategy ?? defaultRetryStrategy,
      completionRetryStrategy: environment.retryStrategy,
      whenClaimedElsewhere: 'skip',
    });

    // The run acts only for the account whose session the device holds; with none, it does nothing:
    // each account's recordings wait for its own session.
    const account = await sessionAccount(secureStore);
    if (account === null) {
      debugLog(`ℹ️ ${TAG} No session on this device: nothing to do`);
      manager.dispose();
      manager = undefined;
      const unused = database;
      database = undefined;
      await unused.close();
      return true;
    }

    // First what an interruption left behind: interrupted recordings sealed and queued, passes
    // cut off by a kill or by the system set back to "queued", stray plain audio removed.
    await recoverySweep(environment, sodium, database, secureStore, httpClient);

    const queued: Recording[] = [];
    for (const status of statusesTakenUp) {
      for (const row of await recordingDao.getRecordingsByStatus(database, status)) {
        if (row.doctorId === account) queued.push(row);
      }
    }
    debugLog(`📤 ${TAG} ${queued.length} recording(s) to send`);
    let uploaded = 0;
    for (const recording of queued) {
      if (!(await connectivityService.isConnected())) {
        debugLog(`⚠️ ${TAG} Network lost: the other recordings wait for the next run`);
        break;
      }
      try {
        if ((await manager.uploadRecording(recording.id)) === 'uploaded') uploaded += 1;
      } catch (error) {
        // A database that takes no writes fails every recording the same way: the run failed.
        if (error instanceof UploadClaimStorageError) throw error;
        debugLog(`⚠️ ${TAG} ${recording.id} stays queued: ${String(error)}`);
      }
    }
    manager.dispose();
    manager = undefined;
    await cleanUpStorage(database, environment.fileSystem);
    const opened = database;
    database = undefined;
    await opened.close();
    debugLog(`✅ ${TAG} Run finished: ${uploaded} of ${queued.length} uploaded`);
    return true;
  } catch (error) {
    debugLog(`❌ ${TAG} Run failed: ${String(error)}`);
    return false;
  } finally {
    unfollow?.();
    manager?.dispose();
    await database?.close().catch(() => undefined);
  }
}

/** The doctor id of the session the store holds: an id and a refresh token both; null otherwise. */
async function sessionAccount(secureStore: ReturnType<SecureStoreFactory['open']>): Promise<string | null> {
  const account = await secureStore.read(SecureStorageKeys.doctorId);
  if (account === null || account === '') return null;
  return (await secureStore.read(SecureStorageKeys.refreshToken)) === null ? null : account;
}

/** libsodium when this context has it; without it the run still sends what is sealed. */
async function loadCrypto(environment: BackgroundUploadEnvironment): Promise<CryptoProvider | null> {
  if (!environment.loadCrypto) return null;
  try {
    return await environment.loadCrypto();
  } catch (error) {
    debugLog(`⚠️ ${TAG} libsodium not loaded: ${String(error)}`);
    return null;
  }
}

async function recoverySweep(
  environment: BackgroundUploadEnvironment,
  sodium: CryptoProvider | null,
  database: AppDatabase,
  secureStore: ReturnType<SecureStoreFactory['open']>,
  httpClient: BackendHttpClient,
): Promise<void> {
  try {
    const encryption =
      sodium && environment.streamingAead
        ? new AudioEncryptionService(
            new KeyManager(secureStore, sodium, httpClient),
            sodium,
            environment.fileSystem,
            environment.streamingAead,
          )
        : unsealable;
    await new RecordingRecovery({
      database,
      fileSystem: environment.fileSystem,
      encryption,
      recorderDirectories: environment.recorderDirectories,
      now: environment.now,
    }).sweep();
  } catch (error) {
    // The sweep is best effort: what it could not do waits for the next run; the passes go on.
    debugLog(`⚠️ ${TAG} Recovery sweep failed: ${String(error)}`);
  }
}

/** Without libsodium in this context nothing is sealed here; plain files are kept for a run that can. */
const unsealable = {
  encryptAudioFile: () => Promise.reject(new Error('No cipher in this context')),
  secureDeletePlaintext: async () => undefined,
};

/** Storage bounds after the run's uploads; a failure here does not fail the run. */
async function cleanUpStorage(database: AppDatabase, fileSystem: FileSystem): Promise<void> {
  try {
    await new StorageCleanup(database, database.uploadDao, fileSystem).run();
  } catch (error) {
    debugLog(`⚠️ ${TAG} Storage clean-up failed: ${String(error)}`);
  }
}

/** The entry point of background runs: installs the job's handler over these facilities. */
function callbackDispatcherFor(scheduler: BackgroundScheduler, environment: BackgroundUploadEnvironment): () => void {
  return () => {
    scheduler.executeTask(BACKGROUND_UPLOAD_TASK, async () => runBackgroundUpload(environment));
  };
}

/** Registers the periodic upload job with the platform's scheduler; done at every start-up. */
export class BackgroundUploadService {
  constructor(
    private readonly scheduler: BackgroundScheduler,
    private readonly callbackDispatcher: () => void,
  ) {}

  static forPlatform(
    platform: Omit<BackgroundUploadEnvironment, 'apiBaseUrl'> & {
      readonly backgroundScheduler: BackgroundScheduler;
      readonly audioRecorder?: AudioRecorderFactory;
    },
    apiBaseUrl: string,
  ): BackgroundUploadService {
    const environment: BackgroundUploadEnvironment = {
      sql: platform.sql,
      secureStore: platform.secureStore,
      fileSystem: platform.fileSystem,
      connectivityMonitor: platform.connectivityMonitor,
      apiBaseUrl,
      loadCrypto: platform.loadCrypto,
      streamingAead: platform.streamingAead,
      passwordHasher: platform.passwordHasher,
      recorderDirectories: platform.recorderDirectories ?? platform.audioRecorder?.ownDirectories?.(),
    };
    return new BackgroundUploadService(
      platform.backgroundScheduler,
      callbackDispatcherFor(platform.backgroundScheduler, environment),
    );
  }

  initialize(): Promise<void> {
    return this.scheduler.initialize(this.callbackDispatcher);
  }

  registerPeriodicTask(): Promise<void> {
    return this.scheduler.registerPeriodicTask(backgroundUploadJob);
  }
}
