/** Share of the capped delay drawn at random and added to it, so devices that failed together do not retry together. */
const JITTER_FRACTION = 0.2;

export interface RetryStrategyOptions {
  /** Total attempts, the first one included. */
  maxAttempts?: number;
  /** Wait after the first failure, in milliseconds. */
  initialDelay?: number;
  backoffMultiplier?: number;
  /** Upper bound of the exponential part of a wait, in milliseconds. */
  maxDelay?: number;
  /** Uniform in [0, 1); replaced in tests. */
  random?: () => number;
  /** Waits the given milliseconds; a timer by default, so fake timers drive it. */
  sleep?: (ms: number) => Promise<void>;
}

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs an operation again after a failure, with exponential back-off and
 * jitter, as long as the caller's test says the failure may pass. Durations
 * are milliseconds.
 */
export class RetryStrategy {
  readonly maxAttempts: number;
  readonly initialDelay: number;
  readonly backoffMultiplier: number;
  readonly maxDelay: number;
  private readonly _random: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(options: RetryStrategyOptions = {}) {
    this.maxAttempts = options.maxAttempts ?? 3;
    this.initialDelay = options.initialDelay ?? 2000;
    this.backoffMultiplier = options.backoffMultiplier ?? 2.0;
    this.maxDelay = options.maxDelay ?? 300_000;
    this._random = options.random ?? Math.random;
    this._sleep = options.sleep ?? timerSleep;
    Object.freeze(this);
  }

  /** The wait before the next attempt after `attempt` failures; zero before any failure. */
  calculateDelay(attempt: number): number {
    if (attempt < 1) return 0;
    const base = Math.trunc(this.initialDelay * Math.pow(this.backoffMultiplier, attempt - 1));
    const capped = Math.min(base, this.maxDelay);
    const jitterRange = Math.floor(capped * JITTER_FRACTION);
    const jitter = jitterRange > 0 ? Math.min(jitterRange - 1, Math.floor(this._random() * jitterRange)) : 0;
    return capped + jitter;
  }

  /** The operation's result; the last failure unchanged once retries are spent or refused. */
  async execute<T>(operation: () => Promise<T>, retryIf: (error: unknown) => boolean = () => true): Promise<T> {
    let attempt = 0;
    for (;;) {
      try {
        return await operation();
      } catch (error) {
        attempt += 1;
        if (!retryIf(error) || attempt >= this.maxAttempts) throw error;
        await this._sleep(this.calculateDelay(attempt));
      }
    }
  }
}

/** The policy every part upload runs under: 3 attempts, 2 s, doubling, 300 s cap. */
export const defaultRetryStrategy = new RetryStrategy();
