import type { Db } from '../db';
import { ratingSummary } from './reviews';

/** A book's ratings as everyone sees them: the average (two decimals) and their number. */
export interface BookRating {
  readonly average: number | null;
  readonly count: number;
  /** When it was read (ms, `Date.now()`). */
  readonly readAt: number;
}

interface Slot {
  rating: BookRating | null;
  loading: Promise<BookRating> | null;
}

/** At most this many books' ratings are kept. */
const MAX_KEPT = 20_000;

/**
 * The rating summary of each book as the details answer gives it, kept in memory so that a details request
 * reads nothing from the database. A change made in this process (`changed`, called by the rating and review
 * routes once the change is written) is seen by the next request at once. Changes made by other processes:
 * on PostgreSQL every change of a book's ratings is announced (LISTEN/NOTIFY on "tolvu_ratings", with the
 * book's id) and seen as soon as it commits; on SQLite, or while the listening connection is down, a
 * summary older than `staleMs` is read again, so another process's change is seen within that bound.
 *
 * A summary whose book changed while it was being read is handed to the request that read it but not kept.
 */
export class RatingCache {
  private readonly slots = new Map<string, Slot>();
  private listening = false;

  constructor(
    private readonly db: Db,
    private readonly staleMs: number,
  ) {}

  private fresh(rating: BookRating | null, now: number): rating is BookRating {
    return rating !== null && (this.listening || now - rating.readAt < this.staleMs);
  }

  /** The book's summary if it is kept and fresh, without waiting; undefined when it is to be read. */
  peek(bookId: string): BookRating | undefined {
    const rating = this.slots.get(bookId)?.rating ?? null;
    return this.fresh(rating, Date.now()) ? rating : undefined;
  }

  /** The book's summary, read from the database when it is not kept or no longer fresh. */
  get(bookId: string): Promise<BookRating> {
    let slot = this.slots.get(bookId);
    if (slot && this.fresh(slot.rating, Date.now())) return Promise.resolve(slot.rating);
    if (slot?.loading) return slot.loading;
    if (!slot) {
      if (this.slots.size >= MAX_KEPT) this.slots.clear();
      slot = { rating: null, loading: null };
      this.slots.set(bookId, slot);
    }
    const own = slot;
    const loading = ratingSummary(this.db, bookId, null).then(
      ({ average, count }) => {
        const rating: BookRating = { average, count, readAt: Date.now() };
        // Kept only when nothing about the book changed meanwhile (the slot is then still the book's).
        if (this.slots.get(bookId) === own) {
          own.rating = rating;
          own.loading = null;
        }
        return rating;
      },
      (error: unknown) => {
        if (this.slots.get(bookId) === own) own.loading = null;
        throw error;
      },
    );
    own.loading = loading;
    return loading;
  }

  /** The book's ratings changed: the next request reads them again. */
  changed(bookId: string): void {
    this.slots.delete(bookId);
  }

  clear(): void {
    this.slots.clear();
  }

  /** Whether change notices arrive; while they do, a kept summary is trusted until its book's next notice. */
  setListening(listening: boolean): void {
    this.listening = listening;
    this.clear();
  }
}
