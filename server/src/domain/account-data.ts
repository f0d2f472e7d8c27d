import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import '../db/engagement-schema';
import { annotationRecord } from './sync-repository';

/**
 * Everything the server keeps about one account: the copy the reader downloads, and what is removed when the
 * account is deleted. Every table that names an account is listed in `ACCOUNT_TABLES` with what the copy and
 * the deletion do with it; a test holds the list to the database, so a new table cannot be forgotten.
 */

type Handle = Kysely<Database>;

export type Erasure = 'delete' | 'anonymise' | 'keep';

export interface AccountTable {
  table: string;
  /** The member of the copy that holds its rows; null for tables of secrets (token hashes), never copied. */
  exportedAs: string | null;
  erasure: Erasure;
}

/** Every table with an `account_id`, and what happens to its rows of the account. */
export const ACCOUNT_TABLES: readonly AccountTable[] = [
  { table: 'accounts', exportedAs: 'profile', erasure: 'anonymise' },
  { table: 'entitlements', exportedAs: 'entitlements', erasure: 'delete' },
  { table: 'oauth_grants', exportedAs: 'signIns', erasure: 'delete' },
  { table: 'oauth_codes', exportedAs: null, erasure: 'delete' },
  { table: 'oauth_access_tokens', exportedAs: null, erasure: 'delete' },
  { table: 'reader_libraries', exportedAs: 'shelf', erasure: 'delete' },
  { table: 'reader_states', exportedAs: 'readerStates', erasure: 'delete' },
  { table: 'reader_annotations', exportedAs: 'annotations', erasure: 'delete' },
  { table: 'reader_sync_accounts', exportedAs: 'readerStateTotals', erasure: 'delete' },
  { table: 'book_ratings', exportedAs: 'ratings', erasure: 'delete' },
  { table: 'book_reviews', exportedAs: 'reviews', erasure: 'delete' },
  { table: 'review_reports', exportedAs: 'reviewReports', erasure: 'delete' },
  { table: 'reading_days', exportedAs: 'readingDays', erasure: 'delete' },
  { table: 'account_achievements', exportedAs: 'achievements', erasure: 'delete' },
  { table: 'staff_sessions', exportedAs: null, erasure: 'delete' },
  { table: 'notifications', exportedAs: 'notifications', erasure: 'delete' },
  { table: 'push_devices', exportedAs: 'devices', erasure: 'delete' },
  { table: 'support_tickets', exportedAs: 'supportTickets', erasure: 'delete' },
  { table: 'analytics_events', exportedAs: 'analyticsEvents', erasure: 'anonymise' },
  { table: 'account_deletion_requests', exportedAs: 'accountDeletionRequests', erasure: 'keep' },
];

export const EXPORT_FORMAT = 'tolvu-account-data';
export const EXPORT_VERSION = 1;

