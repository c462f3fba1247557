export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export type Unsubscribe = () => void;

/**
 * A stream of the device's current connection kinds. A report equal, element by
 * element, to the previous one is not delivered again.
 */
export interface ConnectivityMonitor {
  onConnectivityChanged(listener: (kinds: readonly ConnectionKind[]) => void): Unsubscribe;
}
