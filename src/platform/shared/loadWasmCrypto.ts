import type { CryptoLoader, CryptoProvider } from '@/core/platform/crypto';

import { loadSodium } from './loadSodium';
import { createSodiumCryptoProvider, platformBulkRandom } from './sodiumCryptoProvider';

let loading: Promise<CryptoProvider> | null = null;

/**
 * libsodium compiled to WebAssembly, for Node (tests, tools) and the browser.
 * The module initialises once per process; every call shares that provider.
 */
export const loadWasmCrypto: CryptoLoader = () => {
  loading ??= loadSodium().then((sodium) => createSodiumCryptoProvider(sodium, { bulkRandom: platformBulkRandom() }));
  // A failed start-up may be retried.
  loading.catch(() => {
    loading = null;
  });
  return loading;
};
