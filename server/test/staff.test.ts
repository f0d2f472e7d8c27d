/*
 * Tests the staff website over in-process requests: signing in, deciding on reviews, ending a
 * session, the sign-in limit and the cookie attributes. Sign-in loads the form for its cookie and
 * hidden token and posts both back; the session cookie then opens the review queue, whose page
 * supplies the token and version that a decision needs. The first block shares one administrator
 * and one review, so its tests depend on the state earlier ones leave. The other two blocks build
 * their own contexts because they need a different configuration.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { domainEvents } from '../src/domain/events';
import { makeAccount } from './auth-flow';
import { seedFixture } from './fixtures';
import { createTestContext, type TestContext } from './helpers';
import { call, readerWith, type Reader } from './support/engagement-fixture';

const PASSWORD = 'correct horse battery';
/**
 * Two kinds of active markup, a script element and an image with an error handler, so that
 * escaping is not tested on script tags alone.
 */
const HOSTILE = '<script>alert("x")</script><img src=x onerror=alert(1)> ביקורת';

/**
 * The header may be absent, a single string or an array; this gives a list for each case, empty
 * when no cookie was set.
 */
function cookiesOf(res: LightMyRequestResponse): string[] {
  const header = res.headers['set-cookie'];
  return (Array.isArray(header) ? header : header ? [header] : []).map(String);
}

/**
 * Cuts the attributes off, since a browser sends back just the pair: `a=b; Path=/` becomes `a=b`.
 * `split` yields at least one element, so the assertion holds.
 */
const pairOf = (setCookie: string) => setCookie.split(';')[0]!;
/**
 * Expects `value` directly after `name` in the markup. Gives the first match on the page, or null
 * when there is none.
 */
const hidden = (body: string, name: string) =>
  new RegExp(`name="${name}" value="([^"]*)"`).exec(body)?.[1] ?? null;
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

