/*
 * Checks the catalog route's paging, its choice by ids and its search against small libraries made
 * for the purpose. Books are inserted with fixed sort orders and read back over HTTP; a walk
 * follows the cursor from page to page until it is null and can change the library between two
 * pages. Each group has its own database, and its cases share it in order, so a case that changes
 * books either restores them or comes last. The search cases compare the server with a table of
 * expected ids and with the same filter worked out in the test.
 */
import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { newBookRow } from '../src/db/book-row';
import type { Db } from '../src/db';
import { createTestContext, testDbKind, type TestContext } from './helpers';

/**
 * All books added here carry this one time stamp, so the order under test cannot come from it.
 */
const stamp = '2026-03-01T10:00:00.000Z';

interface Json {
  [key: string]: unknown;
}

/**
 * Fills in the columns the cases do not care about. `fields` is spread last and can replace any of
 * them, as the withdrawn book does with `status`; the slug follows the id and so stays unique.
 */
async function addBook(
  db: Db,
  id: string,
  sortOrder: number,
  fields: Partial<Parameters<typeof newBookRow>[0]> = {},
) {
  await db
    .insertInto('books')
    .values(
      newBookRow(
        {
          id,
          slug: `s-${id}`,
          title: `ספר ${id}`,
          author: 'כותב',
          language: 'he',
          sort_order: sortOrder,
          ...fields,
        },
        stamp,
      ),
    )
    .execute();
}

/**
 * The query goes into the address as given and any status comes back, so callers can send
 * malformed text and must encode valid text themselves.
 */
async function page(ctx: TestContext, query: string) {
  const res = await ctx.app.inject({ url: `/api/catalog?${query}` });
  return res;
}

/** Every book of a walk, page by page; `between` runs after each page. */
async function walk(
  ctx: TestContext,
  limit: number,
  q = '',
  between: (n: number) => Promise<void> = async () => {},
) {
  const ids: string[] = [];
  let cursor: string | null = null;
  // The bound turns a cursor that never reaches the end into a failure instead of an endless loop.
  for (let n = 0; n < 1000; n++) {
    const params = new URLSearchParams({ limit: String(limit) });
    // The search text goes with every page, because a cursor is refused without the search it was
    // made for.
    if (q) params.set('q', q);
    if (cursor) params.set('cursor', cursor);
    const res = await page(ctx, params.toString());
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json<{ books: { id: string }[]; nextCursor: string | null }>();
    ids.push(...body.books.map((book) => book.id));
    cursor = body.nextCursor;
    // Returns before `between` runs, so changes are made only when another page will follow.
    if (cursor === null) return ids;
    await between(n);
  }
  throw new Error('the walk did not end');
}

