import type { SecureStoreFactory, SecureStoreHandle, SecureStoreOptions } from '@/core/platform/secureStore';

/** In-memory secure store for tests and tools. Holds secrets only in process memory. */
export class MemorySecureStore implements SecureStoreHandle {
  constructor(private readonly values: Map<string, string> = new Map()) {}

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async writeIfAbsent(key: string, value: string): Promise<string> {
    const stored = this.values.get(key);
    if (stored !== undefined) return stored;
    this.values.set(key, value);
    return value;
  }
}

/**
 * Every option set shares one map, as on Android, where the device adapter
 * files both option sets under the same keystore alias: the background
 * upload job opens the store with the default options and must see the
 * tokens the session wrote with the registered ones.
 */
export class MemorySecureStoreFactory implements SecureStoreFactory {
  private readonly values = new Map<string, string>();

  open(_options: SecureStoreOptions): SecureStoreHandle {
    return new MemorySecureStore(this.values);
  }
}
