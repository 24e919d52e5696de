/** Kinds of network link the platform can report; several may be active at once. */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export const CONNECTIVITY_KINDS: readonly ConnectivityKind[] = [
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
  'none',
];

/**
 * The platform's connectivity monitor. Answers are typed `unknown` because a
 * platform may answer with something other than a list of kinds; the service
 * over it decides what such an answer means.
 */
export interface ConnectivityMonitor {
  /** The links active now, normally a list of `ConnectivityKind`. */
  checkConnectivity(): Promise<unknown>;
  /** Calls the listener with the new links on every change; returns the unsubscribe function. */
  onChange(listener: (links: unknown) => void): () => void;
}
