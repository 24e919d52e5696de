export { audioEncryptionKeyOf, SecureStorageKeys } from './keys';
export { defaultSecureStoreOptions, registeredSecureStoreOptions } from './options';
export { type ISecureStorage, PlatformSecureStorageAdapter } from './secureStorage';
