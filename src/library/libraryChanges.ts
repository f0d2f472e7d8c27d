/**
 * The changes the library owner applies, as pure functions from one library value to the next. Each
 * returns a new library (or the same object when nothing changes) and never modifies its input.
 */
import {
  NOTE_BODY_LIMIT,
  compareText,
  noteAnnotationId,
  notesFromAnnotations,
  type Annotation,
  type BookDirtyFlags,
  type BookProgress,
  type LocalLibrary,
} from './record';
import { copyAnnotation, copyMap, copyProgress } from './recordMerge';
import { EPOCH_TEXT, hasOwn, uniqueTexts } from './recordValues';

export type ReadingEvent = {
  name: 'page_turn' | 'book_complete';
  bookId: string;
  pageNumber: number;
};

/**
 * Looks at own keys only, so an id such as "constructor" cannot pick up an inherited member. A
 * book without a record gives null.
 */
export function progressOf(library: LocalLibrary, bookId: string): BookProgress | null {
  return hasOwn(library.progress, bookId) ? (library.progress[bookId] ?? null) : null;
}

function dirtyOf(library: LocalLibrary, bookId: string): BookDirtyFlags | null {
  return hasOwn(library.dirty.books, bookId) ? (library.dirty.books[bookId] ?? null) : null;
}

/** A fresh record for a book opened at page p of n pages in revision r. */
export function defaultProgress(
  page: number,
  pageCount: number,
  revision: number,
  now: string,
): BookProgress {
  // Completion stays null even when the page is the last one; `recordProgress` decides that
  // afterwards.
  return {
    contentRevision: revision,
    currentPage: page,
    furthestPage: page,
    totalPages: pageCount,
    completedAt: null,
    bookmarks: [],
    notes: {},
    annotations: [],
    updatedAt: now,
  };
}

/** A book's progress adapted to a revision and page count (see the reader: a new revision starts afresh). */
export function progressForRevision(
  existing: BookProgress | null,
  page: number,
  pageCount: number,
  revision: number,
  now: string,
): BookProgress {
  if (!existing) return defaultProgress(page, pageCount, revision, now);
  // Same revision: the record is kept and only fitted to the page count, and `page` is not used. A
  // book at page 9 that now has 6 pages ends up at page 6, without the marks beyond it.
  if (existing.contentRevision === revision) {
    const annotations = existing.annotations.filter((a) => a.pageNumber <= pageCount).map(copyAnnotation);
    return {
      ...existing,
      currentPage: Math.min(existing.currentPage, pageCount),
      furthestPage: Math.min(existing.furthestPage, pageCount),
      totalPages: pageCount,
      bookmarks: existing.bookmarks.filter((p) => p <= pageCount),
      annotations,
      notes: notesFromAnnotations(annotations),
    };
  }
  // Another revision: bookmarks and annotations that still fit are carried over, while position,
  // furthest page and completion start again from `page`. Highlights keep their page but lose
  // their anchor, which was set against the other revision.
  const annotations = existing.annotations
    .filter((a) => a.pageNumber <= pageCount)
    .map((a) => (a.kind === 'highlight' ? { ...copyAnnotation(a), anchor: null } : copyAnnotation(a)));
  return {
    ...defaultProgress(page, pageCount, revision, now),
    bookmarks: existing.bookmarks.filter((p) => p <= pageCount),
    annotations,
    notes: notesFromAnnotations(annotations),
  };
}

type FlagChange = Partial<Pick<BookDirtyFlags, 'progress' | 'bookmarks' | 'annotations'>>;

/** The library with one book's change flags updated and stamped. */
export function withDirtyBook(
  library: LocalLibrary,
  bookId: string,
  flags: FlagChange,
  stamp: string,
): LocalLibrary {
  const previous = dirtyOf(library, bookId) ?? {
    progress: false,
    bookmarks: false,
    annotations: false,
    updatedAt: EPOCH_TEXT,
  };
  const books = copyMap(library.dirty.books);
  // Flags that are not named keep their value, so a page turn does not clear a waiting bookmark
  // change. The stamp is what `applySyncedBook` later compares to notice a change made in the
  // meantime.
  books[bookId] = { ...previous, ...flags, updatedAt: stamp };
  return { ...library, dirty: { ...library.dirty, books } };
}

