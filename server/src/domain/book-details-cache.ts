import { bookAccess, type BookAccess, type Reader } from './access';
import { accessBook, toBookDetails } from './catalog';
import { prepareJson, type BookEntry, type PreparedJson } from './catalog-cache';
import type { BookRating, RatingCache } from './rating-cache';

/** A book's details answer for one kind of reader, serialised once with its compressed form and tags. */
export interface PreparedDetails extends PreparedJson {
  /** The book as kept for the catalog version it was made from. */
  readonly entry: BookEntry;
  /** The rating summary it holds. */
  readonly rating: BookRating;
  /** Filled by the fast path: the header lists it sends this answer with. */
  fastHeads?: unknown;
}

/** Memory kept for prepared details answers (their plain and compressed bodies), oldest first out. */
const MAX_KEPT_BYTES = 64 * 1024 * 1024;

/** The part of the key that tells readers apart: the details differ only by the reader's rights. */
const accessKey = (access: BookAccess) => JSON.stringify(access);

/**
 * The details answer of each book, prepared per kind of reader (the rights it gives them: a guest, a reader
 * holding the book, ...) and kept while both the catalog version it was made under and the book's rating
 * summary (see `RatingCache`) are still current: a details request then reads nothing from the database and
 * serialises nothing.
 */
export class BookDetailsCache {
  private readonly kept = new Map<string, PreparedDetails>();
  /** The guests' answers by book id, for the fast path. */
  private readonly guests = new Map<string, PreparedDetails>();
  private bytes = 0;

  constructor(
    private readonly ratings: RatingCache,
    private readonly publicOrigin: string,
  ) {}

  /** The prepared answer for this reader, made now when what is kept is no longer current. */
  async get(entry: BookEntry, reader: Reader | null): Promise<PreparedDetails> {
    const access = bookAccess(accessBook(entry.book), reader);
    const key = `${entry.book.id}\0${accessKey(access)}`;
    const rating = await this.ratings.get(entry.book.id);
    const kept = this.kept.get(key);
    if (kept && kept.entry === entry && kept.rating === rating) return kept;
    const details = toBookDetails(entry.book, entry.pages, reader, this.publicOrigin);
    const json = await prepareJson({ ...details, rating: { average: rating.average, count: rating.count } });
    const prepared: PreparedDetails = { ...json, entry, rating };
    this.keep(key, prepared, reader === null);
    return prepared;
  }

  /**
   * A guest's prepared answer, without waiting: only when it was made from the book as kept now (`entry`,
   * from `CatalogCache.peekBook`) and from the rating summary kept now; else undefined.
   */
  peekGuest(entry: BookEntry): PreparedDetails | undefined {
    const kept = this.guests.get(entry.book.id);
    if (!kept || kept.entry !== entry) return undefined;
    return kept.rating === this.ratings.peek(entry.book.id) ? kept : undefined;
  }

  /** The same for a signed-in reader. */
  peek(entry: BookEntry, reader: Reader | null): PreparedDetails | undefined {
    const key = `${entry.book.id}\0${accessKey(bookAccess(accessBook(entry.book), reader))}`;
    const kept = this.kept.get(key);
    if (!kept || kept.entry !== entry) return undefined;
    return kept.rating === this.ratings.peek(entry.book.id) ? kept : undefined;
  }

  private keep(key: string, prepared: PreparedDetails, guest: boolean): void {
    const old = this.kept.get(key);
    if (old) {
      this.kept.delete(key);
      this.bytes -= size(old);
    }
    this.kept.set(key, prepared);
    this.bytes += size(prepared);
    // The same key is the same answer: a reader whose rights are a guest's takes the guests' place too.
    const id = prepared.entry.book.id;
    if (guest || (old && this.guests.get(id) === old)) this.guests.set(id, prepared);
    for (const [oldestKey, oldest] of this.kept) {
      if (this.bytes <= MAX_KEPT_BYTES) break;
      this.kept.delete(oldestKey);
      this.bytes -= size(oldest);
      const oldestId = oldest.entry.book.id;
      if (this.guests.get(oldestId) === oldest) this.guests.delete(oldestId);
    }
  }
}

function size(prepared: PreparedDetails): number {
  return prepared.body.length + (prepared.gzip?.length ?? 0);
}
