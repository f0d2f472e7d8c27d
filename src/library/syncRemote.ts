/**
 * What cloud synchronisation reads from the library server's answers, and the bodies it sends. Every
 * reader takes any parsed JSON value and never throws, except `readRemoteLibrary`, which fails with the
 * invalid-library error when the answer has no valid revision.
 */
import { TolvuApiError } from '@/api';
import { memberOr } from '@/lib/validate';

import {
  isAnnotationId,
  isChangeToken,
  notesFromAnnotations,
  type Annotation,
  type AnnotationKind,
  type BookProgress,
} from './record';
import { randomAnnotationSuffix } from './recordIds';
import { copyProgress } from './recordMerge';
import { isDateText, isRecord, nonNegativeInt, type JsonRecord } from './recordValues';
import { annotationWins } from './syncMerge';

// ---------------------------------------------------------------------------------------------------
// Paths

export const LIBRARY_PATH = '/api/mobile/me/library';
/** Entries of one page of the reader-state list, each with its whole state (the server's bound). */
export const READER_STATES_PAGE_SIZE = 100;
/** The batch PUT of reader states. */
export const READER_STATES_PATH = '/api/me/reader-states';
/** States of one batch PUT at most (the server's bound). */
export const READER_STATES_BATCH_SIZE = 50;

/**
 * One page of the reader-state list with each entry's state; `since` asks only for the states written
 * after that change token, `cursor` for the page after the one that gave it.
 */
export function readerStatesPath(cursor: string | null, since: string | null = null): string {
  let path = `/api/mobile/me/reader-states?limit=${READER_STATES_PAGE_SIZE}&include=state`;
  if (since !== null) path += `&since=${encodeURIComponent(since)}`;
  if (cursor !== null) path += `&cursor=${encodeURIComponent(cursor)}`;
  return path;
}

export function readerStatePath(bookId: string, contentRevision?: number): string {
  const path = `/api/me/reader-state/${encodeURIComponent(bookId)}`;
  return contentRevision === undefined
    ? path
    : `${path}?contentRevision=${encodeURIComponent(String(contentRevision))}`;
}

// ---------------------------------------------------------------------------------------------------
// The shelf

export type RemoteLibrary = { revision: number; savedBookIds: string[] };

function firstList(record: JsonRecord, ...names: string[]): unknown[] | null {
  for (const name of names) {
    const value = record[name];
    if (Array.isArray(value)) return value;
  }
  return null;
}

function shelfId(element: unknown): string | null {
  if (typeof element === 'string') return element.length > 0 ? element : null;
  if (!isRecord(element)) return null;
  if (typeof element.id === 'string' && element.id.length > 0) return element.id;
  if (typeof element.bookId === 'string' && element.bookId.length > 0) return element.bookId;
  return null;
}

/** The shelf of an answer of the library endpoint; fails when the answer carries no valid revision. */
export function readRemoteLibrary(answer: unknown): RemoteLibrary {
  const record = isRecord(answer) ? (isRecord(answer.library) ? answer.library : answer) : null;
  const revision = record ? nonNegativeInt(record.revision, null) : null;
  if (!record || revision === null) throw TolvuApiError.fromCode('invalid_mobile_library');
  const ids = new Set<string>();
  for (const element of firstList(record, 'savedBookIds', 'bookIds', 'savedBooks') ?? []) {
    const id = shelfId(element);
    if (id !== null) ids.add(id);
  }
  return { revision, savedBookIds: [...ids] };
}

/** The body of the shelf's PUT. */
export function shelfPayload(savedBookIds: readonly string[], baseRevision: number) {
  return { mode: 'replace' as const, savedBookIds: [...savedBookIds], baseRevision };
}

// ---------------------------------------------------------------------------------------------------
// The reader-state list

const WIRE_ID = /^[A-Za-z0-9_-]{1,100}$/;
const CURSOR = /^[A-Za-z0-9_-]{1,2048}$/;

export type ReaderStateIndexEntry = {
  bookId: string;
  totalPages: number;
  contentRevision: number;
  /**
   * The book's state as its own GET answers it, when the list carried it (`contentRevision` and
   * `state`); undefined when it did not.
   */
  answer?: JsonRecord;
};

export type ReaderStateListPage = {
  entries: ReaderStateIndexEntry[];
  nextCursor: string | null;
  hasMore: boolean;
  /** The page says more follow but gives no usable cursor: the list cannot be read to its end. */
  broken: boolean;
  /** The change token of the walk, or null when the answer has none. */
  changeToken: string | null;
};

function integerAtLeast(value: unknown, min: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= min ? value : null;
}

