// The web adapters the smoke checks run in the page, bundled as one browser script (window.__webAdapters).
export { defaultSecureStoreOptions, registeredSecureStoreOptions } from '@/core/storage/secureStore';
export { loadWasmCrypto as loadWebCrypto } from '@/platform/shared/loadWasmCrypto';
export { OpfsFileSystem } from '@/platform/web/opfsFileSystem';
export { IndexedDbSealingKeyStore, WebSecureStoreFactory } from '@/platform/web/webSecureStore';
export { fileWriterContract } from '@test/support/platform/fileWriterContract';
