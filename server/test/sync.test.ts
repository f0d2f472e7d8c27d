import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { codeFor, exchange, makeAccount, type Tokens } from './auth-flow';
import { seedFixture } from './fixtures';
import { createTestContext, type TestContext } from './helpers';
import { T0, note, readerStateBody } from './support/reader-state';

const UNAUTHORIZED = { error: { message: 'יש להתחבר כדי להמשיך.', code: 'unauthorized' } };
const T1 = '2026-02-01T11:00:00.000Z';
const T2 = '2026-02-01T12:00:00.000Z';

type Json = Record<string, unknown>;

function highlight(id: string, overrides: Json = {}): Json {
  return {
    ...note(id),
    kind: 'highlight',
    body: '',
    selectedText: 'גן',
    color: '#ffcc00',
    anchor: { x: 0.1, y: 0.2, width: 0.5, height: 0.05 },
    ...overrides,
  };
}

/** A PUT body for free-garden (3 pages, revision 3) unless the overrides say otherwise. */
function statePayload(state: Json = {}, contentRevision = 3): Json {
  return readerStateBody(state, contentRevision);
}

function assertEnvelope(res: LightMyRequestResponse, status: number, name: string) {
  assert.equal(res.statusCode, status, `${name}: ${res.body.slice(0, 200)}`);
  const body = res.json<{ error: { message: unknown; code: unknown } }>();
  assert.equal(typeof body.error.message, 'string', name);
  assert.equal(typeof body.error.code, 'string', name);
}

