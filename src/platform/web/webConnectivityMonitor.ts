import type { ConnectivityKind, ConnectivityMonitor } from '@/core/platform/connectivityMonitor';

/** What the monitor reads of the browser: its online flag and the online/offline events. */
export interface BrowserNetwork {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * The browser's connectivity: navigator.onLine and its events. Desktop
 * browsers do not name the link kind, so an online browser reports a wired link;
 * NetInfo reports such a link as "unknown", which would read as offline.
 */
export class WebConnectivityMonitor implements ConnectivityMonitor {
  constructor(private readonly _browser: BrowserNetwork = globalThis as unknown as BrowserNetwork) {}

  private _links(): ConnectivityKind[] {
    return this._browser.navigator.onLine ? ['ethernet'] : ['none'];
  }

  async checkConnectivity(): Promise<unknown> {
    return this._links();
  }

  onChange(listener: (links: unknown) => void): () => void {
    const changed = () => listener(this._links());
    this._browser.addEventListener('online', changed);
    this._browser.addEventListener('offline', changed);
    return () => {
      this._browser.removeEventListener('online', changed);
      this._browser.removeEventListener('offline', changed);
    };
  }
}
