/*
 * Pins down how a stored library of any JSON shape becomes a valid one, how it is read from and
 * written to a key-value store, and how a guest's library is merged into an account's. The example
 * cases give exact results for particular repairs, while the property cases at the end push
 * generated JSON through the same functions. The reading property checks its results with one
 * shared list of rules. Stores live in memory and have switches that make reads or writes fail, so
 * the failure paths can be run on demand.
 */
import * as fc from 'fast-check';

import { recordProgress } from './libraryChanges';
import {
  EPOCH_TEXT,
  createEmptyLocalLibrary,
  migrateLocalLibraryState,
  notesFromAnnotations,
  sanitizeDownload,
  sanitizeProgress,
  sanitizeReaderSettings,
  type Annotation,
  type BookProgress,
  type LocalLibrary,
} from './record';
import { mergeGuestLibraryIntoAccount } from './recordMerge';
import {
  FIRST_GENERATION_LIBRARY_KEY,
  GUEST_LIBRARY_KEY,
  SECOND_GENERATION_LIBRARY_KEY,
  libraryStorageKey,
  readLocalLibrary,
  readStoredLibrary,
  serializeLocalLibrary,
  unreadableLibraryKey,
  type LibraryKeyValueStore,
} from './recordStorage';

/**
 * Later than T1 and T2, so a field stamped by the call under test can be told from one carried
 * over from the stored data. T1 is the earlier of the other two.
 */
const NOW = '2026-03-01T12:00:00.000Z';
const T1 = '2026-01-01T10:00:00.000Z';
const T2 = '2026-01-02T10:00:00.000Z';

/**
 * The methods reach their switches through the variable `store`, not `this`. A test can therefore
 * flip a switch after creation, or detach getItem and call it on its own. There is no multiGet
 * here; a test that wants the batch read adds it, and the reader must manage without it.
 */
function memoryStore(entries: Record<string, string> = {}) {
  const data = new Map(Object.entries(entries));
  const store: LibraryKeyValueStore & { data: Map<string, string>; failReads: boolean; failWrites: boolean } =
    {
      data,
      failReads: false,
      failWrites: false,
      async getItem(key) {
        if (store.failReads) throw new Error('read failed');
        return data.get(key) ?? null;
      },
      async setItem(key, value) {
        if (store.failWrites) throw new Error('write failed');
        data.set(key, value);
      },
    };
  return store;
}

/**
 * A live note on page 1, created and updated at T1. The overrides are spread last, so a test can
 * replace any default, including the id.
 */
function note(fields: Partial<Annotation>): Annotation {
  return {
    id: 'n1',
    kind: 'note',
    pageNumber: 1,
    body: 'טקסט',
    selectedText: null,
    color: null,
    anchor: null,
    createdAt: T1,
    updatedAt: T1,
    deletedAt: null,
    ...fields,
  };
}

/** Every rule that a read library must satisfy. */
function expectValidLibrary(library: LocalLibrary) {
  expect(library.version).toBe(2);
  expect(typeof library.onboardingComplete).toBe('boolean');
  expect(new Set(library.savedBookIds).size).toBe(library.savedBookIds.length);
  expect(library.savedBookIds.every((id) => typeof id === 'string' && id !== '')).toBe(true);
  // Flags and progress must cover the same books: flags for a book without progress are dropped,
  // and a book without flags gets an entry. Sorting takes key order out of the comparison.
  expect(Object.keys(library.dirty.books).sort()).toEqual(Object.keys(library.progress).sort());
  for (const [bookId, progress] of Object.entries(library.progress)) {
    expect(bookId).not.toBe('');
    const { currentPage, furthestPage, totalPages, bookmarks, annotations } = progress;
    expect(Number.isInteger(totalPages) && totalPages >= 1).toBe(true);
    expect(progress.contentRevision).toBeGreaterThanOrEqual(1);
    // One chain ties the three numbers together, so a change that lowers the page count has to
    // lower both positions too.
    expect(1 <= currentPage && currentPage <= furthestPage && furthestPage <= totalPages).toBe(true);
    // Bookmarks are unique and ascending. The comparator matters, because the default sort
    // compares as text and would put 10 before 2.
    expect(bookmarks).toEqual([...new Set(bookmarks)].sort((a, b) => a - b));
    expect(bookmarks.every((page) => page >= 1 && page <= totalPages)).toBe(true);
    for (const annotation of annotations) {
      expect(annotation.id).toMatch(/^[A-Za-z0-9_-]{1,100}$/);
      expect(annotation.pageNumber >= 1 && annotation.pageNumber <= totalPages).toBe(true);
      expect(annotation.body).toBe(annotation.body.trim());
    }
    // The notes map is derived data. Code that changes annotations has to rebuild it, or the two
    // disagree here.
    expect(progress.notes).toEqual(notesFromAnnotations(annotations));
    // A book may lack a baseline, as after a first-generation migration. Where one exists, its
    // pages must lie within the book.
    const baseline = library.sync.bookmarkBaselines[bookId];
    if (baseline) expect(baseline.every((page) => page >= 1 && page <= totalPages)).toBe(true);
  }
  for (const [bookId, download] of Object.entries(library.downloads)) expect(download.bookId).toBe(bookId);
  // The other direction: a baseline may not outlive the progress of its book.
  for (const bookId of Object.keys(library.sync.bookmarkBaselines))
    expect(library.progress[bookId]).toBeDefined();
  const sync = library.sync;
  expect(
    sync.libraryRevision === null || (Number.isInteger(sync.libraryRevision) && sync.libraryRevision >= 0),
  ).toBe(true);
}

