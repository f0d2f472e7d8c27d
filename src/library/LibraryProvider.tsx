import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppState } from 'react-native';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';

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
import {
  clearLocalLibrary,
  readStoredLibrary,
  writeLocalLibrary,
  type LibraryReadIssue,
} from './recordStorage';
import { hasOwn, nowText } from './recordValues';
import { takeStartupRead } from './startupRead';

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
  /**
   * What went wrong reading the bound library, or null. With a backup key the unreadable text is kept
   * there; without one the stored library could not be read, and nothing is written over it (changes
   * stay in memory until the library is read again).
   */
  storageIssue: LibraryReadIssue | null;
  /** The last write of the library failed; the next change writes the whole library again. */
  writeFailed: boolean;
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
  /** Keeps the change token of a reader-state list read to its end; null forgets it. */
  setChangeToken(token: string | null): void;
  /** Marks a book the server refused as too large to sync, or clears the mark. */
  setBookTooLarge(bookId: string, tooLarge: boolean): void;
  /** Keeps what the writes of unknown outcome sent. */
  setUnconfirmedWrites(unconfirmed: LocalLibrary['sync']['unconfirmed']): void;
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

/** The library of one scope while it is in use, and after, until its last queued write has run. */
type Binding = {
  scope: StorageScope;
  ticket: RequestTicket;
  /** False when what the scope's key holds could not be read: nothing is written over it. */
  writable: boolean;
  /** The latest library of this scope: what a queued write stores when it runs. */
  library: LocalLibrary;
  /** The library last stored under the scope's key by this binding. */
  stored: LocalLibrary | null;
};

/** A scope being read; the welcome may be passed meanwhile. */
type PendingBinding = { ticket: RequestTicket; onboardingComplete: boolean };

const ignore = () => undefined;

/** Starts a write of the library later; the result cancels it. */
export type PersistScheduler = (write: () => void) => () => void;

/** The library waits this long without a change before it is written (ms)... */
export const PERSIST_QUIET_MS = 500;
/** ...and never longer than this after its first unwritten change. */
export const PERSIST_MAX_WAIT_MS = 2000;
/** Then for an idle moment of the application thread, at most this long. */
export const PERSIST_IDLE_TIMEOUT_MS = 1000;

/**
 * Writes in a quiet moment: after `delay` ms, at the next idle period of the application thread (within
 * `PERSIST_IDLE_TIMEOUT_MS`), so that a write of a large library stays out of the frames of a page turn
 * and of its animations.
 */
function inIdleTime(write: () => void, delay: number): () => void {
  let idle: number | null = null;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') {
      idle = requestIdleCallback(
        () => {
          idle = null;
          write();
        },
        { timeout: PERSIST_IDLE_TIMEOUT_MS },
      );
    } else {
      write();
    }
  }, delay);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

/**
 * The run-time owner of the personal library, outside React. Every operation computes the next library
 * from the latest value, so that several operations issued in one turn all take effect; the changes made
 * before a write starts are gathered into one write of the whole record (by default in a quiet, idle
 * moment), and every write runs after the previous one and stores the library as it is when it runs.
 */
export class LibraryOwner {
  private state: LibraryState = {
    library: createEmptyLocalLibrary(),
    hydrated: false,
    ownerUserId: null,
    hasGuestData: false,
    storageIssue: null,
    writeFailed: false,
  };
  private readonly listeners = new Set<Listener>();
  private readonly gate = createRequestGate();
  private ticket: RequestTicket = this.gate.begin();
  private binding: Binding | null = null;
  private pendingBinding: PendingBinding | null = null;
  /** The welcome was passed while a sign-in ran: the scope that follows takes the flag as well. */
  private onboardingForNextScope = false;
  private followedKey: string | null = null;
  private signedInProfileId: string | null = null;
  private writeTail: Promise<void> = Promise.resolve();
  private pendingWrite: Binding | null = null;
  /** When the pending write was first asked for (ms), and the cancel of its scheduled start. */
  private pendingSince = 0;
  private cancelScheduledWrite: (() => void) | null = null;
  /** The pending write starts after the current turn. */
  private pendingThisTurn = false;
  private disposed = false;

  /** The operations, one stable object for the whole life of the owner. */
  readonly operations: LibraryOperations;

