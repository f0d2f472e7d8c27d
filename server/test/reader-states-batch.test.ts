import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { Migrator, sql, type Kysely } from 'kysely';
import { Client } from 'pg';
import { openDb, type Db } from '../src/db';
import { newBookRow } from '../src/db/book-row';
import { migrateToLatest } from '../src/db/migrate';
import { migrations } from '../src/db/migrations';
import { createScratchDatabase } from '../src/db/scratch';
import { toReaderStateAnswer } from '../src/domain/sync';
import { readState } from '../src/domain/sync-repository';
import { seedReaderStates } from '../src/seed/reader-states';
import { codeFor, exchange, makeAccount, type Tokens } from './auth-flow';
import { createTestContext, testDbKind, type TestContext } from './helpers';
import { T0, note, readerStateBody } from './support/reader-state';

type Json = Record<string, unknown>;

/** A stamp `n` seconds after T0, in the one form. */
const at = (n: number) => new Date(Date.parse(T0) + n * 1000).toISOString();

function body(state: Json = {}, contentRevision = 1): Json {
  return readerStateBody(state, contentRevision);
}

const position = (page: number, n: number) => ({
  progress: { lastPage: page, furthestPage: page, completedAt: null, updatedAt: at(n) },
});

const bookId = (n: number) => `bk-${String(n).padStart(4, '0')}`;

async function addBooks(db: Db, count: number, pages = 20) {
  const rows = Array.from({ length: count }, (_, i) =>
    newBookRow(
      { id: bookId(i), slug: `bk-${i}`, title: `ספר ${i}`, author: 'כותבת', language: 'he', sort_order: i },
      T0,
    ),
  );
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('books')
      .values(rows.slice(i, i + 200))
      .execute();
  const pageRows = rows.flatMap((row) =>
    Array.from({ length: pages }, (_, p) => ({
      book_id: row.id,
      page_number: p + 1,
      title: null,
      image_path: `books/${row.id}/${p + 1}.webp`,
      content_type: 'image/webp',
      byte_size: 10,
      sha256: 'x'.repeat(64),
      width: 10,
      height: 10,
      ocr_status: 'missing',
    })),
  );
  for (let i = 0; i < pageRows.length; i += 500)
    await db
      .insertInto('pages')
      .values(pageRows.slice(i, i + 500))
      .execute();
}

function assertEnvelope(res: LightMyRequestResponse, status: number, code: string, name: string) {
  assert.equal(res.statusCode, status, `${name}: ${res.body.slice(0, 300)}`);
  assert.equal(res.json<{ error: { code: string } }>().error.code, code, name);
}

