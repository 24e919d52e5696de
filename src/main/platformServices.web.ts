import type { PlatformServices } from '../core/platform';
import { ExpoSqlDriver } from '../platform/expo/expoSqlDriver';
import { HashWasmPasswordHasher } from '../platform/shared/hashWasmPasswordHasher';
import { loadWasmCrypto } from '../platform/shared/loadWasmCrypto';
import { UnavailableBackgroundScheduler } from '../platform/shared/unavailableBackgroundScheduler';
import { UnavailableBiometricPrompt } from '../platform/shared/unavailableBiometricPrompt';
import { fromChunk } from '../platform/web/chunkLoads';
import { OpfsFileSystem } from '../platform/web/opfsFileSystem';
import { keepStorageAlive } from '../platform/web/storageKeepAlive';
import { UnavailableForegroundService } from '../platform/web/unavailableForegroundService';
import { WebAudioRecorderFactory } from '../platform/web/webAudioRecorder';
import { WebConnectivityMonitor } from '../platform/web/webConnectivityMonitor';
import { WebInstanceLock } from '../platform/web/webInstanceLock';
import { WebSecureStoreFactory } from '../platform/web/webSecureStore';
import { WebShareSheet } from '../platform/web/webShareSheet';
import { WebSqlDriver } from '../platform/web/webSqlDriver';
import { createWebStreamingAead } from '../platform/web/webStreamingAead';
import { WebUrlLauncher } from '../platform/web/webUrlLauncher';

let storageKeptAlive = false;

/**
 * Browser adapters, for development and demonstration: expo-sqlite's web
 * worker, the origin-private file system, libsodium in WebAssembly, and a
 * secure store sealed with WebCrypto under a non-extractable key.
 */
export function createPlatformServices(): PlatformServices {
  // Once for the page: an idle page of a private window must not lose its database.
  if (!storageKeptAlive) {
    storageKeptAlive = true;
    keepStorageAlive();
  }
  const fileSystem = new OpfsFileSystem();
  return {
    name: 'web',
    // The worker's script and WebAssembly are fetched before the first file opens.
    sql: new WebSqlDriver(new ExpoSqlDriver()),
    secureStore: new WebSecureStoreFactory(),
    fileSystem,
    // libsodium's chunk not loaded is the network's failure: start-up fetches it again.
    loadCrypto: () => fromChunk(loadWasmCrypto),
    audioRecorder: new WebAudioRecorderFactory(fileSystem),
    passwordHasher: new HashWasmPasswordHasher(),
    biometricPrompt: new UnavailableBiometricPrompt(),
    streamingAead: createWebStreamingAead(),
    connectivityMonitor: new WebConnectivityMonitor(),
    shareSheet: new WebShareSheet(),
    urlLauncher: new WebUrlLauncher(),
    foregroundService: new UnavailableForegroundService(),
    backgroundScheduler: new UnavailableBackgroundScheduler('the web'),
    // Another tab of this profile holding the database: this one waits for it to close.
    instanceLock: new WebInstanceLock(),
  };
}
