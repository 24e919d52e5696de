import type { ConnectivityKind, ConnectivityMonitor } from '@/core/platform/connectivityMonitor';

/**
 * A monitor driven by hand, for tests: `setLinks` changes the
 * current answer and notifies every listener, in subscription order.
 */
export class ControllableConnectivityMonitor implements ConnectivityMonitor {
  private _links: unknown;
  private _nextFailure: unknown = undefined;
  private readonly _listeners = new Set<(links: unknown) => void>();

  constructor(initial: readonly ConnectivityKind[] | unknown = ['wifi']) {
    this._links = initial;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Any value may be set, also one that is not a list, as a faulty platform might answer. */
  setLinks(links: readonly ConnectivityKind[] | unknown): void {
    this._links = links;
    for (const listener of [...this._listeners]) listener(links);
  }

  /** Makes the next `checkConnectivity` reject with the error. */
  failNextCheck(error: unknown): void {
    this._nextFailure = error;
  }

  async checkConnectivity(): Promise<unknown> {
    if (this._nextFailure !== undefined) {
      const failure = this._nextFailure;
      this._nextFailure = undefined;
      throw failure;
    }
    return this._links;
  }

  onChange(listener: (links: unknown) => void): () => void {
    // Wrapped so the same function subscribed twice gets two subscriptions.
    const entry = (links: unknown) => listener(links);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}
