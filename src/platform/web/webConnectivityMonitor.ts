import type { ConnectivityKind, ConnectivityMonitor } from '../../core/platform/connectivityMonitor';

/**
 * The browser's connectivity: navigator.onLine and its online/offline events.
 * Browsers seldom say which kind of link they use (the Network Information
 * API is partial): a live link of no named kind counts as a wired one, since
 * the page itself was loaded over it.
 */
export class WebConnectivityMonitor implements ConnectivityMonitor {
  async checkConnectivity(): Promise<unknown> {
    return this._links();
  }

  onChange(listener: (links: unknown) => void): () => void {
    const notify = () => listener(this._links());
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    return () => {
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
    };
  }

  private _links(): ConnectivityKind[] {
    const nav = globalThis.navigator as (Navigator & { connection?: { type?: string } }) | undefined;
    if (nav?.onLine === false) return ['none'];
    switch (nav?.connection?.type) {
      case 'wifi':
        return ['wifi'];
      case 'cellular':
        return ['mobile'];
      case 'none':
        return ['none'];
      default:
        return ['ethernet'];
    }
  }
}
