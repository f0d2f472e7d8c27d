/*
 * Checks the pure library changes by feeding the result of one into the next, from an empty
 * library onwards. The timestamps passed in serve as change stamps, so the tests can tell which
 * change wrote a record and whether a synced answer still matches it. Where a starting state is
 * easier to write by hand, the record is spread and altered before the function under test runs.
 */
import {
  applySyncedBook,
  applySyncedSavedBooks,
  recordProgress,
  saveNote,
  toggleBookmark,
  toggleSavedBook,
} from './libraryChanges';
import { createEmptyLocalLibrary, type Annotation, type LocalLibrary } from './record';

/**
 * Ascending times in one fixed format, so comparing them as text gives the same order as comparing
 * them as times.
 */
const T0 = '2026-01-01T00:00:00.000Z';
const T1 = '2026-01-01T10:00:00.000Z';
const T2 = '2026-01-02T10:00:00.000Z';
const T3 = '2026-01-03T10:00:00.000Z';

/**
 * Opens the fixed book b; revision 1 and time T1 apply unless a test says otherwise.
 */
function open(library: LocalLibrary, page: number, pageCount: number, revision = 1, now = T1) {
  return recordProgress(library, 'b', page, pageCount, revision, now);
}

function annotation(fields: Partial<Annotation>): Annotation {
  return {
    id: 'n1',
    kind: 'note',
    pageNumber: 2,
    body: 'גוף',
    selectedText: null,
    color: null,
    anchor: null,
    createdAt: T0,
    updatedAt: T1,
    deletedAt: null,
    ...fields,
  };
}

describe('recordProgress', () => {
  it('clamps past the last page, completes the book and reports both events', () => {
    // Page 7 of 5 is clamped to 5, which is the last page, so the book is completed at once. The
    // events carry the clamped page too.
    const { library, events } = open(createEmptyLocalLibrary(), 7, 5);
    expect(library.progress.b).toMatchObject({
      currentPage: 5,
      furthestPage: 5,
      totalPages: 5,
      completedAt: T1,
    });
    expect(library.dirty.books.b).toEqual({
      progress: true,
      bookmarks: false,
      annotations: false,
      updatedAt: T1,
    });
    expect(events.map((e) => [e.name, e.pageNumber])).toEqual([
      ['page_turn', 5],
      ['book_complete', 5],
    ]);
  });

  it('changes nothing and reports nothing for the same page again, even on the last page', () => {
    for (const page of [3, 5]) {
      const first = open(createEmptyLocalLibrary(), page, 5);
      const second = open(first.library, page, 5, 1, T2);
      // `toBe` checks identity: the same object comes back, so there is no new stamp and no flag
      // to synchronise. On page 5 the completion is not reported a second time either.
      expect(second.library).toBe(first.library);
      expect(second.events).toEqual([]);
    }
  });

  it('keeps completion and furthest page when going back', () => {
    const done = open(createEmptyLocalLibrary(), 5, 5).library;
    // Furthest page is the larger of 5 and 3. The completion time stays T1 while the record itself
    // is stamped T2.
    const back = open(done, 3, 5, 1, T2);
    expect(back.library.progress.b).toMatchObject({
      currentPage: 3,
      furthestPage: 5,
      completedAt: T1,
      updatedAt: T2,
    });
    expect(back.events.map((e) => e.name)).toEqual(['page_turn']);
  });

  it('starts afresh in a new revision, keeping what fits and stripping highlight anchors', () => {
    // Page 9 of 9 completes the book in revision 2, so the null `completedAt` further down shows
    // that a new revision drops the completion.
    let library = open(createEmptyLocalLibrary(), 9, 9, 2).library;
    // One bookmark and one note lie within the six pages of the next revision (2 and 3), and one
    // of each lies beyond them (8 and 7).
    library = toggleBookmark(library, 'b', 2, 9, 2, T1);
    library = toggleBookmark(library, 'b', 8, 9, 2, T1);
    library = saveNote(library, 'b', 3, 'נשאר', 9, 2, T1);
    library = saveNote(library, 'b', 7, 'נעלם', 9, 2, T1);
    const progress = library.progress.b!;
    // Adds a highlight with an anchor on page 2 and clears all the flags, so that the flags seen
    // after the move can come only from the change of revision.
    library = {
      ...library,
      progress: {
        b: {
          ...progress,
          annotations: [
            ...progress.annotations,
            annotation({ id: 'h', kind: 'highlight', anchor: { x: 0.2 } }),
          ],
        },
      },
      dirty: {
        ...library.dirty,
        books: { b: { progress: false, bookmarks: false, annotations: false, updatedAt: T0 } },
      },
    };

    const moved = open(library, 4, 6, 3, T2).library;
    expect(moved.progress.b).toMatchObject({
      contentRevision: 3,
      currentPage: 4,
      furthestPage: 4,
      totalPages: 6,
      completedAt: null,
      bookmarks: [2],
      notes: { '3': 'נשאר' },
    });
    expect(moved.progress.b!.annotations.find((a) => a.id === 'h')!.anchor).toBeNull();
    expect(moved.dirty.books.b).toEqual({
      progress: true,
      bookmarks: true,
      annotations: true,
      updatedAt: T2,
    });
    // The record before the change is left as it was.
    expect(library.progress.b!.annotations.find((a) => a.id === 'h')!.anchor).toEqual({ x: 0.2 });
  });
});

