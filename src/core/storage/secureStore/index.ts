export { audioEncryptionKeyOf, patientDraftKeyOf, type SecureStorageKey, SecureStorageKeys } from './keys';
export { defaultSecureStoreOptions, KEYCHAIN_ACCOUNT_NAME, registeredSecureStoreOptions } from './options';
export { type ISecureStorage, PlatformSecureStorageAdapter } from './secureStorage';
