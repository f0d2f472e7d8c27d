/*
 * Checks the behaviour that all routes of the server share: the JSON error envelope, cross-origin
 * headers, caching headers, compression, security headers and rate limits. Requests are injected
 * in process into a server seeded with fixture books. The first suite shares one server that also
 * has two small routes added for testing, one that throws and one that echoes its body. The second
 * suite has its own server with limiting switched on, since it deliberately uses up a client's
 * allowance.
 */
import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { seedFixture } from './fixtures';
import { createTestContext, type TestContext } from './helpers';

describe('server defaults', () => {
  let ctx: TestContext;

  before(async () => {
    ctx = await createTestContext({
      // The seeded books are what the catalog requests and the requests for book alpha below
      // answer with.
      prepare: async (db, dataDir) => {
        await seedFixture(db, dataDir);
      },
      routes: (app) => {
        app.get('/api/test/fail', async () => {
          // The message is a marker: the failure test searches the response for part of it to
          // prove that the text of an error does not reach the client.
          throw new Error('database password is hunter2');
        });
        // Gives the body tests a POST route that accepts anything, so a refusal can only come from
        // the server's own body handling.
        app.post('/api/test/echo', async (request) => ({ received: request.body }));
      },
    });
  });
  after(() => ctx.close());

  it('answers unknown addresses in the envelope, and with a web page for a browser outside the API', async () => {
    const api = await ctx.app.inject('/api/nothing-here');
    assert.equal(api.statusCode, 404);
    assert.deepEqual(api.json(), { error: { message: 'המשאב המבוקש לא נמצא.', code: 'not_found' } });

    const browser = await ctx.app.inject({ url: '/no-such-page', headers: { accept: 'text/html' } });
    assert.equal(browser.statusCode, 404);
    assert.match(String(browser.headers['content-type']), /^text\/html/);
    assert.match(browser.body, /<html lang="he" dir="rtl">/);

    // Asks for HTML just like the browser request above, but under /api the path wins and the
    // answer stays JSON.
    const apiFromBrowser = await ctx.app.inject({ url: '/api/nothing', headers: { accept: 'text/html' } });
    assert.equal(apiFromBrowser.json().error.code, 'not_found');
  });

  it('hides the cause of a failure behind the 500 envelope', async () => {
    const res = await ctx.app.inject('/api/test/fail');
    assert.equal(res.statusCode, 500);
    assert.deepEqual(res.json(), {
      error: { message: 'אירעה תקלה בשרת. נסו שוב בעוד רגע.', code: 'internal_error' },
    });
    // Besides the marker, the pattern looks for "at " and ".ts", which a leaked stack trace would
    // contain.
    assert.doesNotMatch(res.body, /hunter2|at |\.ts/);
  });

  it('refuses malformed and oversized bodies in the envelope', async () => {
    const bad = await ctx.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"a":',
    });
    assert.equal(bad.statusCode, 400);
    assert.equal(bad.json().error.code, 'bad_request');

    // The letter takes two bytes in UTF-8, so the text alone is 200 × 1024 × 2 = 409,600 bytes.
    const big = await ctx.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ text: 'א'.repeat(200 * 1024) }),
    });
    assert.equal(big.statusCode, 413);
    assert.deepEqual(big.json(), { error: { message: 'הבקשה גדולה מדי.', code: 'payload_too_large' } });

    const odd = await ctx.app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: { 'content-type': 'application/x-unknown' },
      payload: 'x',
    });
    assert.equal(odd.statusCode, 415);
    assert.equal(odd.json().error.code, 'unsupported_media_type');
  });

  it('allows the app origins and no other', async () => {
    const allowed = await ctx.app.inject({
      url: '/api/catalog',
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');

    // A browser sends this OPTIONS request by itself before a cross-origin call with an
    // Authorization header; unless that header is allowed in the answer, the real request is never
    // made.
    const preflight = await ctx.app.inject({
      method: 'OPTIONS',
      url: '/api/books/alpha',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://127.0.0.1:8081');
    assert.match(String(preflight.headers['access-control-allow-headers']), /Authorization/);

    const denied = await ctx.app.inject({
      url: '/api/catalog',
      headers: { origin: 'https://elsewhere.example' },
    });
    // A foreign origin is turned down by leaving the header out, which makes the browser withhold
    // the answer from the page.
    assert.equal(denied.headers['access-control-allow-origin'], undefined);
  });

  it('keeps the Vary: Origin of the app origins beside the Vary of each answer', async () => {
    // Each case lists the complete set of Vary names. Accept-Encoding is expected even when the
    // answer is not compressed, because a shared cache must not hand a gzip copy to a client that
    // cannot read it. The book route also varies by Authorization.
    const cases: [string, Record<string, string>, string[]][] = [
      ['/api/catalog', {}, ['origin', 'accept-encoding']],
      ['/api/catalog', { 'accept-encoding': 'gzip' }, ['origin', 'accept-encoding']],
      ['/api/books/alpha', {}, ['origin', 'authorization', 'accept-encoding']],
    ];
    for (const [url, headers, wanted] of cases) {
      const res = await ctx.app.inject({ url, headers: { origin: 'http://localhost:8081', ...headers } });
      assert.equal(res.statusCode, 200, url);
      const vary = String(res.headers.vary)
        .split(',')
        .map((name) => name.trim().toLowerCase());
      // Both sides are sorted, so order is free, but a missing, extra or repeated name fails.
      assert.deepEqual(vary.sort(), [...wanted].sort(), `${url}: ${res.headers.vary}`);
    }
  });

  it('compresses the catalog for clients that accept gzip, and sends security headers', async () => {
    const plain = await ctx.app.inject('/api/catalog');
    const zipped = await ctx.app.inject({ url: '/api/catalog', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    // Unzips the raw bytes, as decoding compressed data to text first would corrupt it, and
    // compares with the uncompressed answer.
    assert.deepEqual(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8')), plain.json());
    assert.ok(zipped.rawPayload.length < plain.rawPayload.length);
    assert.equal(plain.headers['content-encoding'], undefined);

    assert.equal(plain.headers['x-content-type-options'], 'nosniff');
    assert.match(String(plain.headers['content-security-policy']), /frame-ancestors 'none'/);
    assert.equal(plain.headers['x-powered-by'], undefined);
  });
});

describe('rate limits', () => {
  let ctx: TestContext;
  let pageUrl = '';

  before(async () => {
    ctx = await createTestContext({
      config: { rateLimit: true },
      prepare: async (db, dataDir) => {
        const fixture = await seedFixture(db, dataDir);
        const image = fixture.byId('alpha').pages[0]!;
        // The address carries the page number and the first 16 characters of the image's sha256,
        // so it has to be built from the seeded fixture.
        pageUrl = `/media/books/alpha/pages/1-${image.sha256.slice(0, 16)}.webp`;
      },
    });
  });
  after(() => ctx.close());

  it('limits the API per client while images keep a higher limit', async () => {
    let first429 = 0;
    // Counts from 1, so first429 is the number of the refused request: 601 means that exactly 600
    // were let through. The cap of 700 ends the loop if no limit applies.
    for (let i = 1; i <= 700 && first429 === 0; i += 1) {
      const res = await ctx.app.inject('/api/catalog?limit=100');
      if (res.statusCode === 429) {
        first429 = i;
        assert.deepEqual(res.json(), {
          error: { message: 'יותר מדי בקשות. נסו שוב בעוד רגע.', code: 'rate_limited' },
        });
      }
    }
    assert.equal(first429, 601);

    // Runs after the same client has used up its API allowance, so 700 successes show that images
    // are counted separately and allow more than the API's 600.
    for (let i = 0; i < 700; i += 1) {
      const res = await ctx.app.inject({ method: 'HEAD', url: pageUrl });
      assert.equal(res.statusCode, 200, `image request ${i + 1}`);
    }
  });
});
