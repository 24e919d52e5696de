import type { PlatformServices } from '../core/platform';
import { ExpoSqlDriver } from '../platform/expo/expoSqlDriver';
import { loadWasmCrypto } from '../platform/shared/loadWasmCrypto';
import { OpfsFileSystem } from '../platform/web/opfsFileSystem';
import { WebSecureStoreFactory } from '../platform/web/webSecureStore';
import { HashWasmPasswordHasher } from '../platform/shared/hashWasmPasswordHasher';
import { UnavailableBiometricPrompt } from '../platform/web/unavailableBiometricPrompt';
import { WebConnectivityMonitor } from '../platform/web/webConnectivityMonitor';
import { WebShareSheet } from '../platform/web/webShareSheet';
import { WebUrlLauncher } from '../platform/web/webUrlLauncher';

/**
 * Browser adapters, for development and demonstration: expo-sqlite's web
 * worker, the origin-private file system, libsodium in WebAssembly, and a
 * localStorage stand-in for the secure store that protects nothing.
 */
export function createPlatformServices(): PlatformServices {
  return {
    name: 'web',
    sql: new ExpoSqlDriver(),
    secureStore: new WebSecureStoreFactory(),
    fileSystem: new OpfsFileSystem(),
    loadCrypto: loadWasmCrypto,
    passwordHasher: new HashWasmPasswordHasher(),
    biometricPrompt: new UnavailableBiometricPrompt(),
    connectivityMonitor: new WebConnectivityMonitor(),
    shareSheet: new WebShareSheet(),
    urlLauncher: new WebUrlLauncher(),
  };
}
