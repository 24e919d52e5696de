/*
 * Runs the service built by createDeviceForegroundService on a fake Android device that refuses
 * notifications. The fakes share one device object holding the files created, the alerts raised
 * and the number of notifications displayed. The test starts the service three times, across two
 * service instances, and expects each start to succeed but only the first to raise the alert.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { ForegroundTaskContext } from '@/core/platform/foregroundService';
import { recordingForegroundServiceConfiguration } from '@/core/services/foregroundServiceConfiguration';

/**
 * The device wiring of the recording service with notifications refused:
 * notifee and the file system stand in for the native modules, the alert is
 * recorded.
 */
const device = vi.hoisted(() => ({
  files: new Set<string>(),
  alerts: [] as { title: string; message: string; buttons: string[] }[],
  displayed: 0,
}));

vi.mock('react-native', () => ({
  Platform: { OS: 'android' },
  Alert: {
    // Only the button labels are kept, so the expected alert can be compared without the buttons'
    // press handlers.
    alert: (title: string, message: string, buttons: { text: string }[]) =>
      device.alerts.push({ title, message, buttons: buttons.map((button) => button.text) }),
  },
}));
vi.mock('expo-audio', () => ({ requestRecordingPermissionsAsync: async () => ({ granted: true }) }));
vi.mock('expo-file-system', () => ({
  Paths: { document: 'file:///data/documents' },
  File: class {
    private readonly path: string;
    /**
     * Joins folder and name into one key, so two File objects for the same marker refer to the
     * same entry.
     */
    constructor(directory: string, name: string) {
      this.path = `${directory}/${name}`;
    }
    get exists() {
      // Answered from the shared set, not the File object, so the marker outlives the service that
      // created it.
      return device.files.has(this.path);
    }
    create() {
      device.files.add(this.path);
    }
  },
}));
vi.mock('@notifee/react-native', () => ({
  default: {
    createChannel: async () => 'recording_channel',
    registerForegroundService: () => undefined,
    onBackgroundEvent: () => undefined,
    // Subscribing returns a function that unsubscribes, so the fake returns one too.
    onForegroundEvent: () => () => undefined,
    displayNotification: async () => {
      device.displayed++;
      return '1000';
    },
    stopForegroundService: async () => undefined,
    // Android 13+ with notifications refused.
    requestPermission: async () => ({ authorizationStatus: 0 }),
    openNotificationSettings: async () => undefined,
  },
}));

/**
 * Imported dynamically, once the mocks and the device object they read are in place.
 */
const { createDeviceForegroundService } = await import('./expoForegroundService');

const request = {
  serviceId: 1000,
  notificationTitle: 'Enregistrement en cours',
  notificationText: 'Patient: Jeanne Dupont • Durée: 00:00:00',
  callback: (context: ForegroundTaskContext) =>
    context.setTaskHandler({
      onStart: async () => undefined,
      onReceiveData: () => undefined,
      onDestroy: async () => undefined,
      onNotificationPressed: () => undefined,
      onNotificationDismissed: () => undefined,
      onNotificationButtonPressed: () => undefined,
    }),
};

// An empty file set makes the test begin like a new installation, with no marker yet.
beforeEach(() => {
  device.files.clear();
  device.alerts = [];
  device.displayed = 0;
});

describe('the device recording service with notifications refused', () => {
  it('starts every recording and tells the clinician why the notification helps once per installation', async () => {
    // The first start finds no marker, creates it and raises the alert; the second start on the
    // same instance finds the marker and stays quiet.
    const first = createDeviceForegroundService();
    await first.init(recordingForegroundServiceConfiguration);
    expect(await first.startService(request)).toEqual({ success: true });
    await first.stopService();
    expect(await first.startService(request)).toEqual({ success: true });
    await first.stopService();

    // A later launch of the app.
    const second = createDeviceForegroundService();
    // The new instance shares nothing with the first but the device object, so a notice remembered
    // only in memory would be shown again here.
    await second.init(recordingForegroundServiceConfiguration);
    expect(await second.startService(request)).toEqual({ success: true });
    await second.stopService();

    // Three starts displayed three notifications: being refused permission does not keep the
    // service from displaying its own.
    expect(device.displayed).toBe(3);
    // Comparing the whole list checks the count as well as the wording, since a second alert would
    // make it longer.
    expect(device.alerts).toEqual([
      {
        title: 'Notifications désactivées',
        message:
          "L'enregistrement continue, même écran éteint. Autorisez les notifications pour voir l'enregistrement en cours et sa durée hors de l'application, et y revenir d'un geste.",
        buttons: ['Plus tard', 'Ouvrir les réglages'],
      },
    ]);
  });
});
