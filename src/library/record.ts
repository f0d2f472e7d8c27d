/**
 * The personal library record: its types, the validators every stored value passes when read, and the
 * migration from the older storage generations. Plain functions over plain values; reading never fails.
 */
import { randomAnnotationSuffix, randomHexId } from './recordIds';
import {
  EPOCH_TEXT,
  boundedNumber,
  cutText,
  dateText,
  firstPresent,
  flooredAtLeast,
  hasOwn,
  isDateText,
  isRecord,
  newMap,
  nonNegativeInt,
  nowText,
  nullableDate,
  ownEntries,
  pageList,
  positiveInt,
  uniqueTexts,
  type JsonRecord,
} from './recordValues';

export { EPOCH_TEXT } from './recordValues';

/**
 * createEmptyLocalLibrary stamps this number and migrateLocalLibraryState compares it strictly, so
 * 1, a missing version and the text "2" all count as the first generation. Raising it would make
 * stored version 2 records be read as first generation, with the flags of each book set.
 */
export const LIBRARY_VERSION = 2;

export type AnnotationKind = 'note' | 'highlight';

/**
 * As sanitizeAnchor builds it, x, y, width and height lie between 0 and 1 and the offsets are
 * whole numbers from 0 up. A field that was unusable is absent, not null.
 */
export type AnnotationAnchor = {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  startOffset?: number;
  endOffset?: number;
};

/**
 * A deleted annotation stays in the list with `deletedAt` set, so that mergeAnnotationSets can
 * weigh the deletion against another copy with the same id.
 */
export type Annotation = {
  id: string;
  kind: AnnotationKind;
  pageNumber: number;
  body: string;
  selectedText: string | null;
  color: string | null;
  anchor: AnnotationAnchor | null;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
};

/**
 * sanitizeProgress keeps currentPage <= furthestPage <= totalPages. Code that changes
 * `annotations` must rebuild `notes` with notesFromAnnotations, or the two disagree.
 */
export type BookProgress = {
  contentRevision: number;
  currentPage: number;
  furthestPage: number;
  totalPages: number;
  completedAt: string | null;
  bookmarks: number[];
  /** Derived: the live note of each page, keyed by the page number in decimal. */
  notes: Record<string, string>;
  annotations: Annotation[];
  updatedAt: string;
};

export type ReadingMode = 'continuous' | 'paged';
export type ReaderTheme = 'paper' | 'sepia' | 'dark';

export type ReaderSettings = {
  readingMode: ReadingMode;
  theme: ReaderTheme;
  brightness: number;
  textScale: number;
  preferredLanguage: string | null;
  narrationRate: number;
  autoDownloadNextPage: boolean;
};

export type DownloadStatus = 'queued' | 'downloading' | 'ready' | 'paused' | 'failed';

export type DownloadRecord = {
  bookId: string;
  contentRevision: number;
  status: DownloadStatus;
  pageCount: number;
  downloadedPages: number[];
  byteSize: number;
  directoryUri: string | null;
  errorCode: string | null;
  updatedAt: string;
};

/**
 * The flags mark parts of one book as changed on the phone. During migration the bookmarks flag
 * also decides whether a missing bookmark baseline may be filled in.
 */
export type BookDirtyFlags = {
  progress: boolean;
  bookmarks: boolean;
  annotations: boolean;
  updatedAt: string;
};

export type DirtyState = {
  savedBooks: boolean;
  savedBooksUpdatedAt: string;
  books: Record<string, BookDirtyFlags>;
};

export type SyncState = {
  lastAttemptAt: string | null;
  lastSuccessfulAt: string | null;
  lastError: string | null;
  libraryRevision: number | null;
  savedBookIdsBaseline: string[];
  bookmarkBaselines: Record<string, number[]>;
  /**
   * The server's change token of the last reader-state list read to its end: the next list asks only for
   * the states written since. Stored with the library it describes, so that a library whose last writes
   * were lost is never paired with a token that says they arrived.
   */
  changeToken: string | null;
  /** Books whose state the server refused as too large (too many notes): they stay on this phone. */
  tooLargeBookIds: string[];
  /**
   * Writes on their way whose outcome is not known yet (kept before each is sent, cleared once its answer
   * came): what the shelf's and each book's PUT sent, and the phone's own list it was merged from. Stored,
   * so that a phone stopped during a write still knows at its next start that the server may hold it.
   */
  unconfirmed: {
    shelf: { sent: string[]; own: string[] } | null;
    bookmarks: Record<string, { sent: number[]; own: number[] }>;
  };
};

