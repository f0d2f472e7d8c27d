/*
 * Checks the recommendations endpoint against a library and reading history built once and shared
 * by the tests. The setup adds books beside the fixture library, then stores reading states and
 * one rating, and every expected list follows from those rows. The tests only read, so they don't
 * depend on each other's order, but a new book, state or rating in the setup can shift the
 * expected lists and totals of all of them. Answers are reduced to reason and book id, which lets
 * one comparison cover both the choice and the order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../src/db';
import { newBookRow } from '../src/db/book-row';
import { seedFixture } from './fixtures';
import { createTestContext, type TestContext } from './helpers';
import { call, putState, readerWith, type Reader } from './support/engagement-fixture';

interface Answer {
  personalized: boolean;
  recommendations: {
    book: { id: string; title: string; pageCount: number; tags: string[]; coverUrl: string | null };
    reason: string;
    progress: { furthestPage: number; lastPage: number } | null;
  }[];
}

/**
 * Default publication date of the added books and the time of the fans' reading states. A book
 * that has to be newer passes its own publishedAt.
 */
const stamp = '2026-01-01T10:00:00.000Z';

/** A book without pages beside the fixture library. */
export async function addBook(
  db: Db,
  id: string,
  extra: { series?: string; volume?: number; tags?: string[]; publishedAt?: string; status?: string } = {},
) {
  // Without extras the book is published, has no series, volume or tags, and carries the shared
  // date, so a test book differs from the others only in what its call names.
  await db
    .insertInto('books')
    .values(
      newBookRow(
        {
          id,
          slug: id,
          title: `ספר ${id}`,
          author: 'כותבת',
          series: extra.series ?? '',
          volume: extra.volume ?? null,
          language: 'he',
          status: extra.status ?? 'published',
          sort_order: 5,
          tags: JSON.stringify(extra.tags ?? []),
          published_at: extra.publishedAt ?? stamp,
        },
        stamp,
      ),
    )
    .execute();
}

