import { fr } from '@/shared/i18n/fr';
import { debugLog } from '@/shared/utils/debugLog';

import type { ForegroundTaskContext, ForegroundTaskHandler } from '../platform/foregroundService';

export const recordingServiceId = 1000;
export const recordingNotificationTitle = fr.recordingNotification.title;

const TAG = '[RecordingTaskHandler] ';
const maxShownNameLength = 30;

/** The name as the notification shows it: longer than 30 characters, its first 27 and "...". */
export function notificationPatientName(patientName: string): string {
  const characters = Array.from(patientName);
  if (characters.length <= maxShownNameLength) return patientName;
  return `${characters.slice(0, maxShownNameLength - 3).join('')}...`;
}

export function recordingNotificationText(patientName: string, elapsed: string): string {
  return fr.recordingNotification.text(patientName, elapsed);
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "MM:SS" under an hour, "HH:MM:SS" from an hour on (more hour digits when needed). */
export function formatElapsed(milliseconds: number): string {
  const totalSeconds = Math.max(0, Math.floor(milliseconds / 1000));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  if (hours === 0) return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

function isMessageMap(data: unknown): data is Record<string, unknown> {
  return data !== null && typeof data === 'object' && !Array.isArray(data);
}

/**
 * Runs inside the foreground service: refreshes the notification with the
 * patient's name and the elapsed time every second, net of the pauses it is
 * told of.
 */
export class RecordingTaskHandler implements ForegroundTaskHandler {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _startTime: number | null = null;
  private _pausedTotalMs = 0;
  private _pauseStart: number | null = null;
  private _paused = false;
  patientName = '';

  constructor(
    private readonly _context: Pick<ForegroundTaskContext, 'updateService'>,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  get isPaused(): boolean {
    return this._paused;
  }

  onStart(startTime: Date): void {
    debugLog(`${TAG}onStart`);
    this._startTime = startTime.getTime();
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => {
      void this._tick();
    }, 1000);
  }

  onReceiveData(data: unknown): void {
    debugLog(`${TAG}onReceiveData: ${describe(data)}`);
    if (!isMessageMap(data)) return;
    if (typeof data.patientName === 'string') this.patientName = data.patientName;
    switch (data.command) {
      case 'pause':
        this._paused = true;
        this._pauseStart = this._now();
        break;
      case 'resume':
        if (this._pauseStart !== null) {
          this._pausedTotalMs += this._now() - this._pauseStart;
          this._pauseStart = null;
        }
        this._paused = false;
        break;
      case 'stop':
        // Recognised: the recording's own stop ends the service.
        break;
      default:
        break;
    }
  }

  onDestroy(isTimeout: boolean): void {
    debugLog(`${TAG}onDestroy (isTimeout: ${isTimeout})`);
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  onNotificationPressed(): void {
    debugLog(`${TAG}onNotificationPressed`);
  }

  onNotificationDismissed(): void {
    debugLog(`${TAG}onNotificationDismissed`);
  }

  onNotificationButtonPressed(id: string): void {
    debugLog(`${TAG}onNotificationButtonPressed: ${id}`);
  }

  private async _tick(): Promise<void> {
    if (this._paused || this._startTime === null) return;
    const elapsed = this._now() - this._startTime - this._pausedTotalMs;
    try {
      await this._context.updateService({
        notificationTitle: recordingNotificationTitle,
        notificationText: recordingNotificationText(this.patientName, formatElapsed(elapsed)),
      });
    } catch {
      // A notification that could not be refreshed is refreshed on the next tick.
    }
  }
}

/** The message as logged: the patient's name is personal data and stays out of the log. */
function describe(data: unknown): string {
  if (isMessageMap(data) || Array.isArray(data)) {
    const shown = isMessageMap(data) && 'patientName' in data ? { ...data, patientName: '[REDACTED_NAME]' } : data;
    try {
      return JSON.stringify(shown);
    } catch {
      return String(data);
    }
  }
  return String(data);
}

/** The service's entry point: registers a fresh handler for this run. */
export function startCallback(context: ForegroundTaskContext): void {
  context.setTaskHandler(new RecordingTaskHandler(context));
}
