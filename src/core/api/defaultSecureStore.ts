import type { SecureStoreHandle } from '../platform/secureStore';

let defaultStore: SecureStoreHandle | undefined;

/**
 * Sets the store a `BackendHttpClient` built without one uses: the platform
 * store opened with the facility's default options. Start-up calls this (and
 * so must any separate execution context, such as the background job, before
 * building such a client).
 */
export function setDefaultSecureStore(handle: SecureStoreHandle | undefined): void {
  defaultStore = handle;
}

export function getDefaultSecureStore(): SecureStoreHandle {
  if (!defaultStore) {
    throw new Error('No default secure store: call setDefaultSecureStore at start-up');
  }
  return defaultStore;
}