describe('recommendations', () => {
  let ctx: TestContext;
  let reader: Reader;
  let newcomer: Reader;
  let fixtureIds: string[];

  before(async () => {
    ctx = await createTestContext({
      prepare: async (db, dir) => {
        fixtureIds = (await seedFixture(db, dir)).books.map((entry) => entry.book.id);
        // s1 will be finished by the reader, so its series points to s2 and its two tags become
        // interests. The book named both shares two of those tags and sea shares one, which is why
        // both is expected first.
        await addBook(db, 's1', { series: 'אגדות', volume: 1, tags: ['ים', 'חיות'] });
        await addBook(db, 's2', { series: 'אגדות', volume: 2 });
        await addBook(db, 's3', { series: 'אגדות', volume: 3 });
        await addBook(db, 'started', { tags: ['ים'] });
        await addBook(db, 'both', { tags: ['חיות', 'ים', 'אחר'] });
        await addBook(db, 'sea', { tags: ['ים'] });
        await addBook(db, 'hit', { tags: ['מתח'] });
        await addBook(db, 'fresh', { publishedAt: '2026-02-01T10:00:00.000Z' });
        // Shares a tag with the reader's finished book, so it would appear among the interests if
        // drafts were not left out.
        await addBook(db, 'hidden-draft', { tags: ['ים'], status: 'draft' });
      },
    });
    reader = await readerWith(ctx.app, ctx.db);
    newcomer = await readerWith(ctx.app, ctx.db);
    await putState(ctx.db, reader.id, 's1', {
      furthestPage: 10,
      completedAt: '2026-01-02T10:00:00.000Z',
      updatedAt: '2026-01-02T10:00:00.000Z',
    });
    // lastPage and furthestPage differ on purpose, so an answer that swapped the two would be
    // noticed.
    await putState(ctx.db, reader.id, 'started', {
      furthestPage: 2,
      lastPage: 1,
      updatedAt: '2026-01-03T10:00:00.000Z',
    });
    // A book finished in its first revision and opened again in the second is still finished.
    await putState(ctx.db, reader.id, 'free-garden', {
      furthestPage: 3,
      completedAt: '2026-01-01T10:00:00.000Z',
      updatedAt: '2026-01-01T10:00:00.000Z',
    });
    // This state has no completedAt and a later updatedAt than the one of started. Looking at the
    // latest state alone would take free-garden for a book in progress.
    await putState(
      ctx.db,
      reader.id,
      'free-garden',
      { furthestPage: 1, updatedAt: '2026-01-04T10:00:00.000Z' },
      { contentRevision: 3 },
    );
    // Two separate readers put hit ahead of the books that have one reader each.
    for (const fan of [await readerWith(ctx.app, ctx.db), await readerWith(ctx.app, ctx.db)]) {
      await putState(ctx.db, fan.id, 'hit', { furthestPage: 1, updatedAt: stamp });
    }
    // A rating leaves no reading state: fresh gets a rating but no reader, and newcomer still
    // counts as a reader without history.
    await call(ctx.app, 'PUT', '/api/books/fresh/rating', newcomer, { rating: 5 });
  });
  after(() => ctx.close());

  // Passing null asks as a guest. The helper insists on status 200 and shows the body on failure,
  // so a request expected to be refused has to use call directly.
  const ask = async (query: string, who: Reader | null) => {
    const res = await call(ctx.app, 'GET', `/api/recommendations${query}`, who);
    assert.equal(res.statusCode, 200, res.body);
    return res.json<Answer>();
  };
  const pairs = (answer: Answer) => answer.recommendations.map((entry) => `${entry.reason}:${entry.book.id}`);

  it('gives each reason from the reading history, each book once and never a finished one', async () => {
    const answer = await ask('?limit=20', reader);
    assert.equal(answer.personalized, true);
    // Only the first six places have a fixed order here. The remaining books are compared as a
    // sorted set further down.
    assert.deepEqual(pairs(answer).slice(0, 6), [
      'continue:started',
      'same_series:s2',
      'matches_interests:both',
      'matches_interests:sea',
      'popular:hit',
      'popular:fresh',
    ]);
    const ids = answer.recommendations.map((entry) => entry.book.id);
    assert.equal(new Set(ids).size, ids.length, 'each book once');
    // Two finished books and two drafts. The drafts must stay out even for a reader whose
    // interests they match.
    for (const never of ['s1', 'free-garden', 'hidden-draft', 'draft-book'])
      assert.ok(!ids.includes(never), never);
    const rest = answer.recommendations.slice(6);
    assert.ok(rest.every((entry) => entry.reason === 'discover'));
    // s3 is a discovery and not a same_series entry, because only the volume after the finished
    // one, s2, is offered for the series.
    assert.deepEqual(rest.map((entry) => entry.book.id).sort(), ['Zeta', 'alpha', 'paid-moon', 's3'].sort());
    const started = answer.recommendations[0]!;
    assert.deepEqual([started.progress?.lastPage, started.progress?.furthestPage], [1, 2]);
    assert.equal(answer.recommendations[1]!.progress, null);
    // Proves that free-garden exists in the library, so its absence from the list comes from being
    // finished.
    assert.ok(fixtureIds.includes('free-garden'));
  });

  it('cuts the list at the limit, keeping the order of the reasons', async () => {
    assert.deepEqual(pairs(await ask('?limit=3', reader)), [
      'continue:started',
      'same_series:s2',
      'matches_interests:both',
    ]);
    // Ten books are open to this reader: twelve published ones less the two finished. Eight come
    // back, so a request without a limit is cut at eight.
    assert.equal((await ask('', reader)).recommendations.length, 8);
    // A guest has finished nothing and sees the whole published library: eight added books and
    // four from the fixture.
    assert.equal((await ask('?limit=50', null)).recommendations.length, 12);
    const refused = await call(ctx.app, 'GET', '/api/recommendations?limit=0', reader);
    assert.equal(refused.statusCode, 400);
  });

  it('gives guests and readers without history the popular and newest books only', async () => {
    const guest = await ask('?limit=20', null);
    assert.equal(guest.personalized, false);
    // The most readers first, then the most ratings; half of the list at most, then the newest.
    assert.deepEqual(pairs(guest).slice(0, 5), [
      'popular:hit',
      'popular:free-garden',
      'popular:s1',
      'popular:started',
      'popular:fresh',
    ]);
    const rest = guest.recommendations.slice(5);
    // Twelve published books less the five popular ones.
    assert.equal(rest.length, 7);
    assert.ok(rest.every((entry) => entry.reason === 'discover' && entry.progress === null));
    assert.equal(rest[rest.length - 1]?.book.id, 'paid-moon', 'the oldest last');

    const fresh = await ask('?limit=20', newcomer);
    assert.equal(fresh.personalized, false);
    assert.equal(fresh.recommendations.length, 12);
    assert.ok(fresh.recommendations.every((entry) => ['popular', 'discover'].includes(entry.reason)));
    assert.deepEqual(
      fresh.recommendations.filter((entry) => entry.reason === 'popular').map((entry) => entry.book.id),
      // Two of each first (the newest, fresh, is taken by discover), then the other popular books.
      ['hit', 'free-garden', 's1', 'started'],
    );
  });
});
