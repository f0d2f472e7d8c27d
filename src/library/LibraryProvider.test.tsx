/*
 * Runs the library provider and its hooks against an in-memory key-value store, checking both the
 * state the hooks expose and the reads and writes that reach the store. The session comes from
 * `mockAuth`, which the mocked `useAuth` reads at render time, so a case changes it by assigning
 * and then rerendering. The store can hold or fail operations, which lets a case change scope or
 * data in between and then check the order in the log. Most cases write in a microtask through
 * `inThisTurn`; the nested group uses the provider's own delays under a fake clock.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { trackAnalytics } from '@/analytics';
import type { KeyValueStore } from '@/platform/keyValueStore';
import { fetchNetworkState } from '@/platform/network';

import {
  LibraryProvider,
  PERSIST_MAX_WAIT_MS,
  PERSIST_QUIET_MS,
  type PersistScheduler,
  useLibraryOperations,
  useLibrarySelector,
  useLocalLibrary,
} from './LibraryProvider';
import {
  GUEST_LIBRARY_KEY,
  FIRST_GENERATION_LIBRARY_KEY,
  libraryStorageKey,
  unreadableLibraryKey,
} from './recordStorage';

/**
 * `profile` can be null while `status` is 'authenticated'. That pair is a state of its own below:
 * the account is known to be signed in, but no user id exists to build a storage key from.
 */
type FakeAuth = { status: string; profile: { id: string } | null };
/**
 * Jest hoists the mock factories above the imports and lets them refer to outer variables whose
 * names begin with `mock`, so the prefix matters. The mocked hook reads the variable at each call,
 * which is why reassigning it is enough to change the session.
 */
let mockAuth: FakeAuth = { status: 'loading', profile: null };

jest.mock('@/account', () => ({ useAuth: () => mockAuth }));
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
// Only the network request is replaced. The real `isOfflineState` stays in use, so a case supplies
// a raw network state and the actual rule decides whether it counts as offline.
jest.mock('@/platform/network', () => ({
  fetchNetworkState: jest.fn(),
  isOfflineState: jest.requireActual('@/platform/network').isOfflineState,
}));
// The fake is loaded with `require` inside the factory because the hoisted call runs before
// ordinary imports have been assigned.
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);

const USER_KEY = libraryStorageKey({ kind: 'user', userId: 'u1' });

/** A store that logs every operation and can hold reads or writes until released. */
function recordingStore(initial: Record<string, unknown> = {}) {
  // Seeds are given as plain values and encoded here, so a seeded record is valid JSON. A case
  // that needs broken text has to put it into `data` directly.
  const data = new Map(Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)]));
  const log: string[] = [];
  const held: { kind: 'get' | 'set'; release: () => void }[] = [];
  const control = {
    holdReads: false,
    holdWrites: false,
    failWritesTo: null as string | null,
    failReadsOf: null as string | null,
  };
  /** What the store held after each write. */
  const moments: Map<string, string>[] = [];
  // The hold flag is read when the operation starts. One that began under a hold stays held after
  // the flag is cleared, until it is released. Reads and writes share one queue, so the oldest is
  // released first whatever its kind.
  const wait = (kind: 'get' | 'set', hold: boolean) =>
    hold ? new Promise<void>((release) => held.push({ kind, release })) : Promise.resolve();
  const store: KeyValueStore = {
    async getItem(key) {
      await wait('get', control.holdReads);
      if (control.failReadsOf === key) throw new Error('read failed');
      // Logged after the hold and the failure check, so the log lists completed operations in the
      // order they finished. A held or failed read leaves no entry, and the writes below follow
      // the same rule.
      log.push(`get ${key}`);
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      await wait('set', control.holdWrites);
      if (control.failWritesTo === key) throw new Error('write failed');
      log.push(`set ${key}`);
      data.set(key, value);
      // The map is copied because `data` keeps changing; its values are strings, so a shallow copy
      // is enough to freeze the moment.
      moments.push(new Map(data));
    },
    async removeItem(key) {
      data.delete(key);
    },
  };
  return {
    store,
    data,
    log,
    control,
    moments,
    // A key that was not stored reads as null instead of throwing, so a case that polls for a
    // record not yet written needs `?.` on the result.
    stored: (key: string) => JSON.parse(data.get(key) ?? 'null'),
    // Compares the whole line, so writes to a longer key that begins with the same text are not
    // counted.
    writes: (key: string) => log.filter((line) => line === `set ${key}`).length,
    /** Lets the oldest held operation go on. */
    releaseFirst() {
      held.shift()?.release();
    },
    releaseAll() {
      // The flags are cleared before anything is released. Otherwise an operation started by a
      // released one, such as the read that follows a write, would be held again and the case
      // would hang.
      control.holdReads = false;
      control.holdWrites = false;
      held.splice(0).forEach((item) => item.release());
    },
  };
}

