/**
 * libsodium-wrappers-sumo runs unchanged in the browser (WebAssembly, with
 * the page's getRandomValues for bulk random bytes), so the web build uses
 * the same loader as Node.
 */
export { loadWasmCrypto as loadWebCrypto } from '../shared/loadWasmCrypto';
