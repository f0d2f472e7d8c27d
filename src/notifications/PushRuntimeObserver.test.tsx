/*
 * Mounts the observer for a guest with a fake router and a fake navigation container, then checks
 * what reaches the router and the push service. The tests drive readiness by hand: they flip the
 * ready flag and call the collected state listeners themselves. The sign-out registry is the real
 * one, so adding the step at mount and removing it at unmount are both exercised.
 */
import { act, render, waitFor } from '@testing-library/react-native';

import { runBeforeSignOut } from '@/account/beforeSignOut';
import { fakePush } from '@test/fakes/push';

import { PushRuntimeObserver } from './PushRuntimeObserver';

const mockRouter = { push: jest.fn() };
const mockNavigation = {
  ready: false,
  listeners: new Set<() => void>(),
  isReady() {
    return this.ready;
  },
  addListener(_event: 'state', listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  },
};
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useNavigationContainerRef: () => mockNavigation,
}));
jest.mock('@/account', () => ({
  useAuth: () => ({ isAuthenticated: false, profile: null }),
  onBeforeSignOut: jest.requireActual('@/account/beforeSignOut').onBeforeSignOut,
}));

beforeEach(() => {
  fakePush.reset();
  mockRouter.push.mockReset();
  mockNavigation.ready = false;
  mockNavigation.listeners.clear();
});

it('opens the launching tap once the navigator is ready, and later taps at once', async () => {
  fakePush.lastTap = {
    requestId: 'launch',
    actionId: 'default',
    data: { entityType: 'book', entityId: 'b-1' },
  };
  render(<PushRuntimeObserver />);
  // Waiting for the launching tap to be consumed gives the check below its meaning; earlier, no
  // push could have happened anyway.
  await waitFor(() => expect(fakePush.calls).toContain('clearLastTap'));
  expect(fakePush.calls).toContain('setForegroundPresentation');
  expect(mockRouter.push).not.toHaveBeenCalled();

  mockNavigation.ready = true;
  act(() => mockNavigation.listeners.forEach((listener) => listener()));
  expect(mockRouter.push.mock.calls).toEqual([[{ pathname: '/books/[bookId]', params: { bookId: 'b-1' } }]]);
  // The held route was emptied by the first state event, so a second event must not open the book
  // again.
  act(() => mockNavigation.listeners.forEach((listener) => listener()));
  expect(mockRouter.push).toHaveBeenCalledTimes(1);

  act(() => fakePush.tap({ requestId: 'later', actionId: 'default', data: { path: '/notifications' } }));
  expect(mockRouter.push).toHaveBeenLastCalledWith('/notifications');
});

it('makes leaving the push service the first step of sign-out while it is mounted', async () => {
  const view = render(<PushRuntimeObserver />);
  await act(() => runBeforeSignOut('reader-1'));
  expect(fakePush.calls.filter((call) => call === 'unregister')).toHaveLength(1);
  view.unmount();
  // With the observer gone this run adds no call, so the total stays at the one from before.
  await runBeforeSignOut('reader-1');
  expect(fakePush.calls.filter((call) => call === 'unregister')).toHaveLength(1);
});
