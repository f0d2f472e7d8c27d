import AsyncStorage from '@react-native-async-storage/async-storage';
import { SQLiteStorage } from 'expo-sqlite/kv-store';

import type { KeyValueStore } from './keyValueStore.types';
import { moveValues, onFirstUse } from './keyValueStoreMove';

export type { KeyValueStore } from './keyValueStore.types';

/**
 * The app's key-value store of texts on the phone: expo-sqlite's key-value store, a table of its own
 * SQLite database in the app's private files, which holds values of tens of MB (AsyncStorage holds 6 MB
 * in all and reads each value through a 2 MB window). Values an earlier version kept in AsyncStorage
 * are moved over once, on first use.
 */
export const KEY_VALUE_DATABASE = 'tolvu-key-value.db';
const MOVED_KEY = '@tolvu/key-value-store/moved-from-async-storage';
const UNREADABLE_KEY = '@tolvu/key-value-store/unreadable-in-async-storage';

const storage = new SQLiteStorage(KEY_VALUE_DATABASE);

const ready = onFirstUse((attempt) =>
  moveValues(
    {
      // AsyncStorage held nothing but this store's values.
      keys: () => AsyncStorage.getAllKeys(),
      getItem: (key) => AsyncStorage.getItem(key),
      removeItems: (keys) => AsyncStorage.multiRemove(keys),
    },
    {
      moved: async () => (await storage.getItemAsync(MOVED_KEY)) !== null,
      // One exclusive transaction; until the mark is stored nothing else writes to this store.
      takeOver: (entries) =>
        storage.multiSet([
          ...entries.map(([key, value]): [string, string] => [key, value]),
          [MOVED_KEY, '1'],
        ]),
      unreadableBefore: async () => parseKeyList(await storage.getItemAsync(UNREADABLE_KEY)),
      noteUnreadable: (keys) => storage.setItemAsync(UNREADABLE_KEY, JSON.stringify(keys)),
    },
    attempt,
  ),
);

function parseKeyList(text: string | null): string[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(list) ? list.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

export const keyValueStore = {
  async getItem(key) {
    await ready();
    return storage.getItemAsync(key);
  },
  async setItem(key, value) {
    await ready();
    await storage.setItemAsync(key, value);
  },
  async removeItem(key) {
    await ready();
    await storage.removeItemAsync(key);
  },
  async multiGet(keys) {
    await ready();
    return storage.multiGet([...keys]);
  },
} satisfies KeyValueStore;
