import type { SecureStoreHandle } from '@/core/platform/secureStore';

/** Reads or creations running in this process, by key name. */
const running = new Map<string, Promise<string>>();

export interface SecretShape {
  /** Makes a new value; called only when the key is absent. */
  create: () => string;
  /** Whether a stored value can be used. A stored value that cannot is not replaced: `unusable` decides. */
  usable: (stored: string) => boolean;
  /** What to do with a stored value that cannot be used: throw, or return a value to go on with. */
  unusable: (stored: string) => Promise<string>;
}

/**
 * The secret under `key`, made and stored on first use. Every caller in the
 * process that asks while one read or creation of that key runs waits for
 * it and gets its result, so two first uses at once (the app and the
 * background job starting together) agree on one value instead of each
 * storing its own. Where the store offers a compare-and-set, the creation
 * goes through it, so a second process cannot overwrite the first's value.
 */
export function readOrCreateSecret(store: SecureStoreHandle, key: string, shape: SecretShape): Promise<string> {
  const inFlight = running.get(key);
  if (inFlight) return inFlight;
  const task = (async () => {
    const stored = await store.read(key);
    if (stored !== null) return shape.usable(stored) ? stored : shape.unusable(stored);
    const created = shape.create();
    if (store.writeIfAbsent) return store.writeIfAbsent(key, created);
    await store.write(key, created);
    // Read back: a writer of another process may have stored its value in between.
    return (await store.read(key)) ?? created;
  })();
  running.set(key, task);
  void task.finally(() => running.delete(key)).catch(() => undefined);
  return task;
}
