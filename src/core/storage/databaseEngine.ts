import type { ConnectivityMonitor } from '../platform/connectivityMonitor';
import { SqlEngineUnreachableError, type SqlDriver } from '../platform/sqlConnection';
import { debugLog } from '../../shared/utils/debugLog';

/** The waits between two fetches of the engine while the network is gone; the last one repeats. */
export const ENGINE_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];

const preparing = new WeakMap<SqlDriver, Promise<void>>();

/**
 * Fetches the driver's SQLite engine where it is downloaded (see
 * `SqlDriver.prepare`), once per driver however many callers ask. A fetch
 * the network failed is made again at the next change of connectivity (the
 * network is back), or at the latest after the next delay of
 * `ENGINE_RETRY_DELAYS_MS`, until it succeeds. Any other failure rejects,
 * and a later call starts again.
 */
export function prepareDatabaseEngine(
  driver: SqlDriver,
  connectivity: ConnectivityMonitor,
  delaysMs: readonly number[] = ENGINE_RETRY_DELAYS_MS,
): Promise<void> {
  if (!driver.prepare) return Promise.resolve();
  let prepared = preparing.get(driver);
  if (!prepared) {
    prepared = fetchUntilReachable(driver.prepare.bind(driver), connectivity, delaysMs);
    preparing.set(driver, prepared);
    prepared.catch(() => preparing.delete(driver));
  }
  return prepared;
}

async function fetchUntilReachable(
  prepare: () => Promise<void>,
  connectivity: ConnectivityMonitor,
  delaysMs: readonly number[],
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await prepare();
      return;
    } catch (error) {
      if (!(error instanceof SqlEngineUnreachableError)) throw error;
      const delay = delaysMs[Math.min(attempt, delaysMs.length - 1)] ?? 1_000;
      debugLog(`⚠️ Database engine not fetched (${error.message}): trying again when the network is back`);
      await nextChangeOrDelay(connectivity, delay);
    }
  }
}

/** Resolves at the next connectivity change or after `delayMs`, whichever comes first. */
function nextChangeOrDelay(connectivity: ConnectivityMonitor, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    let unsubscribe: () => void = () => undefined;
    const done = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = setTimeout(done, delayMs);
    unsubscribe = connectivity.onChange(done);
  });
}
