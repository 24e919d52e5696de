const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite ships its web worker as WebAssembly.
config.resolver.assetExts.push('wasm');
// The development backend and tools are Node-only.
config.resolver.blockList = [/\/server\/.*/, /\/scripts\/.*/];
module.exports = config;
