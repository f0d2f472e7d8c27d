import type { FromSchema } from 'json-schema-to-ts';
import { HttpError, badRequest } from '../errors';
import { decodeOpaque, encodeOpaque, exactRecord, isSafeInteger } from './cursor';
import { bookIdSchema } from './ids';

/**
 * Rules of the reader's synchronised data: the shelf of saved books and, per book and content revision, the
 * reading position, bookmarks, notes and highlights. Devices send what they hold; the server keeps it merged
 * so that what one device wrote is not lost to another: an annotation is decided by its id and its latest
 * change, and a deleted one stays as a tombstone so that the deletion reaches every device.
 */

/** At most this many books on a shelf. */
export const MAX_SHELF_BOOKS = 5000;
/** At most this many notes and highlights (tombstones included) in the state of one book. */
export const MAX_ANNOTATIONS = 1000;
/**
 * At most this many in one list of a request: a longer list is a malformed request (400); within it, a state
 * that would keep more than MAX_ANNOTATIONS is refused as too large (413).
 */
export const MAX_LISTED_ANNOTATIONS = 10_000;
/** States in one batch write. */
export const MAX_BATCH_STATES = 50;
/** Limits of an annotation's texts, as the app keeps them. */
export const MAX_ANNOTATION_BODY = 10_000;
export const MAX_SELECTED_TEXT = 5000;
export const MAX_COLOR = 32;
/** Entries of the reader-state list per request. */
export const DEFAULT_STATE_LIST_LIMIT = 50;
export const MAX_STATE_LIST_LIMIT = 100;

/*
 * Bodies as devices send them: the routes check them with these schemas, and the rules below take their
 * types from them.
 */

/** The highest content revision a request may name. */
export const MAX_REVISION = 2_147_483_647;
/** Highest page number a request may name; the book's own page count is checked after. */
export const MAX_PAGE = 100_000;
const dateText = { type: 'string', minLength: 10, maxLength: 40 } as const;
const nullableDate = { type: ['string', 'null'], maxLength: 40 } as const;

/** A shelf as a device sends it: the whole list of saved books, over the revision it was read at. */
export const shelfBody = {
  type: 'object',
  required: ['mode', 'savedBookIds', 'baseRevision'],
  additionalProperties: false,
  properties: {
    mode: { type: 'string', enum: ['replace'] },
    savedBookIds: { type: 'array', maxItems: MAX_SHELF_BOOKS, items: bookIdSchema },
    baseRevision: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const;

const progressSchema = {
  type: 'object',
  required: ['lastPage', 'furthestPage', 'completedAt', 'updatedAt'],
  additionalProperties: false,
  properties: {
    lastPage: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
    furthestPage: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
    completedAt: nullableDate,
    updatedAt: dateText,
  },
} as const;

const fraction = { type: 'number', minimum: 0, maximum: 1 } as const;
const offset = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
const anchorSchema = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: {
    x: fraction,
    y: fraction,
    width: fraction,
    height: fraction,
    startOffset: offset,
    endOffset: offset,
  },
} as const;

function annotationSchema(kind: AnnotationKind) {
  return {
    type: 'object',
    required: [
      'id',
      'kind',
      'pageNumber',
      'body',
      'selectedText',
      'color',
      'anchor',
      'createdAt',
      'updatedAt',
      'deletedAt',
    ],
    additionalProperties: false,
    properties: {
      id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,100}$' },
      kind: { type: 'string', enum: [kind] },
      pageNumber: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
      body: { type: 'string', maxLength: MAX_ANNOTATION_BODY },
      selectedText: { type: ['string', 'null'], maxLength: MAX_SELECTED_TEXT },
      color: { type: ['string', 'null'], maxLength: MAX_COLOR },
      anchor: anchorSchema,
      createdAt: dateText,
      updatedAt: dateText,
      deletedAt: nullableDate,
    },
  } as const;
}

const pageList = {
  type: 'array',
  maxItems: MAX_PAGE,
  items: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
} as const;

/** A book's state as a device sends it. */
export const stateBody = {
  type: 'object',
  required: ['contentRevision', 'state'],
  additionalProperties: false,
  properties: {
    contentRevision: { type: 'integer', minimum: 1, maximum: MAX_REVISION },
    state: {
      type: 'object',
      required: ['progress', 'bookmarks', 'notes', 'highlights'],
      additionalProperties: false,
      properties: {
        progress: progressSchema,
        bookmarks: pageList,
        /**
         * The kept bookmark list that `bookmarks` was merged from on the device. With it, the kept list takes
         * only the device's own changes against it; without it, the kept list becomes `bookmarks`.
         */
        bookmarkBaseline: pageList,
        notes: { type: 'array', maxItems: MAX_LISTED_ANNOTATIONS, items: annotationSchema('note') },
        highlights: { type: 'array', maxItems: MAX_LISTED_ANNOTATIONS, items: annotationSchema('highlight') },
      },
    },
  },
} as const;

