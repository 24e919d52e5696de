/*
 * Checks KeychainSecureStore and its option mapping against an in-memory keychain, so no native
 * module is loaded. The keychain files items under service and key, which makes it visible whether
 * two option sets share an item. The shared contract suite runs first, then the mapping to
 * expo-secure-store's options, then what a failed read does to the stored item. Tests spoil an
 * item by adding its id to the broken set after writing it.
 */
import { describeSecureStoreContract } from '@test/support/platform/secureStoreContract';
import { describe, expect, it } from 'vitest';

import type { SecureStoreOptions } from '@/core/platform/secureStore';
import { defaultSecureStoreOptions, registeredSecureStoreOptions } from '@/core/storage/secureStore';

import {
  type ExpoSecureStoreApi,
  type ExpoSecureStoreCallOptions,
  KeychainSecureStore,
  toExpoSecureStoreOptions,
} from './keychainSecureStore';

/**
 * Behaves as expo-secure-store does: items filed per keychain service, and
 * an item marked broken fails to read the way the Android module reports it.
 */
class InTestKeychain implements ExpoSecureStoreApi {
  // expo-secure-store's values; the synchronisable ones (0 and 5) must never be asked for.
  readonly AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;
  readonly WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;
  readonly items = new Map<string, string>();
  readonly broken = new Set<string>();
  readonly calls: ExpoSecureStoreCallOptions[] = [];

  /**
   * Without a service the prefix is 'app', so an Android call for refresh_token gives
   * 'app/refresh_token'; an iOS call with an account name gets that name as its prefix instead.
   */
  private id(key: string, options?: ExpoSecureStoreCallOptions): string {
    if (options) this.calls.push(options);
    return `${options?.keychainService ?? 'app'}/${key}`;
  }

  async getItemAsync(key: string, options?: ExpoSecureStoreCallOptions): Promise<string | null> {
    const id = this.id(key, options);
    // The check comes before the lookup and leaves the value in place, so a test can tell a read
    // that merely failed from one that also deleted the item.
    if (this.broken.has(id)) {
      throw Object.assign(new Error(`Could not decrypt the value for key '${key}' under keychain 'app'.`), {
        code: 'ERR_DECRYPT',
      });
    }
    return this.items.get(id) ?? null;
  }

  async setItemAsync(key: string, value: string, options?: ExpoSecureStoreCallOptions): Promise<void> {
    const id = this.id(key, options);
    // A new value replaces the unreadable one, so the mark has to go with it or the fresh item
    // would still fail to read.
    this.broken.delete(id);
    this.items.set(id, value);
  }

  async deleteItemAsync(key: string, options?: ExpoSecureStoreCallOptions): Promise<void> {
    const id = this.id(key, options);
    this.broken.delete(id);
    this.items.delete(id);
  }
}

// The suite receives a factory, and each call builds a new keychain, so no item carries over from
// one store to the next.
describeSecureStoreContract(
  'KeychainSecureStore',
  () => new KeychainSecureStore(new InTestKeychain(), registeredSecureStoreOptions, 'android'),
);