  /**
   * `schedule` starts the write of gathered progress changes; by default after a quiet moment with no
   * change (`PERSIST_QUIET_MS`, at most `PERSIST_MAX_WAIT_MS` after the first one) in idle time.
   */
  constructor(
    private readonly store: KeyValueStore = keyValueStore,
    private readonly schedule?: PersistScheduler,
  ) {
    this.operations = {
      toggleSavedBook: this.toggleSavedBook,
      recordProgress: this.recordProgress,
      toggleBookmark: this.toggleBookmark,
      saveNote: this.saveNote,
      progressFor: this.progressFor,
      setOnboardingComplete: this.setOnboardingComplete,
      importGuestData: this.importGuestData,
      applySyncedBook: this.applySyncedBook,
      applySyncedSavedBooks: this.applySyncedSavedBooks,
      setSyncStatus: this.setSyncStatus,
      setChangeToken: this.setChangeToken,
      setBookTooLarge: this.setBookTooLarge,
      setUnconfirmedWrites: this.setUnconfirmedWrites,
      getLatest: this.getLatest,
    };
  }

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
    this.binding = null;
    this.pendingBinding = null;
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
    this.binding = null;
    this.pendingBinding = null;
    // A welcome passed during a sign-in goes through the locked state on to the account's library.
    const carriedOnboarding = this.onboardingForNextScope;
    this.onboardingForNextScope = target.kind === 'locked' && carriedOnboarding;
    const reset = {
      library: createEmptyLocalLibrary(),
      ownerUserId: null,
      storageIssue: null,
      writeFailed: false,
    };

    if (target.kind === 'locked') {
      this.commit({ ...reset, hydrated: true });
      void readStoredLibrary(this.store, guestScope).then((guest) => {
        if (ticket.isCurrent()) this.commit({ hasGuestData: hasImportableLibraryData(guest.library) });
      });
      return;
    }