describe('staff website', () => {
  let ctx: TestContext;
  let author: Reader;
  let reviewId: string;
  let adminEmail: string;
  let readerEmail: string;
  let adminId: string;

  before(async () => {
    ctx = await createTestContext({ prepare: async (db, dir) => void (await seedFixture(db, dir)) });
    const admin = await makeAccount(ctx.db, { roles: ['admin'], password: PASSWORD, displayName: 'מנהלת' });
    adminEmail = admin.email;
    adminId = admin.id;
    // Has the same password but no admin role, so a refusal of this account cannot be blamed on
    // the password.
    readerEmail = (await makeAccount(ctx.db, { password: PASSWORD })).email;
    author = await readerWith(ctx.app, ctx.db);
    // Written through the readers' API, so the markup takes the ordinary path into the database
    // and the review starts out pending.
    const saved = await call(ctx.app, 'PUT', '/api/books/free-garden/reviews', author, { body: HOSTILE });
    reviewId = saved.json<{ review: { id: string } }>().review.id;
  });
  after(() => ctx.close());

  /** Opens the sign-in page and posts it; gives the answer and the cookie header for the next requests. */
  async function signIn(email: string, password = PASSWORD, withToken = true) {
    // The page has to be opened first: it sets the form cookie and carries the matching token.
    // With `withToken` false the cookie is still sent and just the field is left out, so the token
    // is the single thing missing.
    const page = await ctx.app.inject('/staff/sign-in');
    const formCookie = pairOf(cookiesOf(page)[0]!);
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/staff/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: formCookie },
      payload: form({
        email,
        password,
        ...(withToken ? { csrf_token: hidden(page.body, 'csrf_token')! } : {}),
      }),
    });
    // The `=` is part of the search so that a cookie with a longer name, such as
    // `tolvu_staff_form`, does not match.
    const session = cookiesOf(res).find((cookie) => cookie.startsWith('tolvu_staff='));
    // Falls back to the form cookie when sign-in failed, so `cookie` is a usable header value
    // either way; `session` tells the two apart.
    return { res, session, cookie: session ? pairOf(session) : formCookie };
  }

  const queue = (cookie: string) => ctx.app.inject({ url: '/staff/reviews', headers: { cookie } });
  // Posts on the one shared review. Extra headers are spread last, so a caller can add an origin
  // or replace a default.
  const decide = (cookie: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    ctx.app.inject({
      method: 'POST',
      url: `/staff/reviews/${reviewId}/decision`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, ...headers },
      payload: form(fields),
    });
  const status = async () =>
    await ctx.db
      .selectFrom('book_reviews')
      .select(['status', 'moderation_note'])
      .where('id', '=', reviewId)
      .executeTakeFirst();

  it('sends a browser without a session to the sign-in page, served with the strict headers', async () => {
    const res = await ctx.app.inject('/staff/reviews');
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, '/staff/sign-in');
    const page = await ctx.app.inject('/staff/sign-in');
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<html lang="he" dir="rtl">/);
    // The pattern fixes the order too: `default-src` must come before `frame-ancestors`.
    assert.match(
      String(page.headers['content-security-policy']),
      /default-src 'none'.*frame-ancestors 'none'/,
    );
    assert.equal(page.headers['x-frame-options'], 'DENY');
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.match(cookiesOf(page)[0]!, /HttpOnly; SameSite=Strict/);
  });

  it('opens a session to administrators only, after the password check and with the form token', async () => {
    // The attempts are functions so that they run one after another in the loop instead of all
    // starting while the table is built.
    const cases: [string, () => ReturnType<typeof signIn>, number][] = [
      ['no form token', () => signIn(adminEmail, PASSWORD, false), 403],
      ['a wrong password', () => signIn(adminEmail, 'not the password'), 401],
      ['a reader with the right password', () => signIn(readerEmail), 403],
    ];
    for (const [name, attempt, expected] of cases) {
      const { res, session } = await attempt();
      assert.equal(res.statusCode, expected, name);
      assert.equal(session, undefined, `${name}: no session`);
    }
    const { res, session } = await signIn(adminEmail);
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, '/staff/reviews');
    // Anchored at both ends, so an added or missing attribute fails. Max-Age is in seconds: 28800
    // is 8 hours. There is no Secure here; the https block below expects it.
    assert.match(
      session!,
      /^tolvu_staff=[A-Za-z0-9_-]{43}; Max-Age=28800; Path=\/staff; HttpOnly; SameSite=Strict$/,
    );
    // Looks for each stored value inside the whole cookie; a token kept as it was issued would be
    // found there.
    const stored = await ctx.db.selectFrom('staff_sessions').select('token_hash').execute();
    assert.ok(!stored.some((row) => session!.includes(row.token_hash)), 'only a digest of the token is kept');
  });

  it('shows the queue with review text escaped, and decides only with the session token', async () => {
    const { cookie } = await signIn(adminEmail);
    const page = await queue(cookie);
    assert.equal(page.statusCode, 200);
    assert.ok(!page.body.includes('<script>alert'), 'no markup of the review reaches the page');
    assert.ok(!page.body.includes('<img src=x'));
    // Proves that the review's text is on the page in escaped form, which the two absence checks
    // cannot show.
    assert.ok(page.body.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'));
    assert.equal(page.headers['x-frame-options'], 'DENY');
    const token = hidden(page.body, 'csrf_token')!;
    // The version travels with the form and names the state of the review that the page showed.
    const version = hidden(page.body, 'version')!;

    // Each row spoils one thing. The last has the right token and version, so only the foreign
    // origin can cause its 403.
    const refused: [string, Record<string, string>, Record<string, string>][] = [
      ['no token', { decision: 'approve', version }, {}],
      ['a wrong token', { decision: 'approve', version, csrf_token: 'x'.repeat(43) }, {}],
      [
        'another site',
        { decision: 'approve', version, csrf_token: token },
        { origin: 'https://evil.example' },
      ],
    ];
    for (const [name, fields, headers] of refused) {
      assert.equal((await decide(cookie, fields, headers)).statusCode, 403, name);
    }
    // Read after all three refusals: none of them may have changed the review.
    assert.equal((await status())?.status, 'pending');

    const events: string[] = [];
    // `on` returns the function that removes the listener. `domainEvents` is a shared import and
    // not part of the context, so a listener left behind would outlive this test.
    const stop = domainEvents.on('review.moderated', async (_db, event) => void events.push(event.decision));
    try {
      const approved = await decide(cookie, { decision: 'approve', version, csrf_token: token });
      assert.equal(approved.statusCode, 303);
      assert.equal(approved.headers.location, '/staff/reviews?done=approved');
      assert.equal((await status())?.status, 'published');
      const shown = await call(ctx.app, 'GET', '/api/books/free-garden/reviews');
      // The API returns the text exactly as written, so escaping belongs to the staff page and is
      // not done on storage.
      assert.equal(shown.json<{ reviews: { body: string }[] }>().reviews[0]?.body, HOSTILE);

      // Edited by its author: back in the queue; the rejection carries the note to the author.
      await call(ctx.app, 'PUT', '/api/books/free-garden/rating', author, { rating: 4 });
      // A second PUT by the same author edits the existing review, so `reviewId` still names it
      // below.
      await call(ctx.app, 'PUT', '/api/books/free-garden/reviews', author, { body: 'נוסח חדש' });
      const again = await queue(cookie);
      assert.match(
        again.body,
        /aria-label="דירוג 4 מתוך 5 כוכבים"\s*>★★★★☆</,
        "the card shows the author's stars",
      );
      // The version is read from the page loaded after the edit, while the token from the first
      // page still serves: it belongs to the session, not to one page.
      const rejected = await decide(cookie, {
        decision: 'reject',
        version: hidden(again.body, 'version')!,
        note: 'נא לנסח בלי קישורים',
        csrf_token: token,
      });
      assert.equal(rejected.headers.location, '/staff/reviews?done=rejected');
      assert.deepEqual(await status(), { status: 'rejected', moderation_note: 'נא לנסח בלי קישורים' });
      // The refused attempts ran before the listener was added, so these are the two real
      // decisions in order.
      assert.deepEqual(events, ['approved', 'rejected']);
      // Reads the table without a filter, so the refusals above must have left no line, and
      // neither may any test that runs before this one.
      const lines = await ctx.db
        .selectFrom('staff_audit_log')
        .select(['action', 'staff_account_id', 'target_id', 'summary'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        lines.map((line) => [line.action, line.staff_account_id, line.target_id]),
        [
          ['review.approve', adminId, reviewId],
          ['review.reject', adminId, reviewId],
        ],
      );
      // Rows are sorted by id, so index 1 is the rejection.
      assert.match(lines[1]!.summary, /נא לנסח בלי קישורים/);
      const inbox = await ctx.db
        .selectFrom('notifications')
        .select('body')
        .where('account_id', '=', author.id)
        .where('kind', '=', 'review_rejected')
        .executeTakeFirstOrThrow();
      assert.match(inbox.body, /הערת הצוות: נא לנסח בלי קישורים/, 'the note reaches its author');
    } finally {
      // In `finally`, so the listener goes even when an assertion above throws.
      stop();
    }
  });

  it('refuses a session whose account lost the admin role, and ends a session on sign-out', async () => {
    const { cookie } = await signIn(adminEmail);
    const page = await queue(cookie);
    // Taken while the account still has its role, because the queue gives no form once the role is
    // gone. It is used for the sign-out further down.
    const token = hidden(page.body, 'csrf_token')!;
    await ctx.db.updateTable('accounts').set({ roles: '[]' }).where('id', '=', adminId).execute();
    assert.equal((await queue(cookie)).statusCode, 403);
    // The role comes back before the sign-out, so the refusal at the end is due to the ended
    // session and not to a missing role.
    await ctx.db.updateTable('accounts').set({ roles: '["admin"]' }).where('id', '=', adminId).execute();
    const out = await ctx.app.inject({
      method: 'POST',
      url: '/staff/sign-out',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: form({ csrf_token: token }),
    });
    assert.equal(out.statusCode, 303);
    // A redirect and not 403: the cookie is treated like no session at all.
    assert.equal((await queue(cookie)).statusCode, 303, 'the old cookie opens nothing');
  });

  it('keeps the bearer token of the app out of the staff site', async () => {
    // This account does hold the admin role, so the redirect below is about the kind of
    // credential, not about rights.
    const admin = await readerWith(ctx.app, ctx.db, { roles: ['admin'] });
    const res = await ctx.app.inject({
      url: '/staff/reviews',
      headers: { authorization: `Bearer ${admin.token}` },
    });
    assert.equal(res.statusCode, 303);
  });
});

