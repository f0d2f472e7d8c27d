import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * Usage events that the app posts for readers who agreed to it: one row per client event id, so that a post
 * sent again (a lost answer, a queue flushed twice) is counted once. No event carries the text of notes,
 * messages, quotes or reviews: metadata holds a few short values only.
 */

type Handle = Kysely<Database>;

export const ANALYTICS_EVENT_TYPES = [
  'library_view',
  'book_open',
  'reading_session_start',
  'reading_session_end',
  'page_turn',
  'book_complete',
  'offline_open',
  'offline_sync',
  'review_submit',
  'quote_share',
  'assistant_use',
] as const;

export const ANALYTICS_SOURCES = ['android', 'offline', 'web'] as const;

/** Metadata of one event: at most this many members, each text at most this long, all of it at most this big. */
export const MAX_METADATA_MEMBERS = 16;
export const MAX_METADATA_TEXT = 200;
export const MAX_METADATA_BYTES = 2048;
/**
 * Events of one installation from one caller (its sign-in, or for a guest its address) in a minute; beyond
 * that it is answered 429 until the minute is over. Keyed on the caller too, so that someone else naming
 * an installation's id cannot use up its budget.
 */
export const EVENTS_PER_INSTALLATION_PER_MINUTE = 300;

export type MetadataValue = string | number | boolean | null;

/**
 * The metadata as stored, or null when it is not a flat record of short values: a nested object or list, a
 * member name that is not a plain word, too many members or too many bytes.
 */
export function cleanMetadata(value: unknown): Record<string, MetadataValue> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_METADATA_MEMBERS) return null;
  const clean: Record<string, MetadataValue> = {};
  for (const [name, member] of entries) {
    if (!/^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(name)) return null;
    if (typeof member === 'string') {
      if ([...member].length > MAX_METADATA_TEXT) return null;
    } else if (typeof member === 'number') {
      if (!Number.isFinite(member)) return null;
    } else if (typeof member !== 'boolean' && member !== null) {
      return null;
    }
    clean[name] = member as MetadataValue;
  }
  return Buffer.byteLength(JSON.stringify(clean)) <= MAX_METADATA_BYTES ? clean : null;
}

export interface IncomingEvent {
  eventType: string;
  bookId: string | null;
  pageNumber: number | null;
  metadata: Record<string, MetadataValue>;
  installationId: string;
  sessionId: string;
  clientEventId: string;
  occurredAt: string;
  source: string;
  isOffline: boolean;
}

/** Stores an event unless its client event id is stored already; true when it was new. */
export async function recordEvent(
  db: Handle,
  event: IncomingEvent,
  accountId: string | null,
  now: Date,
): Promise<boolean> {
  const result = await db
    .insertInto('analytics_events')
    .values({
      client_event_id: event.clientEventId,
      event_type: event.eventType,
      book_id: event.bookId,
      page_number: event.pageNumber,
      metadata: JSON.stringify(event.metadata),
      installation_id: event.installationId,
      session_id: event.sessionId,
      account_id: accountId,
      source: event.source,
      is_offline: event.isOffline ? 1 : 0,
      occurred_at: event.occurredAt,
      received_at: now.toISOString(),
    })
    .onConflict((oc) => oc.column('client_event_id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

export interface BookUsage {
  bookId: string;
  title: string | null;
  opens: number;
  pageTurns: number;
  completions: number;
}

export const USAGE_WINDOW_DAYS = 30;

/**
 * Books opened, pages turned and completions per book over the last 30 days, the most opened first. Each
 * installation counts once a day for a book's opening or completion, and once a day for each page it
 * turned to: one caller sending the same event again and again (within its budget) adds one, not
 * hundreds.
 */
export async function bookUsage(db: Handle, now: Date): Promise<BookUsage[]> {
  const since = new Date(now.getTime() - USAGE_WINDOW_DAYS * 24 * 3600 * 1000).toISOString();
  const distinctEvents = db
    .selectFrom('analytics_events')
    .select([
      'book_id',
      'event_type',
      'installation_id',
      sql<string>`substr(occurred_at, 1, 10)`.as('day'),
      sql<number | null>`case when event_type = 'page_turn' then page_number end`.as('page'),
    ])
    .distinct()
    .where('event_type', 'in', ['book_open', 'page_turn', 'book_complete'])
    .where('book_id', 'is not', null)
    .where('occurred_at', '>=', since)
    .where('occurred_at', '<=', now.toISOString());
  const rows = await db
    .selectFrom(distinctEvents.as('e'))
    .select(['e.book_id', 'e.event_type', (eb) => eb.fn.countAll().as('count')])
    .groupBy(['e.book_id', 'e.event_type'])
    .execute();
  const byBook = new Map<string, BookUsage>();
  for (const row of rows) {
    const bookId = row.book_id!;
    const entry = byBook.get(bookId) ?? { bookId, title: null, opens: 0, pageTurns: 0, completions: 0 };
    const count = Number(row.count);
    if (row.event_type === 'book_open') entry.opens = count;
    else if (row.event_type === 'page_turn') entry.pageTurns = count;
    else entry.completions = count;
    byBook.set(bookId, entry);
  }
  if (byBook.size > 0) {
    const books = await db
      .selectFrom('books')
      .select(['id', 'title'])
      .where('id', 'in', [...byBook.keys()])
      .execute();
    for (const book of books) byBook.get(book.id)!.title = book.title;
  }
  return [...byBook.values()].sort(
    (a, b) => b.opens - a.opens || b.pageTurns - a.pageTurns || a.bookId.localeCompare(b.bookId),
  );
}
