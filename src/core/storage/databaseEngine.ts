import { debugLog } from '@/shared/utils/debugLog';

import type { ConnectivityMonitor } from '../platform/connectivityMonitor';
import { DownloadUnreachableError } from '../platform/downloads';
import type { SqlDriver } from '../platform/sqlConnection';

/** The waits between two fetches while the network is gone; the last one repeats. */
const ENGINE_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];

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
    prepared = retryWhileUnreachable(driver.prepare.bind(driver), connectivity, delaysMs);
    preparing.set(driver, prepared);
    prepared.catch(() => preparing.delete(driver));
  }
  return prepared;
}

/**
 * Runs `fetch` until it succeeds: after a failure of the network
 * (`DownloadUnreachableError`) it runs again at the next change of
 * connectivity, or at the latest after the next delay of `delaysMs`. Any
 * other failure rejects.
 */
export async function retryWhileUnreachable<T>(
  fetch: () => Promise<T>,
  connectivity: ConnectivityMonitor,
  delaysMs: readonly number[] = ENGINE_RETRY_DELAYS_MS,
): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await fetch();
    } catch (error) {
      if (!(error instanceof DownloadUnreachableError)) throw error;
      const delay = delaysMs[Math.min(attempt, delaysMs.length - 1)] ?? 1_000;
      debugLog(`⚠️ Start-up download failed (${error.message}): trying again when the network is back`);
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
