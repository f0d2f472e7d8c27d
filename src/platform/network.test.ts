/*
 * Captures the listener that the module hands to NetInfo and calls it by hand, to check how states
 * are converted and that reports end with the subscription.
 */
import NetInfo from '@react-native-community/netinfo';

import * as device from './network';
import type { NetworkState } from './network';

describe('the network monitor on the phone', () => {
  it('reports the state at every change of the monitor, and nothing after the end', () => {
    const stop = jest.fn();
    let report: (state: unknown) => void = () => undefined;
    jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
      report = listener as (state: unknown) => void;
      return stop;
    });
    const seen: NetworkState[] = [];
    const end = device.subscribeNetworkState((state) => seen.push(state));
    report({ isConnected: true, isInternetReachable: null });
    // 'unknown' is not a boolean, so it must arrive as null.
    report({ isConnected: false, isInternetReachable: 'unknown' });
    end();
    // The mocked `stop` detaches nothing, so this late report does reach the module's listener,
    // and its own `active` flag has to drop it.
    report({ isConnected: true, isInternetReachable: true });
    expect(seen).toEqual([
      { isConnected: true, isInternetReachable: null },
      { isConnected: false, isInternetReachable: null },
    ]);
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
