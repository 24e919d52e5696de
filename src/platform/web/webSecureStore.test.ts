import { describe, expect, it } from 'vitest';

import { defaultSecureStoreOptions, registeredSecureStoreOptions } from '../../core/storage/secureStore';
import { describeSecureStoreContract } from '../../../test/support/platform/secureStoreContract';
import { type KeyValueStorage, WebSecureStoreFactory } from './webSecureStore';

/** Same semantics as the DOM Storage: absent keys read as null, removing an absent key is fine. */
class InTestStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

describeSecureStoreContract('WebSecureStore', () =>
  new WebSecureStoreFactory(new InTestStorage()).open(registeredSecureStoreOptions),
);

describe('WebSecureStoreFactory', () => {
  it('files each option set under its own prefix and leaves foreign keys alone', async () => {
    const storage = new InTestStorage();
    storage.setItem('access_token', 'someone else');
    const factory = new WebSecureStoreFactory(storage);
    const registered = factory.open(registeredSecureStoreOptions);
    const defaults = factory.open(defaultSecureStoreOptions);

    await registered.write('access_token', 'session');
    await defaults.write('biometric_enabled', 'true');

    await expect(defaults.read('access_token')).resolves.toBeNull();
    await expect(registered.read('biometric_enabled')).resolves.toBeNull();
    await defaults.delete('access_token');
    await expect(registered.read('access_token')).resolves.toBe('session');
    expect(storage.getItem('access_token')).toBe('someone else');
    expect([...storage.items.keys()].sort()).toEqual([
      'access_token',
      'insecure-dev-store:default:biometric_enabled',
      'insecure-dev-store:fr.consultations.recorder.secure:access_token',
    ]);
  });

  it('finds values again through a new factory over the same storage (a page reload)', async () => {
    const storage = new InTestStorage();
    await new WebSecureStoreFactory(storage).open(registeredSecureStoreOptions).write('doctor_name', 'Dr Martin');
    await expect(
      new WebSecureStoreFactory(storage).open(registeredSecureStoreOptions).read('doctor_name'),
    ).resolves.toBe('Dr Martin');
  });

  it('says so when there is no localStorage', () => {
    expect(() => new WebSecureStoreFactory().open(registeredSecureStoreOptions)).toThrow(
      /localStorage is not available/,
    );
  });
});