/** The states of several books in one request. */
export const batchBody = {
  type: 'object',
  required: ['states'],
  additionalProperties: false,
  properties: {
    states: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_BATCH_STATES,
      items: {
        ...stateBody,
        required: ['bookId', ...stateBody.required],
        properties: { bookId: bookIdSchema, ...stateBody.properties },
      },
    },
  },
} as const;

export const syncMessages = {
  libraryConflict: 'המדף השתנה בינתיים במכשיר אחר. נסו שוב.',
  stateTooLarge: 'בספר הזה יש יותר מדי הערות והדגשות לסנכרון.',
  accountStatesTooLarge: 'נתוני הקריאה בחשבון הזה גדולים מדי לסנכרון.',
  badChangeToken: 'סימן השינויים אינו תקין. יש לטעון את נתוני הקריאה מההתחלה.',
  repeatedBook: 'אותו ספר מופיע בבקשה יותר מפעם אחת.',
  pageOutOfRange: 'מספר העמוד אינו בטווח של הספר.',
  unknownRevision: 'מהדורת התוכן הזאת של הספר אינה קיימת.',
  badDate: 'אחד התאריכים בבקשה אינו תקין.',
  badCursor: 'המשך הרשימה המבוקש אינו תקין.',
} as const;

export const libraryConflict = () => new HttpError(409, 'library_conflict', syncMessages.libraryConflict);

export interface ShelfAnswer {
  revision: number;
  savedBookIds: string[];
  /** When the shelf last changed; null before its first change. */
  updatedAt: string | null;
}

export type ProgressRecord = FromSchema<typeof progressSchema>;

export type Anchor = NonNullable<FromSchema<typeof anchorSchema>>;

export type AnnotationKind = 'note' | 'highlight';

export type AnnotationRecord = FromSchema<ReturnType<typeof annotationSchema>>;

/** The state of one book in one content revision as the server keeps it. */
export interface ReaderState {
  progress: ProgressRecord | null;
  bookmarks: number[];
  /** Notes and highlights, tombstones included, by createdAt. */
  annotations: AnnotationRecord[];
}

/** The body of a PUT of a book's state, as the route's schema lets it through. */
export type ReaderStatePayload = FromSchema<typeof stateBody>;

export interface ReaderStateAnswer {
  bookId: string;
  contentRevision: number;
  totalPages?: number;
  updatedAt?: string;
  state: {
    progress: ProgressRecord | null;
    bookmarks: number[];
    notes: AnnotationRecord[];
    highlights: AnnotationRecord[];
  } | null;
}

export interface ReaderStateIndexEntry {
  bookId: string;
  contentRevision: number;
  totalPages: number;
  updatedAt: string;
}

/** Book ids on the shelf: the first occurrence of each, in the order sent. */
export function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):(\d{2}))?)?$/;

/**
 * An ISO 8601 date or date-time in the one form the app writes and compares as text
 * (YYYY-MM-DDTHH:MM:SS.sssZ, UTC); null for anything else, including days that no calendar has. A date-time
 * without a zone is read as UTC, whatever the server's own zone.
 */
export function isoDate(text: string): string | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second, , zoneHour, zoneMinute] = match.map(Number);
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  if (month! < 1 || month! > 12 || day! < 1 || day! > daysInMonth) return null;
  const hasTime = match[4] !== undefined;
  if (hasTime && (hour! > 23 || minute! > 59 || (match[6] !== undefined && second! > 59))) return null;
  if (match[8] !== undefined && (zoneHour! > 23 || zoneMinute! > 59)) return null;
  const time = Date.parse(hasTime && match[7] === undefined ? `${text}Z` : text);
  if (!Number.isFinite(time)) return null;
  const normalized = new Date(time).toISOString();
  // A zone offset may carry a date out of the four-digit years, which the text comparison cannot order.
  return /^\d{4}-/.test(normalized) ? normalized : null;
}

function dateOrThrow(text: string): string {
  const date = isoDate(text);
  if (date === null) throw badRequest(syncMessages.badDate, 'invalid_date');
  return date;
}

function pageOrThrow(page: number, totalPages: number): number {
  if (page < 1 || page > totalPages) throw badRequest(syncMessages.pageOutOfRange, 'page_out_of_range');
  return page;
}

const ANCHOR_KEYS = ['x', 'y', 'width', 'height', 'startOffset', 'endOffset'] as const;

function anchorOf(anchor: Anchor | null): Anchor | null {
  if (anchor === null) return null;
  const kept: Anchor = {};
  for (const key of ANCHOR_KEYS) if (anchor[key] !== undefined) kept[key] = anchor[key];
  return Object.keys(kept).length > 0 ? kept : null;
}

