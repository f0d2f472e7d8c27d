/*
 * Checks how reading activity turns into points, levels, streaks and achievements, first on the
 * pure functions and then through the HTTP API. The API tests share one database and one fake
 * clock, and each makes its own reader or uses the one from the setup. Reading state is either put
 * straight into the database or sent through the sync endpoint; a passport request then returns
 * the totals and what was unlocked. The tests depend on their order: the first expects the clock
 * at 5 March, and the second moves it on to 12 March.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fakeClock } from '../src/clock';
import { domainEvents } from '../src/domain/events';
import { levelOf, streaks } from '../src/domain/passport';
import { moderateReview } from '../src/domain/reviews';
import { seedFixture } from './fixtures';
import { createTestContext, type TestContext } from './helpers';
import { assertEnvelope, call, putState, readerWith, type Reader } from './support/engagement-fixture';

interface Snapshot {
  passport: Record<string, unknown>;
  achievements: { id: string; progress: number; threshold: number; unlockedAt: string | null }[];
  newlyUnlocked: string[];
}

describe('level table and streaks', () => {
  it('gives the level and the start of the next from the points', () => {
    // Each row is points, level, and the points at which the next level starts. Level n starts at
    // 250 * (n - 1) ** 2, so 250 opens level 2 and 1000 opens level 3. The rows at 249 and 999
    // hold the last point before a border, and the last row shows that the rule still holds at
    // level 100.
    const table: [number, number, number][] = [
      [0, 1, 250],
      [249, 1, 250],
      [250, 2, 1000],
      [999, 2, 1000],
      [1000, 3, 2250],
      [2250, 4, 4000],
      [250 * 99 ** 2, 100, 250 * 100 ** 2],
    ];
    for (const [xp, level, next] of table)
      assert.deepEqual(levelOf(xp), { level, nextLevelXp: next }, `${xp}`);
  });

  it('counts the streak that reaches today or yesterday, and the longest', () => {
    // Rows are the active days, today, the current streak and the longest. Days up to 4 March
    // still give a current streak of 2 on 5 March, since today may yet be read; days up to 3 March
    // give 0 but keep 3 as the longest. The last two rows cross the end of a 28-day February and
    // the end of a year, where comparing day numbers alone would break the run.
    const table: [string[], string, number, number][] = [
      [[], '2026-03-05', 0, 0],
      [['2026-03-05'], '2026-03-05', 1, 1],
      [['2026-03-03', '2026-03-04'], '2026-03-05', 2, 2],
      [['2026-03-01', '2026-03-02', '2026-03-03'], '2026-03-05', 0, 3],
      [['2026-02-27', '2026-02-28', '2026-03-01', '2026-03-05'], '2026-03-05', 1, 3],
      [['2025-12-31', '2026-01-01'], '2026-01-01', 2, 2],
    ];
    for (const [days, today, current, longest] of table) {
      assert.deepEqual(streaks(days, today), { current, longest }, days.join(','));
    }
  });
});

describe('the reading passport', () => {
  const clock = fakeClock(new Date('2026-03-05T12:00:00.000Z'));
  let ctx: TestContext;
  let reader: Reader;

  before(async () => {
    // The access token has to outlive the jumps of the clock: the second test signs a reader in on
    // 5 March and still uses that sign-in on 12 March.
    ctx = await createTestContext({
      clock,
      config: { accessTokenTtlSeconds: 31 * 24 * 3600 },
      prepare: async (db, dir) => void (await seedFixture(db, dir)),
    });
    reader = await readerWith(ctx.app, ctx.db, { displayName: 'דנה' });
  });
  after(() => ctx.close());

  // The default stands in only for a missing argument, so an explicit null reaches the call as a
  // guest.
  const passport = async (who: Reader | null = reader) => call(ctx.app, 'GET', '/api/me/passport', who);

  it('is for signed-in readers only', async () => {
    assertEnvelope(await passport(null), 401, 'unauthorized', 'guest');
  });

  it('counts pages, finished books, days across zones, points, and unlocks achievements once', async () => {
    // Reading days (UTC): 1 March (finished), 2 March (23:30 UTC, sent at +02:00 on the 3rd), 3 March,
    // 5 March (01:30 UTC, sent at -03:00 on the 4th); a date in the future counts for nothing.
    await putState(
      ctx.db,
      reader.id,
      'free-garden',
      {
        furthestPage: 3,
        completedAt: '2026-03-01T10:00:00.000Z',
        updatedAt: '2026-03-03T01:30:00.000+02:00',
      },
      { totalPages: 3 },
    );
    await putState(
      ctx.db,
      reader.id,
      'paid-moon',
      { furthestPage: 2, updatedAt: '2026-03-03T08:00:00.000Z' },
      {
        totalPages: 5,
      },
    );
    // The same book again at a newer content revision: its furthest page replaces the earlier one,
    // so the book adds 4 pages to the total and not 2 + 4.
    await putState(
      ctx.db,
      reader.id,
      'paid-moon',
      { furthestPage: 4, updatedAt: '2026-03-03T09:00:00.000Z' },
      { totalPages: 5, contentRevision: 2 },
    );
    // Page 50 of a 10-page book adds only 10 pages: the count is capped at the length of the book.
    await putState(
      ctx.db,
      reader.id,
      'alpha',
      { furthestPage: 50, updatedAt: '2026-03-04T22:30:00.000-03:00' },
      {
        totalPages: 10,
      },
    );
    // Only the day of this future entry is dropped. Its one page is still part of the 18.
    await putState(
      ctx.db,
      reader.id,
      'Zeta',
      { furthestPage: 1, updatedAt: '2026-03-09T08:00:00.000Z' },
      {
        totalPages: 1,
      },
    );
    const unlocked: string[] = [];
    // The handler looks the row up through the handle it is given, so the achievement must already
    // be stored when its event is told.
    const stop = domainEvents.on('achievement.unlocked', async (db, event) => {
      assert.ok(
        await db
          .selectFrom('account_achievements')
          .select('slug')
          .where('slug', '=', event.achievementId)
          .executeTakeFirst(),
      );
      unlocked.push(event.achievementId);
    });
    try {
      const first = await passport();
      assert.equal(first.statusCode, 200, first.body);
      assert.match(String(first.headers['cache-control']), /no-store/);
      const snapshot = first.json<Snapshot>();
      // The strict comparison covers the whole object, so a field added to the passport or left
      // out of it fails here. The current streak is 1 because 4 March has no reading; the longest
      // is 3, from 1 to 3 March.
      assert.deepEqual(snapshot.passport, {
        publicAlias: 'דנה',
        shareConsent: false,
        favoriteGenres: ['הרפתקה', 'ילדים'],
        theme: 'classic',
        level: 1,
        // 18 pages (3 + 4 + 10 + 1) + 50 for the finished book + 10 for each of the 4 days.
        xp: 18 + 50 + 40,
        nextLevelXp: 250,
        booksCompleted: 1,
        pagesRead: 18,
        activeDays: 4,
        currentStreak: 1,
        longestStreak: 3,
        lastActivityDate: '2026-03-05',
      });
      // The streak achievement goes by the longest run: it unlocks here although the current
      // streak is only 1.
      assert.deepEqual(snapshot.newlyUnlocked, ['first-page', 'first-book', 'streak-3']);
      assert.deepEqual(unlocked, ['first-page', 'first-book', 'streak-3']);
      const pages = snapshot.achievements.find((entry) => entry.id === 'pages-100');
      assert.deepEqual([pages?.progress, pages?.threshold, pages?.unlockedAt], [18, 100, null]);

      // The position of a book moves on: its earlier day stays counted. Nothing is unlocked or told again.
      await putState(
        ctx.db,
        reader.id,
        'paid-moon',
        { furthestPage: 5, updatedAt: '2026-03-05T09:00:00.000Z' },
        {
          totalPages: 5,
          contentRevision: 2,
        },
      );
      const second = (await passport()).json<Snapshot>();
      assert.deepEqual(second.newlyUnlocked, []);
      assert.equal(second.passport.activeDays, 4);
      // The book moved from page 4 to page 5, so the total goes from 18 to 19. The day count stays
      // at 4 because 5 March was already active; had 3 March been lost with the old position, it
      // would be 3.
      assert.equal(second.passport.pagesRead, 19);
      assert.deepEqual(unlocked, ['first-page', 'first-book', 'streak-3']);
      assert.ok(second.achievements.find((entry) => entry.id === 'first-book')?.unlockedAt);
    } finally {
      // The event registry is shared by the whole module, so the handler must go even when an
      // assertion fails, or it would keep running in the later tests.
      stop();
    }
  });

  it('keeps the days that sync writes, and counts published reviews', async () => {
    const other = await readerWith(ctx.app, ctx.db);
    for (const [day, page] of [
      ['2026-03-10', 1],
      ['2026-03-11', 2],
      ['2026-03-12', 3],
    ] as const) {
      // The clock moves before each request so that the day being synced is today and not in the
      // future. All three requests overwrite the state of one book, so the earlier days survive
      // only if they are kept apart from that state.
      clock.set(new Date(`${day}T18:00:00.000Z`));
      const res = await call(ctx.app, 'PUT', '/api/me/reader-state/free-garden', other, {
        contentRevision: 3,
        state: {
          progress: {
            lastPage: page,
            furthestPage: page,
            completedAt: null,
            updatedAt: `${day}T18:00:00.000Z`,
          },
          bookmarks: [],
          notes: [],
          highlights: [],
        },
      });
      assert.equal(res.statusCode, 200, res.body);
    }
    const saved = await call(ctx.app, 'PUT', '/api/books/free-garden/reviews', other, {
      body: 'ספר יפה מאוד',
    });
    const review = saved.json<{ review: { id: string; updatedAt: string } }>().review;
    // Saving a review does not publish it; the approval does. The decision carries the updatedAt
    // of the saved review as the version the moderator has seen.
    await moderateReview(ctx.db, {
      reviewId: review.id,
      decision: 'approved',
      note: null,
      moderatorId: reader.id,
      seenVersion: review.updatedAt,
      now: clock.now(),
    });
    const snapshot = (await passport(other)).json<Snapshot>();
    assert.equal(snapshot.passport.currentStreak, 3);
    assert.equal(snapshot.passport.activeDays, 3);
    // 3 pages, 10 for each of the 3 days and 20 for the published review make 53. Nothing is added
    // for a finished book, since completedAt stayed null even on page 3.
    assert.equal(snapshot.passport.xp, 3 + 30 + 20);
    assert.ok(snapshot.newlyUnlocked.includes('first-review'));
    assert.ok(snapshot.newlyUnlocked.includes('streak-3'));
  });

  it('unlocks at the event: a published review and a book finished through sync are told before any passport read', async () => {
    const writer = await readerWith(ctx.app, ctx.db);
    // Reads the stored notifications directly, because a passport request could itself unlock or
    // tell something and hide a missing event.
    const told = async (slug: string) =>
      ctx.db
        .selectFrom('notifications')
        .select(['kind', 'entity_id'])
        .where('account_id', '=', writer.id)
        .where('kind', '=', 'achievement')
        .where('entity_id', '=', slug)
        .execute();
    // Sorted by name because the query sets no order; the expected lists below are alphabetical,
    // not in order of unlocking.
    const unlockedSlugs = async () =>
      (
        await ctx.db
          .selectFrom('account_achievements')
          .select('slug')
          .where('account_id', '=', writer.id)
          .execute()
      )
        .map((row) => row.slug)
        .sort();

    const saved = await call(ctx.app, 'PUT', '/api/books/free-garden/reviews', writer, {
      body: 'ספר נהדר ממש',
    });
    const review = saved.json<{ review: { id: string; updatedAt: string } }>().review;
    // The review still waits for approval here, so nothing may have been told yet.
    assert.deepEqual(await told('first-review'), []);
    await moderateReview(ctx.db, {
      reviewId: review.id,
      decision: 'approved',
      note: null,
      moderatorId: reader.id,
      seenVersion: review.updatedAt,
      now: clock.now(),
    });
    assert.equal((await told('first-review')).length, 1);
    assert.deepEqual(await unlockedSlugs(), ['first-review']);

    // A position without a finished book changes nothing yet; the book's end unlocks at once.
    const put = (page: number, completedAt: string | null) =>
      call(ctx.app, 'PUT', '/api/me/reader-state/free-garden', writer, {
        contentRevision: 3,
        state: {
          progress: { lastPage: page, furthestPage: page, completedAt, updatedAt: clock.now().toISOString() },
          bookmarks: [],
          notes: [],
          highlights: [],
        },
      });
    assert.equal((await put(1, null)).statusCode, 200);
    assert.deepEqual(await told('first-book'), []);
    assert.equal((await put(3, clock.now().toISOString())).statusCode, 200);
    assert.equal((await told('first-book')).length, 1);
    assert.deepEqual(await unlockedSlugs(), ['first-book', 'first-page', 'first-review']);

    // The passport then tells them once, and nothing is told twice.
    const snapshot = (await passport(writer)).json<Snapshot>();
    // The list holds what no passport read has shown yet, even if it was unlocked earlier. Its
    // order is not that of unlocking: first-review was unlocked before the other two and still
    // comes last.
    assert.deepEqual(snapshot.newlyUnlocked, ['first-page', 'first-book', 'first-review']);
    assert.equal((await told('first-book')).length, 1);
  });
});
