/*
 * Runs the translations endpoint of a book in process, through injected requests, and checks both
 * reading a page's text and ordering a translation of it. A request is built from a small set of
 * asked values with defaults, sent by the get or order helper, and judged by its answer and by the
 * rows left in translation_orders. The first suite shares one context and two accounts across its
 * tests, so order matters: the tests that expect an empty order table stand before the one that
 * fills it. The second suite builds its own context with rate limiting switched on and counts how
 * many orders one account gets through.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { createTestContext, type TestContext } from './helpers';
import { orderRows, seedPageTexts, signedInReader } from './support/translation-fixture';

/**
 * Page and revision also accept text, so a case can send something malformed such as 'x'. A field
 * left out takes the default of the helper that sends it: page 1, 'he', revision 3.
 */
interface Asked {
  book?: string;
  page?: number | string;
  language?: string;
  contentRevision?: number | string;
}

/**
 * The defaults replace undefined and nothing else, so a page of 0 reaches the server as "page=0"
 * instead of turning into page 1.
 */
const query = ({ page = 1, language = 'he', contentRevision = 3 }: Asked) =>
  new URLSearchParams({ page: String(page), language, contentRevision: String(contentRevision) }).toString();

/**
 * Checks a refusal by its status and its stable code; the message has only to be text, so its
 * wording can change freely. The name goes into each assertion because callers loop over cases,
 * and a status mismatch also prints the start of the body.
 */
function assertEnvelope(res: LightMyRequestResponse, status: number, code: string, name: string) {
  assert.equal(res.statusCode, status, `${name}: ${res.body.slice(0, 200)}`);
  const body = res.json<{ error: { message: unknown; code: unknown } }>();
  assert.equal(typeof body.error.message, 'string', name);
  assert.equal(body.error.code, code, name);
}

