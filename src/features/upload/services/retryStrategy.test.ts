/*
 * Checks the back-off arithmetic and the retry loop of RetryStrategy without real waiting. Fake
 * timers surround each test because the default sleep is a setTimeout, so waits pass only when a
 * test advances the clock. Where exact delays matter, an injected random source fixes the jitter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { RetryStrategy } from './retryStrategy';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RetryStrategy.calculateDelay', () => {
  // Upper bounds are the capped delay plus a fifth of it, less one: 2000 gives a jitter range of
  // 400, so at most 2399. Ten failures would give 1,024,000 ms, which the cap cuts to 300,000
  // before jitter is added.
  it.each([
    [0, 0, 0],
    [-1, 0, 0],
    [1, 2000, 2399],
    [2, 4000, 4799],
    [3, 8000, 9599],
    [10, 300_000, 359_999],
  ])('after %i failures waits between %i and %i ms', (attempt, low, high) => {
    for (const random of [0, 0.5, 0.999999]) {
      const delay = new RetryStrategy({ random: () => random }).calculateDelay(attempt);
      expect(delay).toBeGreaterThanOrEqual(low);
      expect(delay).toBeLessThanOrEqual(high);
    }
  });

  it('draws the jitter afresh each time', () => {
    const draws = [0.1, 0.9];
    const strategy = new RetryStrategy({ random: () => draws.shift() ?? 0 });
    // The jitter range is 400, so draws of 0.1 and 0.9 add 40 and 360.
    expect(strategy.calculateDelay(1)).toBe(2000 + 40);
    expect(strategy.calculateDelay(1)).toBe(2000 + 360);
  });
});

describe('RetryStrategy.execute', () => {
  it('returns the result after two retryable failures, having waited about 2 and then 4 seconds', async () => {
    const strategy = new RetryStrategy({ random: () => 0 });
    let calls = 0;
    const run = strategy.execute(async () => {
      calls += 1;
      if (calls < 3) throw new Error(`transient ${calls}`);
      return 'etag';
    });
    // Lets the first rejection reach the catch block, so the 2000 ms timer is set before the clock
    // moves.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(3999);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(run).resolves.toBe('etag');
    expect(calls).toBe(3);
  });

  it('passes on the third failure unchanged, after two waits', async () => {
    const strategy = new RetryStrategy({ random: () => 0 });
    const failures = [new Error('a'), new Error('b'), new Error('c')];
    let calls = 0;
    const run = strategy.execute(async () => {
      throw failures[calls++];
    });
    // Attached before the clock advances; otherwise the run would reject with no handler in place.
    // The 6000 ms are 2000 plus 4000, as no wait follows the last attempt.
    const outcome = expect(run).rejects.toBe(failures[2]);
    await vi.advanceTimersByTimeAsync(6000);
    await outcome;
    expect(calls).toBe(3);
  });

  it('does not wait or retry when the test refuses the failure', async () => {
    const strategy = new RetryStrategy();
    const refused = new Error('403');
    let calls = 0;
    const seen: unknown[] = [];
    await expect(
      strategy.execute(
        async () => {
          calls += 1;
          throw refused;
        },
        (error) => {
          seen.push(error);
          return false;
        },
      ),
    ).rejects.toBe(refused);
    expect(calls).toBe(1);
    expect(seen).toEqual([refused]);
    // The predicate is asked before any sleep, so a refusal leaves no timer pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});
