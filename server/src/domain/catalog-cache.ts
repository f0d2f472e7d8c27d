import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import { sql } from 'kysely';
import type { Db, DbKind } from '../db';
import {
  listPages,
  findPublishedBook,
  listPublishedBooks,
  toCatalogBook,
  type BookRow,
  type PageRow,
} from './catalog';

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
  constructor(readonly version: number) {}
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

/**
 * Catalog answers and book rows kept in memory per version of the catalog data. The version is a counter
 * in the database that every change to books or pages raises in the same transaction, so every request
 * reads it first (one primary-key lookup) and uses what is kept only for the version it finds: several
 * server processes on one database, and changes made outside the server, are seen at once. Data is loaded
 * after its version is read, so it is never older than the version it is kept under.
 */
export class CatalogCache {
  private snapshot: Snapshot | null = null;

  constructor(
    private readonly db: Db,
    private readonly kind: DbKind,
    private readonly publicOrigin: string,
  ) {}

  async version(): Promise<number> {
    const { rows } = await sql<{
      version: number | string;
    }>`select version from data_versions where name = 'catalog'`.execute(this.db);
    const version = Number(rows[0]?.version);
    if (!Number.isFinite(version)) throw new Error('The catalog version is missing');
    return version;
  }

  private async current(): Promise<Snapshot> {
    const version = await this.version();
    const kept = this.snapshot;
    if (kept && kept.version === version) return kept;
    const fresh = new Snapshot(version);
    // A slower request may bring an older version than one already seen: it keeps its own for itself.
    if (!kept || kept.version < version) this.snapshot = fresh;
    return fresh;
  }

  /** The catalog answer for a limit, serialised. */
  async catalog(limit: number): Promise<PreparedJson> {
    const snapshot = await this.current();
    return remember(snapshot.catalogs, limit, async () => {
      const rows = await listPublishedBooks(this.db, this.kind, limit);
      return prepareJson({
        books: rows.map((row) => toCatalogBook(row, this.publicOrigin)),
        collections: [],
        products: [],
      });
    });
  }

  /** A published book with its pages, or null when there is no such published book. */
  async book(id: string): Promise<BookEntry | null> {
    const snapshot = await this.current();
    return remember(snapshot.books, id, async () => {
      const book = await findPublishedBook(this.db, id);
      if (!book) return null;
      const pages = await listPages(this.db, book.id);
      return { book, pages, pageByNumber: new Map(pages.map((page) => [page.page_number, page])) };
    });
  }
}