describe('page text and translation orders', () => {
  let ctx: TestContext;
  let reader: { id: string; token: string };
  let buyer: { id: string; token: string };

  // The two accounts differ in one thing: the buyer is created with 'paid-moon', which opens that
  // book's locked page.
  before(async () => {
    ctx = await createTestContext({ prepare: seedPageTexts });
    reader = await signedInReader(ctx.app, ctx.db, new Date());
    buyer = await signedInReader(ctx.app, ctx.db, new Date(), ['paid-moon']);
  });
  after(() => ctx.close());

  // Without a token no authorization header is sent at all, which is how these tests act as a
  // guest.
  const get = (asked: Asked, token?: string) =>
    ctx.app.inject({
      url: `/api/books/${asked.book ?? 'free-garden'}/translations?${query(asked)}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  // The query and the body are filled from the same values, so they agree unless a test passes its
  // own url. The ?? defaults keep a page of 0 as it is.
  const order = (
    asked: Asked,
    token?: string,
    url = `/api/books/${asked.book ?? 'free-garden'}/translations?${query(asked)}`,
  ) =>
    ctx.app.inject({
      method: 'POST',
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      payload: {
        page: asked.page ?? 1,
        language: asked.language ?? 'he',
        contentRevision: asked.contentRevision ?? 3,
      },
    });

  it('answers the source text, a stored translation, and "missing" where there is none', async () => {
    const source = await get({ page: 1, language: 'he' });
    assert.equal(source.statusCode, 200);
    // The answer can depend on who asks, so it must not be kept by a shared cache.
    assert.match(String(source.headers['cache-control']), /private/);
    assert.deepEqual(source.json(), {
      bookId: 'free-garden',
      page: 1,
      language: 'he',
      contentRevision: 3,
      sourceLanguage: 'he',
      sourceText: 'הדלת בגינה נפתחה.',
      text: 'הדלת בגינה נפתחה.',
      status: 'ready',
    });
    // Page 3 exists but has no source text, so even its source language is "missing" and
    // sourceText is null. Where the source is there and the translation is not, the answer still
    // carries the source text, as for page 1 in 'fr'.
    const cases: [Asked, { sourceText: string | null; text: string | null; status: string }][] = [
      [
        { page: 1, language: 'en' },
        { sourceText: 'הדלת בגינה נפתחה.', text: 'The garden door opened.', status: 'ready' },
      ],
      [
        { page: 1, language: 'fr' },
        { sourceText: 'הדלת בגינה נפתחה.', text: null, status: 'missing' },
      ],
      [
        { page: 2, language: 'en' },
        { sourceText: 'מאחורי הגדר חיכה שביל.', text: null, status: 'missing' },
      ],
      [
        { page: 3, language: 'he' },
        { sourceText: null, text: null, status: 'missing' },
      ],
      [
        { page: 3, language: 'ru' },
        { sourceText: null, text: null, status: 'missing' },
      ],
      [
        { book: 'paid-moon', page: 1, language: 'he', contentRevision: 1 },
        { sourceText: 'הירח עלה מעל הגג.', text: 'הירח עלה מעל הגג.', status: 'ready' },
      ],
    ];
    // These requests carry no token: a guest may read the open pages, page 1 of the paid book
    // among them.
    for (const [asked, expected] of cases) {
      const res = await get(asked);
      assert.equal(res.statusCode, 200, JSON.stringify(asked));
      const { sourceText, text, status, language, page } = res.json();
      assert.deepEqual({ sourceText, text, status }, expected, JSON.stringify(asked));
      // The comparison is strict, so the page must come back as the number 1, not as the text "1"
      // that the query carried.
      assert.deepEqual([language, page], [asked.language, asked.page]);
    }
  });

  it('gives the text of a locked page only to a reader with the right to it', async () => {
    const locked = { book: 'paid-moon', page: 4, language: 'he', contentRevision: 1 };
    // Signing in is not enough: the reader has an account but not the book, and gets the same 403
    // as the guest.
    for (const [who, token] of [
      ['guest', undefined],
      ['reader', reader.token],
    ] as const) {
      const res = await get(locked, token);
      assertEnvelope(res, 403, 'forbidden', who);
      // The pattern is a word of the locked text itself, so this fails if the refusal leaks the
      // page in any field of its body.
      assert.doesNotMatch(res.body, /הסוד/, who);
      // A stored refusal could otherwise be replayed to someone who has gained the right since.
      assert.equal(res.headers['cache-control'], 'no-store');
    }
    const res = await get(locked, buyer.token);
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().text, 'הסוד של מיכל נשמר בעמוד הנעול.');
  });

  it('refuses bad requests in the error envelope, reading or ordering, and stores nothing for them', async () => {
    // Page 4 of the default book is past its end, while page 3 exists without text, so the two
    // give different answers. The draft is reported exactly like an unknown book, which keeps its
    // existence hidden.
    const cases: [string, Asked, number, string][] = [
      ['page 0', { page: 0 }, 400, 'bad_request'],
      ['a page past the end', { page: 4 }, 404, 'not_found'],
      ['a page that is not a number', { page: 'x' }, 400, 'bad_request'],
      ['a language outside the six', { language: 'de' }, 400, 'bad_request'],
      ['another revision than the book’s', { contentRevision: 2 }, 409, 'revision_changed'],
      ['an unknown book', { book: 'no-such-book' }, 404, 'not_found'],
      ['a draft', { book: 'draft-book', contentRevision: 1 }, 404, 'not_found'],
      [
        'a locked page without the right',
        { book: 'paid-moon', page: 4, language: 'en', contentRevision: 1 },
        403,
        'forbidden',
      ],
    ];
    // 'fr' comes first in the spread so that a case can override it, as 'de' does. It is a
    // language with no stored translation here, so an order wrongly accepted would leave a row for
    // the check at the end of the test.
    for (const [name, asked, status, code] of cases) {
      assertEnvelope(await get({ language: 'fr', ...asked }, reader.token), status, code, `GET ${name}`);
      assertEnvelope(await order({ language: 'fr', ...asked }, reader.token), status, code, `POST ${name}`);
    }
    // A guest may read this very page, yet a token that cannot be verified gives 401: it is not
    // quietly treated as no token.
    assertEnvelope(await get({ page: 1, language: 'fr' }, 'not-a-token'), 401, 'unauthorized', 'bad token');
    const missing = await ctx.app.inject({ url: '/api/books/free-garden/translations?page=1&language=en' });
    assertEnvelope(missing, 400, 'bad_request', 'no revision');
    // The query of an order, when given, must say what its body says.
    const disagreeing = await order(
      { page: 1, language: 'fr' },
      reader.token,
      `/api/books/free-garden/translations?${query({ page: 2, language: 'fr' })}`,
    );
    assertEnvelope(disagreeing, 400, 'bad_request', 'query and body disagree');
    // A query is text and its numbers are read from it; a JSON body keeps its types, so numbers sent as text
    // are refused there.
    const asText = { page: '1', language: 'fr', contentRevision: '3' };
    // The same values arrive as "page=1" and "contentRevision=3" in a query and are accepted,
    // which isolates the body's types as the cause of the refusal that follows.
    assert.equal((await get({ page: 1, language: 'fr' }, reader.token)).statusCode, 200);
    assertEnvelope(
      await ctx.app.inject({
        method: 'POST',
        url: `/api/books/free-garden/translations?${new URLSearchParams(asText)}`,
        headers: { authorization: `Bearer ${reader.token}` },
        payload: asText,
      }),
      400,
      'bad_request',
      'numbers as text in the body',
    );
    // Reading page 3 succeeds with "missing", but ordering it is a conflict, since there is
    // nothing to translate from.
    assertEnvelope(
      await order({ page: 3, language: 'fr' }, reader.token),
      409,
      'no_source_text',
      'no source text',
    );
    // One check covers all the orders refused above; it relies on no earlier test having stored
    // one.
    assert.deepEqual(await orderRows(ctx.db), []);
  });

  it('refuses an order from a guest with 401 before reading its body, and stores nothing', async () => {
    // The second body would earn a signed-in reader a 400 for page 0. Getting 401 for it as well
    // shows that the account is checked before the body.
    for (const payload of [{ page: 1, language: 'fr', contentRevision: 3 }, { page: 0 }]) {
      const res = await ctx.app.inject({
        method: 'POST',
        url: `/api/books/free-garden/translations?${query({ language: 'fr' })}`,
        payload,
      });
      assertEnvelope(res, 401, 'unauthorized', JSON.stringify(payload));
      assert.match(String(res.headers['www-authenticate']), /^Bearer/);
    }
    assert.deepEqual(await orderRows(ctx.db), []);
  });

  it('stores an order once as pending, answers "pending" until the translation is there, and orders nothing that exists', async () => {
    const first = await order({ page: 2, language: 'ar' }, reader.token);
    assert.equal(first.statusCode, 200, first.body);
    assert.deepEqual(
      { status: first.json().status, text: first.json().text, sourceText: first.json().sourceText },
      { status: 'pending', text: null, sourceText: 'מאחורי הגדר חיכה שביל.' },
    );
    // This read has no token: a pending order belongs to the page and language, not to the account
    // that placed it.
    assert.equal((await get({ page: 2, language: 'ar' })).json().status, 'pending');
    // A different account asks for the same translation, so the single row below shows that
    // duplicates are merged across accounts.
    const again = await order({ page: 2, language: 'ar' }, buyer.token);
    assert.equal(again.json().status, 'pending');
    const rows = await orderRows(ctx.db);
    assert.equal(rows.length, 1);
    // Number() makes the comparison hold whether the database driver returns these columns as
    // numbers or as text. Zero attempts means the order has been stored but not yet worked on.
    assert.deepEqual(
      [
        rows[0]!.book_id,
        Number(rows[0]!.page_number),
        rows[0]!.language,
        Number(rows[0]!.content_revision),
        rows[0]!.status,
        Number(rows[0]!.attempts),
      ],
      ['free-garden', 2, 'ar', 3, 'pending', 0],
    );

    // The source language and a stored translation: answered as they are, nothing ordered.
    for (const language of ['he', 'en']) {
      // On page 1 'he' is the source language and 'en' has a stored translation. The row list
      // checked further down would show an order created for either.
      const res = await order({ page: 1, language }, reader.token);
      assert.equal(res.json().status, 'ready', language);
    }
    // A locked page for a reader who holds the book.
    const paid = await order({ book: 'paid-moon', page: 4, language: 'es', contentRevision: 1 }, buyer.token);
    assert.equal(paid.json().status, 'pending');
    assert.deepEqual(
      (await orderRows(ctx.db)).map((row) => `${row.book_id}/${row.page_number}/${row.language}`),
      ['free-garden/2/ar', 'paid-moon/4/es'],
    );

    // Once the translation is stored, it is the answer.
    await ctx.db
      .insertInto('page_texts')
      .values({
        book_id: 'free-garden',
        page_number: 2,
        language: 'ar',
        kind: 'translation',
        text: 'نص',
        created_at: new Date().toISOString(),
      })
      .execute();
    // With the order row gone, "ready" has to come from the stored text alone.
    await ctx.db.deleteFrom('translation_orders').where('language', '=', 'ar').execute();
    const ready = (await get({ page: 2, language: 'ar' })).json();
    assert.deepEqual([ready.status, ready.text], ['ready', 'نص']);
  });
});

describe('orders per account', () => {
  let ctx: TestContext;

  before(async () => {
    // Limiting is turned on for this suite because it sends far more orders than an account is
    // allowed.
    ctx = await createTestContext({ prepare: seedPageTexts, config: { rateLimit: true } });
  });
  after(() => ctx.close());

  it('answers 429 to an account past its orders of the minute, from any address, storing nothing; others go on', async () => {
    const [busy, other] = [
      await signedInReader(ctx.app, ctx.db, new Date()),
      await signedInReader(ctx.app, ctx.db, new Date()),
    ];
    // The address is a parameter so that the limit can be tested against accounts and addresses
    // separately. These orders have no query, which is allowed: the body alone is enough.
    const post = (token: string, language: string, page: number, address: string) =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/books/free-garden/translations',
        remoteAddress: address,
        headers: { authorization: `Bearer ${token}` },
        payload: { page, language, contentRevision: 3 },
      });
    const statuses = new Map<number, number>();
    // Each order comes from its own address: i = 300 gives 300 >> 8 = 1 and 300 & 255 = 44, so
    // 10.1.1.44. Orders 0 to 49 ask for page 1 in 'fr', the rest for page 2 in 'ru'.
    for (let i = 0; i < 1000; i++) {
      // Past the first orders, each one asks for something new: none of them may be stored.
      const res = await post(busy.token, i < 50 ? 'fr' : 'ru', i < 50 ? 1 : 2, `10.1.${i >> 8}.${i & 255}`);
      statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
      if (res.statusCode === 429) assertEnvelope(res, 429, 'rate_limited', `order ${i}`);
    }
    // Sixty pass: fifty for 'fr' and ten for 'ru', hence the two rows below. The other 1000 - 60 =
    // 940 are refused. The exact counts need the whole loop to fall within one limit window.
    assert.equal(statuses.get(200), 60);
    assert.equal(statuses.get(429), 940);
    assert.deepEqual(
      (await orderRows(ctx.db)).map((row) => `${row.page_number}/${row.language}`),
      ['1/fr', '2/ru'],
    );

    // The busy account used this same address for order 1, so a 200 here shows that the count is
    // kept by account and not by address.
    const res = await post(other.token, 'es', 2, '10.1.0.1');
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().status, 'pending');
  });
});
