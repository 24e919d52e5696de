/** The Android notification channel and notification of the service. */
export interface ForegroundNotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android importance level (4 is high). */
  readonly channelImportance: number;
  /** Android notification priority (1 is high). */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  /** Whether the notification shows its time. */
  readonly showWhen: boolean;
  /** Whether the launcher shows a badge. */
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** Android lock-screen visibility (1 is public). */
  readonly visibility: number;
  /** Absent: the facility's default. */
  readonly notificationId?: number;
}

interface ForegroundIosNotificationOptions {
  readonly showNotification: boolean;
  readonly playSound: boolean;
}

interface ForegroundTaskOptions {
  /** Milliseconds between periodic events sent to the task; null: none. */
  readonly repeatIntervalMs: number | null;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
}

export interface ForegroundServiceConfiguration {
  readonly android: ForegroundNotificationOptions;
  readonly ios: ForegroundIosNotificationOptions;
  readonly task: ForegroundTaskOptions;
}

/**
 * Runs inside the service's own execution context. Data reaches it only as
 * messages (copies): it shares no memory with the application.
 */
export interface ForegroundTaskHandler {
  onStart(startTime: Date): void | Promise<void>;
  onReceiveData(data: unknown): void;
  onDestroy(isTimeout: boolean): void | Promise<void>;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
  onNotificationButtonPressed(id: string): void;
}

export interface ForegroundNotificationUpdate {
  readonly notificationTitle?: string;
  readonly notificationText?: string;
}

/** What the task sees of the facility, from inside the service. */
export interface ForegroundTaskContext {
  /** Registers the handler of this run of the service. */
  setTaskHandler(handler: ForegroundTaskHandler): void;
  /** Changes the running service's notification; no effect once the service has stopped. */
  updateService(update: ForegroundNotificationUpdate): Promise<void>;
  /** Sends a message to the application. */
  sendDataToMain(data: unknown): void;
}

/** The task's entry point, run by the facility inside the service when it starts. */
export type ForegroundTaskEntryPoint = (context: ForegroundTaskContext) => void;

export interface ForegroundServiceStartRequest {
  readonly serviceId: number;
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly callback: ForegroundTaskEntryPoint;
}

export type ServiceRequestResult = { readonly success: true } | { readonly success: false; readonly error: string };

/**
 * A foreground service with a persistent notification, whose task handler
 * runs apart from the application and talks to it through messages.
 * Configured once per process at start-up; started and stopped per recording.
 */
export interface ForegroundServiceFacility {
  /** Opens the channel of messages from the task to the application. */
  initCommunicationPort(): void;
  /** Writes the channel and task options; nothing is started. */
  init(configuration: ForegroundServiceConfiguration): Promise<void>;
  readonly isInitialized: boolean;
  isRunningService(): Promise<boolean>;
  startService(request: ForegroundServiceStartRequest): Promise<ServiceRequestResult>;
  updateService(update: ForegroundNotificationUpdate): Promise<ServiceRequestResult>;
  stopService(): Promise<ServiceRequestResult>;
  /** A message to the task; kept until its handler is registered. Dropped when no service runs. */
  sendDataToTask(data: unknown): void;
  /** Listens to messages from the task; returns the function that stops listening. */
  addTaskDataCallback(callback: (data: unknown) => void): () => void;
}
