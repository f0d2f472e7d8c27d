/*
 * Gives tests a key-value store held in a Map, with a log of changes and switches that fail or
 * hold operations. An operation first waits on the shared control, then checks its failure switch,
 * and only then touches the data, so a refused write leaves no log entry and no changed value.
 */
import type { KeyValueStore, KeyValueStoreModule } from '@/platform/keyValueStore.types';

import { createStoreControl } from './storeControl';

/**
 * In-memory stand-in for '@/platform/keyValueStore':
 *   jest.mock('@/platform/keyValueStore', () => require('@test/fakes/keyValueStore').keyValueStoreModule);
 */
export const fakeKeyValueStore = {
  ...createStoreControl(),
  data: new Map<string, string>(),
  writes: [] as { key: string; value: string | null }[],
  reset() {
    this.data.clear();
    this.writes = [];
    // Operations still held resume only after the clearing above and with the failure switches
    // off, so a waiting setItem writes into the emptied store.
    this.resetControl();
  },
};

const store = {
  async getItem(key) {
    await fakeKeyValueStore.wait();
    if (fakeKeyValueStore.failReads) throw new Error('storage read failed');
    return fakeKeyValueStore.data.get(key) ?? null;
  },
  async setItem(key, value) {
    await fakeKeyValueStore.wait();
    if (fakeKeyValueStore.failWrites) throw new Error('storage write failed');
    fakeKeyValueStore.writes.push({ key, value });
    fakeKeyValueStore.data.set(key, value);
  },
  async removeItem(key) {
    await fakeKeyValueStore.wait();
    if (fakeKeyValueStore.failDeletes) throw new Error('storage delete failed');
    // A removal is logged with null even when the key was absent.
    fakeKeyValueStore.writes.push({ key, value: null });
    fakeKeyValueStore.data.delete(key);
  },
  async multiGet(keys) {
    await fakeKeyValueStore.wait();
    if (fakeKeyValueStore.failReads) throw new Error('storage read failed');
    return keys.map((key) => [key, fakeKeyValueStore.data.get(key) ?? null] as const);
  },
} satisfies KeyValueStore;

export const keyValueStoreModule = { keyValueStore: store } satisfies KeyValueStoreModule;
