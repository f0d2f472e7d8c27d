import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { useAuth, type AuthStatus } from '@/account';
import { trackAnalytics } from '@/analytics';
import { createRequestGate, type RequestTicket } from '@/lib/async';
import { randomUUID } from '@/platform/crypto';
import { keyValueStore, type KeyValueStore } from '@/platform/keyValueStore';
import { fetchNetworkState, isOfflineState } from '@/platform/network';

import * as changes from './libraryChanges';
import {
  createEmptyLocalLibrary,
  guestScope,
  hasImportableLibraryData,
  type BookProgress,
  type LocalLibrary,
  type StorageScope,
} from './record';
import { setRandomUuidSource } from './recordIds';
import { mergeGuestLibraryIntoAccount } from './recordMerge';
import { clearLocalLibrary, readLocalLibrary, writeLocalLibrary } from './recordStorage';
import { hasOwn, nowText } from './recordValues';

setRandomUuidSource(randomUUID);

/** What the owner offers besides the library's own fields. */
export type LibraryState = {
  library: LocalLibrary;
  /** The library of the current scope has been read (or the scope needs none). */
  hydrated: boolean;
  /** The account whose stored library is in use; null for the guest and while nothing is bound. */
  ownerUserId: string | null;
  /** The guest library holds something to import (only computed for an account or the locked state). */
  hasGuestData: boolean;
};

export type LibraryOperations = {
  toggleSavedBook(bookId: string): void;
  recordProgress(bookId: string, page: number, pageCount: number, contentRevision: number): void;
  toggleBookmark(bookId: string, page: number, pageCount: number, contentRevision: number): void;
  saveNote(bookId: string, page: number, text: string, pageCount: number, contentRevision: number): void;
  progressFor(bookId: string): BookProgress | null;
  setOnboardingComplete(): void;
  /** Merges the guest library into the signed-in account's; true when something was imported. */
  importGuestData(): Promise<boolean>;
  applySyncedBook(bookId: string, progress: BookProgress, expectedStamp?: string): void;
  applySyncedSavedBooks(ids: readonly string[], expectedStamp?: string, libraryRevision?: number): void;
  setSyncStatus(attemptedAt: string, successfulAt?: string | null, error?: string | null): void;
  /** The latest state, for work that runs across awaits and must not act on a rendered copy. */
  getLatest(): LibraryState;
};

export type LocalLibraryContextValue = LocalLibrary &
  Omit<LibraryState, 'library'> &
  LibraryOperations & { library: LocalLibrary };

/** Where the library follows the sign-in state to. */
type ScopeTarget = { kind: 'waiting' } | { kind: 'locked' } | { kind: 'scope'; scope: StorageScope };

export function scopeForSession(status: AuthStatus, profileId: string | null | undefined): ScopeTarget {
  if (status === 'loading' || status === 'authenticating') return { kind: 'waiting' };
  if (status === 'authenticated') {
    return profileId ? { kind: 'scope', scope: { kind: 'user', userId: profileId } } : { kind: 'locked' };
  }
  return { kind: 'scope', scope: guestScope };
}

function targetKey(target: ScopeTarget): string {
  if (target.kind !== 'scope') return target.kind;
  return target.scope.kind === 'guest' ? 'guest' : `user:${target.scope.userId}`;
}

type Listener = () => void;

/**
 * The run-time owner of the personal library, outside React. Every operation computes the next library
 * from the latest value, so that several operations issued in one turn all take effect; the writes of
 * one turn are gathered into one write of the whole record, and every write runs after the previous one.
 */
export class LibraryOwner {
  private state: LibraryState = {
    library: createEmptyLocalLibrary(),
    hydrated: false,
    ownerUserId: null,
    hasGuestData: false,
  };
  private readonly listeners = new Set<Listener>();
  private readonly gate = createRequestGate();
  private ticket: RequestTicket = this.gate.begin();
  private boundScope: StorageScope | null = null;
  private followedKey: string | null = null;
  private signedInProfileId: string | null = null;
  private writeTail: Promise<void> = Promise.resolve();
  private pendingWrite: RequestTicket | null = null;
  private disposed = false;

