import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { SIGN_IN_ATTEMPTS_PER_ACCOUNT } from '../src/auth/routes';
import { authorizeParams, authorizeUrl, form, makeAccount, readPage } from './auth-flow';
import { createTestContext, type TestContext } from './helpers';

const PASSWORD = 'correct horse battery';
const API_LIMIT = 600;

/** Sends requests until the first 429; gives its number (0 when none came within `tries`). */
async function first429(send: (index: number) => Promise<{ statusCode: number }>, tries: number) {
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
  const posted = form({ ...hidden, ...fields });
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
        assert.equal(await first429(() => send(own.app), API_LIMIT + 50), API_LIMIT, name);
      } finally {
        await own.close();
      }
    }
  });

  it('answers a limited sign-in page with a Hebrew page, not JSON', async () => {
    const send = () =>
      ctx.app.inject({ url: authorizeUrl(authorizeParams()), headers: { accept: 'text/html' } });
    assert.ok((await first429(send, 100)) > 0);
    const res = await send();
    assert.equal(res.statusCode, 429);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.match(res.body, /<html lang="he" dir="rtl">/);
    assert.match(res.body, /יותר מדי ניסיונות התחברות/);
    assert.equal(res.headers['cache-control'], 'no-store');
  });
});

describe('client address behind a proxy', () => {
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
    assert.deepEqual(await postLimit({ config: { rateLimit: true } }), { other: 429, spoofed: 429 });
    // With one proxy trusted, the last forwarded address is the client's: what a client writes before it (to
    // pass for another) is not.
    assert.deepEqual(await postLimit({ config: { rateLimit: true, trustProxy: 1 } }), {
      other: 400,
      spoofed: 429,
    });
  });
});

describe('sign-in attempts per account', () => {
  let ctx: TestContext;
  let email: string;
  let address = 0;
  /** Each attempt from another address, so that only the limit per account can stop them. */
  const attempt = (fields: Record<string, string>) =>
    signIn(ctx.app, fields, { 'x-forwarded-for': `192.0.2.${(address += 1)}` });

  before(async () => {
    ctx = await createTestContext({ config: { rateLimit: true, trustProxy: 1 } });
    email = (await makeAccount(ctx.db, { email: 'Noa@Example.test', password: PASSWORD })).email;
  });
  after(() => ctx.close());

  it('stops failed sign-ins for one email in any letter case, and no other email', async () => {
    const success = await attempt({ email, password: PASSWORD });
    assert.equal(success.statusCode, 303);
    for (let i = 0; i < SIGN_IN_ATTEMPTS_PER_ACCOUNT; i += 1) {
      const typed = i % 2 === 0 ? email.toLowerCase() : email.toUpperCase();
      assert.equal((await attempt({ email: typed, password: 'wrong password' })).statusCode, 401);
    }
    const limited = await attempt({ email, password: PASSWORD });
    assert.equal(limited.statusCode, 429);
    assert.equal(limited.headers.location, undefined);
    assert.match(limited.body, /<html lang="he" dir="rtl">/);
    assert.match(limited.body, /יותר מדי ניסיונות התחברות/);
    const other = await attempt({ email: 'someone@example.test', password: 'wrong password' });
    assert.equal(other.statusCode, 401);
  });
});
