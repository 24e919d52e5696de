/*
 * Drives the real foreground service facility through the real manager, with notifee replaced by
 * an in-memory double and time by fake timers. beforeEach resets the double and the permission
 * answers, a test may then adjust them, and setUp builds the facility and manager for one system.
 * Starting through the manager displays a notification, which makes the double run the registered
 * runner and so the recording task. The task's refreshes come back as further displays, which the
 * tests read from the double.
 */
import type { AndroidChannel, Event, ForegroundServiceTask, Notification } from '@notifee/react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { recordingForegroundServiceConfiguration } from '@/core/services/foregroundServiceConfiguration';
import { ForegroundServiceManagerImpl } from '@/core/services/foregroundServiceManager';
import { captureDebugLog } from '@/shared/utils/debugLog';

import { type NotifeeForegroundApi, NotifeeForegroundService } from './notifeeForegroundService';

/**
 * Behaves as notifee does on Android: the first display of a notification
 * marked as a foreground service starts the service and runs the registered
 * runner with it; later displays of the same id refresh it; a display after
 * the stop starts a new service.
 */
class InTestNotifee implements NotifeeForegroundApi {
  readonly channels: AndroidChannel[] = [];
  readonly displayed: Notification[] = [];
  /**
   * Set by init on Android; on iOS init registers nothing and this stays null.
   */
  runner: ForegroundServiceTask | null = null;
  /**
   * Non-null while a service is up. It decides whether a display starts a service or merely
   * refreshes one.
   */
  serviceNotificationId: string | null = null;
  /**
   * Goes above 1 when a display arrives after a stop and brings the service back.
   */
  servicesStarted = 0;
  foregroundObserver: ((event: Event) => void) | null = null;
  /** Holds each display until released, to let a test interleave a stop. */
  displayGate: Promise<void> | null = null;

  async createChannel(channel: AndroidChannel): Promise<string> {
    this.channels.push(channel);
    return channel.id;
  }

  registerForegroundService(task: ForegroundServiceTask): void {
    this.runner = task;
  }

  async displayNotification(notification: Notification): Promise<string> {
    // The wait comes before anything is recorded, so a held display has had no effect yet and
    // could still land after a stop.
    if (this.displayGate) await this.displayGate;
    this.displayed.push(notification);
    if (notification.android?.asForegroundService && this.serviceNotificationId === null) {
      this.serviceNotificationId = notification.id!;
      this.servicesStarted++;
      // Not awaited: the runner's promise settles only when the service stops, so waiting for it
      // would keep the first display, and the start with it, from ever finishing.
      void this.runner?.(notification);
    }
    return notification.id!;
  }

  async stopForegroundService(): Promise<void> {
    // Clears the id only. The runner is ended by the facility itself, which resolves its promise
    // during stopService.
    this.serviceNotificationId = null;
  }

  /** What the notification permission request answers (or how it fails). */
  permission: () => Promise<unknown> = async () => ({ authorizationStatus: 1 });

  /**
   * Goes through the field at call time, so a test can swap the answer on the double.
   */
  requestPermission(): Promise<unknown> {
    return this.permission();
  }

  onForegroundEvent(observer: (event: Event) => void): () => void {
    // Kept so that a test can deliver events by hand.
    this.foregroundObserver = observer;
    return () => undefined;
  }

  onBackgroundEvent(): void {}
}

let notifee: InTestNotifee;
let microphone: boolean;
let facility: NotifeeForegroundService;
let manager: ForegroundServiceManagerImpl;
let blockedNotices: number;

async function setUp(os: string): Promise<void> {
  facility = new NotifeeForegroundService(notifee, {
    os,
    // Reads the variable when asked, not when built, so the answer is the one in force at the
    // start.
    requestMicrophone: async () => microphone,
    onNotificationsBlocked: () => blockedNotices++,
  });
  facility.initCommunicationPort();
  // Must be awaited before any start: startService refuses while no configuration is stored, and
  // on Android the runner has to be registered before the first display.
  await facility.init(recordingForegroundServiceConfiguration);
  manager = new ForegroundServiceManagerImpl(facility);
}

beforeEach(() => {
  // Installed before any service starts, so the task's one-second refresh runs on the fake clock.
  vi.useFakeTimers();
  notifee = new InTestNotifee();
  microphone = true;
  blockedNotices = 0;
});

afterEach(async () => {
  // Stopping an idle facility returns a failed result instead of throwing, so this also suits
  // tests that never started or already stopped. Real timers come back last, once the task has
  // been destroyed.
  await facility.stopService();
  manager.dispose();
  vi.useRealTimers();
});

const texts = () => notifee.displayed.map((notification) => notification.body);

