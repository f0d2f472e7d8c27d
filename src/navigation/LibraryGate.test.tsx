/*
 * Checks that turning pages never renders the navigator again. A mock navigator logs the
 * `hydrated` value of each of its renders, while the library provider runs over an in-memory
 * store. A small component inside the provider hands the library operations out to the test, which
 * turns pages with them and then compares the log.
 */
import { act, render, waitFor } from '@testing-library/react-native';

import { LibraryProvider, useLibraryOperations, useLocalLibrary, type LibraryOperations } from '@/library';
import type { KeyValueStore } from '@/platform/keyValueStore';

import { LibraryGate } from './RootLayout';

/**
 * Filled by the mock below. Jest hoists `jest.mock` above the imports and lets its factory name
 * outer variables only if they start with `mock`.
 */
const mockNavigatorRenders: boolean[] = [];

jest.mock('./HydratedNavigator', () => ({
  HydratedNavigator: ({ hydrated }: { hydrated: boolean }) => {
    mockNavigatorRenders.push(hydrated);
    return null;
  },
}));
jest.mock('@/account', () => ({ useAuth: () => ({ status: 'guest', profile: null }) }));
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);

function memoryStore(): KeyValueStore {
  const data = new Map<string, string>();
  return {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
  };
}

/** Turns pages as the reader does; `useLocalLibrary` readers stand for screens that show the library. */
function renderApp(withScreen: boolean) {
  let operations: LibraryOperations | null = null;
  function Reader() {
    operations = useLibraryOperations();
    return null;
  }
  function Screen() {
    useLocalLibrary();
    return null;
  }
  render(
    <LibraryProvider store={memoryStore()}>
      <LibraryGate />
      <Reader />
      {withScreen ? <Screen /> : null}
    </LibraryProvider>,
  );
  // A getter, because `operations` is null until the reader has rendered and is assigned anew on
  // each of its renders.
  return () => operations!;
}

beforeEach(() => {
  // Emptied in place, since the mock keeps pushing to this same array.
  mockNavigatorRenders.length = 0;
});

describe('LibraryGate', () => {
  it.each([false, true])(
    'renders the navigator once when the library is read and never for a page turn (a screen showing the library: %s)',
    async (withScreen) => {
      const operations = renderApp(withScreen);
      await waitFor(() => expect(mockNavigatorRenders).toEqual([false, true]));

      const pageTurns = 21;
      for (let page = 1; page <= pageTurns; page += 1) {
        act(() => operations().recordProgress('b', page, 40, 1));
      }
      // Lets pending asynchronous work finish, so that a late render would be in the log before it
      // is compared.
      await act(async () => undefined);
      // Shows that the turns did reach the library; without this, an unchanged log could also mean
      // that nothing had happened.
      expect(operations().progressFor('b')?.currentPage).toBe(pageTurns);
      // Renders of the navigator per page turn: 0.
      expect(mockNavigatorRenders).toEqual([false, true]);
    },
  );
});
