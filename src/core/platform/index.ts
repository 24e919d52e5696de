import type { BiometricPrompt } from './biometricPrompt';
import type { CryptoLoader } from './crypto';
import type { FileSystem } from './fileSystem';
import type { PasswordHasher } from './passwordHasher';
import type { SecureStoreFactory } from './secureStore';
import type { SqlDriver } from './sqlConnection';
import type { ConnectivityMonitor } from './connectivityMonitor';
import type { ShareSheet } from './shareSheet';
import type { UrlLauncher } from './urlLauncher';

export type { BiometricKind, BiometricPrompt, BiometricPromptOptions } from './biometricPrompt';
export type { CryptoLoader, CryptoProvider, GuardedKey } from './crypto';
export type { FileSystem } from './fileSystem';
export type { Argon2idParams, PasswordHasher } from './passwordHasher';
export type { SecureStoreFactory, SecureStoreHandle, SecureStoreOptions } from './secureStore';
export type { ConnectivityKind, ConnectivityMonitor } from './connectivityMonitor';
export type { ShareSheet } from './shareSheet';
export type { UrlLauncher } from './urlLauncher';
export type { SqlConnection, SqlDriver, SqlParams, SqlRunResult, SqlValue } from './sqlConnection';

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
  readonly passwordHasher: PasswordHasher;
  readonly biometricPrompt: BiometricPrompt;
  readonly connectivityMonitor: ConnectivityMonitor;
  readonly shareSheet: ShareSheet;
  readonly urlLauncher: UrlLauncher;
}
