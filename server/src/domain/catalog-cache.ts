import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import { sql } from 'kysely';
import type { Db, DbKind } from '../db';
import {
  PUBLISHED,
  listPages,
  findPublishedBook,
  listPublishedBooks,
  toCatalogBook,
  type BookRow,
  type CatalogPosition,
  type PageRow,
} from './catalog';
import { fillSearchTexts, searchQuery } from './catalog-search';
import { decodeOpaque, encodeOpaque, exactRecord, isSafeInteger } from './cursor';

const gzip = promisify(gzipCallback);

/** Bodies shorter than this are sent as they are: compressing them saves nothing. */
export const GZIP_THRESHOLD = 1024;

/** A JSON answer serialised once, with its compressed form and an entity tag for each. */
export interface PreparedJson {
  body: Buffer;
  etag: string;
  gzip: Buffer | null;
  gzipEtag: string | null;
}

/** A published book with its pages, as the details and image routes need them. */
export interface BookEntry {
  book: BookRow;
  pages: PageRow[];
  pageByNumber: ReadonlyMap<number, PageRow>;
}

export async function prepareJson(value: unknown): Promise<PreparedJson> {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  const tag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  const zipped = body.length >= GZIP_THRESHOLD ? await gzip(body) : null;
  return {
    body,
    etag: `"${tag}"`,
    gzip: zipped,
    gzipEtag: zipped ? `"${tag}-gzip"` : null,
  };
}

/** Everything prepared for one version of the catalog data; filled as requests ask for it. */
class Snapshot {
  readonly catalogs = new Map<number, Promise<PreparedJson>>();
  readonly books = new Map<string, Promise<BookEntry | null>>();
  /** The books of `books` once loaded, for readers that cannot wait (the media fast path). */
  readonly loadedBooks = new Map<string, BookEntry | null>();
  /** Books whose search texts were missing are filled once per version, before the first search. */
  searchReady: Promise<unknown> | null = null;
  constructor(readonly version: number) {}
}

export const catalogMessages = {
  badCursor: 'המשך הקטלוג המבוקש אינו תקין. טענו את הקטלוג מחדש.',
  queryTooLong: 'טקסט החיפוש ארוך מדי.',
} as const;

const BOOK_ID = /^[A-Za-z0-9_-]{1,120}$/;

/** The cursor after a book of the catalog; valid only with the same search text. */
export function encodeCatalogCursor(position: CatalogPosition, query: string): string {
  return encodeOpaque('catalog', searchQuery(query), { s: position.sortOrder, i: position.id });
}

/** The position of a catalog cursor made for this search text; anything else is a 400 "invalid_cursor". */
export function decodeCatalogCursor(cursor: string, query: string): CatalogPosition {
  return decodeOpaque(
    'catalog',
    searchQuery(query),
    cursor,
    (value) => {
      const record = exactRecord(value, ['s', 'i']);
      if (!record || !isSafeInteger(record.s) || typeof record.i !== 'string' || !BOOK_ID.test(record.i)) {
        return null;
      }
      return { sortOrder: record.s, id: record.i };
    },
    { message: catalogMessages.badCursor, code: 'invalid_cursor' },
  );
}

/** One page of the catalog as answered: the books, and the cursor of the next page or null at the end. */
function catalogPage(rows: BookRow[], limit: number, query: string, publicOrigin: string) {
  const books = rows.slice(0, limit);
  const last = books[books.length - 1];
  return {
    books: books.map((row) => toCatalogBook(row, publicOrigin)),
    collections: [],
    products: [],
    nextCursor:
      rows.length > limit && last
        ? encodeCatalogCursor({ sortOrder: last.sort_order, id: last.id }, query)
        : null,
  };
}

/** At most this many books (asked for, found or not) are kept per version. */
const MAX_KEPT_BOOKS = 5000;

/** Keeps a failed load out of the map, so that the next request tries again. */
function remember<K, V>(map: Map<K, Promise<V>>, key: K, load: () => Promise<V>): Promise<V> {
  let promise = map.get(key);
  if (!promise) {
    if (map.size >= MAX_KEPT_BOOKS) map.clear();
    promise = load();
    map.set(key, promise);
    promise.catch(() => {
      if (map.get(key) === promise) map.delete(key);
    });
  }
  return promise;
}

/** Longest time a process serves the catalog version it knows without looking again (no change notices). */
export const DEFAULT_CATALOG_STALE_MS = 1000;

/**
 * Catalog answers and book rows kept in memory per version of the catalog data. The version is a counter
 * in the database that every change to books or pages raises in the same transaction; what is kept is used
 * only under the version it was loaded for, and data is loaded after its version is read, so it is never
 * older than the version it is kept under.
 *
 * The version itself is kept in memory, so that a page or cover request reads nothing from the database:
 * - with change notices (PostgreSQL LISTEN/NOTIFY, `listening`), it is read again only when a change is
 *   announced, seen by every process as soon as it commits;
 * - without them (SQLite, or while the listening connection is down), it is read again once it is older than
 *   `staleMs`: a change made by another process or by hand is seen within that bound.
 */
