import { BackendHttpClient } from '../../../core/api/backendHttpClient';
import { ConnectivityService } from '../../../core/network/connectivityService';
import type { BackgroundScheduler, PeriodicJob } from '../../../core/platform/backgroundScheduler';
import type { ConnectivityMonitor } from '../../../core/platform/connectivityMonitor';
import type { FileSystem } from '../../../core/platform/fileSystem';
import type { SecureStoreFactory } from '../../../core/platform/secureStore';
import type { SqlDriver } from '../../../core/platform/sqlConnection';
import { AppDatabase, openDatabaseConnection } from '../../../core/storage/appDatabase';
import { registeredSecureStoreOptions } from '../../../core/storage/secureStore';
import { debugLog } from '../../../shared/utils/debugLog';
import { ChunkUploader } from './chunkUploader';
import { MultipartUploader } from './multipartUploader';
import type { RetryStrategy } from './retryStrategy';
import { StorageCleanup } from './storageCleanup';
import { UploadClaimStorageError, UploadManager } from './uploadManager';

export const BACKGROUND_UPLOAD_TASK = 'medical_recording_upload_task';

export const backgroundUploadJob: PeriodicJob = Object.freeze({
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
}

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
    const httpClient = new BackendHttpClient({
      baseUrl: environment.apiBaseUrl,
      storage: environment.secureStore.open(registeredSecureStoreOptions),
    });
    const { uploadDao, recordingDao } = database;
    const chunkUploader = new ChunkUploader({
      database,
      uploadDao,
      fileSystem: environment.fileSystem,
      retryStrategy: environment.retryStrategy,
    });
    const multipartUploader = new MultipartUploader({
      database,
      httpClient,
      uploadDao,
      recordingDao,
      chunkUploader,
      connectivityService,
      fileSystem: environment.fileSystem,
      retryStrategy: environment.retryStrategy,
    });
    // A recording the application is sending now is left to it: the run is short, and waiting
    // for the screen's pass would spend it.
    manager = new UploadManager({
      database,
      connectivityService,
      multipartUploader,
      recordingDao,
      uploadDao,
      whenClaimedElsewhere: 'skip',
    });

    // "uploading" too: a pass whose owner was killed or froze left it so; its claim has lapsed
    // and this run takes it over. One whose owner is alive still holds the claim and is skipped.
    const queued = [
      ...(await recordingDao.getRecordingsByStatus(database, 'queued')),
      ...(await recordingDao.getRecordingsByStatus(database, 'uploading')),
    ];
    debugLog(`📤 ${TAG} ${queued.length} queued recording(s)`);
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
    manager?.dispose();
    await database?.close().catch(() => undefined);
  }
}

/** Storage bounds after the run's uploads; a failure here does not fail the run. */
async function cleanUpStorage(database: AppDatabase, fileSystem: FileSystem): Promise<void> {
  try {
    await new StorageCleanup(database, database.uploadDao, fileSystem).run();
  } catch (error) {
    debugLog(`⚠️ ${TAG} Storage clean-up failed: ${String(error)}`);
  }
}

/** The entry point of background runs: installs the job's handler over these facilities. */
export function callbackDispatcherFor(
  scheduler: BackgroundScheduler,
  environment: BackgroundUploadEnvironment,
): () => void {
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
    platform: Omit<BackgroundUploadEnvironment, 'apiBaseUrl'> & { readonly backgroundScheduler: BackgroundScheduler },
    apiBaseUrl: string,
  ): BackgroundUploadService {
    const environment: BackgroundUploadEnvironment = {
      sql: platform.sql,
      secureStore: platform.secureStore,
      fileSystem: platform.fileSystem,
      connectivityMonitor: platform.connectivityMonitor,
      apiBaseUrl,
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