describe('staff sign-in limits', () => {
  let ctx: TestContext;
  before(async () => {
    // A context of its own, with the limit switched on, so attempts made by other tests do not
    // count here.
    ctx = await createTestContext({ config: { rateLimit: true } });
  });
  after(() => ctx.close());

  it('answers a page with 429 once an address has tried too often', async () => {
    // Sends neither cookie nor token, so an attempt within the limit ends in 403 before any
    // password matters.
    const post = () =>
      ctx.app.inject({
        method: 'POST',
        url: '/staff/sign-in',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ email: 'admin@tolvu.example', password: 'guess' }),
      });
    const statuses: number[] = [];
    // Awaited one by one so the statuses keep their order: attempts 1 to 10 give 403, the 11th
    // gives 429.
    for (let i = 0; i < 11; i += 1) statuses.push((await post()).statusCode);
    assert.deepEqual(statuses, [...Array<number>(10).fill(403), 429]);
    // A twelfth attempt, to show that the limit holds and that its answer is an HTML page with the
    // site's usual headers.
    const limited = await post();
    assert.equal(limited.statusCode, 429);
    assert.match(String(limited.headers['content-type']), /text\/html/);
    assert.match(limited.body, /יותר מדי ניסיונות התחברות/);
    assert.equal(limited.headers['x-frame-options'], 'DENY');
  });
});

