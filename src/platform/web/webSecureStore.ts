import { debugLog } from '../../shared/utils/debugLog';
import type { SecureStoreFactory, SecureStoreHandle, SecureStoreOptions } from '../../core/platform/secureStore';

/**
 * NOT SECURE. Development and demonstration stand-in for the device's secure
 * store: values sit in the browser's localStorage in the clear, readable by
 * any script on the origin and by anyone with the browser profile. Never run
 * real patient or account data through the web build.
 */

/** The subset of the DOM Storage interface used here. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = 'insecure-dev-store';

/**
 * Items are filed per option set, under the keychain service the device
 * would use (the iOS account name, else the platform default), so the two
 * option sets see separate keys as on iOS.
 */
export function webSecureStoreNamespace(options: SecureStoreOptions): string {
  return `${PREFIX}:${options.ios.accountName ?? 'default'}:`;
}

export class WebSecureStore implements SecureStoreHandle {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly namespace: string,
  ) {}

  async read(key: string): Promise<string | null> {
    return this.storage.getItem(this.namespace + key);
  }

  async write(key: string, value: string): Promise<void> {
    this.storage.setItem(this.namespace + key, value);
  }

  async delete(key: string): Promise<void> {
    this.storage.removeItem(this.namespace + key);
  }
}

export class WebSecureStoreFactory implements SecureStoreFactory {
  private static warned = false;

  /** `storage` defaults to the page's localStorage. */
  constructor(private readonly storage?: KeyValueStorage) {}

  open(options: SecureStoreOptions): SecureStoreHandle {
    const storage = this.storage ?? globalThis.localStorage;
    if (!storage) throw new Error('localStorage is not available: the web secure store needs a browser');
    if (!WebSecureStoreFactory.warned) {
      WebSecureStoreFactory.warned = true;
      debugLog('⚠️ Web build: secrets are kept in localStorage without protection (development only).');
    }
    return new WebSecureStore(storage, webSecureStoreNamespace(options));
  }
}
