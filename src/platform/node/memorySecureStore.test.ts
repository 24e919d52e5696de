/*
 * Runs the shared secure store contract against the in-memory store, both built directly and
 * opened through its factory. The remaining tests fix how far values are shared: across option
 * sets within one factory, but not between factories.
 */
import { describeSecureStoreContract } from '@test/support/platform/secureStoreContract';
import { describe, expect, it } from 'vitest';

import { defaultSecureStoreOptions, registeredSecureStoreOptions } from '@/core/storage/secureStore';

import { MemorySecureStore, MemorySecureStoreFactory } from './memorySecureStore';

describeSecureStoreContract('MemorySecureStore', () => new MemorySecureStore());
// Each call builds a new factory and so starts from an empty map.
describeSecureStoreContract('MemorySecureStoreFactory handle', () =>
  new MemorySecureStoreFactory().open(registeredSecureStoreOptions),
);

describe('MemorySecureStoreFactory', () => {
  // The background upload job opens the store with other options than the session that wrote the
  // token, so one map must serve both.
  it('shares values between option sets, so the default-options reader sees the session tokens', async () => {
    const factory = new MemorySecureStoreFactory();
    await factory.open(registeredSecureStoreOptions).write('access_token', 'jwt');
    await expect(factory.open(defaultSecureStoreOptions).read('access_token')).resolves.toBe('jwt');
  });

  it('keeps separate factories apart', async () => {
    await new MemorySecureStoreFactory().open(registeredSecureStoreOptions).write('doctor_id', '7');
    await expect(
      new MemorySecureStoreFactory().open(registeredSecureStoreOptions).read('doctor_id'),
    ).resolves.toBeNull();
  });
});