    this.pendingBinding = { ticket, onboardingComplete: carriedOnboarding };
    this.commit({ ...reset, hydrated: false });
    void this.bind(target.scope, ticket);
  }

  private async bind(scope: StorageScope, ticket: RequestTicket): Promise<void> {
    await this.writeTail;
    if (!ticket.isCurrent()) return;
    const account = scope.kind === 'user';
    const [read, guest] = await Promise.all([
      takeStartupRead(this.store, scope) ?? readStoredLibrary(this.store, scope),
      account ? readStoredLibrary(this.store, guestScope) : Promise.resolve(null),
    ]);
    if (!ticket.isCurrent()) return;
    let library = read.library;
    // An account takes over a welcome the guest passed, or one passed while its library was being read.
    const passed = guest?.library.onboardingComplete || this.pendingBinding?.onboardingComplete;
    if (passed) library = changes.setOnboardingComplete(library);
    this.pendingBinding = null;
    const stored = read.current && library === read.library ? library : null;
    this.binding = { scope, ticket, writable: read.writable, library, stored };
    // Becoming hydrated while bound writes the library back once, so a migrated or repaired record
    // replaces the stored one; never one whose stored value could not be read, and not a library whose
    // stored text is already its own.
    this.commit({
      library,
      hydrated: true,
      ownerUserId: scope.kind === 'user' ? scope.userId : null,
      hasGuestData: guest ? hasImportableLibraryData(guest.library) : false,
      storageIssue: read.issue,
    });
  }

  // -------------------------------------------------------------------------------------------------
  // State and writes

  /** `later`: the change may wait for a quiet moment (reading progress); any other is written in this turn. */
  private commit(patch: Partial<LibraryState>, later = false): void {
    const previous = this.state;
    const next = { ...previous, ...patch };
    this.state = next;
    const binding = this.binding;
    if (binding && next.library !== previous.library) binding.library = next.library;
    const persist =
      (next.library !== previous.library || (next.hydrated && !previous.hydrated)) &&
      next.hydrated &&
      binding !== null &&
      binding.writable;
    if (persist) this.schedulePersist(later);
    this.listeners.forEach((listener) => listener());
  }

  /**
   * Gathers the change into the pending write: changes that come before it starts make one write of the
   * latest library. Reading progress, which every page turn changes, waits for a quiet moment; other
   * changes (the shelf, bookmarks, notes, the binding's write-back) are written after the current turn,
   * taking a waiting change along. A change of scope, the welcome, an import, the app going to the
   * background and the end of the owner start it at once.
   */
  private schedulePersist(later: boolean): void {
    const now = Date.now();
    if (!this.pendingWrite) {
      this.pendingWrite = this.binding;
      this.pendingSince = now;
    } else if (this.pendingThisTurn || (later && this.schedule)) {
      // Already due in this turn; or a custom schedule, which starts once per write.
      return;
    }
    this.cancelScheduledWrite?.();
    const start = () => {
      this.cancelScheduledWrite = null;
      this.flushPendingWrite();
    };
    if (!later) {
      this.pendingThisTurn = true;
      let live = true;
      queueMicrotask(() => live && start());
      this.cancelScheduledWrite = () => {
        live = false;
      };
      return;
    }
    // The quiet wait starts again at every change, up to the longest wait.
    const delay = Math.min(PERSIST_QUIET_MS, Math.max(0, this.pendingSince + PERSIST_MAX_WAIT_MS - now));
    this.cancelScheduledWrite = this.schedule ? this.schedule(start) : inIdleTime(start, delay);
  }

  /** Queues the pending write now. */
  private flushPendingWrite(): void {
    this.cancelScheduledWrite?.();
    this.cancelScheduledWrite = null;
    this.pendingThisTurn = false;
    const binding = this.pendingWrite;
    this.pendingWrite = null;
    if (binding) this.enqueueWrite(binding).catch(ignore);
  }

  /** Starts the pending write at once (the app is leaving the foreground). */
  persistNow = (): void => {
    this.flushPendingWrite();
  };

  /**
   * A write of a scope's library after every earlier write. It stores the library as it is when the write
   * runs (nothing when that one is stored already); a failure shows in `writeFailed` and goes to the
   * result, and the next change writes again.
   */
  private enqueueWrite(binding: Binding): Promise<void> {
    return this.chain(async () => {
      const library = binding.library;
      if (library === binding.stored) return;
      try {
        await writeLocalLibrary(this.store, library, binding.scope);
      } catch (error) {
        if (binding === this.binding && !this.state.writeFailed) this.commit({ writeFailed: true });
        throw error;
      }
      binding.stored = library;
      if (binding === this.binding && this.state.writeFailed) this.commit({ writeFailed: false });
    });
  }

  /** Runs work on the write chain; the result reports its failure, the chain goes on. */
  private chain(work: () => Promise<void>): Promise<void> {
    const run = this.writeTail.then(work);
    this.writeTail = run.catch(ignore);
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
    if (result.library !== before) this.commit({ library: result.library }, true);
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

  /**
   * Passes the welcome and writes at once. A sign-in from the welcome sets it as soon as the sign-in has
   * finished, which may be before the session's new state reached the owner (still waiting, or signed in
   * without the profile, which is never stored) or while the account's library is being read: the flag is then kept for the library that is bound next and stored with it
   * (it does not depend on the guest library, which another window of the web build may write meanwhile).
   */
  setOnboardingComplete = (): void => {
    // Waiting, or signed in while the profile is still on its way: the account's library comes next.
    if (this.followedKey === 'waiting' || this.followedKey === 'locked') this.onboardingForNextScope = true;
    if (this.pendingBinding?.ticket.isCurrent()) this.pendingBinding.onboardingComplete = true;
    this.update(changes.setOnboardingComplete);
    this.flushPendingWrite();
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

  setChangeToken = (token: string | null): void => {
    this.update((library) => changes.setChangeToken(library, token));
  };

  setBookTooLarge = (bookId: string, tooLarge: boolean): void => {
    this.update((library) => changes.setBookTooLarge(library, bookId, tooLarge));
  };

  setUnconfirmedWrites = (unconfirmed: LocalLibrary['sync']['unconfirmed']): void => {
    this.update((library) => changes.setUnconfirmedWrites(library, unconfirmed));
  };

  importGuestData = async (): Promise<boolean> => {
    const binding = this.binding;
    const scope = binding?.scope;
    if (!binding || !scope || scope.kind !== 'user' || scope.userId !== this.signedInProfileId) return false;
    // Storing the merged library would replace an account library that could not be read.
    if (!binding.writable) throw new Error('the account library could not be read');
    const { ticket } = binding;
    this.flushPendingWrite();
    await this.writeTail;
    if (!ticket.isCurrent()) return false;
    const read = await readStoredLibrary(this.store, guestScope);
    if (!ticket.isCurrent()) return false;
    if (!read.writable) throw new Error('the guest library could not be read');
    const guest = read.library;
    if (!hasImportableLibraryData(guest)) {
      this.commit({ hasGuestData: false });
      return false;
    }
    const now = nowText();
    let imported = false;
    // One step of the write chain: no other write of the account runs between the two writes, the guest
    // library is cleared only once the merged one is stored, and the library in memory becomes the merged
    // one before any later write runs, so every stored moment holds the guest's data in one of the keys.
    await this.chain(async () => {
      const base = binding.library;
      const merged = mergeGuestLibraryIntoAccount(base, guest, now);
      await writeLocalLibrary(this.store, merged, scope);
      binding.stored = merged;
      await clearLocalLibrary(this.store, guestScope);
      // Changes made while the import ran are kept: the guest library is merged into the latest value.
      const latest = binding.library;
      const next = latest === base ? merged : mergeGuestLibraryIntoAccount(latest, guest, now);
      if (binding === this.binding && ticket.isCurrent()) {
        this.commit({ library: next, hasGuestData: false });
        imported = true;
      } else {
        binding.library = next;
        if (next !== merged) this.enqueueWrite(binding).catch(ignore);
      }
    });
    return imported;
  };

  getLatest = (): LibraryState => this.state;
}

const LibraryOwnerContext = createContext<LibraryOwner | null>(null);

function useOwner(accessor: string): LibraryOwner {
  const owner = useContext(LibraryOwnerContext);
  if (!owner) throw new Error(`${accessor} must be used inside LibraryProvider`);
  return owner;
}

/**
 * The application-wide owner of the personal library. It follows the sign-in session: the guest's
 * library, the signed-in account's, or an empty library that is never stored while the account has no
 * profile id yet. Its own render never depends on the library: readers subscribe through the hooks.
 */
export function LibraryProvider({
  children,
  store,
  schedulePersist,
}: {
  children: ReactNode;
  store?: KeyValueStore;
  /** When gathered progress changes are written; by default in a quiet, idle moment. */
  schedulePersist?: PersistScheduler;
}) {
  const { status, profile } = useAuth();
  const profileId = profile?.id ?? null;
  const [owner] = useState(() => new LibraryOwner(store, schedulePersist));

  useEffect(() => {
    owner.activate();
    // A change still waiting for its write is written before the app may be stopped.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') owner.persistNow();
    });
    return () => {
      subscription.remove();
      owner.dispose();
    };
  }, [owner]);

  useEffect(() => {
    owner.followSession(status, profileId);
  }, [owner, status, profileId]);

  return <LibraryOwnerContext.Provider value={owner}>{children}</LibraryOwnerContext.Provider>;
}