/**
 * The maps are keyed by book id. After migration `dirty.books` has an entry for each book in
 * `progress`, while a book that has only a download gets none.
 */
export type LocalLibrary = {
  version: number;
  onboardingComplete: boolean;
  savedBookIds: string[];
  progress: Record<string, BookProgress>;
  readerSettings: ReaderSettings;
  downloads: Record<string, DownloadRecord>;
  dirty: DirtyState;
  sync: SyncState;
};

export type StorageScope = { kind: 'guest' } | { kind: 'user'; userId: string };

export const guestScope: StorageScope = Object.freeze({ kind: 'guest' });

/**
 * Frozen because it is shared: a library takes a spread copy, since writing to this object itself
 * would throw in module code.
 */
export const defaultReaderSettings: Readonly<ReaderSettings> = Object.freeze({
  readingMode: 'paged',
  theme: 'dark',
  brightness: 1,
  textScale: 1,
  preferredLanguage: null,
  narrationRate: 1,
  autoDownloadNextPage: true,
});

/** A new empty library; every list and map is new. */
export function createEmptyLocalLibrary(): LocalLibrary {
  return {
    version: LIBRARY_VERSION,
    onboardingComplete: false,
    savedBookIds: [],
    progress: newMap(),
    readerSettings: { ...defaultReaderSettings },
    downloads: newMap(),
    dirty: { savedBooks: false, savedBooksUpdatedAt: EPOCH_TEXT, books: newMap() },
    sync: {
      lastAttemptAt: null,
      lastSuccessfulAt: null,
      lastError: null,
      libraryRevision: null,
      savedBookIdsBaseline: [],
      bookmarkBaselines: newMap(),
      changeToken: null,
      tooLargeBookIds: [],
      unconfirmed: { shelf: null, bookmarks: newMap() },
    },
  };
}

/** Freezes a value and everything in it. */
export function deepFreeze<T>(value: T): T {
  // Children are frozen before their parent. There is no check for values already visited, so the
  // argument must not contain a cycle; a library is a plain tree.
  if (typeof value === 'object' && value !== null) {
    for (const key of Object.keys(value)) deepFreeze((value as JsonRecord)[key]);
    Object.freeze(value);
  }
  return value;
}

/** The empty library as a read-only constant. */
export const emptyLocalLibrary: Readonly<LocalLibrary> = deepFreeze(createEmptyLocalLibrary());

// ---------------------------------------------------------------------------------------------------
// Annotations

const ANNOTATION_ID = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * Limits the texts taken from a stored `notes` map. Bodies that already belong to an annotation
 * have the larger limit below.
 */
export const NOTE_BODY_LIMIT = 4000;
const ANNOTATION_BODY_LIMIT = 10000;

/**
 * The pattern has no global flag, so repeated tests share no position. Ids from noteAnnotationId
 * pass: "note_" and 32 digits make 37 characters.
 */
export function isAnnotationId(value: unknown): value is string {
  return typeof value === 'string' && ANNOTATION_ID.test(value);
}

/** A new note id: "note_" and 32 lower-case hexadecimal digits of a random UUID. */
export function noteAnnotationId(_bookId?: string, _pageNumber?: number): string {
  return `note_${randomHexId()}`;
}

export function sanitizeAnchor(value: unknown): AnnotationAnchor | null {
  if (!isRecord(value)) return null;
  const anchor: AnnotationAnchor = {};
  // A finite number outside the range is clamped, so 1.2 becomes 1 and -0.1 becomes 0. NaN,
  // infinities and texts leave the field out.
  for (const name of ['x', 'y', 'width', 'height'] as const) {
    const item = value[name];
    if (typeof item === 'number' && Number.isFinite(item)) anchor[name] = Math.min(1, Math.max(0, item));
  }
  // Offsets are dropped rather than clamped: -1 and 3.5 both leave the field out, while 0 is kept.
  for (const name of ['startOffset', 'endOffset'] as const) {
    const item = value[name];
    if (typeof item === 'number' && Number.isInteger(item) && item >= 0) anchor[name] = item;
  }
  // With no usable field the result is null, so callers never receive an empty anchor object.
  return Object.keys(anchor).length > 0 ? anchor : null;
}

