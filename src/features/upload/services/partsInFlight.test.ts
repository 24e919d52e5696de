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
    for (const ticket of tickets) flight.finished(ticket, PART);
  }
  return limits;
}

describe('parts in flight on a simulated link', () => {
  it.each([
    // Each part waits out the link's latency whatever runs beside it: every level pays, up to the maximum.
    ['latency-bound', () => 100, [2, 4, 8, 8, 8, 8]],
    // The link's rate is spent at two parts: four do not send faster, so back to two for good.
    ['rate-bound from two', (limit: number) => limit * 100, [2, 4, 2, 2, 2, 2]],
    // Four send twice as many parts in the time of two; eight need twice that time.
    ['pays up to four', (limit: number) => (limit <= 2 ? 300 : limit === 4 ? 300 : 600), [2, 4, 8, 4, 4, 4]],
    // A rise under the 10 % threshold is noise, not a reason for more memory.
    ['rises 5 %', (limit: number) => (limit === 2 ? 100 : 190), [2, 4, 2, 2, 2]],
  ])('%s', (_name, msAt, expected) => {
    expect(simulate(expected.length, msAt)).toEqual(expected);
  });

  it('halves on a failed attempt, never below one, and climbs again once the link pays', () => {
    // A failure in each of rounds 3 to 7: from 8 down to 1, where it stays; then the climb again.
    expect(simulate(11, () => 100, [3, 4, 5, 6, 7])).toEqual([2, 4, 8, 8, 4, 2, 1, 1, 1, 2, 4]);
  });

  it('never allows more than the maximum, nor counts parts started before a change', () => {
    let now = 0;
    const flight = new PartsInFlight({ now: () => now, initial: 50 });
    expect(flight.limit).toBe(MAX_PARTS_IN_FLIGHT);
    const early = flight.started();
    flight.failed();
    expect(flight.limit).toBe(4);
    // A part of the earlier level finishing does not measure the new one.
    now += 10;
    expect(flight.finished(early, PART)).toBe(false);
    const current = Array.from({ length: 3 }, () => flight.started());
    now += 10;
    for (const ticket of current) flight.finished(ticket, PART);
    expect(flight.limit).toBe(4);
    expect(flight.peak).toBe(MAX_PARTS_IN_FLIGHT);
  });
});
