/** The parts of navigator.storage the keep-alive calls. */
export interface StorageTouch {
  getDirectory(): Promise<unknown>;
  estimate(): Promise<unknown>;
}

/** Well inside the quarter of an hour after which the storage is dropped. */
export const STORAGE_TOUCH_INTERVAL_MS = 5 * 60_000;

/**
 * Chromium drops the origin-private file system of an ephemeral profile (a
 * private window, a guest or an automated session) after about a quarter of
 * an hour in which the page made no call to the storage API. The SQLite
 * worker's synchronous access handles do not count, so a page left idle on
 * the login screen lost its database: every statement then failed, and the
 * tables were gone. A storage call every few minutes keeps it; on a normal
 * profile it costs nothing. Returns the stop.
 */
export function keepStorageAlive(
  storage: StorageTouch | undefined = (globalThis.navigator as { storage?: StorageTouch } | undefined)?.storage,
  intervalMs = STORAGE_TOUCH_INTERVAL_MS,
): () => void {
  if (!storage) return () => undefined;
  const timer = setInterval(() => {
    // A failure here changes nothing for the page: the next round tries again.
    void storage.getDirectory().catch(() => undefined);
    void storage.estimate().catch(() => undefined);
  }, intervalMs);
  return () => clearInterval(timer);
}
