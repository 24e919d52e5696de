// Declares notifee's foreground service as a microphone service. The library
// declares it "shortService", which Android stops after a few minutes and which
// cannot hold the microphone: Android 14 refuses a microphone start for a
// service not declared with that type.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.notifee.core.ForegroundService';

function withRecordingForegroundService(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    const others = (application.service ?? []).filter((service) => service.$?.['android:name'] !== SERVICE);
    application.service = [
      ...others,
      {
        $: {
          'android:name': SERVICE,
          'android:exported': 'false',
          'android:foregroundServiceType': 'microphone',
          'tools:replace': 'android:foregroundServiceType',
        },
      },
    ];
    return config;
  });
}

module.exports = withRecordingForegroundService;
