/*
 * Builds the set of adapters the app runs on when it is on a device. The one piece of real wiring
 * is the database: its SQL driver is wrapped in an encrypting one that gets its key from a
 * callback, and that callback reads the same secure store factory that is handed out to the rest
 * of the app. The other adapters are created independently of each other and simply returned
 * together.
 */
import type { PlatformServices } from '../core/platform';
import { databaseKeyFromStore, EncryptedSqlDriver } from '../core/storage/databaseEncryption';
import { registeredSecureStoreOptions } from '../core/storage/secureStore';
import { ExpoAudioRecorderFactory } from '../platform/expo/expoAudioRecorder';
import { ExpoFileSystem } from '../platform/expo/expoFileSystem';
import { ExpoSecureStoreFactory } from '../platform/expo/expoSecureStore';
import { ExpoSqlDriver } from '../platform/expo/expoSqlDriver';
import { loadNativeCrypto } from '../platform/expo/loadNativeCrypto';
import { createDeviceForegroundService } from '../platform/expo/expoForegroundService';
import { ExpoBiometricPrompt } from '../platform/expo/expoBiometricPrompt';
import { QuickCryptoPasswordHasher } from '../platform/expo/quickCryptoPasswordHasher';
import { QuickCryptoStreamingAead } from '../platform/expo/quickCryptoStreamingAead';
import { NetInfoConnectivityMonitor } from '../platform/expo/netInfoConnectivityMonitor';
import { NativeShareSheet } from '../platform/expo/nativeShareSheet';
import { ExpoUrlLauncher } from '../platform/expo/expoUrlLauncher';
import { createExpoBackgroundScheduler } from '../platform/expo/expoBackgroundScheduler';

/** Device adapters: expo-sqlite with SQLCipher, the Keystore/keychain, the app's documents directory, native libsodium. */
export function createPlatformServices(): PlatformServices {
  // Created before the SQL driver because the key callback below closes over it; the same instance
  // is returned as the secureStore field.
  const secureStore = new ExpoSecureStoreFactory();
  // The database is SQLCipher-encrypted under a key kept in the Keystore/keychain (registered option set).
  const sql = new EncryptedSqlDriver(new ExpoSqlDriver({ sqlCipher: true }), async () => {
    // The crypto library loads asynchronously, so it is awaited here before its random source can
    // be lent to the key lookup, which chooses the length itself.
    const crypto = await loadNativeCrypto();
    return databaseKeyFromStore(secureStore.open(registeredSecureStoreOptions), (length) => crypto.randomBytes(length));
  });
  // loadCrypto is passed as a function, not called, so building this object does not wait for the
  // native library.
  return {
    name: 'native',
    sql,
    secureStore,
    fileSystem: new ExpoFileSystem(),
    loadCrypto: loadNativeCrypto,
    audioRecorder: new ExpoAudioRecorderFactory(),
    passwordHasher: new QuickCryptoPasswordHasher(),
    biometricPrompt: new ExpoBiometricPrompt(),
    streamingAead: new QuickCryptoStreamingAead(),
    connectivityMonitor: new NetInfoConnectivityMonitor(),
    shareSheet: new NativeShareSheet(),
    urlLauncher: new ExpoUrlLauncher(),
    foregroundService: createDeviceForegroundService(),
    backgroundScheduler: createExpoBackgroundScheduler(),
  };
}
