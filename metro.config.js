const path = require('node:path');
const fs = require('node:fs');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite ships its web worker as WebAssembly.
config.resolver.assetExts.push('wasm');
// The development backend and tools are Node-only.
config.resolver.blockList = [/\/server\/.*/, /\/scripts\/.*/];
// The EXPO_PUBLIC_ values are written into the transformed modules (the backend address among them),
// so they are part of every cached module's key: two exports for two addresses at once, sharing the
// machine's transform cache, each get their own modules instead of whichever the other cached first.
const publicValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...publicValues].join('\n');

// The web export's icon font and glyph map, cut down to the icons the app shows
// (written by the export script into ICON_SUBSET_DIR, inside the project).
const iconSubsetDir = process.env.ICON_SUBSET_DIR ? path.resolve(__dirname, process.env.ICON_SUBSET_DIR) : null;
const ICON_FILES = /(^|\/)(Fonts|glyphmaps)\/MaterialCommunityIcons\.(ttf|json)$/;
if (iconSubsetDir) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolve = upstream ?? context.resolveRequest;
    const match = platform === 'web' ? ICON_FILES.exec(moduleName) : null;
    if (match) {
      const subset = path.join(iconSubsetDir, `MaterialCommunityIcons.${match[3]}`);
      if (!fs.existsSync(subset)) throw new Error(`The icon subset ${subset} is missing`);
      return resolve(context, subset, platform);
    }
    return resolve(context, moduleName, platform);
  };
}
// The web build's modules run when first used rather than all at start-up: the login's page
// then does not run the code of the screens it does not show before it is drawn.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const given = await upstreamTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web' || options.dev) return given;
  return { ...given, transform: { ...given.transform, inlineRequires: true } };
};
module.exports = config;
