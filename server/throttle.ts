/**
 * Growing delays after failures, kept in memory per key (an e-mail, a
 * client address, or both). The first `free` failures within the window
 * cost nothing; each further one doubles the wait before the next attempt,
 * from `baseSeconds` up to `maxSeconds`, counted from the latest failure.
 * Nothing is locked for longer than that: once the wait is over, the right
 * password (or token) goes through.
 */
export interface DelayRule {
  free: number;
  baseSeconds: number;
  maxSeconds: number;
  windowSeconds: number;
}

export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly rule: DelayRule,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.rule.windowSeconds * 1000;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** The wait, in milliseconds, before the key may try again; 0 when it may now. */
  waitMs(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.rule.free) return 0;
    const delaySeconds = Math.min(this.rule.maxSeconds, this.rule.baseSeconds * 2 ** (recent.length - this.rule.free));
    return Math.max(0, recent[recent.length - 1] + delaySeconds * 1000 - this.now());
  }

  record(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now());
    this.failures.set(key, recent);
    // A flood of distinct keys cannot grow the map without bound: the oldest keys go first.
    if (this.failures.size > 100_000) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

/** At most `limit` requests per key within a sliding window. */
export class RateCeiling {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowSeconds: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Counts the request; the wait in milliseconds when it is over the ceiling (not counted then), else 0. */
  take(key: string): number {
    const now = this.now();
    const since = now - this.windowSeconds * 1000;
    const kept = (this.hits.get(key) ?? []).filter((at) => at > since);
    if (kept.length >= this.limit) {
      this.hits.set(key, kept);
      return kept[0] + this.windowSeconds * 1000 - now;
    }
    kept.push(now);
    this.hits.set(key, kept);
    if (this.hits.size > 100_000) {
      const oldest = this.hits.keys().next().value;
      if (oldest !== undefined) this.hits.delete(oldest);
    }
    return 0;
  }
}

/** Retry-After in whole seconds, at least 1. */
export function retryAfterSeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}
