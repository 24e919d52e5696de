/*
 * Drives keepStorageAlive on fake time against a root folder that counts its listings, covering
 * the rhythm, the stop, a refused round and an absent storage API.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { keepStorageAlive, STORAGE_TOUCH_INTERVAL_MS, type StorageTouch } from './storageKeepAlive';

afterEach(() => {
  // Runs after a failed test too, so fake time never leaks into the next one.
  vi.useRealTimers();
});

/** A root folder that counts the listings read to their end; `fail` makes the first one refuse. */
function storage(options: { fail?: boolean } = {}) {
  let listings = 0;
  let refusals = options.fail ? 1 : 0;
  const touch: StorageTouch = {
    async getDirectory() {
      if (refusals > 0) {
        refusals -= 1;
        throw new Error('storage unavailable');
      }
      return {
        async *keys() {
          yield 'expo-sqlite';
          yield 'documents';
          // Reached only when the caller iterates past the last name; opening the folder without
          // reading it counts nothing.
          listings += 1;
        },
      };
    },
  };
  return { touch, listings: () => listings };
}

describe('keepStorageAlive', () => {
  it('lists the root folder every four minutes, well inside ten idle minutes, until stopped', async () => {
    vi.useFakeTimers();
    const { touch, listings } = storage();
    const stop = keepStorageAlive(touch);

    await vi.advanceTimersByTimeAsync(STORAGE_TOUCH_INTERVAL_MS - 1);
    expect(listings()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(listings()).toBe(1);
    // Brings the clock to 16 minutes in all: rounds at 4, 8, 12 and 16 minutes give 4 listings.
    await vi.advanceTimersByTimeAsync(16 * 60_000 - STORAGE_TOUCH_INTERVAL_MS);
    expect(listings()).toBe(4);

    stop();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(listings()).toBe(4);
  });

  it('goes on after a refused round, and does nothing where the browser has no storage API', async () => {
    vi.useFakeTimers();
    const { touch, listings } = storage({ fail: true });
    const stop = keepStorageAlive(touch);
    await vi.advanceTimersByTimeAsync(2 * STORAGE_TOUCH_INTERVAL_MS);
    // The round at 4 minutes is refused and the one at 8 lists, hence 1.
    expect(listings()).toBe(1);
    stop();
    expect(() => keepStorageAlive(undefined)()).not.toThrow();
  });
});
