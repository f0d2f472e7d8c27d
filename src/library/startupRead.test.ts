/*
 * Checks that the guest library read at app start is handed to the first guest binding and to no
 * other. Each test seeds a fake store, loads its own copy of the modules through appStart, awaits
 * readGuestLibraryAhead and, where a binding matters, lets bound create an owner and wait for its
 * library. Saved book ids tell which stored text the owner ended up with, and a spy on getItem
 * tells whether the store was read again.
 */
import { GUEST_LIBRARY_KEY, libraryStorageKey } from './recordStorage';

jest.mock('@/account', () => ({ useAuth: () => ({ status: 'loading', profile: null }) }));
jest.mock('@/analytics', () => ({ trackAnalytics: jest.fn(async () => false) }));
jest.mock('@/platform/keyValueStore', () => require('@test/fakes/keyValueStore').keyValueStoreModule);
jest.mock('@/platform/crypto', () => require('@test/fakes/crypto').cryptoModule);

type Fresh = {
  startup: typeof import('./startupRead');
  provider: typeof import('./LibraryProvider');
  fake: typeof import('@test/fakes/keyValueStore').fakeKeyValueStore;
  getItem: jest.SpyInstance;
};

/** The modules of one app start: the start-up read happens once per start, with its own store. */
function appStart(stored: Record<string, string>): Fresh {
  // The read promise and its taken flag are module variables, so without a separate module
  // registry the first test to bind would use them up for the rest. The requires must stay inside
  // the callback, and the store spied on here is then the same object startupRead compares by
  // identity.
  let fresh!: Fresh;
  jest.isolateModules(() => {
    const fake = require('@test/fakes/keyValueStore').fakeKeyValueStore;
    for (const [key, text] of Object.entries(stored)) fake.data.set(key, text);
    const store = require('@/platform/keyValueStore').keyValueStore;
    fresh = {
      fake,
      getItem: jest.spyOn(store, 'getItem'),
      startup: require('./startupRead'),
      provider: require('./LibraryProvider'),
    };
  });
  return fresh;
}

const library = (onboardingComplete: boolean, savedBookIds: string[] = []) =>
  JSON.stringify({ version: 2, onboardingComplete, savedBookIds, progress: {} });

/** The library an owner binds for the session, once it is hydrated. */
function bound(fresh: Fresh, status: 'guest' | 'authenticated', profileId: string | null = null) {
  const owner = new fresh.provider.LibraryOwner();
  return new Promise<string[]>((resolve) => {
    // Subscribing comes before followSession so that the change to hydrated cannot be missed;
    // earlier states are skipped.
    const stop = owner.subscribe(() => {
      const state = owner.getState();
      if (!state.hydrated) return;
      stop();
      resolve(state.library.savedBookIds);
    });
    owner.followSession(status, profileId);
  });
}

describe('the guest library read ahead at start', () => {
  it.each([
    ['a guest who passed the welcome', { [GUEST_LIBRARY_KEY]: library(true) }, true],
    ['a guest who did not', { [GUEST_LIBRARY_KEY]: library(false) }, false],
    ['nothing stored', {}, false],
    ['a text that is not a library', { [GUEST_LIBRARY_KEY]: '{not json' }, false],
  ])('tells whether the welcome was passed: %s', async (_name, stored, passed) => {
    await expect(appStart(stored).startup.readGuestLibraryAhead()).resolves.toBe(passed);
  });

  it("is the guest binding's read: the library is what was read, with no second read", async () => {
    const fresh = appStart({ [GUEST_LIBRARY_KEY]: library(true, ['b1']) });
    await fresh.startup.readGuestLibraryAhead();
    // Counted after the early read has finished, so any further getItem call must come from the
    // binding.
    const reads = fresh.getItem.mock.calls.length;
    await expect(bound(fresh, 'guest')).resolves.toEqual(['b1']);
    expect(fresh.getItem.mock.calls.length).toBe(reads);
  });

  it("is not an account's library: the account's own is read", async () => {
    const fresh = appStart({
      [GUEST_LIBRARY_KEY]: library(true, ['guest-book']),
      [libraryStorageKey({ kind: 'user', userId: 'u1' })]: library(true, ['account-book']),
    });
    await fresh.startup.readGuestLibraryAhead();
    await expect(bound(fresh, 'authenticated', 'u1')).resolves.toEqual(['account-book']);
  });

  it('serves one binding: a later guest binding reads afresh, seeing what was stored since', async () => {
    const fresh = appStart({ [GUEST_LIBRARY_KEY]: library(true, ['old']) });
    await fresh.startup.readGuestLibraryAhead();
    await expect(bound(fresh, 'guest')).resolves.toEqual(['old']);
    // The first binding writes its migrated library back; then another window stores a newer one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Set directly in the fake's data, past the owner. The second binding finds the early read
    // already taken, so takeStartupRead gives null and the new text is read; a reused promise
    // would still give 'old'.
    fresh.fake.data.set(GUEST_LIBRARY_KEY, library(true, ['new']));
    await expect(bound(fresh, 'guest')).resolves.toEqual(['new']);
  });
});
