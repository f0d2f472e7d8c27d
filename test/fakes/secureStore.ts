/*
 * Gives tests a secure store held in a Map, with an ordered log of changes and the same hold and
 * failure switches as the other store fake. The adapter's operations wait, check their switch and
 * then act on the shared object, where tests read the outcome.
 */
import type { SecureStoreAdapter } from '@/platform/secureStore';

import { createStoreControl } from './storeControl';

/**
 * In-memory stand-in for '@/platform/secureStore':
 *   jest.mock('@/platform/secureStore', () => require('@test/fakes/secureStore').secureStoreModule);
 */
export const fakeSecureStore = {
  ...createStoreControl(),
  data: new Map<string, string>(),
  /** Every write and delete in order (value null for a delete). */
  log: [] as { key: string; value: string | null }[],
  reset() {
    this.data.clear();
    this.log = [];
    this.resetControl();
  },
  // Returns undefined for a missing key; stored text that is not valid JSON makes this throw.
  json(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  },
};

const store: SecureStoreAdapter = {
  async getItem(key) {
    await fakeSecureStore.wait();
    // Checked after the wait, so a switch flipped while the read is held still decides how it
    // ends.
    if (fakeSecureStore.failReads) throw new Error('secure store read failed');
    return fakeSecureStore.data.get(key) ?? null;
  },
  async setItem(key, value) {
    await fakeSecureStore.wait();
    if (fakeSecureStore.failWrites) throw new Error('secure store write failed');
    fakeSecureStore.log.push({ key, value });
    fakeSecureStore.data.set(key, value);
  },
  async deleteItem(key) {
    await fakeSecureStore.wait();
    if (fakeSecureStore.failDeletes) throw new Error('secure store delete failed');
    fakeSecureStore.log.push({ key, value: null });
    fakeSecureStore.data.delete(key);
  },
};

export const secureStoreModule = { SECURE_STORE_SERVICE: 'tolvu-mobile-auth', secureStore: store };