/**
 * One value read from the library owner's state: the component renders again only when the selected
 * value changes (by `isEqual`, `Object.is` by default), not at every change of the library.
 *
 *   const hydrated = useLibrarySelector((state) => state.hydrated);
 *   const progress = useLibrarySelector((state) => state.library.progress[bookId]);
 */
export function useLibrarySelector<T>(
  selector: (state: LibraryState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const owner = useOwner('useLibrarySelector');
  // The selection is kept while the state object stays the same or the selected value stays equal.
  return useSyncExternalStoreWithSelector(owner.subscribe, owner.getState, owner.getState, selector, isEqual);
}

/** The owner's operations alone: one stable object, so the caller never renders again for a change. */
export function useLibraryOperations(): LibraryOperations {
  return useOwner('useLibraryOperations').operations;
}

/** Everything the owner offers: the library's fields, its state and the operations. */
export function useLocalLibrary(): LocalLibraryContextValue {
  const owner = useOwner('useLocalLibrary');
  const state = useSyncExternalStore(owner.subscribe, owner.getState, owner.getState);
  return useMemo<LocalLibraryContextValue>(
    () => ({
      ...state.library,
      library: state.library,
      hydrated: state.hydrated,
      ownerUserId: state.ownerUserId,
      hasGuestData: state.hasGuestData,
      storageIssue: state.storageIssue,
      writeFailed: state.writeFailed,
      ...owner.operations,
    }),
    [owner, state],
  );
}
