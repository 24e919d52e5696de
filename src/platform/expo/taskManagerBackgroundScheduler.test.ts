import { describe, expect, it } from 'vitest';

import {
  type BackgroundTaskApi,
  type TaskManagerApi,
  TaskManagerBackgroundScheduler,
} from './taskManagerBackgroundScheduler';

/**
 * Success is 1 and failure 2, so the bare numbers expected below are these codes; an available
 * status is also 2 but is compared only with getStatusAsync.
 */
const constants = { statusAvailable: 2, resultSuccess: 1, resultFailed: 2 };
const job = {
  uniqueName: 'medical_recording_upload_task',
  taskName: 'medical_recording_upload_task',
  frequencySeconds: 900,
  requiresNetwork: true,
};

/**
 * Each call builds fresh records, so tests share no tasks. The default status 2 equals
 * statusAvailable; any other number makes registration stop early.
 */
function fakes(status = 2) {
  const executors = new Map<string, (body: { data: unknown; error: { message: string } | null }) => Promise<unknown>>();
  const registered: [string, unknown][] = [];
  const taskManager = {
    defineTask: (name: string, executor: never) => void executors.set(name, executor),
    isTaskDefined: (name: string) => executors.has(name),
  } as unknown as TaskManagerApi;
  const backgroundTask = {
    getStatusAsync: async () => status,
    registerTaskAsync: async (name: string, options: unknown) => void registered.push([name, options]),
  } as unknown as BackgroundTaskApi;
  return {
    executors,
    registered,
    scheduler: new TaskManagerBackgroundScheduler(taskManager, backgroundTask, constants),
  };
}

describe('TaskManagerBackgroundScheduler', () => {
  it('defines the task once and maps the handler answer to the task result', async () => {
    const { executors, scheduler } = fakes();
    // The first run shifts true, the second false; the third finds the list empty and throws,
    // which must come back as a failed result rather than a rejection.
    const answers = [true, false];
    const seen: unknown[] = [];
    const dispatcher = () =>
      scheduler.executeTask(job.taskName, async (name, input) => {
        seen.push([name, input]);
        const next = answers.shift();
        if (next === undefined) throw new Error('boom');
        return next;
      });
    await scheduler.initialize(dispatcher);
    // Start-up and the bundle's top level both install the task, so a second dispatch must leave a
    // single definition.
    await scheduler.initialize(dispatcher);
    expect([...executors.keys()]).toEqual([job.taskName]);
    const run = executors.get(job.taskName)!;
    expect(await run({ data: null, error: null })).toBe(1);
    expect(await run({ data: null, error: null })).toBe(2);
    expect(await run({ data: null, error: null })).toBe(2);
    // A launch that carries an error returns failure before the handler is called, which is why
    // seen holds three entries after four runs.
    expect(await run({ data: null, error: { message: 'no context' } })).toBe(2);
    expect(seen).toEqual([
      [job.taskName, null],
      [job.taskName, null],
      [job.taskName, null],
    ]);
  });

  it('registers every 15 minutes, and not at all where background tasks are restricted', async () => {
    const available = fakes();
    await available.scheduler.registerPeriodicTask(job);
    // 900 s / 60 = 15 minutes, exactly the scheduler's lower bound.
    expect(available.registered).toEqual([[job.taskName, { minimumInterval: 15 }]]);
    const restricted = fakes(1);
    await restricted.scheduler.registerPeriodicTask(job);
    expect(restricted.registered).toEqual([]);
  });
});
