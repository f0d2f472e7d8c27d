/*
 * Plays the network monitor from one shared state and a set of listeners. Subscribers get the
 * current state shortly after joining, then each state the test sets, until they leave or a reset
 * clears them.
 */
import type { NetworkContract, NetworkListener, NetworkState } from '@/platform/network.types';

/**
 * In-memory stand-in for '@/platform/network':
 *   jest.mock('@/platform/network', () => require('@test/fakes/network').networkModule);
 * `fakeNetwork.set(state)` reports a change to every subscriber, as the monitor would.
 */
export const fakeNetwork = {
  state: { isConnected: true, isInternetReachable: true } as NetworkState,
  listeners: new Set<NetworkListener>(),
  set(state: NetworkState) {
    this.state = state;
    // Walks a copy, so a listener that joins or leaves meanwhile does not change who hears this
    // report.
    for (const listener of [...this.listeners]) listener(state);
  },
  reset() {
    this.state = { isConnected: true, isInternetReachable: true };
    this.listeners.clear();
  },
};

export const networkModule = {
  fetchNetworkState: async () => fakeNetwork.state,
  // Only an explicit false counts as offline; null or undefined does not.
  isOfflineState: (state: NetworkState) => state.isConnected === false || state.isInternetReachable === false,
  subscribeNetworkState(listener: NetworkListener) {
    fakeNetwork.listeners.add(listener);
    void Promise.resolve().then(() => {
      // Skips the first report if the listener left before this microtask ran.
      if (fakeNetwork.listeners.has(listener)) listener(fakeNetwork.state);
    });
    return () => {
      fakeNetwork.listeners.delete(listener);
    };
  },
} satisfies NetworkContract;
