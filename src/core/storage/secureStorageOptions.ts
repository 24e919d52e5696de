// Former location, kept so existing imports resolve; new code imports from './secureStore'.
export { KEYCHAIN_ACCOUNT_NAME, defaultSecureStoreOptions, registeredSecureStoreOptions } from './secureStore/options';
