import type { BackgroundJobHandler, BackgroundScheduler, PeriodicJob } from '@/core/platform/backgroundScheduler';

/**
 * A scheduler driven by hand, for tests: it keeps what was
 * registered, and `runJob` stands for the platform starting a background
 * run (the entry point, then the task's handler).
 */
export class ManualBackgroundScheduler implements BackgroundScheduler {
  readonly registrations: PeriodicJob[] = [];
  private _dispatcher: (() => void) | undefined;
  private readonly _handlers = new Map<string, BackgroundJobHandler>();

  async initialize(callbackDispatcher: () => void): Promise<void> {
    this._dispatcher = callbackDispatcher;
  }

  executeTask(taskName: string, handler: BackgroundJobHandler): void {
    this._handlers.set(taskName, handler);
  }

  async registerPeriodicTask(job: PeriodicJob): Promise<void> {
    // One job per unique name, as on the device.
    const index = this.registrations.findIndex((existing) => existing.uniqueName === job.uniqueName);
    if (index >= 0) this.registrations.splice(index, 1);
    this.registrations.push(job);
  }

  /** Runs the registered job once, as a fresh background execution context would. */
  async runJob(uniqueName: string): Promise<boolean> {
    const job = this.registrations.find((existing) => existing.uniqueName === uniqueName);
    if (!job) throw new Error(`No job registered as ${uniqueName}`);
    if (!this._dispatcher) throw new Error('The scheduler was not initialised with an entry point');
    this._dispatcher();
    const handler = this._handlers.get(job.taskName);
    if (!handler) throw new Error(`The entry point installed no handler for ${job.taskName}`);
    return handler(job.taskName, null);
  }
}
