/**
 * The catalog and book records that the rest of the app passes around, the validation that turns the
 * server's JSON into them, and the two calls that fetch them.
 */
import { TolvuApiError, requestJson } from '@/api';
import {
  exactlyTrue,
  flooredAtLeast,
  isNumber,
  isObject,
  isText,
  listOf,
  listOrEmpty,
  numberList,
  numberOr,
  numberOrNull,
  stableSortBy,
  textList,
  textOr,
  textOrNull,
  type JsonObject,
} from '@/lib/validate';

export interface ContentsEntry {
  label: string;
  page: number;
}

/** One book of the catalog. Members the app does not name are carried along unchanged. */
export interface Book {
  [member: string]: unknown;
  id: string;
  title: string;
  author: string;
  /** Whole pages, 0 or more. */
  pageCount: number;
  /** The received page count, not rounded. */
  pages: number;
  /** Whole number, 1 or more. */
  contentRevision: number;
  sortOrder: number;
  tags: string[];
  contents: ContentsEntry[];
  cover: string | null;
  /** Preferred over `cover` for display. */
  coverUrl: string | null;
  subtitle: string | null;
  synopsis: string | null;
  shortSynopsis: string | null;
}

export interface Catalog {
  books: Book[];
  collections: unknown[];
  products: unknown[];
}

export interface BookPage {
  pageNumber: number;
  title: string | null;
  /** Relative or absolute; resolve with `absoluteAssetUrl`. */
  imageUrl: string | null;
  ocrStatus: string;
  /** A locked page is not shown to this reader. */
  locked: boolean;
}

export interface BookAccess {
  accessMode: string;
  hasEntitlement: boolean;
  hasAudioEntitlement: boolean;
  canRead: boolean;
  canListen: boolean;
  requiresPurchase: boolean;
  previewPageCount: number;
  previewPages: number[];
  isBetaReader: boolean;
}

export interface RatingSummary {
  /** Null while the book has no ratings. */
  average: number | null;
  count: number;
}

export type DetailedBook = Book & {
  access: BookAccess;
  previewPages: number[];
  requiresPurchase: boolean;
};

export interface BookDetails {
  book: DetailedBook;
  pages: BookPage[];
  access: BookAccess;
  rating: RatingSummary;
}

export const CATALOG_PATH = '/api/catalog?limit=100';
/** The most books one catalog page holds (the server's bound of `limit`). */
export const CATALOG_PAGE_SIZE = 100;

/**
 * The path of one catalog page: the first page of the whole catalog is `CATALOG_PATH` itself (cached by
 * the server); a search adds `q`, a later page the cursor the page before it gave.
 */
export function catalogPagePath(options: { cursor?: string | null; query?: string } = {}): string {
  let path = CATALOG_PATH;
  const query = options.query?.trim() ?? '';
  if (query !== '') path += `&q=${encodeURIComponent(query)}`;
  if (options.cursor) path += `&cursor=${encodeURIComponent(options.cursor)}`;
  return path;
}

export function bookDetailsPath(bookId: string): string {
  return `/api/books/${encodeURIComponent(bookId)}`;
}

function readContentsEntry(value: unknown): ContentsEntry | undefined {
  if (!isObject(value) || !isText(value.label) || !isNumber(value.page)) return undefined;
  return { label: value.label, page: value.page };
}

/** A `Book` from a server object, or null when a required member is missing or of the wrong kind. */
export function normalizeBook(value: unknown): Book | null {
  if (!isObject(value)) return null;
  const { id, title, author, pageCount, contentRevision } = value;
  if (
    !isText(id) ||
    !isText(title) ||
    !isText(author) ||
    !isNumber(pageCount) ||
    !isNumber(contentRevision)
  ) {
    return null;
  }
  return {
    ...value,
    id,
    title,
    author,
    pageCount: flooredAtLeast(pageCount, 0, 0),
    pages: pageCount,
    contentRevision: flooredAtLeast(contentRevision, 1, 1),
    sortOrder: numberOr(value.sortOrder, 0),
    tags: textList(value.tags),
    contents: listOf(value.contents, readContentsEntry),
    cover: textOrNull(value.cover),
    coverUrl: textOrNull(value.coverUrl),
    subtitle: textOrNull(value.subtitle),
    synopsis: textOrNull(value.synopsis),
    shortSynopsis: textOrNull(value.shortSynopsis),
  };
}

/** A `Catalog` from the server's answer, or null when it is not an object with a list `books`. */
export function normalizeCatalog(value: unknown): Catalog | null {
  if (!isObject(value) || !Array.isArray(value.books)) return null;
  const books = listOf(value.books, (element) => normalizeBook(element) ?? undefined);
  return {
    books: stableSortBy(books, (book) => book.sortOrder),
    collections: listOrEmpty(value.collections),
    products: listOrEmpty(value.products),
  };
}

export function normalizeBookPage(value: unknown): BookPage | null {
  if (!isObject(value) || !isNumber(value.pageNumber)) return null;
  return {
    pageNumber: value.pageNumber,
    title: textOrNull(value.title),
    imageUrl: textOrNull(value.imageUrl),
    ocrStatus: textOr(value.ocrStatus, 'missing'),
    locked: exactlyTrue(value.locked),
  };
}