export function sanitizeAnnotation(value: unknown, pageCount: number): Annotation | null {
  if (!isRecord(value)) return null;
  // The 0 passed here lies below the first page, so an entry without a usable page number fails
  // the range test and is dropped instead of landing on page 1.
  const pageNumber = positiveInt(firstPresent(value, 'pageNumber', 'page'), 0);
  if (pageNumber < 1 || pageNumber > pageCount) return null;
  // Anything other than the exact text "highlight" is read as a note, including a missing kind.
  const kind: AnnotationKind = value.kind === 'highlight' ? 'highlight' : 'note';
  const rawBody =
    typeof value.body === 'string' ? value.body : typeof value.text === 'string' ? value.text : '';
  const body = rawBody.trim().slice(0, ANNOTATION_BODY_LIMIT);
  const selectedText = cutText(value.selectedText, 5000);
  // An empty note is dropped only while it has no deletion value. A deleted note may have lost its
  // text and must survive, or a merge could bring back the other side's copy. Highlights need no
  // body.
  if (kind === 'note' && body === '' && (value.deletedAt === null || value.deletedAt === undefined))
    return null;
  // The replacement id is random, so reading the same stored value twice gives two different ids
  // until the result is saved. Merging matches by id and would treat them as separate annotations.
  const id = isAnnotationId(value.id) ? value.id : `annotation_${pageNumber}_${randomAnnotationSuffix()}`;
  // Read before the result is built because it also stands in for an `updatedAt` that cannot be
  // used.
  const createdAt = dateText(value.createdAt);
  return {
    id,
    kind,
    pageNumber,
    body,
    selectedText,
    color: cutText(value.color, 32),
    anchor: sanitizeAnchor(firstPresent(value, 'anchor', 'anchorJson')),
    createdAt,
    updatedAt: dateText(value.updatedAt, createdAt),
    deletedAt: nullableDate(value.deletedAt),
  };
}

/** The notes map: each page's body of the latest live note on it. */
export function notesFromAnnotations(annotations: readonly Annotation[]): Record<string, string> {
  // Array.prototype.sort is stable, so equal stamps keep their list order.
  const ordered = annotations
    .map((annotation, index) => ({ annotation, index }))
    .sort((a, b) => compareText(a.annotation.updatedAt, b.annotation.updatedAt) || a.index - b.index);
  const notes = newMap<string>();
  // Notes run from the oldest stamp to the newest, so a later one overwrites an earlier one on its
  // page: with "a" at time 1 and "b" at time 2 on page 4, the entry "4" ends as "b".
  for (const { annotation } of ordered) {
    if (annotation.kind !== 'note') continue;
    const key = String(annotation.pageNumber);
    // A deleted or blank note clears what earlier notes put under its page; a live note with a
    // later stamp can fill it again.
    if (annotation.deletedAt !== null || annotation.body.trim() === '') delete notes[key];
    else notes[key] = annotation.body;
  }
  return notes;
}

