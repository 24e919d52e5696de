/*
 * Builds the app's background scheduler by handing the two Expo modules to
 * TaskManagerBackgroundScheduler.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundScheduler } from '@/core/platform/backgroundScheduler';

import { TaskManagerBackgroundScheduler } from './taskManagerBackgroundScheduler';

/** The device's periodic job scheduler over expo-background-task and expo-task-manager. */
export function createExpoBackgroundScheduler(): BackgroundScheduler {
  // The status and result values are passed beside the modules, so expo-background-task's enums
  // are read only here.
  return new TaskManagerBackgroundScheduler(TaskManager, BackgroundTask, {
    statusAvailable: BackgroundTask.BackgroundTaskStatus.Available,
    resultSuccess: BackgroundTask.BackgroundTaskResult.Success,
    resultFailed: BackgroundTask.BackgroundTaskResult.Failed,
  });
}
