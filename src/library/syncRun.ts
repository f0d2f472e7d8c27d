/**
 * One synchronisation run of a signed-in account, as a plain async function over an injected server
 * transport and the library owner's operations, so that it runs the same inside and outside React.
 *
 *   const result = await runSync({ accountId, library: operations, request, account, isCurrent });
 */
import { isTolvuApiError } from '@/api';

import type { LibraryState } from './LibraryProvider';
import type { BookProgress, LocalLibrary } from './record';
import { hasOwn, nowText } from './recordValues';
import { mergeBookmarks, mergeProgress, mergeShelf } from './syncMerge';
import {
  LIBRARY_PATH,
  blankProgress,
  normalizeRemoteProgress,
  readReaderStateList,
  readRemoteLibrary,
  readerStatePath,
  readerStatePayload,
  readerStatesPath,
  shelfPayload,
} from './syncRemote';

export const SHELF_SYNC_FAILED = 'סנכרון המדף נכשל';
export const READER_STATES_FAILED = 'טעינת נתוני הקריאה מהענן נכשלה';
export const SYNC_INCOMPLETE = 'הסנכרון לא הושלם';
export const bookSyncFailed = (bookId: string) => `סנכרון הספר ${bookId} נכשל`;

export const SHELF_ATTEMPTS = 3;
export const READER_STATE_PAGES = 10;

/** One call to the library server with sign-in required; rejects with a `TolvuApiError`. */
export type SyncTransport = (
  method: 'GET' | 'PUT',
  path: string,
  body: unknown,
  signal: AbortSignal | undefined,
) => Promise<unknown>;

/** What a run needs of the library owner: always the latest state, and the three ways to change it. */
export type SyncLibraryPort = {
  getLatest(): LibraryState;
  applySyncedBook(bookId: string, progress: BookProgress, expectedStamp?: string): void;
  applySyncedSavedBooks(ids: readonly string[], expectedStamp?: string, libraryRevision?: number): void;
  setSyncStatus(attemptedAt: string, successfulAt?: string | null, error?: string | null): void;
  toggleSavedBook(bookId: string): void;
  toggleBookmark(bookId: string, page: number, pageCount: number, contentRevision: number): void;
};

/** What the app run remembers of one account between runs; reset when the account changes. */
export type SyncAccountState = {
  fullSyncDone: boolean;
  shelfSupported: boolean;
  readerStatesSupported: boolean;
  /**
   * What a PUT sent whose answer never came (the shelf, and each book's bookmarks): when the server is
   * found holding exactly that, it is the server's list the phone's changes since are measured against.
   */
  unconfirmedShelf: Unconfirmed<string> | null;
  unconfirmedBookmarks: Map<string, Unconfirmed<number>>;
};

export function freshAccountState(): SyncAccountState {
  return {
    fullSyncDone: false,
    shelfSupported: true,
    readerStatesSupported: true,
    unconfirmedShelf: null,
    unconfirmedBookmarks: new Map(),
  };
}

/** A list a PUT sent, and the phone's own list it was merged from. */
export type Unconfirmed<T> = { sent: T[]; own: T[] };

/** A failure after which the server may or may not have stored the request. */
function outcomeUnknown(error: unknown): boolean {
  if (!isTolvuApiError(error)) return true;
  return error.status === 0 || error.status === 408 || error.status === 499 || error.status >= 500;
}

/**
 * The baseline after a PUT whose answer never came: each item that the phone's own change put in or
 * left out of what the PUT sent (not what it took from the server) takes the PUT's side where the
 * server now holds that side, and keeps the baseline's otherwise.
 */
function confirmedBaseline<T>(baseline: readonly T[], put: Unconfirmed<T>, server: readonly T[]): T[] {
  const inBase = new Set(baseline);
  const inSent = new Set(put.sent);
  const inOwn = new Set(put.own);
  const onServer = new Set(server);
  const confirmed = (item: T) =>
    inSent.has(item) === inOwn.has(item) && onServer.has(item) === inSent.has(item);
  const result = baseline.filter((item) => inSent.has(item) || !confirmed(item));
  for (const item of put.sent) if (!inBase.has(item) && confirmed(item)) result.push(item);
  return result;
}