describe('migration', () => {
  // The duplicate 'a', the empty id and the number 7 fall out of the shelf. The shelf flag is
  // stamped with the time of migration, as the record has no stamp for it, while the book's flag
  // takes the book's own T1. No baseline is made, although the book has a bookmark.
  it('treats a first-generation record as changed everywhere', () => {
    const library = migrateLocalLibraryState(
      {
        version: 1,
        savedBookIds: ['a', 'b', 'a', '', 7],
        progress: { a: { totalPages: 10, currentPage: 4, bookmarks: [2], updatedAt: T1 } },
      },
      NOW,
    );
    expect(library.savedBookIds).toEqual(['a', 'b']);
    expect(library.dirty.savedBooks).toBe(true);
    expect(library.dirty.savedBooksUpdatedAt).toBe(NOW);
    expect(library.dirty.books).toEqual({
      a: { progress: true, bookmarks: true, annotations: true, updatedAt: T1 },
    });
    expect(library.sync.bookmarkBaselines).toEqual({});
  });

  // Book a has an entry with no bookmark flag and no stored baseline, so its bookmarks [1, 4]
  // become the baseline. Book b is flagged for bookmarks and gets none. Book c keeps its stored
  // baseline after repair: [5, 5, 9, 1] in five pages becomes [1, 5]. The entries for 'gone' have
  // no progress behind them and disappear.
  it('gives a current record baselines for unflagged books and keeps stored flags', () => {
    const library = migrateLocalLibraryState(
      {
        version: 2,
        savedBookIds: ['a'],
        progress: {
          a: { totalPages: 5, bookmarks: [1, 4] },
          b: { totalPages: 5, bookmarks: [2] },
          c: { totalPages: 5, bookmarks: [3] },
        },
        dirty: {
          savedBooks: 'yes',
          books: { a: { progress: false }, b: { bookmarks: true, updatedAt: T2 }, gone: { progress: true } },
        },
        sync: {
          bookmarkBaselines: { c: [5, 5, 9, 1], gone: [1] },
          libraryRevision: 2.5,
          lastError: 'x'.repeat(600),
        },
      },
      NOW,
    );
    // The text 'yes' is not taken as true; a flag has to be a real boolean.
    expect(library.dirty.savedBooks).toBe(false);
    expect(library.dirty.savedBooksUpdatedAt).toBe(EPOCH_TEXT);
    expect(Object.keys(library.dirty.books)).toEqual(['a', 'b', 'c']);
    expect(library.dirty.books.b).toEqual({
      progress: false,
      bookmarks: true,
      annotations: false,
      updatedAt: T2,
    });
    expect(library.sync.bookmarkBaselines).toEqual({ a: [1, 4], c: [1, 5] });
    // A fractional revision becomes null instead of being rounded to a number that was not stored.
    expect(library.sync.libraryRevision).toBeNull();
    expect(library.sync.lastError).toHaveLength(500);
  });

  // In the first row 0 lies before page 1 and 9 beyond page 5, so [3, 3, 0, 9, 2] leaves [2, 3]. A
  // page count of 2.5 falls back to 1 rather than being rounded. A completion that is present but
  // unreadable becomes the epoch, not null, so the book still counts as completed.
  it.each([
    ['bookmarks cleaned', { totalPages: 5, bookmarks: [3, 3, 0, 9, 2] }, { bookmarks: [2, 3] }],
    [
      'position lowered to the count',
      { totalPages: 10, currentPage: 12 },
      { currentPage: 10, furthestPage: 10 },
    ],
    [
      'furthest raised to the position',
      { totalPages: 10, currentPage: 6, furthestPage: 4 },
      { furthestPage: 6 },
    ],
    ['older position name', { totalPages: 10, lastPage: 7 }, { currentPage: 7 }],
    [
      'fractional counts take defaults',
      { totalPages: 2.5, contentRevision: 0 },
      { totalPages: 1, contentRevision: 1 },
    ],
    ['a completion that is not a date', { completedAt: 5 }, { completedAt: EPOCH_TEXT }],
    ['an absent completion', {}, { completedAt: null, updatedAt: EPOCH_TEXT }],
    ['a date-only stamp is kept unchanged', { updatedAt: '2026-01-05' }, { updatedAt: '2026-01-05' }],
    ['an impossible date falls back', { updatedAt: '2026-13-05T00:00:00Z' }, { updatedAt: EPOCH_TEXT }],
  ])('progress: %s', (_name, stored, expected) => {
    expect(sanitizeProgress(stored, 'book')).toMatchObject(expected);
  });

  // Here 'empty' is dropped as a live note with a blank body, while 'tomb' stays because it
  // records a deletion that a merge needs. The mark uses the older field `page`, and a highlight
  // may have an empty body. One id contains a blank and one is 101 characters long, so both are
  // replaced. Page 9 of a three-page book drops 'far'.
  it('keeps tombstones and highlights but drops empty live notes, and repairs ids', () => {
    const stored = [
      { id: 'empty', kind: 'note', pageNumber: 1, body: '   ' },
      { id: 'tomb', kind: 'note', pageNumber: 1, body: '', deletedAt: T2 },
      { id: 'mark', kind: 'highlight', page: 2, body: '', anchor: { x: 3, y: -1, width: 'w' } },
      { id: 'has blank', pageNumber: 2, text: '  שלום  ' },
      { id: 'x'.repeat(101), pageNumber: 2, body: 'b' },
      { id: 'far', pageNumber: 9, body: 'b' },
      { id: 'noanchor', kind: 'highlight', pageNumber: 1, anchor: { other: 1 }, deletedAt: 'soon' },
    ];
    const progress = sanitizeProgress({ totalPages: 3, annotations: stored }, 'book')!;
    // A replacement id carries the page number and eight characters the test does not predict, so
    // matching ids are turned into NEW before comparing.
    expect(progress.annotations.map((a) => a.id.replace(/^annotation_2_[0-9a-z]{8}$/, 'NEW'))).toEqual([
      'tomb',
      'mark',
      'NEW',
      'NEW',
      'noanchor',
    ]);
    // Anchor coordinates are limited to 0 to 1: x 3 becomes 1 and y -1 becomes 0.
    expect(progress.annotations[1]).toMatchObject({ pageNumber: 2, anchor: { x: 1, y: 0 } });
    expect(progress.annotations[2]).toMatchObject({ kind: 'note', body: 'שלום', updatedAt: EPOCH_TEXT });
    // An anchor without a known field becomes null. The unreadable deletion date 'soon' turns into
    // the epoch, so the annotation stays deleted instead of coming back to life.
    expect(progress.annotations[4]).toMatchObject({ anchor: null, deletedAt: EPOCH_TEXT });
    // Both repaired notes stand on page 2 without a stamp of their own, and the later one in the
    // list is the one the map shows.
    expect(progress.notes).toEqual({ '2': 'b' });
  });

  // Of the six old entries just page 2 becomes an annotation: 0 and 6 lie outside the five pages,
  // 4 is blank, page 3 already has a live note, and x is no page number. The new annotation takes
  // both its stamps from the progress record.
  it('turns an older notes map into note annotations only where no live note stands', () => {
    const progress = sanitizeProgress(
      {
        totalPages: 5,
        updatedAt: T1,
        annotations: [{ id: 'live', pageNumber: 3, body: 'קיים' }],
        notes: { '2': '  הערה ישנה  ', '0': 'zero', '6': 'beyond', '4': '   ', '3': 'shadowed', x: 'key' },
      },
      'book',
    )!;
    expect(progress.annotations).toHaveLength(2);
    expect(progress.annotations[1]).toMatchObject({
      kind: 'note',
      pageNumber: 2,
      body: 'הערה ישנה',
      createdAt: T1,
      updatedAt: T1,
      deletedAt: null,
    });
    // This form also satisfies the id pattern in expectValidLibrary, so a later read will not
    // replace it.
    expect(progress.annotations[1]!.id).toMatch(/^note_[0-9a-f]{32}$/);
    expect(progress.notes).toEqual({ '2': 'הערה ישנה', '3': 'קיים' });
  });

  // On page 1 the stamp decides, not the place in the list. On page 2 the newer tombstone hides
  // the older live note although their ids differ; filtering out deleted notes before comparing
  // stamps would bring 'gone' back.
  it('derives the notes map from the latest note of each page', () => {
    expect(
      notesFromAnnotations([
        note({ id: 'b', body: 'later', updatedAt: T2 }),
        note({ id: 'a', body: 'earlier', updatedAt: T1 }),
        note({ id: 'c', pageNumber: 2, body: 'gone', updatedAt: T1 }),
        note({ id: 'd', pageNumber: 2, body: '', updatedAt: T2, deletedAt: T2 }),
        note({ id: 'e', kind: 'highlight', pageNumber: 3, body: 'highlights are not notes' }),
      ]),
    ).toEqual({ '1': 'later' });
  });

  // Numbers out of range move to the nearest limit, such as 0.1 to 0.35 or 9 to 1.8, while unknown
  // names take the default. A 0 does not switch automatic download off; the real false does. The
  // language text is cut to 16 characters.
  it.each([
    [{ brightness: 0.1 }, { brightness: 0.35 }],
    [
      { brightness: '1', textScale: 9, narrationRate: 0 },
      { brightness: 1, textScale: 1.8, narrationRate: 0.5 },
    ],
    [
      { theme: 'light', readingMode: 'scroll' },
      { theme: 'dark', readingMode: 'paged' },
    ],
    [
      { theme: 'sepia', readingMode: 'continuous' },
      { theme: 'sepia', readingMode: 'continuous' },
    ],
    [{ autoDownloadNextPage: 0 }, { autoDownloadNextPage: true }],
    [
      { autoDownloadNextPage: false, preferredLanguage: 'abcdefghijklmnopqrstuvwxyz' },
      { autoDownloadNextPage: false, preferredLanguage: 'abcdefghijklmnop' },
    ],
    ['not a record', { theme: 'dark', preferredLanguage: null }],
  ])('reader settings %j', (stored, expected) => {
    expect(sanitizeReaderSettings(stored)).toMatchObject(expected);
  });

  // An unknown status becomes 'failed', sizes lose their fraction and do not go below 0, and pages
  // [3, 1, 4, 1] of a three-page download become [1, 3].
  it.each([
    [
      { status: 'done', byteSize: 12.7 },
      { status: 'failed', byteSize: 12 },
    ],
    [
      { status: 'ready', byteSize: -5, pageCount: 3, downloadedPages: [3, 1, 4, 1] },
      { byteSize: 0, downloadedPages: [1, 3] },
    ],
    [
      { bookId: 'other', errorCode: 'e'.repeat(150), directoryUri: 4 },
      { bookId: 'b1', directoryUri: null },
    ],
  ])('download %j', (stored, expected) => {
    // The id passed in wins over the one inside the record, which keeps the map key and the
    // entry's bookId equal.
    const download = sanitizeDownload(stored, 'b1');
    expect(download).toMatchObject(expected);
    expect(download!.errorCode === null || download!.errorCode.length <= 100).toBe(true);
  });
});

