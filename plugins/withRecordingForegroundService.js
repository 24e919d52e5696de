// One recording service on Android: notifee's foreground service, declared as
// a microphone service, whose notification is the app's own. The library
// declares it "shortService", which Android stops after a few minutes and which
// cannot hold the microphone: Android 14 refuses a microphone start for a
// service not declared with that type.
//
// expo-audio's own recording and playback services are left out of the
// manifest (its plugin runs with background recording and playback off): its
// recording service would post a second notification, in English, with a Stop
// button that stops the recorder behind the app's back. The recorder binds to
// no service (see src/platform/expo/expoAudioRecorder.ts), so the microphone
// stays open in the background under notifee's service alone.
//
// notifee's receivers for scheduled notifications, boot and exact alarms are
// removed: the app schedules no notification and starts nothing at boot.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const NOTIFEE_SERVICE = 'app.notifee.core.ForegroundService';
const UNUSED_RECEIVERS = [
  'app.notifee.core.RebootBroadcastReceiver',
  'app.notifee.core.NotificationAlarmReceiver',
  'app.notifee.core.AlarmPermissionBroadcastReceiver',
];

const nameOf = (node) => node.$?.['android:name'];

function withRecordingForegroundService(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    const services = (application.service ?? []).filter((service) => nameOf(service) !== NOTIFEE_SERVICE);
    application.service = [
      ...services,
      {
        $: {
          'android:name': NOTIFEE_SERVICE,
          'android:exported': 'false',
          'android:foregroundServiceType': 'microphone',
          'tools:replace': 'android:foregroundServiceType',
        },
      },
    ];
    const receivers = (application.receiver ?? []).filter((receiver) => !UNUSED_RECEIVERS.includes(nameOf(receiver)));
    application.receiver = [
      ...receivers,
      ...UNUSED_RECEIVERS.map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } })),
    ];
    return config;
  });
}

module.exports = withRecordingForegroundService;