/** The access record; `bookAccessMode` is the book's own `accessMode` member, the fallback of the mode. */
export function normalizeBookAccess(value: JsonObject, bookAccessMode: unknown): BookAccess {
  return {
    accessMode: isText(value.accessMode) ? value.accessMode : textOr(bookAccessMode, ''),
    hasEntitlement: exactlyTrue(value.hasEntitlement),
    hasAudioEntitlement: exactlyTrue(value.hasAudioEntitlement),
    canRead: exactlyTrue(value.canRead),
    canListen: exactlyTrue(value.canListen),
    requiresPurchase: exactlyTrue(value.requiresPurchase),
    previewPageCount: numberOr(value.previewPageCount, 0),
    previewPages: numberList(value.previewPages),
    isBetaReader: exactlyTrue(value.isBetaReader),
  };
}

export function normalizeRatingSummary(value: unknown): RatingSummary {
  if (!isObject(value)) return { average: null, count: 0 };
  return { average: numberOrNull(value.average), count: numberOr(value.count, 0) };
}

/**
 * `BookDetails` from the server's answer, or null unless it has a `book` that validates, a `pages` list
 * and an `access` object.
 */
export function normalizeBookDetails(value: unknown): BookDetails | null {
  if (!isObject(value) || !Array.isArray(value.pages) || !isObject(value.access)) return null;
  const book = normalizeBook(value.book);
  if (!book) return null;
  const access = normalizeBookAccess(value.access, book.accessMode);
  return {
    book: {
      ...book,
      access,
      previewPages: [...access.previewPages],
      requiresPurchase: access.requiresPurchase,
    },
    pages: listOf(value.pages, (element) => normalizeBookPage(element) ?? undefined),
    access,
    rating: normalizeRatingSummary(value.rating),
  };
}

/** One page of the catalog: its books and the cursor of the next page, null on the last one. */
export interface CatalogPage extends Catalog {
  nextCursor: string | null;
  /** How many books the whole catalog holds, when the server says; null otherwise. */
  totalBooks: number | null;
}

const CURSOR_LIMIT = 1024;

export function normalizeCatalogPage(value: unknown): CatalogPage | null {
  const catalog = normalizeCatalog(value);
  if (!catalog || !isObject(value)) return null;
  const cursor = value.nextCursor;
  const total = value.totalBooks;
  return {
    ...catalog,
    nextCursor: isText(cursor) && cursor !== '' && cursor.length <= CURSOR_LIMIT ? cursor : null,
    totalBooks: typeof total === 'number' && Number.isInteger(total) && total >= 0 ? total : null,
  };
}

/**
 * GET one page of the catalog (the first without a cursor), or of a search with `query`. Fails with
 * `TolvuApiError`, "invalid_catalog" when malformed.
 */
export async function fetchCatalogPage(
  options: { cursor?: string | null; query?: string; signal?: AbortSignal } = {},
): Promise<CatalogPage> {
  const answer = await requestJson(catalogPagePath(options), { auth: 'optional', signal: options.signal });
  const page = normalizeCatalogPage(answer);
  if (!page) throw TolvuApiError.fromCode('invalid_catalog');
  return page;
}

/** GET the catalog (at most 100 books). Fails with `TolvuApiError`, "invalid_catalog" when malformed. */
export async function fetchCatalog(signal?: AbortSignal): Promise<Catalog> {
  const answer = await requestJson(CATALOG_PATH, { auth: 'optional', signal });
  const catalog = normalizeCatalog(answer);
  if (!catalog) throw TolvuApiError.fromCode('invalid_catalog');
  return catalog;
}

/** The answer the server gives for a book it does not hold. */
export const BOOK_NOT_FOUND_MESSAGE = 'הספר המבוקש לא נמצא.';

/**
 * GET one book's details. Fails with `TolvuApiError`, "invalid_book" when malformed. An id of "." or ".."
 * is no book: percent-encoding leaves it a dot segment, which the address would resolve to another path,
 * so it fails as not found without a request.
 */
export async function fetchBookDetails(bookId: string, signal?: AbortSignal): Promise<BookDetails> {
  if (bookId === '.' || bookId === '..') throw new TolvuApiError(BOOK_NOT_FOUND_MESSAGE, 404, 'not_found');
  const answer = await requestJson(bookDetailsPath(bookId), { auth: 'optional', signal });
  const details = normalizeBookDetails(answer);
  if (!details) throw TolvuApiError.fromCode('invalid_book');
  return details;
}

/** The most books one request for chosen books names (the server's bound). */
export const CHOSEN_BOOKS_LIMIT = 100;

const SERVER_BOOK_ID = /^[A-Za-z0-9_-]{1,120}$/;

/** Whether `id` has the form of the server's book ids (any other id names no book of the catalog). */
export function isServerBookId(id: string): boolean {
  return SERVER_BOOK_ID.test(id);
}

/** The path that asks the catalog for the books of `ids` (each of the server's form), wherever they stand. */
export function chosenBooksPath(ids: readonly string[]): string {
  return `/api/catalog?ids=${ids.map(encodeURIComponent).join(',')}`;
}

/**
 * GET the catalog's books among `ids` (at most `CHOSEN_BOOKS_LIMIT`, each of the server's form), in
 * catalog order; a book the server does not publish (unknown, or withdrawn) is not in the answer, nor is
 * any book that was not asked for. Fails with `TolvuApiError`, "invalid_catalog" when malformed.
 */
export async function fetchChosenBooks(ids: readonly string[], signal?: AbortSignal): Promise<Book[]> {
  const answer = await requestJson(chosenBooksPath(ids), { auth: 'optional', signal });
  const catalog = normalizeCatalog(answer);
  if (!catalog) throw TolvuApiError.fromCode('invalid_catalog');
  const asked = new Set(ids);
  return catalog.books.filter((book) => asked.has(book.id));
}
