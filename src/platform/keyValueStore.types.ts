/**
 * The contract of the app's key-value store of texts, which the phone's file (keyValueStore.ts) and the
 * web build's (keyValueStore.web.ts) both satisfy. Values may be tens of MB (a heavy reader's library).
 */
export type KeyValueStore = {
  /** The stored text, or null when there is none. Rejects when the store cannot be read. */
  getItem(key: string): Promise<string | null>;
  /** Rejects when the text could not be stored (the store is full, or unavailable). */
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Several stored texts in one request, as key and text (null when none), in the order asked. */
  multiGet?(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
};

/** What a platform module exports. */
export type KeyValueStoreModule = { keyValueStore: KeyValueStore };
