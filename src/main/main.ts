import { ServiceKeys } from '../core/di/serviceKeys';
import { type ServiceLocator, sl } from '../core/di/serviceLocator';
import { setupDependencies } from '../core/di/setupDependencies';
import type { PlatformServices } from '../core/platform';
import { configureRecordingForegroundService } from '../core/services/foregroundServiceConfiguration';
import type { AppDatabase } from '../core/storage/appDatabase';
import type { UnreadableDatabase } from '../core/storage/databaseEncryption';
import { clearDatabaseReset, pendingDatabaseReset } from '../core/storage/databaseReset';
import { reclaimSealedRecordings } from '../features/recording/services/sealedRecordingIndex';
import { BackgroundUploadService } from '../features/upload/services/backgroundUploadService';
import { StorageCleanup } from '../features/upload/services/storageCleanup';
import { AppConstants } from '../shared/utils/constants';
import { debugLog } from '../shared/utils/debugLog';
import { uploadLogger } from '../shared/utils/logger';

export interface StartedApp {
  database: AppDatabase;
  /** Asks the database for its schema version; the first call opens the file and runs migrations. */
  readSchemaVersion: () => Promise<number>;
  /**
   * Set when the database could not be opened with its key and a new one was
   * started: the clinician is told, until `dismissDatabaseReset`.
   */
  databaseReset: UnreadableDatabase | null;
  /** The clinician has read the notice of a new database: it is not shown again. */
  dismissDatabaseReset: () => Promise<void>;
}

/**
 * The start-up sequence, each step awaited before the next. A failure ends
 * start-up and the caller shows the error view, except for the background
 * job: a scheduler that refuses it (an iPhone whose background processing is
 * off or not configured) is logged, and the app still opens; recordings are
 * then sent while the app is open.
 */
export async function main(
  platform: PlatformServices,
  locator: ServiceLocator = sl,
  apiBaseUrl: string = AppConstants.apiBaseUrl,
): Promise<StartedApp> {
  // A build without a usable backend origin stops here, on the error view, not at its first request.
  void AppConstants.apiBaseUrl;
  // The task's message channel, then the service's options: configured now, started by a recording.
  await configureRecordingForegroundService(platform.foregroundService);
  await setupDependencies(platform, locator, apiBaseUrl);
  // Registered again at every launch under the same unique name.
  const backgroundUploads = BackgroundUploadService.forPlatform(platform, apiBaseUrl);
  try {
    await backgroundUploads.initialize();
    await backgroundUploads.registerPeriodicTask();
  } catch (error) {
    uploadLogger.error('Background upload job not registered', error);
  }
  const database = locator.get(ServiceKeys.appDatabase);
  const readSchemaVersion = async () => {
    const rows = await database.query<{ user_version: number }>('PRAGMA user_version;');
    return Number(rows[0]?.user_version ?? 0);
  };
  // The first statement opens the file and runs migrations: a file this build
  // cannot use (one from a newer build) ends start-up here, on the error view.
  await readSchemaVersion();
  // A database set aside (its key lost): the sealed recordings it named are queued again from their side files,
  // each sent once its account signs in. Run at every start until the clinician has read the notice.
  const databaseReset = await pendingDatabaseReset(platform.fileSystem).catch(() => null);
  if (databaseReset) {
    await reclaimSealedRecordings(database, platform.fileSystem).catch((error: unknown) =>
      debugLog(`⚠️ [SealedIndex] Sealed recordings not looked for: ${String(error)}`),
    );
  }
  // Storage bounds: presigned URLs of confirmed uploads, sealed files past their time. Never stops start-up.
  await new StorageCleanup(database, database.uploadDao, platform.fileSystem)
    .run()
    .catch((error: unknown) => debugLog(`⚠️ [StorageCleanup] Start-up clean-up failed: ${String(error)}`));
  return {
    database,
    readSchemaVersion,
    databaseReset,
    dismissDatabaseReset: () => clearDatabaseReset(platform.fileSystem),
  };
}
