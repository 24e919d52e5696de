/*
 * Tests the retry logic that fetches a SQL engine, or any other start-up download, over a network
 * that may be gone. A scripted driver decides how each fetch ends, and a hand-driven connectivity
 * monitor decides when the network changes, while fake timers control the waits. Fetch counts,
 * remaining listeners and pending timers then show when a retry ran and whether its wait was
 * cleaned up. Each test builds its own driver because the code under test remembers the promise
 * per driver object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ConnectivityMonitor } from '../platform/connectivityMonitor';
import { DownloadUnreachableError } from '../platform/downloads';
import { type SqlConnection, type SqlDriver, SqlEngineUnreachableError } from '../platform/sqlConnection';
import { prepareDatabaseEngine, retryWhileUnreachable } from './databaseEngine';

/** A browser's online/offline events: the test says when the network changes. */
class Network implements ConnectivityMonitor {
  readonly listeners = new Set<(links: unknown) => void>();
  async checkConnectivity(): Promise<unknown> {
    return ['ethernet'];
  }
  onChange(listener: (links: unknown) => void): () => void {
    this.listeners.add(listener);
    // Removing the listener here is what lets a test check through `listeners.size` that a
    // finished wait has unsubscribed.
    return () => this.listeners.delete(listener);
  }
  change(): void {
    // Iterates over a copy because a listener unsubscribes itself while it is being called; only
    // those registered when the change began are notified.
    for (const listener of [...this.listeners]) listener(['ethernet']);
  }
}

/** A driver whose engine fetch answers with the given outcomes in turn, then succeeds. */
function driverAnswering(...outcomes: Error[]): SqlDriver & { fetches: number } {
  const driver = {
    fetches: 0,
    async prepare() {
      // Past the end of the list this is undefined, so the fetch succeeds: with three errors, the
      // fourth call is the first to resolve.
      const outcome = outcomes[driver.fetches];
      driver.fetches += 1;
      if (outcome) throw outcome;
    },
    open: async (): Promise<SqlConnection> => {
      throw new Error('not opened in these tests');
    },
  };
  return driver;
}

/**
 * The retry depends on this error being an instance of `DownloadUnreachableError`; any other error
 * would reject at once.
 */
const unreachable = () => new SqlEngineUnreachableError('TypeError: Failed to fetch');

/** Lets the promise chains waiting on settled promises run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('prepareDatabaseEngine', () => {
  let network: Network;

  beforeEach(() => {
    // The fake clock must be in place before a fetch fails, since the wait is created with
    // `setTimeout` at that moment.
    vi.useFakeTimers();
    network = new Network();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('fetches again after each wait while the network is gone, the waits growing, and resolves once a fetch succeeds', async () => {
    const driver = driverAnswering(unreachable(), unreachable(), unreachable());
    let resolved = false;
    void prepareDatabaseEngine(driver, network, [1_000, 2_000]).then(() => (resolved = true));
    // Lets the first rejection be caught and its timer set at time zero, so the 999 ms and 1 ms
    // steps below meet the 1,000 ms wait exactly.
    await settle();
    expect(driver.fetches).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(driver.fetches).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(driver.fetches).toBe(2);
    // The second wait is longer, and the last delay repeats.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(driver.fetches).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(driver.fetches).toBe(3);
    expect(resolved).toBe(false);
    // The third failure has attempt index 2, which is capped at the last index, 1, so the wait is
    // 2,000 ms again.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(driver.fetches).toBe(4);
    expect(resolved).toBe(true);
    // Nothing is left listening or waiting.
    expect(network.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fetches again at once when the network comes back, before the wait is over', async () => {
    const driver = driverAnswering(unreachable());
    let resolved = false;
    void prepareDatabaseEngine(driver, network, [30_000]).then(() => (resolved = true));
    await settle();
    expect(driver.fetches).toBe(1);
    // Ends the wait with the clock still at zero, and also clears the 30,000 ms timer, which the
    // final timer count confirms.
    network.change();
    await settle();
    expect(driver.fetches).toBe(2);
    expect(resolved).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('serves every caller with one fetch, and a failure that is not the network ends it for all; a later call starts again', async () => {
    const missing = new Error("The database engine's file /worker.js is missing from the site (HTTP 404)");
    const driver = driverAnswering(unreachable(), missing);
    const first = prepareDatabaseEngine(driver, network, [1_000]);
    const second = prepareDatabaseEngine(driver, network, [1_000]);
    // Handlers are attached before the clock moves, so the rejection at 1,000 ms is never left
    // unhandled.
    const outcomes = Promise.allSettled([first, second]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcomes).toEqual([
      { status: 'rejected', reason: missing },
      { status: 'rejected', reason: missing },
    ]);
    expect(driver.fetches).toBe(2);
    // The rejection removed the remembered promise, so this call fetches a third time and finds no
    // outcome left to throw.
    await expect(prepareDatabaseEngine(driver, network, [1_000])).resolves.toBeUndefined();
    expect(driver.fetches).toBe(3);
    // Once fetched, the engine is not fetched again.
    await prepareDatabaseEngine(driver, network, [1_000]);
    expect(driver.fetches).toBe(3);
  });

  it('resolves at once for a driver whose engine is part of the application', async () => {
    // Without a `prepare` method the call returns before it subscribes to connectivity or fetches
    // anything.
    const driver: SqlDriver = { open: async () => Promise.reject(new Error('not opened')) };
    await expect(prepareDatabaseEngine(driver, network)).resolves.toBeUndefined();
    expect(network.listeners.size).toBe(0);
  });

  it('runs any start-up download again after a failure of the network, and hands back what the last run gave', async () => {
    let runs = 0;
    const load = async () => {
      runs += 1;
      if (runs === 1) throw new DownloadUnreachableError('Loading module /libsodium.js failed.');
      return 'sodium';
    };
    const loaded = retryWhileUnreachable(load, network, [5_000]);
    await settle();
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(loaded).resolves.toBe('sodium');
    expect(runs).toBe(2);
    // A plain error is rethrown on the first attempt, so the default delays are not used and the
    // clock need not advance.
    const refused = retryWhileUnreachable(() => Promise.reject(new Error('no WebAssembly here')), network);
    await expect(refused).rejects.toThrow('no WebAssembly here');
  });
});