export class CatalogCache {
  private snapshot: Snapshot | null = null;
  private known: { version: number; readAt: number } | null = null;
  private reading: { generation: number; version: Promise<number> } | null = null;
  /** Raised by every change notice: a version read that began before it is not kept. */
  private generation = 0;
  private listening = false;

  constructor(
    private readonly db: Db,
    private readonly kind: DbKind,
    private readonly publicOrigin: string,
    private readonly staleMs = DEFAULT_CATALOG_STALE_MS,
  ) {}

  async version(): Promise<number> {
    const { rows } = await sql<{
      version: number | string;
    }>`select version from data_versions where name = 'catalog'`.execute(this.db);
    const version = Number(rows[0]?.version);
    if (!Number.isFinite(version)) throw new Error('The catalog version is missing');
    return version;
  }

  /** The catalog changed (a change notice, or a change made here): the next request reads the version. */
  changed(): void {
    this.generation++;
    this.known = null;
    this.reading = null;
  }

  /** Whether change notices arrive; while they do, the version is trusted until the next one. */
  setListening(listening: boolean): void {
    this.listening = listening;
    this.changed();
  }

  private async currentVersion(): Promise<number> {
    const known = this.known;
    if (known && (this.listening || Date.now() - known.readAt < this.staleMs)) return known.version;
    // Requests that arrive together share one read.
    const generation = this.generation;
    if (this.reading?.generation !== generation) {
      const version = this.version();
      const reading = { generation, version };
      this.reading = reading;
      version.then(
        (value) => {
          if (this.reading === reading) this.reading = null;
          if (this.generation === generation && (!this.known || this.known.version <= value)) {
            this.known = { version: value, readAt: Date.now() };
          }
        },
        () => {
          if (this.reading === reading) this.reading = null;
        },
      );
    }
    return this.reading!.version;
  }

  private async current(): Promise<Snapshot> {
    const version = await this.currentVersion();
    const kept = this.snapshot;
    if (kept && kept.version === version) return kept;
    const fresh = new Snapshot(version);
    // A slower request may bring an older version than one already seen: it keeps its own for itself.
    if (!kept || kept.version < version) this.snapshot = fresh;
    return fresh;
  }

  /** The first page of the catalog for a limit, serialised, with the number of all published books. */
  async catalog(limit: number): Promise<PreparedJson> {
    const snapshot = await this.current();
    return remember(snapshot.catalogs, limit, async () => {
      const [rows, total] = await Promise.all([
        listPublishedBooks(this.db, this.kind, { limit }),
        this.db
          .selectFrom('books')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('status', '=', PUBLISHED)
          .executeTakeFirst(),
      ]);
      const page = catalogPage(rows, limit, '', this.publicOrigin);
      return prepareJson({ ...page, totalBooks: Number(total?.n ?? 0) });
    });
  }

  /**
   * A page of the catalog after a cursor, or of a search (`query` in one of a book's searched texts). Read from the database each time; a cursor must have been made for the same search text.
   */
  async page(options: { limit: number; cursor: string | null; query: string }) {
    const { limit, cursor, query } = options;
    const after = cursor === null ? null : decodeCatalogCursor(cursor, query);
    const folded = searchQuery(query);
    if (folded !== '') {
      const snapshot = await this.current();
      snapshot.searchReady ??= fillSearchTexts(this.db).catch((error: unknown) => {
        snapshot.searchReady = null;
        throw error;
      });
      await snapshot.searchReady;
    }
    const rows = await listPublishedBooks(this.db, this.kind, { limit, after, query: folded });
    return catalogPage(rows, limit, query, this.publicOrigin);
  }

  /** A published book with its pages, or null when there is no such published book. */
  async book(id: string): Promise<BookEntry | null> {
    const snapshot = await this.current();
    return remember(snapshot.books, id, async () => {
      const book = await findPublishedBook(this.db, id);
      const pages = book ? await listPages(this.db, book.id) : [];
      const entry = book
        ? { book, pages, pageByNumber: new Map(pages.map((page) => [page.page_number, page])) }
        : null;
      if (snapshot.loadedBooks.size >= MAX_KEPT_BOOKS) snapshot.loadedBooks.clear();
      snapshot.loadedBooks.set(id, entry);
      return entry;
    });
  }

  /**
   * The book as kept for the current version, without waiting: undefined when it is to be read (not loaded
   * yet, or the version is due to be looked at again), null when there is no such published book.
   */
  peekBook(id: string): BookEntry | null | undefined {
    const known = this.known;
    const snapshot = this.snapshot;
    if (!known || !snapshot || snapshot.version !== known.version) return undefined;
    if (!this.listening && Date.now() - known.readAt >= this.staleMs) return undefined;
    return snapshot.loadedBooks.get(id);
  }
}
