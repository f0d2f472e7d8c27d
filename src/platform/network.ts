import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkContract, NetworkListener, NetworkState } from './network.types';

export type { NetworkListener, NetworkState } from './network.types';

function stateOf(state: NetInfoState): NetworkState {
  return {
    isConnected: typeof state.isConnected === 'boolean' ? state.isConnected : null,
    isInternetReachable: typeof state.isInternetReachable === 'boolean' ? state.isInternetReachable : null,
  };
}

/** A one-time query of the network state. Rejects when the system cannot be asked. */
export async function fetchNetworkState(): Promise<NetworkState> {
  return stateOf(await NetInfo.fetch());
}

/** Offline only when the system reports no connection or no reachable internet. */
export function isOfflineState(state: NetworkState): boolean {
  return state.isConnected === false || state.isInternetReachable === false;
}

/** The current state soon after subscribing, then every change the monitor reports. */
export function subscribeNetworkState(listener: NetworkListener): () => void {
  let active = true;
  const unsubscribe = NetInfo.addEventListener((state) => {
    if (active) listener(stateOf(state));
  });
  return () => {
    active = false;
    unsubscribe();
  };
}

({ fetchNetworkState, isOfflineState, subscribeNetworkState }) satisfies NetworkContract;
