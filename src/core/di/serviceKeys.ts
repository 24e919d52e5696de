import type { BackendHttpClient } from '../api/backendHttpClient';
import type { OfflineAuthService } from '../auth/offlineAuthService';
import type { TokenManager } from '../auth/tokenManager';
import type { AudioEncryptionServiceInterface } from '../crypto/audioEncryptionServiceInterface';
import type { KeyManager } from '../crypto/keyManager';
import type { CryptoProvider } from '../platform/crypto';
import type { SecureStoreHandle } from '../platform/secureStore';
import type { AppDatabase } from '../storage/appDatabase';
import type { ISecureStorage } from '../storage/secureStore';
import { serviceKey } from './serviceLocator';

/** Keys of everything the locator serves, one per registered type. */
export const ServiceKeys = {
  /** The platform secure store opened with the registered option set. */
  secureStore: serviceKey<SecureStoreHandle>('SecureStoreHandle'),
  /** The initialised libsodium handle. */
  sodium: serviceKey<CryptoProvider>('Sodium'),
  backendHttpClient: serviceKey<BackendHttpClient>('BackendHttpClient'),
  keyManager: serviceKey<KeyManager>('KeyManager'),
  audioEncryptionService: serviceKey<AudioEncryptionServiceInterface>('AudioEncryptionServiceInterface'),
  appDatabase: serviceKey<AppDatabase>('AppDatabase'),
  secureStorage: serviceKey<ISecureStorage>('ISecureStorage'),
  tokenManager: serviceKey<TokenManager>('TokenManager'),
  offlineAuthService: serviceKey<OfflineAuthService>('OfflineAuthService'),
} as const;
