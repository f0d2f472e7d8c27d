/*
 * Fills the database with an account's data, mostly by direct inserts; the support ticket and the
 * analytics event go through their domain functions. `reviewToReport` comes first, with another
 * account as the author, since `fillAccount` needs the id of a review to report. Ids and texts are
 * built from the caller's tag, so several accounts can be filled side by side and told apart, as
 * long as each has its own tag.
 */
import { createHash } from 'node:crypto';
import type { Db } from '../../src/db';
import '../../src/db/engagement-schema';
import { recordEvent } from '../../src/domain/analytics';
import { openTicket } from '../../src/domain/support';

/**
 * One fixed time for the rows here, so that tests can compare exact values whenever they run.
 */
const at = '2026-02-01T09:00:00.000Z';

/** A review of someone else's that the account can report. */
export async function reviewToReport(db: Db, authorId: string, tag: string): Promise<string> {
  // The tag `a` gives the review `review-to-report-a` of the book `reported-a`; a second call with
  // the same tag would repeat the id.
  const id = `review-to-report-${tag}`;
  await db
    .insertInto('book_reviews')
    .values({
      id,
      account_id: authorId,
      book_id: `reported-${tag}`,
      public_name: null,
      body: 'ביקורת של מישהו אחר',
      contains_spoiler: 0,
      status: 'published',
      moderation_note: null,
      open_reports: 0,
      moderated_by: null,
      moderated_at: null,
      created_at: at,
      updated_at: at,
    })
    .execute();
  return id;
}

/**
 * One row of every kind for the account, each carrying `tag` in a text of its own, so that a copy or a
 * deletion can be checked for every kind. The account must be signed in (it has a sign-in to register a
 * device under); `reportedReviewId` is another account's review that this one reports.
 */
export async function fillAccount(db: Db, accountId: string, tag: string, reportedReviewId: string) {
  // Looked up before anything is written: an account without a sign-in throws here and leaves no
  // half-filled set of rows.
  const grant = await db
    .selectFrom('oauth_grants')
    .select('id')
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  await db
    .insertInto('entitlements')
    .values({ account_id: accountId, book_id: `bought-${tag}`, created_at: at })
    .execute();
  await db
    .insertInto('reader_libraries')
    .values({
      account_id: accountId,
      revision: 3,
      saved_book_ids: JSON.stringify([`shelf-${tag}`]),
      updated_at: at,
    })
    .execute();
  // Progress, bookmarks and annotations are JSON text in their columns, so they are serialized
  // here. The tag sits in the book id and in the note; the note's `deletedAt` of null marks it as
  // not deleted.
  await db
    .insertInto('reader_states')
    .values({
      account_id: accountId,
      book_id: `state-${tag}`,
      content_revision: 1,
      total_pages: 10,
      progress: JSON.stringify({ lastPage: 4, furthestPage: 5, completedAt: null, updatedAt: at }),
      bookmarks: JSON.stringify([2]),
      annotations: JSON.stringify([
        {
          id: `note-${tag}`,
          kind: 'note',
          pageNumber: 2,
          body: `הערה ${tag}`,
          selectedText: null,
          color: null,
          anchor: null,
          createdAt: at,
          updatedAt: at,
          deletedAt: null,
        },
      ]),
      created_at: at,
      updated_at: at,
    })
    .execute();
  await db
    .insertInto('book_ratings')
    .values({ account_id: accountId, book_id: `rated-${tag}`, stars: 4, created_at: at, updated_at: at })
    .execute();
  // The book is the same for each account, so the tag is carried by the id, the public name and
  // the text.
  await db
    .insertInto('book_reviews')
    .values({
      id: `review-${tag}`,
      account_id: accountId,
      book_id: 'free-garden',
      public_name: `שם ${tag}`,
      body: `ביקורת ${tag}`,
      contains_spoiler: 0,
      status: 'published',
      moderation_note: null,
      open_reports: 0,
      moderated_by: null,
      moderated_at: null,
      created_at: at,
      updated_at: at,
    })
    .execute();
  // Has no text of its own to hold the tag; it is recognized by the account and the reported
  // review.
  await db
    .insertInto('review_reports')
    .values({
      review_id: reportedReviewId,
      account_id: accountId,
      reason: 'spam',
      created_at: at,
      resolved_at: null,
    })
    .execute();
  // The direct insert above leaves the review's counter alone, so it is raised here to match.
  // Adding in SQL keeps earlier reports: a review from `reviewToReport` goes from 0 to 1, and to 2
  // when a second account reports it.
  await db
    .updateTable('book_reviews')
    .set((eb) => ({ open_reports: eb('open_reports', '+', 1) }))
    .where('id', '=', reportedReviewId)
    .execute();
  // The day is the date of `at`. This row has no tag either and is told apart by its account.
  await db.insertInto('reading_days').values({ account_id: accountId, day: '2026-02-01' }).execute();
  await db
    .insertInto('account_achievements')
    .values({ account_id: accountId, slug: `achievement-${tag}`, unlocked_at: at, seen_at: null })
    .execute();
  // The hash is made from the tag, so it differs between accounts; the session ends one day after
  // it was created.
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: createHash('sha256').update(`staff-${tag}`).digest('hex'),
      account_id: accountId,
      created_at: at,
      expires_at: '2026-02-02T09:00:00.000Z',
    })
    .execute();
  await db
    .insertInto('notifications')
    .values({
      id: `notification-${tag}`,
      account_id: accountId,
      kind: 'update',
      title: `כותרת ${tag}`,
      body: 'גוף',
      action_url: null,
      entity_type: null,
      entity_id: null,
      read_at: null,
      created_at: at,
    })
    .execute();
  // Hangs on the grant read at the start, which ties the device to one sign-in and not just to the
  // account.
  await db
    .insertInto('push_devices')
    .values({
      id: `device-${tag}`,
      account_id: accountId,
      grant_id: grant.id,
      push_token: `ExponentPushToken[secret-${tag}]`,
      push_provider: 'expo',
      device_name: `טלפון ${tag}`,
      app_version: '1.0.0',
      created_at: at,
      registered_at: at,
    })
    .execute();
  // Goes through the domain function, which makes both the ticket and its first message; subject
  // and body each carry the tag.
  await openTicket(
    db,
    { accountId, topic: 'support', subject: `פנייה ${tag}`, body: `שאלה ${tag}` },
    new Date(at),
  );
  // The account is passed beside the event and not in it. The time it occurred and the time given
  // for recording are the same.
  await recordEvent(
    db,
    {
      eventType: 'page_turn',
      bookId: `event-${tag}`,
      pageNumber: 2,
      metadata: { platform: 'android' },
      installationId: `installation-${tag}`,
      sessionId: `mobile_${tag}`,
      clientEventId: `event-id-${tag}`,
      occurredAt: at,
      source: 'android',
      isOffline: false,
    },
    accountId,
    new Date(at),
  );
}
