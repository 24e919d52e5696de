import {
  chmodSync,
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';

import type { SecureStoreFactory, SecureStoreHandle, SecureStoreOptions } from '@/core/platform/secureStore';

/**
 * NOT SECURE: values sit in a JSON file in the clear (mode 0600). For tools
 * and tests that need one store shared by two processes, as the application
 * and its background job share the device's. Items are filed per option set
 * under the keychain service the device would use (the iOS account name,
 * else the platform default), so the two option sets see separate items, as
 * in the iOS keychain. Every call reads or rewrites the whole file; changes
 * hold a lock file, so a compare-and-set of one process is not lost to a write
 * of the other.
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
    await this.locked(() => {
      const items = this.load();
      items[this.service + key] = value;
      this.save(items);
    });
  }

  async delete(key: string): Promise<void> {
    await this.locked(() => {
      const items = this.load();
      if (!(this.service + key in items)) return;
      delete items[this.service + key];
      this.save(items);
    });
  }

  async writeIfAbsent(key: string, value: string): Promise<string> {
    return this.locked(() => {
      const items = this.load();
      const stored = items[this.service + key];
      if (stored !== undefined) return stored;
      items[this.service + key] = value;
      this.save(items);
      return value;
    });
  }

  /** Runs `change` holding the lock file (taken over when a killed holder left it behind over 2 s ago). */
  private async locked<T>(change: () => T): Promise<T> {
    const lock = `${this.filePath}.lock`;
    const deadline = Date.now() + 5000;
    for (;;) {
      try {
        closeSync(openSync(lock, 'wx'));
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== 'EEXIST' || Date.now() > deadline) throw error;
        let age = 0;
        try {
          age = Date.now() - statSync(lock).mtimeMs;
        } catch {
          // Released in between: try again at once.
        }
        if (age > 2000) rmSync(lock, { force: true });
        else await new Promise((next) => setTimeout(next, 2));
      }
    }
    try {
      return change();
    } finally {
      rmSync(lock, { force: true });
    }
  }
}