function indexEntry(element: unknown): ReaderStateIndexEntry | null {
  if (!isRecord(element)) return null;
  const bookId = memberOr(element, 'bookId', 'id');
  const totalPages = integerAtLeast(memberOr(element, 'totalPages', 'pageCount'), 1);
  if (typeof bookId !== 'string' || !WIRE_ID.test(bookId) || totalPages === null) return null;
  const contentRevision = integerAtLeast(element.contentRevision, 1) ?? 1;
  const entry: ReaderStateIndexEntry = { bookId, totalPages, contentRevision };
  // The state comes as the GET answers it: either the entry itself holds `state`, or `state` is that answer.
  const carried = element.state;
  if (isRecord(carried)) {
    entry.answer = isRecord(carried.state) ? carried : { contentRevision, state: carried };
  } else if (hasOwnMember(element, 'state')) {
    entry.answer = { contentRevision, state: null };
  }
  return entry;
}

function hasOwnMember(record: JsonRecord, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

/** One page of the reader-state list; anything but a record reads as an empty last page. */
export function readReaderStateList(answer: unknown): ReaderStateListPage {
  if (!isRecord(answer)) {
    return { entries: [], nextCursor: null, hasMore: false, broken: false, changeToken: null };
  }
  const entries: ReaderStateIndexEntry[] = [];
  for (const element of firstList(answer, 'states', 'readerStates', 'books') ?? []) {
    const entry = indexEntry(element);
    if (entry) entries.push(entry);
  }
  const nextCursor =
    typeof answer.nextCursor === 'string' && CURSOR.test(answer.nextCursor) ? answer.nextCursor : null;
  return {
    entries,
    nextCursor,
    hasMore: answer.hasMore === true && nextCursor !== null,
    broken: answer.hasMore === true && nextCursor === null,
    changeToken: isChangeToken(answer.changeToken) ? answer.changeToken : null,
  };
}

/** One item of a batch PUT's answer: the stored state, or why the item was not stored. */
export type BatchResult =
  | { ok: true; bookId: string; answer: JsonRecord }
  | { ok: false; bookId: string; status: number; code: string; message: string };

/** The results of a batch PUT by book id; items the answer lacks are missing from the map. */
export function readBatchResults(answer: unknown): Map<string, BatchResult> {
  const results = new Map<string, BatchResult>();
  const list = isRecord(answer) && Array.isArray(answer.results) ? answer.results : [];
  for (const element of list) {
    if (!isRecord(element) || typeof element.bookId !== 'string' || results.has(element.bookId)) continue;
    const status = integerAtLeast(element.status, 100) ?? 0;
    if (status === 200) {
      results.set(element.bookId, { ok: true, bookId: element.bookId, answer: element });
      continue;
    }
    const error = isRecord(element.error) ? element.error : {};
    results.set(element.bookId, {
      ok: false,
      bookId: element.bookId,
      status,
      code: typeof error.code === 'string' ? error.code : '',
      message: typeof error.message === 'string' ? error.message : '',
    });
  }
  return results;
}

// ---------------------------------------------------------------------------------------------------
// A book's reader state

function pageOf(element: JsonRecord): unknown {
  return memberOr(element, 'pageNumber', 'page');
}

function remoteKind(element: unknown): AnnotationKind {
  return isRecord(element) && element.kind === 'highlight' ? 'highlight' : 'note';
}

function numberEntries(value: unknown): Annotation['anchor'] {
  if (!isRecord(value)) return null;
  const anchor: Record<string, number> = {};
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (typeof item === 'number') anchor[key] = item;
  }
  return anchor as Annotation['anchor'];
}

/** One annotation as the server sent it, or null when it names no page of the book. */
export function remoteAnnotation(
  element: unknown,
  kind: AnnotationKind,
  totalPages: number,
  now: string,
): Annotation | null {
  if (!isRecord(element)) return null;
  const page = pageOf(element);
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 1 || page > totalPages) return null;
  const id = isAnnotationId(element.id) ? element.id : `${kind}_${page}_${randomAnnotationSuffix()}`;
  const body =
    typeof element.body === 'string' ? element.body : typeof element.text === 'string' ? element.text : '';
  const createdAt = isDateText(element.createdAt) ? element.createdAt : now;
  const deletedAt =
    element.deletedAt === null || element.deletedAt === undefined
      ? null
      : isDateText(element.deletedAt)
        ? element.deletedAt
        : now;
  let updatedAt = isDateText(element.updatedAt) ? element.updatedAt : (deletedAt ?? createdAt);
  if (deletedAt !== null && deletedAt > updatedAt) updatedAt = deletedAt;
  return {
    id,
    kind,
    pageNumber: page,
    body,
    selectedText: typeof element.selectedText === 'string' ? element.selectedText : null,
    color: typeof element.color === 'string' ? element.color : null,
    anchor: numberEntries(element.anchor),
    createdAt,
    updatedAt,
    deletedAt,
  };
}

