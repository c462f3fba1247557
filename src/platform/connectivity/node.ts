import type { ConnectivityMonitor } from './types';

/** Node reports no connectivity changes. */
export function createNodeConnectivity(): ConnectivityMonitor {
  return { onConnectivityChanged: () => () => {} };
}
