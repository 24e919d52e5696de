// Former location, kept so existing imports resolve; new code imports from './secureStore'.
export { type SecureStorageKey, SecureStorageKeys } from './secureStore/keys';
