import notifee from '@notifee/react-native';
import { requestRecordingPermissionsAsync } from 'expo-audio';
import { Platform } from 'react-native';

import { NotifeeForegroundService } from './notifeeForegroundService';

/** The device's foreground service: notifee, with expo-audio's microphone permission. */
export function createDeviceForegroundService(): NotifeeForegroundService {
  return new NotifeeForegroundService(notifee, {
    os: Platform.OS,
    requestMicrophone: async () => (await requestRecordingPermissionsAsync()).granted,
  });
}
