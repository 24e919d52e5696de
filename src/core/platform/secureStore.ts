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
}

export interface SecureStoreFactory {
  open(options: SecureStoreOptions): SecureStoreHandle;
}
