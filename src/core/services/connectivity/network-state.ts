import type { ConnectivityResult } from '../../../platform/device/connectivity';

export type NetworkReachability = 'offline' | 'captivePortal' | 'wifi' | 'mobile' | 'ethernet';

/** What the device can reach, and the connectivity results it was judged from. */
export interface NetworkState {
  readonly reachability: NetworkReachability;
  readonly results: ReadonlySet<ConnectivityResult>;
}

export const OFFLINE_STATE: NetworkState = { reachability: 'offline', results: new Set() };

/** Having a network means any reachability but offline and a captive portal, wherever it is tested. */
export function hasNetwork(state: NetworkState): boolean {
  return state.reachability !== 'offline' && state.reachability !== 'captivePortal';
}

export function sameNetworkState(a: NetworkState, b: NetworkState): boolean {
  if (a.reachability !== b.reachability || a.results.size !== b.results.size) return false;
  for (const result of a.results) if (!b.results.has(result)) return false;
  return true;
}
