export { type ISecureStorage, PlatformSecureStorageAdapter } from './secureStorage';
export { type SecureStorageKey, SecureStorageKeys, audioEncryptionKeyOf } from './keys';
export { KEYCHAIN_ACCOUNT_NAME, defaultSecureStoreOptions, registeredSecureStoreOptions } from './options';
