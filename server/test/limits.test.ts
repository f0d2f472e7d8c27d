/*
 * Measures the server's request limits from outside, by sending requests until one is answered
 * with 429. It covers the general limit per address, the address that counts as the client's
 * behind a proxy, and the budget for password guesses that the app, contact and staff forms share.
 * The helpers post real forms: they load a page, take its hidden fields and cookie, and send them
 * back with the test's own fields. Counts stay with a server for as long as it runs, so tests
 * either start a server of their own or use a client address of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  GUESS_SLOWDOWN_MS,
  GUESSES_PER_ACCOUNT_AND_ADDRESS,
  GUESSES_PER_ADDRESS,
} from '../src/auth/guess-budget';
import { authorizeParams, authorizeUrl, form, makeAccount, readPage } from './auth-flow';
import { createTestContext, type TestContext } from './helpers';

const PASSWORD = 'correct horse battery';
/**
 * Must equal the server's limit for one address in a minute. It is written out here rather than
 * imported, so a change of that limit needs a change here.
 */
const API_LIMIT = 600;

/** Sends requests until the first 429; gives its number (0 when none came within `tries`). */
async function first429(send: (index: number) => Promise<{ statusCode: number }>, tries: number) {
  // Each request waits for the answer to the one before, which makes the number exact: if the
  // third answer is the first 429, this gives 3. Requests sent at once could be counted in another
  // order.
  for (let i = 1; i <= tries; i += 1) if ((await send(i)).statusCode === 429) return i;
  return 0;
}

/** Opens the sign-in page and posts its sign-in form, both from the given headers. */
async function signIn(
  app: FastifyInstance,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  const params = authorizeParams();
  const page = await app.inject({ url: authorizeUrl(params), headers });
  const { fields: hidden, cookie } = readPage(page);
  // The caller's fields are spread last, so they win over a hidden field of the same name.
  const posted = form({ ...hidden, ...fields });
  // The page's cookie is set after the other headers, so that neither the form's nor the caller's
  // can replace it.
  return app.inject({
    method: 'POST',
    url: '/api/mobile/auth/authorize',
    headers: { ...posted.headers, ...headers, cookie },
    payload: posted.payload,
  });
}

describe('rate limits before everything else', () => {
  let ctx: TestContext;

  before(async () => {
    ctx = await createTestContext({ config: { rateLimit: true } });
  });
  after(() => ctx.close());

  it('limits requests with a bad bearer token and requests for unknown addresses', async () => {
    const cases: [string, (app: FastifyInstance) => Promise<{ statusCode: number }>][] = [
      [
        'a bad token',
        (app) => app.inject({ url: '/api/catalog', headers: { authorization: 'Bearer tolvu_at_nonsense' } }),
      ],
      ['an unknown address', (app) => app.inject('/api/no-such-thing')],
    ];
    for (const [name, send] of cases) {
      // A server of its own for each case, so that each starts with the whole limit of the address.
      const own = await createTestContext({ config: { rateLimit: true } });
      try {
        // Counted as the first request of the 600 allowed in a minute.
        assert.notEqual((await send(own.app)).statusCode, 429, name);
        // The assertion before this has already spent one request. Numbers 1 to 599 here are
        // requests 2 to 600 and pass; number 600 is the 601st in all and the first refused. The 50
        // spare tries let a limit that is slightly too high show its real number.
        assert.equal(await first429(() => send(own.app), API_LIMIT + 50), API_LIMIT, name);
      } finally {
        await own.close();
      }
    }
  });

  it('answers a limited sign-in page with a Hebrew page, not JSON', async () => {
    const send = () =>
      ctx.app.inject({ url: authorizeUrl(authorizeParams()), headers: { accept: 'text/html' } });
    // Any limit within 100 requests will do here; 0 would mean that none came.
    assert.ok((await first429(send, 100)) > 0);
    // `first429` gives back a number and not the answer, so one more request over the limit
    // fetches a refusal to look at.
    const res = await send();
    assert.equal(res.statusCode, 429);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.match(res.body, /<html lang="he" dir="rtl">/);
    assert.match(res.body, /יותר מדי ניסיונות התחברות/);
    assert.equal(res.headers['cache-control'], 'no-store');
  });
});

