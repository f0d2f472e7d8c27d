/**
 * The analytics records: account scopes, consent values, the queued event and the storage keys of a
 * scope. Pure values and rules, no storage.
 */
import { isNumber, isObject, isText, listOf, parseJsonText, type JsonObject } from '@/lib/validate';

/** "locked", "guest" or "user:" followed by the account id. */
export type AccountScope = string;

export type ConsentState = 'granted' | 'denied' | 'unknown';

export type AnalyticsEventName =
  | 'library_view'
  | 'book_open'
  | 'reading_session_start'
  | 'reading_session_end'
  | 'page_turn'
  | 'book_complete'
  | 'offline_open'
  | 'offline_sync'
  | 'review_submit'
  | 'quote_share'
  | 'assistant_use';

export type AnalyticsMetadata = Record<string, string | number | boolean | null>;

export type AnalyticsProperties = {
  bookId?: string;
  pageNumber?: number;
  metadata?: AnalyticsMetadata;
};

/** One event as recorded and queued; the post body is built from it. */
export type AnalyticsEvent = {
  eventType: string;
  bookId?: string;
  pageNumber?: number;
  metadata: AnalyticsMetadata;
  installationId: string;
  sessionId: string;
  clientEventId: string;
  occurredAt: string;
  accountScope: AccountScope;
};

export const LOCKED_SCOPE: AccountScope = 'locked';
export const GUEST_SCOPE: AccountScope = 'guest';

/** The most events a scope's queue holds; the oldest leave first. */
export const QUEUE_LIMIT = 200;

const SUFFIX_LENGTH = 220;
export const CONSENT_KEY_PREFIX = '@tolvu/analytics-consent/v2/';
export const QUEUE_KEY_PREFIX = '@tolvu/analytics-queue/v2/';

/** Absent gives the locked scope, null the guest, an id that account's scope. */
export function scopeOf(accountId?: string | null): AccountScope {
  if (accountId === undefined) return LOCKED_SCOPE;
  if (accountId === null) return GUEST_SCOPE;
  return `user:${accountId}`;
}

/** The account id of a "user:" scope, else null. */
export function accountIdOf(scope: AccountScope): string | null {
  return scope.startsWith('user:') ? scope.slice('user:'.length) : null;
}

/**
 * The key suffix of a scope: percent-encoded (every character but A-Z a-z 0-9 - _ . ! ~ * ' ( ) as the
 * %XX forms of its UTF-8 bytes), then cut to 220 characters.
 */
export function scopeKeySuffix(scope: AccountScope): string {
  let encoded: string;
  try {
    encoded = encodeURIComponent(scope);
  } catch {
    // A lone surrogate cannot be encoded; its replacement character stands in for it.
    encoded = encodeURIComponent(scope.replace(/[\uD800-\uDFFF]/g, '\uFFFD'));
  }
  return encoded.slice(0, SUFFIX_LENGTH);
}

export const consentKeyOf = (scope: AccountScope) => CONSENT_KEY_PREFIX + scopeKeySuffix(scope);
export const queueKeyOf = (scope: AccountScope) => QUEUE_KEY_PREFIX + scopeKeySuffix(scope);

/** A stored consent value: anything but "granted" and "denied" reads as "unknown". */
export function consentOf(value: unknown): ConsentState {
  return value === 'granted' || value === 'denied' ? value : 'unknown';
}

function metadataOf(value: unknown): AnalyticsMetadata {
  const metadata: AnalyticsMetadata = {};
  if (!isObject(value)) return metadata;
  for (const [name, item] of Object.entries(value)) {
    if (item === null || typeof item === 'string' || typeof item === 'boolean' || isNumber(item)) {
      metadata[name] = item;
    }
  }
  return metadata;
}

/** One stored event of `scope`'s queue, or undefined when it is not one. */
export function queuedEventOf(value: unknown, scope: AccountScope): AnalyticsEvent | undefined {
  if (!isObject(value)) return undefined;
  const record: JsonObject = value;
  const { eventType, sessionId, installationId, clientEventId, occurredAt, accountScope } = record;
  if (
    !isText(eventType) ||
    !isText(sessionId) ||
    !isText(installationId) ||
    !isText(clientEventId) ||
    !isText(occurredAt) ||
    !isText(accountScope) ||
    accountScope !== scope
  ) {
    return undefined;
  }
  const event: AnalyticsEvent = {
    eventType,
    metadata: metadataOf(record.metadata),
    installationId,
    sessionId,
    clientEventId,
    occurredAt,
    accountScope,
  };
  if (isText(record.bookId)) event.bookId = record.bookId;
  if (Number.isInteger(record.pageNumber)) event.pageNumber = record.pageNumber as number;
  return event;
}

/** The newest `QUEUE_LIMIT` entries of a list, oldest first. */
export function newestOf<T>(events: readonly T[]): T[] {
  return events.slice(Math.max(0, events.length - QUEUE_LIMIT));
}

/**
 * A stored queue text of `scope`: its valid events of that scope, the newest 200. A text that is not
 * a JSON list (or none) reads as an empty queue.
 */
export function parseQueue(text: string | null, scope: AccountScope): AnalyticsEvent[] {
  return newestOf(listOf(parseJsonText(text), (element) => queuedEventOf(element, scope)));
}

/** The body of the post of one event. */
export function postBodyOf(event: AnalyticsEvent, fromQueue: boolean): JsonObject {
  const body: JsonObject = { eventType: event.eventType };
  if (event.bookId !== undefined) body.bookId = event.bookId;
  if (event.pageNumber !== undefined) body.pageNumber = event.pageNumber;
  body.installationId = event.installationId;
  body.sessionId = event.sessionId;
  body.clientEventId = event.clientEventId;
  body.occurredAt = event.occurredAt;
  body.metadata = { ...event.metadata, platform: 'android' };
  body.accountId = accountIdOf(event.accountScope);
  body.source = fromQueue ? 'offline' : 'android';
  body.isOffline = fromQueue;
  return body;
}
