/*
 * Fills the foreground service contract where no such service exists: initialisation succeeds,
 * while start, update and stop all resolve to one shared refusal, so callers read a result instead
 * of catching an error.
 */
import type {
  ForegroundServiceConfiguration,
  ForegroundServiceFacility,
  ServiceRequestResult,
} from '@/core/platform/foregroundService';

const unavailable: ServiceRequestResult = {
  success: false,
  error: 'Foreground services are not available in the browser',
};

/**
 * A browser has no foreground service: every start reports that none
 * started, and the recording goes on without a notification.
 */
export class UnavailableForegroundService implements ForegroundServiceFacility {
  private _initialized = false;

  get isInitialized(): boolean {
    return this._initialized;
  }

  initCommunicationPort(): void {}

  async init(_configuration: ForegroundServiceConfiguration): Promise<void> {
    // The configuration is ignored; the flag only records that init was called, and nothing here
    // resets it.
    this._initialized = true;
  }

  async isRunningService(): Promise<boolean> {
    return false;
  }

  async startService(): Promise<ServiceRequestResult> {
    return unavailable;
  }

  async updateService(): Promise<ServiceRequestResult> {
    return unavailable;
  }

  async stopService(): Promise<ServiceRequestResult> {
    return unavailable;
  }

  sendDataToTask(): void {}

  /**
   * No callback is kept, so the returned unsubscribe has nothing to undo.
   */
  addTaskDataCallback(): () => void {
    return () => undefined;
  }
}
