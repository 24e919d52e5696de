import { describe, expect, it } from 'vitest';

import { MAX_PARTS_IN_FLIGHT, PartsInFlight } from './partsInFlight';

const PART = 1000;

/**
 * Runs parts through the controller on a simulated link: at each limit the
 * link takes `msAt(limit)` for a round of `limit` parts started together.
 * `failAt` lists the rounds whose first part fails an attempt. Returns the
 * limit of each round.
 */
function simulate(rounds: number, msAt: (limit: number) => number, failAt: number[] = []): number[] {
  let now = 0;
  const flight = new PartsInFlight({ now: () => now });
  const limits: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const limit = flight.limit;
    limits.push(limit);
    const tickets = Array.from({ length: limit }, () => flight.started());
    if (failAt.includes(round)) flight.failed();
    now += msAt(limit);
    for (const ticket of tickets) {
      flight.sent(PART);
      flight.finished(ticket);
    }
  }
  return limits;
}

describe('parts in flight on a simulated link', () => {
  // A level is measured over two rounds of its parts.
  it.each([
    // Each part waits out the link's latency whatever runs beside it: every level pays, up to the maximum.
    ['latency-bound', () => 100, [2, 2, 4, 4, 8, 8, 8, 8]],
    // The link's rate is spent at two parts: four do not send faster, so back to two for good.
    ['rate-bound from two', (limit: number) => limit * 100, [2, 2, 4, 4, 2, 2, 2, 2]],
    // Four send twice as many parts in the time of two; eight need twice that time.
    ['pays up to four', (limit: number) => (limit <= 4 ? 300 : 600), [2, 2, 4, 4, 8, 8, 4, 4, 4]],
    // A rise under the 10 % threshold is noise, not a reason for more memory.
    ['rises 5 %', (limit: number) => (limit === 2 ? 100 : 190), [2, 2, 4, 4, 2, 2]],
  ])('%s', (_name, msAt, expected) => {
    expect(simulate(expected.length, msAt)).toEqual(expected);
  });

  it('halves on a failed attempt, never below one, and climbs again once the link pays', () => {
    // A failure in each of rounds 6 to 9: from 8 down to 1, where it stays; then the climb again.
    expect(simulate(16, () => 100, [6, 7, 8, 9])).toEqual([2, 2, 4, 4, 8, 8, 8, 4, 2, 1, 1, 1, 2, 2, 4, 4]);
  });

  it('never allows more than the maximum, and measures a level only from the moment it was set', () => {
    let now = 0;
    const flight = new PartsInFlight({ now: () => now, initial: 50 });
    expect(flight.limit).toBe(MAX_PARTS_IN_FLIGHT);
    const early = flight.started();
    // Bytes sent before a failure do not count for the level after it, nor does a part begun before it.
    flight.sent(100 * PART);
    flight.failed();
    expect(flight.limit).toBe(4);
    now += 100;
    expect(flight.finished(early)).toBe(false);
    for (let i = 0; i < 8; i++) {
      const ticket = flight.started();
      now += 100;
      flight.sent(PART);
      flight.finished(ticket);
    }
    // Measured over the 8 parts begun after the failure, and their bytes alone: raised.
    expect(flight.limit).toBe(MAX_PARTS_IN_FLIGHT);
    // Eight send 2 % faster than four did (16 parts in 1760 ms against 8 in 900 ms): not enough, back to four.
    for (let i = 0; i < 16; i++) {
      const ticket = flight.started();
      now += 110;
      flight.sent(PART);
      flight.finished(ticket);
    }
    expect(flight.limit).toBe(4);
    expect(flight.peak).toBe(MAX_PARTS_IN_FLIGHT);
  });
});