describe(`reader states of a large library (${testDbKind})`, () => {
  let ctx: TestContext;
  const tokens: Record<string, string> = {};
  const ids: Record<string, string> = {};

  before(async () => {
    ctx = await createTestContext();
    await addBooks(ctx.db, 1300);
    for (const who of ['a', 'b', 'c', 'd', 'twin', 'big']) {
      const account = await makeAccount(ctx.db);
      ids[who] = account.id;
      tokens[who] = (
        await exchange(ctx.app, await codeFor(ctx.db, new Date(), account.id))
      ).json<Tokens>().access_token;
    }
  });
  after(() => ctx.close());

  const as = (who: string) => ({ authorization: `Bearer ${tokens[who]}` });
  const putOne = (who: string, book: string, payload: Json) =>
    ctx.app.inject({ method: 'PUT', url: `/api/me/reader-state/${book}`, headers: as(who), payload });
  const putMany = (who: string, states: Json[]) =>
    ctx.app.inject({ method: 'PUT', url: '/api/me/reader-states', headers: as(who), payload: { states } });
  const getOne = (who: string, book: string, revision = 1) =>
    ctx.app.inject({ url: `/api/me/reader-state/${book}?contentRevision=${revision}`, headers: as(who) });
  const list = (who: string, query: string) =>
    ctx.app.inject({ url: `/api/mobile/me/reader-states?${query}`, headers: as(who) });
  const item = (n: number, state: Json = {}) => ({ bookId: bookId(n), ...body(state) });

  interface Page {
    states: (Json & { bookId: string; state?: Json })[];
    nextCursor: string | null;
    hasMore: boolean;
    changeToken: string;
  }

  /** A whole walk of the list: every entry, the walk's token (the same on every page) and the page count. */
  async function walk(who: string, query: string, between: () => Promise<void> = async () => {}) {
    const entries: Page['states'] = [];
    let cursor: string | null = null;
    let token: string | null = null;
    let pages = 0;
    do {
      const res = await list(who, cursor ? `${query}&cursor=${cursor}` : query);
      assert.equal(res.statusCode, 200, res.body.slice(0, 300));
      const page = res.json<Page>();
      assert.match(page.changeToken, /^[A-Za-z0-9_-]{1,512}$/);
      if (token !== null)
        assert.equal(page.changeToken, token, 'every page of a walk answers the same token');
      token = page.changeToken;
      assert.equal(page.hasMore, page.nextCursor !== null);
      entries.push(...page.states);
      cursor = page.nextCursor;
      pages += 1;
      if (cursor) await between();
    } while (cursor);
    return { entries, token: token!, pages };
  }

  it('seeds reading states for an account as the server writes them', async () => {
    const email = (
      await ctx.db
        .selectFrom('accounts')
        .select('email')
        .where('id', '=', ids.twin!)
        .executeTakeFirstOrThrow()
    ).email;
    assert.equal(await seedReaderStates(ctx.db, testDbKind, email, 120, () => {}), 120);
    const seeded = await walk('twin', 'limit=100&include=state');
    assert.equal(seeded.entries.length, 120);
    assert.equal(seeded.entries.filter((e) => (e.state as { notes: Json[] }).notes.length === 1).length, 40);
    await assert.rejects(seedReaderStates(ctx.db, testDbKind, 'nobody@example.org', 1, () => {}));
    await assert.rejects(seedReaderStates(ctx.db, testDbKind, email, 5000, () => {}));
    await ctx.db.deleteFrom('reader_states').where('account_id', '=', ids.twin!).execute();
  });

  it('walks an account of 1200 states whole, with their states, in few pages', async () => {
    for (let start = 0; start < 1200; start += 50) {
      const res = await putMany(
        'big',
        Array.from({ length: 50 }, (_, i) => item(start + i, { notes: [note(`n${start + i}`)] })),
      );
      assert.equal(res.statusCode, 200, res.body.slice(0, 300));
      assert.ok(res.json<{ results: { status: number }[] }>().results.every((r) => r.status === 200));
    }
    const plain = await walk('big', 'limit=100');
    assert.equal(plain.entries.length, 1200);
    assert.equal(new Set(plain.entries.map((e) => e.bookId)).size, 1200);
    assert.equal(plain.pages, 12);
    const full = await walk('big', 'limit=100&include=state');
    assert.equal(full.entries.length, 1200);
    const single = (await getOne('big', bookId(777))).json<Json>();
    assert.deepEqual(full.entries.find((e) => e.bookId === bookId(777))!.state, single.state);
    // Nothing changed since: the next walk with the token is one empty page.
    const again = await walk('big', `limit=100&since=${full.token}`);
    assert.deepEqual([again.entries.length, again.pages], [0, 1]);
  });

  it('lists with `since` exactly the states written after the token, whole with include=state', async () => {
    for (const n of [1, 2, 3])
      assert.equal((await putOne('a', bookId(n), body(position(2, n)))).statusCode, 200);
    const first = await walk('a', 'limit=2');
    assert.equal(first.entries.length, 3);
    assert.equal((await putOne('a', bookId(2), body({ notes: [note('later')] }))).statusCode, 200);
    assert.equal((await putOne('a', bookId(9), body())).statusCode, 200);
    const changed = await walk('a', `limit=1&include=state&since=${first.token}`);
    assert.deepEqual(
      changed.entries.map((e) => e.bookId),
      [bookId(2), bookId(9)],
    );
    assert.deepEqual(changed.entries[0]!.state, (await getOne('a', bookId(2))).json<Json>().state);
    assert.notEqual(changed.token, first.token);
    // Another account's writes move nothing of this one.
    assert.equal((await putOne('b', bookId(3), body())).statusCode, 200);
    assert.equal((await walk('a', `limit=5&since=${changed.token}`)).entries.length, 0);
  });

  it('refuses garbage, tampered and other accounts’ cursors and tokens with 400, never their data', async () => {
    const mine = (await list('a', 'limit=1')).json<Page>();
    const theirs = (await list('b', 'limit=1')).json<Page>();
    assert.ok(mine.nextCursor);
    const flip = (text: string, at: number) =>
      text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
    const cases: [string, string, string][] = [
      ['garbage cursor', 'cursor=bm8gc3VjaA', 'invalid_cursor'],
      ['tampered cursor', `cursor=${flip(mine.nextCursor!, 3)}`, 'invalid_cursor'],
      [
        'tampered cursor digest',
        `cursor=${flip(mine.nextCursor!, mine.nextCursor!.length - 2)}`,
        'invalid_cursor',
      ],
      [
        'cursor of another account',
        `cursor=${(await list('big', 'limit=1')).json<Page>().nextCursor}`,
        'invalid_cursor',
      ],
      ['a token as a cursor', `cursor=${mine.changeToken}`, 'invalid_cursor'],
      ['garbage token', 'since=hello', 'invalid_change_token'],
      ['tampered token', `since=${flip(mine.changeToken, 2)}`, 'invalid_change_token'],
      ['token of another account', `since=${theirs.changeToken}`, 'invalid_change_token'],
      ['a cursor as a token', `since=${mine.nextCursor}`, 'invalid_change_token'],
      [
        'a cursor with another since',
        `cursor=${mine.nextCursor}&since=${mine.changeToken}`,
        'invalid_cursor',
      ],
    ];
    for (const [name, query, code] of cases)
      assertEnvelope(await list('a', `limit=1&${query}`), 400, code, name);
    for (const bad of ['limit=0', 'limit=1000', 'limit=1.5', 'limit=x', 'include=everything', 'since=']) {
      assert.equal((await list('a', bad)).statusCode, 400, bad);
    }
  });

  it('writes a batch as the single PUTs would, one result per state in order', async () => {
    // The same writes, one by one for one account and as batches for its twin, end in the same states.
    const rounds: Json[][] = [
      [
        item(20, {
          ...position(5, 1),
          bookmarks: [2, 5],
          notes: [note('x1'), note('x2', { pageNumber: 3 })],
        }),
        item(21, position(2, 1)),
      ],
      [
        item(20, {
          ...position(3, 2),
          bookmarks: [2, 7],
          bookmarkBaseline: [2, 5],
          notes: [note('x1', { body: 'שונה', updatedAt: at(5) })],
        }),
        item(21, { ...position(9, 0), notes: [note('y', { deletedAt: at(3), updatedAt: at(1), body: '' })] }),
        item(22, {
          highlights: [{ ...note('h', { kind: 'highlight', body: '' }), color: '#fff', anchor: { x: 0.5 } }],
        }),
      ],
    ];
    for (const round of rounds) {
      for (const state of round) {
        const { bookId: book, ...rest } = state as Json & { bookId: string };
        assert.equal((await putOne('c', book, rest)).statusCode, 200);
      }
      const res = await putMany('twin', round);
      assert.equal(res.statusCode, 200, res.body.slice(0, 300));
      const results = res.json<{ results: Json[]; changeToken: string }>().results;
      assert.deepEqual(
        results.map((r) => [r.bookId, r.status]),
        round.map((s) => [s.bookId, 200]),
      );
    }
    for (const n of [20, 21, 22]) {
      const mine = (await getOne('c', bookId(n))).json<Json>();
      const twin = (await getOne('twin', bookId(n))).json<Json>();
      assert.deepEqual(twin.state, mine.state, bookId(n));
    }
    const kept = (await getOne('twin', bookId(20))).json<{
      state: { progress: Json; bookmarks: number[]; notes: Json[] };
    }>().state;
    assert.deepEqual(kept.bookmarks, [2, 7]);
    assert.equal(kept.progress.lastPage, 3);
    assert.equal(kept.notes.find((n) => n.id === 'x1')!.body, 'שונה');
  });

  it('answers a missing book, an unknown revision and a passed bound per state and stores the rest', async () => {
    const tooMany = Array.from({ length: 1001 }, (_, i) => note(`m${i}`));
    const res = await putMany('c', [
      item(30, position(4, 1)),
      { bookId: 'no-such-book', ...body() },
      { bookId: bookId(31), ...body({}, 2) },
      item(32, { notes: tooMany }),
      item(33, position(6, 1)),
    ]);
    assert.equal(res.statusCode, 200, res.body.slice(0, 300));
    const results = res.json<{ results: (Json & { error?: { code: string; message: string } })[] }>().results;
    assert.deepEqual(
      results.map((r) => [r.bookId, r.status, r.error?.code ?? null]),
      [
        [bookId(30), 200, null],
        ['no-such-book', 404, 'not_found'],
        [bookId(31), 400, 'unknown_revision'],
        [bookId(32), 413, 'state_too_large'],
        [bookId(33), 200, null],
      ],
    );
    assert.ok(results.every((r) => r.status === 200 || typeof r.error?.message === 'string'));
    assert.equal(
      (await getOne('c', bookId(30))).json<{ state: { progress: Json } }>().state.progress.lastPage,
      4,
    );
    assert.equal((await getOne('c', bookId(32))).json<Json>().state, null);
  });

  it('refuses a batch of 51, repeated books or one malformed state with 400 and stores nothing', async () => {
    const before = await walk('c', 'limit=100');
    const fine = (n: number) => item(100 + n, position(2, 1));
    const cases: [string, unknown][] = [
      ['51 states', { states: Array.from({ length: 51 }, (_, i) => fine(i)) }],
      ['no states', { states: [] }],
      ['a repeated book', { states: [fine(1), fine(2), fine(1)] }],
      ['a page beyond the book', { states: [fine(1), item(102, position(21, 1))] }],
      [
        'a bad date',
        { states: [fine(1), item(102, { notes: [note('d', { updatedAt: '2026-02-30T10:00:00.000Z' })] })] },
      ],
      [
        'a state of the wrong shape',
        { states: [fine(1), { bookId: bookId(102), contentRevision: 1, state: { progress: 1 } }] },
      ],
      ['a bad book id', { states: [fine(1), { ...fine(2), bookId: 'a b' }] }],
      ['an unknown member', { states: [fine(1)], more: true }],
      ['a number as text', { states: [{ ...fine(1), contentRevision: '1' }] }],
    ];
    for (const [name, payload] of cases) {
      const res = await ctx.app.inject({
        method: 'PUT',
        url: '/api/me/reader-states',
        headers: as('c'),
        payload: payload as Json,
      });
      assert.equal(res.statusCode, 400, `${name}: ${res.body.slice(0, 200)}`);
      assert.equal(typeof res.json<{ error: { message: string } }>().error.message, 'string');
    }
    const afterwards = await walk('c', 'limit=100');
    assert.deepEqual(afterwards.entries, before.entries);
    assert.equal(
      (await walk('c', `limit=100&since=${before.token}`)).entries.length,
      0,
      'nothing was written',
    );
  });

  it('keeps the bounds: 1000 annotations and 1 MB per state, 50 MB per account, 413 and nothing stored', async () => {
    const thousand = Array.from({ length: 1000 }, (_, i) => note(`k${i}`));
    assert.equal((await putOne('a', bookId(40), body({ notes: thousand }))).statusCode, 200);
    // Changing kept ones and deleting one (a tombstone) stays within the bound; one more is refused.
    const edit = body({
      notes: [note('k5', { body: 'חדש', updatedAt: at(9) }), note('k6', { body: '', deletedAt: at(9) })],
    });
    assert.equal((await putOne('a', bookId(40), edit)).statusCode, 200);
    assertEnvelope(
      await putOne('a', bookId(40), body({ notes: [note('k1000')] })),
      413,
      'state_too_large',
      '1001st',
    );
    const kept = (await getOne('a', bookId(40))).json<{ state: { notes: Json[] } }>().state;
    assert.equal(kept.notes.length, 1000);
    assert.equal(kept.notes.find((n) => n.id === 'k6')!.deletedAt, at(9));

    // A megabyte: 120 notes of 10 000 characters are 1.2 MB.
    const long = (i: number) =>
      note(`l${i}`, { body: 'א'.repeat(10_000 - 10) + String(i).padStart(10, '0') });
    const big = Array.from({ length: 50 }, (_, i) => long(i));
    assert.equal((await putOne('a', bookId(41), body({ notes: big }))).statusCode, 200);
    const more = Array.from({ length: 50 }, (_, i) => long(50 + i));
    assertEnvelope(await putOne('a', bookId(41), body({ notes: more })), 413, 'state_too_large', 'over 1 MB');
    assert.equal((await getOne('a', bookId(41))).json<{ state: { notes: Json[] } }>().state.notes.length, 50);

    // The kept size is the size of the state as answered.
    const answered = (await getOne('a', bookId(41))).json<{ state: Json }>().state;
    const row = await ctx.db
      .selectFrom('reader_states')
      .select('state_bytes')
      .where('account_id', '=', ids.a!)
      .where('book_id', '=', bookId(41))
      .executeTakeFirstOrThrow();
    assert.ok(
      Math.abs(Number(row.state_bytes) - Buffer.byteLength(JSON.stringify(answered))) <= 2,
      String(row.state_bytes),
    );

    // An account at 50 MB: a write that adds is refused, one that does not grow still goes.
    const totals = await ctx.db
      .selectFrom('reader_sync_accounts')
      .select('state_bytes')
      .where('account_id', '=', ids.a!)
      .executeTakeFirstOrThrow();
    await ctx.db
      .updateTable('reader_sync_accounts')
      .set({ state_bytes: 50 * 1024 * 1024 - 100 })
      .where('account_id', '=', ids.a!)
      .execute();
    const grow = await putMany('a', [
      item(42, { notes: [note('g', { body: 'ב'.repeat(500) })] }),
      item(40, position(4, 21)),
    ]);
    const results = grow.json<{ results: (Json & { error?: { code: string } })[] }>().results;
    assert.deepEqual(
      results.map((r) => [r.status, r.error?.code ?? null]),
      [
        [413, 'account_states_too_large'],
        [200, null],
      ],
    );
    assertEnvelope(
      await putOne('a', bookId(44), body({ notes: [note('g', { body: 'ב'.repeat(500) })] })),
      413,
      'account_states_too_large',
      'account',
    );
    assert.equal((await getOne('a', bookId(44))).json<Json>().state, null);
    assert.equal(
      (await putOne('a', bookId(40), body(position(3, 20)))).statusCode,
      200,
      'a write that does not grow',
    );
    await ctx.db
      .updateTable('reader_sync_accounts')
      .set({ state_bytes: Number(totals.state_bytes) })
      .where('account_id', '=', ids.a!)
      .execute();
  });

  it(
    'writes only what changed: a state at the bounds sent whole with one more note changes a few rows',
    { skip: testDbKind !== 'sqlite' },
    async () => {
      const notes = Array.from({ length: 999 }, (_, i) => note(`w${i}`, { body: 'ג'.repeat(400) }));
      assert.equal((await putOne('c', bookId(60), body({ notes }))).statusCode, 200);
      const changes = async () =>
        Number((await sql<{ n: number }>`select total_changes() as n`.execute(ctx.db)).rows[0]!.n);
      const before = await changes();
      const res = await putOne(
        'c',
        bookId(60),
        body({ ...position(2, 1), notes: [...notes, note('w-last')] }),
      );
      assert.equal(res.statusCode, 200);
      assert.equal(res.json<{ state: { notes: Json[] } }>().state.notes.length, 1000);
      // The account's counter, the state row, the one new note, and the reading day: no kept note is written.
      assert.ok((await changes()) - before <= 6, `${(await changes()) - before} rows changed`);
    },
  );

  it('ends a page of whole states early at a few megabytes and goes on after it', async () => {
    const big = (n: number) =>
      Array.from({ length: 100 }, (_, i) =>
        note(`p${n}-${i}`, { body: 'ד'.repeat(4900) + String(i).padStart(5, '0') }),
      );
    for (const n of [70, 71, 72, 73, 74])
      assert.equal((await putOne('d', bookId(n), body({ notes: big(n) }))).statusCode, 200);
    const first = (await list('d', 'limit=100&include=state')).json<Page>();
    assert.equal(first.states.length, 4);
    assert.equal(first.hasMore, true);
    assert.ok(Buffer.byteLength(JSON.stringify(first)) < 4.5 * 1024 * 1024);
    const all = await walk('d', 'limit=100&include=state');
    assert.deepEqual(
      all.entries.map((e) => e.bookId),
      [70, 71, 72, 73, 74].map(bookId),
    );
    assert.ok(all.entries.every((e) => (e.state as { notes: Json[] }).notes.length === 100));
  });

  it('never skips a write that commits while a walk runs: the next since-walk has every latest state', async () => {
    const books = Array.from({ length: 60 }, (_, i) => 500 + i);
    for (const n of books) assert.equal((await putOne('b', bookId(n), body(position(1, 0)))).statusCode, 200);
    let step = 0;
    // The position kept is the one written last by its stamp (each write's stamp is later than the one before).
    const latest = new Map<string, { stamp: number; page: number }>();
    const write = async (n: number) => {
      step += 1;
      const stamp = step;
      const page = (stamp % 19) + 1;
      const res = await putOne('b', bookId(n), body(position(page, 100 + stamp)));
      assert.equal(res.statusCode, 200);
      if ((latest.get(bookId(n))?.stamp ?? -1) < stamp) latest.set(bookId(n), { stamp, page });
    };
    for (let round = 0; round < 3; round++) {
      // Writers run beside the walk, several at once, ahead of it and behind it.
      const first = await walk('b', 'limit=7&include=state', async () => {
        await Promise.all([
          write(books[(step * 7) % 60]!),
          write(books[(step * 13 + 5) % 60]!),
          write(books[59 - (step % 60)]!),
        ]);
      });
      const seen = new Map(
        first.entries.map((e) => [
          e.bookId,
          (e.state as { progress: { lastPage: number } }).progress.lastPage,
        ]),
      );
      await Promise.all(books.slice(0, 10).map((n) => write(n)));
      const next = await walk('b', `limit=9&include=state&since=${first.token}`);
      for (const e of next.entries)
        seen.set(e.bookId, (e.state as { progress: { lastPage: number } }).progress.lastPage);
      for (const [book, { page }] of latest) assert.equal(seen.get(book), page, `${book} in round ${round}`);
    }
  });

  it(
    'issues no token ahead of a write that has its counter but has not committed yet',
    { skip: testDbKind !== 'postgres' },
    async () => {
      assert.equal((await putOne('b', bookId(600), body(position(1, 0)))).statusCode, 200);
      const holder = new Client({ connectionString: ctx.config.databaseUrl! });
      await holder.connect();
      try {
        // Another transaction holds the account's row: the write waits for it once it has begun.
        await holder.query('begin');
        await holder.query('select 1 from reader_sync_accounts where account_id = $1 for update', [ids.b]);
        const writing = putOne('b', bookId(600), body(position(7, 500)));
        await new Promise((resolve) => setTimeout(resolve, 150));
        const token = (await list('b', 'limit=1')).json<Page>().changeToken;
        await holder.query('commit');
        assert.equal((await writing).statusCode, 200);
        const next = await walk('b', `limit=50&include=state&since=${token}`);
        const entry = next.entries.find((e) => e.bookId === bookId(600));
        assert.equal((entry?.state as { progress: { lastPage: number } } | undefined)?.progress.lastPage, 7);
      } finally {
        await holder.end();
      }
    },
  );
});

