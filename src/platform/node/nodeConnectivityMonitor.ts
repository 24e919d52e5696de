import type { ConnectivityKind, ConnectivityMonitor } from '@/core/platform/connectivityMonitor';

/**
 * Node has no link notifications: a tool runs over the links it is started
 * with (a Wi-Fi link by default, as the background job's network constraint
 * guarantees on the device), and the answer never changes.
 */
export class NodeConnectivityMonitor implements ConnectivityMonitor {
  constructor(private readonly _links: readonly ConnectivityKind[] = ['wifi']) {}

  async checkConnectivity(): Promise<readonly ConnectivityKind[]> {
    return [...this._links];
  }

  onChange(_listener: (links: unknown) => void): () => void {
    return () => undefined;
  }
}
