import { fr } from '@/shared/i18n/fr';

import type { ForegroundServiceConfiguration } from '../platform/foregroundService';

/** The recording notification's channel. */
const recordingChannelId = 'recording_channel';

/**
 * Written once at start-up, before any service exists. The task gets no
 * periodic event: the recording handler keeps its own one-second timer.
 */
export const recordingForegroundServiceConfiguration: ForegroundServiceConfiguration = Object.freeze({
  android: Object.freeze({
    channelId: recordingChannelId,
    channelName: fr.recordingNotification.channelName,
    channelDescription: fr.recordingNotification.channelDescription,
    channelImportance: 4,
    priority: 1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
    // The notification names the patient: on a locked screen only its
    // existence shows, never its text.
    visibility: 0,
  }),
  ios: Object.freeze({ showNotification: false, playSound: false }),
  task: Object.freeze({
    repeatIntervalMs: null,
    autoRunOnBoot: false,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: false,
  }),
});

/**
 * Start-up steps 2 and 3: open the task's message channel, then configure
 * the facility (which starts nothing).
 */
export async function configureRecordingForegroundService(facility: {
  initCommunicationPort(): void;
  init(configuration: ForegroundServiceConfiguration): Promise<void>;
}): Promise<void> {
  facility.initCommunicationPort();
  await facility.init(recordingForegroundServiceConfiguration);
}