function parseJson(text: string | null, fallback: unknown): unknown {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

function textList(text: string): string[] {
  const value = parseJson(text, []);
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The account's data as one JSON document; null when there is no such account. No secret is in it. */
export async function exportAccountData(db: Handle, accountId: string, now: Date) {
  const account = await db.selectFrom('accounts').selectAll().where('id', '=', accountId).executeTakeFirst();
  if (!account) return null;
  const [
    entitlements,
    grants,
    shelf,
    states,
    ratings,
    reviews,
    reports,
    readingDays,
    achievements,
    notifications,
    devices,
    tickets,
    events,
    deletionRequests,
    annotationRows,
    stateTotals,
  ] = await Promise.all([
    db
      .selectFrom('entitlements')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('book_id')
      .execute(),
    db
      .selectFrom('oauth_grants')
      .select(['id', 'client_id', 'scope', 'created_at', 'revoked_at'])
      .where('account_id', '=', accountId)
      .orderBy('created_at')
      .execute(),
    db.selectFrom('reader_libraries').selectAll().where('account_id', '=', accountId).executeTakeFirst(),
    db
      .selectFrom('reader_states')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('book_id')
      .orderBy('content_revision')
      .execute(),
    db
      .selectFrom('book_ratings')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('book_id')
      .execute(),
    db
      .selectFrom('book_reviews')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('review_reports')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('created_at')
      .execute(),
    db.selectFrom('reading_days').selectAll().where('account_id', '=', accountId).orderBy('day').execute(),
    db
      .selectFrom('account_achievements')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('unlocked_at')
      .execute(),
    db
      .selectFrom('notifications')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('push_devices')
      .select(['id', 'push_provider', 'device_name', 'app_version', 'created_at', 'registered_at'])
      .where('account_id', '=', accountId)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('support_tickets')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('analytics_events')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('occurred_at')
      .orderBy('client_event_id')
      .execute(),
    db
      .selectFrom('account_deletion_requests')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('requested_at')
      .execute(),
    db
      .selectFrom('reader_annotations')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('book_id')
      .orderBy('content_revision')
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('reader_sync_accounts')
      .select(['change_counter', 'state_bytes'])
      .where('account_id', '=', accountId)
      .executeTakeFirst(),
  ]);
  const messages =
    tickets.length === 0
      ? []
      : await db
          .selectFrom('support_messages')
          .select(['id', 'ticket_id', 'role', 'kind', 'subject', 'body', 'created_at'])
          .where(
            'ticket_id',
            'in',
            tickets.map((ticket) => ticket.id),
          )
          .orderBy('created_at')
          .orderBy('id')
          .execute();

  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: now.toISOString(),
    profile: {
      id: account.id,
      email: account.email,
      displayName: account.display_name,
      avatarUrl: account.avatar_url,
      userType: account.user_type,
      roles: textList(account.roles),
      permissions: textList(account.permissions),
      createdAt: account.created_at,
      updatedAt: account.updated_at,
    },
    entitlements: entitlements.map((row) => ({ bookId: row.book_id, createdAt: row.created_at })),
    signIns: grants.map((row) => ({
      clientId: row.client_id,
      scope: row.scope,
      createdAt: row.created_at,
      revokedAt: row.revoked_at,
    })),
    shelf: shelf
      ? {
          revision: Number(shelf.revision),
          savedBookIds: textList(shelf.saved_book_ids),
          updatedAt: shelf.updated_at,
        }
      : null,
    readerStates: states.map((row) => ({
      bookId: row.book_id,
      contentRevision: row.content_revision,
      totalPages: row.total_pages,
      progress: parseJson(row.progress, null),
      bookmarks: parseJson(row.bookmarks, []),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    })),
    annotations: [
      ...annotationRows.map((row) => ({
        bookId: row.book_id,
        contentRevision: row.content_revision,
        ...annotationRecord(row),
      })),
      // Notes written into a state's own column (older states) until its next write moves them to rows.
      ...states.flatMap((row) => {
        const list = parseJson(row.annotations, []);
        return (Array.isArray(list) ? list : []).map((annotation: unknown) => ({
          bookId: row.book_id,
          contentRevision: row.content_revision,
          ...(typeof annotation === 'object' && annotation !== null ? annotation : { value: annotation }),
        }));
      }),
    ],
    readerStateTotals: {
      changeCounter: Number(stateTotals?.change_counter ?? 0),
      stateBytes: Number(stateTotals?.state_bytes ?? 0),
    },
    ratings: ratings.map((row) => ({
      bookId: row.book_id,
      stars: row.stars,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    })),
    reviews: reviews.map((row) => ({
      id: row.id,
      bookId: row.book_id,
      publicName: row.public_name,
      body: row.body,
      containsSpoiler: row.contains_spoiler === 1,
      status: row.status,
      moderationNote: row.moderation_note,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    })),
    reviewReports: reports.map((row) => ({
      reviewId: row.review_id,
      reason: row.reason,
      createdAt: row.created_at,
      resolvedAt: row.resolved_at,
    })),
    readingDays: readingDays.map((row) => row.day),
    achievements: achievements.map((row) => ({
      slug: row.slug,
      unlockedAt: row.unlocked_at,
      seenAt: row.seen_at,
    })),
    notifications: notifications.map((row) => ({
      id: row.id,
      kind: row.kind,
      title: row.title,
      body: row.body,
      actionUrl: row.action_url,
      entityType: row.entity_type,
      entityId: row.entity_id,
      readAt: row.read_at,
      createdAt: row.created_at,
    })),
    // The push address of a device is left out: it lets anyone who holds it send to the phone.
    devices: devices.map((row) => ({
      id: row.id,
      provider: row.push_provider,
      deviceName: row.device_name,
      appVersion: row.app_version,
      createdAt: row.created_at,
      registeredAt: row.registered_at,
    })),
    supportTickets: tickets.map((ticket) => ({
      id: ticket.id,
      topic: ticket.topic,
      status: ticket.status,
      subject: ticket.subject,
      createdAt: ticket.created_at,
      updatedAt: ticket.updated_at,
      closedAt: ticket.closed_at,
      thread: messages
        .filter((message) => message.ticket_id === ticket.id)
        .map((message) => ({
          id: message.id,
          role: message.role,
          kind: message.kind,
          subject: message.subject,
          body: message.body,
          createdAt: message.created_at,
        })),
    })),
    analyticsEvents: events.map((row) => ({
      clientEventId: row.client_event_id,
      eventType: row.event_type,
      bookId: row.book_id,
      pageNumber: row.page_number,
      metadata: parseJson(row.metadata, {}),
      installationId: row.installation_id,
      sessionId: row.session_id,
      source: row.source,
      isOffline: row.is_offline === 1,
      occurredAt: row.occurred_at,
      receivedAt: row.received_at,
    })),
    accountDeletionRequests: deletionRequests.map((row) => ({
      id: row.id,
      status: row.status,
      requestedAt: row.requested_at,
      cancelledAt: row.cancelled_at,
      resolvedAt: row.resolved_at,
      resolutionNote: row.resolution_note,
      updatedAt: row.updated_at,
    })),
  };
}

export type AccountExport = NonNullable<Awaited<ReturnType<typeof exportAccountData>>>;

/** The text a deleted account keeps in place of its name. */
export const DELETED_ACCOUNT_NAME = 'חשבון שנמחק';
/** A password hash that no password matches. */
const NO_PASSWORD = '!deleted';

/**
 * Removes the account's personal data, inside the caller's transaction: every row of the tables marked
 * "delete" (its sign-ins and tokens, its shelf and reading, its ratings, reviews and reports, its passport,
 * notifications and push devices, its support tickets); its usage events lose every link to it (account,
 * installation and session ids); the account row keeps only its id and dates, with an address that cannot
 * sign in and cannot be taken by anyone. Its deletion requests stay, as the record that it was deleted.
 */
export async function eraseAccountData(tx: Handle, accountId: string, now: Date): Promise<void> {
  const stamp = now.toISOString();
  // Reports of other readers' reviews that staff has not looked at yet leave the review's count.
  const openReports = await tx
    .selectFrom('review_reports')
    .select('review_id')
    .where('account_id', '=', accountId)
    .where('resolved_at', 'is', null)
    .execute();
  for (const report of openReports) {
    await tx
      .updateTable('book_reviews')
      .set((eb) => ({ open_reports: eb('open_reports', '-', 1) }))
      .where('id', '=', report.review_id)
      .where('open_reports', '>', 0)
      .execute();
  }
  await tx.deleteFrom('review_reports').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('book_reviews').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('book_ratings').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('reading_days').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('account_achievements').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('notifications').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('push_devices').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('support_tickets').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('reader_annotations').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('reader_states').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('reader_sync_accounts').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('reader_libraries').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('entitlements').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('staff_sessions').where('account_id', '=', accountId).execute();
  // Every token goes: its sign-ins end, and a token already handed out is refused from now on.
  await tx.deleteFrom('oauth_access_tokens').where('account_id', '=', accountId).execute();
  await tx
    .deleteFrom('oauth_refresh_tokens')
    .where('grant_id', 'in', (eb) =>
      eb.selectFrom('oauth_grants').select('id').where('account_id', '=', accountId),
    )
    .execute();
  await tx.deleteFrom('oauth_codes').where('account_id', '=', accountId).execute();
  await tx.deleteFrom('oauth_grants').where('account_id', '=', accountId).execute();
  // What the account did as staff stays with the readers it was done for, without naming it.
  await tx
    .updateTable('support_messages')
    .set({ author_account_id: null })
    .where('author_account_id', '=', accountId)
    .execute();
  await tx
    .updateTable('book_reviews')
    .set({ moderated_by: null })
    .where('moderated_by', '=', accountId)
    .execute();
  await tx
    .updateTable('analytics_events')
    .set({ account_id: null, installation_id: '', session_id: '' })
    .where('account_id', '=', accountId)
    .execute();
  const address = `deleted-${accountId}@deleted.invalid`;
  await tx
    .updateTable('accounts')
    .set({
      email: address,
      email_key: address.toLowerCase(),
      display_name: DELETED_ACCOUNT_NAME,
      password_hash: NO_PASSWORD,
      avatar_url: null,
      user_type: 'deleted',
      roles: '[]',
      permissions: '[]',
      updated_at: stamp,
    })
    .where('id', '=', accountId)
    .execute();
}
