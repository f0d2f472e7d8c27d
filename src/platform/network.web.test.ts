/*
 * Checks the browser's monitor against a replaced window and navigator. A test sets `onLine` and
 * then dispatches the matching event, in that order, as a browser has already changed the property
 * when the event fires.
 */
import * as web from './network.web';
import type { NetworkState } from './network.types';

describe('the network monitor in the browser', () => {
  const page = globalThis as { window?: EventTarget; navigator?: { onLine?: boolean } };
  const original = { window: page.window, navigator: page.navigator };
  let onLine = true;

  beforeEach(() => {
    onLine = true;
    // A new EventTarget for each test, so listeners added in one test get no events from the next.
    // `configurable` allows the property to be defined again.
    Object.defineProperty(page, 'window', { value: new EventTarget(), configurable: true });
    Object.defineProperty(page, 'navigator', {
      value: {
        // A getter, so assigning the outer variable changes what the module reads without
        // redefining navigator.
        get onLine() {
          return onLine;
        },
      },
      configurable: true,
    });
  });
  afterAll(() => {
    Object.defineProperty(page, 'window', { value: original.window, configurable: true });
    Object.defineProperty(page, 'navigator', { value: original.navigator, configurable: true });
  });

  it('reports the current state soon after subscribing, then each online and offline event', async () => {
    const seen: NetworkState[] = [];
    const end = web.subscribeNetworkState((state) => seen.push(state));
    expect(seen).toEqual([]);
    // Lets one round of microtasks run, by which time the first report is due. It has to come
    // while onLine is still true, or the first entry would be false.
    await Promise.resolve();
    onLine = false;
    page.window!.dispatchEvent(new Event('offline'));
    onLine = true;
    page.window!.dispatchEvent(new Event('online'));
    end();
    page.window!.dispatchEvent(new Event('offline'));
    // The first report, then one for each event; the 'offline' sent after end() adds no fourth
    // entry.
    expect(seen.map((state) => state.isConnected)).toEqual([true, false, true]);
    expect(seen.every((state) => state.isInternetReachable === null)).toBe(true);
  });

  it('ended before its first report, it reports nothing', async () => {
    const listener = jest.fn();
    // Subscribes and ends in the same statement, before the first report, still pending, can run.
    web.subscribeNetworkState(listener)();
    await Promise.resolve();
    expect(listener).not.toHaveBeenCalled();
  });

  it('reads offline from the browser at once', async () => {
    onLine = false;
    const state = await web.fetchNetworkState();
    expect(web.isOfflineState(state)).toBe(true);
  });
});
