import NetInfo from '@react-native-community/netinfo';

import type { ConnectivityMonitor } from '@/core/platform/connectivityMonitor';

import { linksOf } from './netInfoLinks';

/** The device's connectivity monitor over @react-native-community/netinfo. */
export class NetInfoConnectivityMonitor implements ConnectivityMonitor {
  async checkConnectivity(): Promise<unknown> {
    return linksOf(await NetInfo.fetch());
  }

  onChange(listener: (links: unknown) => void): () => void {
    // NetInfo calls a new listener once with the current state; that is not a change.
    let first = true;
    return NetInfo.addEventListener((state) => {
      if (first) {
        first = false;
        return;
      }
      listener(linksOf(state));
    });
  }
}
