import type { PlatformServices } from '../../../src/core/platform';
import { ScriptedBiometricPrompt } from '../../../src/platform/node/scriptedBiometricPrompt';
import { HashWasmPasswordHasher } from '../../../src/platform/shared/hashWasmPasswordHasher';
import { NodeStreamingAead } from '../../../src/platform/node/nodeStreamingAead';
import { ControllableConnectivityMonitor } from '../../../src/platform/node/controllableConnectivityMonitor';
import { UnavailableBackgroundScheduler } from '../../../src/platform/shared/unavailableBackgroundScheduler';
import { NodeAudioRecorderFactory } from '../../../src/platform/node/nodeAudioRecorder';
import { MemorySecureStoreFactory } from '../../../src/platform/node/memorySecureStore';
import { NodeFileSystem } from '../../../src/platform/node/nodeFileSystem';
import { NodeSqlDriver } from '../../../src/platform/node/nodeSqlDriver';
import { InProcessForegroundService } from '../../../src/platform/node/inProcessForegroundService';
import { loadWasmCrypto } from '../../../src/platform/shared/loadWasmCrypto';
import { RecordingShareSheet, RecordingUrlLauncher } from '../../../src/platform/node/recordingShareSheet';

/**
 * Node adapters over one documents directory, for core tests that need the
 * whole set of platform facilities (the core may not import the composition
 * root in src/main). Secrets live in memory only.
 */
export function nodePlatformServices(documentsDirectory: string): PlatformServices {
  const fileSystem = new NodeFileSystem(documentsDirectory);
  return {
    name: 'node',
    sql: new NodeSqlDriver(fileSystem.documentsDirectory()),
    secureStore: new MemorySecureStoreFactory(),
    fileSystem,
    loadCrypto: loadWasmCrypto,
    audioRecorder: new NodeAudioRecorderFactory(),
    passwordHasher: new HashWasmPasswordHasher(),
    biometricPrompt: new ScriptedBiometricPrompt(),
    streamingAead: new NodeStreamingAead(),
    connectivityMonitor: new ControllableConnectivityMonitor(['wifi']),
    shareSheet: new RecordingShareSheet(),
    urlLauncher: new RecordingUrlLauncher(),
    foregroundService: new InProcessForegroundService(),
    backgroundScheduler: new UnavailableBackgroundScheduler('Node'),
  };
}
