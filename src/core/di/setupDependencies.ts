import { AudioEncryptionService } from '@/features/recording/services/audioEncryptionService';
import { AppConstants } from '@/shared/utils/constants';
import { debugLog } from '@/shared/utils/debugLog';

import { BackendHttpClient } from '../api/backendHttpClient';
import { OfflineAuthService } from '../auth/offlineAuthService';
import { TokenManager } from '../auth/tokenManager';
import { KeyManager } from '../crypto/keyManager';
import type { PlatformServices } from '../platform';
import { AppDatabase, openDatabaseConnection } from '../storage/appDatabase';
import { prepareDatabaseEngine, retryWhileUnreachable } from '../storage/databaseEngine';
import { PlatformSecureStorageAdapter, registeredSecureStoreOptions } from '../storage/secureStore';
import { setRandomSource } from '../utils/uuid';
import { ServiceKeys } from './serviceKeys';
import { type ServiceLocator, sl } from './serviceLocator';

const TAG = '🔧 setupDependencies:';

const running = new WeakMap<ServiceLocator, Promise<void>>();

/**
 * What a sign-in needs before libsodium and the database are loaded: the
 * secure store, its adapter, the session's token manager and the HTTP client
 * that renews it, each the one instance of the process. A second call changes
 * nothing.
 */
export function registerSessionServices(
  platform: PlatformServices,
  locator: ServiceLocator = sl,
  apiBaseUrl: string = AppConstants.apiBaseUrl,
): void {
  if (locator.isRegistered(ServiceKeys.secureStore)) return;
  _registerSecureStorage(platform, locator);
  locator.registerLazySingleton(
    ServiceKeys.secureStorage,
    () => new PlatformSecureStorageAdapter(locator.get(ServiceKeys.secureStore)),
  );
  locator.registerLazySingleton(
    ServiceKeys.tokenManager,
    () => new TokenManager(locator.get(ServiceKeys.secureStorage)),
  );
  _registerApiClient(locator, apiBaseUrl);
}

const downloads = new WeakMap<PlatformServices, Promise<void>>();

/**
 * What start-up fetches from the network where the application is
 * downloaded (a browser): libsodium and the database's engine, side by side,
 * each fetched again while the network is gone, until both are in. Once
 * they are, the database opens and a sign-in (an offline one too) runs
 * without the network. Shared by every caller; a failure other than the
 * network's rejects, and a later call starts again.
 */
export function fetchStartupDownloads(platform: PlatformServices): Promise<void> {
  let fetched = downloads.get(platform);
  if (!fetched) {
    fetched = Promise.all([
      retryWhileUnreachable(() => platform.loadCrypto(), platform.connectivityMonitor),
      prepareDatabaseEngine(platform.sql, platform.connectivityMonitor),
    ]).then(() => undefined);
    downloads.set(platform, fetched);
    fetched.catch(() => downloads.delete(platform));
  }
  return fetched;
}

/**
 * Fills the locator with the long-lived services, in dependency order. A
 * second call in the same process changes nothing; one made while the first
 * runs waits for it. `apiBaseUrl` is the backend origin of the locator's HTTP
 * client, when the session's services are not registered yet.
 */
export function setupDependencies(
  platform: PlatformServices,
  locator: ServiceLocator = sl,
  apiBaseUrl: string = AppConstants.apiBaseUrl,
): Promise<void> {
  if (locator.isRegistered(ServiceKeys.appDatabase)) {
    debugLog(`${TAG} Already initialized, skipping`);
    return Promise.resolve();
  }
  let setup = running.get(locator);
  if (!setup) {
    setup = _setup(platform, locator, apiBaseUrl);
    running.set(locator, setup);
    // A failed start-up may be tried again.
    setup.catch(() => running.delete(locator));
  }
  return setup;
}

async function _setup(platform: PlatformServices, locator: ServiceLocator, apiBaseUrl: string): Promise<void> {
  debugLog(`${TAG} Starting initialization`);
  registerSessionServices(platform, locator, apiBaseUrl);
  await fetchStartupDownloads(platform);
  await _registerSodium(platform, locator);
  _registerCryptoServices(locator);
  _registerRecordingServices(platform, locator);
  await _registerDatabase(platform, locator);
  _registerAuthServices(platform, locator);
  debugLog(`${TAG} Initialization complete`);
}

function _registerSecureStorage(platform: PlatformServices, locator: ServiceLocator): void {
  // The store is opened at the first lookup, not here. During start-up that lookup comes from the
  // KeyManager factory, which the recording step sets off.
  locator.registerLazySingleton(ServiceKeys.secureStore, () => platform.secureStore.open(registeredSecureStoreOptions));
  debugLog(`${TAG} Secure storage registered`);
}

async function _registerSodium(platform: PlatformServices, locator: ServiceLocator): Promise<void> {
  const sodium = await platform.loadCrypto();
  // Loading is asynchronous but locator.get is not, so the finished handle is registered rather
  // than a factory for it.
  locator.registerSingleton(ServiceKeys.sodium, sodium);
  // Hermes has no Web Crypto: identifiers and idempotency keys draw from libsodium.
  setRandomSource((length) => sodium.randomBytes(length));
  debugLog(`${TAG} Sodium registered`);
}

function _registerApiClient(locator: ServiceLocator, apiBaseUrl: string): void {
  // With the session's services: the sign-in renews its tokens through it before libsodium is loaded.
  locator.registerLazySingleton(
    ServiceKeys.backendHttpClient,
    () => new BackendHttpClient({ baseUrl: apiBaseUrl, storage: locator.get(ServiceKeys.secureStore) }),
  );
  debugLog(`${TAG} HTTP client registered`);
}

function _registerCryptoServices(locator: ServiceLocator): void {
  // These lookups wait until the factory runs, in the recording step; KeyManager therefore gets
  // the same store and client that later callers receive.
  locator.registerLazySingleton(
    ServiceKeys.keyManager,
    () =>
      new KeyManager(
        locator.get(ServiceKeys.secureStore),
        locator.get(ServiceKeys.sodium),
        locator.get(ServiceKeys.backendHttpClient),
      ),
  );
  debugLog(`${TAG} Crypto services registered`);
}

function _registerRecordingServices(platform: PlatformServices, locator: ServiceLocator): void {
  // Built now, so KeyManager and its HTTP client exist before the database is registered.
  const audioEncryptionService = new AudioEncryptionService(
    locator.get(ServiceKeys.keyManager),
    locator.get(ServiceKeys.sodium),
    platform.fileSystem,
    platform.streamingAead,
  );
  // The factory merely hands back the object built above, so lookups share it although it is
  // registered as lazy.
  locator.registerLazySingleton(ServiceKeys.audioEncryptionService, () => audioEncryptionService);
  debugLog(`${TAG} Recording services registered`);
}

async function _registerDatabase(platform: PlatformServices, locator: ServiceLocator): Promise<void> {
  // Building the object opens nothing: the file opens, and migrations run, on the first statement.
  locator.registerSingleton(ServiceKeys.appDatabase, new AppDatabase(openDatabaseConnection(platform.sql)));
  debugLog(`${TAG} Database registered`);
}

function _registerAuthServices(platform: PlatformServices, locator: ServiceLocator): void {
  locator.registerLazySingleton(
    ServiceKeys.offlineAuthService,
    () =>
      new OfflineAuthService(
        locator.get(ServiceKeys.appDatabase),
        locator.get(ServiceKeys.secureStorage),
        locator.get(ServiceKeys.sodium),
        platform.passwordHasher,
      ),
  );
  debugLog(`${TAG} Auth services registered`);
}
