import type {
  ForegroundNotificationUpdate,
  ForegroundServiceConfiguration,
  ForegroundServiceFacility,
  ForegroundServiceStartRequest,
  ForegroundTaskContext,
  ForegroundTaskHandler,
  ServiceRequestResult,
} from '@/core/platform/foregroundService';

export interface ShownNotification {
  readonly serviceId: number;
  readonly title: string;
  readonly text: string;
}

export interface InProcessForegroundServiceOptions {
  /** When it gives a text, the start is refused with it (the platform's refusal). */
  refuseStart?: () => string | null;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** Messages cross between the application and the task as copies (plain JSON, as on a device), one turn later. */
function deliver(data: unknown, to: (copy: unknown) => void): void {
  const copy: unknown = data === undefined ? undefined : JSON.parse(JSON.stringify(data));
  queueMicrotask(() => to(copy));
}

/**
 * The facility for tests and tools: the task handler runs in this process,
 * but every message is copied and delivered asynchronously, as between two
 * execution contexts, and the notification is kept for inspection.
 */
export class InProcessForegroundService implements ForegroundServiceFacility {
  private _configuration: ForegroundServiceConfiguration | null = null;
  private _portOpen = false;
  private _handler: ForegroundTaskHandler | null = null;
  private _pending: unknown[] = [];
  private _running = false;
  private _notification: ShownNotification | null = null;
  private readonly _mainCallbacks = new Set<(data: unknown) => void>();
  private readonly _refuseStart: () => string | null;
  private readonly _now: () => number;
  /** Every notification shown, in order: the start's and each update's. */
  readonly shown: ShownNotification[] = [];

  constructor(options: InProcessForegroundServiceOptions = {}) {
    this._refuseStart = options.refuseStart ?? (() => null);
    this._now = options.now ?? (() => Date.now());
  }

  get configuration(): ForegroundServiceConfiguration | null {
    return this._configuration;
  }

  get isInitialized(): boolean {
    return this._configuration !== null;
  }

  get isPortOpen(): boolean {
    return this._portOpen;
  }

  /** The running service's notification, or null. */
  get notification(): ShownNotification | null {
    return this._notification;
  }

  get handler(): ForegroundTaskHandler | null {
    return this._handler;
  }

  initCommunicationPort(): void {
    this._portOpen = true;
  }

  async init(configuration: ForegroundServiceConfiguration): Promise<void> {
    this._configuration = configuration;
  }

  async isRunningService(): Promise<boolean> {
    return this._running;
  }

  async startService(request: ForegroundServiceStartRequest): Promise<ServiceRequestResult> {
    if (!this._configuration) return { success: false, error: 'The foreground service is not initialised' };
    if (this._running) return { success: false, error: 'The foreground service is already running' };
    const refusal = this._refuseStart();
    if (refusal !== null) return { success: false, error: refusal };
    this._running = true;
    this._pending = [];
    this._show({ serviceId: request.serviceId, title: request.notificationTitle, text: request.notificationText });
    request.callback(this._taskContext());
    await this._handler?.onStart(new Date(this._now()));
    return { success: true };
  }

  async updateService(update: ForegroundNotificationUpdate): Promise<ServiceRequestResult> {
    if (!this._running || !this._notification) return { success: false, error: 'No foreground service is running' };
    this._show({
      serviceId: this._notification.serviceId,
      title: update.notificationTitle ?? this._notification.title,
      text: update.notificationText ?? this._notification.text,
    });
    return { success: true };
  }

  async stopService(): Promise<ServiceRequestResult> {
    if (!this._running) return { success: false, error: 'No foreground service is running' };
    const handler = this._handler;
    this._running = false;
    this._handler = null;
    this._pending = [];
    this._notification = null;
    await handler?.onDestroy(false);
    return { success: true };
  }

  sendDataToTask(data: unknown): void {
    if (!this._running) return;
    deliver(data, (copy) => {
      if (!this._running) return;
      if (this._handler) this._handler.onReceiveData(copy);
      else this._pending.push(copy);
    });
  }

  addTaskDataCallback(callback: (data: unknown) => void): () => void {
    this._mainCallbacks.add(callback);
    return () => {
      this._mainCallbacks.delete(callback);
    };
  }

  /** What the running task's sendDataToMain does: a message from the task to the application. */
  sendDataFromTask(data: unknown): void {
    if (this._running) this._taskContext().sendDataToMain(data);
  }

  /** What a press on the notification's button does on a device. */
  pressButton(id: string): void {
    this._handler?.onNotificationButtonPressed(id);
  }

  private _show(notification: ShownNotification): void {
    this._notification = notification;
    this.shown.push(notification);
  }

  private _taskContext(): ForegroundTaskContext {
    return {
      setTaskHandler: (handler) => {
        this._handler = handler;
        const pending = this._pending.splice(0);
        for (const message of pending) handler.onReceiveData(message);
      },
      updateService: async (update) => {
        await this.updateService(update);
      },
      sendDataToMain: (data) => {
        if (!this._portOpen) return;
        deliver(data, (copy) => {
          for (const callback of [...this._mainCallbacks]) callback(copy);
        });
      },
    };
  }
}