  constructor(private readonly store: KeyValueStore = keyValueStore) {}

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): LibraryState => this.state;

  /** Starts following the session (again, after a `dispose`). */
  activate(): void {
    this.disposed = false;
  }

  /** Stops: reads still running are dropped; the writes already queued still run. */
  dispose(): void {
    this.flushPendingWrite();
    this.disposed = true;
    this.followedKey = null;
    this.boundScope = null;
    this.gate.invalidate();
  }

  // -------------------------------------------------------------------------------------------------
  // Scope

  /** Follows the sign-in state: binds the library of the guest or the account, or the locked state. */
  followSession(status: AuthStatus, profileId: string | null | undefined): void {
    if (this.disposed) return;
    this.signedInProfileId = status === 'authenticated' && profileId ? profileId : null;
    const target = scopeForSession(status, profileId);
    const key = targetKey(target);
    if (key === this.followedKey) return;
    this.followedKey = key;
    // Waiting leaves everything as it is; a later scope, even the same one again, is read afresh.
    if (target.kind === 'waiting') return;

    // Changes of the old scope made in this turn are queued before the new scope's reads.
    this.flushPendingWrite();
    const ticket = this.gate.begin();
    this.ticket = ticket;
    this.boundScope = null;
    const library = createEmptyLocalLibrary();

    if (target.kind === 'locked') {
      this.commit({ library, hydrated: true, ownerUserId: null });
      void readLocalLibrary(this.store, guestScope).then((guest) => {
        if (ticket.isCurrent()) this.commit({ hasGuestData: hasImportableLibraryData(guest) });
      });
      return;
    }

    const scope = target.scope;
    this.commit({ library, hydrated: false, ownerUserId: null });
    void this.bind(scope, ticket);
  }

  private async bind(scope: StorageScope, ticket: RequestTicket): Promise<void> {
    await this.writeTail;
    if (!ticket.isCurrent()) return;
    const account = scope.kind === 'user';
    const [read, guest] = await Promise.all([
      readLocalLibrary(this.store, scope),
      account ? readLocalLibrary(this.store, guestScope) : Promise.resolve(null),
    ]);
    if (!ticket.isCurrent()) return;
    const library =
      account && !read.onboardingComplete && guest?.onboardingComplete
        ? { ...read, onboardingComplete: true }
        : read;
    this.boundScope = scope;
    // Becoming hydrated while bound writes the library back once, so a migrated or repaired record
    // replaces the stored one.
    this.commit({
      library,
      hydrated: true,
      ownerUserId: scope.kind === 'user' ? scope.userId : null,
      hasGuestData: guest ? hasImportableLibraryData(guest) : false,
    });
  }

  // -------------------------------------------------------------------------------------------------
  // State and writes

  private commit(patch: Partial<LibraryState>): void {
    const previous = this.state;
    const next = { ...previous, ...patch };
    this.state = next;
    const persist =
      (next.library !== previous.library || (next.hydrated && !previous.hydrated)) &&
      next.hydrated &&
      this.boundScope !== null;
    if (persist) this.schedulePersist();
    this.listeners.forEach((listener) => listener());
  }

  private schedulePersist(): void {
    if (this.pendingWrite) return;
    this.pendingWrite = this.ticket;
    queueMicrotask(() => this.flushPendingWrite());
  }

  /** Queues the write gathered in this turn, if it still belongs to the bound scope. */
  private flushPendingWrite(): void {
    const pending = this.pendingWrite;
    this.pendingWrite = null;
    if (!pending || !pending.isCurrent() || !this.boundScope) return;
    this.enqueue(this.state.library, this.boundScope).catch(() => undefined);
  }

  /** A write of the whole library, after every earlier write; the result reports its failure. */
  private enqueue(library: LocalLibrary, scope: StorageScope): Promise<void> {
    const run = this.writeTail.then(() => writeLocalLibrary(this.store, library, scope));
    this.writeTail = run.catch(() => undefined);
    return run;
  }

  /** Applies a change to the latest library. */
  private update(change: (library: LocalLibrary) => LocalLibrary): LocalLibrary {
    const current = this.state.library;
    const next = change(current);
    if (next !== current) this.commit({ library: next });
    return next;
  }

  // -------------------------------------------------------------------------------------------------
  // Operations

  toggleSavedBook = (bookId: string): void => {
    this.update((library) => changes.toggleSavedBook(library, bookId, nowText()));
  };

  recordProgress = (bookId: string, page: number, pageCount: number, contentRevision: number): void => {
    const before = this.state.library;
    const result = changes.recordProgress(before, bookId, page, pageCount, contentRevision, nowText());
    if (result.library !== before) this.commit({ library: result.library });
    for (const event of result.events) {
      void trackAnalytics(event.name, { bookId, pageNumber: event.pageNumber });
    }
    const download = hasOwn(before.downloads, bookId) ? before.downloads[bookId] : undefined;
    if (result.firstOpen && download?.status === 'ready') {
      const pageNumber = Math.min(Math.max(page, 1), pageCount);
      fetchNetworkState().then(
        (network) => {
          if (isOfflineState(network)) {
            void trackAnalytics('offline_open', { bookId, pageNumber, metadata: { mode: 'cached' } });
          }
        },
        () => undefined,
      );
    }
  };

  toggleBookmark = (bookId: string, page: number, pageCount: number, contentRevision: number): void => {
    this.update((library) =>
      changes.toggleBookmark(library, bookId, page, pageCount, contentRevision, nowText()),
    );
  };

  saveNote = (
    bookId: string,
    page: number,
    text: string,
    pageCount: number,
    contentRevision: number,
  ): void => {
    this.update((library) =>
      changes.saveNote(library, bookId, page, text, pageCount, contentRevision, nowText()),
    );
  };

  progressFor = (bookId: string): BookProgress | null => changes.progressOf(this.state.library, bookId);

  setOnboardingComplete = (): void => {
    const next = this.update(changes.setOnboardingComplete);
    if (this.boundScope && this.state.hydrated) this.enqueue(next, this.boundScope).catch(() => undefined);
  };

  applySyncedBook = (bookId: string, progress: BookProgress, expectedStamp?: string): void => {
    this.update((library) => changes.applySyncedBook(library, bookId, progress, expectedStamp, nowText()));
  };

  applySyncedSavedBooks = (
    ids: readonly string[],
    expectedStamp?: string,
    libraryRevision?: number,
  ): void => {
    this.update((library) => changes.applySyncedSavedBooks(library, ids, expectedStamp, libraryRevision));
  };

  setSyncStatus = (attemptedAt: string, successfulAt?: string | null, error?: string | null): void => {
    this.update((library) => changes.setSyncStatus(library, attemptedAt, successfulAt, error));
  };

  importGuestData = async (): Promise<boolean> => {
    const scope = this.boundScope;
    if (!scope || scope.kind !== 'user' || scope.userId !== this.signedInProfileId) return false;
    const ticket = this.ticket;
    this.flushPendingWrite();
    await this.writeTail;
    if (!ticket.isCurrent()) return false;
    const guest = await readLocalLibrary(this.store, guestScope);
    if (!ticket.isCurrent()) return false;
    if (!hasImportableLibraryData(guest)) {
      this.commit({ hasGuestData: false });
      return false;
    }
    const now = nowText();
    const base = this.state.library;
    const merged = mergeGuestLibraryIntoAccount(base, guest, now);
    // Both writes run on the write chain, so no background write of the account slips between them;
    // the guest library is cleared only once the merged library is stored.
    const run = this.writeTail.then(async () => {
      await writeLocalLibrary(this.store, merged, scope);
      await clearLocalLibrary(this.store, guestScope);
    });
    this.writeTail = run.catch(() => undefined);
    await run;
    if (!ticket.isCurrent()) return false;
    // Changes made while the import ran are kept: the guest library is merged into the latest value.
    const latest = this.state.library;
    this.commit({
      library: latest === base ? merged : mergeGuestLibraryIntoAccount(latest, guest, now),
      hasGuestData: false,
    });
    return true;
  };

  getLatest = (): LibraryState => this.state;
}

