import { createStore, del, get, getMany, promisifyRequest, set, type UseStore } from 'idb-keyval';

import type { KeyValueStore } from './keyValueStore.types';
import { moveValues, onFirstUse } from './keyValueStoreMove';

export type { KeyValueStore } from './keyValueStore.types';

/**
 * The app's key-value store of texts on the web build: one object store of an IndexedDB database, which
 * holds values of tens of MB (the browser's localStorage refuses a text of 6.5 million characters).
 * Values an earlier version kept in localStorage (the keys beginning with "@tolvu/"; the secure store's
 * records stay there) are moved over once, on first use.
 */
export const KEY_VALUE_DATABASE = 'tolvu-key-value';
export const KEY_VALUE_OBJECT_STORE = 'values';
/** The version the database is made at (idb-keyval makes it at the first, and never changes it). */
export const KEY_VALUE_DATABASE_VERSION = 1;
const MOVED_KEY = '@tolvu/key-value-store/moved-from-local-storage';
const OWN_KEY_PREFIX = '@tolvu/';

let opened: UseStore | null = null;

/**
 * The object store, opened at first use (idb-keyval). An open that fails (storage switched off, a private
 * window) is tried again at the next use.
 */
function values(): UseStore {
  if (typeof indexedDB === 'undefined') throw new Error('key_value_store_unavailable');
  if (!opened) {
    const store = createStore(KEY_VALUE_DATABASE, KEY_VALUE_OBJECT_STORE);
    opened = store;
    store('readonly', () => undefined).catch(() => {
      if (opened === store) opened = null;
    });
  }
  return opened;
}

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function localStorageOrNull(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    // Storage switched off: there is nothing in it to move.
    return null;
  }
}

const ready = onFirstUse((attempt) =>
  moveValues(
    {
      async keys() {
        const storage = localStorageOrNull();
        if (!storage) return [];
        const keys: string[] = [];
        for (let index = 0; index < storage.length; index += 1) {
          const key = storage.key(index);
          if (key !== null && key.startsWith(OWN_KEY_PREFIX)) keys.push(key);
        }
        return keys;
      },
      getItem: async (key) => localStorageOrNull()?.getItem(key) ?? null,
      async removeItems(keys) {
        const storage = localStorageOrNull();
        for (const key of keys) storage?.removeItem(key);
      },
    },
    {
      moved: async () => (await get(MOVED_KEY, values())) !== undefined,
      // One transaction: the mark is checked inside it, so two tabs moving at once store the values
      // once, and a value the app has stored meanwhile in another tab is kept.
      takeOver: (entries) =>
        values()('readwrite', (store) => {
          const mark = store.get(MOVED_KEY);
          mark.onsuccess = () => {
            if (mark.result !== undefined) return;
            for (const [key, value] of entries) {
              const existing = store.get(key);
              existing.onsuccess = () => {
                if (existing.result === undefined) store.put(value, key);
              };
            }
            store.put('1', MOVED_KEY);
          };
          return promisifyRequest(store.transaction).then(() => undefined);
        }),
    },
    attempt,
  ),
);

export const keyValueStore = {
  async getItem(key) {
    await ready();
    return textOf(await get(key, values()));
  },
  async setItem(key, value) {
    await ready();
    await set(key, value, values());
  },
  async removeItem(key) {
    await ready();
    await del(key, values());
  },
  async multiGet(keys) {
    await ready();
    const found = await getMany([...keys], values());
    return keys.map((key, index) => [key, textOf(found[index])] as const);
  },
} satisfies KeyValueStore;
