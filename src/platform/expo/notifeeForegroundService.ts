import notifee, {
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  EventType,
  type Event,
  type Notification,
} from '@notifee/react-native';
import { requestRecordingPermissionsAsync } from 'expo-audio';
import { Platform } from 'react-native';

import type {
  ForegroundNotificationOptions,
  ForegroundNotificationUpdate,
  ForegroundServiceConfiguration,
  ForegroundServiceFacility,
  ForegroundServiceStartRequest,
  ForegroundTaskContext,
  ForegroundTaskEntryPoint,
  ForegroundTaskHandler,
  ServiceRequestResult,
} from '../../core/platform/foregroundService';

const importanceOf = (level: number): AndroidImportance =>
  level >= 4 ? AndroidImportance.HIGH : level === 3 ? AndroidImportance.DEFAULT : AndroidImportance.LOW;

const visibilityOf = (level: number): AndroidVisibility =>
  level > 0 ? AndroidVisibility.PUBLIC : level < 0 ? AndroidVisibility.SECRET : AndroidVisibility.PRIVATE;

/** Messages are plain maps; a copy keeps the two sides from sharing objects. */
const copyMessage = (data: unknown): unknown => (data === undefined ? undefined : JSON.parse(JSON.stringify(data)));

const failure = (error: unknown): ServiceRequestResult => ({ success: false, error: String(error) });

interface RunningService {
  readonly serviceId: number;
  title: string;
  text: string;
  readonly callback: ForegroundTaskEntryPoint;
  handler: ForegroundTaskHandler | null;
  readonly pending: unknown[];
  /** Ends notifee's runner, which ends the Android service. */
  finish?: () => void;
  stopped: boolean;
}

/**
 * The device's foreground service through notifee: on Android a service of
 * type microphone (started from the visible screen, before the microphone,
 * as Android 14 requires) whose notification the task refreshes; on iOS,
 * where no notification is shown, the task runs without one.
 *
 * The task runs in notifee's runner, in the same JavaScript runtime as the
 * application; messages are still passed as copies so that nothing else is
 * shared.
 */
export class NotifeeForegroundService implements ForegroundServiceFacility {
  private _configuration: ForegroundServiceConfiguration | null = null;
  private _portOpen = false;
  private _service: RunningService | null = null;
  private readonly _mainCallbacks = new Set<(data: unknown) => void>();

  get isInitialized(): boolean {
    return this._configuration !== null;
  }

  initCommunicationPort(): void {
    this._portOpen = true;
  }

  async init(configuration: ForegroundServiceConfiguration): Promise<void> {
    if (Platform.OS === 'android') {
      const android = configuration.android;
      await notifee.createChannel({
        id: android.channelId,
        name: android.channelName,
        description: android.channelDescription,
        importance: importanceOf(android.channelImportance),
        visibility: visibilityOf(android.visibility),
        vibration: android.enableVibration,
        badge: android.showBadge,
        // No sound unless asked: notifee's channels are silent by default.
        ...(android.playSound ? { sound: 'default' } : {}),
      });
      // The runner is registered once per process, before any service is displayed.
      notifee.registerForegroundService((notification) => this._runService(notification));
      notifee.onBackgroundEvent(async (event) => this._onEvent(event));
      notifee.onForegroundEvent((event) => this._onEvent(event));
    }
    this._configuration = configuration;
  }

  async isRunningService(): Promise<boolean> {
    return this._service !== null && !this._service.stopped;
  }

  async startService(request: ForegroundServiceStartRequest): Promise<ServiceRequestResult> {
    const configuration = this._configuration;
    if (!configuration) return { success: false, error: 'The foreground service is not initialised' };
    if (await this.isRunningService()) return { success: false, error: 'The foreground service is already running' };
    const service: RunningService = {
      serviceId: request.serviceId,
      title: request.notificationTitle,
      text: request.notificationText,
      callback: request.callback,
      handler: null,
      pending: [],
      stopped: false,
    };
    try {
      if (Platform.OS === 'android') {
        // Android 14 refuses a microphone service without the microphone permission.
        if (!(await requestRecordingPermissionsAsync()).granted) {
          return { success: false, error: 'Microphone permission denied' };
        }
        await notifee.requestPermission();
        this._service = service;
        await notifee.displayNotification(this._notification(service, configuration.android));
      } else {
        this._service = service;
        void this._runService(null);
      }
      return { success: true };
    } catch (error) {
      if (this._service === service) this._service = null;
      return failure(error);
    }
  }

