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
export const KEY_VALUE_DATABASE_VERSION = 1;
const MOVED_KEY = '@tolvu/key-value-store/moved-from-local-storage';
const OWN_KEY_PREFIX = '@tolvu/';

let opening: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('key_value_store_unavailable'));
      return;
    }
    const request = indexedDB.open(KEY_VALUE_DATABASE, KEY_VALUE_DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEY_VALUE_OBJECT_STORE)) db.createObjectStore(KEY_VALUE_OBJECT_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the database, or the browser closing it: open again at the next use.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      db.onclose = () => {
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('key_value_store_unavailable'));
  });
}

function database(): Promise<IDBDatabase> {
  if (!opening) {
    const attempt = openDatabase();
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
  }
  return opening;
}

/**
 * One transaction over the object store: `work` issues its requests and gives a reader of the result,
 * which is read once the transaction has completed (so a write has then been committed).
 */
async function transaction<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => () => T,
): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(KEY_VALUE_OBJECT_STORE, mode);
    const fail = () => reject(tx.error ?? new Error('key_value_store_failed'));
    tx.onerror = fail;
    tx.onabort = fail;
    let result: () => T;
    try {
      result = work(tx.objectStore(KEY_VALUE_OBJECT_STORE));
    } catch (error) {
      tx.abort();
      reject(error);
      return;
    }
    tx.oncomplete = () => resolve(result());
  });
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
      moved: () =>
        transaction('readonly', (store) => {
          const request = store.get(MOVED_KEY);
          return () => request.result !== undefined;
        }),
      // One transaction: the mark is checked inside it, so two tabs moving at once store the values
      // once, and a value the app has stored meanwhile in another tab is kept.
      takeOver: (entries) =>
        transaction('readwrite', (store) => {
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
          return () => undefined;
        }),
    },
    attempt,
  ),
);

export const keyValueStore = {
  async getItem(key) {
    await ready();
    return transaction('readonly', (store) => {
      const request = store.get(key);
      return () => textOf(request.result);
    });
  },
  async setItem(key, value) {
    await ready();
    await transaction('readwrite', (store) => {
      store.put(value, key);
      return () => undefined;
    });
  },
  async removeItem(key) {
    await ready();
    await transaction('readwrite', (store) => {
      store.delete(key);
      return () => undefined;
    });
  },
  async multiGet(keys) {
    await ready();
    return transaction('readonly', (store) => {
      const requests = keys.map((key) => [key, store.get(key)] as const);
      return () => requests.map(([key, request]) => [key, textOf(request.result)] as const);
    });
  },
} satisfies KeyValueStore;