/** The annotations of a server state, one per id (the winner), in the order of first appearance. */
export function remoteAnnotations(state: JsonRecord, totalPages: number, now: string): Annotation[] {
  const candidates: [unknown, AnnotationKind][] = [];
  if (Array.isArray(state.annotations)) {
    for (const element of state.annotations) candidates.push([element, remoteKind(element)]);
  } else {
    for (const element of Array.isArray(state.notes) ? state.notes : []) candidates.push([element, 'note']);
    for (const element of Array.isArray(state.highlights) ? state.highlights : [])
      candidates.push([element, 'highlight']);
    for (const element of Array.isArray(state.annotationTombstones) ? state.annotationTombstones : [])
      candidates.push([element, remoteKind(element)]);
  }
  const taken = new Map<string, Annotation>();
  for (const [element, kind] of candidates) {
    const annotation = remoteAnnotation(element, kind, totalPages, now);
    if (!annotation) continue;
    const current = taken.get(annotation.id);
    // A Map keeps the place of the first insertion when a value is replaced.
    if (!current || annotationWins(annotation, current)) taken.set(annotation.id, annotation);
  }
  return [...taken.values()];
}

function remoteBookmarks(value: unknown, totalPages: number): number[] {
  if (!Array.isArray(value)) return [];
  const pages = new Set<number>();
  for (const element of value) {
    const page = isRecord(element) ? pageOf(element) : element;
    if (typeof page === 'number' && Number.isInteger(page) && page >= 1 && page <= totalPages)
      pages.add(page);
  }
  return [...pages].sort((a, b) => a - b);
}

/**
 * A server reader state read against the base record `base`: its page count always, and its other
 * fields where the answer gives none. None when the answer carries no state worth taking.
 */
export function normalizeRemoteProgress(
  answer: unknown,
  base: BookProgress,
  now: string,
): BookProgress | null {
  if (!isRecord(answer) || !isRecord(answer.state)) return null;
  const state = answer.state;
  const totalPages = base.totalPages;
  const bookmarks = remoteBookmarks(state.bookmarks, totalPages);
  const annotations = remoteAnnotations(state, totalPages, now);
  const progress = isRecord(state.progress) ? state.progress : null;
  if (!progress && bookmarks.length === 0 && annotations.length === 0) return null;
  const fields = progress ?? {};
  const currentPage = Math.min(integerAtLeast(fields.lastPage, 1) ?? base.currentPage, totalPages);
  const furthestPage = Math.min(
    Math.max(integerAtLeast(fields.furthestPage, 1) ?? currentPage, currentPage),
    totalPages,
  );
  const result = copyProgress(base);
  return {
    ...result,
    contentRevision: integerAtLeast(answer.contentRevision, 1) ?? base.contentRevision,
    currentPage,
    furthestPage,
    totalPages,
    completedAt: typeof fields.completedAt === 'string' ? fields.completedAt : null,
    updatedAt: isDateText(fields.updatedAt) ? fields.updatedAt : base.updatedAt,
    bookmarks,
    annotations,
    notes: notesFromAnnotations(annotations),
  };
}

/** A blank record of a listed book, the base of its state read during the list walk. */
export function blankProgress(entry: ReaderStateIndexEntry, now: string): BookProgress {
  return {
    contentRevision: entry.contentRevision,
    currentPage: 1,
    furthestPage: 1,
    totalPages: entry.totalPages,
    completedAt: null,
    bookmarks: [],
    notes: {},
    annotations: [],
    updatedAt: now,
  };
}

function wireAnnotation(annotation: Annotation) {
  return {
    id: annotation.id,
    kind: annotation.kind,
    pageNumber: annotation.pageNumber,
    body: annotation.body,
    selectedText: annotation.selectedText,
    color: annotation.color,
    anchor: annotation.anchor,
    createdAt: annotation.createdAt,
    updatedAt: annotation.updatedAt,
    deletedAt: annotation.deletedAt,
  };
}

/**
 * The body of a book's PUT: the whole merged state, tombstones included. `bookmarkBaseline` is the server's
 * bookmark list the sent one was merged from (empty when the server held none): the server then applies
 * only the phone's changes against it to what it holds by the time the PUT arrives, so that a bookmark
 * another phone changed in between stays. Without it the server keeps the list as sent.
 */
export function readerStatePayload(progress: BookProgress, bookmarkBaseline?: readonly number[]) {
  return {
    contentRevision: progress.contentRevision,
    state: {
      progress: {
        lastPage: progress.currentPage,
        furthestPage: progress.furthestPage,
        completedAt: progress.completedAt,
        updatedAt: progress.updatedAt,
      },
      bookmarks: [...progress.bookmarks],
      ...(bookmarkBaseline === undefined ? {} : { bookmarkBaseline: [...bookmarkBaseline] }),
      notes: progress.annotations.filter((a) => a.kind === 'note').map(wireAnnotation),
      highlights: progress.annotations.filter((a) => a.kind === 'highlight').map(wireAnnotation),
    },
  };
}
