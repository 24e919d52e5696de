import { describeSecureStoreContract } from '@test/support/platform/secureStoreContract';
import { describe, expect, it } from 'vitest';

import { defaultSecureStoreOptions, registeredSecureStoreOptions } from '@/core/storage/secureStore';

import {
  type KeyValueStorage,
  SealedValueError,
  type SealingKeyStore,
  WebSecureStoreFactory,
  webSecureStoreNamespace,
} from './webSecureStore';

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

/** Keeps the CryptoKey object as IndexedDB would (structured clone of the key, never its bytes). */
class InTestKeyStore implements SealingKeyStore {
  key: CryptoKey | undefined;
  saves = 0;
  async load(): Promise<CryptoKey | undefined> {
    return this.key;
  }
  async saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    this.saves += 1;
    this.key ??= key;
    return this.key;
  }
}

function factoryOver(storage = new InTestStorage(), keyStore = new InTestKeyStore()) {
  return { storage, keyStore, factory: new WebSecureStoreFactory({ storage, keyStore }) };
}

describeSecureStoreContract('WebSecureStore', () => factoryOver().factory.open(registeredSecureStoreOptions));

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.c2lnbmF0dXJl';

describe('WebSecureStoreFactory', () => {
  it('keeps no value in the clear and makes a key that cannot be exported', async () => {
    const { storage, keyStore, factory } = factoryOver();
    const store = factory.open(registeredSecureStoreOptions);
    await store.write('access_token', TOKEN);
    await store.write('doctor_name', 'Dr Claire Martin');

    const dump = [...storage.items.entries()].flat().join('\n');
    expect(dump).not.toContain(TOKEN);
    expect(dump).not.toContain('Claire');
    expect(dump).not.toContain(btoa(TOKEN).slice(0, 16));
    await expect(store.read('access_token')).resolves.toBe(TOKEN);

    expect(keyStore.key?.extractable).toBe(false);
    expect(keyStore.key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(globalThis.crypto.subtle.exportKey('raw', keyStore.key as CryptoKey)).rejects.toThrow();
  });

  it('seals the same value differently each time (fresh IV)', async () => {
    const { storage, factory } = factoryOver();
    const store = factory.open(registeredSecureStoreOptions);
    const name = `${webSecureStoreNamespace(registeredSecureStoreOptions)}doctor_id`;
    await store.write('doctor_id', '7');
    const first = storage.getItem(name);
    await store.write('doctor_id', '7');
    expect(storage.getItem(name)).not.toBe(first);
  });

  it('files each option set under its own prefix and leaves foreign keys alone', async () => {
    const { storage, factory } = factoryOver();
    storage.setItem('access_token', 'someone else');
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
      'secure-store:default:biometric_enabled',
      'secure-store:fr.consultations.recorder.secure:access_token',
    ]);
  });

  it('finds values again through a new factory over the same storage and key (a page reload), one key only', async () => {
    const storage = new InTestStorage();
    const keyStore = new InTestKeyStore();
    await factoryOver(storage, keyStore).factory.open(registeredSecureStoreOptions).write('doctor_name', 'Dr Martin');
    await expect(
      factoryOver(storage, keyStore).factory.open(registeredSecureStoreOptions).read('doctor_name'),
    ).resolves.toBe('Dr Martin');
    expect(keyStore.saves).toBe(1);
  });

  it('creates one key when many values are written at once', async () => {
    const { keyStore, factory } = factoryOver();
    const store = factory.open(registeredSecureStoreOptions);
    await Promise.all(['a', 'b', 'c', 'd'].map((key) => store.write(key, key)));
    expect(keyStore.saves).toBe(1);
    await expect(Promise.all(['a', 'b', 'c', 'd'].map((key) => store.read(key)))).resolves.toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
  });

  it('seals the clear values of the earlier layout on first read and removes the clear copy', async () => {
    const storage = new InTestStorage();
    storage.setItem('insecure-dev-store:fr.consultations.recorder.secure:refresh_token', TOKEN);
    storage.setItem('insecure-dev-store:default:biometric_email', 'claire.martin@cabinet.test');
    const { factory } = factoryOver(storage);

    await expect(factory.open(registeredSecureStoreOptions).read('refresh_token')).resolves.toBe(TOKEN);
    await expect(factory.open(defaultSecureStoreOptions).read('biometric_email')).resolves.toBe(
      'claire.martin@cabinet.test',
    );
    const dump = [...storage.items.entries()].flat().join('\n');
    expect(dump).not.toContain(TOKEN);
    expect(dump).not.toContain('claire.martin');
    expect([...storage.items.keys()].sort()).toEqual([
      'secure-store:default:biometric_email',
      'secure-store:fr.consultations.recorder.secure:refresh_token',
    ]);
    await expect(factory.open(registeredSecureStoreOptions).read('refresh_token')).resolves.toBe(TOKEN);
  });

  it('deletes the clear copy of the earlier layout too', async () => {
    const storage = new InTestStorage();
    storage.setItem('insecure-dev-store:fr.consultations.recorder.secure:access_token', TOKEN);
    const store = factoryOver(storage).factory.open(registeredSecureStoreOptions);
    await store.delete('access_token');
    await expect(store.read('access_token')).resolves.toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it.each([
    ['under another key (the value was moved)', 'moved'],
    ['with another sealing key (another profile)', 'other-key'],
    ['altered', 'altered'],
  ])('refuses a value %s', async (_case, how) => {
    const { storage, factory } = factoryOver();
    const store = factory.open(registeredSecureStoreOptions);
    const ns = webSecureStoreNamespace(registeredSecureStoreOptions);
    await store.write('access_token', TOKEN);
    const sealed = storage.getItem(`${ns}access_token`) as string;
    let reader = store;
    if (how === 'moved') storage.setItem(`${ns}refresh_token`, sealed);
    if (how === 'other-key') reader = factoryOver(storage).factory.open(registeredSecureStoreOptions);
    if (how === 'altered') storage.setItem(`${ns}access_token`, `${sealed.slice(0, -4)}AAAA`);
    const key = how === 'moved' ? 'refresh_token' : 'access_token';
    await expect(reader.read(key)).rejects.toBeInstanceOf(SealedValueError);
  });

  it('says so when there is no localStorage', () => {
    expect(() => new WebSecureStoreFactory().open(registeredSecureStoreOptions)).toThrow(
      /localStorage is not available/,
    );
  });
});
