import type { AudioRecorderFactory } from './audioRecorder';
import type { BackgroundScheduler } from './backgroundScheduler';
import type { BiometricPrompt } from './biometricPrompt';
import type { ConnectivityMonitor } from './connectivityMonitor';
import type { CryptoLoader } from './crypto';
import type { FileSystem } from './fileSystem';
import type { ForegroundServiceFacility } from './foregroundService';
import type { InstanceLock } from './instanceLock';
import type { PasswordHasher } from './passwordHasher';
import type { SecureStoreFactory } from './secureStore';
import type { ShareSheet } from './shareSheet';
import type { SqlDriver } from './sqlConnection';
import type { StreamingAead } from './streamingAead';
import type { UrlLauncher } from './urlLauncher';

/**
 * The platform facilities the core is given at start-up. The composition
 * root builds one of these per platform (device, web, Node); nothing else
 * chooses an adapter.
 */
export interface PlatformServices {
  readonly name: 'native' | 'web' | 'node';
  readonly sql: SqlDriver;
  readonly secureStore: SecureStoreFactory;
  readonly fileSystem: FileSystem;
  readonly loadCrypto: CryptoLoader;
  readonly audioRecorder: AudioRecorderFactory;
  readonly passwordHasher: PasswordHasher;
  readonly biometricPrompt: BiometricPrompt;
  /** XChaCha20-Poly1305 fed in pieces, for files too large to seal in one call. */
  readonly streamingAead: StreamingAead;
  readonly connectivityMonitor: ConnectivityMonitor;
  readonly shareSheet: ShareSheet;
  readonly urlLauncher: UrlLauncher;
  /** The recording's foreground service and its notification. */
  readonly foregroundService: ForegroundServiceFacility;
  /** Periodic jobs that run apart from the application (the background upload job). */
  readonly backgroundScheduler: BackgroundScheduler;
  /** Where several instances can run over the same storage (browser tabs): one at a time holds it. */
  readonly instanceLock?: InstanceLock;
}