/** Compares two date texts character by character. */
export function compareText(a: string, b: string): number {
  // The order follows UTF-16 code units, not a locale. It equals time order only while both texts
  // share one fixed-width format and time zone, as ISO texts in UTC do.
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------------------------------------------
// Progress, settings, downloads, flags

export function sanitizeProgress(value: unknown, _bookId?: string): BookProgress | null {
  if (!isRecord(value)) return null;
  // Read first because it caps the page numbers, bookmarks and annotations below.
  const totalPages = positiveInt(value.totalPages, 1);
  const contentRevision = positiveInt(value.contentRevision, 1);
  const currentPage = Math.min(positiveInt(firstPresent(value, 'currentPage', 'lastPage'), 1), totalPages);
  // The furthest page is raised to the current one and then capped: with 10 pages, current 7 and
  // furthest 3 give 7, while current 14 gives 10 for both.
  const furthestPage = Math.min(
    Math.max(positiveInt(value.furthestPage, currentPage), currentPage),
    totalPages,
  );
  const updatedAt = dateText(value.updatedAt);

  // Entries are judged one by one, so a bad annotation is left out without losing the others.
  const annotations: Annotation[] = [];
  if (Array.isArray(value.annotations)) {
    for (const item of value.annotations) {
      const annotation = sanitizeAnnotation(item, totalPages);
      if (annotation) annotations.push(annotation);
    }
  }

  // Turns page notes that exist only in the map into annotations. A live note annotation takes
  // precedence over the map's text for its page, so a record written by this code gains no
  // duplicates when read again.
  if (isRecord(value.notes)) {
    const livePages = new Set(
      annotations.filter((a) => a.kind === 'note' && a.deletedAt === null).map((a) => a.pageNumber),
    );
    const entries: [number, string][] = [];
    for (const [key, text] of ownEntries(value.notes)) {
      // Number() alone would also accept keys such as "1e2" or " 3 "; the pattern admits plain
      // decimal digits only.
      if (!/^\d+$/.test(key)) continue;
      const page = Number(key);
      if (page < 1 || page > totalPages || typeof text !== 'string' || text.trim() === '') continue;
      entries.push([page, text]);
    }
    // Sorting by page makes the order of the new annotations independent of the order of the keys.
    entries.sort((a, b) => a[0] - b[0]);
    for (const [page, text] of entries) {
      if (livePages.has(page)) continue;
      // "3" and "03" both name page 3; marking the page as taken lets only the first of them
      // through.
      livePages.add(page);
      // The map holds neither ids nor dates, so the note gets a new id and the stamp of the whole
      // progress record.
      annotations.push({
        id: noteAnnotationId(),
        kind: 'note',
        pageNumber: page,
        body: text.trim().slice(0, NOTE_BODY_LIMIT),
        selectedText: null,
        color: null,
        anchor: null,
        createdAt: updatedAt,
        updatedAt,
        deletedAt: null,
      });
    }
  }

  // `notes` is rebuilt from the final annotations instead of copied, so trimmed and shortened
  // bodies appear in both places alike.
  return {
    contentRevision,
    currentPage,
    furthestPage,
    totalPages,
    completedAt: nullableDate(value.completedAt),
    bookmarks: pageList(value.bookmarks, totalPages),
    notes: notesFromAnnotations(annotations),
    annotations,
    updatedAt,
  };
}

export function sanitizeReaderSettings(value: unknown): ReaderSettings {
  // Something that is not a record is read as an empty one, which yields the same values as
  // defaultReaderSettings.
  const stored = isRecord(value) ? value : {};
  const readingMode = stored.readingMode === 'continuous' ? 'continuous' : 'paged';
  const theme = stored.theme === 'paper' || stored.theme === 'sepia' ? stored.theme : 'dark';
  // Only a stored false turns automatic download off; a missing or odd value leaves it on.
  return {
    readingMode,
    theme,
    brightness: boundedNumber(stored.brightness, 1, 0.35, 1),
    textScale: boundedNumber(stored.textScale, 1, 0.8, 1.8),
    preferredLanguage: cutText(stored.preferredLanguage, 16),
    narrationRate: boundedNumber(stored.narrationRate, 1, 0.5, 2),
    autoDownloadNextPage: stored.autoDownloadNextPage !== false,
  };
}

const DOWNLOAD_STATUSES: readonly DownloadStatus[] = ['queued', 'downloading', 'ready', 'paused', 'failed'];

/**
 * The book id comes from the caller's map key, not from the stored value, so a record cannot
 * disagree with the key it is filed under.
 */
export function sanitizeDownload(value: unknown, bookId: string): DownloadRecord | null {
  if (!isRecord(value)) return null;
  const pageCount = positiveInt(value.pageCount, 1);
  // An unknown status becomes "failed", so a damaged record is not taken for a finished download.
  const status = DOWNLOAD_STATUSES.find((item) => item === value.status) ?? 'failed';
  const byteSize = flooredAtLeast(value.byteSize, 0, 0);
  return {
    bookId,
    contentRevision: positiveInt(value.contentRevision, 1),
    status,
    pageCount,
    downloadedPages: pageList(value.downloadedPages, pageCount),
    byteSize,
    directoryUri: typeof value.directoryUri === 'string' ? value.directoryUri : null,
    errorCode: cutText(value.errorCode, 100),
    updatedAt: dateText(value.updatedAt),
  };
}

export function sanitizeBookDirty(value: unknown): BookDirtyFlags {
  const stored = isRecord(value) ? value : {};
  // Only a literal true sets a flag; for undefined, which migration passes when a book has no
  // stored flags, all three are false.
  return {
    progress: stored.progress === true,
    bookmarks: stored.bookmarks === true,
    annotations: stored.annotations === true,
    updatedAt: dateText(stored.updatedAt),
  };
}

// ---------------------------------------------------------------------------------------------------
// Migration

/**
 * Turns any parsed JSON value into a current library. A record whose `version` is not 2 comes from the
 * first generation: everything in it counts as changed on the phone.
 */
export function migrateLocalLibraryState(value: unknown, now: string = nowText()): LocalLibrary {
  const library = createEmptyLocalLibrary();
  if (!isRecord(value)) return library;
  const firstGeneration = value.version !== LIBRARY_VERSION;

  library.savedBookIds = uniqueTexts(value.savedBookIds);

  if (isRecord(value.progress)) {
    for (const [bookId, stored] of ownEntries(value.progress)) {
      if (bookId === '') continue;
      const progress = sanitizeProgress(stored, bookId);
      if (progress) library.progress[bookId] = progress;
    }
  }

  if (isRecord(value.downloads)) {
    for (const [bookId, stored] of ownEntries(value.downloads)) {
      const download = sanitizeDownload(stored, bookId);
      if (download) library.downloads[bookId] = download;
    }
  }

  const dirty = isRecord(value.dirty) ? value.dirty : {};
  const storedBooks = isRecord(dirty.books) ? dirty.books : {};
  for (const [bookId, progress] of ownEntries(library.progress) as [string, BookProgress][]) {
    library.dirty.books[bookId] = firstGeneration
      ? { progress: true, bookmarks: true, annotations: true, updatedAt: progress.updatedAt }
      : sanitizeBookDirty(hasOwn(storedBooks, bookId) ? storedBooks[bookId] : undefined);
  }

  const sync = isRecord(value.sync) ? value.sync : {};
  const storedBaselines = isRecord(sync.bookmarkBaselines) ? sync.bookmarkBaselines : {};
  for (const [bookId, progress] of ownEntries(library.progress) as [string, BookProgress][]) {
    const stored = hasOwn(storedBaselines, bookId) ? storedBaselines[bookId] : undefined;
    if (Array.isArray(stored)) library.sync.bookmarkBaselines[bookId] = pageList(stored, progress.totalPages);
    else if (!library.dirty.books[bookId]?.bookmarks)
      library.sync.bookmarkBaselines[bookId] = [...progress.bookmarks];
  }

  library.dirty.savedBooks = firstGeneration ? library.savedBookIds.length > 0 : dirty.savedBooks === true;
  library.dirty.savedBooksUpdatedAt = isDateText(dirty.savedBooksUpdatedAt)
    ? dirty.savedBooksUpdatedAt
    : firstGeneration && library.savedBookIds.length > 0
      ? now
      : EPOCH_TEXT;

  library.onboardingComplete = value.onboardingComplete === true;
  library.readerSettings = sanitizeReaderSettings(value.readerSettings);
  library.sync.lastAttemptAt = nullableDate(sync.lastAttemptAt);
  library.sync.lastSuccessfulAt = nullableDate(sync.lastSuccessfulAt);
  library.sync.lastError = cutText(sync.lastError, 500);
  library.sync.libraryRevision = nonNegativeInt(sync.libraryRevision, null);
  library.sync.savedBookIdsBaseline = uniqueTexts(sync.savedBookIdsBaseline);
  library.sync.changeToken = isChangeToken(sync.changeToken) ? sync.changeToken : null;
  library.sync.tooLargeBookIds = uniqueTexts(sync.tooLargeBookIds);
  library.sync.unconfirmed = readUnconfirmed(sync.unconfirmed);
  return library;
}

function wholeNumbers(value: unknown): number[] {
  return Array.isArray(value)
    ? value.filter((item): item is number => typeof item === 'number' && Number.isInteger(item) && item >= 1)
    : [];
}

/** The stored writes of unknown outcome; anything that does not read as one is dropped. */
function readUnconfirmed(value: unknown): SyncState['unconfirmed'] {
  const result: SyncState['unconfirmed'] = { shelf: null, bookmarks: newMap() };
  if (!isRecord(value)) return result;
  if (isRecord(value.shelf))
    result.shelf = { sent: uniqueTexts(value.shelf.sent), own: uniqueTexts(value.shelf.own) };
  if (isRecord(value.bookmarks)) {
    for (const bookId of Object.keys(value.bookmarks)) {
      const entry = value.bookmarks[bookId];
      if (isRecord(entry))
        result.bookmarks[bookId] = { sent: wholeNumbers(entry.sent), own: wholeNumbers(entry.own) };
    }
  }
  return result;
}

const CHANGE_TOKEN = /^[A-Za-z0-9_.~-]{1,2048}$/;

/** A change token as the server gives it: opaque, URL-safe, bounded. */
export function isChangeToken(value: unknown): value is string {
  return typeof value === 'string' && CHANGE_TOKEN.test(value);
}

/** Whether a library holds something worth importing: a shelf, any progress or any download record. */
export function hasImportableLibraryData(library: LocalLibrary): boolean {
  // Reader settings and the onboarding flag do not count, so a guest who changed only those has
  // nothing to import.
  return (
    library.savedBookIds.length > 0 ||
    Object.keys(library.progress).length > 0 ||
    Object.keys(library.downloads).length > 0
  );
}
