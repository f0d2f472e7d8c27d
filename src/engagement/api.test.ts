/*
 * Checks the engagement client, the readers that turn its answers into records, and the wording of
 * its failures. The client tests run over a fake request routine, so nothing reaches a network;
 * the readers and the message function are called directly with hand-made values. Tables of cases
 * fix how each odd field is treated, and a closing property test feeds the readers arbitrary JSON
 * to show that they don't throw and keep their numbers in range.
 */
import * as fc from 'fast-check';

import { TolvuApiError, type ApiRequestOptions } from '@/api';

import { createEngagementApi, INVALID_REVIEW_ANSWER_MESSAGE } from './api';
import {
  ENGAGEMENT_FAILED_MESSAGE,
  ENGAGEMENT_RATE_LIMIT_MESSAGE,
  ENGAGEMENT_SIGN_IN_MESSAGE,
  ENGAGEMENT_UNAVAILABLE_MESSAGE,
  friendlyEngagementError,
} from './messages';
import {
  readBookRating,
  readPassportSnapshot,
  readRecommendationList,
  readReviewList,
  type Recommendation,
} from './records';

type Call = { path: string; options: ApiRequestOptions };

/** A client over a request routine that records its calls and answers `answer`. */
function clientAnswering(answer: unknown) {
  // A fresh list for each client, so calls from one test can't show up in another.
  const calls: Call[] = [];
  const api = createEngagementApi(async (path, options = {}) => {
    // Recorded before the answer is given, so a call that fails is still listed.
    calls.push({ path, options });
    // An Error given as the answer is thrown instead of returned. Inside an async function that
    // becomes a rejected promise, as a failed request would.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { api, calls };
}

describe('engagement calls', () => {
  // One signal shared by the table rows; it is never aborted and serves to show that the reading
  // calls pass it on.
  const signal = new AbortController().signal;

  // The awkward ids show that an id is encoded as a single path segment: the slash in a/b c
  // becomes %2F and the space %20, while the apostrophe in it's? stays and the question mark
  // becomes %3F. Reading a rating or reviews works with optional sign-in; the changes and the
  // passport require it.
  it.each<[string, (api: ReturnType<typeof createEngagementApi>) => Promise<unknown>, Call]>([
    [
      'getRating',
      (api) => api.getRating('a/b c', signal),
      { path: '/api/books/a%2Fb%20c/rating', options: { method: 'GET', auth: 'optional', signal } },
    ],
    [
      'setRating',
      (api) => api.setRating('river', 4),
      { path: '/api/books/river/rating', options: { method: 'PUT', auth: 'required', body: { rating: 4 } } },
    ],
    [
      'removeRating',
      (api) => api.removeRating('river'),
      { path: '/api/books/river/rating', options: { method: 'DELETE', auth: 'required' } },
    ],
    [
      'getReviews',
      (api) => api.getReviews("it's?", signal),
      { path: "/api/books/it's%3F/reviews?limit=30", options: { method: 'GET', auth: 'optional', signal } },
    ],
    [
      'deleteReview',
      (api) => api.deleteReview('river'),
      { path: '/api/books/river/reviews', options: { method: 'DELETE', auth: 'required' } },
    ],
    [
      'reportReview',
      (api) => api.reportReview('r#1', 'spam'),
      {
        path: '/api/reviews/r%231/report',
        options: { method: 'POST', auth: 'required', body: { reason: 'spam' } },
      },
    ],
    [
      'getPassport',
      (api) => api.getPassport(signal),
      { path: '/api/me/passport', options: { method: 'GET', auth: 'required', signal } },
    ],
  ])('%s sends its path, method, sign-in mode and body', async (_name, run, expected) => {
    // An empty object is enough of an answer for these calls. submitReview is tested apart because
    // it refuses one.
    const { api, calls } = clientAnswering({});
    await run(api);
    // The list must hold exactly one call, but objectContaining tolerates further options.
    expect(calls).toEqual([{ path: expected.path, options: expect.objectContaining(expected.options) }]);
    // Because of that tolerance, a body sent by mistake would pass the comparison above, so rows
    // that expect none check for its absence here.
    if (!('body' in expected.options)) expect(calls[0]!.options.body).toBeUndefined();
  });

  // The limit is held between 1 and 20, with 8 when none is given. A 0 becomes 1 and not 8, so
  // zero counts as a number that is too small, not as a missing one.
  it.each([
    [undefined, 8],
    [0, 1],
    [-4, 1],
    [5, 5],
    [50, 20],
  ])('getRecommendations with limit %p asks for %p', async (limit, sent) => {
    const { api, calls } = clientAnswering({});
    await api.getRecommendations(limit);
    expect(calls[0]!.path).toBe(`/api/recommendations?limit=${sent}`);
    expect(calls[0]!.options.auth).toBe('optional');
  });

  it('submitReview sends the submission and reads the own review with its status', async () => {
    // The answer holds the review under a review key, and its spoiler flag is the number 1, which
    // the last expectation wants back as true.
    const { api, calls } = clientAnswering({
      review: {
        id: 'r1',
        body: 'יפה מאוד',
        status: 'rejected',
        moderationNote: 'נא לקצר',
        containsSpoiler: 1,
      },
    });
    const submission = { body: 'יפה מאוד', publicName: 'נועה', containsSpoiler: true, rating: 4 };
    const own = await api.submitReview('river', submission);
    // The whole call is compared here, so an extra option or a changed body would fail the test.
    expect(calls[0]).toEqual({
      path: '/api/books/river/reviews',
      options: { method: 'PUT', auth: 'required', body: submission },
    });
    expect(own).toMatchObject({
      id: 'r1',
      status: 'rejected',
      moderationNote: 'נא לקצר',
      containsSpoiler: true,
    });
  });

  // A usable answer needs a review object with both an id and a body. The last row has both, but
  // at the top level and not under review, so it is refused too.
  it.each([[{}], [{ review: { id: 'r1' } }], [{ review: { body: 'x' } }], [null], [{ id: 'r1', body: 'x' }]])(
    'submitReview fails with the invalid-answer message for %j',
    async (answer) => {
      const { api } = clientAnswering(answer);
      // The catch turns the rejection into a value to look at. If the call succeeded instead, the
      // value would be a review and the instance check below would fail.
      const failure = await api
        .submitReview('river', { body: 'abc', containsSpoiler: false })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      // Goes through the message function because that gives the text a reader would see; it must
      // let this error's own message through.
      expect(friendlyEngagementError(failure)).toBe(INVALID_REVIEW_ANSWER_MESSAGE);
    },
  );

  it('answers that are not objects give records of defaults', async () => {
    // A bare text has no fields at all, so whatever comes back below is a default. The reading
    // calls settle for defaults where submitReview fails.
    const { api } = clientAnswering('nonsense');
    expect(await api.getRating('b')).toEqual({ average: null, count: 0, mine: null });
    expect(await api.getReviews('b')).toEqual({ reviews: [], mine: null });
    expect(await api.getRecommendations()).toEqual({ personalized: false, recommendations: [] });
    const snapshot = await api.getPassport();
    expect(snapshot.achievements).toEqual([]);
    expect(snapshot.newlyUnlocked).toEqual([]);
    // A missing nextLevelXp gives 250, whereas a 0 that was sent gives 1, as the passport table
    // shows.
    expect(snapshot.passport).toMatchObject({
      level: 1,
      xp: 0,
      nextLevelXp: 250,
      pagesRead: 0,
      currentStreak: 0,
    });
  });

  it('passes failures through unchanged', async () => {
    // Compared by identity below, for one read and one write, so the status and code are still
    // there when friendlyEngagementError looks at the failure.
    const failure = new TolvuApiError('עומס', 429, 'rate_limited');
    const { api } = clientAnswering(failure);
    await expect(api.getRating('b')).rejects.toBe(failure);
    await expect(api.reportReview('r', 'spoiler')).rejects.toBe(failure);
  });
});

describe('BookRating', () => {
  // A nested rating object wins field by field, not as a whole. In the second row the average of
  // 3.5 is taken from it, the count of 9 from the top level because the inner one is missing, and
  // mine stays 2 because the inner null doesn't count. Numbers sent as text aren't converted, and
  // a list in place of the object is ignored.
  it.each([
    ['the top level', { average: 4.5, count: 3, mine: 5 }, { average: 4.5, count: 3, mine: 5 }],
    [
      'a rating object over the top level, field by field',
      { average: 1, count: 9, mine: 2, rating: { average: 3.5, mine: null } },
      { average: 3.5, count: 9, mine: 2 },
    ],
    [
      'a mine sent as text',
      { rating: { average: 4, count: 2, mine: '4' } },
      { average: 4, count: 2, mine: null },
    ],
    ['a rating that is a list', { rating: [1, 2], count: 2 }, { average: null, count: 2, mine: null }],
    ['text numbers', { average: '4', count: '2' }, { average: null, count: 0, mine: null }],
  ])('reads %s', (_name, answer, expected) => {
    expect(readBookRating(answer)).toEqual(expected);
  });
});

describe('reviews', () => {
  // The extra fields are spread last, so a case can replace the valid id or body as well as add to
  // them.
  const review = (extra: object) => ({ id: 'r', body: 'טוב', ...extra });

  // Only true and the number 1 count as a spoiler; the texts 'true' and '1' do not.
  it.each([
    [true, true],
    [1, true],
    ['true', false],
    ['1', false],
    [0, false],
    [null, false],
  ])('containsSpoiler %p counts as %p', (sent, expected) => {
    expect(readReviewList({ reviews: [review({ containsSpoiler: sent })] }).reviews[0]!.containsSpoiler).toBe(
      expected,
    );
  });

  it('drops reviews without a text id or body, keeps the order, and fills defaults', () => {
    // Two of the six entries survive: a and c. The others lack a body, lack an id, have a number
    // as id, or aren't objects.
    const list = readReviewList({
      reviews: [
        review({ id: 'a' }),
        { id: 'b' },
        { body: 'x' },
        review({ id: 7 }),
        'x',
        review({ id: 'c', rating: 9, publicName: 3 }),
      ],
    });
    expect(list.reviews.map((item) => item.id)).toEqual(['a', 'c']);
    // A publicName of 3 gives way to the default name, but a rating of 9 is kept as sent. Reading
    // doesn't limit ratings to 5; the star line of the review card does that when drawing.
    expect(list.reviews[1]).toEqual({
      id: 'c',
      publicName: 'קורא/ת טולבו',
      body: 'טוב',
      containsSpoiler: false,
      rating: 9,
      createdAt: '',
      updatedAt: '',
      reportedByMe: false,
    });
  });

  // Stricter than the spoiler flag: the number 1 is refused here, and true alone counts.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('reportedByMe %p counts as %p', (sent, expected) => {
    expect(readReviewList({ reviews: [review({ reportedByMe: sent })] }).reviews[0]!.reportedByMe).toBe(
      expected,
    );
  });

  // The reader's own review needs a body as well, or it reads as null. A missing status becomes
  // pending, and a note that isn't text becomes null without costing the review its published
  // status.
  it.each([
    ['missing', undefined, null],
    ['without a body', { id: 'm' }, null],
    ['with defaults', { id: 'm', body: 'שלי' }, { status: 'pending', moderationNote: null }],
    [
      'with a status',
      { id: 'm', body: 'שלי', status: 'published', moderationNote: 5 },
      { status: 'published', moderationNote: null },
    ],
  ])('the own review %s', (_name, mine, expected) => {
    const own = readReviewList({ mine }).mine;
    if (expected === null) expect(own).toBeNull();
    else expect(own).toMatchObject(expected);
  });
});

