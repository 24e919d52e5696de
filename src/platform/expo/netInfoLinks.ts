import type { ConnectivityKind } from '@/core/platform/connectivityMonitor';

/** The part of NetInfo's state the link list is built from. */
export interface NetInfoLinkState {
  readonly type: string;
  readonly isConnected: boolean | null;
}

const KIND_BY_TYPE: Readonly<Record<string, ConnectivityKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  vpn: 'vpn',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  none: 'none',
  // Not known yet (start-up): no link until the platform says otherwise.
  unknown: 'none',
};

/** NetInfo reports one link; a link it says is not connected counts as none. */
export function linksOf(state: NetInfoLinkState): ConnectivityKind[] {
  if (state.isConnected === false) return ['none'];
  return [KIND_BY_TYPE[state.type] ?? 'other'];
}
