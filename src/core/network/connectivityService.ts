import type { ConnectivityKind, ConnectivityMonitor } from '../platform/connectivityMonitor';
import { CONNECTIVITY_KINDS } from '../platform/connectivityMonitor';
import type { Subscribable } from './subscribable';

const ONLINE_KINDS: ReadonlySet<ConnectivityKind> = new Set(['wifi', 'mobile', 'ethernet']);
const KNOWN_KINDS: ReadonlySet<unknown> = new Set(CONNECTIVITY_KINDS);

/** Any answer that is not a list of link kinds counts as "no link". */
function toLinkKinds(answer: unknown): ConnectivityKind[] {
  if (!Array.isArray(answer) || !answer.every((kind) => KNOWN_KINDS.has(kind))) return ['none'];
  return answer as ConnectivityKind[];
}

/**
 * Online means a Wi-Fi, mobile or Ethernet link. A VPN, Bluetooth or other
 * link alone rides on no usable network. The backend itself is not probed.
 */
export function isOnline(links: readonly ConnectivityKind[]): boolean {
  return links.some((kind) => ONLINE_KINDS.has(kind));
}

/** Whether the device has a network over which the backend could be reached. */
export class ConnectivityService {
  constructor(private readonly _monitor: ConnectivityMonitor) {}

  async isConnected(): Promise<boolean> {
    return isOnline(await this._checkConnectivity());
  }

  /**
   * One value per change notification of the monitor, derived afresh for each
   * subscriber. Two consecutive values may be equal (Wi-Fi to mobile).
   */
  get onConnectivityChanged(): Subscribable<boolean> {
    return {
      subscribe: (listener) => this._monitor.onChange((links) => listener(isOnline(toLinkKinds(links)))),
    };
  }

  private async _checkConnectivity(): Promise<ConnectivityKind[]> {
    return toLinkKinds(await this._monitor.checkConnectivity());
  }
}