describe('NotifeeForegroundService on Android', () => {
  it('creates the recording channel, silent, private and high, at configuration', async () => {
    await setUp('android');
    expect(notifee.channels).toEqual([
      {
        id: 'recording_channel',
        name: 'Enregistrement',
        description: "Notification pendant l'enregistrement de consultations",
        importance: 4,
        visibility: 0,
        vibration: false,
        badge: false,
      },
    ]);
    // The runner must be in place as soon as init ends, because the first display may follow at
    // once.
    expect(notifee.runner).not.toBeNull();
  });

  it('starts one microphone service whose task refreshes the same notification every second', async () => {
    await setUp('android');
    expect(await manager.startForegroundService('Jeanne Dupont')).toBe(true);
    expect(notifee.displayed[0]).toMatchObject({
      id: '1000',
      title: 'Enregistrement en cours',
      body: 'Patient: Jeanne Dupont • Durée: 00:00:00',
      android: {
        channelId: 'recording_channel',
        asForegroundService: true,
        foregroundServiceTypes: [128],
        ongoing: true,
        showTimestamp: false,
        // Private: the lock screen shows the app's name, not the patient's.
        visibility: 0,
      },
    });
    expect(blockedNotices).toBe(0);
    // Two seconds give exactly two refreshes, 00:01 and 00:02, on top of the display made by the
    // start.
    await vi.advanceTimersByTimeAsync(2000);
    expect(texts()).toEqual([
      'Patient: Jeanne Dupont • Durée: 00:00:00',
      'Patient: Jeanne Dupont • Durée: 00:01',
      'Patient: Jeanne Dupont • Durée: 00:02',
    ]);
    expect(new Set(notifee.displayed.map((notification) => notification.id))).toEqual(new Set(['1000']));
    expect(notifee.servicesStarted).toBe(1);
  });

  it('a refresh under way when the service stops does not post the service again', async () => {
    await setUp('android');
    await manager.startForegroundService('Jeanne Dupont');
    let release = () => {};
    // The gate is set after the start, so the first display passes and only the refresh is held.
    notifee.displayGate = new Promise((resolve) => (release = resolve));
    await vi.advanceTimersByTimeAsync(1000);
    // Not awaited yet: the native stop is queued behind the held display, so waiting here, before
    // the release, would hang.
    const stopped = manager.stopForegroundService();
    release();
    notifee.displayGate = null;
    expect(await stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // In the queue's order the refresh lands while the service is up, then the stop clears the id.
    // Had the stop overtaken it, the late display would have found no service and started a second
    // one, making the count 2.
    expect(notifee.serviceNotificationId).toBeNull();
    expect(notifee.servicesStarted).toBe(1);
  });

  // Status 0 is an explicit denial and gives one notice. A failed request is turned into null,
  // which does not count as denied, so no notice is given; the service starts in both cases.
  it.each([
    ['denied', async () => ({ authorizationStatus: 0 }), 1],
    ['whose request fails', async () => Promise.reject(new Error('no activity')), 0],
  ])('starts the microphone service when notifications are %s', async (_, permission, notices) => {
    notifee.permission = permission;
    await setUp('android');
    expect(await manager.startForegroundService('Jeanne Dupont')).toBe(true);
    expect(await facility.isRunningService()).toBe(true);
    expect(notifee.servicesStarted).toBe(1);
    expect(blockedNotices).toBe(notices);
  });

  it('does not start a microphone service without the microphone permission', async () => {
    microphone = false;
    await setUp('android');
    expect(await manager.startForegroundService('Jeanne Dupont')).toBe(false);
    // The start returns before the service is recorded or displayed, so nothing is left behind to
    // stop.
    expect(notifee.displayed).toEqual([]);
    expect(await facility.isRunningService()).toBe(false);
  });

  it('hands notification presses and button presses to the task', async () => {
    await setUp('android');
    await manager.startForegroundService('Jeanne Dupont');
    const notification = notifee.displayed[0]!;
    const { lines } = await captureDebugLog(async () => {
      notifee.foregroundObserver!({ type: 1, detail: { notification } } as Event);
      notifee.foregroundObserver!({ type: 2, detail: { notification, pressAction: { id: 'stop' } } } as Event);
      // This press carries another notification's id, not '1000', so it must be dropped and add no
      // third line to the log.
      notifee.foregroundObserver!({ type: 1, detail: { notification: { id: 'other' } } } as Event);
    });
    expect(lines).toEqual([
      '[RecordingTaskHandler] onNotificationPressed',
      '[RecordingTaskHandler] onNotificationButtonPressed: stop',
    ]);
  });
});

describe('NotifeeForegroundService on iOS', () => {
  it('runs the task without a notification', async () => {
    await setUp('ios');
    expect(await manager.startForegroundService('Jeanne Dupont')).toBe(true);
    // Time for three refreshes: updates still succeed on iOS but return before reaching notifee,
    // so nothing is displayed while the task keeps running.
    await vi.advanceTimersByTimeAsync(3000);
    expect(notifee.channels).toEqual([]);
    expect(notifee.displayed).toEqual([]);
    expect(await facility.isRunningService()).toBe(true);
    expect(await manager.stopForegroundService()).toBe(true);
  });
});
