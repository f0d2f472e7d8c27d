/**
 * The account's notification inbox on the library server, and the one application-wide unread count
 * that every badge of the app shows. Every inbox read and every mark publishes the number the server
 * returned; the last answer to arrive wins everywhere.
 */
import { apiGet, apiPatch } from '@/api';
import { createAbortError } from '@/lib/async';
import { clamp, isNumber, isObject, listOf, memberOr, objectOrEmpty, textOr } from '@/lib/validate';

export type InboxNotification = {
  id: string;
  type: string;
  title: string;
  body: string;
  actionUrl: string | null;
  entityType: string | null;
  entityId: string | null;
  read: boolean;
  readAt: string | null;
  createdAt: string;
};

export type NotificationInbox = {
  notifications: InboxNotification[];
  unreadCount: number;
};

/** Which entries a mark request names: a list of ids, or all of them. */
export type MarkSelection = { notificationIds: string[] } | { all: true };

export const DEFAULT_NOTIFICATION_TITLE = 'עדכון חדש בטולבו';
export const DEFAULT_NOTIFICATION_BODY = 'יש משהו חדש שמחכה לכם.';
export const DEFAULT_INBOX_LIMIT = 50;
export const MAX_INBOX_LIMIT = 100;

/** A string with its ends trimmed; blank strings and everything else give null. */
function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A non-empty text, a non-zero number, true or an object: a read mark that was set. */
function countsAsSet(value: unknown): boolean {
  if (typeof value === 'string') return value.length > 0;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'boolean') return value;
  return typeof value === 'object' && value !== null;
}

/** One inbox entry from the server, or null when it has no usable id. */
export function normalizeInboxNotification(
  value: unknown,
  now: () => Date = () => new Date(),
): InboxNotification | null {
  if (!isObject(value)) return null;
  const id = value.id;
  if (typeof id !== 'string' || id.trim() === '') return null;
  const readMark = memberOr(value, 'readAt', 'read_at');
  const created = memberOr(value, 'createdAt', 'created_at');
  return {
    id,
    type: textOr(value.type, 'update'),
    title: textOr(value.title, DEFAULT_NOTIFICATION_TITLE),
    body: textOr(value.body, DEFAULT_NOTIFICATION_BODY),
    actionUrl: trimmedText(memberOr(value, 'actionUrl', 'action_url')),
    entityType: trimmedText(memberOr(value, 'entityType', 'entity_type')),
    entityId: trimmedText(memberOr(value, 'entityId', 'entity_id')),
    read: value.read === true || countsAsSet(readMark),
    readAt: trimmedText(readMark),
    createdAt: typeof created === 'string' ? created : now().toISOString(),
  };
}

/** An inbox answer: its entries in the server's order and the unread count. */
export function normalizeInbox(value: unknown, now?: () => Date): NotificationInbox {
  const answer = objectOrEmpty(value);
  const notifications = listOf(
    answer.notifications,
    (element) => normalizeInboxNotification(element, now) ?? undefined,
  );
  const unreadCount = isNumber(answer.unreadCount)
    ? Math.max(0, answer.unreadCount)
    : notifications.filter((entry) => !entry.read).length;
  return { notifications, unreadCount };
}

// ---------------------------------------------------------------------------------------------------
// The application-wide unread count.

type CountListener = (count: number) => void;

let currentCount = 0;
const countListeners = new Set<CountListener>();

/** Sets the count (rounded down, at least 0) and tells every listener, in the order they subscribed. */
export function publishUnreadCount(count: number): void {
  currentCount = isNumber(count)
    ? Math.max(0, Math.floor(count))
    : count === Infinity
      ? Number.MAX_SAFE_INTEGER
      : 0;
  for (const listener of [...countListeners]) listener(currentCount);
}

/** Calls `listener` at once with the current count and at every publish; returns the unsubscribe. */
export function subscribeUnreadCount(listener: CountListener): () => void {
  // A listener added twice is called once per publish for each subscription.
  const own: CountListener = (count) => listener(count);
  countListeners.add(own);
  listener(currentCount);
  return () => {
    countListeners.delete(own);
  };
}

/** The count last published. */
export function currentUnreadCount(): number {
  return currentCount;
}

// ---------------------------------------------------------------------------------------------------
// Server calls.

/** Reads the inbox (at most `limit` entries, 1 to 100) and publishes its unread count. */
export async function getNotificationInbox(
  limit: number = DEFAULT_INBOX_LIMIT,
  signal?: AbortSignal,
): Promise<NotificationInbox> {
  const wanted = isNumber(limit) ? clamp(Math.floor(limit), 1, MAX_INBOX_LIMIT) : DEFAULT_INBOX_LIMIT;
  const answer = await apiGet(`/api/me/notifications?limit=${wanted}`, { auth: 'required', signal });
  // A read cancelled while its answer was on the way publishes nothing.
  if (signal?.aborted) throw createAbortError();
  const inbox = normalizeInbox(answer);
  publishUnreadCount(inbox.unreadCount);
  return { notifications: inbox.notifications, unreadCount: currentCount };
}

/** Marks the selected entries read or unread; publishes and returns the server's new unread count. */
export async function markNotifications(selection: MarkSelection, read: boolean): Promise<number> {
  const body =
    'all' in selection ? { all: true, read } : { notificationIds: [...selection.notificationIds], read };
  const answer = await apiPatch('/api/me/notifications', body, { auth: 'required' });
  const count = isObject(answer) && isNumber(answer.unreadCount) ? answer.unreadCount : currentCount;
  publishUnreadCount(count);
  return currentCount;
}