describe('staff cookies on an https origin', () => {
  let ctx: TestContext;
  before(async () => {
    // Requests are still injected without TLS; the configured origin alone decides the cookies'
    // names and attributes.
    ctx = await createTestContext({ config: { publicOrigin: 'https://library.test' } });
  });
  after(() => ctx.close());

  it('are __Host- prefixed, Secure and scoped to the whole origin, and read back under that name', async () => {
    const admin = await makeAccount(ctx.db, { roles: ['admin'], password: PASSWORD });
    const page = await ctx.app.inject('/staff/sign-in');
    const [formCookie] = cookiesOf(page);
    // Browsers accept a `__Host-` cookie only with Secure, with Path=/ and without a Domain, which
    // is why the path is the whole origin here and not `/staff`.
    assert.match(
      formCookie!,
      /^__Host-tolvu_staff_form=[A-Za-z0-9_-]{43}; Max-Age=3600; Path=\/; HttpOnly; Secure; SameSite=Strict$/,
    );
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/staff/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: pairOf(formCookie!) },
      payload: form({ email: admin.email, password: PASSWORD, csrf_token: hidden(page.body, 'csrf_token')! }),
    });
    assert.equal(res.statusCode, 303);
    const session = cookiesOf(res).find((cookie) => cookie.startsWith('__Host-tolvu_staff='));
    assert.match(session!, /; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
    // Setting the prefixed name is half of it: a 200 shows that the server also looks for the
    // session under that name.
    const queue = await ctx.app.inject({ url: '/staff/reviews', headers: { cookie: pairOf(session!) } });
    assert.equal(queue.statusCode, 200);
  });
});
