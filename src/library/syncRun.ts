/**
 * One synchronisation run of a signed-in account, as a plain async function over an injected server
 * transport and the library owner's operations, so that it runs the same inside and outside React.
 *
 *   const result = await runSync({ accountId, library: operations, request, account, isCurrent });
 */
import { TolvuApiError, isTolvuApiError } from '@/api';

import type { LibraryState } from './LibraryProvider';
import type { BookProgress, LocalLibrary } from './record';
import { hasOwn, isRecord, nowText } from './recordValues';
import { mergeBookmarks, mergeProgress, mergeShelf } from './syncMerge';
import {
  LIBRARY_PATH,
  READER_STATES_BATCH_SIZE,
  READER_STATES_PATH,
  blankProgress,
  readBatchResults,
  normalizeRemoteProgress,
  readReaderStateList,
  readRemoteLibrary,
  readerStatePath,
  readerStatePayload,
  readerStatesPath,
  shelfPayload,
  type ReaderStateIndexEntry,
} from './syncRemote';

export const SHELF_SYNC_FAILED = 'סנכרון המדף נכשל';
export const READER_STATES_FAILED = 'טעינת נתוני הקריאה מהענן נכשלה';
export const SYNC_INCOMPLETE = 'הסנכרון לא הושלם';
export const bookSyncFailed = (bookId: string) => `סנכרון הספר ${bookId} נכשל`;

export const SHELF_ATTEMPTS = 3;
/** Said when the reader-state list says more follow but gives no way to read them. */
export const READER_STATES_INCOMPLETE = 'רשימת נתוני הקריאה מהענן לא התקבלה במלואה';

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
  setChangeToken(token: string | null): void;
  setBookTooLarge(bookId: string, tooLarge: boolean): void;
  setUnconfirmedWrites(unconfirmed: LocalLibrary['sync']['unconfirmed']): void;
  toggleSavedBook(bookId: string): void;
  toggleBookmark(bookId: string, page: number, pageCount: number, contentRevision: number): void;
};

/** What the app run remembers of one account between runs; reset when the account changes. */
export type SyncAccountState = {
  fullSyncDone: boolean;
  shelfSupported: boolean;
  readerStatesSupported: boolean;
  /** False once the batch PUT answered 404 or 501: each state then goes by its own PUT. */
  batchSupported: boolean;
  /**
   * What a PUT sent whose answer never came (the shelf, and each book's bookmarks): when the server is
   * found holding exactly that, it is the server's list the phone's changes since are measured against.
   */
  unconfirmedShelf: Unconfirmed<string> | null;
  unconfirmedBookmarks: Map<string, Unconfirmed<number>>;
  /** Whether the two above were taken from the stored library (at the first run of the app run). */
  unconfirmedLoaded: boolean;
};

