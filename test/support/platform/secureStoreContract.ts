/*
 * Registers a vitest suite that checks reading, writing and deleting through whatever handle
 * `openHandle` returns. Each test opens its own handle and awaits its writes before reading back.
 * The first test needs a store where `access_token` has not been written yet.
 */
import { describe, expect, it } from 'vitest';

import type { SecureStoreHandle } from '@/core/platform/secureStore';

/** The behaviour every secure store adapter must show; run by each adapter's test. */
export function describeSecureStoreContract(name: string, openHandle: () => SecureStoreHandle): void {
  describe(`${name}: secure store contract`, () => {
    it('reads a never-written key as null, not as empty text', async () => {
      const store = openHandle();
      await expect(store.read('access_token')).resolves.toBeNull();
    });

    it('keeps an empty text apart from absence', async () => {
      const store = openHandle();
      await store.write('referral_token', '');
      await expect(store.read('referral_token')).resolves.toBe('');
    });

    it('replaces an existing value and keeps other keys', async () => {
      const store = openHandle();
      await store.write('access_token', 'first');
      await store.write('refresh_token', 'other');
      // Comes after the write of `refresh_token`, so a store that rewrites all its contents must
      // carry that key along.
      await store.write('access_token', 'second');
      await expect(store.read('access_token')).resolves.toBe('second');
      await expect(store.read('refresh_token')).resolves.toBe('other');
    });

    it('deletes a key, and deleting an absent key succeeds', async () => {
      const store = openHandle();
      await store.write('doctor_id', '42');
      await store.delete('doctor_id');
      await expect(store.read('doctor_id')).resolves.toBeNull();
      await expect(store.delete('doctor_id')).resolves.toBeUndefined();
      await expect(store.delete('never_written')).resolves.toBeUndefined();
    });

    it('completes concurrent writes of different keys', async () => {
      const store = openHandle();
      const keys = ['doctor_id', 'doctor_name', 'doctor_title', 'token_expiration'];
      // All four writes start before any is awaited; a store that reads, changes and rewrites one
      // shared record without queueing could keep only the last.
      await Promise.all(keys.map((key) => store.write(key, `${key}-value`)));
      await expect(Promise.all(keys.map((key) => store.read(key)))).resolves.toEqual(keys.map((k) => `${k}-value`));
    });
  });
}
