import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import type { SecureStoreFactory, SecureStoreHandle, SecureStoreOptions } from '@/core/platform/secureStore';

import { KeychainSecureStore } from './keychainSecureStore';

/**
 * The device's secure store (Android Keystore, iOS keychain) through
 * expo-secure-store. How each option is honoured, and which cannot be, is
 * described in keychainSecureStore.ts.
 */
export class ExpoSecureStoreFactory implements SecureStoreFactory {
  open(options: SecureStoreOptions): SecureStoreHandle {
    return new KeychainSecureStore(SecureStore, options, Platform.OS);
  }
}
