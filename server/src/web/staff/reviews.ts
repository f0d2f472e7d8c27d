/*
 * Shows the queue of reviews to moderate and takes the decision on each. A card's form carries the
 * review's `updatedAt` as `version`; the post hands it to `moderateReview` as the version the
 * moderator saw, so an edit made in the meantime can be answered with `changed` instead of a
 * decision on unread text. The audit entry is written in a callback on the transaction handle that
 * `moderateReview` supplies. The outcome then becomes a `done` word in a redirect back to the
 * queue, where it selects the notice.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import {
  MAX_MODERATION_NOTE_LENGTH,
  REPORT_REASONS,
  moderateReview,
  moderationQueue,
  type QueueEntry,
  type ReportReason,
} from '../../domain/reviews';
import { html } from '../layout';
import { formField, requireStaff } from './guard';
import { recordStaffAction } from '../../domain/audit';
import { actorOf } from './actor';
import {
  csrfField,
  noticeLine,
  noticeQuery,
  seeOther,
  sendStaffPage,
  staffPage,
  staffTexts,
  starsLine,
} from './layout';
import type { StaffContext } from './session';

const QUEUE_PATH = '/staff/reviews';
const QUEUE_LIMIT = 100;

export const moderationTexts = {
  title: 'ביקורות לבדיקה',
  empty: 'אין ביקורות שמחכות לבדיקה.',
  approve: 'אישור ופרסום',
  reject: 'דחייה',
  note: 'הערה לכותב/ת (לא חובה)',
  spoiler: 'מסומנת כמכילה ספוילר',
  reports: 'דיווחים פתוחים',
  by: 'נכתבה על ידי',
  shownAs: 'שם לתצוגה',
  book: 'הספר',
} as const;

/**
 * Keyed by plain string, so the compiler does not insist on a label for each status; `entryCard`
 * shows the raw status when one is absent.
 */
const statusLabels: Record<string, string> = {
  pending: 'ממתינה לאישור',
  published: 'פורסמה',
  rejected: 'נדחתה',
};

/**
 * Keyed by `ReportReason`, so adding a reason to that type fails to compile until it has a label
 * here.
 */
const reasonLabels: Record<ReportReason, string> = {
  spoiler: 'ספוילר שלא סומן',
  inappropriate: 'תוכן לא מתאים',
  spam: 'ספאם',
};

/** Notices after a decision, by the fixed word in the address. */
const notices: Record<string, string> = {
  approved: 'הביקורת אושרה ופורסמה.',
  rejected: 'הביקורת נדחתה.',
  changed: 'הכותב/ת עדכנו את הביקורת בינתיים. בדקו את הנוסח החדש לפני ההחלטה.',
  missing: 'הביקורת כבר אינה קיימת.',
};

/**
 * Builds one review's card with its own decision form, so each submission concerns a single review
 * and carries that review's version.
 */
function entryCard(entry: QueueEntry, staff: StaffContext) {
  // Goes through `REPORT_REASONS` rather than the entry's own keys, which fixes the order and lets
  // an absent count stand for zero. With `{ spam: 2, spoiler: 0 }` the result is one item, the
  // spam label followed by 2.
  const reasons = REPORT_REASONS.filter((reason) => (entry.reasons[reason] ?? 0) > 0).map(
    (reason) => `${reasonLabels[reason]}: ${entry.reasons[reason]}`,
  );
  const action = `${QUEUE_PATH}/${encodeURIComponent(entry.id)}/decision`;
  // Many cards share the page, so element ids include the review id; otherwise a label would point
  // at the first card's field.
  const noteId = `note-${entry.id}`;
  // Both buttons are named `decision`, and a browser sends only the value of the one pressed, so
  // one form serves both choices along with the same note and version.
  return html`<article class="card" aria-labelledby="title-${entry.id}">
    <h2 id="title-${entry.id}">${moderationTexts.book}: ${entry.bookTitle ?? entry.bookId}</h2>
    <p class="meta">
      ${statusLabels[entry.status] ?? entry.status} · ${moderationTexts.by}
      <bdi>${entry.authorName}</bdi> (<bdi dir="ltr">${entry.authorEmail}</bdi>)
      ${entry.rating !== null ? html` · ${starsLine(entry.rating)}` : ''}
      ${entry.publicName ? html` · ${moderationTexts.shownAs}: <bdi>${entry.publicName}</bdi>` : ''}
      ${entry.containsSpoiler ? html` · ${moderationTexts.spoiler}` : ''}
    </p>
    ${
      entry.openReports > 0
        ? html`<p class="error">${moderationTexts.reports}: ${entry.openReports} (${reasons.join(', ')})</p>`
        : ''
    }
    <p class="review-body" style="white-space: pre-wrap; overflow-wrap: anywhere">${entry.body}</p>
    <form method="post" action="${action}">
      ${csrfField(staff)}
      <input type="hidden" name="version" value="${entry.updatedAt}" />
      <label for="${noteId}">${moderationTexts.note}</label>
      <textarea id="${noteId}" name="note" rows="2" maxlength="${MAX_MODERATION_NOTE_LENGTH}"></textarea>
      <button class="primary" type="submit" name="decision" value="approve">
        ${moderationTexts.approve}
      </button>
      <button class="secondary" type="submit" name="decision" value="reject">
        ${moderationTexts.reject}
      </button>
    </form>
  </article>`;
}

