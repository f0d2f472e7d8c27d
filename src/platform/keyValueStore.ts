import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The app's key-value store of texts. On the phone it is the app's private storage; on the web
 * build the same module keeps the texts in the browser's storage.
 */
export type KeyValueStore = {
  /** The stored text, or null when there is none. Rejects when the store cannot be read. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Several stored texts in one request, as key and text (null when none), in the order asked. */
  multiGet?(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
};

export const keyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  multiGet: (keys) => AsyncStorage.multiGet(keys),
};