describe('cloud sync of the shelf and the reader states', () => {
  let ctx: TestContext;
  const tokens: Record<'a' | 'b', string> = { a: '', b: '' };

  before(async () => {
    ctx = await createTestContext({ prepare: async (db, dataDir) => void (await seedFixture(db, dataDir)) });
    for (const who of ['a', 'b'] as const) {
      const account = await makeAccount(ctx.db);
      const res = await exchange(ctx.app, await codeFor(ctx.db, new Date(), account.id));
      tokens[who] = res.json<Tokens>().access_token;
    }
  });
  after(() => ctx.close());

  const as = (who: 'a' | 'b') => ({ authorization: `Bearer ${tokens[who]}` });
  const getShelf = (who: 'a' | 'b') => ctx.app.inject({ url: '/api/mobile/me/library', headers: as(who) });
  const putShelf = (who: 'a' | 'b', payload: unknown) =>
    ctx.app.inject({
      method: 'PUT',
      url: '/api/mobile/me/library',
      headers: as(who),
      payload: payload as Json,
    });
  const getState = (who: 'a' | 'b', bookId = 'free-garden', revision = 3) =>
    ctx.app.inject({ url: `/api/me/reader-state/${bookId}?contentRevision=${revision}`, headers: as(who) });
  const putState = (who: 'a' | 'b', payload: unknown, bookId = 'free-garden') =>
    ctx.app.inject({
      method: 'PUT',
      url: `/api/me/reader-state/${bookId}`,
      headers: as(who),
      payload: payload as Json,
    });
  const listStates = (who: 'a' | 'b', query: string) =>
    ctx.app.inject({ url: `/api/mobile/me/reader-states?${query}`, headers: as(who) });

  it('answers 401 with a Bearer challenge on every call without a valid token, before reading the input', async () => {
    const calls: [string, string, unknown?][] = [
      ['GET', '/api/mobile/me/library'],
      ['PUT', '/api/mobile/me/library', { wrong: true }],
      ['GET', '/api/mobile/me/reader-states?limit=0'],
      ['GET', '/api/me/reader-state/free-garden?contentRevision=1'],
      ['PUT', '/api/me/reader-state/free-garden', statePayload()],
    ];
    for (const [method, url, payload] of calls) {
      for (const headers of [{}, { authorization: 'Bearer tolvu_at_not-a-token' }]) {
        const res = await ctx.app.inject({
          method: method as 'GET' | 'PUT',
          url,
          headers,
          ...(payload === undefined ? {} : { payload: payload as Json }),
        });
        assert.equal(res.statusCode, 401, `${method} ${url}`);
        assert.match(String(res.headers['www-authenticate']), /^Bearer/);
        assert.deepEqual(res.json(), UNAUTHORIZED);
      }
    }
  });

  it('keeps the shelf with a revision that goes up by one per accepted write and refuses any other base', async () => {
    const empty = await getShelf('a');
    assert.equal(empty.statusCode, 200);
    assert.match(String(empty.headers['cache-control']), /no-store/);
    assert.deepEqual(empty.json(), { revision: 0, savedBookIds: [], updatedAt: null });

    const first = await putShelf('a', {
      mode: 'replace',
      savedBookIds: ['alpha', 'Zeta', 'alpha'],
      baseRevision: 0,
    });
    assert.equal(first.statusCode, 200);
    assert.deepEqual(first.json().savedBookIds, ['alpha', 'Zeta']);
    assert.equal(first.json().revision, 1);

    for (const baseRevision of [0, 2, 99]) {
      const stale = await putShelf('a', { mode: 'replace', savedBookIds: ['gone'], baseRevision });
      assertEnvelope(stale, 409, `base ${baseRevision}`);
      assert.equal(stale.json().error.code, 'library_conflict');
    }
    const second = await putShelf('a', { mode: 'replace', savedBookIds: [], baseRevision: 1 });
    assert.deepEqual(
      { revision: second.json().revision, ids: second.json().savedBookIds },
      { revision: 2, ids: [] },
    );
    assert.deepEqual((await getShelf('a')).json().revision, 2);
    // The other account has a shelf of its own.
    assert.deepEqual((await getShelf('b')).json(), { revision: 0, savedBookIds: [], updatedAt: null });
  });

  it('lets exactly one of many writers on the same revision through', async () => {
    const base = (await getShelf('b')).json<{ revision: number }>().revision;
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        putShelf('b', { mode: 'replace', savedBookIds: [`book-${i}`], baseRevision: base }),
      ),
    );
    const won = answers.filter((res) => res.statusCode === 200);
    assert.equal(won.length, 1);
    assert.ok(answers.every((res) => res.statusCode === 200 || res.statusCode === 409));
    const kept = (await getShelf('b')).json();
    assert.equal(kept.revision, base + 1);
    assert.deepEqual(kept.savedBookIds, won[0]!.json().savedBookIds);
  });

  it('refuses shelves of the wrong shape or size in the error envelope and keeps the shelf as it was', async () => {
    const before = (await getShelf('a')).json();
    const base = before.revision as number;
    const valid = { mode: 'replace', savedBookIds: ['alpha'], baseRevision: base };
    const cases: [string, unknown, number][] = [
      ['ids as a text', { ...valid, savedBookIds: 'alpha' }, 400],
      ['a number among the ids', { ...valid, savedBookIds: ['alpha', 7] }, 400],
      ['the revision as a text', { ...valid, baseRevision: String(base) }, 400],
      ['a negative revision', { ...valid, baseRevision: -1 }, 400],
      ['a fractional revision', { ...valid, baseRevision: base + 0.5 }, 400],
      ['another mode', { ...valid, mode: 'merge' }, 400],
      ['no mode', { savedBookIds: ['alpha'], baseRevision: base }, 400],
      ['an extra member', { ...valid, extra: 1 }, 400],
      ['a list body', [valid], 400],
      ['an id with a blank', { ...valid, savedBookIds: ['al pha'] }, 400],
      ['an id of 121 characters', { ...valid, savedBookIds: ['x'.repeat(121)] }, 400],
      ['an empty id', { ...valid, savedBookIds: [''] }, 400],
      ['5001 ids', { ...valid, savedBookIds: Array.from({ length: 5001 }, (_, i) => `b${i}`) }, 400],
      ['100 000 ids', { ...valid, savedBookIds: Array.from({ length: 100_000 }, (_, i) => `b${i}`) }, 400],
      [
        '100 000 long ids',
        { ...valid, savedBookIds: Array.from({ length: 100_000 }, (_, i) => `book-${i}-of-many`) },
        413,
      ],
    ];
    for (const [name, payload, status] of cases) assertEnvelope(await putShelf('a', payload), status, name);
    const notJson = await ctx.app.inject({
      method: 'PUT',
      url: '/api/mobile/me/library',
      headers: { ...as('a'), 'content-type': 'application/json' },
      payload: '{"mode":',
    });
    assertEnvelope(notJson, 400, 'not JSON');
    assert.deepEqual((await getShelf('a')).json(), before);

    const full = Array.from({ length: 5000 }, (_, i) => `book-${i}`.padEnd(120, 'x'));
    const largest = await putShelf('a', { ...valid, savedBookIds: full });
    assert.equal(largest.statusCode, 200, largest.body.slice(0, 200));
    assert.equal(largest.json().savedBookIds.length, 5000);
  });

  it('keeps a book state per content revision and per account, as it was sent', async () => {
    const sent = statePayload({
      progress: { lastPage: 2, furthestPage: 3, completedAt: null, updatedAt: T1 },
      bookmarks: [3, 1, 3],
      notes: [note('n1', { pageNumber: 2 })],
      highlights: [highlight('h1')],
    });
    const put = await putState('a', sent);
    assert.equal(put.statusCode, 200, put.body);
    const got = await getState('a');
    assert.equal(got.statusCode, 200);
    assert.match(String(got.headers['cache-control']), /no-store/);
    assert.deepEqual(got.json(), put.json());
    const answer = got.json();
    assert.equal(answer.bookId, 'free-garden');
    assert.equal(answer.contentRevision, 3);
    assert.equal(answer.totalPages, 3);
    assert.deepEqual(answer.state, {
      progress: { lastPage: 2, furthestPage: 3, completedAt: null, updatedAt: T1 },
      bookmarks: [1, 3],
      notes: [note('n1', { pageNumber: 2 })],
      highlights: [highlight('h1')],
    });

    // Another revision of the same book, and another account, see nothing of it.
    assert.deepEqual((await getState('a', 'free-garden', 2)).json(), {
      bookId: 'free-garden',
      contentRevision: 2,
      state: null,
    });
    assert.equal((await getState('b')).json().state, null);
    // B's write goes to B's own row and leaves A's alone.
    assert.equal(
      (await putState('b', statePayload({ notes: [note('n1', { body: 'של ב', updatedAt: T2 })] })))
        .statusCode,
      200,
    );
    assert.deepEqual((await getState('a')).json().state.notes, [note('n1', { pageNumber: 2 })]);
    assert.equal((await getState('b')).json().state.notes[0].body, 'של ב');
  });

  it('merges what two devices send so that no note is lost and deletions win by their time', async () => {
    const book = 'paid-moon';
    const put = async (state: Json) => {
      const res = await putState('a', statePayload(state, 1), book);
      assert.equal(res.statusCode, 200, res.body);
      return res.json().state as { progress: Json; notes: Json[]; highlights: Json[]; bookmarks: number[] };
    };
    // Phone: a note on page 1, read to page 4.
    await put({
      progress: { lastPage: 4, furthestPage: 4, completedAt: null, updatedAt: T1 },
      notes: [note('phone', { pageNumber: 1 })],
    });
    // Tablet, which had not seen the phone's write: a note of its own, at page 2 with an older position.
    let kept = await put({
      progress: { lastPage: 2, furthestPage: 2, completedAt: null, updatedAt: T0 },
      bookmarks: [2],
      notes: [note('tablet', { pageNumber: 2, createdAt: T1, updatedAt: T1 })],
    });
    assert.deepEqual(
      kept.notes.map((n) => n.id),
      ['phone', 'tablet'],
    );
    // The newer position stays; the bookmarks are the latest device's merged list.
    assert.deepEqual(kept.progress, { lastPage: 4, furthestPage: 4, completedAt: null, updatedAt: T1 });
    assert.deepEqual(kept.bookmarks, [2]);

    // The tablet deletes the phone's note; deletedAt later than updatedAt counts as the change.
    kept = await put({
      progress: { lastPage: 5, furthestPage: 5, completedAt: T2, updatedAt: T2 },
      notes: [note('phone', { updatedAt: T0, deletedAt: T2 })],
    });
    assert.deepEqual(
      kept.notes.find((n) => n.id === 'phone'),
      note('phone', { updatedAt: T2, deletedAt: T2 }),
    );
    assert.deepEqual(kept.progress, { lastPage: 5, furthestPage: 5, completedAt: T2, updatedAt: T2 });

    // The phone, still holding the live note of an earlier change, cannot bring it back; its older position
    // does not move the reader back either, and the first completion stays.
    kept = await put({
      progress: { lastPage: 3, furthestPage: 3, completedAt: T1, updatedAt: T1 },
      notes: [note('phone', { updatedAt: T1, body: 'עריכה ישנה' })],
    });
    assert.equal(kept.notes.find((n) => n.id === 'phone')!.deletedAt, T2);
    assert.deepEqual(kept.progress, { lastPage: 5, furthestPage: 5, completedAt: T2, updatedAt: T2 });

    // At the same stamp a deletion beats a live edit, whichever arrives first.
    kept = await put({ notes: [note('tablet', { createdAt: T1, updatedAt: T2, deletedAt: T2 })] });
    kept = await put({ notes: [note('tablet', { createdAt: T1, updatedAt: T2, body: 'חי' })] });
    assert.equal(kept.notes.find((n) => n.id === 'tablet')!.deletedAt, T2);
    // A newer live edit of another annotation replaces the older one and keeps its place by creation time.
    kept = await put({
      highlights: [highlight('h', { createdAt: T0 }), highlight('h', { updatedAt: T2, color: 'red' })],
    });
    assert.deepEqual(kept.highlights, [highlight('h', { updatedAt: T2, color: 'red' })]);
    // Dates in other ISO forms are kept in the one form the app compares as text.
    kept = await put({
      notes: [note('zone', { createdAt: '2026-02-01T14:00:00+02:00', updatedAt: '2026-02-01' })],
    });
    const zone = kept.notes.find((n) => n.id === 'zone')!;
    assert.deepEqual(
      [zone.createdAt, zone.updatedAt],
      ['2026-02-01T12:00:00.000Z', '2026-02-01T00:00:00.000Z'],
    );
  });

  it('applies a device’s bookmark changes against the list it merged from to the list kept now', async () => {
    const book = 'paid-moon';
    const put = async (bookmarks: number[], bookmarkBaseline?: number[]) => {
      const sent = statePayload({ bookmarks, ...(bookmarkBaseline ? { bookmarkBaseline } : {}) }, 1);
      const res = await putState('a', sent, book);
      assert.equal(res.statusCode, 200, res.body);
      return res.json().state.bookmarks as number[];
    };
    // [case, kept before, what devices send in turn (bookmarks and baseline), kept after]
    const cases: [string, number[], [number[], number[]?][], number[]][] = [
      [
        'an addition on one and a removal on the other, both from [1, 2]',
        [1, 2],
        [
          [
            [1, 2, 3],
            [1, 2],
          ],
          [[1], [1, 2]],
        ],
        [1, 3],
      ],
      [
        'a device that changed nothing leaves another’s addition',
        [1],
        [
          [[1, 4], [1]],
          [[1], [1]],
        ],
        [1, 4],
      ],
      ['the removal of a page the list kept never had', [1], [[[1], [1, 2]]], [1]],
      ['an addition the list kept has already', [1, 2], [[[1, 2], [1]]], [1, 2]],
      [
        'a removal beside another device’s removal',
        [1, 2, 3],
        [
          [
            [1, 3],
            [1, 2, 3],
          ],
          [
            [2, 3],
            [1, 2, 3],
          ],
        ],
        [3],
      ],
      ['a baseline page beyond the book removes nothing', [1, 5], [[[1], [1, 9]]], [1, 5]],
      ['without a baseline the list sent replaces the kept one', [1, 3], [[[2]]], [2]],
      ['an empty baseline only adds', [2, 4], [[[1], []]], [1, 2, 4]],
    ];
    for (const [name, before, writes, after] of cases) {
      assert.deepEqual(
        await put(before),
        [...before].sort((a, b) => a - b),
        name,
      );
      let kept: number[] = before;
      for (const [bookmarks, baseline] of writes) kept = await put(bookmarks, baseline);
      assert.deepEqual(kept, after, name);
      assert.deepEqual((await getState('a', book, 1)).json().state.bookmarks, after, name);
    }

    // Many devices at once, each adding its own page against the same list: every one is kept.
    await put([1]);
    const answers = await Promise.all(
      [2, 3, 4, 5].map((page) =>
        putState('a', statePayload({ bookmarks: [1, page], bookmarkBaseline: [1] }, 1), book),
      ),
    );
    assert.deepEqual(
      answers.map((res) => res.statusCode),
      [200, 200, 200, 200],
    );
    assert.deepEqual((await getState('a', book, 1)).json().state.bookmarks, [1, 2, 3, 4, 5]);
  });

  it('keeps every note when many devices write one book at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        putState('b', statePayload({ notes: [note(`device-${i}`, { createdAt: T1 })] }, 1), 'alpha'),
      ),
    );
    assert.deepEqual(
      answers.map((res) => res.statusCode),
      answers.map(() => 200),
    );
    const notes = (await getState('b', 'alpha', 1)).json().state.notes as Json[];
    assert.deepEqual(
      notes.map((n) => n.id).sort(),
      Array.from({ length: 16 }, (_, i) => `device-${i}`).sort(),
    );
  });

  it('refuses states of the wrong shape, size, range or date in the error envelope and stores nothing', async () => {
    const before = (await getState('a')).json();
    const progress = (values: Json) => ({
      progress: { lastPage: 1, furthestPage: 1, completedAt: null, updatedAt: T0, ...values },
    });
    const manyNotes = (count: number) => Array.from({ length: count }, (_, i) => note(`many-${i}`));
    const cases: [string, unknown, number, string?][] = [
      ['no state', { contentRevision: 3 }, 400],
      ['the state as a list', { contentRevision: 3, state: [] }, 400],
      ['the revision as a text', { ...statePayload(), contentRevision: '3' }, 400],
      ['no progress', { contentRevision: 3, state: { bookmarks: [], notes: [], highlights: [] } }, 400],
      ['a page as a text', statePayload(progress({ lastPage: '2' })), 400],
      ['bookmarks as a number', statePayload({ bookmarks: 2 }), 400],
      ['a bookmark baseline as a number', statePayload({ bookmarkBaseline: 2 }), 400],
      ['a bookmark baseline of texts', statePayload({ bookmarkBaseline: ['1'] }), 400],
      ['a bookmark baseline with page 0', statePayload({ bookmarkBaseline: [0] }), 400],
      ['a note as a text', statePayload({ notes: ['הערה'] }), 400],
      ['a note without its dates', statePayload({ notes: [{ ...note('x'), createdAt: undefined }] }), 400],
      ['a highlight among the notes', statePayload({ notes: [highlight('x')] }), 400],
      ['an extra member of a note', statePayload({ notes: [note('x', { text: 'y' })] }), 400],
      [
        'an anchor out of the page',
        statePayload({ highlights: [highlight('x', { anchor: { x: 2 } })] }),
        400,
      ],
      ['a note id with a blank', statePayload({ notes: [note('a b')] }), 400],
      ['a note id of 101 characters', statePayload({ notes: [note('x'.repeat(101))] }), 400],
      ['a note of 1 MB', statePayload({ notes: [note('big', { body: 'א'.repeat(500_000) })] }), 400],
      [
        'a note of 10 001 characters',
        statePayload({ notes: [note('big', { body: 'x'.repeat(10_001) })] }),
        400,
      ],
      [
        'a colour of 33 characters',
        statePayload({ highlights: [highlight('x', { color: 'c'.repeat(33) })] }),
        400,
      ],
      ['1001 notes', statePayload({ notes: manyNotes(1001) }), 413],
      [
        'a page beyond the book',
        statePayload(progress({ lastPage: 4, furthestPage: 4 })),
        400,
        'page_out_of_range',
      ],
      ['page 0', statePayload(progress({ lastPage: 0 })), 400],
      ['a bookmark beyond the book', statePayload({ bookmarks: [1, 4] }), 400, 'page_out_of_range'],
      [
        'a note beyond the book',
        statePayload({ notes: [note('x', { pageNumber: 9 })] }),
        400,
        'page_out_of_range',
      ],
      ['a word for a date', statePayload(progress({ updatedAt: 'yesterday at noon' })), 400, 'invalid_date'],
      [
        'the 30th of February',
        statePayload(progress({ updatedAt: '2026-02-30T10:00:00.000Z' })),
        400,
        'invalid_date',
      ],
      [
        'hour 25',
        statePayload({ notes: [note('x', { createdAt: '2026-02-01T25:00:00Z' })] }),
        400,
        'invalid_date',
      ],
      [
        'a date with slashes',
        statePayload({ notes: [note('x', { deletedAt: '2026/02/01' })] }),
        400,
        'invalid_date',
      ],
      ['a date as a number', statePayload(progress({ completedAt: 1_767_225_600_000 })), 400],
      ['a revision the book does not have yet', statePayload({}, 4), 400, 'unknown_revision'],
      ['revision 0', statePayload({}, 0), 400],
    ];
    for (const [name, payload, status, code] of cases) {
      const res = await putState('a', payload);
      assertEnvelope(res, status, name);
      if (code) assert.equal(res.json().error.code, code, name);
    }
    for (const [name, bookId, status] of [
      ['an unknown book', 'no-such-book', 404],
      ['an unpublished book', 'draft-book', 404],
      ['an id outside the pattern', 'free.garden', 400],
      ['an id of 121 characters', 'x'.repeat(121), 400],
    ] as const) {
      assertEnvelope(await putState('a', statePayload({}, 1), bookId), status, name);
    }
    for (const query of ['contentRevision=x', 'contentRevision=0', '', 'contentRevision=1&other=2']) {
      assertEnvelope(
        await ctx.app.inject({ url: `/api/me/reader-state/free-garden?${query}`, headers: as('a') }),
        400,
        query,
      );
    }
    assert.deepEqual((await getState('a')).json(), before);

    // A merge that would hold more than 1000 annotations is refused as a whole.
    const half = (from: number) => Array.from({ length: 600 }, (_, i) => note(`bulk-${from + i}`));
    assert.equal((await putState('b', statePayload({ notes: half(0) }, 1), 'Zeta')).statusCode, 200);
    const overflow = await putState('b', statePayload({ notes: half(600) }, 1), 'Zeta');
    assertEnvelope(overflow, 413, 'more than 1000 in all');
    assert.equal(overflow.json().error.code, 'state_too_large');
    assert.equal((await getState('b', 'Zeta', 1)).json().state.notes.length, 600);
  });

  it('lists the kept states one book at a time, by pages that follow the cursor, for the asker only', async () => {
    // A state in an older revision of free-garden is listed under the newest one only.
    assert.equal((await putState('a', statePayload({}, 2))).statusCode, 200);
    assert.equal((await putState('a', statePayload({}, 1), 'alpha')).statusCode, 200);
    assert.equal((await putState('a', statePayload({}, 1), 'Zeta')).statusCode, 200);
    const seen: Json[] = [];
    let query = 'limit=2';
    for (let page = 0; page < 5; page += 1) {
      const res = await listStates('a', query);
      assert.equal(res.statusCode, 200, res.body);
      const body = res.json<{ states: Json[]; nextCursor: string | null; hasMore: boolean }>();
      assert.ok(body.states.length <= 2);
      seen.push(...body.states);
      if (!body.hasMore) {
        assert.equal(body.nextCursor, null);
        break;
      }
      assert.match(body.nextCursor!, /^[A-Za-z0-9_-]{1,512}$/);
      query = `limit=2&cursor=${body.nextCursor}`;
    }
    const entries = seen.map(({ bookId, contentRevision, totalPages }) => ({
      bookId,
      contentRevision,
      totalPages,
    }));
    assert.deepEqual(
      entries.sort((x, y) => String(x.bookId).localeCompare(String(y.bookId))),
      [
        { bookId: 'alpha', contentRevision: 1, totalPages: 1 },
        { bookId: 'free-garden', contentRevision: 3, totalPages: 3 },
        { bookId: 'paid-moon', contentRevision: 1, totalPages: 5 },
        { bookId: 'Zeta', contentRevision: 1, totalPages: 1 },
      ].sort((x, y) => x.bookId.localeCompare(y.bookId)),
    );
    const whole = (await listStates('a', 'limit=50')).json();
    assert.equal(whole.states.length, 4);
    assert.equal(whole.hasMore, false);

    const theirs = (await listStates('b', 'limit=50')).json<{ states: Json[] }>().states.map((s) => s.bookId);
    assert.deepEqual(theirs.sort(), ['Zeta', 'alpha', 'free-garden'].sort());

    const badQueries = [
      'limit=0',
      'limit=101',
      'limit=x',
      'cursor=***',
      'cursor=' + 'a'.repeat(513),
      'cursor=bm8gc3VjaA',
      'offset=2',
    ];
    for (const bad of badQueries) assertEnvelope(await listStates('a', bad), 400, bad);
    assert.deepEqual((await listStates('b', 'limit=1')).json().states.length, 1);
  });
});

describe('rate limits of the sync routes', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await createTestContext({ config: { rateLimit: true } });
  });
  after(() => ctx.close());

  it('limits each address: the book routes at 1200 a minute, the shelf at the API limit of 600', async () => {
    const cases: [string, number][] = [
      ['/api/me/reader-state/free-garden?contentRevision=1', 1200],
      ['/api/mobile/me/library', 600],
    ];
    for (const [url, limit] of cases) {
      let answered = 0;
      for (let i = 0; i < limit; i += 1) if ((await ctx.app.inject(url)).statusCode === 401) answered += 1;
      assert.equal(answered, limit, url);
      const limited = await ctx.app.inject(url);
      assertEnvelope(limited, 429, url);
    }
  });
});