describe('notes and bookmarks', () => {
  it('records an empty note on a page without one as a tombstone with a new id', () => {
    // Three spaces trim to an empty text. With no live note to delete, the result is still a
    // record, marked deleted from the start.
    const library = saveNote(createEmptyLocalLibrary(), 'b', 2, '   ', 5, 1, T1);
    const [only] = library.progress.b!.annotations;
    expect(only).toMatchObject({ kind: 'note', pageNumber: 2, body: '', deletedAt: T1, createdAt: T1 });
    expect(only!.id).toMatch(/^note_[0-9a-f]{32}$/);
    expect(library.progress.b!.notes).toEqual({});
  });

  it('keeps the newest note of a page and turns the other into a tombstone', () => {
    const base = open(createEmptyLocalLibrary(), 1, 5).library;
    // Page 2 has two live notes here, a state that `saveNote` alone does not leave behind; the
    // note on page 3 must stay untouched.
    const withTwo: LocalLibrary = {
      ...base,
      progress: {
        b: {
          ...base.progress.b!,
          annotations: [
            annotation({ id: 'older', updatedAt: T1 }),
            annotation({ id: 'newer', updatedAt: T2, createdAt: T1 }),
            annotation({ id: 'other', pageNumber: 3 }),
          ],
        },
      },
    };
    // The saved note takes over the id and creation time of the newer one and moves to the end of
    // the list. The older one loses its text and is marked deleted at T3.
    const saved = saveNote(withTwo, 'b', 2, '  טקסט חדש  ', 5, 1, T3).progress.b!;
    expect(saved.annotations.map((a) => [a.id, a.body, a.deletedAt, a.createdAt])).toEqual([
      ['older', '', T3, T0],
      ['other', 'גוף', null, T0],
      ['newer', 'טקסט חדש', null, T1],
    ]);
    expect(saved.notes).toEqual({ '2': 'טקסט חדש', '3': 'גוף' });
  });

  it('leaves the bookmark list as it was after two toggles but keeps the flag', () => {
    const start = open(createEmptyLocalLibrary(), 1, 5).library;
    // The flag records that something was changed, not that the list differs, so it stays set. The
    // progress flag comes from opening the book.
    const twice = toggleBookmark(toggleBookmark(start, 'b', 4, 5, 1, T2), 'b', 4, 5, 1, T3);
    expect(twice.progress.b!.bookmarks).toEqual([]);
    expect(twice.dirty.books.b).toMatchObject({ bookmarks: true, progress: true, updatedAt: T3 });
  });
});

describe('shelf and synchronisation', () => {
  it('takes a synced book over only when the stamp still matches', () => {
    let library = open(createEmptyLocalLibrary(), 3, 10, 1, T1).library;
    const server = { ...library.progress.b!, currentPage: 6, furthestPage: 8, bookmarks: [4] };

    // The local page turn stamped the book T2 while the answer expects T1, so page 4 and its flag
    // stay. Only the furthest page rises to 8, and the server's bookmarks become the baseline.
    const stale = applySyncedBook(open(library, 4, 10, 1, T2).library, 'b', server, T1, T3);
    expect(stale.progress.b).toMatchObject({ currentPage: 4, furthestPage: 8 });
    expect(stale.dirty.books.b).toMatchObject({ progress: true, updatedAt: T2 });
    expect(stale.sync.bookmarkBaselines.b).toEqual([4]);

    // `library` still carries stamp T1, because the call above worked on a separate value.
    library = applySyncedBook(library, 'b', server, T1, T3);
    expect(library.progress.b).toMatchObject({ currentPage: 6, furthestPage: 8, bookmarks: [4] });
    expect(library.dirty.books.b).toEqual({
      progress: false,
      bookmarks: false,
      annotations: false,
      updatedAt: T3,
    });
  });

  it('replaces the shelf without a stamp even when it is flagged, but not with a stale one', () => {
    // Two toggles leave the shelf stamped T2, so the answer expecting T1 below is stale.
    const flagged = toggleSavedBook(toggleSavedBook(createEmptyLocalLibrary(), 'a', T1), 'b', T2);
    expect(flagged.savedBookIds).toEqual(['a', 'b']);

    const stale = applySyncedSavedBooks(flagged, ['s'], T1, 4);
    expect(stale.savedBookIds).toEqual(['a', 'b']);
    expect(stale.sync).toMatchObject({ libraryRevision: 4, savedBookIdsBaseline: ['s'] });

    // Without a stamp there is no comparison and the flagged shelf is replaced. The empty id and
    // the second "s" are dropped.
    const taken = applySyncedSavedBooks(flagged, ['s', '', 's', 't']);
    expect(taken.savedBookIds).toEqual(['s', 't']);
    expect(taken.dirty).toMatchObject({ savedBooks: false, savedBooksUpdatedAt: T2 });
    expect(taken.sync.libraryRevision).toBeNull();
  });
});
