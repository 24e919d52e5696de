import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installNativeMd5 } from '../core/crypto/md5';
import type { PlatformServices } from '../core/platform';
import type { SecureStoreFactory } from '../core/platform/secureStore';
import { encryptedDatabaseDriver } from '../core/storage/databaseReset';
import { registeredSecureStoreOptions } from '../core/storage/secureStore';
import { InProcessForegroundService } from '../platform/node/inProcessForegroundService';
import { MemorySecureStoreFactory } from '../platform/node/memorySecureStore';
import { NodeAudioRecorderFactory } from '../platform/node/nodeAudioRecorder';
import { NodeConnectivityMonitor } from '../platform/node/nodeConnectivityMonitor';
import { NodeFileSystem } from '../platform/node/nodeFileSystem';
import { NodeShareSheet, NodeUrlLauncher } from '../platform/node/nodeShareSheet';
import { NodeSqlDriver } from '../platform/node/nodeSqlDriver';
import { NodeStreamingAead } from '../platform/node/nodeStreamingAead';
import { HashWasmPasswordHasher } from '../platform/shared/hashWasmPasswordHasher';
import { loadWasmCrypto } from '../platform/shared/loadWasmCrypto';
import { UnavailableBackgroundScheduler } from '../platform/shared/unavailableBackgroundScheduler';
import { UnavailableBiometricPrompt } from '../platform/shared/unavailableBiometricPrompt';

export interface NodePlatformSettings {
  /**
   * Stands in for the device's documents directory (database file and
   * recordings). Defaults to the DOCUMENTS_DIR setting, else a folder in
   * the system's temporary directory, so tools never write into the tree.
   */
  documentsDirectory?: string;
  /**
   * Encrypts the database with SQLCipher under a key kept in the secure
   * store, as the device does (a file the key cannot open set aside). Off by
   * default: tools read the Node database as a clear file.
   */
  encryptDatabase?: boolean;
  /** The secure store to use; defaults to a new in-memory one. */
  secureStore?: SecureStoreFactory;
}

/**
 * Node adapters, for tools and tests that run the start-up sequence. Secrets
 * live in memory only and are gone when the process ends. A test that drives
 * a facility (the network, biometrics) puts its double in place of the
 * adapter.
 */
export function createPlatformServices(settings: NodePlatformSettings = {}): PlatformServices {
  installNativeMd5((bytes) => new Uint8Array(createHash('md5').update(bytes).digest()));
  const documentsDirectory =
    settings.documentsDirectory ?? process.env.DOCUMENTS_DIR ?? join(tmpdir(), 'medical-recorder-documents');
  const fileSystem = new NodeFileSystem(documentsDirectory);
  const secureStore = settings.secureStore ?? new MemorySecureStoreFactory();
  const sql = settings.encryptDatabase
    ? encryptedDatabaseDriver(
        new NodeSqlDriver(fileSystem.documentsDirectory(), { cipher: 'sqlcipher' }),
        () => secureStore.open(registeredSecureStoreOptions),
        async () => (length) => new Uint8Array(randomBytes(length)),
        fileSystem,
      )
    : new NodeSqlDriver(fileSystem.documentsDirectory());
  return {
    name: 'node',
    sql,
    secureStore,
    fileSystem,
    loadCrypto: loadWasmCrypto,
    audioRecorder: new NodeAudioRecorderFactory(),
    passwordHasher: new HashWasmPasswordHasher(),
    biometricPrompt: new UnavailableBiometricPrompt(),
    streamingAead: new NodeStreamingAead(),
    connectivityMonitor: new NodeConnectivityMonitor(),
    shareSheet: new NodeShareSheet(),
    urlLauncher: new NodeUrlLauncher(),
    foregroundService: new InProcessForegroundService(),
    backgroundScheduler: new UnavailableBackgroundScheduler('Node'),
  };
}
