import { keyValueStore } from '@/platform/keyValueStore';

import { guestScope, type StorageScope } from './record';
import { readStoredLibrary, type LibraryKeyValueStore, type LibraryRead } from './recordStorage';

/**
 * The guest's library read once at start, before the sign-in session is known, so that it is at hand when
 * the session turns out to be the guest's (most starts) and so that the first screen can be chosen early.
 * Taken by the first binding of the guest scope; any other binding reads for itself.
 */
let startupRead: Promise<LibraryRead> | null = null;
let taken = false;

/** Starts reading the guest's library from the app's store (once); resolves with whether it passed the welcome. */
export function readGuestLibraryAhead(): Promise<boolean> {
  if (!taken) startupRead ??= readStoredLibrary(keyValueStore, guestScope);
  if (!startupRead) return Promise.resolve(false);
  return startupRead.then((read) => read.library.onboardingComplete);
}

/**
 * The read started at start, for the first binding of the guest scope on the app's store; null for any
 * other binding, and once taken (a later binding reads afresh, after the writes of this one).
 */
export function takeStartupRead(
  store: LibraryKeyValueStore,
  scope: StorageScope,
): Promise<LibraryRead> | null {
  if (taken || startupRead === null) return null;
  taken = true;
  const read = startupRead;
  startupRead = null;
  return store === keyValueStore && scope.kind === 'guest' ? read : null;
}