/** The items in one list and not the other. */
function differences<T>(a: readonly T[], b: readonly T[]): T[] {
  const inA = new Set(a);
  const inB = new Set(b);
  return [...a.filter((item) => !inB.has(item)), ...b.filter((item) => !inA.has(item))];
}

export type SyncRunContext = {
  accountId: string;
  library: SyncLibraryPort;
  request: SyncTransport;
  account: SyncAccountState;
  /** The run's account is still the signed-in one and the library's owner. */
  isCurrent(): boolean;
  signal?: AbortSignal;
  now?: () => string;
  /** Reports a clean run ("offline_sync"). */
  onSuccess?: () => void;
};

export type SyncRunResult = {
  /** The first collected message, or null after a clean run. */
  error: string | null;
  /** Whether the run was still current when it ended. */
  current: boolean;
};

export type SyncConditionInput = {
  signedIn: boolean;
  profileId: string | null;
  ownerUserId: string | null;
  hydrated: boolean;
  isOnline: boolean;
};

export type SyncBlock = 'signed-out' | 'not-ready' | 'offline';

/** Why no run may start now, or null when one may. */
export function syncBlock(input: SyncConditionInput): SyncBlock | null {
  if (!input.signedIn || !input.profileId) return 'signed-out';
  if (input.ownerUserId !== input.profileId || !input.hydrated) return 'not-ready';
  if (!input.isOnline) return 'offline';
  return null;
}

/**
 * What the automatic start watches of the library: the shelf's stamp while the shelf is flagged, and
 * (book, stamp) of every book with a flag set.
 */
export function changeFingerprint(library: LocalLibrary): string {
  const books: [string, string][] = [];
  for (const bookId of Object.keys(library.dirty.books)) {
    const flags = library.dirty.books[bookId]!;
    if (flags.progress || flags.bookmarks || flags.annotations) books.push([bookId, flags.updatedAt]);
  }
  const shelf = library.dirty.savedBooks ? library.dirty.savedBooksUpdatedAt : null;
  return JSON.stringify([shelf, books]);
}

const isStatus = (error: unknown, ...statuses: number[]) =>
  isTolvuApiError(error) && statuses.includes(error.status);

/** The message of a failure: the API client's Hebrew message, else the step's own. */
export function messageOf(error: unknown, fallback: string): string {
  return isTolvuApiError(error) && error.message.trim() !== '' ? error.message : fallback;
}

function progressOf(library: LocalLibrary, bookId: string): BookProgress | null {
  return hasOwn(library.progress, bookId) ? (library.progress[bookId] ?? null) : null;
}

/** Quietly ends a run whose account is no longer current. */
class Stale extends Error {}

