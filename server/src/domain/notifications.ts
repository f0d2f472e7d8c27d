import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { domainEvents, type EventDb } from './events';

/**
 * The notification inbox of every account. Entries are made by the server's own events (a new book, a
 * review decided, an achievement, a staff answer) with `notifyAccount` or `announceNewBook`; each entry
 * made while the account has push devices also becomes one push delivery per device, in the same
 * statement's transaction, which the push sender then works through.
 */

type Handle = Kysely<Database>;

/** The user type of what is left of a deleted account. */
const DELETED_USER_TYPE = 'deleted';

/** What an entry is about; the app shows every kind and leads to its link. */
export type NotificationKind =
  'book_release' | 'review_approved' | 'review_rejected' | 'achievement' | 'support_reply' | 'update';

/** Where an entry leads in the app: an address on the server's origin and the entity it is about. */
export interface NotificationLink {
  actionUrl: string | null;
  entityType: string | null;
  entityId: string | null;
}

export interface NewNotification {
  kind: NotificationKind;
  title: string;
  body: string;
  link: NotificationLink;
}

/** An id the app follows in a link: 1 to 160 Latin letters, digits, ".", "_", ":" or "-". */
const SAFE_ID = /^[A-Za-z0-9._:-]{1,160}$/;
const ENTITY_TYPES = new Set([
  'book',
  'book_release',
  'support',
  'support_request',
  'support_reply',
  'passport',
  'achievement',
]);
/** Addresses the app opens: its table of destinations, as paths on the server's origin. */
const LINK_PATHS = [
  /^\/books\/[A-Za-z0-9._:-]{1,160}$/,
  /^\/reader\/[A-Za-z0-9._:-]{1,160}$/,
  /^\/me(#support|\?ticket=[A-Za-z0-9._:-]{1,160})?$/,
  /^\/(support|contact|notifications|settings|privacy|profile|saved|library|books)$/,
  /^\/$/,
];

/** The links the server's own notifications carry; every one is a destination the app opens. */
export const notificationLinks = {
  book: (bookId: string): NotificationLink => ({
    actionUrl: `/books/${bookId}`,
    entityType: 'book',
    entityId: bookId,
  }),
  newBook: (bookId: string): NotificationLink => ({
    actionUrl: `/books/${bookId}`,
    entityType: 'book_release',
    entityId: bookId,
  }),
  supportReply: (ticketId: string): NotificationLink => ({
    actionUrl: `/me?ticket=${ticketId}`,
    entityType: 'support_reply',
    entityId: ticketId,
  }),
  achievement: (achievementId: string | null = null): NotificationLink => ({
    actionUrl: '/me',
    entityType: 'achievement',
    entityId: achievementId !== null && SAFE_ID.test(achievementId) ? achievementId : null,
  }),
};

/** Whether a link is one the app's table of destinations opens (a relative address, safe ids). */
export function isAllowedLink(link: NotificationLink): boolean {
  if (link.entityType !== null && !ENTITY_TYPES.has(link.entityType)) return false;
  if (link.entityId !== null && !SAFE_ID.test(link.entityId)) return false;
  if (link.actionUrl !== null && !LINK_PATHS.some((pattern) => pattern.test(link.actionUrl!))) return false;
  return link.actionUrl !== null || link.entityType !== null;
}

const MAX_TITLE = 200;
const MAX_BODY = 2000;

function checked(notification: NewNotification): NewNotification {
  if (!isAllowedLink(notification.link)) {
    throw new Error(
      `A notification link outside the app's destinations: ${JSON.stringify(notification.link)}`,
    );
  }
  const title = notification.title.trim().slice(0, MAX_TITLE);
  const body = notification.body.trim().slice(0, MAX_BODY);
  if (!title || !body) throw new Error('A notification needs a title and a body');
  return { ...notification, title, body };
}

/**
 * The id prefix of the entries made by one event: the time in base 36 (so later events sort later) and a
 * random part. Each entry's id is the prefix, ".", and its account's id; each delivery's the prefix, ".",
 * and its device's id, so both sets are made by one statement each, without reading the entries back.
 */
function eventPrefix(at: Date): string {
  return `n${at.getTime().toString(36).padStart(9, '0')}${randomBytes(5).toString('hex')}`;
}

const text = (value: string | null) => sql<string | null>`cast(${value} as text)`;

/**
 * Makes one entry for every account that `accounts` selects (a query of account ids named `id`), and one
 * pending push delivery for each signed-in device of those accounts. Two statements in all, whatever the
 * number of accounts. Returns the number of entries made and the
 * prefix of their ids.
 */
async function insertForAccounts(
  db: Handle,
  notification: NewNotification,
  at: Date,
  accountId: string | null,
): Promise<{ count: number; prefix: string }> {
  const { kind, title, body, link } = checked(notification);
  const prefix = eventPrefix(at);
  const stamp = at.toISOString();
  const made = await db
    .insertInto('notifications')
    .columns([
      'id',
      'account_id',
      'kind',
      'title',
      'body',
      'action_url',
      'entity_type',
      'entity_id',
      'read_at',
      'created_at',
    ])
    .expression((eb) => {
      let accounts = eb
        .selectFrom('accounts as a')
        .select([
          sql<string>`cast(${prefix} as text) || '.' || a.id`.as('id'),
          'a.id as account_id',
          text(kind).as('kind'),
          text(title).as('title'),
          text(body).as('body'),
          text(link.actionUrl).as('action_url'),
          text(link.entityType).as('entity_type'),
          text(link.entityId).as('entity_id'),
          text(null).as('read_at'),
          text(stamp).as('created_at'),
        ])
        // The record left of a deleted account is told nothing.
        .where('a.user_type', '!=', DELETED_USER_TYPE);
      if (accountId !== null) accounts = accounts.where('a.id', '=', accountId);
      return accounts;
    })
    .executeTakeFirst();
  const count = Number(made.numInsertedOrUpdatedRows ?? 0);
  if (count === 0) return { count, prefix };
  await db
    .insertInto('push_deliveries')
    .columns([
      'id',
      'notification_id',
      'device_id',
      'status',
      'attempts',
      'next_attempt_at',
      'created_at',
      'updated_at',
    ])
    .expression((eb) => {
      let devices = eb
        .selectFrom('push_devices as d')
        .innerJoin('oauth_grants as g', 'g.id', 'd.grant_id')
        .select([
          sql<string>`cast(${prefix} as text) || '.' || d.id`.as('id'),
          sql<string>`cast(${prefix} as text) || '.' || d.account_id`.as('notification_id'),
          'd.id as device_id',
          text('pending').as('status'),
          sql<number>`0`.as('attempts'),
          text(stamp).as('next_attempt_at'),
          text(stamp).as('created_at'),
          text(stamp).as('updated_at'),
        ])
        .where('g.revoked_at', 'is', null)
        // Only the accounts the entries went to (an account made meanwhile has none).
        .where((inner) =>
          inner.exists(
            inner
              .selectFrom('notifications as n')
              .select('n.id')
              .whereRef('n.id', '=', sql<string>`cast(${prefix} as text) || '.' || d.account_id`),
          ),
        );
      if (accountId !== null) devices = devices.where('d.account_id', '=', accountId);
      return devices;
    })
    .execute();
  return { count, prefix };
}

/**
 * Adds one entry to an account's inbox, and a push delivery for each of its signed-in devices. Pass the
 * transaction of the change that caused it, so that both are kept or undone together. Returns the entry's
 * id, or null when there is no such account.
 */
export async function notifyAccount(
  db: Handle,
  accountId: string,
  notification: NewNotification,
  at: Date = new Date(),
): Promise<string | null> {
  const { count, prefix } = await insertForAccounts(db, notification, at, accountId);
  return count === 0 ? null : `${prefix}.${accountId}`;
}

/** The entry of a new book in the library. */
export function newBookNotification(book: { id: string; title: string; author: string }): NewNotification {
  return {
    kind: 'book_release',
    title: 'ספר חדש בספרייה',
    body: `"${book.title}" מאת ${book.author} מחכה לכם בטולבו.`,
    link: notificationLinks.newBook(book.id),
  };
}

/**
 * Tells every account about a book that was just published: one entry each, made by one statement
 * whatever the number of accounts, and the push deliveries of their devices by a second one. Pass the
 * transaction that adds the book. Returns the number of entries made.
 */
export async function announceNewBook(
  db: Handle,
  book: { id: string; title: string; author: string },
  at: Date = new Date(),
): Promise<number> {
  return (await insertForAccounts(db, newBookNotification(book), at, null)).count;
}

// ---- Events of other parts of the server ----

async function bookTitle(db: EventDb, bookId: string): Promise<string | null> {
  const row = await db.selectFrom('books').select('title').where('id', '=', bookId).executeTakeFirst();
  return row?.title ?? null;
}

/** The entry that tells a review's author what the moderators decided. */
export function reviewNotification(
  decision: 'approved' | 'rejected',
  bookId: string,
  title: string | null,
  note: string | null = null,
): NewNotification {
  const about = title ? ` על "${title}"` : '';
  // The note is written for the author: a rejection carries it, so that they know what to change.
  const noteLine = note?.trim() ? ` הערת הצוות: ${note.trim()}` : '';
  return decision === 'approved'
    ? {
        kind: 'review_approved',
        title: 'הביקורת שלכם פורסמה',
        body: `הביקורת שכתבתם${about} אושרה ומופיעה עכשיו בעמוד הספר.`,
        link: notificationLinks.book(bookId),
      }
    : {
        kind: 'review_rejected',
        title: 'הביקורת שלכם לא פורסמה',
        body: `הביקורת שכתבתם${about} לא אושרה לפרסום.${noteLine} אפשר לכתוב אותה מחדש בעמוד הספר.`,
        link: notificationLinks.book(bookId),
      };
}

/** The entry of an achievement reached in the reading passport. */
export function achievementNotification(achievementId: string, title: string): NewNotification {
  return {
    kind: 'achievement',
    title: 'הישג חדש בדרכון הקריאה',
    body: `כל הכבוד! השגתם את ההישג "${title}".`,
    link: notificationLinks.achievement(achievementId),
  };
}

/** The entry that tells a reader the library's team answered a support ticket. */
export function supportAnswerNotification(ticketId: string): NewNotification {
  return {
    kind: 'support_reply',
    title: 'תשובה חדשה מצוות טולבו',
    body: 'ענינו לפנייה שלכם. אפשר לקרוא את התשובה בשיחה עם הצוות.',
    link: notificationLinks.supportReply(ticketId),
  };
}

/**
 * Tells a ticket's author of a staff answer, in the answer's transaction: pass it as the staff answer's
 * listener (`addStaffReply(db, input, now, notifySupportAnswer)`).
 */
export async function notifySupportAnswer(
  db: EventDb,
  answer: { ticketId: string; accountId: string; at: Date },
): Promise<void> {
  await notifyAccount(db, answer.accountId, supportAnswerNotification(answer.ticketId), answer.at);
}

domainEvents.on('review.moderated', async (db, event) => {
  const title = await bookTitle(db, event.bookId);
  await notifyAccount(
    db,
    event.authorId,
    reviewNotification(event.decision, event.bookId, title, event.note),
    event.at,
  );
});

domainEvents.on('achievement.unlocked', async (db, event) => {
  await notifyAccount(
    db,
    event.accountId,
    achievementNotification(event.achievementId, event.title),
    event.at,
  );
});

// ---- The inbox as the app reads it ----

export interface InboxEntry {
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
}

export const MAX_INBOX_LIMIT = 100;
export const DEFAULT_INBOX_LIMIT = 50;

/** The number of unread entries of an account (answered from the index on account and read time). */
export async function unreadCount(db: Handle, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('account_id', '=', accountId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The newest entries of an account's inbox, newest first, with its unread count. */
export async function readInbox(
  db: Handle,
  accountId: string,
  limit: number,
): Promise<{ notifications: InboxEntry[]; unreadCount: number }> {
  // Both at once: on PostgreSQL they go over two connections of the pool.
  const [rows, unread] = await Promise.all([
    db
      .selectFrom('notifications')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute(),
    unreadCount(db, accountId),
  ]);
  return {
    notifications: rows.map((row) => ({
      id: row.id,
      type: row.kind,
      title: row.title,
      body: row.body,
      actionUrl: row.action_url,
      entityType: row.entity_type,
      entityId: row.entity_id,
      read: row.read_at !== null,
      readAt: row.read_at,
      createdAt: row.created_at,
    })),
    unreadCount: unread,
  };
}

/** Which entries a mark request names: a list of ids, or all of the account's entries. */
export type MarkSelection = { notificationIds: string[] } | { all: true };

export class UnknownNotificationsError extends Error {
  constructor() {
    super('Some of the notifications are not in the inbox');
    this.name = 'UnknownNotificationsError';
  }
}

/**
 * Marks entries of one account read (keeping the time of a first reading) or unread. A list is marked
 * whole or not at all: when any id is not one of the account's own entries, nothing changes and
 * `UnknownNotificationsError` is thrown, the same for another account's entries as for ids that do not
 * exist. Returns the number of entries named and the unread count after the change.
 */
export async function markNotifications(
  db: Handle,
  accountId: string,
  selection: MarkSelection,
  read: boolean,
  at: Date,
): Promise<{ updated: number; unreadCount: number }> {
  return db.transaction().execute(async (trx) => {
    let update = trx
      .updateTable('notifications')
      .set(read ? { read_at: sql<string>`coalesce(read_at, ${at.toISOString()})` } : { read_at: null })
      .where('account_id', '=', accountId);
    if ('notificationIds' in selection) update = update.where('id', 'in', selection.notificationIds);
    const result = await update.executeTakeFirst();
    const updated = Number(result.numUpdatedRows);
    if ('notificationIds' in selection && updated !== selection.notificationIds.length) {
      throw new UnknownNotificationsError();
    }
    return { updated, unreadCount: await unreadCount(trx, accountId) };
  });
}
