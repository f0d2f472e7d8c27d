import NetInfo from '@react-native-community/netinfo';

/** What the system knows about the network at one moment; null where it does not know yet. */
export type NetworkState = {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
};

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
