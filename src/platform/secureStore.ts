import * as SecureStore from 'expo-secure-store';

import type { SecureStoreAdapter, SecureStoreContract } from './secureStore.types';

export type { SecureStoreAdapter } from './secureStore.types';

/**
 * Small secrets (sign-in tokens) kept by the system's protected storage. Every record lives under
 * one service name and is readable only after the first unlock since start-up, on this device only,
 * so a backup never carries it to another phone.
 */
export const SECURE_STORE_SERVICE = 'tolvu-mobile-auth';

const options: SecureStore.SecureStoreOptions = {
  keychainService: SECURE_STORE_SERVICE,
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const secureStore: SecureStoreAdapter = {
  getItem: (key) => SecureStore.getItemAsync(key, options),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, options),
};

({ SECURE_STORE_SERVICE, secureStore }) satisfies SecureStoreContract;
