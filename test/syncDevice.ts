import { LibraryOwner } from '@/library/LibraryProvider';
import { createEmptyLocalLibrary, type LocalLibrary } from '@/library/record';
import { libraryStorageKey, serializeLocalLibrary } from '@/library/recordStorage';
import type { KeyValueStore } from '@/platform/keyValueStore';

/**
 * One simulated phone for sync tests: a library owner outside React over an in-memory store of its own,
 * signed in to `accountId`. The test file mocks '@/account', '@/analytics' and '@/platform/crypto'.
 */
export type SyncDevice = {
  owner: LibraryOwner;
  data: Map<string, string>;
  library(): LocalLibrary;
};

export function memoryStore(data = new Map<string, string>()): KeyValueStore {
  return {
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      data.set(key, value);
    },
    removeItem: async (key) => {
      data.delete(key);
    },
  };
}

/** A device whose account library starts as `members` over an empty library, already read. */
export async function signedInDevice(
  accountId: string,
  members: Partial<LocalLibrary> = {},
): Promise<SyncDevice> {
  const data = new Map<string, string>();
  const stored = { ...createEmptyLocalLibrary(), ...members };
  data.set(libraryStorageKey({ kind: 'user', userId: accountId }), serializeLocalLibrary(stored));
  const owner = new LibraryOwner(memoryStore(data));
  owner.followSession('authenticated', accountId);
  for (let turn = 0; turn < 50 && !owner.getState().hydrated; turn += 1) await Promise.resolve();
  if (!owner.getState().hydrated) throw new Error('the device library was not read');
  return { owner, data, library: () => owner.getState().library };
}
