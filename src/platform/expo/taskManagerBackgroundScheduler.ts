import type * as BackgroundTaskModule from 'expo-background-task';
import type * as TaskManagerModule from 'expo-task-manager';

import type { BackgroundJobHandler, BackgroundScheduler, PeriodicJob } from '@/core/platform/backgroundScheduler';
import { debugLog } from '@/shared/utils/debugLog';

/** The calls of expo-background-task and expo-task-manager made here; kept apart so the logic loads without them. */
export type BackgroundTaskApi = Pick<typeof BackgroundTaskModule, 'registerTaskAsync' | 'getStatusAsync'>;
export type TaskManagerApi = Pick<typeof TaskManagerModule, 'defineTask' | 'isTaskDefined'>;

/** The enum values of expo-background-task, given by the binding that imports the module. */
export interface BackgroundTaskConstants {
  readonly statusAvailable: number;
  readonly resultSuccess: number;
  readonly resultFailed: number;
}

/** expo-background-task does not run a task more often than this. */
const MINIMUM_INTERVAL_MINUTES = 15;

/**
 * Periodic jobs through expo-background-task (WorkManager on Android,
 * BGTaskScheduler on iOS). Its worker always requires a connected network
 * (Android's NetworkType.CONNECTED, iOS's requiresNetworkConnectivity), and
 * a task is identified by its name alone, so the unique name must be the
 * task name. A background launch runs the bundle's top level without
 * mounting any view: the entry point must be installed there, before
 * start-up, as well as by start-up itself.
 */
export class TaskManagerBackgroundScheduler implements BackgroundScheduler {
  constructor(
    private readonly taskManager: TaskManagerApi,
    private readonly backgroundTask: BackgroundTaskApi,
    private readonly constants: BackgroundTaskConstants,
  ) {}

  async initialize(callbackDispatcher: () => void): Promise<void> {
    callbackDispatcher();
  }

  executeTask(taskName: string, handler: BackgroundJobHandler): void {
    // Defined once per JavaScript context: start-up and the bundle's top level both install it.
    if (this.taskManager.isTaskDefined(taskName)) return;
    this.taskManager.defineTask(taskName, async ({ error }) => {
      if (error) {
        debugLog(`❌ [BackgroundScheduler] ${taskName} could not run: ${error.message}`);
        return this.constants.resultFailed;
      }
      try {
        return (await handler(taskName, null)) ? this.constants.resultSuccess : this.constants.resultFailed;
      } catch (failure) {
        debugLog(`❌ [BackgroundScheduler] ${taskName} failed: ${String(failure)}`);
        return this.constants.resultFailed;
      }
    });
  }

  async registerPeriodicTask(job: PeriodicJob): Promise<void> {
    if (job.uniqueName !== job.taskName) {
      throw new Error(`expo-background-task names a job by its task name: ${job.uniqueName} != ${job.taskName}`);
    }
    if (!job.requiresNetwork) {
      debugLog(`⚠️ [BackgroundScheduler] ${job.taskName}: the scheduler always waits for a network`);
    }
    const status = await this.backgroundTask.getStatusAsync();
    if (status !== this.constants.statusAvailable) {
      debugLog(
        `⚠️ [BackgroundScheduler] Background tasks are restricted on this device: ${job.taskName} not registered`,
      );
      return;
    }
    const minimumInterval = Math.max(MINIMUM_INTERVAL_MINUTES, Math.round(job.frequencySeconds / 60));
    await this.backgroundTask.registerTaskAsync(job.taskName, { minimumInterval });
    debugLog(`🔧 [BackgroundScheduler] ${job.taskName} registered, every ${minimumInterval} min with a network`);
  }
}
