import notifee from '@notifee/react-native';
import { requestRecordingPermissionsAsync } from 'expo-audio';
import { File, Paths } from 'expo-file-system';
import { Alert, Platform } from 'react-native';

import { fr } from '@/shared/i18n/fr';
import { debugLog } from '@/shared/utils/debugLog';

import { NotifeeForegroundService } from './notifeeForegroundService';

/** Marks that the clinician was told why the recording notification helps; kept on this device. */
const NOTICE_SHOWN = 'notification_notice_shown';

/**
 * Told once per installation, the first time a recording starts while
 * notifications are not allowed: the recording goes on either way.
 */
function explainBlockedNotificationsOnce(): void {
  try {
    const marker = new File(Paths.document, NOTICE_SHOWN);
    if (marker.exists) return;
    marker.create();
  } catch (error) {
    debugLog(`⚠️ [ForegroundService] Notification notice not recorded: ${String(error)}`);
    return;
  }
  Alert.alert(fr.recordingNotification.blockedTitle, fr.recordingNotification.blockedBody, [
    { text: fr.recordingNotification.later, style: 'cancel' },
    {
      text: fr.recordingNotification.openSettings,
      onPress: () => void notifee.openNotificationSettings().catch(() => undefined),
    },
  ]);
}

/** The device's foreground service: notifee, with expo-audio's microphone permission. */
export function createDeviceForegroundService(): NotifeeForegroundService {
  return new NotifeeForegroundService(notifee, {
    os: Platform.OS,
    requestMicrophone: async () => (await requestRecordingPermissionsAsync()).granted,
    onNotificationsBlocked: explainBlockedNotificationsOnce,
  });
}
