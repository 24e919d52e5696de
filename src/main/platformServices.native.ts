import { createHash } from 'react-native-quick-crypto';

import { installNativeMd5 } from '../core/crypto/md5';
import type { PlatformServices } from '../core/platform';
import { encryptedDatabaseDriver } from '../core/storage/databaseReset';
import { registeredSecureStoreOptions } from '../core/storage/secureStore';
import { ExpoAudioRecorderFactory } from '../platform/expo/expoAudioRecorder';
import { createExpoBackgroundScheduler } from '../platform/expo/expoBackgroundScheduler';
import { ExpoBiometricPrompt } from '../platform/expo/expoBiometricPrompt';
import { ExpoFileSystem } from '../platform/expo/expoFileSystem';
import { createDeviceForegroundService } from '../platform/expo/expoForegroundService';
import { ExpoSecureStoreFactory } from '../platform/expo/expoSecureStore';
import { ExpoSqlDriver } from '../platform/expo/expoSqlDriver';
import { ExpoUrlLauncher } from '../platform/expo/expoUrlLauncher';
import { loadNativeCrypto } from '../platform/expo/loadNativeCrypto';
import { NativeShareSheet } from '../platform/expo/nativeShareSheet';
import { NetInfoConnectivityMonitor } from '../platform/expo/netInfoConnectivityMonitor';
import { QuickCryptoPasswordHasher } from '../platform/expo/quickCryptoPasswordHasher';
import { QuickCryptoStreamingAead } from '../platform/expo/quickCryptoStreamingAead';

/** Device adapters: expo-sqlite with SQLCipher, the Keystore/keychain, the app's documents directory, native libsodium. */
export function createPlatformServices(): PlatformServices {
  // The parts' Content-MD5 through OpenSSL rather than in JavaScript.
  installNativeMd5((bytes) => {
    const digest = createHash('md5').update(bytes).digest();
    return new Uint8Array(digest.buffer, digest.byteOffset, digest.byteLength);
  });
  const secureStore = new ExpoSecureStoreFactory();
  // The database is SQLCipher-encrypted under a key kept in the Keystore/keychain (registered option set).
  // Whole files (at sealing, and rows sealed before block digests) and each part's blocks as it is
  // read for sending are hashed by OpenSSL, not in JavaScript.
  const fileSystem = new ExpoFileSystem({ sha256: () => createHash('sha256') });
  // A file its key cannot open is set aside and noted in the documents directory for the clinician.
  const sql = encryptedDatabaseDriver(
    new ExpoSqlDriver({ sqlCipher: true }),
    () => secureStore.open(registeredSecureStoreOptions),
    async () => {
      const crypto = await loadNativeCrypto();
      return (length) => crypto.randomBytes(length);
    },
    fileSystem,
  );
  return {
    name: 'native',
    sql,
    secureStore,
    fileSystem,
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
