/** A job the platform runs periodically, in an execution context of its own, even when the application is closed. */
export interface PeriodicJob {
  /** One job per unique name: registering the name again replaces the earlier registration. */
  readonly uniqueName: string;
  /** Passed to the handler of each run. */
  readonly taskName: string;
  /** Smallest interval between runs, in seconds; the platform may run it later. */
  readonly frequencySeconds: number;
  /** Runs only while a network connection is available. */
  readonly requiresNetwork: boolean;
}

/** One run of a job: answers true when it succeeded. */
export type BackgroundJobHandler = (
  taskName: string,
  inputData: Readonly<Record<string, unknown>> | null,
) => Promise<boolean>;

/** The platform's periodic background job scheduler. */
export interface BackgroundScheduler {
  /**
   * Sets the entry point of background runs. The entry point installs the
   * job handlers with `executeTask`; it may be called again in a background
   * execution context.
   */
  initialize(callbackDispatcher: () => void): Promise<void>;
  /** Installs the handler for the runs of one task; called from the entry point. */
  executeTask(taskName: string, handler: BackgroundJobHandler): void;
  registerPeriodicTask(job: PeriodicJob): Promise<void>;
}