/** Writes the changes of one turn in a microtask, so that the cases below see each write at once. */
const inThisTurn: PersistScheduler = (write) => {
  // A queued microtask cannot be withdrawn, so cancelling flips this flag and the microtask checks
  // it when it runs. A write cancelled in the same turn is therefore skipped.
  let live = true;
  queueMicrotask(() => live && write());
  return () => {
    live = false;
  };
};

/** `null` renders the owner with its own schedule of writes. */
function render(fake: ReturnType<typeof recordingStore>, schedule: PersistScheduler | null = inThisTurn) {
  // The provider's own schedule is asked for with null because passing undefined would select the
  // default parameter, `inThisTurn`. The `??` then turns null into an absent prop.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <LibraryProvider store={fake.store} schedulePersist={schedule ?? undefined}>
      {children}
    </LibraryProvider>
  );
  return renderHook(() => useLocalLibrary(), { wrapper });
}

/**
 * Changes only the variable. The provider sees the new session at its next render, so call this
 * before `render` or follow it with `rerender`. A null id gives a signed-in session without a
 * profile.
 */
function signIn(id: string | null) {
  mockAuth = { status: 'authenticated', profile: id === null ? null : { id } };
}

beforeEach(() => {
  // Module state outlives a case, so the session starts again at 'loading'. `mockClear` drops the
  // recorded analytics calls but keeps the mock's behaviour, while `mockReset` also drops a
  // network result set by an earlier case.
  mockAuth = { status: 'loading', profile: null };
  jest.mocked(trackAnalytics).mockClear();
  jest.mocked(fetchNetworkState).mockReset();
});

