import { sql, type Selectable } from 'kysely';
import type { Db, DbKind } from '../db';
import type { BooksTable, PagesTable } from '../db/schema';
import { bookTextsHold, columnDecides, searchCondition, trigramIndexHelps } from './catalog-search';
import { bookAccess, pageIsOpen, type AccessBook, type BookAccess, type Reader } from './access';
import { coverImagePath, pageImagePath, pageRedirectPath } from './media';

export const PUBLISHED = 'published';
export const MAX_CATALOG_LIMIT = 100;

/**
 * page_count is not a column of books: booksWithPageCount computes it, so a row from a plain
 * select does not fit this type.
 */
export type BookRow = Selectable<BooksTable> & { page_count: number };
export type PageRow = Selectable<PagesTable>;

export interface ContentsEntry {
  label: string;
  page: number;
}

/** A book as the catalog and the details answer give it. */
export interface CatalogBook {
  id: string;
  slug: string;
  title: string;
  subtitle: string | null;
  author: string;
  series: string;
  volume: number | null;
  language: string;
  accessMode: string;
  status: string;
  sortOrder: number;
  contentRevision: number;
  pageCount: number;
  tags: string[];
  contents: ContentsEntry[];
  cover: string | null;
  coverUrl: string | null;
  synopsis: string | null;
  shortSynopsis: string | null;
  duration: string | null;
  durationMinutes: number | null;
  pageUrlTemplate: string;
  /**
   * Book id and content revision joined, so it changes with the revision: book b1 at revision 3
   * gives b1-r3.
   */
  activeEditionId: string;
  accent: string | null;
  digitalPriceAgorot: number | null;
  printPriceAgorot: number | null;
  publishedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface DetailsPage {
  pageNumber: number;
  title: string | null;
  imageUrl: string | null;
  ocrStatus: string;
  locked: boolean;
  byteSize: number;
  /** The image's digest, only for a page this reader may read. */
  sha256?: string;
  width: number;
  height: number;
}

export interface BookDetailsAnswer {
  book: CatalogBook;
  pages: DetailsPage[];
  access: BookAccess;
  rating: { average: number | null; count: number };
}

/** Numbers come back from PostgreSQL as text for bigint and count(*); SQLite gives numbers. */
function toNumber(value: unknown): number {
  // Missing or unreadable values become 0: "12" gives 12, while undefined and "abc" give 0.
  // Columns where null has its own meaning go through toNullableNumber instead.
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Keeps null apart from 0, so that a book without a price does not come out as costing 0.
 */
function toNullableNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : toNumber(value);
}

/**
 * Broken JSON, or JSON that is not a list, becomes an empty list, so that one bad row cannot fail
 * a whole catalog answer.
 */
function parseJsonList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export function parseTags(text: string): string[] {
  return parseJsonList(text).filter((tag): tag is string => typeof tag === 'string');
}

export function parseContents(text: string): ContentsEntry[] {
  const entries: ContentsEntry[] = [];
  for (const item of parseJsonList(text)) {
    // Null is ruled out by name because typeof null is 'object', and the destructuring below would
    // throw on it.
    if (typeof item !== 'object' || item === null) continue;
    const { label, page } = item as { label?: unknown; page?: unknown };
    // An entry with a wrong field is left out, not repaired: page "7" as text drops the entry. The
    // page is not compared with the book's page count.
    if (typeof label === 'string' && typeof page === 'number' && Number.isFinite(page)) {
      entries.push({ label, page });
    }
  }
  return entries;
}

/**
 * Returns an unfinished query without a status condition; each caller adds its own. Counting in a
 * subquery instead of a join keeps one row per book and gives a book without pages a count of 0.
 */
function booksWithPageCount(db: Db) {
  return db
    .selectFrom('books')
    .selectAll('books')
    .select((eb) =>
      eb
        .selectFrom('pages')
        .whereRef('pages.book_id', '=', 'books.id')
        .select(eb.fn.countAll().as('n'))
        .as('page_count'),
    );
}

/**
 * A numeric column added to books has to be converted here too if the driver may give it as text.
 */
function withCount(row: Omit<BookRow, 'page_count'> & { page_count: unknown }): BookRow {
  return {
    ...row,
    page_count: toNumber(row.page_count),
    volume: toNullableNumber(row.volume),
    sort_order: toNumber(row.sort_order),
    content_revision: toNumber(row.content_revision),
    preview_page_count: toNumber(row.preview_page_count),
    duration_minutes: toNullableNumber(row.duration_minutes),
    digital_price_agorot: toNullableNumber(row.digital_price_agorot),
    print_price_agorot: toNullableNumber(row.print_price_agorot),
  };
}

/** Where a page of the catalog continues: after the book of this sort order and id. */
export interface CatalogPosition {
  sortOrder: number;
  id: string;
}

export interface CatalogQuery {
  limit: number;
  after?: CatalogPosition | null;
  /** The folded search query (see catalog-search); empty or absent lists every published book. */
  query?: string;
}

/**
 * Published books in catalog order: by sort order, then by id (compared byte by byte on both databases),
 * from after `after`, matching every search term. One more than `limit` is read, so that the caller knows
 * whether more follow.
 */
export async function listPublishedBooks(db: Db, kind: DbKind, query: CatalogQuery): Promise<BookRow[]> {
  const byId = kind === 'postgres' ? sql`books.id collate "C"` : sql`books.id`;
  const limit = Math.min(MAX_CATALOG_LIMIT, Math.max(1, Math.floor(query.limit)));
  let select = booksWithPageCount(db).where('books.status', '=', PUBLISHED);
  const { after } = query;
  const search = query.query ?? '';
  if (after) {
    const id = kind === 'postgres' ? sql`${after.id} collate "C"` : sql`${after.id}`;
    select = select.where(
      sql<boolean>`(books.sort_order > ${after.sortOrder} or (books.sort_order = ${after.sortOrder} and ${byId} > ${id}))`,
    );
  }
  if (search !== '') {
    const indexed = kind === 'sqlite' && (await trigramIndexHelps(db, search));
    select = select.where(searchCondition(kind, search, indexed));
  }
  const ordered = select.orderBy('books.sort_order').orderBy(byId);
  if (search === '' || columnDecides(search))
    return (await ordered.limit(limit + 1).execute()).map(withCount);
  // A query with a line break: the column names the candidates, each text of the book decides.
  const rows = (await ordered.execute()).filter((row) => bookTextsHold(row, search));
  return rows.slice(0, limit + 1).map(withCount);
}

/**
 * The published books among `ids`, in catalog order (by sort order, then by id). An id of no published
 * book (unknown, or withdrawn) is left out.
 */
export async function listPublishedBooksByIds(
  db: Db,
  kind: DbKind,
  ids: readonly string[],
): Promise<BookRow[]> {
  if (ids.length === 0) return [];
  const byId = kind === 'postgres' ? sql`books.id collate "C"` : sql`books.id`;
  const rows = await booksWithPageCount(db)
    .where('books.status', '=', PUBLISHED)
    .where('books.id', 'in', [...new Set(ids)])
    .orderBy('books.sort_order')
    .orderBy(byId)
    .execute();
  return rows.map(withCount);
}

/**
 * An unpublished book gives null just as an unknown id does, so a caller cannot tell the two
 * apart.
 */
export async function findPublishedBook(db: Db, id: string): Promise<BookRow | null> {
  const row = await booksWithPageCount(db)
    .where('books.id', '=', id)
    .where('books.status', '=', PUBLISHED)
    .executeTakeFirst();
  return row ? withCount(row) : null;
}

export async function findPublishedBookBySlug(db: Db, slug: string): Promise<BookRow | null> {
  const row = await booksWithPageCount(db)
    .where('books.slug', '=', slug)
    .where('books.status', '=', PUBLISHED)
    .executeTakeFirst();
  return row ? withCount(row) : null;
}

/**
 * An unknown book and a book without pages both give an empty list.
 */
export async function listPages(db: Db, bookId: string): Promise<PageRow[]> {
  const rows = await db
    .selectFrom('pages')
    .selectAll()
    .where('book_id', '=', bookId)
    .orderBy('page_number')
    .execute();
  return rows.map((row) => ({
    ...row,
    page_number: toNumber(row.page_number),
    byte_size: toNumber(row.byte_size),
    width: toNumber(row.width),
    height: toNumber(row.height),
  }));
}

export async function findPage(db: Db, bookId: string, pageNumber: number): Promise<PageRow | null> {
  const row = await db
    .selectFrom('pages')
    .selectAll()
    .where('book_id', '=', bookId)
    .where('page_number', '=', pageNumber)
    .executeTakeFirst();
  return row ? { ...row, page_number: toNumber(row.page_number), byte_size: toNumber(row.byte_size) } : null;
}

export function accessBook(row: BookRow): AccessBook {
  return {
    id: row.id,
    accessMode: row.access_mode,
    previewPageCount: row.preview_page_count,
    pageCount: row.page_count,
  };
}

/** The cover's address path, or null for a book without a cover. */
export function coverPath(row: Pick<BookRow, 'id' | 'cover_path' | 'cover_sha256'>): string | null {
  // The address needs both the file path and the digest; a book with just one of them counts as
  // having no cover.
  return row.cover_path && row.cover_sha256 ? coverImagePath(row.id, row.cover_sha256, row.cover_path) : null;
}

/** The book record of the catalog; addresses are made absolute with the server's public origin. */
export function toCatalogBook(row: BookRow, publicOrigin: string): CatalogBook {
  const cover = coverPath(row);
  return {
    id: row.id,
    slug: row.slug,
    title: row.title,
    subtitle: row.subtitle,
    author: row.author,
    series: row.series,
    volume: row.volume,
    language: row.language,
    accessMode: row.access_mode,
    status: row.status,
    sortOrder: row.sort_order,
    contentRevision: row.content_revision,
    pageCount: row.page_count,
    tags: parseTags(row.tags),
    contents: parseContents(row.contents),
    cover,
    coverUrl: cover ? `${publicOrigin}${cover}` : null,
    synopsis: row.synopsis,
    shortSynopsis: row.short_synopsis,
    duration: row.duration,
    durationMinutes: row.duration_minutes,
    pageUrlTemplate: `${publicOrigin}${pageRedirectPath(row.id, '{page}')}`,
    activeEditionId: `${row.id}-r${row.content_revision}`,
    accent: row.accent,
    digitalPriceAgorot: row.digital_price_agorot,
    printPriceAgorot: row.print_price_agorot,
    publishedAt: row.published_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** One book's details for a reader (or a guest): pages beyond the reader's rights are locked. */
export function toBookDetails(
  row: BookRow,
  pages: PageRow[],
  reader: Reader | null,
  publicOrigin: string,
): BookDetailsAnswer {
  // Worked out once and used for each page below; the same object goes into the answer, so the
  // access it reports and the page locks agree.
  const access = bookAccess(accessBook(row), reader);
  return {
    book: toCatalogBook(row, publicOrigin),
    pages: pages.map((page) => {
      // A locked page stays in the list with its number, title and size, but its image address is
      // null and its digest is left out altogether.
      const open = pageIsOpen(access, page.page_number);
      return {
        pageNumber: page.page_number,
        title: page.title,
        imageUrl: open
          ? `${publicOrigin}${pageImagePath(row.id, page.page_number, page.sha256, page.content_type)}`
          : null,
        ocrStatus: page.ocr_status,
        locked: !open,
        byteSize: page.byte_size,
        ...(open ? { sha256: page.sha256 } : {}),
        width: page.width,
        height: page.height,
      };
    }),
    access,
    rating: { average: null, count: 0 },
  };
}
