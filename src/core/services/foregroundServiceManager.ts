import { debugLog } from '@/shared/utils/debugLog';

import type { ForegroundServiceFacility } from '../platform/foregroundService';
import {
  BroadcastChannel,
  type BroadcastStream,
  type NotificationAction,
  notificationActions,
} from './notificationAction';
import {
  notificationPatientName,
  recordingNotificationText,
  recordingNotificationTitle,
  recordingServiceId,
  startCallback,
} from './recordingTaskHandler';

/** What the recording state machine sees of the foreground service. */
export interface ForegroundServiceManagerInterface {
  /** True when the service started; never fails. */
  startForegroundService(patientName: string): Promise<boolean>;
  /** True when the facility stopped the service; never fails. */
  stopForegroundService(): Promise<boolean>;
  /** Tells the running service's task that the recording is paused, so its time stands still. */
  notifyPaused(): void;
  notifyResumed(): void;
  readonly actionStream: BroadcastStream<NotificationAction>;
  /** Closes the action channel. */
  dispose(): void;
}

function actionOf(data: unknown): NotificationAction | null {
  if (data === null || typeof data !== 'object') return null;
  const action = (data as Record<string, unknown>).notificationAction;
  return notificationActions.find((known) => known === action) ?? null;
}

/** One per recording screen, over the process's foreground-service facility. */
export class ForegroundServiceManagerImpl implements ForegroundServiceManagerInterface {
  private readonly _actions = new BroadcastChannel<NotificationAction>();
  private readonly _stopListening: () => void;

  constructor(private readonly _facility: ForegroundServiceFacility) {
    // Actions reach the application as messages from the task.
    this._stopListening = _facility.addTaskDataCallback((data) => {
      const action = actionOf(data);
      if (action !== null) this._actions.add(action);
    });
  }

  get actionStream(): BroadcastStream<NotificationAction> {
    return this._actions;
  }

  async startForegroundService(patientName: string): Promise<boolean> {
    try {
      if (!this._facility.isInitialized) return false;
      if (await this._facility.isRunningService()) return false;
      const shownName = notificationPatientName(patientName);
      const result = await this._facility.startService({
        serviceId: recordingServiceId,
        notificationTitle: recordingNotificationTitle,
        notificationText: recordingNotificationText(shownName, '00:00:00'),
        callback: startCallback,
      });
      if (!result.success) {
        debugLog(`⚠️ Foreground service refused: ${result.error}`);
        return false;
      }
      // The task starts with an empty name; every tick shows the one it was sent.
      this._facility.sendDataToTask({ patientName: shownName });
      return true;
    } catch (error) {
      debugLog(`⚠️ Foreground service failed: ${String(error)}`);
      return false;
    }
  }

  async stopForegroundService(): Promise<boolean> {
    try {
      return (await this._facility.stopService()).success;
    } catch (error) {
      debugLog(`⚠️ Foreground service failed to stop: ${String(error)}`);
      return false;
    }
  }

  notifyPaused(): void {
    this._send({ command: 'pause' });
  }

  notifyResumed(): void {
    this._send({ command: 'resume' });
  }

  dispose(): void {
    this._stopListening();
    this._actions.close();
  }

  private _send(message: Record<string, string>): void {
    try {
      this._facility.sendDataToTask(message);
    } catch (error) {
      debugLog(`⚠️ Foreground service message failed: ${String(error)}`);
    }
  }
}