function withProgress(library: LocalLibrary, bookId: string, progress: BookProgress): LocalLibrary {
  // The map is copied before the assignment, because the caller's library must stay as it was.
  const map = copyMap(library.progress);
  map[bookId] = progress;
  return { ...library, progress: map };
}

/**
 * A newly saved id goes to the end of the list. Toggling twice restores the membership but leaves
 * the flag set with the later stamp, which `applySyncedSavedBooks` compares.
 */
export function toggleSavedBook(library: LocalLibrary, bookId: string, now: string): LocalLibrary {
  const saved = library.savedBookIds.includes(bookId);
  return {
    ...library,
    savedBookIds: saved
      ? library.savedBookIds.filter((id) => id !== bookId)
      : [...library.savedBookIds, bookId],
    dirty: { ...library.dirty, savedBooks: true, savedBooksUpdatedAt: now },
  };
}

export type RecordProgressResult = {
  library: LocalLibrary;
  /** The reading events to report, decided on the record as it was before. */
  events: ReadingEvent[];
  /** Whether the book was opened for the first time (the offline-open report depends on it). */
  firstOpen: boolean;
};

/**
 * Works in three steps: decide the events from the old record, return early when the position is
 * unchanged, and otherwise adapt the record to the revision and write it back with its flags and a
 * new stamp.
 */
export function recordProgress(
  library: LocalLibrary,
  bookId: string,
  page: number,
  pageCount: number,
  revision: number,
  now: string,
): RecordProgressResult {
  // With 5 pages, page 0 becomes 1 and page 7 becomes 5. Everything below uses this clamped value.
  const p = Math.min(Math.max(page, 1), pageCount);
  const previous = progressOf(library, bookId);
  const events: ReadingEvent[] = [];
  if (!previous || previous.currentPage !== p) events.push({ name: 'page_turn', bookId, pageNumber: p });
  if (p >= pageCount && (!previous || previous.completedAt === null)) {
    events.push({ name: 'book_complete', bookId, pageNumber: p });
  }
  // Giving back the same object leaves the stamp alone, so opening the same page again does not
  // count as a change.
  if (previous && previous.contentRevision === revision && Math.min(previous.currentPage, pageCount) === p) {
    // Nothing changes, so the book is not completed now either (its completion stays as it was).
    return { library, events: events.filter((event) => event.name !== 'book_complete'), firstOpen: false };
  }
  const base = progressForRevision(previous, p, pageCount, revision, now);
  // The larger of the old furthest page and this one is kept, so going back never lowers it within
  // a revision. A completion time already in `base` wins over `now`: a book finished at page 5 of
  // 5 and reopened at page 3 keeps its time and furthest page 5.
  const progress: BookProgress = {
    ...base,
    contentRevision: revision,
    currentPage: p,
    furthestPage: Math.max(base.furthestPage, p),
    totalPages: pageCount,
    updatedAt: now,
    completedAt: p >= pageCount ? (base.completedAt ?? now) : base.completedAt,
  };
  // Adapting to another revision may have dropped bookmarks and annotations as well, so all three
  // parts are flagged and not just the progress.
  const revisionChanged = previous !== null && previous.contentRevision !== revision;
  const flags: FlagChange = revisionChanged
    ? { progress: true, bookmarks: true, annotations: true }
    : { progress: true };
  return {
    library: withDirtyBook(withProgress(library, bookId, progress), bookId, flags, now),
    events,
    firstOpen: previous === null,
  };
}

