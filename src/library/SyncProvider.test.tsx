/*
 * Runs the real sync provider inside the real library provider, with sign-in, analytics, crypto,
 * network and server replaced by fakes and time moved by Jest's fake clock. A test changes the
 * sign-in state, the connection or the server's behaviour, advances the clock, then checks the
 * calls the server recorded and the values the hook returns. Sign-in and server are module
 * variables renewed before each test, so a test that needs another account must set it before
 * `setup` or rerender afterwards.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { trackAnalytics } from '@/analytics';
import { errorFromResponse } from '@/api';
import { fakeNetwork } from '@test/fakes/network';
import { memoryStore } from '@test/syncDevice';

import { LibraryProvider, useLibraryOperations } from './LibraryProvider';
import { createEmptyLocalLibrary } from './record';
import { libraryStorageKey, serializeLocalLibrary } from './recordStorage';
import { SyncProvider, useLibrarySync } from './SyncProvider';
import type { SyncTransport } from './syncRun';

type FakeAuth = { status: string; profile: { id: string } | null };
/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the name starts with `mock`. The fake `useAuth` reads this on every call, so assigning a
 * new value and rerendering switches the account.
 */
let mockAuth: FakeAuth = { status: 'authenticated', profile: { id: 'u1' } };

jest.mock('@/account', () => ({ useAuth: () => mockAuth }));
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
// The factory loads its fake with `require` because it can run before this file's own imports are
// ready.
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);
jest.mock('@/platform/network', () => require('@test/fakes/network').networkModule);

type Call = { method: string; path: string };

/** A server that answers at once, or holds its answers while `held` is set. */
function fakeServer() {
  const calls: Call[] = [];
  const held: (() => void)[] = [];
  const server = {
    calls,
    hold: false,
    failWith: null as number | null,
    // `splice(0)` empties the queue before the answers go out, so a call that arrives afterwards
    // waits for another `release`.
    release() {
      held.splice(0).forEach((go) => go());
    },
    // The tests use the shelf read as a count of runs, since a run reads the shelf once.
    shelfReads: () =>
      calls.filter((call) => call.method === 'GET' && call.path === '/api/mobile/me/library').length,
    transport: (async (method, path, body) => {
      // Recorded before any waiting or failing, so held and failed calls count too.
      calls.push({ method, path });
      // `hold` is checked on arrival: clearing it later does not free calls that already wait.
      // `failWith` is read after the wait, so it can still change the answer to a held call.
      if (server.hold) await new Promise<void>((go) => held.push(go));
      if (server.failWith !== null)
        throw errorFromResponse(server.failWith, { error: { message: 'השרת אינו זמין' } });
      if (path === '/api/mobile/me/library') return { revision: 1, savedBookIds: [] };
      if (path.startsWith('/api/mobile/me/reader-states')) return { states: [] };
      if (path === '/api/me/reader-states') {
        const items = (body as { states: { bookId: string; state: unknown }[] }).states;
        // Accepts the whole batch by echoing each state back with status 200.
        return { results: items.map((item) => ({ bookId: item.bookId, status: 200, state: item.state })) };
      }
      if (method === 'PUT') return { state: (body as { state: unknown }).state };
      // Reached by the read of a single book's state: the server has nothing stored for it.
      return { state: null };
    }) as SyncTransport,
  };
  return server;
}

let server = fakeServer();

/**
 * Stores an empty library under the key of each listed account before rendering. An account that a
 * test switches to later must be listed here as well.
 */
function setup(accounts: string[] = ['u1']) {
  const data = new Map<string, string>();
  for (const id of accounts) {
    data.set(
      libraryStorageKey({ kind: 'user', userId: id }),
      serializeLocalLibrary(createEmptyLocalLibrary()),
    );
  }
  const store = memoryStore(data);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <LibraryProvider store={store}>
      <SyncProvider request={server.transport}>{children}</SyncProvider>
    </LibraryProvider>
  );
  return renderHook(() => ({ sync: useLibrarySync(), library: useLibraryOperations() }), { wrapper });
}

