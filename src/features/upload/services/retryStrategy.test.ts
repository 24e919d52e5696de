/*
 * Checks the waits RetryStrategy computes, how many tries it makes, and how several runs share one
 * LinkOutage. Some execute tests keep the default timer sleep and step a fake clock to the
 * millisecond before a retry and then onto it. The table-driven lost-connection tests swap in a
 * sleep that notes its length and returns at once, so an outage there is measured by its summed
 * waits. A random draw of 0 removes the jitter and makes the expected waits exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LinkOutage, RetryStrategy, type RetryVerdict } from './retryStrategy';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RetryStrategy.calculateDelay', () => {
  it.each([
    [0, 0, 0],
    [-1, 0, 0],
    [1, 2000, 2399],
    [2, 4000, 4799],
    [3, 8000, 9599],
    [10, 300_000, 359_999],
  ])('after %i failures waits between %i and %i ms', (attempt, low, high) => {
    // Both ends and the middle of the random range. After 10 failures the base of 2000 * 2^9 =
    // 1,024,000 is capped at 300,000, and the jitter, drawn from a range of 60,000, adds at most
    // 59,999.
    for (const random of [0, 0.5, 0.999999]) {
      const delay = new RetryStrategy({ random: () => random }).calculateDelay(attempt);
      expect(delay).toBeGreaterThanOrEqual(low);
      expect(delay).toBeLessThanOrEqual(high);
    }
  });

  it('draws the jitter afresh each time', () => {
    const draws = [0.1, 0.9];
    const strategy = new RetryStrategy({ random: () => draws.shift() ?? 0 });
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
    // Advancing by 0 lets the first rejection settle, so that its 2000 ms timer is set before the
    // clock moves.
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
    // Attached before the clock moves: the run rejects during the advance, and without a handler
    // by then the rejection would be reported as unhandled. The 6000 ms are the waits of 2000 and
    // 4000.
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
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('RetryStrategy.execute over a lost connection', () => {
  /** Runs an operation failing with the given verdicts in turn (then succeeding), waits noted and passed at once. */
  async function run(verdicts: RetryVerdict[], options: { outage?: LinkOutage; window?: number } = {}) {
    const waits: number[] = [];
    const strategy = new RetryStrategy({
      random: () => 0,
      connectionLossWindow: options.window,
      // Resolves without moving the faked clock, so the window is used up by the waits the outage
      // adds up.
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    let calls = 0;
    const failures = verdicts.map((verdict, i) => Object.assign(new Error(`failure ${i + 1}`), { verdict }));
    const outcome = await strategy
      .execute(
        async () => {
          // Past the end of the list this is undefined and the operation succeeds, so an empty
          // list means success at the first call.
          const failure = failures[calls++];
          if (failure) throw failure;
          return 'etag';
        },
        (error) => (error as { verdict: RetryVerdict }).verdict,
        { outage: options.outage },
      )
      .catch((error: unknown) => error);
    return { outcome, calls, waits };
  }

  const lost = (n: number): RetryVerdict[] => Array<RetryVerdict>(n).fill('connection-lost');

  it.each<[string, RetryVerdict[], { outcome: unknown; calls: number; waits: number[] }]>([
    [
      'six lost connections, beyond the three attempts: waits grow to 15 s and stay there',
      lost(6),
      { outcome: 'etag', calls: 7, waits: [2000, 4000, 8000, 15000, 15000, 15000] },
    ],
    [
      'lost connections for longer than 2 minutes: the last one passes on once 2 minutes of waits are spent',
      lost(40),
      {
        outcome: expect.objectContaining({ message: 'failure 12' }),
        calls: 12,
        waits: [2000, 4000, 8000, ...Array<number>(8).fill(15000)],
      },
    ],
    [
      'answers of the store still count three attempts, each with its own back-off after lost connections',
      [...lost(3), true, true, true],
      { outcome: expect.objectContaining({ message: 'failure 6' }), calls: 6, waits: [2000, 4000, 8000, 2000, 4000] },
    ],
    [
      'a refusal after a lost connection passes on at once',
      ['connection-lost', false],
      {
        outcome: expect.objectContaining({ message: 'failure 2' }),
        calls: 2,
        waits: [2000],
      },
    ],
  ])('%s', async (_case, verdicts, expected) => {
    // Forty lost connections stop at the twelfth: ten waits make 14,000 + 7 * 15,000 = 119,000 ms,
    // still inside the 120,000 ms window, and the eleventh brings the sum to 134,000.
    expect(await run(verdicts)).toEqual(expected);
  });

  it('counts lost connections as any failure when the window is 0', async () => {
    // The 0 is kept, since `??` replaces just null and undefined, and it sends the verdict down
    // the counted branch, where the third failure is thrown.
    expect(await run(lost(5), { window: 0 })).toEqual({
      outcome: expect.objectContaining({ message: 'failure 3' }),
      calls: 3,
      waits: [2000, 4000],
    });
  });

  it('shares one outage between operations over the same link: once spent, the next one gets one try', async () => {
    const outage = new LinkOutage();
    expect((await run(lost(40), { outage })).calls).toBe(12);
    // The outage still holds 134,000 ms of waits and the clock has not moved to make it stale, so
    // the first failure is already over the window.
    expect(await run(lost(40), { outage })).toMatchObject({ calls: 1, waits: [] });
    // An answer ends the outage: the next lost connections get the whole window again.
    await run([], { outage });
    expect((await run(lost(40), { outage })).calls).toBe(12);
  });

  it('starts a new outage once the last lost connection is older than the window', async () => {
    let now = 0;
    const outage = new LinkOutage(() => now);
    expect((await run(lost(40), { outage })).calls).toBe(12);
    // Still within the window of the last loss, at 0, so the old outage goes on and this loss
    // becomes its latest. The next one, at 239,001, comes 120,001 ms later, 1 ms more than the
    // window, and starts afresh.
    now = 119_000;
    expect((await run(lost(40), { outage })).calls).toBe(1);
    now = 119_000 + 120_001;
    expect((await run(lost(40), { outage })).calls).toBe(12);
  });

  it('ends a wait when the signal aborts, with its reason, and tries no more', async () => {
    const strategy = new RetryStrategy({ random: () => 0 });
    const controller = new AbortController();
    const gone = new Error('No network connection');
    let calls = 0;
    const running = strategy
      .execute(
        async () => {
          calls += 1;
          throw new Error('reset');
        },
        () => 'connection-lost',
        { signal: controller.signal },
      )
      .catch((error: unknown) => error);
    // Tries fall at 0, 2000 and 6000 ms, so the clock stops 1000 ms into the third wait, of 8000.
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 1000);
    expect(calls).toBe(3);
    controller.abort(gone);
    expect(await running).toBe(gone);
    // The abort does not cancel the sleep's own timer, which fires during this minute; the wait
    // has already rejected, so that changes nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toBe(3);
  });
});
