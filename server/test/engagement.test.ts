/*
 * Runs the rating, review and report routes against a test app and checks both the answers and
 * what is left in the tables. Requests go through `call` as a given reader or as a guest, while
 * staff decisions go straight to `moderateReview` with the version last seen. The tests of the
 * first block share one database and a fixed set of readers, and several rest on what earlier ones
 * left, such as the author's four stars, so their order matters. The other blocks each build a
 * context of their own, which keeps the rate limit, the demo rows and the exact averages apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ensureDemoAccounts } from '../src/auth';
import { domainEvents } from '../src/domain/events';
import {
  HIDE_AFTER_REPORTS,
  MAX_REVIEW_LENGTH,
  moderateReview,
  moderationQueue,
  REPORTS_PER_ACCOUNT_PER_DAY,
} from '../src/domain/reviews';
import { ENGAGEMENT_WRITES_PER_MINUTE } from '../src/routes/engagement';
import { ensureDemoEngagement } from '../src/seed/engagement';
import { seedFixture } from './fixtures';
import { createTestContext, type TestContext } from './helpers';
import { assertEnvelope, call, readerWith, type Reader } from './support/engagement-fixture';

interface OwnReview {
  id: string;
  body: string;
  status: string;
  moderationNote: string | null;
  containsSpoiler: boolean;
  rating: number | null;
  publicName: string | null;
}
/**
 * `reviews` holds published reviews by others, and `mine` the asking reader's own in whatever
 * state it is, or null for a guest or a reader who wrote none. The own review is kept out of
 * `reviews`, so a page drawn from both shows it once.
 */
interface ReviewList {
  reviews: OwnReview[];
  mine: OwnReview | null;
}

/**
 * Markup, a script and an ampersand mixed with Hebrew. The API has to give it back character for
 * character, since escaping or stripping on the way in would fail the equality checks below.
 */
const HOSTILE_REVIEW = '<script>alert("x")</script> ספר <b>נהדר</b> & מרגש';

/**
 * Counts whole tables, with no filter by book or reader, so a comparison catches a row written
 * anywhere. Exact numbers therefore hold only where a test knows what the earlier ones left.
 */
