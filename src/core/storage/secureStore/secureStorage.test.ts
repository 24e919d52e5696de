/*
 * Runs the adapter over an in-memory store for the ordinary cases and over a handle that rejects
 * its calls for the failing one. Each test builds its own store and adapter, so no value carries
 * over and the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';

import type { SecureStoreHandle } from '@/core/platform/secureStore';
import { MemorySecureStore } from '@/platform/node/memorySecureStore';

import { SecureStorageKeys } from './keys';
import { PlatformSecureStorageAdapter } from './secureStorage';

describe('PlatformSecureStorageAdapter', () => {
  it('reads nothing for a key never written, replaces on write, and deletes absent keys quietly', async () => {
    const storage = new PlatformSecureStorageAdapter(new MemorySecureStore());
    expect(await storage.read(SecureStorageKeys.accessToken)).toBeNull();
    await storage.write(SecureStorageKeys.accessToken, 'a');
    await storage.write(SecureStorageKeys.accessToken, 'b');
    expect(await storage.read(SecureStorageKeys.accessToken)).toBe('b');
    await storage.delete(SecureStorageKeys.accessToken);
    // The second delete meets a key that is already gone; a rejection would surface at this await
    // and fail the test.
    await storage.delete(SecureStorageKeys.accessToken);
    expect(await storage.read(SecureStorageKeys.accessToken)).toBeNull();
  });

  it('keeps an empty text distinct from an absent key', async () => {
    const storage = new PlatformSecureStorageAdapter(new MemorySecureStore());
    await storage.write(SecureStorageKeys.doctorTitle, '');
    // A truthiness check on the stored text anywhere along the path would turn '' into null and
    // fail here.
    expect(await storage.read(SecureStorageKeys.doctorTitle)).toBe('');
  });

  it('lets a failing platform store reach the caller', async () => {
    // A plain object is enough for the handle: the adapter only forwards read, write and delete.
    const broken: SecureStoreHandle = {
      read: () => Promise.reject(new Error('keystore unavailable')),
      write: () => Promise.reject(new Error('keystore unavailable')),
      delete: () => Promise.reject(new Error('keystore unavailable')),
    };
    const storage = new PlatformSecureStorageAdapter(broken);
    await expect(storage.read('doctor_id')).rejects.toThrow('keystore unavailable');
    await expect(storage.write('doctor_id', '7')).rejects.toThrow('keystore unavailable');
  });
});
