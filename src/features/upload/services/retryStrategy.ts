/** Share of the capped delay drawn at random and added to it, so devices that failed together do not retry together. */
const JITTER_FRACTION = 0.2;

/**
 * How long a lost connection is tried again: 2 minutes from the first
 * failure. Most drops of a phone's link that the system does not report
 * (a cellular link that dies without leaving "cellular", a handover, a lift,
 * a tunnel) last seconds to a minute; beyond that the pass gives way, and the
 * passes the upload manager schedules take over with growing pauses. A drop
 * the system reports ("offline") is not waited out at all.
 */
export const CONNECTION_LOSS_WINDOW_MS = 120_000;
/** The longest wait between two tries over a lost connection, so that a link back is used within seconds. */
export const CONNECTION_LOSS_MAX_DELAY_MS = 15_000;

/**
 * What the caller's test says of a failure: `false`, not worth another try;
 * `true`, worth one while attempts remain; `'connection-lost'`, no answer came
 * (the connection failed, broke off or went silent): tried again for as long
 * as the connection-loss window allows, whatever the number of attempts.
 */
export type RetryVerdict = boolean | 'connection-lost';

export interface RetryStrategyOptions {
  /** Total attempts, the first one included, for failures that are not lost connections. */
  maxAttempts?: number;
  /** Wait after the first failure, in milliseconds. */
  initialDelay?: number;
  backoffMultiplier?: number;
  /** Upper bound of the exponential part of a wait, in milliseconds. */
  maxDelay?: number;
  /** How long lost connections are tried again, from the first one of an outage; 0 counts them as any failure. */
  connectionLossWindow?: number;
  /** Upper bound of the exponential part of a wait after a lost connection. */
  connectionLossMaxDelay?: number;
  /** Uniform in [0, 1); replaced in tests. */
  random?: () => number;
  /** Waits the given milliseconds; a timer by default, so fake timers drive it. */
  sleep?: (ms: number) => Promise<void>;
}

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One outage of a link, as seen by the operations that share it (the parts
 * sent over one connection to the object store): from its first lost
 * connection to the next success. Shared, so that a link that stays down
 * stops each part at once once the window is spent, rather than each part
 * waiting out a window of its own in turn. An outage whose last lost
 * connection is older than the window is over: the next one starts afresh.
 */
export class LinkOutage {
  private _since: number | undefined;
  private _last = 0;
  private _waited = 0;

  constructor(private readonly _now: () => number = Date.now) {}

  /**
   * Notes a lost connection; how long the link has been down, by the clock or
   * by the waits made since, whichever is longer (a test's waits may pass at
   * once).
   */
  lost(window: number): number {
    const now = this._now();
    if (this._since === undefined || now - this._last > window) {
      this._since = now;
      this._waited = 0;
    }
    this._last = now;
    return Math.max(now - this._since, this._waited);
  }

  waited(ms: number): void {
    if (this._since !== undefined) this._waited += ms;
  }

  /** An answer came: the link is up. */
  ended(): void {
    this._since = undefined;
    this._waited = 0;
  }
}

export interface ExecuteOptions {
  /** Ends a wait between attempts at once, failing with the signal's reason (the network went). */
  signal?: AbortSignal;
  /** The outage shared with other operations over the same link; one of the run's own otherwise. */
  outage?: LinkOutage;
}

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
  readonly connectionLossWindow: number;
  readonly connectionLossMaxDelay: number;
  private readonly _random: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(options: RetryStrategyOptions = {}) {
    this.maxAttempts = options.maxAttempts ?? 3;
    this.initialDelay = options.initialDelay ?? 2000;
    this.backoffMultiplier = options.backoffMultiplier ?? 2.0;
    this.maxDelay = options.maxDelay ?? 300_000;
    this.connectionLossWindow = options.connectionLossWindow ?? CONNECTION_LOSS_WINDOW_MS;
    this.connectionLossMaxDelay = options.connectionLossMaxDelay ?? CONNECTION_LOSS_MAX_DELAY_MS;
    this._random = options.random ?? Math.random;
    this._sleep = options.sleep ?? timerSleep;
    Object.freeze(this);
  }

  /** The wait before the next attempt after `attempt` failures; zero before any failure. */
  calculateDelay(attempt: number, cap: number = this.maxDelay): number {
    if (attempt < 1) return 0;
    const base = Math.trunc(this.initialDelay * Math.pow(this.backoffMultiplier, attempt - 1));
    const capped = Math.min(base, cap);
    const jitterRange = Math.floor(capped * JITTER_FRACTION);
    const jitter = jitterRange > 0 ? Math.min(jitterRange - 1, Math.floor(this._random() * jitterRange)) : 0;
    return capped + jitter;
  }

  /** The operation's result; the last failure unchanged once retries are spent or refused. */
  async execute<T>(
    operation: () => Promise<T>,
    retryIf: (error: unknown) => RetryVerdict = () => true,
    options: ExecuteOptions = {},
  ): Promise<T> {
    const outage = options.outage ?? new LinkOutage();
    // Counted apart, each with its own back-off: an answer after a run of lost connections waits as after a first failure.
    let lost = 0;
    let answered = 0;
    for (;;) {
      try {
        const result = await operation();
        outage.ended();
        return result;
      } catch (error) {
        const verdict = retryIf(error);
        if (!verdict) throw error;
        let delay: number;
        if (verdict === 'connection-lost' && this.connectionLossWindow > 0) {
          if (outage.lost(this.connectionLossWindow) >= this.connectionLossWindow) throw error;
          lost += 1;
          delay = this.calculateDelay(lost, Math.min(this.maxDelay, this.connectionLossMaxDelay));
        } else {
          answered += 1;
          if (answered >= this.maxAttempts) throw error;
          delay = this.calculateDelay(answered);
        }
        await this._wait(delay, options.signal);
        outage.waited(delay);
      }
    }
  }

  private _wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
    if (!signal) return this._sleep(ms);
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    return new Promise<void>((resolve, reject) => {
      const stop = () => reject(signal.reason as Error);
      signal.addEventListener('abort', stop, { once: true });
      this._sleep(ms).then(
        () => {
          signal.removeEventListener('abort', stop);
          resolve();
        },
        (error: unknown) => {
          signal.removeEventListener('abort', stop);
          reject(error as Error);
        },
      );
    });
  }
}

/**
 * The policy every part upload runs under: 3 attempts, 2 s, doubling, 300 s
 * cap; lost connections tried again for 2 minutes, waits capped at 15 s.
 */
export const defaultRetryStrategy = new RetryStrategy();