describe('LibraryProvider', () => {
  it('fails outside its owner', () => {
    // React reports an error thrown during render through `console.error`; silencing it keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useLocalLibrary())).toThrow(
      'useLocalLibrary must be used inside LibraryProvider',
    );
  });

  it('waits while the session loads, then binds the guest and stores the migrated record once', async () => {
    const fake = recordingStore({ [FIRST_GENERATION_LIBRARY_KEY]: { savedBookIds: ['old'] } });
    const { result, rerender } = render(fake);
    // An empty async `act` flushes effects and pending promise steps. Without it the empty log
    // below would prove little, since a read might merely not have started yet.
    await act(async () => undefined);
    expect(result.current.hydrated).toBe(false);
    expect(fake.log).toEqual([]);

    mockAuth = { status: 'guest', profile: null };
    rerender({});
    await waitFor(() => expect(result.current.hydrated).toBe(true));
    expect(result.current.savedBookIds).toEqual(['old']);
    expect(result.current.ownerUserId).toBeNull();
    // One write by the migration; the binding does not write the same text again. The older key stays.
    await waitFor(() => expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(1));
    act(() => result.current.toggleSavedBook('new'));
    await waitFor(() => expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(2));
    expect(fake.stored(GUEST_LIBRARY_KEY).savedBookIds).toEqual(['old', 'new']);
    expect(fake.data.has(FIRST_GENERATION_LIBRARY_KEY)).toBe(true);
  });

  it('discards a read that returns after the scope changed again', async () => {
    const fake = recordingStore({
      [GUEST_LIBRARY_KEY]: { version: 2, savedBookIds: ['guest-book'], onboardingComplete: true },
      [USER_KEY]: { version: 2, savedBookIds: ['account-book'] },
    });
    // Set before rendering, so the guest's very first read is caught. The account's read then
    // queues behind it, and the two can be let go one at a time.
    fake.control.holdReads = true;
    mockAuth = { status: 'guest', profile: null };
    const { result, rerender } = render(fake);
    await act(async () => undefined);

    signIn('u1');
    rerender({});
    await act(async () => undefined);
    // The guest's read returns first, after the scope moved on: nothing of it is applied or stored.
    await act(async () => fake.releaseFirst());
    await act(async () => undefined);
    expect(result.current.hydrated).toBe(false);
    expect(result.current.savedBookIds).toEqual([]);
    // The guest's read is logged because it did complete. The account's read is absent because the
    // hold is still on, which shows that the empty state above is not just the account's data
    // arriving late.
    expect(fake.log).toEqual([`get ${GUEST_LIBRARY_KEY}`]);

    await act(async () => fake.releaseAll());
    await waitFor(() => expect(result.current.hydrated).toBe(true));

    expect(result.current.ownerUserId).toBe('u1');
    expect(result.current.savedBookIds).toEqual(['account-book']);
    // The account takes the guest's passed welcome, and that is stored at once.
    expect(result.current.onboardingComplete).toBe(true);
    expect(result.current.hasGuestData).toBe(true);
    await waitFor(() => expect(fake.stored(USER_KEY).onboardingComplete).toBe(true));
    expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(0);
  });

  it('writes the changes of one turn once, and the old scope before the new one is read', async () => {
    const fake = recordingStore({ [USER_KEY]: { version: 2, savedBookIds: ['mine'] } });
    mockAuth = { status: 'guest', profile: null };
    const { result, rerender } = render(fake);
    await waitFor(() => expect(result.current.hydrated).toBe(true));
    await waitFor(() => expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(1));

    // The write of this turn stays pending while the session changes. The binding's own write was
    // awaited above, so it is not the one being held.
    fake.control.holdWrites = true;
    act(() => {
      result.current.toggleSavedBook('a');
      result.current.toggleSavedBook('b');
      result.current.recordProgress('a', 3, 10, 1);
      result.current.saveNote('a', 3, 'הערה', 10, 1);
      result.current.toggleBookmark('a', 3, 10, 1);
    });
    expect(result.current.savedBookIds).toEqual(['a', 'b']);
    expect(result.current.progressFor('a')).toMatchObject({
      currentPage: 3,
      bookmarks: [3],
      notes: { '3': 'הערה' },
    });

    // Sign-out of a previous account would look the same: the scope changes while a write is pending.
    signIn('u1');
    rerender({});
    await act(async () => undefined);
    expect(result.current.hydrated).toBe(false);
    // Binding the account also reads the guest record, as the log below shows. If it read before
    // the pending guest write had finished, it would see a record without 'a' and 'b'.
    expect(fake.log).not.toContain(`get ${USER_KEY}`);

    await act(async () => fake.releaseAll());
    await waitFor(() => expect(result.current.ownerUserId).toBe('u1'));
    // The binding's write-back, then the one write of the turn, and only then the account's read.
    expect(fake.log.slice(3)).toEqual([
      `set ${GUEST_LIBRARY_KEY}`,
      `set ${GUEST_LIBRARY_KEY}`,
      `get ${USER_KEY}`,
      `get ${GUEST_LIBRARY_KEY}`,
      `set ${USER_KEY}`,
    ]);
    const guest = fake.stored(GUEST_LIBRARY_KEY);
    expect(guest.savedBookIds).toEqual(['a', 'b']);
    expect(guest.progress.a).toMatchObject({ currentPage: 3, bookmarks: [3], notes: { '3': 'הערה' } });
    expect(result.current.savedBookIds).toEqual(['mine']);
  });

  it('keeps writing to the guest during a sign-in, and reads the guest again when it is given up', async () => {
    const fake = recordingStore({ [GUEST_LIBRARY_KEY]: { version: 2, savedBookIds: ['kept'] } });
    mockAuth = { status: 'guest', profile: null };
    const { result, rerender } = render(fake);
    await waitFor(() => expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(1));

    mockAuth = { status: 'authenticating', profile: null };
    rerender({});
    act(() => result.current.toggleSavedBook('during'));
    expect(result.current.hydrated).toBe(true);
    await waitFor(() => expect(fake.stored(GUEST_LIBRARY_KEY).savedBookIds).toEqual(['kept', 'during']));

    // Counted before the session returns to guest, so the check below shows exactly one new read.
    // That read must find 'during', which works because the change was already stored while
    // signing in.
    const reads = fake.log.filter((line) => line === `get ${GUEST_LIBRARY_KEY}`).length;
    mockAuth = { status: 'guest', profile: null };
    rerender({});
    expect(result.current.hydrated).toBe(false);
    await waitFor(() => expect(result.current.hydrated).toBe(true));
    expect(fake.log.filter((line) => line === `get ${GUEST_LIBRARY_KEY}`)).toHaveLength(reads + 1);
    expect(result.current.savedBookIds).toEqual(['kept', 'during']);
  });

  it('keeps changes made while the guest import is being stored', async () => {
    const fake = recordingStore({
      [GUEST_LIBRARY_KEY]: { version: 2, savedBookIds: ['g'] },
      [USER_KEY]: { version: 2, savedBookIds: ['mine'] },
    });
    signIn('u1');
    const { result } = render(fake);
    await waitFor(() => expect(result.current.hasGuestData).toBe(true));
    // The account's binding write has to finish before writes are held, so that the held write
    // belongs to the import.
    await waitFor(() => expect(fake.writes(USER_KEY)).toBe(1));

    fake.control.holdWrites = true;
    // The promise is kept outside so the first `act` can end while the import is still waiting on
    // a held write. Awaiting it there would never finish, because the release comes later.
    let importing: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      importing = result.current.importGuestData();
    });
    await waitFor(() => expect(fake.log).toContain(`get ${GUEST_LIBRARY_KEY}`));
    // This change lands after the import has started but before its write completes. An import
    // that simply put its own earlier snapshot into the state would lose it.
    act(() => result.current.recordProgress('during', 2, 9, 1));
    await act(async () => {
      fake.releaseAll();
      await expect(importing).resolves.toBe(true);
    });

    expect(result.current.savedBookIds).toEqual(['mine', 'g']);
    expect(result.current.progressFor('during')).toMatchObject({ currentPage: 2 });
    await waitFor(() => expect(fake.stored(USER_KEY).progress.during).toBeDefined());
    expect(fake.stored(USER_KEY).savedBookIds).toEqual(['mine', 'g']);
    expect(fake.stored(GUEST_LIBRARY_KEY).savedBookIds).toEqual([]);
    // At every stored moment the guest's book is under the guest key or in the account's record.
    const holds = (moment: Map<string, string>, key: string) =>
      (JSON.parse(moment.get(key) ?? '{"savedBookIds":[]}').savedBookIds as string[]).includes('g');
    // This holds only if the account is written before the guest record is emptied. 'g' is first
    // under the guest key alone, then under both keys, then in the account alone; the reverse
    // order would leave a moment with it in neither.
    for (const moment of fake.moments) {
      expect(holds(moment, GUEST_LIBRARY_KEY) || holds(moment, USER_KEY)).toBe(true);
    }
  });

  it('keeps an account without a profile id in memory only', async () => {
    const fake = recordingStore({ [GUEST_LIBRARY_KEY]: { version: 2, progress: { b: { totalPages: 3 } } } });
    signIn(null);
    const { result } = render(fake);
    await waitFor(() => expect(result.current.hasGuestData).toBe(true));
    expect(result.current.hydrated).toBe(true);
    act(() => result.current.toggleSavedBook('x'));
    act(() => result.current.setOnboardingComplete());
    await act(async () => undefined);
    expect(result.current.savedBookIds).toEqual(['x']);
    // Looks for a write to any key, not just the guest's. Reads are allowed here, since
    // `hasGuestData` depends on the stored guest record.
    expect(fake.log.filter((line) => line.startsWith('set'))).toEqual([]);
  });

  it('leaves the guest data in place when the import cannot be stored, and imports it later', async () => {
    const fake = recordingStore({
      [GUEST_LIBRARY_KEY]: { version: 2, savedBookIds: ['g'] },
      [USER_KEY]: { version: 2, savedBookIds: ['mine'] },
    });
    signIn('u1');
    const { result } = render(fake);
    await waitFor(() => expect(result.current.hasGuestData).toBe(true));

    // Only the account's key fails. The import must reject without adopting the merged library in
    // memory and without emptying the guest record, so that a later attempt still finds 'g' to
    // import.
    fake.control.failWritesTo = USER_KEY;
    await act(async () => {
      await expect(result.current.importGuestData()).rejects.toThrow('write failed');
    });
    expect(result.current.savedBookIds).toEqual(['mine']);
    expect(result.current.hasGuestData).toBe(true);
    expect(fake.stored(GUEST_LIBRARY_KEY).savedBookIds).toEqual(['g']);

    fake.control.failWritesTo = null;
    let imported = false;
    await act(async () => {
      imported = await result.current.importGuestData();
    });
    expect(imported).toBe(true);
    expect(result.current.savedBookIds).toEqual(['mine', 'g']);
    expect(result.current.hasGuestData).toBe(false);
    expect(fake.stored(USER_KEY).savedBookIds).toEqual(['mine', 'g']);
    expect(fake.stored(GUEST_LIBRARY_KEY).savedBookIds).toEqual([]);
  });

  it('imports nothing when the guest holds only reader settings, and not as a guest', async () => {
    const fake = recordingStore({
      [GUEST_LIBRARY_KEY]: { version: 2, readerSettings: { theme: 'paper' }, onboardingComplete: true },
    });
    mockAuth = { status: 'guest', profile: null };
    const { result, rerender } = render(fake);
    await waitFor(() => expect(result.current.hydrated).toBe(true));
    // With no account to import into, the call resolves to false instead of rejecting. The same
    // answer comes below for an account when the guest has only settings and a passed welcome,
    // which do not count as guest data.
    await expect(result.current.importGuestData()).resolves.toBe(false);

    signIn('u1');
    rerender({});
    await waitFor(() => expect(result.current.ownerUserId).toBe('u1'));
    await act(async () => {
      await expect(result.current.importGuestData()).resolves.toBe(false);
    });
    expect(result.current.hasGuestData).toBe(false);
    expect(fake.stored(GUEST_LIBRARY_KEY).readerSettings.theme).toBe('paper');
  });

  it('reports reading events, and an offline open of a downloaded book', async () => {
    const fake = recordingStore({
      [GUEST_LIBRARY_KEY]: { version: 2, downloads: { b: { status: 'ready', pageCount: 5 } } },
    });
    jest.mocked(fetchNetworkState).mockResolvedValue({ isConnected: true, isInternetReachable: false });
    mockAuth = { status: 'guest', profile: null };
    const { result } = render(fake);
    await waitFor(() => expect(result.current.hydrated).toBe(true));

    // Page 7 of a 5-page book is taken as page 5, so this one call turns the page and completes
    // the book. The second call names the page already reached and adds no event, which leaves
    // three in total and one network query.
    act(() => result.current.recordProgress('b', 7, 5, 1));
    act(() => result.current.recordProgress('b', 5, 5, 1));
    await waitFor(() => expect(trackAnalytics).toHaveBeenCalledTimes(3));
    expect(jest.mocked(trackAnalytics).mock.calls).toEqual([
      ['page_turn', { bookId: 'b', pageNumber: 5 }],
      ['book_complete', { bookId: 'b', pageNumber: 5 }],
      ['offline_open', { bookId: 'b', pageNumber: 5, metadata: { mode: 'cached' } }],
    ]);
    expect(fetchNetworkState).toHaveBeenCalledTimes(1);
  });

  it('writes nothing over a stored library it could not read, and uses it once it reads again', async () => {
    const fake = recordingStore({ [GUEST_LIBRARY_KEY]: { version: 2, savedBookIds: ['kept'] } });
    fake.control.failReadsOf = GUEST_LIBRARY_KEY;
    mockAuth = { status: 'guest', profile: null };
    const { result, rerender } = render(fake);
    await waitFor(() => expect(result.current.hydrated).toBe(true));
    expect(result.current.storageIssue).toEqual({ cause: 'store', backupKey: null });
    expect(result.current.savedBookIds).toEqual([]);
    // The changes live in memory only while the stored library is unread. Writing them would
    // replace ['kept'] with a library that began empty.
    act(() => result.current.toggleSavedBook('new'));
    act(() => result.current.setOnboardingComplete());
    await act(async () => undefined);
    expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(0);
    expect(fake.stored(GUEST_LIBRARY_KEY).savedBookIds).toEqual(['kept']);

    fake.control.failReadsOf = null;
    // Leaving guest for 'authenticating' and coming back makes the provider read the guest record
    // again. The result is ['kept'] alone: 'new', added while the store was failing, is not merged
    // in.
    mockAuth = { status: 'authenticating', profile: null };
    rerender({});
    mockAuth = { status: 'guest', profile: null };
    rerender({});
    await waitFor(() => expect(result.current.savedBookIds).toEqual(['kept']));
    expect(result.current.storageIssue).toBeNull();
  });

  it('sets an unreadable stored text aside before writing over it, and says where', async () => {
    const fake = recordingStore();
    fake.data.set(GUEST_LIBRARY_KEY, '{"version":2,"savedBookIds":["a"');
    // The backup key depends on the text itself, so it is worked out before rendering, while the
    // broken text is still stored under the guest key.
    const backupKey = unreadableLibraryKey(GUEST_LIBRARY_KEY, fake.data.get(GUEST_LIBRARY_KEY)!);
    mockAuth = { status: 'guest', profile: null };
    const { result } = render(fake);
    await waitFor(() => expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(1));
    expect(result.current.storageIssue).toEqual({ cause: 'text', backupKey });
    expect(fake.data.get(backupKey)).toBe('{"version":2,"savedBookIds":["a"');
    // The copy has to be stored first. In the other order, a failure between the two writes would
    // lose the only copy of the old text.
    expect(fake.log.indexOf(`set ${backupKey}`)).toBeLessThan(fake.log.indexOf(`set ${GUEST_LIBRARY_KEY}`));
  });

  it('shows a failed write and stores the whole library with the next change', async () => {
    const fake = recordingStore();
    mockAuth = { status: 'guest', profile: null };
    const { result } = render(fake);
    await waitFor(() => expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(1));

    fake.control.failWritesTo = GUEST_LIBRARY_KEY;
    act(() => result.current.toggleSavedBook('a'));
    await waitFor(() => expect(result.current.writeFailed).toBe(true));
    fake.control.failWritesTo = null;
    // The failed write of 'a' is not repeated by itself. The next change writes the whole library
    // instead of a difference, so storing 'b' brings 'a' along and clears the failure flag.
    act(() => result.current.toggleSavedBook('b'));
    await waitFor(() => expect(result.current.writeFailed).toBe(false));
    expect(fake.stored(GUEST_LIBRARY_KEY).savedBookIds).toEqual(['a', 'b']);
  });

  it.each([
    ['before the signed-in session reaches the owner', 'waiting'],
    ['while the session has no profile yet', 'locked'],
    ['while waiting, before the session without a profile', 'waiting-locked'],
    ['while the account library is being read', 'reading'],
  ] as const)('stores for the account the welcome passed by a sign-in %s', async (_name, moment) => {
    const fake = recordingStore({ [GUEST_LIBRARY_KEY]: { version: 2, onboardingComplete: false } });
    mockAuth = { status: 'guest', profile: null };
    const { result, rerender } = render(fake);
    await waitFor(() => expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(1));

    mockAuth = { status: 'authenticating', profile: null };
    rerender({});
    // The welcome sets the flag as soon as the sign-in resolves.
    if (moment === 'waiting' || moment === 'waiting-locked') {
      // In the waiting cases the flag does reach the guest record, but the older copy stored just
      // below sets it back to false. The account can then get true only from what the provider
      // remembers, not from storage.
      act(() => result.current.setOnboardingComplete());
      await waitFor(() => expect(fake.stored(GUEST_LIBRARY_KEY).onboardingComplete).toBe(true));
      // Another window of the web build (the sign-in popup) stores its older copy of the guest library.
      fake.data.set(GUEST_LIBRARY_KEY, JSON.stringify({ version: 2, onboardingComplete: false }));
    }
    if (moment === 'locked' || moment === 'waiting-locked') {
      signIn(null);
      rerender({});
      if (moment === 'locked') act(() => result.current.setOnboardingComplete());
    }
    // Keeps the account's read pending, so the 'reading' case can pass the welcome before the
    // account is bound. Its result must not overwrite the flag.
    fake.control.holdReads = true;
    signIn('u1');
    rerender({});
    expect(result.current.hydrated).toBe(false);
    if (moment === 'reading') act(() => result.current.setOnboardingComplete());
    await act(async () => fake.releaseAll());
    await waitFor(() => expect(result.current.ownerUserId).toBe('u1'));
    expect(result.current.onboardingComplete).toBe(true);
    await waitFor(() => expect(fake.stored(USER_KEY)?.onboardingComplete).toBe(true));
  });

  it('does not write back a stored library whose text is its own', async () => {
    const fake = recordingStore();
    mockAuth = { status: 'guest', profile: null };
    const first = render(fake);
    await waitFor(() => expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(1));
    act(() => first.result.current.toggleSavedBook('a'));
    await waitFor(() => expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(2));
    first.unmount();

    const second = render(fake);
    await waitFor(() => expect(second.result.current.savedBookIds).toEqual(['a']));
    // Gives an unwanted write time to happen before the count is checked. The count stays at 2
    // because the second provider finds text equal to what it would write itself.
    await act(async () => undefined);
    expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(2);
  });

  it('renders a reader of one selected value only when that value changes', async () => {
    const fake = recordingStore();
    mockAuth = { status: 'guest', profile: null };
    const renders = { hydrated: 0, whole: 0, operations: 0 };
    const selectHydrated = (state: { hydrated: boolean }) => state.hydrated;
    let operations: ReturnType<typeof useLibraryOperations> | null = null;
    function HydratedReader() {
      renders.hydrated += 1;
      useLibrarySelector(selectHydrated);
      return null;
    }
    function WholeReader() {
      renders.whole += 1;
      useLocalLibrary();
      return null;
    }
    function Turner() {
      renders.operations += 1;
      operations = useLibraryOperations();
      return null;
    }
    const wrapper = ({ children }: { children: ReactNode }) => (
      <LibraryProvider store={fake.store}>
        <HydratedReader />
        <WholeReader />
        <Turner />
        {children}
      </LibraryProvider>
    );
    const { result } = renderHook(
      () => useLibrarySelector((state) => state.library.progress.b?.currentPage),
      {
        wrapper,
      },
    );
    await waitFor(() => expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(1));
    // The baseline is taken after the binding has finished, since becoming hydrated legitimately
    // renders these readers.
    const before = { ...renders };

    const N = 21;
    // Each page gets its own `act`; in a shared one React would batch the updates into fewer
    // renders. The 21 changes give the whole-state reader 21 renders, and the readers of
    // `hydrated` and of the operations none.
    for (let page = 1; page <= N; page += 1) act(() => operations!.recordProgress('b', page, 50, 1));
    expect(result.current).toBe(N);
    expect(renders.hydrated - before.hydrated).toBe(0);
    expect(renders.operations - before.operations).toBe(0);
    expect(renders.whole - before.whole).toBe(N);
  });

  describe('with its own schedule of writes', () => {
    // Modern fake timers would also replace `queueMicrotask`, and its callbacks would then wait
    // for the fake clock. Keeping the real one lets same-turn work run while time stands still.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
    afterEach(() => jest.useRealTimers());

    /** Lets the promise chains of reads and writes run, without moving the clock. */
    const settle = () =>
      act(async () => {
        // Each await gives one microtask turn, so a chain of up to about twenty steps can finish.
        // `waitFor` would not do here, because it advances the fake clock itself and could set off
        // a delayed write.
        for (let tick = 0; tick < 20; tick += 1) await Promise.resolve();
      });

    async function hydratedGuest(fake: ReturnType<typeof recordingStore>) {
      mockAuth = { status: 'guest', profile: null };
      const rendered = render(fake, null);
      await settle();
      expect(rendered.result.current.hydrated).toBe(true);
      // The write-back of the new record does not wait.
      expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(1);
      return rendered;
    }

    it('writes quick changes once, as the latest library, after a quiet moment', async () => {
      const fake = recordingStore();
      const { result } = await hydratedGuest(fake);
      // Five changes come half a quiet period apart, so the quiet wait restarts each time and no
      // write happens in 2.5 periods. That needs a longest wait above 2.5 quiet periods; keep this
      // in mind when changing either constant.
      for (let page = 2; page <= 6; page += 1) {
        act(() => result.current.recordProgress('b', page, 50, 1));
        await act(async () => jest.advanceTimersByTime(PERSIST_QUIET_MS / 2));
      }
      expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(1);
      await act(async () => jest.advanceTimersByTime(PERSIST_QUIET_MS + 1000));
      expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(2);
      expect(fake.stored(GUEST_LIBRARY_KEY).progress.b.currentPage).toBe(6);
      await act(async () => jest.advanceTimersByTime(10 * PERSIST_MAX_WAIT_MS));
      expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(2);
    });

    it('writes a bookmark, a note or the shelf in the same turn, taking waiting progress along', async () => {
      const fake = recordingStore();
      const { result } = await hydratedGuest(fake);
      act(() => result.current.recordProgress('b', 4, 50, 1));
      await settle();
      expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(1);
      act(() => result.current.saveNote('b', 4, 'הערה', 50, 1));
      await settle();
      expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(2);
      expect(fake.stored(GUEST_LIBRARY_KEY).progress.b).toMatchObject({
        currentPage: 4,
        notes: { '4': 'הערה' },
      });
      act(() => {
        result.current.recordProgress('b', 5, 50, 1);
        result.current.toggleSavedBook('b');
      });
      await settle();
      expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(3);
      expect(fake.stored(GUEST_LIBRARY_KEY)).toMatchObject({
        savedBookIds: ['b'],
        progress: { b: { currentPage: 5 } },
      });
      // Nothing is left waiting.
      await act(async () => jest.advanceTimersByTime(10 * PERSIST_MAX_WAIT_MS));
      expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(3);
    });

    it('writes within the longest wait while changes keep coming', async () => {
      const fake = recordingStore();
      const { result } = await hydratedGuest(fake);
      const step = PERSIST_QUIET_MS / 2;
      let page = 1;
      // Changes come at half the quiet period until past the longest wait, so the quiet moment
      // never arrives. The one write beyond the binding's must come from the upper limit.
      for (let waited = 0; waited < PERSIST_MAX_WAIT_MS + 1000 + step; waited += step) {
        page += 1;
        const shown = page;
        act(() => result.current.recordProgress('b', shown, 500, 1));
        await act(async () => jest.advanceTimersByTime(step));
      }
      expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(2);
      // The first recorded page is 2. A higher stored page shows that the write took the library
      // as it was when the limit ran out, not as it was when the wait began.
      expect(fake.stored(GUEST_LIBRARY_KEY).progress.b.currentPage).toBeGreaterThan(2);
    });

    it('starts a waiting write when the app leaves the foreground and when the owner ends', async () => {
      const listeners: ((state: AppStateStatus) => void)[] = [];
      jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
        listeners.push(listener);
        // Removal really takes the listener out of the array, so the empty array at the end shows
        // that the provider unsubscribed when it was unmounted.
        return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
      });
      const fake = recordingStore();
      const { result, unmount } = await hydratedGuest(fake);

      act(() => result.current.recordProgress('b', 7, 50, 1));
      // The clock is not moved here or after the unmount below, so neither write can come from a
      // delay running out.
      await act(async () => listeners.forEach((listener) => listener('background')));
      expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(2);
      expect(fake.stored(GUEST_LIBRARY_KEY).progress.b.currentPage).toBe(7);

      act(() => result.current.recordProgress('b', 8, 50, 1));
      unmount();
      await act(async () => undefined);
      expect(fake.writes(GUEST_LIBRARY_KEY)).toBe(3);
      expect(fake.stored(GUEST_LIBRARY_KEY).progress.b.currentPage).toBe(8);
      expect(listeners).toHaveLength(0);
    });
  });

  it('fails outside its owner for every accessor', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useLibraryOperations())).toThrow(
      'useLibraryOperations must be used inside LibraryProvider',
    );
    expect(() => renderHook(() => useLibrarySelector((state) => state.hydrated))).toThrow(
      'useLibrarySelector must be used inside LibraryProvider',
    );
  });
});
