import type { SecureStoreHandle, SecureStoreOptions } from '@/core/platform/secureStore';

/** The calls of expo-secure-store this adapter makes; kept apart so the logic loads without the native module. */
export interface ExpoSecureStoreApi {
  readonly AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: number;
  readonly WHEN_UNLOCKED_THIS_DEVICE_ONLY: number;
  getItemAsync(key: string, options?: ExpoSecureStoreCallOptions): Promise<string | null>;
  setItemAsync(key: string, value: string, options?: ExpoSecureStoreCallOptions): Promise<void>;
  deleteItemAsync(key: string, options?: ExpoSecureStoreCallOptions): Promise<void>;
}

export interface ExpoSecureStoreCallOptions {
  keychainService?: string;
  keychainAccessible?: number;
  accessGroup?: string;
}

export type DeviceOs = 'android' | 'ios' | string;

/**
 * What expo-secure-store is asked for. Android: it always encrypts with an
 * Android Keystore key (AES-GCM) in its own preferences file, so the
 * "encrypted shared preferences" switch and both cipher names cannot be
 * expressed and are not passed. The keychain service is set on iOS only: on
 * Android it also names the keystore alias, and keeping the default there
 * lets both option sets see the same items (the background job reads the
 * session's tokens with the default options). iOS: expo-secure-store never
 * sets kSecAttrSynchronizable, and both accessibilities are the "this
 * device only" ones: an iCloud or encrypted computer backup carries none of
 * the items (the audio key, the tokens, the offline verifier's secret), and a
 * restore onto another phone starts signed out, without them.
 */
export function toExpoSecureStoreOptions(
  api: Pick<ExpoSecureStoreApi, 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY' | 'WHEN_UNLOCKED_THIS_DEVICE_ONLY'>,
  options: SecureStoreOptions,
  os: DeviceOs,
): ExpoSecureStoreCallOptions {
  if (options.ios.synchronizable) {
    throw new Error('The device secure store cannot synchronise items through the cloud keychain');
  }
  const call: ExpoSecureStoreCallOptions = {
    keychainAccessible:
      options.ios.accessibility === 'first_unlock'
        ? api.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY
        : api.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  };
  if (os === 'ios') {
    if (options.ios.accountName !== undefined) call.keychainService = options.ios.accountName;
    if (options.ios.accessGroup !== undefined) call.accessGroup = options.ios.accessGroup;
  }
  return call;
}

/** expo-secure-store reports an undecryptable Android item with this code or text. */
function isDecryptFailure(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'ERR_DECRYPT' || (typeof message === 'string' && message.includes('Could not decrypt'));
}

/** One option set's handle on expo-secure-store. */
export class KeychainSecureStore implements SecureStoreHandle {
  private readonly callOptions: ExpoSecureStoreCallOptions;
  private readonly resetOnError: boolean;

  constructor(
    private readonly api: ExpoSecureStoreApi,
    options: SecureStoreOptions,
    os: DeviceOs,
  ) {
    this.callOptions = toExpoSecureStoreOptions(api, options, os);
    this.resetOnError = os === 'android' && options.android.resetOnError;
  }

  async read(key: string): Promise<string | null> {
    try {
      return await this.api.getItemAsync(key, this.callOptions);
    } catch (error) {
      // "Reset on error" cannot clear the whole store (there is no listing):
      // the unreadable item is dropped and reads as absent, which signs the
      // user out in effect, as a cleared store would.
      if (!this.resetOnError || !isDecryptFailure(error)) throw error;
      await this.api.deleteItemAsync(key, this.callOptions);
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.api.setItemAsync(key, value, this.callOptions);
  }

  delete(key: string): Promise<void> {
    return this.api.deleteItemAsync(key, this.callOptions);
  }
}