describe('storage', () => {
  // The exact text matters: a change in the encoding would make a library already stored under the
  // old key unfindable. Characters that encodeURIComponent leaves alone, such as parentheses and
  // the tilde, stay readable.
  it('encodes account ids in keys after cutting them', () => {
    expect(libraryStorageKey({ kind: 'guest' })).toBe('@tolvu/local-library/v3/guest');
    expect(libraryStorageKey({ kind: 'user', userId: "a:b/c d_(x)!~*'.-" })).toBe(
      "@tolvu/local-library/v3/user/a%3Ab%2Fc%20d_(x)!~*'.-",
    );
    expect(libraryStorageKey({ kind: 'user', userId: 'ש😀' })).toBe(
      '@tolvu/local-library/v3/user/%D7%A9%F0%9F%98%80',
    );
    // The emoji takes two UTF-16 units, so the id has 181, and a cut after 180 falls inside the
    // emoji.
    const long = `${'a'.repeat(179)}😀`;
    // The cut splits the surrogate pair; the lone half is written as U+FFFD instead of failing.
    expect(libraryStorageKey({ kind: 'user', userId: long })).toBe(
      `@tolvu/local-library/v3/user/${'a'.repeat(179)}%EF%BF%BD`,
    );
  });

  it('lets only the guest take over an older generation, once', async () => {
    const v1 = JSON.stringify({ savedBookIds: ['old'] });
    const store = memoryStore({ [FIRST_GENERATION_LIBRARY_KEY]: v1 });
    // An account read neither returns the old record nor migrates it for the guest as a side
    // effect.
    expect((await readLocalLibrary(store, { kind: 'user', userId: 'u1' })).savedBookIds).toEqual([]);
    expect(store.data.has(GUEST_LIBRARY_KEY)).toBe(false);

    const guest = await readLocalLibrary(store);
    expect(guest.savedBookIds).toEqual(['old']);
    // The returned library and the stored text must agree, so the next read starts from the guest
    // key with the same content. The older key is left as it was.
    expect(JSON.parse(store.data.get(GUEST_LIBRARY_KEY)!)).toEqual(JSON.parse(JSON.stringify(guest)));
    expect(store.data.get(FIRST_GENERATION_LIBRARY_KEY)).toBe(v1);
  });

  it('prefers the second generation over the first, reading both in one request', async () => {
    const store = memoryStore({
      [SECOND_GENERATION_LIBRARY_KEY]: JSON.stringify({ version: 2, savedBookIds: ['two'] }),
      [FIRST_GENERATION_LIBRARY_KEY]: JSON.stringify({ savedBookIds: ['one'] }),
    });
    // Records the keys of each request, to check the number and order of reads as well as the
    // result.
    const requests: string[][] = [];
    const getItem = store.getItem;
    store.getItem = async (key) => {
      requests.push([key]);
      return getItem(key);
    };
    store.multiGet = async (keys) => {
      requests.push([...keys]);
      return keys.map((key) => [key, store.data.get(key) ?? null] as const);
    };
    const library = await readLocalLibrary(store);
    expect(library.savedBookIds).toEqual(['two']);
    // A second-generation record keeps its own flags, unlike a first-generation one, whose shelf
    // is marked as changed.
    expect(library.dirty.savedBooks).toBe(false);
    // The guest key is asked first, and the older pair follows because that key was empty.
    expect(requests).toEqual([
      [GUEST_LIBRARY_KEY],
      [SECOND_GENERATION_LIBRARY_KEY, FIRST_GENERATION_LIBRARY_KEY],
    ]);
  });

  // Valid JSON is not enough: a list or null is treated like broken text, because a library must
  // be an object.
  it.each([
    ['unparseable text', '{"version":'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ])('reads %s as an empty library and keeps the text under the backup key', async (_name, text) => {
    const store = memoryStore({ [GUEST_LIBRARY_KEY]: text });
    const read = await readStoredLibrary(store);
    expect(read.library).toEqual(createEmptyLocalLibrary());
    // The backup key is computed from the storage key and the text, so a test can work it out
    // without reading the store.
    const backupKey = unreadableLibraryKey(GUEST_LIBRARY_KEY, text);
    expect(read.issue).toEqual({ cause: 'text', backupKey });
    // Writing is allowed because the copy exists. The main key still holds the unreadable text
    // until some later write replaces it.
    expect(read.writable).toBe(true);
    expect(store.data.get(backupKey)).toBe(text);
    expect(store.data.get(GUEST_LIBRARY_KEY)).toBe(text);
  });

  // The third read meets 'second' again and must land on the same backup key, which leaves two
  // backups after three reads. Without that, repeated starts with one damaged text would keep
  // adding copies.
  it('keeps each unreadable text once, beside earlier ones, and forbids writing when it cannot be kept', async () => {
    const scope = { kind: 'user', userId: 'u1' } as const;
    const key = libraryStorageKey(scope);
    const store = memoryStore({ [key]: 'first' });
    const firstRead = await readStoredLibrary(store, scope);
    store.data.set(key, 'second');
    const secondRead = await readStoredLibrary(store, scope);
    await readStoredLibrary(store, scope);
    const backups = [...store.data.keys()].filter((name) => name !== key);
    expect(backups.sort()).toEqual([firstRead.issue!.backupKey, secondRead.issue!.backupKey].sort());
    expect(backups.every((name) => name.startsWith(`${key}/unreadable/`))).toBe(true);
    expect(store.data.get(firstRead.issue!.backupKey!)).toBe('first');
    expect(store.data.get(secondRead.issue!.backupKey!)).toBe('second');

    // With writes failing there is no copy, so the text under the main key is the sole one left,
    // and writing over it would destroy it.
    const failing = memoryStore({ [GUEST_LIBRARY_KEY]: 'not json' });
    failing.failWrites = true;
    expect(await readStoredLibrary(failing)).toMatchObject({
      issue: { cause: 'text', backupKey: null },
      writable: false,
    });
  });

  // Object.assign returns the same store object it changes, so its methods see the switch.
  it.each([
    ['the current key', () => Object.assign(memoryStore({ [GUEST_LIBRARY_KEY]: '{}' }), { failReads: true })],
    [
      'the older generations',
      () => {
        const store = memoryStore({ [FIRST_GENERATION_LIBRARY_KEY]: '{"savedBookIds":["old"]}' });
        // The guest key itself reads as empty here; the batch request for the older keys is what
        // fails. A library written now would be found first on the next start, and the old record
        // would not be taken over.
        store.multiGet = async () => {
          throw new Error('read failed');
        };
        return store;
      },
    ],
  ])('forbids writing over the guest key when reading %s fails', async (_name, makeStore) => {
    // A failed read does not show that nothing is stored, so the empty library stands in for
    // display and must not be written back.
    const read = await readStoredLibrary(makeStore());
    expect(read).toEqual({
      library: createEmptyLocalLibrary(),
      issue: { cause: 'store', backupKey: null },
      writable: false,
      current: false,
    });
  });

  // The second store has a duplicate id, so the repaired library no longer matches the stored text
  // and needs writing. The third is current because the read itself stored the migrated library
  // under the guest key.
  it('says whether the key holds the text of the library read, so that writing it back can be left out', async () => {
    const library = migrateLocalLibraryState({
      version: 2,
      savedBookIds: ['a'],
      progress: { a: { totalPages: 4 } },
    });
    const canonical = memoryStore({ [GUEST_LIBRARY_KEY]: serializeLocalLibrary(library) });
    expect(await readStoredLibrary(canonical)).toMatchObject({ library, current: true });
    const repaired = memoryStore({
      [GUEST_LIBRARY_KEY]: JSON.stringify({ version: 2, savedBookIds: ['a', 'a'] }),
    });
    expect(await readStoredLibrary(repaired)).toMatchObject({ current: false });
    const migrated = memoryStore({ [FIRST_GENERATION_LIBRARY_KEY]: '{"savedBookIds":["old"]}' });
    expect(await readStoredLibrary(migrated)).toMatchObject({ current: true });
  });

  it('returns the migrated older generation when storing it fails, and leaves the older keys', async () => {
    const v1 = JSON.stringify({ savedBookIds: ['old'] });
    const store = memoryStore({ [FIRST_GENERATION_LIBRARY_KEY]: v1 });
    store.failWrites = true;
    const read = await readStoredLibrary(store);
    expect(read.library.savedBookIds).toEqual(['old']);
    // Writing stays allowed, unlike after a failed read: the old record was read in full and still
    // stands under its own key.
    expect(read).toMatchObject({ issue: null, writable: true, current: false });
    expect(store.data.has(GUEST_LIBRARY_KEY)).toBe(false);
    expect(store.data.get(FIRST_GENERATION_LIBRARY_KEY)).toBe(v1);
    // Nothing was lost: the next read migrates again.
    store.failWrites = false;
    expect((await readLocalLibrary(store)).savedBookIds).toEqual(['old']);
    expect(JSON.parse(store.data.get(GUEST_LIBRARY_KEY)!).savedBookIds).toEqual(['old']);
  });

  // A broken second generation does not end the search while the first can still be read.
  it('takes the first generation when the second is unreadable, and names an unreadable older key', async () => {
    const both = memoryStore({
      [SECOND_GENERATION_LIBRARY_KEY]: '{broken',
      [FIRST_GENERATION_LIBRARY_KEY]: JSON.stringify({ savedBookIds: ['one'] }),
    });
    expect((await readStoredLibrary(both)).library.savedBookIds).toEqual(['one']);

    // An unreadable older text needs no copy, as writes go to the guest key. The issue therefore
    // names the older key itself as the place where the text is kept.
    const broken = memoryStore({ [SECOND_GENERATION_LIBRARY_KEY]: '{broken' });
    expect(await readStoredLibrary(broken)).toMatchObject({
      issue: { cause: 'text', backupKey: SECOND_GENERATION_LIBRARY_KEY },
      writable: true,
    });
    expect(broken.data.get(SECOND_GENERATION_LIBRARY_KEY)).toBe('{broken');
  });

  it('serialises a changed record, never the kept text of one changed in place', () => {
    const library = migrateLocalLibraryState({
      version: 2,
      progress: { a: { totalPages: 9, currentPage: 2, bookmarks: [4] }, b: { totalPages: 3 } },
    });
    const first = serializeLocalLibrary(library);
    const a = library.progress.a!;
    // Changes at several depths: a plain field, the bookmark list, the notes map and the
    // annotation list. If one of them took effect, a text kept from the first serialisation would
    // no longer match the record.
    const attempts = [
      () => (a.currentPage = 7),
      () => a.bookmarks.push(5),
      () => (a.notes['1'] = 'טקסט'),
      () => a.annotations.push(note({})),
    ];
    for (const attempt of attempts) {
      try {
        attempt();
      } catch {
        // Refused loudly in strict code; silently elsewhere.
      }
    }
    // What is stored is what the record holds.
    expect(JSON.parse(serializeLocalLibrary(library))).toEqual(JSON.parse(JSON.stringify(library)));
    // Identical text shows that none of the attempts got through; the comparison above would also
    // pass if both record and text had changed.
    expect(serializeLocalLibrary(library)).toBe(first);

    // The proper way to change a record is to make a new library. Book a must then be written
    // afresh with page 7, while the untouched book b still comes out in full.
    const changed = recordProgress(library, 'a', 7, 9, 1, NOW).library;
    expect(JSON.parse(serializeLocalLibrary(changed)).progress).toEqual({
      a: JSON.parse(JSON.stringify(changed.progress.a)),
      b: JSON.parse(JSON.stringify(library.progress.b)),
    });
    expect(JSON.parse(serializeLocalLibrary(changed)).progress.a.currentPage).toBe(7);
  });
});

describe('guest import', () => {
  // Builds a finished progress record without going through the sanitiser, so the notes map stays
  // empty even when a test supplies annotations.
  function progress(fields: Partial<BookProgress>): BookProgress {
    return {
      contentRevision: 1,
      currentPage: 1,
      furthestPage: 1,
      totalPages: 10,
      completedAt: null,
      bookmarks: [],
      notes: {},
      annotations: [],
      updatedAt: T1,
      ...fields,
    };
  }

  // The spread is shallow and skips the repairs: a test that sets progress gets no matching dirty
  // flags. That is enough as merge input, but such a fixture need not satisfy expectValidLibrary.
  function libraryWith(fields: Partial<LocalLibrary>): LocalLibrary {
    return { ...migrateLocalLibraryState({ version: 2 }), ...fields };
  }

  it('lets a deletion win a tie of stamps and the account win otherwise', () => {
    const account = libraryWith({
      progress: {
        b: progress({ annotations: [note({ id: 'tie' }), note({ id: 'both', body: 'account' })] }),
      },
    });
    const guest = libraryWith({
      progress: {
        b: progress({
          annotations: [
            note({ id: 'tie', body: '', deletedAt: T1 }),
            note({ id: 'both', body: 'guest' }),
            note({ id: 'newer', pageNumber: 2, body: 'guest only', createdAt: '2025-12-01T00:00:00.000Z' }),
          ],
        }),
      },
    });
    // For 'tie' both sides carry T1 and the guest's deletion wins; for 'both' the stamps are equal
    // too, neither is deleted, and the account's body stays. The guest's 'newer' comes first
    // because it was created earliest, although it stands on page 2.
    const merged = mergeGuestLibraryIntoAccount(account, guest, NOW).progress.b!;
    expect(merged.annotations.map((a) => [a.id, a.body, a.deletedAt])).toEqual([
      ['newer', 'guest only', null],
      ['tie', '', T1],
      ['both', 'account', null],
    ]);
    expect(merged.notes).toEqual({ '1': 'account', '2': 'guest only' });
  });

  // The account has revision 3 with six pages, the guest revision 2 with nine. The guest's
  // progress is newer, but its page 8 is lowered to 6, and bookmark 7 and the note on page 8 are
  // dropped. The highlight stays on page 2 and loses its anchor.
  it('follows the newer revision and drops what lies beyond its pages', () => {
    const anchor = { x: 0.5 };
    const account = libraryWith({
      progress: { b: progress({ contentRevision: 3, totalPages: 6, updatedAt: T1 }) },
    });
    const guest = libraryWith({
      progress: {
        b: progress({
          contentRevision: 2,
          totalPages: 9,
          currentPage: 8,
          furthestPage: 9,
          bookmarks: [2, 7],
          updatedAt: T2,
          annotations: [
            note({ id: 'h', kind: 'highlight', pageNumber: 2, anchor }),
            note({ id: 'far', pageNumber: 8 }),
          ],
        }),
      },
    });
    const merged = mergeGuestLibraryIntoAccount(account, guest, NOW).progress.b!;
    expect(merged).toMatchObject({
      contentRevision: 3,
      totalPages: 6,
      currentPage: 6,
      furthestPage: 6,
      bookmarks: [2],
    });
    expect(merged.annotations.map((a) => [a.id, a.anchor])).toEqual([['h', null]]);
    // Compared by identity: the merge has to clear the anchor on a copy and leave the guest's own
    // record alone.
    expect(guest.progress.b!.annotations[0]!.anchor).toBe(anchor);
  });

  // The position comes from the newer record, so page 3 wins over page 9. The completion goes the
  // other way and takes the earlier date. Bookmark 12 survives because the larger count of 12
  // pages applies.
  it('keeps the earlier completion, the bigger count of one revision and the union of bookmarks', () => {
    const account = libraryWith({
      progress: {
        b: progress({ totalPages: 10, completedAt: T2, bookmarks: [1, 5], currentPage: 3, updatedAt: T2 }),
      },
    });
    const guest = libraryWith({
      progress: {
        b: progress({ totalPages: 12, completedAt: T1, bookmarks: [5, 12], currentPage: 9, updatedAt: T1 }),
      },
    });
    const merged = mergeGuestLibraryIntoAccount(account, guest, NOW);
    expect(merged.progress.b).toMatchObject({
      totalPages: 12,
      completedAt: T1,
      bookmarks: [1, 5, 12],
      currentPage: 3,
    });
    // The fixture sets no flags, so these come from the merge, stamped with its time.
    expect(merged.dirty.books.b).toEqual({
      progress: true,
      bookmarks: true,
      annotations: true,
      updatedAt: NOW,
    });
  });

  // New guest ids go behind the account's, so ['b', 'a'] gives ['a', 'b']. The shelf is flagged
  // when an id was added, not merely because an import ran.
  it.each([
    ['all guest ids already saved', ['a'], false],
    ['a new guest id', ['b', 'a'], true],
  ])('shelf: %s', (_name, guestShelf, flagged) => {
    const account = libraryWith({ savedBookIds: ['a'] });
    const guest = libraryWith({
      savedBookIds: guestShelf,
      onboardingComplete: true,
      readerSettings: { ...account.readerSettings, theme: 'paper' },
    });
    const merged = mergeGuestLibraryIntoAccount(account, guest, NOW);
    expect(merged.savedBookIds).toEqual(flagged ? ['a', 'b'] : ['a']);
    expect(merged.dirty.savedBooks).toBe(flagged);
    // The stamp moves to the time of the merge even in the row where the flag stays false.
    expect(merged.dirty.savedBooksUpdatedAt).toBe(NOW);
    // A finished onboarding carries over from the guest, but the reading theme stays the
    // account's.
    expect(merged.onboardingComplete).toBe(true);
    expect(merged.readerSettings.theme).toBe('dark');
  });
});

describe('properties', () => {
  const json = fc.jsonValue({ maxDepth: 3 });
  // Near-valid values are mixed with arbitrary JSON, because pure noise would rarely get past the
  // first checks. The empty requiredKeys lets fields be absent as well. '2026-02-30' has the form
  // of a date, though February has no such day.
  const annotationLike = fc.record(
    {
      id: fc.oneof(fc.string(), json),
      kind: fc.constantFrom('note', 'highlight', 'x'),
      pageNumber: fc.oneof(fc.integer({ min: -2, max: 12 }), json),
      body: fc.oneof(fc.string(), json),
      updatedAt: fc.oneof(fc.constantFrom(T1, T2, '2026-02-30'), json),
      deletedAt: fc.oneof(fc.constant(null), fc.constant(T2), json),
      anchor: json,
    },
    { requiredKeys: [] },
  );
  // Positions and bookmarks reach 15 while page counts stop at 12, so values beyond the end of a
  // book turn up often. Notes key '20' lies outside those counts, and 'x' is not a page.
  const progressLike = fc.record(
    {
      totalPages: fc.oneof(fc.integer({ min: -1, max: 12 }), json),
      currentPage: fc.oneof(fc.integer({ min: -1, max: 15 }), json),
      furthestPage: fc.oneof(fc.integer({ min: -1, max: 15 }), json),
      bookmarks: fc.oneof(fc.array(fc.integer({ min: -1, max: 15 })), json),
      annotations: fc.oneof(fc.array(annotationLike, { maxLength: 4 }), json),
      notes: fc.oneof(fc.dictionary(fc.constantFrom('1', '2', '3', '20', 'x'), json), json),
      updatedAt: fc.oneof(fc.constantFrom(T1, T2), json),
      completedAt: json,
    },
    { requiredKeys: [] },
  );
  // These ids test plain-object lookups: 'constructor' is found on the prototype even when a book
  // is absent, and assigning '__proto__' can set the prototype instead of a key. Integer-like '10'
  // is listed before other names, and the empty id must be dropped.
  const bookId = fc.constantFrom('a', 'b', '', '__proto__', 'constructor', '10');
  const libraryLike = fc.oneof(
    json,
    fc.record(
      {
        version: fc.oneof(fc.constantFrom(1, 2), json),
        savedBookIds: fc.oneof(fc.array(fc.oneof(bookId, json)), json),
        progress: fc.oneof(fc.dictionary(bookId, fc.oneof(progressLike, json)), json),
        downloads: fc.oneof(fc.dictionary(bookId, json), json),
        dirty: fc.oneof(
          fc.record({ savedBooks: json, books: fc.dictionary(bookId, json) }, { requiredKeys: [] }),
          json,
        ),
        sync: fc.oneof(
          fc.record(
            { bookmarkBaselines: fc.dictionary(bookId, json), libraryRevision: json },
            { requiredKeys: [] },
          ),
          json,
        ),
        readerSettings: json,
        onboardingComplete: json,
      },
      { requiredKeys: [] },
    ),
  );
  // Key and scope go together, since an account does not read the older guest keys; a wrong pair
  // would test just the empty library.
  const anyKey = fc.constantFrom(
    { key: GUEST_LIBRARY_KEY, scope: { kind: 'guest' } as const },
    { key: SECOND_GENERATION_LIBRARY_KEY, scope: { kind: 'guest' } as const },
    { key: FIRST_GENERATION_LIBRARY_KEY, scope: { kind: 'guest' } as const },
    {
      key: libraryStorageKey({ kind: 'user', userId: 'u:1' }),
      scope: { kind: 'user', userId: 'u:1' } as const,
    },
  );

  it('reads a valid library from any JSON under any key', async () => {
    await fc.assert(
      fc.asyncProperty(libraryLike, anyKey, async (value, { key, scope }) => {
        const library = await readLocalLibrary(
          memoryStore({ [key]: JSON.stringify(value) ?? 'null' }),
          scope,
        );
        expectValidLibrary(library);
      }),
      { numRuns: 300 },
    );
  });

  it('changes nothing when migrating a migrated library, and serialises like JSON', () => {
    fc.assert(
      fc.property(libraryLike, (value) => {
        // The trip through text gives the migration what storage would give it, in which
        // '__proto__' can be an ordinary own key.
        const once = migrateLocalLibraryState(JSON.parse(JSON.stringify(value) ?? 'null'), NOW);
        const text = serializeLocalLibrary(once);
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(once)));
        // The second migration gets a different time on purpose: if it stamped anything anew, the
        // year 2030 would show up and the comparison would fail.
        expect(migrateLocalLibraryState(JSON.parse(text), '2030-01-01T00:00:00.000Z')).toEqual(once);
      }),
      { numRuns: 300 },
    );
  });
});
