import { setDefaultSecureStore } from '../core/api/defaultSecureStore';
import { ServiceKeys } from '../core/di/serviceKeys';
import { setupDependencies } from '../core/di/setupDependencies';
import { sl, type ServiceLocator } from '../core/di/serviceLocator';
import type { PlatformServices } from '../core/platform';
import type { AppDatabase } from '../core/storage/appDatabase';
import { defaultSecureStoreOptions } from '../core/storage/secureStorageOptions';
import { AppConstants } from '../shared/utils/constants';

export interface StartedApp {
  database: AppDatabase;
  /** Asks the database for its schema version; the first call opens the file and runs migrations. */
  readSchemaVersion: () => Promise<number>;
}

/**
 * The start-up sequence, each step awaited before the next. No step catches
 * errors: a failure ends start-up and the caller shows the error view.
 */
export async function main(platform: PlatformServices, locator: ServiceLocator = sl): Promise<StartedApp> {
  // A build without a usable backend origin stops here, on the error view, not at its first request.
  void AppConstants.apiBaseUrl;
  // Platform bindings: clients built without a store (the background job's) use the default option set.
  setDefaultSecureStore(platform.secureStore.open(defaultSecureStoreOptions));
  await setupDependencies(platform, locator);
  const database = locator.get(ServiceKeys.appDatabase);
  return {
    database,
    readSchemaVersion: async () => {
      const rows = await database.query<{ user_version: number }>('PRAGMA user_version;');
      return Number(rows[0]?.user_version ?? 0);
    },
  };
}