/** An annotation as sent, with its dates in the one form; a deletion later than the last change counts as one. */
function incomingAnnotation(annotation: AnnotationRecord, totalPages: number): AnnotationRecord {
  const createdAt = dateOrThrow(annotation.createdAt);
  const deletedAt = annotation.deletedAt === null ? null : dateOrThrow(annotation.deletedAt);
  let updatedAt = dateOrThrow(annotation.updatedAt);
  if (deletedAt !== null && deletedAt > updatedAt) updatedAt = deletedAt;
  return {
    id: annotation.id,
    kind: annotation.kind,
    pageNumber: pageOrThrow(annotation.pageNumber, totalPages),
    body: annotation.body,
    selectedText: annotation.selectedText,
    color: annotation.color,
    anchor: anchorOf(annotation.anchor),
    createdAt,
    updatedAt,
    deletedAt,
  };
}

/**
 * Whether a candidate replaces the version of the same annotation already taken: the later change wins; at
 * equal stamps a deletion wins over a live one; then the one created later. Two different versions alike in
 * all of that are decided by their content, so that every device and the server keep the same one: the
 * greater JSON text of [body, kind, pageNumber, selectedText, color, anchor]; on equal content the candidate.
 * The app decides by the same rule.
 */
export function annotationWins(candidate: AnnotationRecord, taken: AnnotationRecord): boolean {
  if (candidate.updatedAt !== taken.updatedAt) return candidate.updatedAt > taken.updatedAt;
  const candidateDeleted = candidate.deletedAt !== null;
  const takenDeleted = taken.deletedAt !== null;
  if (candidateDeleted !== takenDeleted) return candidateDeleted;
  if (candidate.createdAt !== taken.createdAt) return candidate.createdAt > taken.createdAt;
  return contentKey(candidate) >= contentKey(taken);
}

function contentKey(annotation: AnnotationRecord): string {
  return JSON.stringify([
    annotation.body,
    annotation.kind,
    annotation.pageNumber,
    annotation.selectedText,
    annotation.color,
    annotation.anchor,
  ]);
}

/** Every annotation of both lists, one per id (the winner), by createdAt; of two equal versions the later list's. */
export function mergeAnnotations(
  stored: readonly AnnotationRecord[],
  incoming: readonly AnnotationRecord[],
): AnnotationRecord[] {
  const byId = new Map<string, AnnotationRecord>();
  for (const annotation of [...stored, ...incoming]) {
    const taken = byId.get(annotation.id);
    if (!taken || annotationWins(annotation, taken)) byId.set(annotation.id, annotation);
  }
  // Map order is the order of first appearance; the sort is stable.
  return [...byId.values()].sort((a, b) =>
    a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0,
  );
}

/**
 * The position of the later change (the incoming one on equal stamps), the furthest page either side reached,
 * and the first completion known.
 */
export function mergeProgress(
  stored: ProgressRecord | null,
  incoming: ProgressRecord,
  totalPages: number,
): ProgressRecord {
  if (!stored) return incoming;
  const newer = incoming.updatedAt >= stored.updatedAt ? incoming : stored;
  const lastPage = Math.min(newer.lastPage, totalPages);
  return {
    lastPage,
    furthestPage: Math.min(Math.max(stored.furthestPage, incoming.furthestPage, lastPage), totalPages),
    completedAt: stored.completedAt ?? incoming.completedAt,
    updatedAt: newer.updatedAt,
  };
}

const ascending = (a: number, b: number) => a - b;

/**
 * The bookmarks kept after a PUT. Without a baseline, the list sent. With one (the kept list the device
 * merged its own from), the device's changes against it are applied to the list kept now, so that a change
 * another device made in between stays: (kept and the added pages) without the removed ones, ascending.
 */
export function mergeBookmarks(
  kept: readonly number[],
  sent: readonly number[],
  baseline: readonly number[] | undefined,
): number[] {
  const own = new Set(sent);
  if (baseline === undefined) return [...own].sort(ascending);
  const base = new Set(baseline);
  const removed = new Set(baseline.filter((page) => !own.has(page)));
  const added = sent.filter((page) => !base.has(page));
  return [...new Set([...kept, ...added])].filter((page) => !removed.has(page)).sort(ascending);
}

/** A PUT's body checked against the book's page count, with its dates in the one form. */
export interface PreparedPut {
  progress: ProgressRecord;
  bookmarks: number[];
  baseline: number[] | undefined;
  /** Notes and highlights as sent, in the order sent. */
  annotations: AnnotationRecord[];
}