describe(`catalog paging and search (${testDbKind})`, () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await createTestContext();
    // Equal sort orders make the id the tie-breaker; ids that differ only in case test the byte order.
    for (let i = 0; i < 40; i++) await addBook(ctx.db, `b-${String(i).padStart(2, '0')}`, Math.floor(i / 4));
    // Shares sort order 3 with b-12 to b-15. In byte order the capital B comes before the small b,
    // so this book leads the four.
    await addBook(ctx.db, 'B-upper', 3);
  });
  after(async () => ctx.close());

  it('walks every published book once, in catalog order, and answers null at the end', async () => {
    const all = (await page(ctx, 'limit=100')).json<{
      books: { id: string; sortOrder: number }[];
      nextCursor: null;
    }>();
    assert.equal(all.nextCursor, null);
    assert.equal(all.books.length, 41);
    // A limit of 1 puts a cursor after every book, 7 leaves a short last page of 6, and 41 fills
    // one page exactly.
    for (const limit of [1, 7, 41])
      assert.deepEqual(
        await walk(ctx, limit),
        all.books.map((b) => b.id),
      );
    // 40 of the 41 books fit, so there must be a cursor. Its alphabet needs no encoding in an
    // address, and the walks and cases rely on that when they paste it into a query.
    const first = (await page(ctx, 'limit=40')).json<{ nextCursor: string }>();
    assert.match(first.nextCursor, /^[A-Za-z0-9_-]{1,512}$/);
  });

  it('keeps the first page cached with its entity tag and gzip, cursor included', async () => {
    const plain = await page(ctx, 'limit=5');
    const etag = plain.headers.etag as string;
    assert.ok(plain.json<Json>().nextCursor);
    // The limit of 5 leaves more books to come, so the revalidated answer is one that holds a
    // cursor.
    const again = await ctx.app.inject({ url: '/api/catalog?limit=5', headers: { 'if-none-match': etag } });
    assert.equal(again.statusCode, 304);
    const zipped = await ctx.app.inject({
      url: '/api/catalog?limit=5',
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.deepEqual(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8')), plain.json());
    const later = await ctx.app.inject({
      url: `/api/catalog?limit=5&cursor=${plain.json<Json>().nextCursor as string}`,
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(later.statusCode, 200);
  });

  it('shows no book twice and skips none that existed throughout when books come and go between pages', async () => {
    const before = (await page(ctx, 'limit=100')).json<{ books: { id: string }[] }>().books.map((b) => b.id);
    const removed = new Set<string>();
    const added: string[] = [];
    // With 6 books a page, the first page ends at b-05. Then index 13 is removed ahead and index 0
    // behind, and new books arrive with order 0 behind the reader, order 9 ahead, and order 1, the
    // very order the page stopped in.
    const seen = await walk(ctx, 6, '', async (n) => {
      // Remove a book ahead and one behind; add one ahead, one behind and one at the very position.
      const ahead = before[Math.min(before.length - 1, (n + 2) * 6 + 1)]!;
      const behind = before[n * 6]!;
      for (const id of [ahead, behind]) {
        // The position ahead is capped at the last index, 40, from n = 5 on, so the same book can
        // be picked again and must not be deleted twice.
        if (removed.has(id)) continue;
        removed.add(id);
        await ctx.db.deleteFrom('books').where('id', '=', id).execute();
      }
      for (const [suffix, order] of [
        ['x', 0],
        ['y', 9],
        ['z', n + 1],
      ] as const) {
        const id = `n-${n}-${suffix}`;
        added.push(id);
        await addBook(ctx.db, id, order);
      }
    });
    // An id shown twice would make the set smaller than the list.
    assert.equal(new Set(seen).size, seen.length, 'a book was shown twice');
    // Only books that were there throughout are required; removed and added ones may or may not
    // have been seen.
    for (const id of before) if (!removed.has(id)) assert.ok(seen.includes(id), `${id} was skipped`);
    // Put the library back for the other cases.
    await ctx.db.deleteFrom('books').where('id', 'like', 'n-%').execute();
    for (const id of removed) {
      // Works the sort order out of the id again: b-07 gives 7 and order 1. The id B-upper holds
      // no number, hence its own branch with order 3.
      const n = Number(id.slice(2));
      await addBook(ctx.db, id, id === 'B-upper' ? 3 : Math.floor(n / 4));
    }
  });

  it('refuses garbage and tampered cursors, cursors of another search, and bad limits and queries with 400', async () => {
    const cursor = (await page(ctx, 'limit=3')).json<{ nextCursor: string }>().nextCursor;
    const searchCursor = (await page(ctx, `limit=1&q=${encodeURIComponent('ספר')}`)).json<{
      nextCursor: string;
    }>().nextCursor;
    // The last 22 characters are the digest and the rest is the position. Splitting them lets the
    // cases alter one and keep the other.
    const body = cursor.slice(0, -22);
    const sum = cursor.slice(-22);
    // Replaces one character by another that is certain to differ, so the length and the alphabet
    // stay valid and only the digest check can refuse it.
    const flip = (text: string, at: number) =>
      text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
    // A well-formed position of the test's own making, sent with the digest of a real cursor. It
    // must be refused before its id reaches a query.
    const forged = Buffer.from(JSON.stringify({ s: 0, i: "b' or 1=1" })).toString('base64url');
    const cases: [string, string][] = [
      ['garbage', 'cursor=%%%'],
      ['not base64', 'cursor=hello'],
      ['empty', 'cursor='],
      ['changed position', `cursor=${flip(body, 2)}${sum}`],
      ['changed digest', `cursor=${body}${flip(sum, 0)}`],
      ['forged position', `cursor=${forged}${sum}`],
      ['cursor of another search', `cursor=${searchCursor}`],
      ['cursor without its search', `cursor=${cursor}&q=abc`],
      ['long text', `cursor=${'A'.repeat(3000)}`],
    ];
    for (const [name, query] of cases) {
      const res = await page(ctx, `limit=3&${query}`);
      assert.equal(res.statusCode, 400, name);
      // The empty and the overlong cursor must give 400 too, but no particular code is asked of
      // them.
      if (name !== 'long text' && name !== 'empty')
        assert.equal(res.json<{ error: Json }>().error.code, 'invalid_cursor', name);
    }
    // Every limit is tried with and without a search, so neither way of listing may skip the
    // check.
    for (const limit of ['0', '1000', '2.5', 'ten', '-1', 'Infinity']) {
      assert.equal((await page(ctx, `limit=${limit}`)).statusCode, 400, `limit ${limit}`);
      assert.equal((await page(ctx, `limit=${limit}&q=x`)).statusCode, 400, `limit ${limit} with a search`);
    }
    const long = await page(ctx, `q=${'א'.repeat(201)}`);
    assert.equal(long.statusCode, 400);
    assert.equal(long.json<{ error: Json }>().error.code, 'query_too_long');
    // Spaces at the ends are dropped before counting, so 200 letters pass and 201 do not. Each
    // letter takes two bytes in UTF-8, so the limit is not one of bytes.
    assert.equal((await page(ctx, `q=${encodeURIComponent(` ${'א'.repeat(200)}  `)}`)).statusCode, 200);
  });
});

describe(`catalog books chosen by id (${testDbKind})`, () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await createTestContext();
    // The chosen books lie beyond a first page of 5; two share a sort order, ids differing in case.
    for (let i = 0; i < 12; i++) await addBook(ctx.db, `c-${String(i).padStart(2, '0')}`, i);
    await addBook(ctx.db, 'C-upper', 9);
    // In the table but withdrawn, so the answer must leave it out just like an id that does not
    // exist.
    await addBook(ctx.db, 'gone', 10, { status: 'withdrawn' });
  });
  after(async () => ctx.close());

  // Takes the ids as one comma-separated text and insists on 200, so ids that match nothing are
  // shown to be no error.
  const chosen = async (ids: string) => {
    const res = await page(ctx, `ids=${ids}`);
    assert.equal(res.statusCode, 200, res.body);
    return res.json<{ books: { id: string; title: string; contentRevision: number }[]; nextCursor: null }>();
  };

  it('answers the published books among the ids in catalog order, leaving out unknown and withdrawn ones', async () => {
    // The ids are out of order and c-11 is named twice, yet each book comes once in catalog order.
    // C-upper and c-09 share order 9, and the capital comes first.
    const body = await chosen('c-11,gone,c-09,nobody,C-upper,c-11,c-00');
    assert.deepEqual(
      body.books.map((book) => book.id),
      ['c-00', 'C-upper', 'c-09', 'c-11'],
    );
    assert.equal(body.nextCursor, null);
    // The same records as the catalog's pages give.
    const all = (await page(ctx, 'limit=100')).json<{ books: Json[] }>().books;
    assert.deepEqual(
      body.books[3],
      all.find((book) => book.id === 'c-11'),
    );
    // With no match the list is empty, and the answer is not a 404.
    assert.deepEqual((await chosen('gone,nobody')).books, []);
    // Exactly 100 ids, the most allowed: 12 that exist and 88 that do not.
    const hundred = Array.from({ length: 100 }, (_, i) =>
      i < 12 ? `c-${String(i).padStart(2, '0')}` : `x-${i}`,
    );
    assert.equal((await chosen(hundred.join(','))).books.length, 12);
  });

  it('refuses more than 100 ids, malformed ids and ids with a cursor or a search with 400', async () => {
    const cursor = (await page(ctx, 'limit=3')).json<{ nextCursor: string }>().nextCursor;
    // Each text is appended to `ids=`, so some rows add a second parameter. The row with 101 ids
    // goes one over the limit, and the last row sends `ids` twice.
    const cases: [string, string][] = [
      ['101 ids', Array.from({ length: 101 }, (_, i) => `x-${i}`).join(',')],
      ['empty', ''],
      ['empty id', 'c-01,,c-02'],
      ['trailing comma', 'c-01,'],
      ['quote', encodeURIComponent("c-01' or 1=1 --")],
      ['dot segment', '..'],
      ['id too long', 'a'.repeat(121)],
      ['with a cursor', `c-01&cursor=${cursor}`],
      ['with a search', 'c-01&q=ספר'],
      ['given twice', 'c-01&ids=c-02'],
    ];
    for (const [name, query] of cases) {
      const res = await page(ctx, `ids=${query}`);
      assert.equal(res.statusCode, 400, name);
      // A real cursor next to ids is a bad request as well, not an invalid cursor: the combination
      // is refused.
      assert.equal(res.json<{ error: Json }>().error.code, 'bad_request', name);
    }
  });
});

