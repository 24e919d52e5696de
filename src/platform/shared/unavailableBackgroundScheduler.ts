import type { BackgroundJobHandler, BackgroundScheduler, PeriodicJob } from '@/core/platform/backgroundScheduler';
import { debugLog } from '@/shared/utils/debugLog';

/**
 * For platforms without background jobs (the browser, Node): nothing is
 * scheduled, and registering says so. Queued recordings are then sent only
 * while the application runs (on reconnection and from the recording screen).
 */
export class UnavailableBackgroundScheduler implements BackgroundScheduler {
  constructor(private readonly platformName: string) {}

  async initialize(_callbackDispatcher: () => void): Promise<void> {
    // No background execution context will ever run the entry point here.
  }

  executeTask(_taskName: string, _handler: BackgroundJobHandler): void {}

  async registerPeriodicTask(job: PeriodicJob): Promise<void> {
    debugLog(
      `⚠️ [BackgroundScheduler] No background jobs on ${this.platformName}: ${job.taskName} is not scheduled; ` +
        'queued recordings are sent while the app runs',
    );
  }
}
