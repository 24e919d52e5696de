import type { PlatformServices } from '../core/platform';
import { ExpoSqlDriver } from '../platform/expo/expoSqlDriver';
import { loadWebCrypto } from '../platform/web/loadWebCrypto';
import { OpfsFileSystem } from '../platform/web/opfsFileSystem';
import { createWebStreamingAead } from '../platform/web/webStreamingAead';
import { WebSecureStoreFactory } from '../platform/web/webSecureStore';

/**
 * Browser adapters, for development and demonstration: expo-sqlite's web
 * worker, the origin-private file system, libsodium in WebAssembly, and a
 * localStorage stand-in for the secure store that protects nothing.
 */
export function createPlatformServices(): PlatformServices {
  return {
    name: 'web',
    sql: new ExpoSqlDriver(),
    secureStore: new WebSecureStoreFactory(),
    fileSystem: new OpfsFileSystem(),
    loadCrypto: loadWebCrypto,
    streamingAead: createWebStreamingAead(),
  };
}
