/*
 * Runs the phone's store against a map in place of SQLite and a mocked AsyncStorage, to check the
 * one-time move from the second to the first. Each freshStore() call loads the store's module
 * anew, so its first-use state starts over as in a new run of the app, while the map keeps its
 * contents between runs. Tests fill AsyncStorage, create a store, then compare what it returns
 * with what is left behind. A fault in reading has to be installed after freshStore(), which sets
 * the AsyncStorage that run calls.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './keyValueStore.types';

/** expo-sqlite's key-value store over a map, with a switch that makes its transaction of many fail. */
const mockSqlite = { data: new Map<string, string>(), failMultiSet: false };

// Jest lifts this call above the imports and lets the factory refer to outer variables only when
// their names begin with "mock". The methods read mockSqlite when called, not when the class is
// made, so it is initialised by then.
jest.mock('expo-sqlite/kv-store', () => ({
  SQLiteStorage: class {
    async getItemAsync(key: string) {
      // A missing key must give null, not undefined: the store takes anything other than null
      // under its mark as proof that the move was made.
      return mockSqlite.data.get(key) ?? null;
    }
    async setItemAsync(key: string, value: string) {
      mockSqlite.data.set(key, value);
    }
    async removeItemAsync(key: string) {
      return mockSqlite.data.delete(key);
    }
    async multiGet(keys: string[]) {
      return keys.map((key) => [key, mockSqlite.data.get(key) ?? null]);
    }
    async multiSet(pairs: [string, string][]) {
      // Thrown before the loop, so a failed call stores none of the pairs, as a rolled-back
      // transaction would.
      if (mockSqlite.failMultiSet) throw new Error('disk full');
      for (const [key, value] of pairs) mockSqlite.data.set(key, value);
    }
  },
}));

const LIBRARY_KEY = '@tolvu/local-library/v3/guest';
const ID_KEY = '@tolvu/mobile-installation-id/v1';

/** The phone's store as a new run of the app loads it, and the AsyncStorage that run sees. */
function freshStore(): KeyValueStore {
  let store: KeyValueStore | undefined;
  jest.isolateModules(() => {
    // A new copy of the module has a new onFirstUse, whose first attempt again counts as the first
    // of a run.
    store = (require('./keyValueStore') as typeof import('./keyValueStore')).keyValueStore;
    // Required from the same isolated registry, so spies and faults set on oldStorage reach the
    // object this store calls. The import at the top may be another instance.
    const module = require('@react-native-async-storage/async-storage');
    oldStorage = module.default ?? module;
  });
  // isolateModules runs its callback synchronously, so the store is assigned by now.
  return store!;
}

let oldStorage: typeof AsyncStorage = AsyncStorage;

/** What AsyncStorage holds, read without going through its spies. */
function oldValues(): Record<string, unknown> {
  return { ...(AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: object }).__INTERNAL_MOCK_STORAGE__ };
}

beforeEach(async () => {
  mockSqlite.data.clear();
  mockSqlite.failMultiSet = false;
  await AsyncStorage.clear();
  // Comes after clear() so that no call made in preparing a test is counted. It forgets calls but
  // keeps the mocks' implementations.
  jest.clearAllMocks();
});