export function freshAccountState(): SyncAccountState {
  return {
    fullSyncDone: false,
    shelfSupported: true,
    readerStatesSupported: true,
    batchSupported: true,
    unconfirmedShelf: null,
    unconfirmedBookmarks: new Map(),
    unconfirmedLoaded: false,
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
  const errors: string[] = [];
  /** The change token of this run's walk, once the walk has read its last page. */
  let walkToken: string | null = null;

  // What the writes of unknown outcome sent is kept with the library, so that it outlives the app run: a
  // phone stopped while a write was on its way still measures the server's lists against it.
  if (!account.unconfirmedLoaded) {
    account.unconfirmedLoaded = true;
    const stored = latest().sync.unconfirmed;
    if (stored.shelf) account.unconfirmedShelf = stored.shelf;
    for (const bookId of Object.keys(stored.bookmarks)) {
      account.unconfirmedBookmarks.set(bookId, stored.bookmarks[bookId]!);
    }
  }
  // Only while the run is current: the library it was handed may since be another account's. Left as it
  // was, the record errs on the side of a write that may have been stored, which the next run measures.
  const keepUnconfirmed = () => {
    if (!context.isCurrent()) return;
    library.setUnconfirmedWrites({
      shelf: account.unconfirmedShelf,
      bookmarks: Object.fromEntries(account.unconfirmedBookmarks),
    });
  };

  async function shelfExchange(): Promise<void> {
    if (!account.shelfSupported) return;
    for (let attempt = 1; ; attempt += 1) {
      try {
        const remote = readRemoteLibrary(await request('GET', LIBRARY_PATH));
        ensureCurrent();
        const unconfirmed = account.unconfirmedShelf;
        account.unconfirmedShelf = null;
        if (unconfirmed) keepUnconfirmed();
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
        // Kept before it is sent, and forgotten once the answer says what became of it.
        account.unconfirmedShelf = { sent: shelf, own: [...current.savedBookIds] };
        keepUnconfirmed();
        try {
          answer = await request('PUT', LIBRARY_PATH, shelfPayload(shelf, remote.revision));
        } catch (error) {
          if (!outcomeUnknown(error)) {
            account.unconfirmedShelf = null;
            keepUnconfirmed();
          }
          if (isStatus(error, 409) && attempt < SHELF_ATTEMPTS) continue;
          throw error;
        }
        account.unconfirmedShelf = null;
        keepUnconfirmed();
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

  /**
   * Reads every page of the reader-state list, each entry with its state; a failure of any page fails the
   * walk. With a change token kept from an earlier walk, only the states written since are listed. A book
   * the phone has no progress of is taken at once; the states of the others are kept for their exchange.
   * The walk's token is kept only once its last page has arrived. Yields the listed ids.
   */
  async function readerStateWalk(listed: Map<string, ReaderStateIndexEntry>): Promise<string[]> {
    if (!account.readerStatesSupported) return [];
    let since = latest().sync.changeToken;
    for (;;) {
      try {
        return await walkFrom(since, listed);
      } catch (error) {
        // A token the server no longer knows (or never gave this account): forget it, read everything.
        if (since !== null && isTolvuApiError(error) && error.code === 'invalid_change_token') {
          library.setChangeToken(null);
          since = null;
          listed.clear();
          continue;
        }
        throw error;
      }
    }
  }

  async function walkFrom(since: string | null, listed: Map<string, ReaderStateIndexEntry>) {
    const ids: string[] = [];
    const cursors = new Set<string>();
    let cursor: string | null = null;
    let token: string | null = null;
    for (;;) {
      let answer: unknown;
      try {
        answer = await request('GET', readerStatesPath(cursor, since));
      } catch (error) {
        if (isStatus(error, 404, 501)) {
          account.readerStatesSupported = false;
          return [];
        }
        throw error;
      }
      ensureCurrent();
      const list = readReaderStateList(answer);
      if (list.broken) throw new TolvuApiError(READER_STATES_INCOMPLETE, 502, 'invalid_reader_states');
      token = token ?? list.changeToken;
      for (const entry of list.entries) {
        ids.push(entry.bookId);
        if (progressOf(latest(), entry.bookId)) {
          listed.set(entry.bookId, entry);
          continue;
        }
        let state: unknown = entry.answer;
        if (state === undefined) {
          try {
            state = await request('GET', readerStatePath(entry.bookId, entry.contentRevision));
          } catch (error) {
            if (!isStatus(error, 403, 404, 501)) throw error;
            ensureCurrent();
            continue;
          }
          ensureCurrent();
          // The book was opened on the phone meanwhile: its own exchange merges the two.
          if (progressOf(latest(), entry.bookId)) {
            listed.set(entry.bookId, { ...entry, answer: isRecord(state) ? state : { state: null } });
            continue;
          }
        }
        const taken = normalizeRemoteProgress(state, blankProgress(entry, now()), now());
        if (taken) library.applySyncedBook(entry.bookId, taken);
      }
      if (!list.hasMore || list.nextCursor === null) break;
      // A cursor given twice would walk in a circle for ever.
      if (cursors.has(list.nextCursor)) {
        throw new TolvuApiError(READER_STATES_INCOMPLETE, 502, 'invalid_reader_states');
      }
      cursors.add(list.nextCursor);
      cursor = list.nextCursor;
    }
    if (token !== null) walkToken = token;
    return ids;
  }

  /** A book's state to send, with what its answer is applied against. */
  type Outgoing = {
    bookId: string;
    local: BookProgress;
    merged: BookProgress;
    stamp: string;
    payload: ReturnType<typeof readerStatePayload>;
  };

  /**
   * Merges a book with the server's state (from the list walk when it carried the book's revision, else
   * its own GET). A book with any flag set is returned to be sent; otherwise the merge is taken.
   */
  async function prepareBook(
    bookId: string,
    listed: ReadonlyMap<string, ReaderStateIndexEntry>,
    walked: boolean,
  ): Promise<Outgoing | null> {
    const before = latest();
    const local = progressOf(before, bookId);
    if (!local) return null;
    const own = hasOwn(before.dirty.books, bookId) ? before.dirty.books[bookId] : undefined;
    const flags = own ?? {
      progress: false,
      bookmarks: false,
      annotations: false,
      updatedAt: local.updatedAt,
    };
    const flagged = flags.progress || flags.bookmarks || flags.annotations;
    const entry = listed.get(bookId);
    // A walk of the whole list that did not name the book: the server holds nothing of it.
    if (!flagged && walked && entry === undefined) return null;
    let baseline = hasOwn(before.sync.bookmarkBaselines, bookId)
      ? before.sync.bookmarkBaselines[bookId]
      : undefined;
    const answer =
      entry?.answer !== undefined && entry.contentRevision === local.contentRevision
        ? entry.answer
        : walked && entry === undefined
          ? null
          : await request('GET', readerStatePath(bookId, local.contentRevision));
    ensureCurrent();
    const remote = normalizeRemoteProgress(answer, local, now());
    const unconfirmed = account.unconfirmedBookmarks.get(bookId);
    if (account.unconfirmedBookmarks.delete(bookId)) keepUnconfirmed();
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
    if (flagged) {
      // The server's list as read is what the merged list's changes are measured against.
      const payload = readerStatePayload(merged, remote?.bookmarks ?? []);
      return { bookId, local, merged, stamp: flags.updatedAt, payload };
    }
    if (remote) takeBook(bookId, local, merged, flags.updatedAt);
    return null;
  }

  /**
   * Kept before the PUT is sent: what it sends may be stored even when its answer never comes, and is
   * measured so at the next exchange. `settled` forgets it once the answer says what became of it.
   */
  function sending(items: readonly Outgoing[]): void {
    for (const item of items) {
      account.unconfirmedBookmarks.set(item.bookId, {
        sent: [...item.merged.bookmarks],
        own: [...item.local.bookmarks],
      });
    }
    keepUnconfirmed();
  }

  function settled(items: readonly Outgoing[]): void {
    for (const item of items) account.unconfirmedBookmarks.delete(item.bookId);
    keepUnconfirmed();
  }

  function stored(item: Outgoing, answer: unknown): void {
    if (latest().sync.tooLargeBookIds.includes(item.bookId)) library.setBookTooLarge(item.bookId, false);
    takeBook(
      item.bookId,
      item.local,
      normalizeRemoteProgress(answer, item.merged, now()) ?? item.merged,
      item.stamp,
    );
  }

  /** Sends books one by one, each by its own PUT (a server without the batch PUT). */
  async function sendEach(items: readonly Outgoing[]): Promise<void> {
    for (const item of items) {
      ensureCurrent();
      let answer: unknown;
      sending([item]);
      try {
        answer = await request('PUT', readerStatePath(item.bookId), item.payload);
      } catch (error) {
        if (!outcomeUnknown(error)) settled([item]);
        if (isStatus(error, 413)) {
          library.setBookTooLarge(item.bookId, true);
          continue;
        }
        errors.push(messageOf(error, bookSyncFailed(item.bookId)));
        continue;
      }
      settled([item]);
      ensureCurrent();
      stored(item, answer);
    }
  }

  /** Sends the states of up to 50 books in one batch PUT and takes each one's result. */
  async function sendBatch(items: readonly Outgoing[]): Promise<void> {
    // The book before may have failed after an await, with no check since: a run that is no longer
    // current sends nothing (what it would send was read from a library that may have moved on).
    ensureCurrent();
    if (!account.batchSupported) return sendEach(items);
    const body = {
      states: items.map((item) => ({ bookId: item.bookId, ...item.payload })),
    };
    let answer: unknown;
    sending(items);
    try {
      answer = await request('PUT', READER_STATES_PATH, body);
    } catch (error) {
      if (!outcomeUnknown(error)) settled(items);
      if (isStatus(error, 404, 501)) {
        account.batchSupported = false;
        return sendEach(items);
      }
      errors.push(messageOf(error, bookSyncFailed(items[0]!.bookId)));
      return;
    }
    // Every item's result is known: stored, or refused and not stored.
    settled(items);
    ensureCurrent();
    const results = readBatchResults(answer);
    for (const item of items) {
      const result = results.get(item.bookId);
      if (!result) {
        errors.push(bookSyncFailed(item.bookId));
      } else if (result.ok) {
        stored(item, result.answer);
      } else if (result.status === 413) {
        // Kept on the phone, flags and all; the note sheet tells the reader why it stays there.
        library.setBookTooLarge(item.bookId, true);
      } else {
        errors.push(result.message.trim() !== '' ? result.message : bookSyncFailed(item.bookId));
      }
    }
  }

  /** Exchanges the given books: merges each with the server's state, then sends the changed ones in batches. */
  async function exchangeBooks(
    books: readonly string[],
    listed: ReadonlyMap<string, ReaderStateIndexEntry>,
    walked: boolean,
  ): Promise<void> {
    let outgoing: Outgoing[] = [];
    for (const bookId of books) {
      ensureCurrent();
      try {
        const item = await prepareBook(bookId, listed, walked);
        if (item) outgoing.push(item);
      } catch (error) {
        if (error instanceof Stale) throw error;
        errors.push(messageOf(error, bookSyncFailed(bookId)));
      }
      if (outgoing.length === READER_STATES_BATCH_SIZE) {
        await sendBatch(outgoing);
        outgoing = [];
      }
    }
    if (outgoing.length > 0) await sendBatch(outgoing);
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

    const listed = new Map<string, ReaderStateIndexEntry>();
    let walked = false;
    let since: string | null = null;
    let ids: string[] = [];
    if (!account.fullSyncDone) {
      since = latest().sync.changeToken;
      try {
        ids = await readerStateWalk(listed);
        walked = account.readerStatesSupported;
        since = latest().sync.changeToken;
      } catch (error) {
        if (error instanceof Stale) throw error;
        errors.push(messageOf(error, READER_STATES_FAILED));
      }
      ensureCurrent();
    }

    const current = latest();
    const flaggedBooks = Object.keys(current.dirty.books).filter((bookId) => {
      const flags = current.dirty.books[bookId]!;
      return flags.progress || flags.bookmarks || flags.annotations;
    });
    let books: string[];
    if (account.fullSyncDone || (walked && since !== null)) {
      // The books changed on the phone, and those the list of changes since the last walk named.
      books = flaggedBooks;
      const known = new Set(books);
      for (const bookId of listed.keys()) if (!known.has(bookId)) books.push(bookId);
    } else {
      books = Object.keys(current.progress);
      const known = new Set(books);
      for (const bookId of ids) {
        if (known.has(bookId)) continue;
        known.add(bookId);
        books.push(bookId);
      }
    }
    // A walk of changes since a token names only some of the server's books; a whole walk names all.
    await exchangeBooks(books, listed, walked && since === null);
  } catch (error) {
    if (error instanceof Stale) stale = true;
    else errors.push(messageOf(error, SYNC_INCOMPLETE));
  }

  // The walk's token is kept once everything it listed has been taken: after a clean run only, so that a
  // run that failed anywhere reads the same changes again.
  if (!stale && errors.length === 0 && walkToken !== null && context.isCurrent()) {
    library.setChangeToken(walkToken);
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