export function toggleBookmark(
  library: LocalLibrary,
  bookId: string,
  page: number,
  pageCount: number,
  revision: number,
  now: string,
): LocalLibrary {
  // The record is adapted before the toggle, so the bookmark goes into a list that already fits
  // this revision and page count. A book without a record gets one opened at this page.
  const base = progressForRevision(progressOf(library, bookId), page, pageCount, revision, now);
  // The comparison is numeric because the default sort orders as text and would put 10 before 2.
  // Both branches build a new array.
  const bookmarks = base.bookmarks.includes(page)
    ? base.bookmarks.filter((p) => p !== page)
    : [...base.bookmarks, page].sort((a, b) => a - b);
  const progress: BookProgress = {
    ...base,
    contentRevision: revision,
    totalPages: pageCount,
    bookmarks,
    updatedAt: now,
  };
  return withDirtyBook(withProgress(library, bookId, progress), bookId, { bookmarks: true }, now);
}

/** Sets, replaces or (with an empty text) deletes the note of a page; a page has at most one live note. */
export function saveNote(
  library: LocalLibrary,
  bookId: string,
  page: number,
  text: string,
  pageCount: number,
  revision: number,
  now: string,
): LocalLibrary {
  const base = progressForRevision(progressOf(library, bookId), page, pageCount, revision, now);
  // Trimmed before cutting, so leading spaces do not use up the limit. A text of spaces alone
  // becomes empty and means deletion.
  const body = text.trim().slice(0, NOTE_BODY_LIMIT);
  // Newest first. `filter` has already made a new array, so sorting it does not reorder the
  // record.
  const live = base.annotations
    .filter((a) => a.kind === 'note' && a.deletedAt === null && a.pageNumber === page)
    .sort((a, b) => compareText(b.updatedAt, a.updatedAt));
  const newest = live[0];
  // Reusing the id makes this an edit of the same note. A page whose notes are all deleted has no
  // live one and gets a new id.
  const id = newest?.id ?? noteAnnotationId(bookId, page);
  // The note being saved is taken out here and added again at the end. Any other live note of the
  // page is emptied and marked deleted instead of removed, so that the deletion itself stays on
  // record.
  const annotations: Annotation[] = base.annotations
    .filter((a) => a.id !== id)
    .map((a) =>
      a.kind === 'note' && a.deletedAt === null && a.pageNumber === page
        ? { ...a, body: '', updatedAt: now, deletedAt: now }
        : a,
    );
  annotations.push({
    id,
    kind: 'note',
    pageNumber: page,
    body,
    selectedText: null,
    color: null,
    anchor: null,
    createdAt: newest?.createdAt ?? now,
    updatedAt: now,
    deletedAt: body === '' ? now : null,
  });
  const progress: BookProgress = {
    ...base,
    contentRevision: revision,
    totalPages: pageCount,
    annotations,
    notes: notesFromAnnotations(annotations),
    updatedAt: now,
  };
  return withDirtyBook(withProgress(library, bookId, progress), bookId, { annotations: true }, now);
}

export function setOnboardingComplete(library: LocalLibrary): LocalLibrary {
  return library.onboardingComplete ? library : { ...library, onboardingComplete: true };
}

/** Takes over a book's progress from the server, or only its furthest page when the book changed meanwhile. */
export function applySyncedBook(
  library: LocalLibrary,
  bookId: string,
  progress: BookProgress,
  expectedStamp: string | undefined,
  now: string,
): LocalLibrary {
  // The baseline holds the bookmarks of the given progress, and it is kept even when the local
  // record wins below.
  const baselines = copyMap(library.sync.bookmarkBaselines);
  baselines[bookId] = [...progress.bookmarks];
  const sync = { ...library.sync, bookmarkBaselines: baselines };
  const flags = dirtyOf(library, bookId);
  // Without an expected stamp the given progress is taken as it is. With one, a book changed since
  // then, or one that has no flags at all, goes to the branch below.
  if (expectedStamp === undefined || flags?.updatedAt === expectedStamp) {
    // Copied so that the library does not share the caller's record; the notes are then rebuilt
    // from the annotations so the two agree.
    const taken = copyProgress(progress);
    taken.notes = notesFromAnnotations(taken.annotations);
    const next = withProgress({ ...library, sync }, bookId, taken);
    // The flags are cleared but the stamp moves to `now`, so a later answer that still expects the
    // old stamp no longer matches.
    return withDirtyBook(next, bookId, { progress: false, bookmarks: false, annotations: false }, now);
  }
  const own = progressOf(library, bookId);
  // With no local record there is nothing to raise, and the library comes back as it was, without
  // the new baseline.
  if (!own) return library;
  // The flags and stamp stay, so the local change still waits to be sent. With an own furthest
  // page of 4 out of 10, a server value of 8 gives 8 and one of 12 gives 10.
  return withProgress({ ...library, sync }, bookId, {
    ...own,
    // Kept within the book's own page count, so that the record stays valid when the server's copy
    // counts more pages.
    furthestPage: Math.min(Math.max(own.furthestPage, progress.furthestPage), own.totalPages),
  });
}

