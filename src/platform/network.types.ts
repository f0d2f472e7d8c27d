/** What the system knows about the network at one moment; null where it does not know yet. */
export type NetworkState = {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
};

export type NetworkListener = (state: NetworkState) => void;

export type NetworkContract = {
  /** A one-time query of the network state. Rejects when the system cannot be asked. */
  fetchNetworkState(): Promise<NetworkState>;
  /** Offline only when the system reports no connection or no reachable internet. */
  isOfflineState(state: NetworkState): boolean;
  /**
   * Calls `listener` with the current state soon after subscribing (not before the call returns), then
   * at every change. The result ends the subscription; no call follows it.
   */
  subscribeNetworkState(listener: NetworkListener): () => void;
};
