/*
 * Drives the observer through one reading visit with a faked sign-in state, path and app state,
 * and compares the full list of events sent. The test changes the shared mock objects and
 * rerenders, or calls the captured app-state listener directly.
 */
import { act, render } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { setAnalyticsAccountScope, trackAnalytics } from './analytics';
import { AnalyticsObserver } from './AnalyticsObserver';

jest.mock('./analytics', () => ({
  setAnalyticsAccountScope: jest.fn(),
  trackAnalytics: jest.fn(async () => false),
}));
/**
 * Jest lets a lifted mock factory refer to outer variables when their names start with "mock". The
 * object is read at each render, so changing its members and rerendering is enough.
 */
const mockAuth = { status: 'loading', profile: null as { id: string } | null };
jest.mock('@/account', () => ({ useAuth: () => mockAuth }));
const mockPath = { current: '/' };
jest.mock('expo-router', () => ({ usePathname: () => mockPath.current }));

let appStateListener: ((state: AppStateStatus) => void) | null = null;
const remove = jest.fn();

beforeEach(() => {
  jest.mocked(trackAnalytics).mockClear();
  jest.mocked(setAnalyticsAccountScope).mockClear();
  remove.mockClear();
  // Keeps the observer's listener so that the test can play the system's part, and returns a
  // subscription whose removal can be checked.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
  // The observer reads this once on mounting; starting active makes the first "background" count
  // as a change.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
});

it('follows the sign-in state with the scope and the app state while a book is open', () => {
  mockPath.current = '/reader/b1';
  const view = render(<AnalyticsObserver />);
  // While the sign-in state is still loading, the scope is undefined rather than a guest's or an
  // account's.
  expect(setAnalyticsAccountScope).toHaveBeenLastCalledWith(undefined);

  mockAuth.status = 'authenticated';
  mockAuth.profile = { id: 'p-1' };
  view.rerender(<AnalyticsObserver />);
  expect(setAnalyticsAccountScope).toHaveBeenLastCalledWith('p-1');

  act(() => appStateListener?.('background'));
  // Going from background to inactive is no change between active and not active, so no second end
  // event may appear below.
  act(() => appStateListener?.('inactive'));
  act(() => appStateListener?.('active'));
  // The visit was resumed just before, so leaving the reader must end it before the book page
  // reports its opening.
  mockPath.current = '/books/b1';
  view.rerender(<AnalyticsObserver />);

  expect(jest.mocked(trackAnalytics).mock.calls).toEqual([
    ['reading_session_start', { bookId: 'b1', metadata: { path: '/reader' } }],
    ['reading_session_end', { bookId: 'b1', metadata: { reason: 'background' } }],
    ['reading_session_start', { bookId: 'b1', metadata: { reason: 'foreground' } }],
    ['reading_session_end', { bookId: 'b1', metadata: { reason: 'navigation' } }],
    ['book_open', { bookId: 'b1', metadata: { path: '/books' } }],
  ]);

  // Away from the reader, the app's coming and going sends nothing; removal stops the listening.
  act(() => appStateListener?.('background'));
  expect(trackAnalytics).toHaveBeenCalledTimes(5);
  view.unmount();
  expect(remove).toHaveBeenCalled();
});
