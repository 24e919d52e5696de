// Former location, kept so existing imports resolve; new code imports from './secureStore'.
export { type ISecureStorage, PlatformSecureStorageAdapter } from './secureStore/secureStorage';