/** Lets the timers run for `ms`, and the promises they start settle. */
async function advance(ms: number) {
  await act(async () => {
    // The async form also lets promises settle between timers, which a run needs to get from one
    // call to the next.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  fakeNetwork.reset();
  server = fakeServer();
  mockAuth = { status: 'authenticated', profile: { id: 'u1' } };
  jest.mocked(trackAnalytics).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

it('fails outside its owner with the accessor message', () => {
  // React logs an error thrown while rendering, so the console is silenced for this expected one.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useLibrarySync())).toThrow('useLibrarySync must be used inside SyncProvider');
  jest.mocked(console.error).mockRestore();
});

it('starts the first run 1200 ms after the library is loaded, and reports the clean run', async () => {
  const { result } = setup();
  // 1199 ms and then 1 ms pin the delay from both sides: no call just before the limit, a run
  // exactly on it.
  await advance(1199);
  expect(server.calls).toHaveLength(0);
  await advance(1);
  expect(server.shelfReads()).toBe(1);
  expect(result.current.sync).toMatchObject({ isSyncing: false, lastError: null, isOnline: true });
  expect(result.current.sync.lastSuccessfulAt).not.toBeNull();
  expect(trackAnalytics).toHaveBeenCalledWith('offline_sync', { metadata: { result: 'success' } });
});

it('a burst of page turns starts one run 1200 ms after the last turn', async () => {
  const { result } = setup();
  // Long enough for the first run to finish. Setting the length to 0 empties the very array the
  // transport pushes to; a new array would miss later calls.
  await advance(3000);
  server.calls.length = 0;
  // The turns are 500 ms apart, less than the 1200 ms delay, so each one restarts the wait. The
  // loop ends 500 ms after the last turn, and 500 + 699 + 1 makes 1200.
  for (let turn = 0; turn < 20; turn += 1) {
    act(() => result.current.library.recordProgress('b1', turn + 1, 40, 1));
    await advance(500);
  }
  // 500 ms after the last turn: nothing yet.
  expect(server.calls).toHaveLength(0);
  await advance(699);
  expect(server.calls).toHaveLength(0);
  await advance(1);
  // Twenty turns in one book cost one state read and one batch write.
  expect(server.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
    'GET /api/mobile/me/library',
    'GET /api/me/reader-state/b1?contentRevision=1',
    'PUT /api/me/reader-states',
  ]);
  // Clearing the flags changes the fingerprint once more: one run that finds nothing flagged.
  await advance(1200);
  // The three calls above plus one shelf read. The further 5000 ms shows that the follow-up run
  // does not set off another.
  expect(server.calls).toHaveLength(4);
  await advance(5000);
  expect(server.calls).toHaveLength(4);
});

// Null means the monitor does not know yet and counts as online; an explicit false in either field
// means offline.
it.each([
  [{ isConnected: false, isInternetReachable: null }, false],
  [{ isConnected: true, isInternetReachable: false }, false],
  [{ isConnected: null, isInternetReachable: null }, true],
  [{ isConnected: true, isInternetReachable: true }, true],
])('isOnline follows the monitor: %j is online %s', async (state, online) => {
  const { result } = setup();
  await advance(0);
  act(() => fakeNetwork.set(state));
  expect(result.current.sync.isOnline).toBe(online);
});

it('going offline cancels the pending start, "sync now" says so, and coming back starts a run after 1200 ms', async () => {
  const { result } = setup();
  // Halfway through the wait. After the connection returns, the full 1200 ms is counted again, not
  // the 600 ms that were left.
  await advance(600);
  act(() => fakeNetwork.set({ isConnected: false, isInternetReachable: false }));
  await advance(5000);
  expect(server.calls).toHaveLength(0);
  let outcome: unknown;
  await act(async () => {
    outcome = await result.current.sync.syncNow();
  });
  expect(outcome).toEqual({
    kind: 'skipped',
    reason: 'offline',
    message: 'אין חיבור לאינטרנט. הסנכרון יתחיל כשהחיבור יחזור.',
  });
  expect(result.current.sync.isSyncing).toBe(false);
  expect(server.calls).toHaveLength(0);
  act(() => fakeNetwork.set({ isConnected: true, isInternetReachable: true }));
  await advance(1199);
  expect(server.calls).toHaveLength(0);
  await advance(1);
  expect(server.shelfReads()).toBe(1);
});

it('"sync now" joins the run in progress; a failed run shows its error until a clean one', async () => {
  const { result } = setup();
  // Loads the library while the automatic start is still pending, so the run under test is the one
  // `syncNow` begins.
  await advance(0);
  server.hold = true;
  server.failWith = 503;
  let first!: Promise<unknown>;
  let second!: Promise<unknown>;
  act(() => {
    first = result.current.sync.syncNow();
    second = result.current.sync.syncNow();
  });
  // Both callers get the same promise object, not merely equal results.
  expect(second).toBe(first);
  expect(result.current.sync.isSyncing).toBe(true);
  await act(async () => {
    // A run may send a further call after an answer, and that call is held in turn, so the queue
    // is released several times with the clock nudged in between. Awaiting `first` without this
    // would hang.
    server.release();
    await jest.advanceTimersByTimeAsync(0);
    server.release();
    await jest.advanceTimersByTimeAsync(0);
    server.release();
    await first;
  });
  expect(result.current.sync).toMatchObject({ isSyncing: false, lastError: 'השרת אינו זמין' });
  expect(server.shelfReads()).toBe(1);
  server.hold = false;
  server.failWith = null;
  await act(async () => {
    await result.current.sync.syncNow();
  });
  expect(result.current.sync.lastError).toBeNull();
});

it('signed out, no run starts and "sync now" does nothing', async () => {
  mockAuth = { status: 'guest', profile: null };
  const { result } = setup();
  // Well past the 1200 ms after which a signed-in account would have started a run.
  await advance(5000);
  let outcome: unknown;
  await act(async () => {
    outcome = await result.current.sync.syncNow();
  });
  expect(outcome).toMatchObject({ kind: 'skipped', reason: 'signed-out' });
  expect(server.calls).toHaveLength(0);
});

it('another account makes the next run full again', async () => {
  const { rerender, result } = setup(['u1', 'u2']);
  await advance(1200);
  // Counts the walks over the stored reader states. The filter would match a batch write too, but
  // no book changes in this test, so none is sent.
  const walks = () => server.calls.filter((call) => call.path.includes('reader-states')).length;
  expect(walks()).toBe(1);
  mockAuth = { status: 'authenticated', profile: { id: 'u2' } };
  rerender({});
  await advance(1200);
  expect(walks()).toBe(2);
  // The same account after a clean run: no walk again.
  await act(async () => {
    await result.current.sync.syncNow();
  });
  // One shelf read each for the run of `u1`, the run of `u2` and the manual one, while the walks
  // stay at two.
  expect(server.shelfReads()).toBe(3);
  expect(walks()).toBe(2);
});