describe('recommendations', () => {
  // Gives the two fields a book must have, id and title; a case adds or replaces others through
  // extra.
  const book = (id: string, extra: object = {}) => ({ id, title: `ספר ${id}`, ...extra });

  it('leaves out unknown reasons and books without a title; the others keep their order', () => {
    // Each dropped entry fails for one reason: b has an unknown reason, c has no title, and the
    // last has no book. That leaves a and d, in the order sent.
    const list = readRecommendationList({
      personalized: true,
      recommendations: [
        { book: book('a'), reason: 'popular' },
        { book: book('b'), reason: 'trending' },
        { book: { id: 'c' }, reason: 'discover' },
        { book: book('d'), reason: 'continue' },
        { reason: 'discover' },
      ],
    });
    expect(list.personalized).toBe(true);
    expect(list.recommendations.map((item) => item.book.id)).toEqual(['a', 'd']);
  });

  it('fills a book with its defaults', () => {
    // The slug falls back to the id, the page count sent as the text '9' becomes 0, and the tag
    // that isn't text is dropped while its neighbour stays.
    const [item] = readRecommendationList({
      recommendations: [{ book: book('a', { tags: ['ים', 3], pageCount: '9' }), reason: 'discover' }],
    }).recommendations as [Recommendation];
    expect(item.book).toEqual({
      id: 'a',
      slug: 'a',
      title: 'ספר a',
      author: 'טולבו',
      subtitle: null,
      coverUrl: null,
      cover: null,
      pageCount: 0,
      tags: ['ים'],
    });
  });

  // Falsy values mean no progress. A truthy one gives a record even when it is no object, with
  // both pages at 1. The pages are filled separately: with a furthestPage of 40 and no lastPage,
  // lastPage is 1 and not 40.
  it.each<[unknown, object | null]>([
    [undefined, null],
    [null, null],
    [false, null],
    [0, null],
    ['', null],
    [true, { lastPage: 1, furthestPage: 1, completedAt: null, updatedAt: '' }],
    ['x', { lastPage: 1, furthestPage: 1, completedAt: null, updatedAt: '' }],
    [
      { furthestPage: 40, completedAt: '2026-01-01T00:00:00.000Z' },
      { lastPage: 1, furthestPage: 40, completedAt: '2026-01-01T00:00:00.000Z', updatedAt: '' },
    ],
  ])('progress %p reads as %p', (progress, expected) => {
    const list = readRecommendationList({
      recommendations: [{ book: book('a'), reason: 'continue', progress }],
    });
    expect(list.recommendations[0]!.progress).toEqual(expected);
  });

  // Neither the text 'true' nor the number 1 is enough; the other flag values are tested with the
  // reviews.
  it('personalized is true only when sent as true', () => {
    expect(readRecommendationList({ personalized: 'true' }).personalized).toBe(false);
    expect(readRecommendationList({ personalized: 1 }).personalized).toBe(false);
  });
});

