// What the app asks of iOS, and nothing more: background audio (recording
// with the screen locked; expo-audio's plugin no longer adds it, its
// background recording being off) and background processing (the periodic
// upload job, added by expo-background-task's plugin). expo-task-manager's
// plugin adds "fetch", which no part of the app uses. Plain HTTP to the local network (a development backend, Metro) is
// allowed in development builds only (APP_ENV=development, set by the
// development profile of eas.json).
const { withInfoPlist } = require('expo/config-plugins');

const ALLOWED_BACKGROUND_MODES = ['audio', 'processing'];

module.exports = function withUsedCapabilities(config) {
  return withInfoPlist(config, (config) => {
    const plist = config.modResults;
    const modes = Array.isArray(plist.UIBackgroundModes) ? plist.UIBackgroundModes : [];
    plist.UIBackgroundModes = [
      'audio',
      ...modes.filter((mode) => mode !== 'audio' && ALLOWED_BACKGROUND_MODES.includes(mode)),
    ];
    const development = process.env.APP_ENV === 'development';
    const transport = { ...(plist.NSAppTransportSecurity ?? {}) };
    transport.NSAllowsArbitraryLoads = false;
    if (development) transport.NSAllowsLocalNetworking = true;
    else delete transport.NSAllowsLocalNetworking;
    plist.NSAppTransportSecurity = transport;
    return config;
  });
};