export function applySyncedSavedBooks(
  library: LocalLibrary,
  ids: readonly string[],
  expectedStamp?: string,
  libraryRevision?: number,
): LocalLibrary {
  // The same cleaned list, without empty or repeated ids, serves as baseline and as shelf.
  const baseline = uniqueTexts(ids);
  const sync = {
    ...library.sync,
    libraryRevision: libraryRevision === undefined ? library.sync.libraryRevision : libraryRevision,
    savedBookIdsBaseline: baseline,
  };
  // The shelf changed after the stamp was taken: the ids are kept as the baseline, while the local
  // list and its flag stay.
  if (expectedStamp !== undefined && expectedStamp !== library.dirty.savedBooksUpdatedAt) {
    return { ...library, sync };
  }
  // The list is copied so that shelf and baseline are separate arrays. Unlike a book's stamp,
  // `savedBooksUpdatedAt` keeps its value here.
  return { ...library, savedBookIds: [...baseline], dirty: { ...library.dirty, savedBooks: false }, sync };
}

export function setSyncStatus(
  library: LocalLibrary,
  attemptedAt: string,
  successfulAt?: string | null,
  error?: string | null,
): LocalLibrary {
  // An omitted success time or error keeps the stored one, while null clears it.
  return {
    ...library,
    sync: {
      ...library.sync,
      lastAttemptAt: attemptedAt,
      lastSuccessfulAt: successfulAt === undefined ? library.sync.lastSuccessfulAt : successfulAt,
      lastError: error === undefined ? library.sync.lastError : error,
    },
  };
}

/** Keeps the change token of a reader-state list read to its end (null forgets it). */
export function setChangeToken(library: LocalLibrary, token: string | null): LocalLibrary {
  if (library.sync.changeToken === token) return library;
  return { ...library, sync: { ...library.sync, changeToken: token } };
}

/** Marks a book whose state the server refused as too large, or clears the mark once it was taken. */
export function setBookTooLarge(library: LocalLibrary, bookId: string, tooLarge: boolean): LocalLibrary {
  const listed = library.sync.tooLargeBookIds.includes(bookId);
  if (listed === tooLarge) return library;
  const tooLargeBookIds = tooLarge
    ? [...library.sync.tooLargeBookIds, bookId]
    : library.sync.tooLargeBookIds.filter((id) => id !== bookId);
  return { ...library, sync: { ...library.sync, tooLargeBookIds } };
}

/** Keeps what the writes of unknown outcome sent (a copy), so that it outlives the app run. */
export function setUnconfirmedWrites(
  library: LocalLibrary,
  unconfirmed: LocalLibrary['sync']['unconfirmed'],
): LocalLibrary {
  const bookmarks: LocalLibrary['sync']['unconfirmed']['bookmarks'] = copyMap({});
  for (const bookId of Object.keys(unconfirmed.bookmarks)) {
    const entry = unconfirmed.bookmarks[bookId]!;
    bookmarks[bookId] = { sent: [...entry.sent], own: [...entry.own] };
  }
  const shelf = unconfirmed.shelf
    ? { sent: [...unconfirmed.shelf.sent], own: [...unconfirmed.shelf.own] }
    : null;
  return { ...library, sync: { ...library.sync, unconfirmed: { shelf, bookmarks } } };
}