/** Checks a PUT's body against the book; anything out of range refuses the whole write (400). */
export function preparePut(payload: ReaderStatePayload['state'], totalPages: number): PreparedPut {
  const sent = payload.progress;
  const lastPage = pageOrThrow(sent.lastPage, totalPages);
  return {
    progress: {
      lastPage,
      furthestPage: Math.max(pageOrThrow(sent.furthestPage, totalPages), lastPage),
      completedAt: sent.completedAt === null ? null : dateOrThrow(sent.completedAt),
      updatedAt: dateOrThrow(sent.updatedAt),
    },
    bookmarks: payload.bookmarks.map((page) => pageOrThrow(page, totalPages)),
    // A baseline names pages the device saw kept here; one beyond the book cannot be, and takes part in no
    // change, so it is left out rather than refused.
    baseline: payload.bookmarkBaseline?.filter((page) => page >= 1 && page <= totalPages),
    annotations: [...payload.notes, ...payload.highlights].map((annotation) =>
      incomingAnnotation(annotation, totalPages),
    ),
  };
}

/**
 * The position and bookmarks kept after a PUT: the later position, and the bookmarks as sent or, with a
 * baseline, merged three ways with the kept ones (`mergeBookmarks`). Annotations are merged one by one, by
 * `annotationWins` against the kept version of the same id.
 */
export function mergeFrame(
  stored: Pick<ReaderState, 'progress' | 'bookmarks'> | null,
  put: PreparedPut,
  totalPages: number,
): Pick<ReaderState, 'progress' | 'bookmarks'> {
  const bookmarks = mergeBookmarks(stored?.bookmarks ?? [], put.bookmarks, put.baseline).filter(
    (page) => page <= totalPages,
  );
  return { progress: mergeProgress(stored?.progress ?? null, put.progress, totalPages), bookmarks };
}

/**
 * What the server keeps after a PUT, for a whole state in memory: the stored state merged with the payload.
 * The server writes annotation by annotation (sync-repository) by the same rules; this form states them.
 */
export function mergeReaderState(
  stored: ReaderState | null,
  payload: ReaderStatePayload['state'],
  totalPages: number,
): ReaderState {
  const put = preparePut(payload, totalPages);
  return {
    ...mergeFrame(stored, put, totalPages),
    annotations: mergeAnnotations(stored?.annotations ?? [], put.annotations),
  };
}

/** The answer of a GET or PUT of a book's state; `state` null when nothing is kept for it. */
export function toReaderStateAnswer(
  bookId: string,
  contentRevision: number,
  kept: { state: ReaderState; totalPages: number; updatedAt: string } | null,
): ReaderStateAnswer {
  if (!kept) return { bookId, contentRevision, state: null };
  const { state } = kept;
  return {
    bookId,
    contentRevision,
    totalPages: kept.totalPages,
    updatedAt: kept.updatedAt,
    state: {
      progress: state.progress,
      bookmarks: state.bookmarks,
      notes: state.annotations.filter((annotation) => annotation.kind === 'note'),
      highlights: state.annotations.filter((annotation) => annotation.kind === 'highlight'),
    },
  };
}

const BOOK_ID = /^[A-Za-z0-9_-]{1,120}$/;

/** Where a walk of the reader-state list stands: after a book, with the walk's token and its `since`. */
export interface StateListPosition {
  afterBookId: string;
  /** The account's change counter when the walk began: the walk's change token. */
  token: number;
  /** The counter of the walk's `since`, or null for a walk of every state. */
  since: number | null;
}

const isCounter = (value: unknown): value is number => isSafeInteger(value) && value >= 0;

/** The cursor that continues an account's reader-state list: opaque to clients, URL-safe, this account's only. */
export function encodeStateCursor(accountId: string, position: StateListPosition): string {
  return encodeOpaque('reader-states', accountId, {
    a: position.afterBookId,
    t: position.token,
    s: position.since,
  });
}

export function decodeStateCursor(accountId: string, cursor: string): StateListPosition {
  return decodeOpaque(
    'reader-states',
    accountId,
    cursor,
    (value) => {
      const record = exactRecord(value, ['a', 't', 's']);
      if (!record || typeof record.a !== 'string' || !BOOK_ID.test(record.a) || !isCounter(record.t))
        return null;
      if (record.s !== null && !isCounter(record.s)) return null;
      return { afterBookId: record.a, token: record.t, since: record.s };
    },
    { message: syncMessages.badCursor, code: 'invalid_cursor' },
  );
}

/** A change token: the account's change counter at a moment, this account's only. */
export function encodeChangeToken(accountId: string, counter: number): string {
  return encodeOpaque('change-token', accountId, { c: counter });
}

export function decodeChangeToken(accountId: string, token: string): number {
  return decodeOpaque(
    'change-token',
    accountId,
    token,
    (value) => {
      const record = exactRecord(value, ['c']);
      return record && isCounter(record.c) ? record.c : null;
    },
    { message: syncMessages.badChangeToken, code: 'invalid_change_token' },
  );
}