describe('client address behind a proxy', () => {
  // Uses up the form's limit from one forwarded address, then posts from another address and from
  // a list that ends in the used-up one. The posts carry no form, so one that gets past the limit
  // is still refused, but with 400. The two statuses thus tell limited from not limited.
  const postLimit = async (config: Parameters<typeof createTestContext>[0]) => {
    const ctx = await createTestContext(config);
    try {
      // One address uses up the form's limit (10 a minute per address).
      const post = (forwardedFor: string) =>
        ctx.app.inject({
          method: 'POST',
          url: '/api/mobile/auth/authorize',
          headers: { 'x-forwarded-for': forwardedFor },
        });
      for (let i = 0; i < 10; i += 1) assert.notEqual((await post('203.0.113.1')).statusCode, 429);
      return {
        other: (await post('198.51.100.7')).statusCode,
        spoofed: (await post('198.51.100.8, 203.0.113.1')).statusCode,
      };
    } finally {
      await ctx.close();
    }
  };

  it('keys limits on the socket address unless a proxy is trusted, then on the address it saw', async () => {
    // With no proxy trusted the header counts for nothing: all twelve posts come from one socket
    // address, so the eleventh and the twelfth are over the limit of 10.
    assert.deepEqual(await postLimit({ config: { rateLimit: true } }), { other: 429, spoofed: 429 });
    // With one proxy trusted, the last forwarded address is the client's: what a client writes before it (to
    // pass for another) is not.
    assert.deepEqual(await postLimit({ config: { rateLimit: true, trustProxy: 1 } }), {
      other: 400,
      spoofed: 429,
    });
  });
});

describe('password guesses', () => {
  let ctx: TestContext;
  let email: string;

  /** Posts a form that checks a password (the app's sign-in, the contact form or the staff sign-in). */
  async function post(kind: 'app' | 'contact' | 'staff', fields: Record<string, string>, from: string) {
    const headers = { 'x-forwarded-for': from };
    if (kind === 'app') return signIn(ctx.app, fields, headers);
    const url = kind === 'contact' ? '/contact' : '/staff/sign-in';
    const { fields: hidden, cookie } = readPage(await ctx.app.inject({ url, headers }));
    const extra: Record<string, string> =
      kind === 'contact' ? { topic: 'book', subject: 'עמוד', body: 'חסר עמוד' } : {};
    const posted = form({ ...hidden, ...extra, ...fields });
    return ctx.app.inject({
      method: 'POST',
      url,
      headers: { ...posted.headers, ...headers, cookie },
      payload: posted.payload,
    });
  }

  before(async () => {
    // One trusted proxy makes each `from` count as the client's address, so the tests can share
    // this server without spending each other's address budgets.
    ctx = await createTestContext({ config: { rateLimit: true, trustProxy: 1 } });
    // One account serves all three forms; with the admin role its password opens the staff sign-in
    // as well.
    email = (await makeAccount(ctx.db, { email: 'Noa@Example.test', password: PASSWORD, roles: ['admin'] }))
      .email;
  });
  after(() => ctx.close());

  it('share one budget per account and address across the three forms, and never keep the owner out', async () => {
    const stranger = '198.51.100.7';
    const statuses: number[] = [];
    for (let i = 0; i < GUESSES_PER_ACCOUNT_AND_ADDRESS; i += 1) {
      // Guess 0 goes to the app in lower case, 1 to the contact form in upper case, 2 to the staff
      // form in lower case, 3 to the app in upper case. A budget kept for each form or each
      // spelling would not be spent after this loop.
      const kind = (['app', 'contact', 'staff'] as const)[i % 3]!;
      const typed = i % 2 === 0 ? email.toLowerCase() : email.toUpperCase();
      statuses.push((await post(kind, { email: typed, password: 'wrong password' }, stranger)).statusCode);
    }
    assert.deepEqual(statuses, Array<number>(GUESSES_PER_ACCOUNT_AND_ADDRESS).fill(401));
    for (const kind of ['app', 'contact', 'staff'] as const) {
      // The right password is refused as well, so a guesser whose budget is spent can't tell a
      // right guess from a wrong one.
      const limited = await post(kind, { email, password: PASSWORD }, stranger);
      assert.equal(limited.statusCode, 429, kind);
      assert.ok(Number(limited.headers['retry-after']) > 0, kind);
      assert.match(limited.body, /<html lang="he" dir="rtl">/);
    }
    // The owner, elsewhere, signs in: slowed down, since the account is being guessed, but not refused.
    const started = Date.now();
    assert.equal((await post('app', { email, password: PASSWORD }, '203.0.113.20')).statusCode, 303);
    assert.ok(Date.now() - started >= GUESS_SLOWDOWN_MS - 50, 'slowed down');
    assert.equal((await post('staff', { email, password: PASSWORD }, '203.0.113.20')).statusCode, 303);
  });

  it('block an address that guesses many accounts, on every form', async () => {
    const guesser = '198.51.100.99';
    let refusedAt = 0;
    // Every guess names a new email, so no account's budget fills up and only the address's count
    // grows. The loop ends at the first 429, or one guess past the budget.
    for (let i = 1; i <= GUESSES_PER_ADDRESS + 1 && refusedAt === 0; i += 1) {
      const kind = (['app', 'contact', 'staff'] as const)[i % 3]!;
      const res = await post(kind, { email: `reader-${i}@example.test`, password: 'guess' }, guesser);
      if (res.statusCode === 429) refusedAt = i;
      else assert.equal(res.statusCode, 401);
    }
    assert.equal(refusedAt, GUESSES_PER_ADDRESS + 1);
    // This account was not among the ones guessed from here; the address alone is the reason for
    // the refusal.
    assert.equal((await post('staff', { email, password: PASSWORD }, guesser)).statusCode, 429);
  });
});
