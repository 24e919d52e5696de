import type {
  AndroidChannel,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidVisibility,
  Event,
  EventType,
  ForegroundServiceTask,
  Notification,
} from '@notifee/react-native';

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
} from '@/core/platform/foregroundService';

// notifee's enumeration values, written out so that this file loads without the native module.
const IMPORTANCE_HIGH = 4 as AndroidImportance;
const IMPORTANCE_DEFAULT = 3 as AndroidImportance;
const IMPORTANCE_LOW = 2 as AndroidImportance;
const VISIBILITY_PUBLIC = 1 as AndroidVisibility;
const VISIBILITY_PRIVATE = 0 as AndroidVisibility;
const VISIBILITY_SECRET = -1 as AndroidVisibility;
const SERVICE_TYPE_MICROPHONE = 128 as AndroidForegroundServiceType;
const EVENT_DISMISSED = 0 as EventType;
const EVENT_PRESS = 1 as EventType;
const EVENT_ACTION_PRESS = 2 as EventType;

const importanceOf = (level: number): AndroidImportance =>
  level >= 4 ? IMPORTANCE_HIGH : level === 3 ? IMPORTANCE_DEFAULT : IMPORTANCE_LOW;

const visibilityOf = (level: number): AndroidVisibility =>
  level > 0 ? VISIBILITY_PUBLIC : level < 0 ? VISIBILITY_SECRET : VISIBILITY_PRIVATE;

/** The part of notifee this facility uses. */
export interface NotifeeForegroundApi {
  createChannel(channel: AndroidChannel): Promise<string>;
  registerForegroundService(task: ForegroundServiceTask): void;
  displayNotification(notification: Notification): Promise<string>;
  stopForegroundService(): Promise<void>;
  requestPermission(): Promise<unknown>;
  onForegroundEvent(observer: (event: Event) => void): () => void;
  onBackgroundEvent(observer: (event: Event) => Promise<void>): void;
}

export interface NotifeeForegroundServiceOptions {
  /** "android", "ios", ... */
  os: string;
  /** Asks for the microphone when not yet decided; resolves whether it is granted. */
  requestMicrophone: () => Promise<boolean>;
  /**
   * Told when a service starts while notifications are not allowed: the
   * recording goes on, but its notification is not shown.
   */
  onNotificationsBlocked?: () => void;
}

/** notifee's authorisation status for "denied". */
const AUTHORIZATION_DENIED = 0;

function notificationsDenied(settings: unknown): boolean {
  return (settings as { authorizationStatus?: unknown } | null)?.authorizationStatus === AUTHORIZATION_DENIED;
}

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
  /** Notifee calls run one after another: a refresh still under way must not post the service again after its stop. */
  private _calls: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _notifee: NotifeeForegroundApi,
    private readonly _options: NotifeeForegroundServiceOptions,
  ) {}

  get isInitialized(): boolean {
    return this._configuration !== null;
  }

  initCommunicationPort(): void {
    this._portOpen = true;
  }

  async init(configuration: ForegroundServiceConfiguration): Promise<void> {
    if (this._options.os === 'android') {
      const android = configuration.android;
      await this._notifee.createChannel({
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
      this._notifee.registerForegroundService((notification) => this._runService(notification));
      this._notifee.onBackgroundEvent(async (event) => this._onEvent(event));
      this._notifee.onForegroundEvent((event) => this._onEvent(event));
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
      if (this._options.os === 'android') {
        // Android 14 refuses a microphone service without the microphone permission.
        if (!(await this._options.requestMicrophone())) {
          return { success: false, error: 'Microphone permission denied' };
        }
        // The service runs, and the microphone with it, whether or not
        // notifications are allowed; only its notification goes unseen.
        const settings = await this._notifee.requestPermission().catch(() => null);
        if (notificationsDenied(settings)) this._options.onNotificationsBlocked?.();
        this._service = service;
        const notification = this._notification(service, configuration.android);
        await this._serial(() => this._notifee.displayNotification(notification));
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
    if (this._options.os !== 'android') return { success: true };
    return this._serial(async () => {
      if (service.stopped) return { success: false, error: 'No foreground service is running' };
      try {
        // Displaying the same id again refreshes the service's notification in place.
        await this._notifee.displayNotification(this._notification(service, configuration.android));
        return { success: true };
      } catch (error) {
        return failure(error);
      }
    });
  }

  async stopService(): Promise<ServiceRequestResult> {
    const service = this._service;
    if (!service || service.stopped) return { success: false, error: 'No foreground service is running' };
    service.stopped = true;
    this._service = null;
    try {
      if (this._options.os === 'android') await this._serial(() => this._notifee.stopForegroundService());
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

  private _serial<T>(call: () => Promise<T>): Promise<T> {
    const result = this._calls.then(call, call);
    this._calls = result.catch(() => undefined);
    return result;
  }

  private _notification(service: RunningService, android: ForegroundNotificationOptions): Notification {
    return {
      id: String(android.notificationId ?? service.serviceId),
      title: service.title,
      body: service.text,
      android: {
        channelId: android.channelId,
        asForegroundService: true,
        foregroundServiceTypes: [SERVICE_TYPE_MICROPHONE],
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
    if (type === EVENT_PRESS) handler.onNotificationPressed();
    else if (type === EVENT_DISMISSED) handler.onNotificationDismissed();
    else if (type === EVENT_ACTION_PRESS && detail.pressAction)
      handler.onNotificationButtonPressed(detail.pressAction.id);
  }
}
