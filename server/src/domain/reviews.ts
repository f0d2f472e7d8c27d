import { randomUUID } from 'node:crypto';
import type { FromSchema } from 'json-schema-to-ts';
import { sql } from 'kysely';
import type { Db } from '../db';
import '../db/engagement-schema';
import type { BookReviewsTable } from '../db/engagement-schema';
import { HttpError } from '../errors';
import { domainEvents } from './events';

/**
 * Ratings and reviews of books. Every reader gives a book at most one star rating and writes at most one
 * review of it. A new or edited review waits for the moderators ("pending"); only "published" reviews are
 * shown to other readers, while the author sees their own in whatever state it is, with the moderators'
 * note. Readers report other readers' published reviews; a review reported by HIDE_AFTER_REPORTS readers
 * is hidden (back to "pending") until a moderator looks at it again.
 */

export const MIN_STARS = 1;
export const MAX_STARS = 5;
/** Length of a review's text after its ends are trimmed. */
export const MIN_REVIEW_LENGTH = 3;
export const MAX_REVIEW_LENGTH = 4000;
export const MAX_PUBLIC_NAME_LENGTH = 80;
export const MAX_MODERATION_NOTE_LENGTH = 1000;
/**
 * Open reports by this many readers who could judge the review (see `REPORTER_MIN_AGE_MS`) take a
 * published review out of sight until staff decide again. Every report is kept for the staff's queue.
 */
export const HIDE_AFTER_REPORTS = 3;
/**
 * A report counts toward hiding only from an account at least this old that has opened the book (its
 * reading state is on the server): sign-up needs nothing, so fresh accounts could otherwise hide any
 * review at will.
 */
