// Node runs the WebAssembly build shared with the browser.
export { loadWasmCrypto as loadNodeCrypto } from '../shared/loadWasmCrypto';