describe(`catalog search rules (${testDbKind})`, () => {
  let ctx: TestContext;
  // The books differ where the rules do: a null subtitle, an empty series, tags in mixed case, and
  // a tag with `%` and `_`, which are wildcards in SQL. The word in the synopsis of the last book
  // occurs nowhere else and must not be found.
  const books = [
    {
      id: 'garden',
      title: 'הגן הסודי',
      subtitle: 'סיפור לילדים',
      author: 'פרנסס ברנט',
      series: '',
      tags: ['טבע', 'Classic'],
    },
    { id: 'stars', title: 'Star Maps', subtitle: null, author: 'Dana Öztürk', series: 'שמיים', tags: [] },
    {
      id: 'sea',
      title: 'הים הגדול',
      subtitle: null,
      author: 'נועה לוי',
      series: 'מסעות',
      tags: ['ים', '100% cotton_test'],
    },
    {
      id: 'quiet',
      title: 'ספר שקט',
      subtitle: null,
      author: 'אנונימי',
      series: '',
      tags: [],
      synopsis: 'דרקון',
    },
  ];
  before(async () => {
    ctx = await createTestContext();
    // The position in the list becomes the sort order, so expected ids are written in the order of
    // this list. Tags are stored as JSON text.
    for (const [index, book] of books.entries()) {
      const { tags, ...rest } = book;
      await addBook(ctx.db, book.id, index, { ...rest, tags: JSON.stringify(tags) });
    }
  });
  after(async () => ctx.close());

  const search = async (q: string) => {
    const res = await page(ctx, `limit=100&q=${encodeURIComponent(q)}`);
    assert.equal(res.statusCode, 200, res.body);
    return res.json<{ books: { id: string }[] }>().books.map((b) => b.id);
  };

  it('matches by the rules of the app filter', async () => {
    // A search must lie within one text of the book. `r m` matches inside "Star Maps" across the
    // space, while a title word joined to an author's name by a space or a line break finds
    // nothing. `%` and `_` stand for themselves, and a lone quote finds nothing although the
    // stored tag list is JSON and full of quotes. An empty search gives the whole library.
    const cases: [string, string[]][] = [
      ['הגן', ['garden']],
      ['  הגן  ', ['garden']],
      ['STAR', ['stars']],
      ['star maps', ['stars']],
      ['maps star', []],
      ['r m', ['stars']],
      ['öz', ['stars']],
      ['ÖZTÜRK', ['stars']],
      ['ילדים', ['garden']],
      ['ברנט', ['garden']],
      ['שמיים', ['stars']],
      ['טבע', ['garden']],
      ['classic', ['garden']],
      ['ים', ['garden', 'stars', 'sea']],
      ['הים הגדול', ['sea']],
      ['ים הגדול', ['sea']],
      ['ה', ['garden', 'sea']],
      ['100%', ['sea']],
      ['%', ['sea']],
      ['_', ['sea']],
      ['n_t', ['sea']],
      ['דרקון', []],
      ['הגן נועה', []],
      ['הגדול\nנועה', []],
      ['maps\ndana', []],
      ['הסודי סיפור', []],
      ['ספר', ['quiet']],
      ['"', []],
      ["' or 1=1 --", []],
      ['', ['garden', 'stars', 'sea', 'quiet']],
    ];
    for (const [q, expected] of cases) assert.deepEqual(await search(q), expected, `search "${q}"`);
  });

  it('agrees with the app filter worked out on the catalog answer itself', async () => {
    type Listed = {
      id: string;
      title: string;
      subtitle: string | null;
      author: string;
      series: string;
      tags: string[];
    };
    const catalog = (await page(ctx, 'limit=100')).json<{ books: Listed[] }>().books;
    // The same rule in plain code: trim, lower the case, and look for the query inside each text
    // separately. It filters the catalog answer in place, so order is compared as well as
    // membership.
    const local = (q: string) => {
      const query = q.trim().toLocaleLowerCase('he');
      return catalog
        .filter((book) => {
          // Null and empty texts are dropped before lowering, as a null subtitle has no text to
          // lower.
          const texts = [book.title, book.subtitle, book.author, book.series, ...book.tags]
            .filter((text): text is string => typeof text === 'string' && text !== '')
            .map((text) => text.toLocaleLowerCase('he'));
          return texts.some((text) => text.includes(query));
        })
        .map((book) => book.id);
    };
    for (const q of [
      'הגן',
      'STAR',
      'öz',
      'טבע',
      'ה',
      'ים',
      '%',
      'דרקון',
      'cotton_test',
      'ה ים',
      'a',
      'ar ma',
      'לוי נועה',
    ]) {
      assert.deepEqual(await search(q), local(q), q);
    }
  });

  it('finds a book whose searched texts changed without the search column', async () => {
    // Plain SQL changes the title alone and leaves the search column as it was, as an edit by hand
    // would. This case comes last because the table of searches expects the book's first title.
    await sql`update books set title = ${'כותרת חדשה'} where id = 'quiet'`.execute(ctx.db);
    assert.deepEqual(await search('חדשה'), ['quiet']);
    // The old title must stop matching too, not merely be joined by the new one.
    assert.deepEqual(await search('שקט'), []);
    // Tags are checked on their own, since they are stored as a JSON list and not as plain text.
    await sql`update books set tags = ${'["מוזיקה"]'} where id = 'quiet'`.execute(ctx.db);
    assert.deepEqual(await search('מוזיקה'), ['quiet']);
  });
});
