import { describe, expect, it } from 'vitest';

import { ConnectivityService } from '@/core/network/connectivityService';

import { type BrowserNetwork, WebConnectivityMonitor } from './webConnectivityMonitor';

/** A browser whose online flag the test flips, firing the events a browser fires. */
class FakeBrowser implements BrowserNetwork {
  readonly navigator = { onLine: true };
  private readonly _listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void) {
    if (!this._listeners.has(type)) this._listeners.set(type, new Set());
    this._listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this._listeners.get(type)?.delete(listener);
  }
  set(online: boolean) {
    this.navigator.onLine = online;
    for (const listener of this._listeners.get(online ? 'online' : 'offline') ?? []) listener();
  }
}

describe('browser connectivity', () => {
  it('an online browser whose link kind is unknown counts as connected, and changes are reported', async () => {
    const browser = new FakeBrowser();
    const service = new ConnectivityService(new WebConnectivityMonitor(browser));
    expect(await service.isConnected()).toBe(true);
    browser.set(false);
    expect(await service.isConnected()).toBe(false);
    const seen: unknown[] = [];
    const stop = new WebConnectivityMonitor(browser).onChange((links) => seen.push(links));
    browser.set(true);
    stop();
    browser.set(false);
    expect(seen).toEqual([['ethernet']]);
  });
});
