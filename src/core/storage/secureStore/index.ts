export { type ISecureStorage, PlatformSecureStorageAdapter } from './secureStorage';
export { type SecureStorageKey, SecureStorageKeys, audioEncryptionKeyOf, patientDraftKeyOf } from './keys';
export { KEYCHAIN_ACCOUNT_NAME, defaultSecureStoreOptions, registeredSecureStoreOptions } from './options';