/** The moderation queue: reviews waiting for a decision, reported ones first, each approved or rejected. */
export async function reviewModeration(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const guard = requireStaff(app);

  app.get(
    QUEUE_PATH,
    {
      preHandler: guard,
      schema: {
        querystring: noticeQuery(notices),
      },
    },
    async (request, reply) => {
      // `entryCard` needs a non-null session for its form token; the assertion relies on `guard`
      // having run.
      const staff = request.staff!;
      const queue = await moderationQueue(app.db, QUEUE_LIMIT);
      return sendStaffPage(
        reply,
        staffPage(
          moderationTexts.title,
          html`<h1>${moderationTexts.title}</h1>
            ${noticeLine(notices, request.query.done)}
            ${queue.length === 0 ? html`<p>${moderationTexts.empty}</p>` : queue.map((entry) => entryCard(entry, staff))}`,
          staff,
          QUEUE_PATH,
        ),
      );
    },
  );

  // The schema covers the address only. The form's fields are read with `formField` and checked by
  // hand in the handler.
  app.post(
    `${QUEUE_PATH}/:reviewId/decision`,
    {
      preHandler: guard,
      schema: {
        params: {
          type: 'object',
          required: ['reviewId'],
          additionalProperties: false,
          properties: { reviewId: { type: 'string', pattern: '^[A-Za-z0-9-]{1,64}$' } },
        },
      },
    },
    async (request, reply) => {
      const decision = formField(request, 'decision');
      const version = formField(request, 'version');
      // Runs before any database work. It also narrows the types: past this point `decision` is
      // one of two words, so the later conditionals can treat whatever is not `approve` as a
      // rejection, and `version` is a string.
      if ((decision !== 'approve' && decision !== 'reject') || version === null) {
        return sendStaffPage(
          reply,
          staffPage(
            staffTexts.formExpired,
            html`<p class="error" role="alert">${staffTexts.formExpired}</p>`,
            request.staff,
          ),
          400,
        );
      }
      const now = app.clock.now();
      // A missing note and one of only spaces both become null: `'  '` trims to an empty string,
      // which `||` replaces.
      const note = formField(request, 'note')?.trim() || null;
      // The form's verbs become the states `approved` and `rejected`. `now` is shared with the
      // audit entry, so both carry the same time.
      const result = await moderateReview(
        app.db,
        {
          reviewId: request.params.reviewId,
          decision: decision === 'approve' ? 'approved' : 'rejected',
          note,
          moderatorId: request.staff!.account.id,
          seenVersion: version,
          now,
        },
        async (trx, review) => {
          // Read through `trx`, to stay within the same transaction as the decision. When there is
          // no book row or title, the line below names the book by its id.
          const book = await trx
            .selectFrom('books')
            .select('title')
            .where('id', '=', review.bookId)
            .executeTakeFirst();
          const about = `ביקורת על "${book?.title ?? review.bookId}"`;
          // The wording depends on the decision: an approval's line leaves out the note, while a
          // rejection's line quotes it, cut to `MAX_MODERATION_NOTE_LENGTH` characters, or ends
          // with a full stop when the note is null.
          await recordStaffAction(
            trx,
            actorOf(request.staff!),
            decision === 'approve' ? 'review.approve' : 'review.reject',
            { type: 'review', id: review.id },
            decision === 'approve'
              ? `${about} אושרה ופורסמה.`
              : `${about} נדחתה${note ? `, עם הערה לכותב/ת: ${note.slice(0, MAX_MODERATION_NOTE_LENGTH)}` : '.'}`,
            now,
          );
        },
      );
      // Each word must be a key of `notices`, or the redirected page fails query validation. A
      // result other than `done` or `changed` falls through to `missing`, so a new result of
      // `moderateReview` needs its own branch here.
      const done =
        result === 'done'
          ? decision === 'approve'
            ? 'approved'
            : 'rejected'
          : result === 'changed'
            ? 'changed'
            : 'missing';
      return seeOther(reply, `${QUEUE_PATH}?done=${done}`);
    },
  );
}
