/**
 * Option set with which a secure key-value store handle is opened. The
 * Android and iOS fields describe what the platform store is asked for; an
 * adapter that cannot honour a field documents it.
 */
export interface SecureStoreOptions {
  android: {
    encryptedSharedPreferences: boolean;
    resetOnError: boolean;
    keyCipher: 'RSA/ECB/PKCS1Padding';
    storageCipher: 'AES/CBC/PKCS7Padding';
  };
  ios: {
    accessibility: 'first_unlock' | 'unlocked';
    synchronizable: boolean;
    /** Keychain service the items are filed under; undefined = platform default. */
    accountName?: string;
    accessGroup?: string;
  };
}

/** A handle on the platform store bound to one option set. */
export interface SecureStoreHandle {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting an absent key is not an error. */
  delete(key: string): Promise<void>;
  /**
   * Optional compare-and-set: stores `value` only if the key is absent, in
   * one step that no other writer (of this process or another) can come
   * between, and returns the value stored afterwards (the one already there,
   * or `value`). Offered only where the platform store can do it; callers
   * without it serialise their own writes (see readOrCreateSecret).
   */
  writeIfAbsent?(key: string, value: string): Promise<string>;
}

export interface SecureStoreFactory {
  open(options: SecureStoreOptions): SecureStoreHandle;
}
