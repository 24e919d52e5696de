import type { SecureStoreOptions } from '@/core/platform/secureStore';

/** Keychain service under which the registered store files its items on iOS. */
const KEYCHAIN_ACCOUNT_NAME = 'fr.consultations.recorder.secure';

/**
 * The store registered at start-up: tokens, doctor identity, the audio key and
 * the offline cache key. Readable after the first unlock so a recording that
 * continues with the screen locked can still renew its token.
 */
export const registeredSecureStoreOptions: SecureStoreOptions = Object.freeze({
  android: Object.freeze({
    encryptedSharedPreferences: true,
    resetOnError: true,
    keyCipher: 'RSA/ECB/PKCS1Padding',
    storageCipher: 'AES/CBC/PKCS7Padding',
  }),
  ios: Object.freeze({
    accessibility: 'first_unlock',
    synchronizable: false,
    accountName: KEYCHAIN_ACCOUNT_NAME,
    accessGroup: undefined,
  }),
}) as SecureStoreOptions;

/** The facility's defaults: biometric settings, the referral token and the background job's client. */
export const defaultSecureStoreOptions: SecureStoreOptions = Object.freeze({
  android: Object.freeze({
    encryptedSharedPreferences: false,
    resetOnError: false,
    keyCipher: 'RSA/ECB/PKCS1Padding',
    storageCipher: 'AES/CBC/PKCS7Padding',
  }),
  ios: Object.freeze({
    accessibility: 'unlocked',
    synchronizable: false,
    accountName: undefined,
    accessGroup: undefined,
  }),
}) as SecureStoreOptions;