describe('keyValueStore on the phone', () => {
  it('moves the values kept in AsyncStorage once, on first use, and then frees them', async () => {
    const big = 'x'.repeat(7_000_000);
    await AsyncStorage.multiSet([
      [LIBRARY_KEY, big],
      [ID_KEY, 'installation-1'],
    ]);
    mockSqlite.data.set('@tolvu/other', 'already here');
    const store = freshStore();

    // Both reads are started before the move has finished and must wait for the same one; the
    // single getAllKeys call expected below proves it.
    const [library, id] = await Promise.all([store.getItem(LIBRARY_KEY), store.getItem(ID_KEY)]);
    expect(library).toBe(big);
    expect(id).toBe('installation-1');
    expect(await store.multiGet!([ID_KEY, '@tolvu/other', 'none'])).toEqual([
      [ID_KEY, 'installation-1'],
      ['@tolvu/other', 'already here'],
      ['none', null],
    ]);
    expect(oldValues()).toEqual({});
    expect(oldStorage.getAllKeys).toHaveBeenCalledTimes(1);

    // A later run finds the move made and does not look at AsyncStorage again.
    await AsyncStorage.setItem(ID_KEY, 'stale');
    jest.clearAllMocks();
    const later = freshStore();
    // A write as the first use also waits for the move check. The mark is found in the map, so the
    // 'stale' text is never copied over the value written here.
    await later.setItem(ID_KEY, 'installation-2');
    expect(await later.getItem(ID_KEY)).toBe('installation-2');
    expect(oldStorage.getAllKeys).not.toHaveBeenCalled();
  });

  it.each([
    [
      'storing the values fails',
      () => {
        mockSqlite.failMultiSet = true;
        // Each case returns the function that undoes its fault, which the test calls as mend().
        return () => void (mockSqlite.failMultiSet = false);
      },
    ],
    [
      'an old value cannot be read',
      () => {
        const getItem = jest.mocked(oldStorage.getItem);
        const original = getItem.getMockImplementation()!;
        getItem.mockImplementation(async () => {
          throw new Error('row too big');
        });
        return () => void getItem.mockImplementation(original);
      },
    ],
  ])('loses nothing when %s, and moves everything at the next use', async (_name, breakIt) => {
    await AsyncStorage.multiSet([
      [LIBRARY_KEY, '{"version":2}'],
      [ID_KEY, 'installation-1'],
    ]);
    const store = freshStore();
    const mend = breakIt();
    // Nothing is read or written before the move: the caller sees the failure.
    await expect(store.getItem(LIBRARY_KEY)).rejects.toThrow();
    // A second attempt in the same run. In the unreadable case both keys were noted by the first
    // attempt, yet the move still fails because firstOfRun is now false.
    await expect(store.setItem(LIBRARY_KEY, '{}')).rejects.toThrow();
    expect(oldValues()).toEqual({ [LIBRARY_KEY]: '{"version":2}', [ID_KEY]: 'installation-1' });
    expect(mockSqlite.data.get(LIBRARY_KEY)).toBeUndefined();

    mend();
    expect(await store.getItem(LIBRARY_KEY)).toBe('{"version":2}');
    expect(await store.getItem(ID_KEY)).toBe('installation-1');
    expect(oldValues()).toEqual({});
  });

  it('moves the rest when a later run still cannot read the same old value, and leaves that one in place', async () => {
    await AsyncStorage.multiSet([
      [LIBRARY_KEY, 'too big to read'],
      [ID_KEY, 'installation-1'],
    ]);
    // Takes the storage as an argument because each run may have its own mock, which needs the
    // fault installed again.
    const unreadable = (store: typeof AsyncStorage) => {
      const getItem = jest.mocked(store.getItem);
      const original = getItem.getMockImplementation()!;
      getItem.mockImplementation(async (key: string) => {
        if (key === LIBRARY_KEY) throw new Error('row too big');
        return original(key);
      });
    };
    const firstRun = freshStore();
    unreadable(oldStorage);
    // Asking for the readable key fails too, since the whole move is held back. The attempt leaves
    // LIBRARY_KEY noted in the map for the later run.
    await expect(firstRun.getItem(ID_KEY)).rejects.toThrow();

    const laterRun = freshStore();
    unreadable(oldStorage);
    expect(await laterRun.getItem(ID_KEY)).toBe('installation-1');
    // The mark is stored now, so the value left behind reads as absent instead of failing.
    expect(await laterRun.getItem(LIBRARY_KEY)).toBeNull();
    expect(oldValues()).toEqual({ [LIBRARY_KEY]: 'too big to read' });
  });
});