describe(`reader states kept before annotations were rows (${testDbKind})`, () => {
  it('move into rows with their sizes counted when the database is brought up to date', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-migrate-'));
    const scratch =
      testDbKind === 'postgres' ? await createScratchDatabase(process.env.DATABASE_URL!, 'tolvu_mig') : null;
    const handle = openDb({ databaseUrl: scratch?.url ?? null, dataDir });
    try {
      const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => migrations } });
      assert.equal((await migrator.migrateTo('0011_support_privacy')).error, undefined);
      const old = handle.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      await old
        .insertInto('accounts')
        .values({
          id: 'acc-old',
          email: 'old@example.org',
          email_key: 'old@example.org',
          display_name: 'ותיקה',
          password_hash: 'x',
          avatar_url: null,
          user_type: 'reader',
          roles: '[]',
          permissions: '[]',
          created_at: T0,
          updated_at: T0,
        })
        .execute();
      await old
        .insertInto('books')
        .values({
          id: 'old-book',
          slug: 'old-book',
          title: 'Old Title',
          author: 'כותב',
          created_at: T0,
          updated_at: T0,
        })
        .execute();
      const annotations = [
        note('o1'),
        note('o2', { body: 'שנייה', updatedAt: at(3) }),
        { ...note('h1'), kind: 'highlight', body: '' },
      ];
      await old
        .insertInto('reader_states')
        .values({
          account_id: 'acc-old',
          book_id: 'old-book',
          content_revision: 1,
          total_pages: 3,
          progress: JSON.stringify({ lastPage: 2, furthestPage: 3, completedAt: null, updatedAt: T0 }),
          bookmarks: '[2]',
          annotations: JSON.stringify(annotations),
          created_at: T0,
          updated_at: T0,
        })
        .execute();
      await migrateToLatest(handle.db);
      const key = { accountId: 'acc-old', bookId: 'old-book', contentRevision: 1 };
      const kept = await readState(handle.db, key);
      assert.deepEqual(
        kept?.state.annotations.map((a) => [a.id, a.kind, a.body]),
        [
          ['h1', 'highlight', ''],
          ['o1', 'note', 'הערה o1'],
          ['o2', 'note', 'שנייה'],
        ],
      );
      const row = await handle.db
        .selectFrom('reader_states')
        .select(['annotations', 'annotation_count', 'state_bytes'])
        .executeTakeFirstOrThrow();
      assert.equal(row.annotations, '[]');
      assert.equal(Number(row.annotation_count), 3);
      const answered = JSON.stringify(toReaderStateAnswer('old-book', 1, kept).state);
      assert.ok(Math.abs(Number(row.state_bytes) - Buffer.byteLength(answered)) <= 2);
      const totals = await handle.db.selectFrom('reader_sync_accounts').selectAll().executeTakeFirstOrThrow();
      assert.equal(Number(totals.state_bytes), Number(row.state_bytes));
      const book = await handle.db.selectFrom('books').select('search_text').executeTakeFirstOrThrow();
      assert.equal(book.search_text, 'old title\nכותב');
    } finally {
      await handle.close();
      await scratch?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
