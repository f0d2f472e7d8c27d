/** The reading-visit events of navigation and of the app's coming and going: pure rules. */
import type { AnalyticsEventName, AnalyticsProperties } from './records';

export type RouteEvent = { name: AnalyticsEventName; properties: AnalyticsProperties };

const BOOK_ID = '[A-Za-z0-9_-]{1,100}';
const READER_PATH = new RegExp(`^/reader/(${BOOK_ID})$`);
const DETAILS_PATH = new RegExp(`^/books/(${BOOK_ID})$`);

/** The book of a reader path ("/reader/" and the id, the whole path), else null. */
export function readerBookOf(path: string): string | null {
  return READER_PATH.exec(path)?.[1] ?? null;
}

/** The events of a move to `path`, and the reader book to remember next. */
export function routeEvents(
  remembered: string | null,
  path: string,
): { book: string | null; events: RouteEvent[] } {
  const events: RouteEvent[] = [];
  const book = readerBookOf(path);
  if (remembered !== null && book !== remembered) {
    events.push({
      name: 'reading_session_end',
      properties: { bookId: remembered, metadata: { reason: 'navigation' } },
    });
  }
  if (book !== null && book !== remembered) {
    events.push({
      name: 'reading_session_start',
      properties: { bookId: book, metadata: { path: '/reader' } },
    });
  }
  const details = DETAILS_PATH.exec(path)?.[1];
  if (details)
    events.push({ name: 'book_open', properties: { bookId: details, metadata: { path: '/books' } } });
  if (path === '/library' || path === '/(tabs)/library') {
    events.push({ name: 'library_view', properties: { metadata: { path: '/library' } } });
  }
  return { book, events };
}

/** The event of the app moving between foreground and background while `book` is open, if any. */
export function appStateEvent(book: string | null, wasActive: boolean, isActive: boolean): RouteEvent | null {
  if (book === null || wasActive === isActive) return null;
  return isActive
    ? { name: 'reading_session_start', properties: { bookId: book, metadata: { reason: 'foreground' } } }
    : { name: 'reading_session_end', properties: { bookId: book, metadata: { reason: 'background' } } };
}

/** The account the analytics scope follows: absent (locked) while signing in or without a profile id. */
export function scopeAccountOf(
  status: string,
  profileId: string | null | undefined,
): string | null | undefined {
  if (status === 'loading' || status === 'authenticating') return undefined;
  if (status === 'authenticated')
    return typeof profileId === 'string' && profileId !== '' ? profileId : undefined;
  return null;
}
