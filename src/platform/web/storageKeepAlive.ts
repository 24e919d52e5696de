/** A folder of the origin-private file system, as far as the keep-alive reads it. */
interface ListableDirectory {
  keys(): AsyncIterable<string>;
}

/** The part of navigator.storage the keep-alive calls. */
export interface StorageTouch {
  getDirectory(): Promise<ListableDirectory>;
}

/** Well inside the ten idle minutes after which the browser lets the storage go. */
export const STORAGE_TOUCH_INTERVAL_MS = 4 * 60_000;

/**
 * In an ephemeral profile (a private window, a guest or an automated
 * session) Chromium keeps the origin-private file system in memory, and lets
 * it go after some ten minutes without a file-system operation; the SQLite
 * worker's synchronous access handles do not count as one. A page left idle
 * on the login screen thus lost its database about a quarter of an hour in:
 * every statement failed, then the tables were gone. Reading the root folder
 * every few minutes is such an operation, and keeps it; on a normal profile
 * it costs next to nothing. Returns the stop.
 */
export function keepStorageAlive(
  // keys() is the directory handle's async iterator; its typing lags in some DOM libraries.
  storage: StorageTouch | undefined = (globalThis.navigator as unknown as { storage?: StorageTouch } | undefined)
    ?.storage,
  intervalMs = STORAGE_TOUCH_INTERVAL_MS,
): () => void {
  if (!storage) return () => undefined;
  const touch = async () => {
    const root = await storage.getDirectory();
    for await (const name of root.keys()) void name;
  };
  const timer = setInterval(() => {
    // A failure here changes nothing for the page: the next round tries again.
    touch().catch(() => undefined);
  }, intervalMs);
  return () => clearInterval(timer);
}
