import sodium, { ready } from 'react-native-libsodium';

import type { CryptoLoader, CryptoProvider } from '@/core/platform/crypto';

import { createSodiumCryptoProvider } from '../shared/sodiumCryptoProvider';

let provider: CryptoProvider | null = null;

/**
 * The device's native libsodium over JSI. `ready` resolves at once there;
 * awaiting it keeps the loader correct should the binding ever load lazily.
 * The native generator is fast, so no bulk source is needed.
 */
export const loadNativeCrypto: CryptoLoader = async () => {
  await ready;
  provider ??= createSodiumCryptoProvider(sodium);
  return provider;
};
