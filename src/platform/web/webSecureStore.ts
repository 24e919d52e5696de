import type { SecureStoreFactory, SecureStoreHandle, SecureStoreOptions } from '@/core/platform/secureStore';
import { debugLog } from '@/shared/utils/debugLog';

/**
 * The browser's stand-in for the device's secure store. Values sit in
 * localStorage sealed with AES-GCM under a key that WebCrypto created as
 * non-extractable and that is kept in IndexedDB: the profile's files and
 * localStorage hold only ciphertext, and the key's bytes never reach
 * JavaScript. What it does not do: a script running on the page's origin can
 * still ask WebCrypto to decrypt with that key, so it protects against a copied
 * profile or a dumped localStorage, not against code injected into the page.
 */

/** The subset of the DOM Storage interface used here. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Where the sealing key lives between page loads. */
export interface SealingKeyStore {
  load(): Promise<CryptoKey | undefined>;
  /** Stores `key` unless one is there already; returns the key that is stored. */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

const PREFIX = 'secure-store';
/** The earlier clear-text layout; values found there are sealed and moved on first read. */
const LEGACY_PREFIX = 'insecure-dev-store';
/** Sealed values: this marker, then base64 of the 12-byte IV followed by the AES-GCM output. */
const SEALED_MARKER = 'gcm1:';
const IV_BYTES = 12;

function accountOf(options: SecureStoreOptions): string {
  return options.ios.accountName ?? 'default';
}

/**
 * Items are filed per option set, under the keychain service the device
 * would use (the iOS account name, else the platform default), so the two
 * option sets see separate keys as on iOS.
 */
export function webSecureStoreNamespace(options: SecureStoreOptions): string {
  return `${PREFIX}:${accountOf(options)}:`;
}

function legacyNamespace(options: SecureStoreOptions): string {
  return `${LEGACY_PREFIX}:${accountOf(options)}:`;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A sealed value that cannot be opened (another key, altered bytes). */
export class SealedValueError extends Error {
  constructor(readonly storageKey: string) {
    super(`Secure store value under "${storageKey}" cannot be decrypted`);
    this.name = 'SealedValueError';
  }
}

class WebSecureStore implements SecureStoreHandle {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly namespace: string,
    private readonly legacy: string,
    private readonly sealingKey: () => Promise<CryptoKey>,
    private readonly subtle: SubtleCrypto,
  ) {}

  async read(key: string): Promise<string | null> {
    const name = this.namespace + key;
    const stored = this.storage.getItem(name);
    if (stored !== null) {
      if (stored.startsWith(SEALED_MARKER)) return this.open(name, stored);
      // A clear value written under the new name (an older build of this store): seal it in place.
      await this.write(key, stored);
      return stored;
    }
    const clear = this.storage.getItem(this.legacy + key);
    if (clear === null) return null;
    await this.write(key, clear);
    this.storage.removeItem(this.legacy + key);
    return clear;
  }

  async write(key: string, value: string): Promise<void> {
    const name = this.namespace + key;
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        await this.sealingKey(),
        new TextEncoder().encode(value),
      ),
    );
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv, 0);
    out.set(sealed, IV_BYTES);
    this.storage.setItem(name, SEALED_MARKER + toBase64(out));
    // A clear copy from the earlier layout must not outlive the sealed one.
    this.storage.removeItem(this.legacy + key);
  }

  async delete(key: string): Promise<void> {
    this.storage.removeItem(this.namespace + key);
    this.storage.removeItem(this.legacy + key);
  }

  private async open(name: string, stored: string): Promise<string> {
    const bytes = fromBase64(stored.slice(SEALED_MARKER.length));
    try {
      const clear = await this.subtle.decrypt(
        // The value is bound to its storage key: a value copied under another key does not open.
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: new TextEncoder().encode(name) },
        await this.sealingKey(),
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder().decode(clear);
    } catch {
      throw new SealedValueError(name);
    }
  }
}

const KEY_DB = 'secure-store-keys';
const KEY_STORE = 'keys';
const KEY_ID = 'sealing-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The sealing key in the page's IndexedDB, stored as the CryptoKey object itself (never as bytes). */
class IndexedDbSealingKeyStore implements SealingKeyStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly indexedDb: IDBFactory = globalThis.indexedDB) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      if (!this.indexedDb) throw new Error('IndexedDB is not available: the web secure store needs a browser');
      const req = this.indexedDb.open(KEY_DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
      this.db = request(req);
    }
    return this.db;
  }

  async load(): Promise<CryptoKey | undefined> {
    const db = await this.open();
    const found = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID));
    return (found as CryptoKey | undefined) ?? undefined;
  }

  async saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    try {
      // add() refuses an existing entry: another tab that created its key first wins.
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, KEY_ID));
      return key;
    } catch {
      const stored = await this.load();
      if (!stored) throw new Error('The secure store key could not be stored in IndexedDB');
      return stored;
    }
  }
}

export interface WebSecureStoreFactoryOptions {
  /** Defaults to the page's localStorage. */
  storage?: KeyValueStorage;
  /** Defaults to the page's IndexedDB. */
  keyStore?: SealingKeyStore;
  subtle?: SubtleCrypto;
}

export class WebSecureStoreFactory implements SecureStoreFactory {
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly options: WebSecureStoreFactoryOptions = {}) {}

  open(options: SecureStoreOptions): SecureStoreHandle {
    const storage = this.options.storage ?? globalThis.localStorage;
    if (!storage) throw new Error('localStorage is not available: the web secure store needs a browser');
    const subtle = this.options.subtle ?? globalThis.crypto?.subtle;
    if (!subtle) throw new Error('WebCrypto is not available: the web secure store needs a secure context');
    return new WebSecureStore(
      storage,
      webSecureStoreNamespace(options),
      legacyNamespace(options),
      () => this.sealingKey(subtle),
      subtle,
    );
  }

  /** One key per origin, created on first use as non-extractable and kept from then on. */
  private sealingKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    if (!this.key) {
      const keyStore = this.options.keyStore ?? new IndexedDbSealingKeyStore();
      this.key = (async () => {
        const stored = await keyStore.load();
        if (stored) return stored;
        const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const kept = await keyStore.saveIfAbsent(created);
        debugLog('🔐 Web secure store: sealing key created');
        return kept;
      })();
      // A failed attempt (IndexedDB blocked) is tried again on the next call instead of failing for ever.
      this.key.catch(() => {
        this.key = undefined;
      });
    }
    return this.key;
  }
}