const LibraryContext = createContext<LocalLibraryContextValue | null>(null);

/**
 * The application-wide owner of the personal library. It follows the sign-in session: the guest's
 * library, the signed-in account's, or an empty library that is never stored while the account has no
 * profile id yet.
 */
export function LibraryProvider({ children, store }: { children: ReactNode; store?: KeyValueStore }) {
  const { status, profile } = useAuth();
  const profileId = profile?.id ?? null;
  const [owner] = useState(() => new LibraryOwner(store));

  useEffect(() => {
    owner.activate();
    return () => owner.dispose();
  }, [owner]);

  useEffect(() => {
    owner.followSession(status, profileId);
  }, [owner, status, profileId]);

  const state = useSyncExternalStore(owner.subscribe, owner.getState, owner.getState);

  const value = useMemo<LocalLibraryContextValue>(
    () => ({
      ...state.library,
      library: state.library,
      hydrated: state.hydrated,
      ownerUserId: state.ownerUserId,
      hasGuestData: state.hasGuestData,
      toggleSavedBook: owner.toggleSavedBook,
      recordProgress: owner.recordProgress,
      toggleBookmark: owner.toggleBookmark,
      saveNote: owner.saveNote,
      progressFor: owner.progressFor,
      setOnboardingComplete: owner.setOnboardingComplete,
      importGuestData: owner.importGuestData,
      applySyncedBook: owner.applySyncedBook,
      applySyncedSavedBooks: owner.applySyncedSavedBooks,
      setSyncStatus: owner.setSyncStatus,
      getLatest: owner.getLatest,
    }),
    [owner, state],
  );

  return <LibraryContext.Provider value={value}>{children}</LibraryContext.Provider>;
}

export function useLocalLibrary(): LocalLibraryContextValue {
  const value = useContext(LibraryContext);
  if (!value) throw new Error('useLocalLibrary must be used inside LibraryProvider');
  return value;
}
