import type { SecureStoreFactory, SecureStoreHandle, SecureStoreOptions } from '../../core/platform/secureStore';

/** In-memory secure store for tests and tools. Holds secrets only in process memory. */
export class MemorySecureStore implements SecureStoreHandle {
  constructor(private readonly values: Map<string, string> = new Map()) {}

  async read(key: string): Promise<string | null> {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Every option set shares one map, as the device's store does for the same
 * key (the option sets change protection, not the namespace).
 */
export class MemorySecureStoreFactory implements SecureStoreFactory {
  private readonly values = new Map<string, string>();

  open(_options: SecureStoreOptions): SecureStoreHandle {
    return new MemorySecureStore(this.values);
  }
}
