import type { InstanceLock } from '@/core/platform/instanceLock';

/** The parts of the Web Locks API used here (navigator.locks). */
export interface WebLocks {
  request(name: string, options: { ifAvailable: true }, callback: (lock: unknown) => Promise<void>): Promise<void>;
  request(name: string, callback: (lock: unknown) => Promise<void>): Promise<void>;
}

const LOCK_NAME = 'quorvel-local-database';

/**
 * One tab of the browser profile at a time holds the application's storage,
 * through a Web Lock the browser frees when the tab closes or crashes. Without
 * the Web Locks API, nothing is waited for.
 */
export class WebInstanceLock implements InstanceLock {
  constructor(
    private readonly _locks: WebLocks | undefined = (globalThis.navigator as { locks?: WebLocks } | undefined)?.locks,
    private readonly _name = LOCK_NAME,
  ) {}

  acquire(onWaiting: () => void): Promise<void> {
    const locks = this._locks;
    if (!locks) return Promise.resolve();
    return new Promise<void>((held, failed) => {
      // Kept for the page's lifetime: the callback's promise never settles.
      const keep = () => new Promise<void>(() => undefined);
      locks
        .request(this._name, { ifAvailable: true }, async (lock) => {
          if (lock) {
            held();
            return keep();
          }
          onWaiting();
          void locks
            .request(this._name, async () => {
              held();
              return keep();
            })
            .catch(failed);
        })
        .catch(failed);
    });
  }
}
