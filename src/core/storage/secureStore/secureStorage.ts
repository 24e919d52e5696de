import type { SecureStoreHandle } from '@/core/platform/secureStore';

/** The program's own view of the secure key-value store: text values by key. */
export interface ISecureStorage {
  /** The stored text, or null when the key is absent (never an empty text for "absent"). */
  read(key: string): Promise<string | null>;
  /** Replaces any existing value. */
  write(key: string, value: string): Promise<void>;
  /** Deleting an absent key succeeds. */
  delete(key: string): Promise<void>;
}

/** Forwards every call unchanged to the registered platform store handle; failures reach the caller. */
export class PlatformSecureStorageAdapter implements ISecureStorage {
  constructor(private readonly store: SecureStoreHandle) {}

  read(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }
}