describe('passport', () => {
  // Two fields have a second name: points stands in for xp, and streak for currentStreak. The
  // first name wins when both hold a number, so 30 beats 120, but a null xp gives way to the
  // points. Lower limits are 1 for level and nextLevelXp, and 0 for xp, pages and completed books.
  it.each([
    ['points in place of xp', { points: 120 }, { xp: 120 }],
    ['xp over points', { xp: 30, points: 120 }, { xp: 30 }],
    ['a null xp takes the points', { xp: null, points: 70 }, { xp: 70 }],
    ['streak in place of currentStreak', { streak: 4 }, { currentStreak: 4 }],
    ['a level of 0', { level: 0 }, { level: 1 }],
    ['a negative page count', { pagesRead: -5, booksCompleted: -1 }, { pagesRead: 0, booksCompleted: 0 }],
    ['a nextLevelXp of 0', { nextLevelXp: 0 }, { nextLevelXp: 1 }],
    ['negative points', { xp: -10 }, { xp: 0 }],
    [
      'kinds of text and flags',
      { publicAlias: 3, shareConsent: 'true', theme: 9, favoriteGenres: ['ים', null] },
      { publicAlias: null, shareConsent: false, theme: 'classic', favoriteGenres: ['ים'] },
    ],
  ])('reads %s', (_name, passport, expected) => {
    // toMatchObject compares just the fields named in the row, so the defaults of the rest don't
    // have to be repeated.
    expect(readPassportSnapshot({ passport }).passport).toMatchObject(expected);
  });

  it('reads achievements: threshold at least 1, without a slug left out', () => {
    // The threshold of 0 is raised to 1 and the progress of -2 to 0. The second entry has an id
    // and a title but no slug, and is left out for that.
    const snapshot = readPassportSnapshot({
      achievements: [
        { id: 'a', slug: 'first', title: 'ראשון', threshold: 0, progress: -2 },
        { id: 'b', title: 'בלי שם קצר' },
        { id: 'c', slug: 'third', title: 'שלישי', unlockedAt: '2026-01-01T00:00:00.000Z', icon: 'book' },
      ],
      newlyUnlocked: ['third', 4],
    });
    expect(snapshot.achievements.map((item) => item.id)).toEqual(['a', 'c']);
    expect(snapshot.achievements[0]).toMatchObject({
      threshold: 1,
      progress: 0,
      icon: 'star',
      description: '',
      unlockedAt: null,
    });
    expect(snapshot.achievements[1]).toMatchObject({ icon: 'book', unlockedAt: '2026-01-01T00:00:00.000Z' });
    // The 4 is dropped because the list holds texts.
    expect(snapshot.newlyUnlocked).toEqual(['third']);
  });
});

