import type { SecureStoreAdapter, SecureStoreContract } from './secureStore.types';

/**
 * The web build keeps these records in the browser's local storage, under the service name. The web
 * build exists for development and browser tests; browsers offer no store bound to the device.
 */
export type { SecureStoreAdapter } from './secureStore.types';

export const SECURE_STORE_SERVICE = 'tolvu-mobile-auth';

function storage(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) throw new Error('secure_store_unavailable');
  return window.localStorage;
}

const fullKey = (key: string) => `${SECURE_STORE_SERVICE}/${key}`;

export const secureStore: SecureStoreAdapter = {
  getItem: async (key) => storage().getItem(fullKey(key)),
  setItem: async (key, value) => storage().setItem(fullKey(key), value),
  deleteItem: async (key) => storage().removeItem(fullKey(key)),
};

({ SECURE_STORE_SERVICE, secureStore }) satisfies SecureStoreContract;