async function counts(ctx: TestContext) {
  // Number() evens out the count, which some database drivers return as a string or a bigint and
  // which would then fail a strict comparison with 0.
  const one = async (table: 'book_ratings' | 'book_reviews' | 'review_reports') =>
    Number(
      (
        await ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n,
    );
  return {
    ratings: await one('book_ratings'),
    reviews: await one('book_reviews'),
    reports: await one('review_reports'),
  };
}

describe('ratings, reviews and reports', () => {
  let ctx: TestContext;
  let author: Reader;
  let other: Reader;
  let third: Reader;
  let fourth: Reader;
  let staff: Reader;

  before(async () => {
    ctx = await createTestContext({ prepare: async (db, dir) => void (await seedFixture(db, dir)) });
    author = await readerWith(ctx.app, ctx.db, { displayName: 'נועה הכותבת' });
    other = await readerWith(ctx.app, ctx.db);
    third = await readerWith(ctx.app, ctx.db);
    fourth = await readerWith(ctx.app, ctx.db);
    staff = await readerWith(ctx.app, ctx.db, { roles: ['admin'] });
  });
  after(() => ctx.close());

  /** Makes a reader two days old and, when `opened`, gives them a reading state of the book. */
  async function judge(reader: Reader, bookId: string, opened: boolean) {
    // Two days is 2 * 24 * 3600 * 1000 = 172,800,000 ms, well past the one day an account needs
    // before its reports count toward hiding. Readers made by `readerWith` are moments old, so
    // their creation date has to be moved back in the table.
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600 * 1000).toISOString();
    await ctx.db
      .updateTable('accounts')
      .set({ created_at: twoDaysAgo })
      .where('id', '=', reader.id)
      .execute();
    if (!opened) return;
    await ctx.db
      .insertInto('reader_states')
      .values({
        account_id: reader.id,
        book_id: bookId,
        content_revision: 1,
        total_pages: 10,
        progress: null,
        bookmarks: '[]',
        annotations: '[]',
        created_at: twoDaysAgo,
        updated_at: twoDaysAgo,
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  it('refuses bad input with the error envelope and stores nothing', async () => {
    // One character over. The Hebrew letter is a single UTF-16 unit, so the string's length is
    // exactly the limit plus one.
    const long = 'א'.repeat(MAX_REVIEW_LENGTH + 1);
    // Each row is name, method, address, reader (null for a guest), payload, expected status and
    // error code. A value of the wrong type or a missing or unknown field is `bad_request`, so '4'
    // fails there, while a number that is no valid rating has its own code, so 0, 6 and 4.5 give
    // `invalid_rating`. Spaces are trimmed before the length is judged, which leaves a single
    // letter of the padded review, and that is too short. A draft answers 404 like a missing book,
    // whereas a locked paid book answers 403.
    const cases: [string, 'PUT' | 'POST', string, Reader | null, unknown, number, string | null][] = [
      ['stars 0', 'PUT', '/api/books/free-garden/rating', author, { rating: 0 }, 400, 'invalid_rating'],
      ['stars 6', 'PUT', '/api/books/free-garden/rating', author, { rating: 6 }, 400, 'invalid_rating'],
      [
        'fractional stars',
        'PUT',
        '/api/books/free-garden/rating',
        author,
        { rating: 4.5 },
        400,
        'invalid_rating',
      ],
      ['stars as text', 'PUT', '/api/books/free-garden/rating', author, { rating: '4' }, 400, 'bad_request'],
      ['no stars', 'PUT', '/api/books/free-garden/rating', author, {}, 400, 'bad_request'],
      ['a guest rating', 'PUT', '/api/books/free-garden/rating', null, { rating: 4 }, 401, 'unauthorized'],
      [
        'rating a missing book',
        'PUT',
        '/api/books/no-such-book/rating',
        author,
        { rating: 4 },
        404,
        'not_found',
      ],
      ['rating a draft', 'PUT', '/api/books/draft-book/rating', author, { rating: 4 }, 404, 'not_found'],
      [
        'rating a locked paid book',
        'PUT',
        '/api/books/paid-moon/rating',
        author,
        { rating: 4 },
        403,
        'forbidden',
      ],
      ['empty review', 'PUT', '/api/books/free-garden/reviews', author, { body: '' }, 400, 'invalid_review'],
      [
        'only spaces and a letter',
        'PUT',
        '/api/books/free-garden/reviews',
        author,
        { body: '  א  ' },
        400,
        'invalid_review',
      ],
      [
        'review over the limit',
        'PUT',
        '/api/books/free-garden/reviews',
        author,
        { body: long },
        400,
        'invalid_review',
      ],
      [
        'review body not text',
        'PUT',
        '/api/books/free-garden/reviews',
        author,
        { body: 42 },
        400,
        'bad_request',
      ],
      [
        'spoiler flag as text',
        'PUT',
        '/api/books/free-garden/reviews',
        author,
        { body: 'טוב מאוד', containsSpoiler: 'true' },
        400,
        'bad_request',
      ],
      [
        'review with bad stars',
        'PUT',
        '/api/books/free-garden/reviews',
        author,
        { body: 'טוב מאוד', rating: 9 },
        400,
        'invalid_rating',
      ],
      [
        'review with an unknown field',
        'PUT',
        '/api/books/free-garden/reviews',
        author,
        { body: 'טוב מאוד', status: 'published' },
        400,
        'bad_request',
      ],
      [
        'review of a missing book',
        'PUT',
        '/api/books/no-such-book/reviews',
        author,
        { body: 'טוב מאוד' },
        404,
        'not_found',
      ],
      [
        'review of a locked paid book',
        'PUT',
        '/api/books/paid-moon/reviews',
        author,
        { body: 'טוב מאוד' },
        403,
        'forbidden',
      ],
      [
        'a guest review',
        'PUT',
        '/api/books/free-garden/reviews',
        null,
        { body: 'טוב מאוד' },
        401,
        'unauthorized',
      ],
      [
        'report of a missing review',
        'POST',
        '/api/reviews/00000000-0000-0000-0000-000000000000/report',
        author,
        { reason: 'spam' },
        404,
        'not_found',
      ],
      ['report without a reason', 'POST', '/api/reviews/abc/report', author, {}, 400, 'bad_request'],
    ];
    for (const [name, method, url, reader, payload, status, code] of cases) {
      assertEnvelope(await call(ctx.app, method, url, reader, payload), status, code, name);
    }
    // The tables must be wholly empty, which holds only while this test runs before the ones that
    // save something. A handler that wrote first and refused afterwards would be caught here even
    // with the right answer.
    assert.deepEqual(await counts(ctx), { ratings: 0, reviews: 0, reports: 0 });
  });

  it('keeps one rating per reader and book, with the average and count', async () => {
    const first = await call(ctx.app, 'PUT', '/api/books/free-garden/rating', author, { rating: 3 });
    assert.equal(first.statusCode, 200, first.body);
    assert.deepEqual(first.json(), { rating: { average: 3, count: 1, mine: 3 } });
    await call(ctx.app, 'PUT', '/api/books/free-garden/rating', author, { rating: 4 });
    await call(ctx.app, 'PUT', '/api/books/free-garden/rating', other, { rating: 5 });
    // The second PUT replaced the author's 3 with 4, so the average is (4 + 5) / 2 = 4.5 over two
    // ratings. Had the 3 stayed as a row of its own, it would be (3 + 4 + 5) / 3 = 4 with a count
    // of 3.
    assert.deepEqual((await call(ctx.app, 'GET', '/api/books/free-garden/rating', author)).json(), {
      rating: { average: 4.5, count: 2, mine: 4 },
    });
    const guest = await call(ctx.app, 'GET', '/api/books/free-garden/rating');
    assert.deepEqual(guest.json(), { rating: { average: 4.5, count: 2, mine: null } });
    assert.match(String(guest.headers['cache-control']), /private/);
    // The author's 4 stays, and the next test finds it on the new review.
    const removed = await call(ctx.app, 'DELETE', '/api/books/free-garden/rating', other);
    assert.deepEqual(removed.json(), { rating: { average: 4, count: 1, mine: null } });
  });

  it('shows a review to others only once published, and its state and note to the author', async () => {
    const decisions: unknown[] = [];
    // `on` gives back the function that unsubscribes, called in the finally below. `domainEvents`
    // is shared beyond this test, so a handler left on would keep running for the decisions of
    // later ones.
    const stop = domainEvents.on('review.moderated', async (db, event) => {
      // The handler writes in the decision's transaction.
      assert.ok(
        await db.selectFrom('book_reviews').select('id').where('id', '=', event.reviewId).executeTakeFirst(),
      );
      decisions.push({ decision: event.decision, authorId: event.authorId, bookId: event.bookId });
    });
    try {
      // No rating and no public name are sent, so both have to come from elsewhere: the name from
      // the account, the 4 from the rating saved in the test before. The spaces around the text
      // are there to be trimmed.
      const saved = await call(ctx.app, 'PUT', '/api/books/free-garden/reviews', author, {
        body: `  ${HOSTILE_REVIEW}  `,
        containsSpoiler: true,
      });
      assert.equal(saved.statusCode, 200, saved.body);
      const review = saved.json<{ review: OwnReview }>().review;
      assert.equal(review.status, 'pending');
      assert.equal(review.body, HOSTILE_REVIEW, 'stored trimmed, as text');
      assert.equal(review.publicName, 'נועה הכותבת', "the account's name when none is sent");
      assert.equal(review.containsSpoiler, true);
      assert.equal(review.rating, 4);

      const seenBy = async (reader: Reader | null) =>
        (await call(ctx.app, 'GET', '/api/books/free-garden/reviews?limit=30', reader)).json<ReviewList>();
      assert.equal((await seenBy(author)).mine?.status, 'pending');
      assert.deepEqual((await seenBy(author)).reviews, []);
      assert.deepEqual(await seenBy(other), { reviews: [], mine: null });
      assert.deepEqual(await seenBy(null), { reviews: [], mine: null });

      // Acts as a moderator would: finds the review in the queue and sends its `updatedAt` back as
      // the version seen. The decision is a parameter, so this rejects as well as approves, and it
      // fails if the review is not waiting.
      const approve = async (note: string | null, decision: 'approved' | 'rejected') => {
        const [entry] = (await moderationQueue(ctx.db, 10)).filter((item) => item.id === review.id);
        assert.ok(entry, 'waiting in the queue');
        return moderateReview(ctx.db, {
          reviewId: review.id,
          decision,
          note,
          moderatorId: staff.id,
          seenVersion: entry.updatedAt,
          now: new Date(),
        });
      };
      assert.equal(await approve(null, 'approved'), 'done');
      const published = (await seenBy(other)).reviews;
      assert.equal(published.length, 1);
      assert.equal(published[0]!.body, HOSTILE_REVIEW);
      assert.equal(published[0]!.rating, 4);
      assert.equal((await seenBy(null)).reviews.length, 1);
      assert.equal((await seenBy(author)).mine?.status, 'published');
      assert.deepEqual((await seenBy(author)).reviews, [], 'the own review is not listed twice');

      // An edit waits again, out of sight, and keeps its id.
      const edited = await call(ctx.app, 'PUT', '/api/books/free-garden/reviews', author, {
        body: 'טקסט חדש לגמרי',
        publicName: 'נועה',
        rating: 2,
      });
      assert.equal(edited.json<{ review: OwnReview }>().review.id, review.id);
      assert.equal(edited.json<{ review: OwnReview }>().review.status, 'pending');
      assert.deepEqual((await seenBy(other)).reviews, []);
      // Works only because the edit put the review back in the queue, with a new `updatedAt` that
      // `approve` reads afresh.
      assert.equal(await approve('יש להסיר את הספוילר', 'rejected'), 'done');
      const mine = (await seenBy(author)).mine;
      assert.equal(mine?.status, 'rejected');
      assert.equal(mine?.moderationNote, 'יש להסיר את הספוילר');
      // The 2 sent with the edit has replaced the 4, and the rejection leaves it alone.
      assert.equal(mine?.rating, 2);
      assert.deepEqual((await seenBy(other)).reviews, []);
      assert.deepEqual(decisions, [
        { decision: 'approved', authorId: author.id, bookId: 'free-garden' },
        { decision: 'rejected', authorId: author.id, bookId: 'free-garden' },
      ]);
    } finally {
      stop();
    }
  });

  it('decides nothing on a review that changed after the moderator saw it', async () => {
    const saved = (
      await call(ctx.app, 'PUT', '/api/books/alpha/reviews', other, { body: 'גרסה ראשונה' })
    ).json<{
      review: OwnReview & { updatedAt: string };
    }>().review;
    // The version is a timestamp. Without the pause both saves could get the same one, and the
    // stale version would then look current.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await call(ctx.app, 'PUT', '/api/books/alpha/reviews', other, { body: 'גרסה שנייה עם קישור' });
    const result = await moderateReview(ctx.db, {
      reviewId: saved.id,
      decision: 'approved',
      note: null,
      moderatorId: staff.id,
      seenVersion: saved.updatedAt,
      now: new Date(),
    });
    assert.equal(result, 'changed');
    const mine = (await call(ctx.app, 'GET', '/api/books/alpha/reviews', other)).json<ReviewList>().mine;
    // The second text is still waiting, so an approval meant for the first did not publish it.
    assert.equal(mine?.status, 'pending');
  });

  it("never lets one reader change or remove another's review", async () => {
    // The author's review left by an earlier test, with all its columns, so that a changed note,
    // status or timestamp shows up in the comparison as well as a changed text.
    const before = await ctx.db
      .selectFrom('book_reviews')
      .selectAll()
      .where('account_id', '=', author.id)
      .execute();
    // The address names the book and no review, so the row is picked by the asking account. The
    // other reader has none on this book yet, and removing nothing is still answered 204.
    const removed = await call(ctx.app, 'DELETE', '/api/books/free-garden/reviews', other);
    assert.equal(removed.statusCode, 204);
    await call(ctx.app, 'PUT', '/api/books/free-garden/reviews', other, { body: 'הביקורת שלי' });
    const afterwards = await ctx.db
      .selectFrom('book_reviews')
      .selectAll()
      .where('account_id', '=', author.id)
      .execute();
    assert.deepEqual(afterwards, before);
    assert.equal((await call(ctx.app, 'DELETE', '/api/books/free-garden/reviews', author)).statusCode, 204);
    assert.equal(
      (await call(ctx.app, 'GET', '/api/books/free-garden/reviews', author)).json<ReviewList>().mine,
      null,
    );
    assert.equal((await call(ctx.app, 'DELETE', '/api/books/free-garden/reviews', null)).statusCode, 401);
  });

  it(`takes one report per reader and hides a review reported by ${HIDE_AFTER_REPORTS} readers`, async () => {
    const saved = (
      await call(ctx.app, 'PUT', '/api/books/Zeta/reviews', author, { body: 'ביקורת שתדווח' })
    ).json<{
      review: OwnReview & { updatedAt: string };
    }>().review;
    const url = `/api/reviews/${saved.id}/report`;
    // A review awaiting its decision answers 404, just like an id that was never given out.
    assertEnvelope(
      await call(ctx.app, 'POST', url, other, { reason: 'spam' }),
      404,
      'not_found',
      'not published yet',
    );
    await moderateReview(ctx.db, {
      reviewId: saved.id,
      decision: 'approved',
      note: null,
      moderatorId: staff.id,
      seenVersion: saved.updatedAt,
      now: new Date(),
    });
    // Taken after the approval as the baseline for the refusals that follow, none of which may
    // store a report.
    const before = await counts(ctx);
    assertEnvelope(
      await call(ctx.app, 'POST', url, other, { reason: 'rude' }),
      400,
      'bad_request',
      'unknown reason',
    );
    assertEnvelope(
      await call(ctx.app, 'POST', url, author, { reason: 'spam' }),
      400,
      'own_review',
      'own review',
    );
    assertEnvelope(await call(ctx.app, 'POST', url, null, { reason: 'spam' }), 401, 'unauthorized', 'guest');
    assert.equal((await counts(ctx)).reports, before.reports);

    // Read as a guest, because an author finds their own review under `mine` and not in this list.
    const shown = async () =>
      (await call(ctx.app, 'GET', '/api/books/Zeta/reviews'))
        .json<ReviewList>()
        .reviews.map((review) => review.id);
    // Three accounts made a moment ago: their reports are kept for the staff, but hide nothing.
    for (const reason of ['spam', 'spam', 'inappropriate'] as const) {
      const stranger = await readerWith(ctx.app, ctx.db);
      assert.equal((await call(ctx.app, 'POST', url, stranger, { reason })).statusCode, 204);
    }
    assert.deepEqual(await shown(), [saved.id], 'fresh accounts cannot hide a review');
    // Readers who could judge it: older than a day, and who opened the book (a day-old account that never
    // opened it, `fourth` before it does, counts as little as a fresh one).
    for (const reader of [other, third, fourth]) await judge(reader, 'Zeta', reader !== fourth);

    const reportedBy = async (who: Reader | null) =>
      (await call(ctx.app, 'GET', '/api/books/Zeta/reviews', who))
        .json<{ reviews: { id: string; reportedByMe: boolean }[] }>()
        .reviews.map((review) => [review.id, review.reportedByMe]);
    assert.deepEqual(await reportedBy(other), [[saved.id, false]]);
    assert.equal((await call(ctx.app, 'POST', url, other, { reason: 'spam' })).statusCode, 204);
    // The list tells the reader which reviews they reported, on every later visit; nobody else.
    assert.deepEqual(await reportedBy(other), [[saved.id, true]]);
    assert.deepEqual(await reportedBy(third), [[saved.id, false]]);
    assert.deepEqual(await reportedBy(null), [[saved.id, false]]);
    // Another reason does not make it a new report: a reader has one per review, and this attempt
    // is not part of the total of 7 below.
    assertEnvelope(
      await call(ctx.app, 'POST', url, other, { reason: 'spoiler' }),
      409,
      'already_reported',
      'again',
    );
    assert.equal((await call(ctx.app, 'POST', url, third, { reason: 'inappropriate' })).statusCode, 204);
    assert.equal((await call(ctx.app, 'POST', url, fourth, { reason: 'spam' })).statusCode, 204);
    // Six reports are stored by now, but three come from fresh accounts and one from `fourth`, who
    // never opened the book. Only those of `other` and `third` count toward hiding.
    assert.deepEqual(await shown(), [saved.id], 'still shown after two reports by readers who opened it');
    const later = await readerWith(ctx.app, ctx.db);
    await judge(later, 'Zeta', true);
    assert.equal((await call(ctx.app, 'POST', url, later, { reason: 'spam' })).statusCode, 204);
    assert.deepEqual(await shown(), [], 'hidden after the third');

    // Two reviews by `other` are still waiting and were written earlier, so this one leads because
    // of its reports and not its age. It is in the queue although it was approved before.
    const [first] = await moderationQueue(ctx.db, 10);
    assert.equal(first?.id, saved.id, 'reported reviews come first');
    assert.equal(first?.openReports, 7, 'every report is kept for the staff');
    // Two strangers, `other`, `fourth` and `later` make 5 for spam; one stranger and `third` make
    // 2 for inappropriate.
    assert.deepEqual(first?.reasons, { spam: 5, inappropriate: 2 });
  });

  it(`takes at most ${REPORTS_PER_ACCOUNT_PER_DAY} reports from one account in a day`, async () => {
    const reporter = await readerWith(ctx.app, ctx.db);
    const reviews: string[] = [];
    // `<=` makes one review more than the limit: all but the last are reported with success, and
    // the last is kept for the refusal.
    for (let i = 0; i <= REPORTS_PER_ACCOUNT_PER_DAY; i += 1) {
      // A new writer each time, because a second review by the same reader on this book would be
      // an edit of the first and keep its id.
      const writer = await readerWith(ctx.app, ctx.db);
      const saved = (
        await call(ctx.app, 'PUT', '/api/books/free-garden/reviews', writer, { body: `ביקורת מספר ${i}` })
      ).json<{ review: OwnReview & { updatedAt: string } }>().review;
      await moderateReview(ctx.db, {
        reviewId: saved.id,
        decision: 'approved',
        note: null,
        moderatorId: staff.id,
        seenVersion: saved.updatedAt,
        now: new Date(),
      });
      reviews.push(saved.id);
    }
    for (const id of reviews.slice(0, REPORTS_PER_ACCOUNT_PER_DAY))
      assert.equal(
        (await call(ctx.app, 'POST', `/api/reviews/${id}/report`, reporter, { reason: 'spam' })).statusCode,
        204,
      );
    // The reporter has not reported this review yet, so the refusal comes from the day's total and
    // not from `already_reported`.
    assertEnvelope(
      await call(ctx.app, 'POST', `/api/reviews/${reviews.at(-1)}/report`, reporter, { reason: 'spam' }),
      429,
      'too_many_reports',
      'over the day',
    );
  });
});

describe('limits of engagement writes', () => {
  let ctx: TestContext;
  before(async () => {
    // A context of its own keeps the used-up allowance away from the other tests.
    ctx = await createTestContext({
      config: { rateLimit: true },
      prepare: async (db, dir) => void (await seedFixture(db, dir)),
    });
  });
  after(() => ctx.close());

  it('answers 429 to an account over its writes in a minute, and not to another account', async () => {
    const busy = await readerWith(ctx.app, ctx.db);
    const calm = await readerWith(ctx.app, ctx.db);
    for (let i = 0; i < ENGAGEMENT_WRITES_PER_MINUTE; i += 1) {
      // 1 + (i % 5) runs 1, 2, 3, 4, 5 and starts over, so each write carries a valid rating and
      // only the limit could refuse it.
      const res = await call(ctx.app, 'PUT', '/api/books/free-garden/rating', busy, { rating: 1 + (i % 5) });
      assert.equal(res.statusCode, 200, `write ${i + 1}`);
    }
    // A review this time, not a rating: both kinds of write draw on one allowance, so changing the
    // route gives no fresh one.
    assertEnvelope(
      await call(ctx.app, 'PUT', '/api/books/free-garden/reviews', busy, { body: 'עוד ביקורת' }),
      429,
      'rate_limited',
      'over the limit',
    );
    // The same route still takes a write from another account, so the count is kept per account.
    assert.equal(
      (await call(ctx.app, 'PUT', '/api/books/free-garden/rating', calm, { rating: 5 })).statusCode,
      200,
    );
  });
});

describe('demo reviews', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await createTestContext({ prepare: async (db, dir) => void (await seedFixture(db, dir)) });
  });
  after(() => ctx.close());

  it('adds published reviews with ratings of the demo readers once, on books they may read', async () => {
    await ensureDemoAccounts(ctx.db, ctx.config, () => {});
    await ensureDemoEngagement(ctx.db, () => {});
    // Run again, as at a later start. Rows added a second time would push the counts below past 4.
    await ensureDemoEngagement(ctx.db, () => {});
    const rows = await ctx.db
      .selectFrom('book_reviews as r')
      .innerJoin('accounts as a', 'a.id', 'r.account_id')
      .innerJoin('books as b', 'b.id', 'r.book_id')
      .select(['r.status', 'a.email', 'b.access_mode', 'r.book_id'])
      .execute();
    // Five reviews are written; the reader's of the paid first book is left out.
    assert.equal(rows.length, 4);
    assert.ok(rows.every((row) => row.status === 'published'));
    // Books that are not free may carry a review from one demo account only, the one that may read
    // them.
    assert.ok(rows.every((row) => row.access_mode === 'free' || row.email === 'friend@tolvu.example'));
    // One rating for each of the four reviews; the one left out leaves no stars behind either.
    assert.equal((await counts(ctx)).ratings, 4);
    const shown = await call(ctx.app, 'GET', `/api/books/${rows[0]!.book_id}/reviews`);
    assert.ok(shown.json<ReviewList>().reviews.length > 0);
  });
});

describe('the rating in the book details', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await createTestContext({ prepare: async (db, dir) => void (await seedFixture(db, dir)) });
  });
  after(() => ctx.close());

  it('carries the average and count of the ratings', async () => {
    const details = async () =>
      (await call(ctx.app, 'GET', '/api/books/alpha')).json<{ rating: unknown }>().rating;
    // With no ratings the average is null and not 0, which would read as a real score.
    assert.deepEqual(await details(), { average: null, count: 0 });
    // (2 + 5 + 5) / 3 = 4. It takes three readers, since a second rating by the same one would
    // replace the first.
    for (const stars of [2, 5, 5]) {
      const reader = await readerWith(ctx.app, ctx.db);
      await call(ctx.app, 'PUT', '/api/books/alpha/rating', reader, { rating: stars });
    }
    // The details were already read once with no ratings, so a summary kept from then would fail
    // here.
    assert.deepEqual(await details(), { average: 4, count: 3 });
  });
});