describe('friendlyEngagementError', () => {
  // Sign-in, rate-limit, server and network failures get fixed texts in place of their own
  // messages, so 'boom' isn't shown. A 400 and a plain Error keep their message. A thrown text
  // such as 'oops' isn't shown either: what isn't an Error, or has an empty message, gets the
  // general failure text.
  it.each<[string, unknown, string]>([
    [
      'a 401 that survived the refresh',
      new TolvuApiError('פג תוקף', 401, 'unauthorized'),
      ENGAGEMENT_SIGN_IN_MESSAGE,
    ],
    ['sign_in_required', TolvuApiError.fromCode('sign_in_required'), ENGAGEMENT_SIGN_IN_MESSAGE],
    ['a 429', new TolvuApiError('Too many', 429, null), ENGAGEMENT_RATE_LIMIT_MESSAGE],
    ['a 500', new TolvuApiError('boom', 500, null), ENGAGEMENT_UNAVAILABLE_MESSAGE],
    ['a 503', new TolvuApiError('down', 503, null), ENGAGEMENT_UNAVAILABLE_MESSAGE],
    ['no network', TolvuApiError.fromCode('network_error'), ENGAGEMENT_UNAVAILABLE_MESSAGE],
    ['a time-out', TolvuApiError.fromCode('timeout'), 'החיבור לספרייה ארך יותר מדי זמן.'],
    [
      'a 400 with the server message',
      new TolvuApiError('הביקורת קצרה מדי', 400, 'invalid'),
      'הביקורת קצרה מדי',
    ],
    ['a plain error', new Error('משהו'), 'משהו'],
    ['an error without a message', new Error(''), ENGAGEMENT_FAILED_MESSAGE],
    ['a text', 'oops', ENGAGEMENT_FAILED_MESSAGE],
    ['nothing', undefined, ENGAGEMENT_FAILED_MESSAGE],
  ])('%s', (_name, error, text) => {
    expect(friendlyEngagementError(error)).toBe(text);
  });
});