/** Runs steps 2 to 8 of a run; the caller has checked the conditions and keeps `isSyncing`. */
export async function runSync(context: SyncRunContext): Promise<SyncRunResult> {
  const { library, account, signal } = context;
  const now = context.now ?? nowText;
  const request = (method: 'GET' | 'PUT', path: string, body?: unknown) =>
    context.request(method, path, body, signal);
  const ensureCurrent = () => {
    if (!context.isCurrent()) throw new Stale();
  };
  const latest = () => library.getLatest().library;

  async function shelfExchange(): Promise<void> {
    if (!account.shelfSupported) return;
    for (let attempt = 1; ; attempt += 1) {
      try {
        const remote = readRemoteLibrary(await request('GET', LIBRARY_PATH));
        ensureCurrent();
        const unconfirmed = account.unconfirmedShelf;
        account.unconfirmedShelf = null;
        if (unconfirmed) {
          // Where the server holds what the lost answer's PUT sent, the baseline takes it; the shelf stays.
          const known = latest();
          const baseline = confirmedBaseline(
            known.sync.savedBookIdsBaseline,
            unconfirmed,
            remote.savedBookIds,
          );
          library.applySyncedSavedBooks(
            baseline,
            `${known.dirty.savedBooksUpdatedAt} moved`,
            remote.revision,
          );
        }
        const current = latest();
        const stamp = current.dirty.savedBooksUpdatedAt;
        if (!current.dirty.savedBooks) {
          library.applySyncedSavedBooks(remote.savedBookIds, stamp, remote.revision);
          return;
        }
        const shelf = mergeShelf(
          current.savedBookIds,
          current.sync.savedBookIdsBaseline,
          remote.savedBookIds,
        );
        let answer: unknown;
        try {
          answer = await request('PUT', LIBRARY_PATH, shelfPayload(shelf, remote.revision));
        } catch (error) {
          if (isStatus(error, 409) && attempt < SHELF_ATTEMPTS) continue;
          if (outcomeUnknown(error))
            account.unconfirmedShelf = { sent: shelf, own: [...current.savedBookIds] };
          throw error;
        }
        ensureCurrent();
        const stored = readRemoteLibrary(answer);
        // A toggle in the same millisecond as the stamp leaves the stamp as it was; the shelf tells it.
        const toggled = differences(latest().savedBookIds, current.savedBookIds).length > 0;
        library.applySyncedSavedBooks(
          stored.savedBookIds,
          toggled ? `${stamp} moved` : stamp,
          stored.revision,
        );
        const after = latest();
        if (toggled || after.dirty.savedBooksUpdatedAt !== stamp) {
          // The shelf changed during the exchange, so only the baseline moved to what the server holds.
          // What the server's side brought in since the exchange began joins the phone's shelf too, or
          // it would read as removed on the phone at the next exchange.
          const rebased = mergeShelf(after.savedBookIds, current.savedBookIds, stored.savedBookIds);
          for (const id of differences(after.savedBookIds, rebased)) library.toggleSavedBook(id);
        }
        return;
      } catch (error) {
        if (isStatus(error, 404, 501)) {
          account.shelfSupported = false;
          return;
        }
        throw error;
      }
    }
  }

  async function readerStateWalk(): Promise<string[]> {
    if (!account.readerStatesSupported) return [];
    const ids: string[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < READER_STATE_PAGES; page += 1) {
      let answer: unknown;
      try {
        answer = await request('GET', readerStatesPath(cursor));
      } catch (error) {
        if (isStatus(error, 404, 501)) {
          account.readerStatesSupported = false;
          return [];
        }
        throw error;
      }
      ensureCurrent();
      const list = readReaderStateList(answer);
      for (const entry of list.entries) {
        ids.push(entry.bookId);
        if (progressOf(latest(), entry.bookId)) continue;
        let state: unknown;
        try {
          state = await request('GET', readerStatePath(entry.bookId, entry.contentRevision));
        } catch (error) {
          if (isStatus(error, 403, 404, 501)) continue;
          throw error;
        }
        ensureCurrent();
        // The book was opened on the phone meanwhile: its own exchange merges the two.
        if (progressOf(latest(), entry.bookId)) continue;
        const taken = normalizeRemoteProgress(state, blankProgress(entry, now()), now());
        if (taken) library.applySyncedBook(entry.bookId, taken);
      }
      if (!list.hasMore || list.nextCursor === null) break;
      cursor = list.nextCursor;
    }
    return ids;
  }

  async function bookExchange(bookId: string): Promise<void> {
    const before = latest();
    const local = progressOf(before, bookId);
    if (!local) return;
    const own = hasOwn(before.dirty.books, bookId) ? before.dirty.books[bookId] : undefined;
    const flags = own ?? {
      progress: false,
      bookmarks: false,
      annotations: false,
      updatedAt: local.updatedAt,
    };
    let baseline = hasOwn(before.sync.bookmarkBaselines, bookId)
      ? before.sync.bookmarkBaselines[bookId]
      : undefined;
    const answer = await request('GET', readerStatePath(bookId, local.contentRevision));
    ensureCurrent();
    const remote = normalizeRemoteProgress(answer, local, now());
    const unconfirmed = account.unconfirmedBookmarks.get(bookId);
    account.unconfirmedBookmarks.delete(bookId);
    if (unconfirmed && remote) {
      baseline = confirmedBaseline(baseline ?? [], unconfirmed, remote.bookmarks).sort((a, b) => a - b);
      // Kept at once, as the shelf's is: should this exchange fail too, the next one starts from it
      // rather than from a baseline that no longer knows what the lost answer's PUT stored.
      const known = progressOf(latest(), bookId);
      if (known && known.contentRevision === local.contentRevision && known.totalPages === local.totalPages) {
        library.applySyncedBook(bookId, { ...known, bookmarks: baseline }, `${flags.updatedAt} moved`);
      }
    }
    const merged = mergeProgress(local, remote, flags, baseline);
    if (flags.progress || flags.bookmarks || flags.annotations) {
      let stored: unknown;
      try {
        // The server's list as read is what the merged list's changes are measured against.
        const payload = readerStatePayload(merged, remote?.bookmarks ?? []);
        stored = await request('PUT', readerStatePath(bookId), payload);
      } catch (error) {
        if (outcomeUnknown(error)) {
          account.unconfirmedBookmarks.set(bookId, {
            sent: [...merged.bookmarks],
            own: [...local.bookmarks],
          });
        }
        throw error;
      }
      ensureCurrent();
      takeBook(bookId, local, normalizeRemoteProgress(stored, merged, now()) ?? merged, flags.updatedAt);
    } else if (remote) {
      takeBook(bookId, local, merged, flags.updatedAt);
    }
  }

  /**
   * Takes a book's exchanged state. When the book changed on the phone during the exchange, the provider
   * only moves the bookmark baseline; the bookmarks the server's side brought in or took out since the
   * exchange began (from `before`) then follow on the phone's list too, or they would read as the phone's
   * own changes at the next exchange.
   */
  function takeBook(bookId: string, before: BookProgress, taken: BookProgress, stamp: string): void {
    // A change in the same millisecond as the stamp leaves the stamp as it was; the record tells it.
    const meanwhile = progressOf(latest(), bookId);
    const changed = meanwhile !== null && JSON.stringify(meanwhile) !== JSON.stringify(before);
    library.applySyncedBook(bookId, taken, changed ? `${stamp} moved` : stamp);
    const after = latest();
    const own = progressOf(after, bookId);
    const flags = hasOwn(after.dirty.books, bookId) ? after.dirty.books[bookId] : undefined;
    if (!own || flags === undefined || (!changed && flags.updatedAt === stamp)) return;
    if (own.contentRevision !== taken.contentRevision || own.totalPages !== taken.totalPages) return;
    // Also without a bookmark change on the phone: the baseline has moved to the server's list, so a
    // bookmark toggled before the next exchange would otherwise count every page the server brought in
    // as removed on the phone.
    const rebased = mergeBookmarks(own.bookmarks, taken.bookmarks, true, before.bookmarks);
    for (const page of differences(own.bookmarks, rebased)) {
      library.toggleBookmark(bookId, page, own.totalPages, own.contentRevision);
    }
  }

  const errors: string[] = [];
  const attemptedAt = now();
  library.setSyncStatus(attemptedAt, undefined, null);
  let stale = false;
  try {
    try {
      await shelfExchange();
    } catch (error) {
      if (error instanceof Stale) throw error;
      errors.push(messageOf(error, SHELF_SYNC_FAILED));
    }
    ensureCurrent();

    let listed: string[] = [];
    if (!account.fullSyncDone) {
      try {
        listed = await readerStateWalk();
      } catch (error) {
        if (error instanceof Stale) throw error;
        errors.push(messageOf(error, READER_STATES_FAILED));
      }
      ensureCurrent();
    }

    const current = latest();
    let books: string[];
    if (account.fullSyncDone) {
      books = Object.keys(current.dirty.books).filter((bookId) => {
        const flags = current.dirty.books[bookId]!;
        return flags.progress || flags.bookmarks || flags.annotations;
      });
    } else {
      books = Object.keys(current.progress);
      const known = new Set(books);
      for (const bookId of listed) {
        if (known.has(bookId)) continue;
        known.add(bookId);
        books.push(bookId);
      }
    }

    for (const bookId of books) {
      ensureCurrent();
      try {
        await bookExchange(bookId);
      } catch (error) {
        if (error instanceof Stale) throw error;
        errors.push(messageOf(error, bookSyncFailed(bookId)));
      }
    }
  } catch (error) {
    if (error instanceof Stale) stale = true;
    else errors.push(messageOf(error, SYNC_INCOMPLETE));
  }

  const error = errors[0] ?? null;
  const current = !stale && context.isCurrent();
  if (current) {
    if (error === null) {
      account.fullSyncDone = true;
      context.onSuccess?.();
    }
    library.setSyncStatus(attemptedAt, error === null ? now() : undefined, error);
  }
  return { error, current };
}