export const REPORTER_MIN_AGE_MS = 24 * 3600 * 1000;
/** Reports one account may make in 24 hours. */
export const REPORTS_PER_ACCOUNT_PER_DAY = 10;
export const REPORT_REASONS = ['spoiler', 'inappropriate', 'spam'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const REVIEW_PENDING = 'pending';
export const REVIEW_PUBLISHED = 'published';
export const REVIEW_REJECTED = 'rejected';

export const reviewMessages = {
  badRating: 'הדירוג צריך להיות מספר שלם בין 1 ל־5.',
  badBody: `ביקורת צריכה להכיל בין ${MIN_REVIEW_LENGTH} ל־${MAX_REVIEW_LENGTH} תווים.`,
  reviewNotFound: 'הביקורת המבוקשת לא נמצאה.',
  ownReview: 'אי אפשר לדווח על ביקורת שכתבתם בעצמכם.',
  alreadyReported: 'כבר דיווחתם על הביקורת הזאת.',
  tooManyReports: 'הגעתם למספר הדיווחים המרבי ליממה. אפשר לדווח שוב מחר.',
  cannotRead: 'אפשר לדרג ולכתוב ביקורת רק על ספר שפתוח לקריאה בחשבון שלכם.',
} as const;

export interface RatingSummary {
  average: number | null;
  count: number;
  mine: number | null;
}

/** A published review as every reader sees it. */
export interface ReviewAnswer {
  id: string;
  publicName: string | null;
  body: string;
  containsSpoiler: boolean;
  /** The reviewer's own stars for the book, when they gave some. */
  rating: number | null;
  createdAt: string;
  updatedAt: string;
}

/** A review in a book's list, with whether the asking reader has reported it (false for a guest). */
export interface ListedReviewAnswer extends ReviewAnswer {
  reportedByMe: boolean;
}

/** The author's own review, with its moderation state. */
export interface OwnReviewAnswer extends ReviewAnswer {
  status: string;
  moderationNote: string | null;
}

/** A review as a reader sends it; the text and the rating are checked by `saveReview`. */
export const reviewInputSchema = {
  type: 'object',
  required: ['body'],
  additionalProperties: false,
  properties: {
    body: { type: 'string', maxLength: 20_000 },
    publicName: { type: 'string', maxLength: 500 },
    containsSpoiler: { type: 'boolean' },
    rating: { type: 'number' },
  },
} as const;

export type ReviewInput = FromSchema<typeof reviewInputSchema>;

const toNumber = (value: unknown) => (typeof value === 'number' ? value : Number(value));

/** The average of a book's ratings (two decimals), their number, and the asking reader's own. */
export async function ratingSummary(
  db: Db,
  bookId: string,
  accountId: string | null,
): Promise<RatingSummary> {
  const totals = await db
    .selectFrom('book_ratings')
    .select((eb) => [eb.fn.avg<number | string>('stars').as('average'), eb.fn.countAll().as('count')])
    .where('book_id', '=', bookId)
    .executeTakeFirst();
  const count = toNumber(totals?.count ?? 0);
  const mine =
    accountId === null
      ? undefined
      : await db
          .selectFrom('book_ratings')
          .select('stars')
          .where('account_id', '=', accountId)
          .where('book_id', '=', bookId)
          .executeTakeFirst();
  return {
    average: count > 0 ? Math.round(toNumber(totals?.average) * 100) / 100 : null,
    count,
    mine: mine ? toNumber(mine.stars) : null,
  };
}

async function upsertRating(db: Db, accountId: string, bookId: string, stars: number, now: string) {
  await db
    .insertInto('book_ratings')
    .values({ account_id: accountId, book_id: bookId, stars, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['account_id', 'book_id']).doUpdateSet({ stars, updated_at: now }))
    .execute();
}

export function validStars(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= MIN_STARS && (value as number) <= MAX_STARS;
}

export async function setRating(db: Db, accountId: string, bookId: string, stars: number, now: Date) {
  if (!validStars(stars)) throw new HttpError(400, 'invalid_rating', reviewMessages.badRating);
  await upsertRating(db, accountId, bookId, stars, now.toISOString());
}

export async function removeRating(db: Db, accountId: string, bookId: string): Promise<void> {
  await db
    .deleteFrom('book_ratings')
    .where('account_id', '=', accountId)
    .where('book_id', '=', bookId)
    .execute();
}

type ReviewRow = Pick<
  BookReviewsTable,
  | 'id'
  | 'public_name'
  | 'body'
  | 'contains_spoiler'
  | 'status'
  | 'moderation_note'
  | 'created_at'
  | 'updated_at'
> & { stars: number | null };

function toReview(row: ReviewRow): ReviewAnswer {
  return {
    id: row.id,
    publicName: row.public_name,
    body: row.body,
    containsSpoiler: toNumber(row.contains_spoiler) === 1,
    rating: row.stars === null ? null : toNumber(row.stars),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function toOwnReview(row: ReviewRow): OwnReviewAnswer {
  return { ...toReview(row), status: row.status, moderationNote: row.moderation_note };
}

function reviewsWithStars(db: Db) {
  return db
    .selectFrom('book_reviews as r')
    .leftJoin('book_ratings as g', (join) =>
      join.onRef('g.account_id', '=', 'r.account_id').onRef('g.book_id', '=', 'r.book_id'),
    )
    .select([
      'r.id',
      'r.public_name',
      'r.body',
      'r.contains_spoiler',
      'r.status',
      'r.moderation_note',
      'r.created_at',
      'r.updated_at',
      'g.stars',
    ]);
}

async function ownReview(db: Db, accountId: string, bookId: string): Promise<OwnReviewAnswer | null> {
  const row = await reviewsWithStars(db)
    .where('r.account_id', '=', accountId)
    .where('r.book_id', '=', bookId)
    .executeTakeFirst();
  return row ? toOwnReview(row) : null;
}

/**
 * A book's published reviews, newest first, without the asking reader's own, which comes apart as `mine`
 * in whatever state it is.
 */
export async function listReviews(
  db: Db,
  bookId: string,
  accountId: string | null,
  limit: number,
): Promise<{ reviews: ListedReviewAnswer[]; mine: OwnReviewAnswer | null }> {
  let query = reviewsWithStars(db).where('r.book_id', '=', bookId).where('r.status', '=', REVIEW_PUBLISHED);
  if (accountId !== null) query = query.where('r.account_id', '!=', accountId);
  const rows = await query.orderBy('r.updated_at', 'desc').orderBy('r.id').limit(limit).execute();
  // The reader's own reports of these reviews, so that a reported review stays marked on every visit.
  const reported = new Set<string>();
  if (accountId !== null && rows.length > 0) {
    const reports = await db
      .selectFrom('review_reports')
      .select('review_id')
      .where('account_id', '=', accountId)
      .where(
        'review_id',
        'in',
        rows.map((row) => row.id),
      )
      .execute();
    for (const report of reports) reported.add(report.review_id);
  }
  return {
    reviews: rows.map((row) => ({ ...toReview(row), reportedByMe: reported.has(row.id) })),
    mine: accountId === null ? null : await ownReview(db, accountId, bookId),
  };
}

/** The review's text as stored: trimmed, within the length limits; an error otherwise. */
export function reviewBody(raw: string): string {
  const body = raw.trim();
  // Counted in characters as the reader sees them, not in UTF-16 units.
  const length = [...body].length;
  if (length < MIN_REVIEW_LENGTH || length > MAX_REVIEW_LENGTH) {
    throw new HttpError(400, 'invalid_review', reviewMessages.badBody);
  }
  return body;
}

/**
 * Writes the reader's review of a book (a first one, or a new text of theirs): it waits for the moderators
 * again and loses the previous note. A rating that comes with it is stored in the same transaction.
 */
export async function saveReview(
  db: Db,
  accountId: string,
  bookId: string,
  input: ReviewInput,
  fallbackName: string | null,
  now: Date,
): Promise<OwnReviewAnswer> {
  const body = reviewBody(input.body);
  if (input.rating !== undefined && !validStars(input.rating)) {
    throw new HttpError(400, 'invalid_rating', reviewMessages.badRating);
  }
  const name =
    (input.publicName ?? '').trim().slice(0, MAX_PUBLIC_NAME_LENGTH) || fallbackName?.trim() || null;
  const stamp = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const changes = {
      public_name: name,
      body,
      contains_spoiler: input.containsSpoiler === true ? 1 : 0,
      status: REVIEW_PENDING,
      moderation_note: null,
      updated_at: stamp,
    };
    await trx
      .insertInto('book_reviews')
      .values({
        id: randomUUID(),
        account_id: accountId,
        book_id: bookId,
        open_reports: 0,
        moderated_by: null,
        moderated_at: null,
        created_at: stamp,
        ...changes,
      })
      .onConflict((oc) => oc.columns(['account_id', 'book_id']).doUpdateSet(changes))
      .execute();
    if (input.rating !== undefined) await upsertRating(trx, accountId, bookId, input.rating, stamp);
    const saved = await ownReview(trx, accountId, bookId);
    if (!saved) throw new Error('The review is missing after it was written');
    return saved;
  });
}

/** Removes the reader's own review of a book (with its reports); false when there was none. */
export async function deleteReview(db: Db, accountId: string, bookId: string): Promise<boolean> {
  const result = await db
    .deleteFrom('book_reviews')
    .where('account_id', '=', accountId)
    .where('book_id', '=', bookId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Records one reader's report of a published review of another reader, for the staff's queue. The third
 * open report by readers who could judge it (accounts older than a day that opened the book) hides the
 * review until a moderator decides again. Fails for a review the reader cannot see, for the reader's own
 * review, for a second report by the same reader, and past the reader's reports of the last 24 hours.
 */
export async function reportReview(
  db: Db,
  accountId: string,
  reviewId: string,
  reason: ReportReason,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const review = await trx
      .selectFrom('book_reviews')
      .select(['account_id', 'status', 'book_id'])
      .where('id', '=', reviewId)
      .executeTakeFirst();
    if (!review || review.status !== REVIEW_PUBLISHED) {
      throw new HttpError(404, 'not_found', reviewMessages.reviewNotFound);
    }
    if (review.account_id === accountId) throw new HttpError(400, 'own_review', reviewMessages.ownReview);
    const dayAgo = new Date(now.getTime() - 24 * 3600 * 1000).toISOString();
    const recent = await trx
      .selectFrom('review_reports')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('account_id', '=', accountId)
      .where('created_at', '>', dayAgo)
      .executeTakeFirstOrThrow();
    if (Number(recent.count) >= REPORTS_PER_ACCOUNT_PER_DAY)
      throw new HttpError(429, 'too_many_reports', reviewMessages.tooManyReports);
    const inserted = await trx
      .insertInto('review_reports')
      .values({
        review_id: reviewId,
        account_id: accountId,
        reason,
        created_at: now.toISOString(),
        resolved_at: null,
      })
      .onConflict((oc) => oc.columns(['review_id', 'account_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1) {
      throw new HttpError(409, 'already_reported', reviewMessages.alreadyReported);
    }
    const oldEnough = new Date(now.getTime() - REPORTER_MIN_AGE_MS).toISOString();
    const judges = await trx
      .selectFrom('review_reports as rr')
      .innerJoin('accounts as a', 'a.id', 'rr.account_id')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('rr.review_id', '=', reviewId)
      .where('rr.resolved_at', 'is', null)
      .where('a.created_at', '<=', oldEnough)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('reader_states as s')
            .select('s.account_id')
            .whereRef('s.account_id', '=', 'rr.account_id')
            .where('s.book_id', '=', review.book_id),
        ),
      )
      .executeTakeFirstOrThrow();
    const hide = Number(judges.count) >= HIDE_AFTER_REPORTS;
    await trx
      .updateTable('book_reviews')
      .set({
        open_reports: sql<number>`open_reports + 1`,
        ...(hide ? { status: REVIEW_PENDING } : {}),
      })
      .where('id', '=', reviewId)
      .execute();
  });
}

// ---- Moderation ----

export interface QueueEntry {
  id: string;
  bookId: string;
  bookTitle: string | null;
  authorName: string;
  authorEmail: string;
  publicName: string | null;
  body: string;
  containsSpoiler: boolean;
  status: string;
  /** The author's own stars for the book, when they gave some. */
  rating: number | null;
  moderationNote: string | null;
  openReports: number;
  /** Open reports by reason. */
  reasons: Partial<Record<ReportReason, number>>;
  createdAt: string;
  updatedAt: string;
}

/** Reviews waiting for a decision: reported ones first (most reports first), then the longest waiting. */
export async function moderationQueue(db: Db, limit: number): Promise<QueueEntry[]> {
  const rows = await db
    .selectFrom('book_reviews as r')
    .innerJoin('accounts as a', 'a.id', 'r.account_id')
    .leftJoin('books as b', 'b.id', 'r.book_id')
    .leftJoin('book_ratings as g', (join) =>
      join.onRef('g.account_id', '=', 'r.account_id').onRef('g.book_id', '=', 'r.book_id'),
    )
    .select([
      'r.id',
      'r.book_id',
      'b.title',
      'g.stars',
      'a.display_name',
      'a.email',
      'r.public_name',
      'r.body',
      'r.contains_spoiler',
      'r.status',
      'r.moderation_note',
      'r.open_reports',
      'r.created_at',
      'r.updated_at',
    ])
    .where((eb) => eb.or([eb('r.status', '=', REVIEW_PENDING), eb('r.open_reports', '>', 0)]))
    .orderBy('r.open_reports', 'desc')
    .orderBy('r.updated_at')
    .orderBy('r.id')
    .limit(limit)
    .execute();
  const reasons = new Map<string, Partial<Record<ReportReason, number>>>();
  if (rows.length > 0) {
    const counts = await db
      .selectFrom('review_reports')
      .select(['review_id', 'reason', (eb) => eb.fn.countAll().as('n')])
      .where(
        'review_id',
        'in',
        rows.map((row) => row.id),
      )
      .where('resolved_at', 'is', null)
      .groupBy(['review_id', 'reason'])
      .execute();
    for (const count of counts) {
      const entry = reasons.get(count.review_id) ?? {};
      entry[count.reason as ReportReason] = toNumber(count.n);
      reasons.set(count.review_id, entry);
    }
  }
  return rows.map((row) => ({
    id: row.id,
    bookId: row.book_id,
    bookTitle: row.title,
    authorName: row.display_name,
    authorEmail: row.email,
    publicName: row.public_name,
    body: row.body,
    containsSpoiler: toNumber(row.contains_spoiler) === 1,
    status: row.status,
    rating: row.stars === null || row.stars === undefined ? null : toNumber(row.stars),
    moderationNote: row.moderation_note,
    openReports: toNumber(row.open_reports),
    reasons: reasons.get(row.id) ?? {},
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }));
}

export type ModerationDecision = 'approved' | 'rejected';

export type ModerationResult = 'done' | 'not_found' | 'changed';

/**
 * A moderator's decision on a review: published or rejected, with an optional note to its author; its open
 * reports are settled. `seenVersion` is the review's `updatedAt` as the moderator saw it: when the author
 * changed the review since, nothing is decided ("changed"). The decision's event runs in the same
 * transaction, so what its handlers write is kept only with the decision.
 */
export async function moderateReview(
  db: Db,
  input: {
    reviewId: string;
    decision: ModerationDecision;
    note: string | null;
    moderatorId: string;
    seenVersion: string;
    now: Date;
  },
  /** Runs in the decision's transaction once it is made (the staff audit line). */
  onDecided?: (trx: Db, review: { id: string; bookId: string }) => Promise<void>,
): Promise<ModerationResult> {
  const stamp = input.now.toISOString();
  const note = input.note?.trim().slice(0, MAX_MODERATION_NOTE_LENGTH) || null;
  return db.transaction().execute(async (trx) => {
    const review = await trx
      .selectFrom('book_reviews')
      .select(['id', 'account_id', 'book_id', 'updated_at'])
      .where('id', '=', input.reviewId)
      .executeTakeFirst();
    if (!review) return 'not_found';
    const updated = await trx
      .updateTable('book_reviews')
      .set({
        status: input.decision === 'approved' ? REVIEW_PUBLISHED : REVIEW_REJECTED,
        moderation_note: note,
        open_reports: 0,
        moderated_by: input.moderatorId,
        moderated_at: stamp,
      })
      .where('id', '=', input.reviewId)
      .where('updated_at', '=', input.seenVersion)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) return 'changed';
    await trx
      .updateTable('review_reports')
      .set({ resolved_at: stamp })
      .where('review_id', '=', input.reviewId)
      .where('resolved_at', 'is', null)
      .execute();
    await domainEvents.emit(trx, 'review.moderated', {
      reviewId: review.id,
      bookId: review.book_id,
      authorId: review.account_id,
      decision: input.decision,
      note,
      at: input.now,
    });
    await onDecided?.(trx, { id: review.id, bookId: review.book_id });
    return 'done';
  });
}