describe('any JSON', () => {
  it('reads into records without throwing, with numbers in their ranges', () => {
    // On a failure, fast-check shrinks the two values to a small example and reports it.
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (value, inner) => {
        // Random JSON would hardly ever contain the field names the readers look for. This object
        // puts the random values under those names, so the inner parts are reached too; the fixed
        // reason 'popular' gets an entry past the reason check.
        const wrapped = {
          rating: inner,
          reviews: [value, inner],
          mine: inner,
          recommendations: [value, { book: inner, reason: 'popular', progress: value }],
          passport: value,
          achievements: [inner, value],
          newlyUnlocked: value,
        };
        // The bare value covers answers of a wrong overall shape, the wrapped one wrong contents
        // in a right shape.
        for (const answer of [value, wrapped]) {
          // The results of these three readers aren't used; a throw is what would fail the test.
          readBookRating(answer);
          readReviewList(answer);
          readRecommendationList(answer);
          const { passport, achievements } = readPassportSnapshot(answer);
          // NaN would fail these comparisons as well, since it isn't greater than or equal to any
          // number.
          expect(passport.level).toBeGreaterThanOrEqual(1);
          expect(passport.nextLevelXp).toBeGreaterThanOrEqual(1);
          expect(passport.xp).toBeGreaterThanOrEqual(0);
          // Checks nothing when no achievement survives reading, which is common with random
          // values; the fixed cases above cover the limit itself.
          for (const achievement of achievements) expect(achievement.threshold).toBeGreaterThanOrEqual(1);
        }
      }),
      { numRuns: 300 },
    );
  });
});