  async updateService(update: ForegroundNotificationUpdate): Promise<ServiceRequestResult> {
    const service = this._service;
    const configuration = this._configuration;
    if (!service || service.stopped || !configuration)
      return { success: false, error: 'No foreground service is running' };
    service.title = update.notificationTitle ?? service.title;
    service.text = update.notificationText ?? service.text;
    // iOS shows no notification for the service.
    if (Platform.OS !== 'android') return { success: true };
    try {
      // Displaying the same id again refreshes the service's notification in place.
      await notifee.displayNotification(this._notification(service, configuration.android));
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  }

  async stopService(): Promise<ServiceRequestResult> {
    const service = this._service;
    if (!service || service.stopped) return { success: false, error: 'No foreground service is running' };
    service.stopped = true;
    this._service = null;
    try {
      if (Platform.OS === 'android') await notifee.stopForegroundService();
      return { success: true };
    } catch (error) {
      return failure(error);
    } finally {
      service.finish?.();
      await service.handler?.onDestroy(false);
    }
  }

  sendDataToTask(data: unknown): void {
    const service = this._service;
    if (!service || service.stopped) return;
    const copy = copyMessage(data);
    queueMicrotask(() => {
      if (service.stopped) return;
      if (service.handler) service.handler.onReceiveData(copy);
      else service.pending.push(copy);
    });
  }

  addTaskDataCallback(callback: (data: unknown) => void): () => void {
    this._mainCallbacks.add(callback);
    return () => {
      this._mainCallbacks.delete(callback);
    };
  }

  private _notification(service: RunningService, android: ForegroundNotificationOptions): Notification {
    return {
      id: String(android.notificationId ?? service.serviceId),
      title: service.title,
      body: service.text,
      android: {
        channelId: android.channelId,
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE],
        ongoing: true,
        onlyAlertOnce: android.onlyAlertOnce,
        showTimestamp: android.showWhen,
        importance: importanceOf(android.channelImportance),
        visibility: visibilityOf(android.visibility),
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    };
  }

  /** The service's life: runs the entry point, starts the handler, and waits for the stop. */
  private _runService(_notification: Notification | null): Promise<void> {
    const service = this._service;
    if (!service || service.stopped || service.handler) return Promise.resolve();
    return new Promise<void>((resolve) => {
      service.finish = resolve;
      service.callback(this._taskContext(service));
      void service.handler?.onStart(new Date());
    });
  }

  private _taskContext(service: RunningService): ForegroundTaskContext {
    return {
      setTaskHandler: (handler) => {
        service.handler = handler;
        for (const message of service.pending.splice(0)) handler.onReceiveData(message);
      },
      updateService: async (update) => {
        if (this._service === service) await this.updateService(update);
      },
      sendDataToMain: (data) => {
        if (!this._portOpen) return;
        const copy = copyMessage(data);
        queueMicrotask(() => {
          for (const callback of [...this._mainCallbacks]) callback(copy);
        });
      },
    };
  }

  private _onEvent({ type, detail }: Event): void {
    const handler = this._service?.handler;
    if (
      !handler ||
      detail.notification?.id !== String(this._configuration?.android.notificationId ?? this._service?.serviceId)
    ) {
      return;
    }
    if (type === EventType.PRESS) handler.onNotificationPressed();
    else if (type === EventType.DISMISSED) handler.onNotificationDismissed();
    else if (type === EventType.ACTION_PRESS && detail.pressAction)
      handler.onNotificationButtonPressed(detail.pressAction.id);
  }
}
