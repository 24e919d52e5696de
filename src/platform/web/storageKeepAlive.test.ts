import { afterEach, describe, expect, it, vi } from 'vitest';

import { keepStorageAlive, STORAGE_TOUCH_INTERVAL_MS } from './storageKeepAlive';

afterEach(() => {
  vi.useRealTimers();
});

describe('keepStorageAlive', () => {
  it('calls the storage API every five minutes, well before a quarter of an hour idle, until stopped', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const storage = {
      getDirectory: async () => void calls.push('getDirectory'),
      // A refused call is left for the next round, never thrown at the page.
      estimate: () => Promise.reject(new Error('quota unavailable')).finally(() => calls.push('estimate')),
    };
    const stop = keepStorageAlive(storage);

    await vi.advanceTimersByTimeAsync(STORAGE_TOUCH_INTERVAL_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(15 * 60_000 - STORAGE_TOUCH_INTERVAL_MS + 1);
    expect(calls.filter((call) => call === 'getDirectory')).toHaveLength(3);
    expect(calls.filter((call) => call === 'estimate')).toHaveLength(3);

    stop();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(calls).toHaveLength(6);
  });

  it('does nothing where the browser has no storage API', () => {
    expect(() => keepStorageAlive(undefined)()).not.toThrow();
  });
});
