/*
 * Checks how ConnectivityService turns a monitor's raw answers into online or offline, both when
 * asked once and through its change stream. A controllable monitor stands in for the platform:
 * setLinks changes the answer and notifies the current subscribers, and listenerCount shows
 * whether subscriptions are released.
 */
import { ControllableConnectivityMonitor } from '@test/doubles/controllableConnectivityMonitor';
import { describe, expect, it } from 'vitest';

import { ConnectivityService } from './connectivityService';

describe('ConnectivityService.isConnected', () => {
  // One online kind is enough, whatever its position. An empty list has none, and a non-array
  // answer counts as no link. A single unknown kind such as 'satellite' voids the whole list, even
  // with 'wifi' in it.
  it.each([
    [['wifi'], true],
    [['mobile'], true],
    [['ethernet'], true],
    [['wifi', 'vpn'], true],
    [['vpn', 'mobile'], true],
    [['vpn'], false],
    [['bluetooth'], false],
    [['other'], false],
    [['none'], false],
    [[], false],
    ['wifi', false],
    [null, false],
    [{ type: 'wifi' }, false],
    [['wifi', 'satellite'], false],
  ])('links %j -> %s', async (links, expected) => {
    const service = new ConnectivityService(new ControllableConnectivityMonitor(links));
    await expect(service.isConnected()).resolves.toBe(expected);
  });

  it('asks the monitor afresh on every call', async () => {
    const monitor = new ControllableConnectivityMonitor(['none']);
    const service = new ConnectivityService(monitor);
    expect(await service.isConnected()).toBe(false);
    // Same service object, new answer: a cached first result would still say false.
    monitor.setLinks(['wifi']);
    expect(await service.isConnected()).toBe(true);
  });

  it("passes the monitor's failure to the caller", async () => {
    const monitor = new ControllableConnectivityMonitor(['wifi']);
    monitor.failNextCheck(new Error('monitor unavailable'));
    await expect(new ConnectivityService(monitor).isConnected()).rejects.toThrow('monitor unavailable');
  });
});

describe('ConnectivityService.onConnectivityChanged', () => {
  it('delivers one value per notification, equal neighbours included', () => {
    const monitor = new ControllableConnectivityMonitor(['none']);
    const values: boolean[] = [];
    const unsubscribe = new ConnectivityService(monitor).onConnectivityChanged.subscribe((value) => values.push(value));

    monitor.setLinks(['wifi']);
    monitor.setLinks(['mobile']);
    monitor.setLinks(['vpn']);
    monitor.setLinks('garbage');
    monitor.setLinks(['ethernet', 'vpn']);
    unsubscribe();
    monitor.setLinks(['wifi']);

    // The starting 'none' is not delivered. Wi-Fi and mobile give true twice, VPN and the
    // malformed answer false twice, Ethernet with VPN true; the last Wi-Fi change comes after
    // unsubscribing.
    expect(values).toEqual([true, true, false, false, true]);
  });

  it('derives a separate monitor subscription per subscriber and ends it on cancel', () => {
    const monitor = new ControllableConnectivityMonitor(['none']);
    const stream = new ConnectivityService(monitor).onConnectivityChanged;
    const first: boolean[] = [];
    const second: boolean[] = [];
    const stopFirst = stream.subscribe((value) => first.push(value));
    const stopSecond = stream.subscribe((value) => second.push(value));
    // Both subscriptions come from one stream object, yet each registers its own listener, so
    // stopping the first leaves the second receiving.
    expect(monitor.listenerCount).toBe(2);

    monitor.setLinks(['wifi']);
    stopFirst();
    expect(monitor.listenerCount).toBe(1);
    monitor.setLinks(['none']);
    stopSecond();

    expect(first).toEqual([true]);
    expect(second).toEqual([true, false]);
    expect(monitor.listenerCount).toBe(0);
  });
});