describe('toExpoSecureStoreOptions', () => {
  // One instance can serve all the mapping cases, because the mapping reads just the two
  // accessibility constants from it.
  const api = new InTestKeychain();

  // The accessibility is mapped on both systems, to 1 or 6, while the service appears in the iOS
  // row of the registered options alone. toEqual would fail on a service passed on Android.
  it.each([
    [
      'registered',
      'ios',
      registeredSecureStoreOptions,
      { keychainAccessible: 1, keychainService: 'fr.consultations.recorder.secure' },
    ],
    ['default', 'ios', defaultSecureStoreOptions, { keychainAccessible: 6 }],
    ['registered', 'android', registeredSecureStoreOptions, { keychainAccessible: 1 }],
    ['default', 'android', defaultSecureStoreOptions, { keychainAccessible: 6 }],
  ])('maps the %s options on %s', (_name, os, options, expected) => {
    expect(toExpoSecureStoreOptions(api, options, os)).toEqual(expected);
  });

  it('passes an iOS access group through', () => {
    const options: SecureStoreOptions = {
      ...defaultSecureStoreOptions,
      ios: { ...defaultSecureStoreOptions.ios, accessGroup: 'TEAM.shared' },
    };
    expect(toExpoSecureStoreOptions(api, options, 'ios').accessGroup).toBe('TEAM.shared');
  });

  it('refuses cloud synchronisation, which the facility cannot do', () => {
    const options: SecureStoreOptions = {
      ...defaultSecureStoreOptions,
      ios: { ...defaultSecureStoreOptions.ios, synchronizable: true },
    };
    // The call is wrapped in a function so that expect receives the throw; called directly, it
    // would end the test before the matcher ran.
    expect(() => toExpoSecureStoreOptions(api, options, 'ios')).toThrow(/cannot synchronise/);
  });
});

describe('KeychainSecureStore', () => {
  // The two sets ask for different accessibilities, 1 and 6, but neither passes a service on
  // Android, so both resolve to 'app/access_token'. Passing the account name there would make this
  // read return null.
  it('on Android both option sets reach the same items', async () => {
    const keychain = new InTestKeychain();
    await new KeychainSecureStore(keychain, registeredSecureStoreOptions, 'android').write('access_token', 'jwt');
    await expect(
      new KeychainSecureStore(keychain, defaultSecureStoreOptions, 'android').read('access_token'),
    ).resolves.toBe('jwt');
  });

  it('with reset on error, drops an undecryptable Android item and reads it as absent', async () => {
    const keychain = new InTestKeychain();
    const store = new KeychainSecureStore(keychain, registeredSecureStoreOptions, 'android');
    await store.write('refresh_token', 'old');
    await store.write('doctor_id', '42');
    // Marked after the writes, since a write clears the mark. The id is spelled out with 'app'
    // because Android calls carry no service.
    keychain.broken.add('app/refresh_token');

    await expect(store.read('refresh_token')).resolves.toBeNull();
    // The null result alone does not show a deletion, so the map is inspected too; the next read
    // shows that the other item was kept.
    expect(keychain.items.has('app/refresh_token')).toBe(false);
    await expect(store.read('doctor_id')).resolves.toBe('42');
    await store.write('refresh_token', 'new');
    await expect(store.read('refresh_token')).resolves.toBe('new');
  });

  // Resetting needs both Android and the option switched on. Each row meets one of the two
  // conditions and misses the other, so the error must be rethrown.
  it.each([
    ['reset on error is off', defaultSecureStoreOptions, 'android'],
    ['the device is iOS', registeredSecureStoreOptions, 'ios'],
  ])('lets a decrypt failure through when %s', async (_name, options, os) => {
    const keychain = new InTestKeychain();
    const store = new KeychainSecureStore(keychain, options, os);
    await store.write('biometric_email', 'a@b.fr');
    // The id is taken from the map because its prefix differs between the rows: 'app' on Android,
    // the registered service on iOS.
    keychain.broken.add([...keychain.items.keys()][0]);
    await expect(store.read('biometric_email')).rejects.toThrow(/Could not decrypt/);
    expect(keychain.items.size).toBe(1);
  });

  it('lets other failures through even with reset on error', async () => {
    const keychain = new InTestKeychain();
    // Replaces reading on this instance only, so the write below still works. Neither the code nor
    // the text matches a decrypt failure, and the item must survive: a locked keystore may be
    // readable later.
    keychain.getItemAsync = async () => {
      throw Object.assign(new Error('An error occurred when accessing the keystore: locked'), {
        code: 'ERR_KEY_STORE',
      });
    };
    const store = new KeychainSecureStore(keychain, registeredSecureStoreOptions, 'android');
    await store.write('access_token', 'jwt');
    await expect(store.read('access_token')).rejects.toThrow(/keystore/);
    expect(keychain.items.size).toBe(1);
  });
});
