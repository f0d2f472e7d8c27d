import type { NetworkContract, NetworkListener, NetworkState } from './network.types';

export type { NetworkListener, NetworkState } from './network.types';

/**
 * The browser knows only whether it has a network connection at all (`navigator.onLine`); whether the
 * internet is reachable it does not say, so that stays undetermined.
 */
function currentState(): NetworkState {
  const onLine = typeof navigator !== 'undefined' ? navigator.onLine : undefined;
  return { isConnected: typeof onLine === 'boolean' ? onLine : null, isInternetReachable: null };
}

export async function fetchNetworkState(): Promise<NetworkState> {
  return currentState();
}

export function isOfflineState(state: NetworkState): boolean {
  return state.isConnected === false || state.isInternetReachable === false;
}

/** The current state soon after subscribing, then at every "online" and "offline" event of the window. */
export function subscribeNetworkState(listener: NetworkListener): () => void {
  let active = true;
  const notify = () => {
    if (active) listener(currentState());
  };
  void Promise.resolve().then(notify);
  const target = typeof window !== 'undefined' ? window : null;
  target?.addEventListener('online', notify);
  target?.addEventListener('offline', notify);
  return () => {
    active = false;
    target?.removeEventListener('online', notify);
    target?.removeEventListener('offline', notify);
  };
}

({ fetchNetworkState, isOfflineState, subscribeNetworkState }) satisfies NetworkContract;
