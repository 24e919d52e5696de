/*
 * Drives the guard with a hand-set clock and an in-memory store, so readings can jump backwards at
 * will. The first group feeds in sequences of readings and compares the times returned; the last
 * test covers isBehind and a damaged stored value.
 */
import { describe, expect, it } from 'vitest';

import { MemorySecureStore } from '@/platform/node/memorySecureStore';

import { DeviceClockGuard } from './deviceClockGuard';

const T = Date.UTC(2026, 4, 1, 8, 0, 0);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('DeviceClockGuard', () => {
  it.each([
    ['a clock that only moves forward', [T, T + MINUTE, T + DAY], [T, T + MINUTE, T + DAY]],
    ['a clock moved back a minute counts from the highest time seen', [T, T - MINUTE], [T, T]],
    ['a clock moved back a day, then forward past it', [T + DAY, T, T + 2 * DAY], [T + DAY, T + DAY, T + 2 * DAY]],
  ])('%s', async (_case, readings, expected) => {
    const store = new MemorySecureStore();
    // The guards read this variable through a closure, so assigning it moves their clock.
    let clock = 0;
    const seen: number[] = [];
    for (const reading of readings) {
      clock = reading;
      // A new guard each time: what it keeps lives in the store, across restarts.
      seen.push(await new DeviceClockGuard(store, () => clock).now());
    }
    expect(seen).toEqual(expected);
  });

  it('tells a clock behind the highest time seen, and ignores an unreadable stored time', async () => {
    const store = new MemorySecureStore();
    let clock = T;
    const guard = new DeviceClockGuard(store, () => clock);
    expect(await guard.isBehind()).toBe(false);
    await guard.now();
    clock = T - 1;
    expect(await guard.isBehind()).toBe(true);

    await store.write('device_clock_high_water', 'n/a');
    // 'n/a' parses to NaN and counts as no stored time, so the guard accepts T - 1, although it
    // had returned T earlier, and writes it over the bad text.
    expect(await guard.now()).toBe(T - 1);
    expect(await store.read('device_clock_high_water')).toBe(String(T - 1));
  });
});
