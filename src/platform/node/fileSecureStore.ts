import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

import type { SecureStoreFactory, SecureStoreHandle, SecureStoreOptions } from '../../core/platform/secureStore';

/**
 * NOT SECURE: values sit in a JSON file in the clear (mode 0600). For tools
 * and tests that need one store shared by two processes, as the application
 * and its background job share the device's. Items are filed per option set
 * under the keychain service the device would use (the iOS account name,
 * else the platform default), so the two option sets see separate items, as
 * in the iOS keychain. Every call reads or rewrites the whole file.
 */
export class FileSecureStoreFactory implements SecureStoreFactory {
  constructor(readonly filePath: string) {}

  open(options: SecureStoreOptions): SecureStoreHandle {
    return new FileSecureStore(this.filePath, `${options.ios.accountName ?? 'default'}/`);
  }
}

class FileSecureStore implements SecureStoreHandle {
  constructor(
    private readonly filePath: string,
    private readonly service: string,
  ) {}

  private load(): Record<string, string> {
    if (!existsSync(this.filePath)) return {};
    const parsed: unknown = JSON.parse(readFileSync(this.filePath, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
  }

  private save(items: Record<string, string>): void {
    // Replaced whole, so a reader in the other process never sees half a file.
    const partial = `${this.filePath}.${process.pid}.tmp`;
    writeFileSync(partial, JSON.stringify(items), { mode: 0o600 });
    chmodSync(partial, 0o600);
    renameSync(partial, this.filePath);
  }

  async read(key: string): Promise<string | null> {
    return this.load()[this.service + key] ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    const items = this.load();
    items[this.service + key] = value;
    this.save(items);
  }

  async delete(key: string): Promise<void> {
    const items = this.load();
    if (!(this.service + key in items)) return;
    delete items[this.service + key];
    this.save(items);
  }
}
