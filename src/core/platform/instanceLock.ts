/**
 * Where several copies of the application can run over the same data at once
 * (tabs of one browser profile), only one may hold the local database: its
 * files take one writer. Start-up waits for the lock.
 */
export interface InstanceLock {
  /**
   * Resolves once this instance holds the lock, kept until the instance goes.
   * When another instance holds it, `onWaiting` is called first and the wait
   * goes on until that one lets go.
   */
  acquire(onWaiting: () => void): Promise<void>;
}
