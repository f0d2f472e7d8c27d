import NetInfo from '@react-native-community/netinfo';

import type { NetworkContract, NetworkState } from './network.types';

export type { NetworkState } from './network.types';

/** A one-time query of the network state. Rejects when the system cannot be asked. */
export async function fetchNetworkState(): Promise<NetworkState> {
  const state = await NetInfo.fetch();
  return {
    isConnected: typeof state.isConnected === 'boolean' ? state.isConnected : null,
    isInternetReachable: typeof state.isInternetReachable === 'boolean' ? state.isInternetReachable : null,
  };
}

/** Offline only when the system reports no connection or no reachable internet. */
export function isOfflineState(state: NetworkState): boolean {
  return state.isConnected === false || state.isInternetReachable === false;
}

({ fetchNetworkState, isOfflineState }) satisfies NetworkContract;
