/*
 * Checks what the server keeps in memory to answer faster, and how soon each copy gives way to a
 * change. A second database handle, or a second app on the same database, plays another server
 * process, so the first one learns of a change by being told directly, by a notice between
 * processes, or by a time bound running out. Bounds are short where the bound itself is tested and
 * a minute where something else has to be the cause. The blocks that use real sockets wrap the
 * fast path first, then compare an answer of the full route with the fast one to the same request.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { fakeClock } from '../src/clock';
import { openDb, type DbHandle } from '../src/db';
import { watchDatabaseChanges, type ChangeNotices } from '../src/db/notices';
import { verifyStoredFilesOnce } from '../src/domain/stored-files';
import { clientAddress } from '../src/http/fast-media';
import { seedFixture, type Fixture } from './fixtures';
import { createTestContext, testDbKind, type TestContext } from './helpers';
import { signedInReader } from './support/translation-fixture';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Media addresses carry the first 16 characters of the content's SHA-256, so changed content gets
 * a new address.
 */
const short = (sha256: string) => sha256.slice(0, 16);

/** Polls until `check` holds or `withinMs` passes; answers how long it took, or null. */
async function within(withinMs: number, check: () => Promise<boolean>): Promise<number | null> {
  const started = Date.now();
  // The limit is looked at before a check and not during it, so a slow check may answer a time
  // above `withinMs`. Callers with a tighter bound compare the returned time themselves.
  while (Date.now() - started <= withinMs) {
    if (await check()) return Date.now() - started;
    await delay(10);
  }
  return null;
}

/** Listens on a free port, noting for each request whether the fast path answered it; gives the origin. */
async function listenRecordingFastAnswers(app: FastifyInstance, answered: boolean[]): Promise<string> {
  // Bound, because the method is called on its own below and would otherwise lose its `this`.
  const handle = app.fastMedia.handle.bind(app.fastMedia);
  // Put in place before the server listens, so no request goes unrecorded. The result has to be
  // passed on unchanged: true means the request has been answered here, false leaves it to the
  // full route.
  app.fastMedia.handle = (request, response) => {
    const fast = handle(request, response);
    answered.push(fast);
    return fast;
  };
  // Port 0 lets the system choose a free one, so tests running side by side do not collide; the
  // port given is read back from the server.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

describe('the catalog version kept in memory', () => {
  let ctx: TestContext;
  let fixture: Fixture;
  let other: DbHandle;

  before(async () => {
    ctx = await createTestContext({
      config: { catalogStaleMs: 400 },
      prepare: async (db, dataDir) => {
        fixture = await seedFixture(db, dataDir);
      },
    });
    // Another server process, or a hand edit.
    other = openDb({ databaseUrl: ctx.config.databaseUrl, dataDir: ctx.dataDir });
  });
  after(async () => {
    await other.close();
    await ctx.close();
  });

  const title = async () =>
    (await ctx.app.inject('/api/books/alpha')).json<{ book: { title: string } }>().book.title;

  it('serves pages without reading the version again, and sees a change made elsewhere within its bound', async () => {
    const page = fixture.byId('alpha').pages[0]!;
    const url = `/media/books/alpha/pages/1-${short(page.sha256)}.webp`;
    assert.equal((await ctx.app.inject(url)).statusCode, 200);
    // Written through the other handle, so nothing in this app is told, and only the age of its
    // version can lead it to the change.
    await other.db.updateTable('books').set({ title: 'שם אחר' }).where('id', '=', 'alpha').execute();
    // Until the bound, the version known is served (no read per request)…
    assert.notEqual(await title(), 'שם אחר');
    assert.equal((await ctx.app.inject(url)).statusCode, 200);
    // …and within it the change is seen.
    const took = await within(1000, async () => (await title()) === 'שם אחר');
    // The bound is 400 ms; the other 100 leave room for the 10 ms polling steps and the requests.
    // The 1000 ms given to `within` is only where it gives up.
    assert.ok(took !== null && took <= 500, `seen after ${took} ms`);
  });

  it('takes a change made in this process at once when it is told', async () => {
    await other.db.updateTable('books').set({ title: 'שם שלישי' }).where('id', '=', 'alpha').execute();
    // Without this call the old title could be served for up to 400 ms, and the check below asks
    // once and does not poll.
    ctx.app.catalogCache.changed();
    assert.equal(await title(), 'שם שלישי');
  });
});

// On PostgreSQL the expression is false and the block runs; on another database it is the text,
// which node:test takes as the reason for skipping.
describe('change notices between processes', { skip: testDbKind !== 'postgres' && 'PostgreSQL only' }, () => {
  let ctx: TestContext;
  let other: DbHandle;
  let notices: ChangeNotices;

  before(async () => {
    ctx = await createTestContext({
      // Without notices, a change would stay unseen for a minute.
      config: { catalogStaleMs: 60_000, tokenCacheMs: 60_000 },
      prepare: async (db, dataDir) => {
        await seedFixture(db, dataDir);
      },
    });
    other = openDb({ databaseUrl: ctx.config.databaseUrl, dataDir: ctx.dataDir });
    notices = watchDatabaseChanges(ctx.config.databaseUrl, {
      catalog: ctx.app.catalogCache,
      tokens: ctx.app.tokenCache,
      ratings: ctx.app.ratings,
    })!;
    // A change announced before the listener is connected would go unheard, and with bounds of a
    // minute the tests would then fail. So the hook waits, for up to 3 seconds.
    assert.ok(await within(3000, async () => notices.listening));
  });
  after(async () => {
    await notices.stop();
    await other.close();
    await ctx.close();
  });

  it('sees a catalog change committed by another process as soon as it is announced', async () => {
    const title = async () =>
      (await ctx.app.inject('/api/books/alpha')).json<{ book: { title: string } }>().book.title;
    // Loads the book once, so that the change has a remembered version to displace.
    await title();
    await other.db.updateTable('books').set({ title: 'הודעה' }).where('id', '=', 'alpha').execute();
    // One second is far below the 60-second bound, so only a notice can explain the new title in
    // time.
    assert.ok((await within(1000, async () => (await title()) === 'הודעה')) !== null);
  });

  it('sees a rating given through another process as soon as it is announced', async () => {
    const count = async () =>
      (await ctx.app.inject('/api/books/alpha')).json<{ rating: { count: number } }>().rating.count;
    const before = await count();
    const { id } = await signedInReader(ctx.app, ctx.db, new Date());
    const now = new Date().toISOString();
    // Inserted straight into the table, with no route run that could tell a cache about it.
    await other.db
      .insertInto('book_ratings')
      .values({ account_id: id, book_id: 'alpha', stars: 3, created_at: now, updated_at: now })
      .execute();
    assert.ok((await within(1000, async () => (await count()) === before + 1)) !== null);
  });

  it('stops honouring a token that another process revoked as soon as it is announced', async () => {
    const { token } = await signedInReader(ctx.app, ctx.db, new Date());
    const me = () => ctx.app.inject({ url: '/api/mobile/me', headers: { authorization: `Bearer ${token}` } });
    assert.equal((await me()).statusCode, 200);
    // There is no `where`, so the grants of all readers in this database are revoked, and a test
    // added after this one has to sign in anew.
    await other.db.updateTable('oauth_grants').set({ revoked_at: new Date().toISOString() }).execute();
    assert.ok((await within(1000, async () => (await me()).statusCode === 401)) !== null);
  });
});

describe('verified tokens kept for a few seconds', () => {
  // Both apps are given this one clock and the tests advance it by hand, so expiry can be stepped
  // to the millisecond without waiting.
  const clock = fakeClock(new Date());
  let ctx: TestContext;
  let second: { app: FastifyInstance; handle: DbHandle };

  before(async () => {
    ctx = await createTestContext({ clock, config: { tokenCacheMs: 5000 } });
    // A second server process on the same database, with its own cache and no notices.
    const handle = openDb({ databaseUrl: ctx.config.databaseUrl, dataDir: ctx.dataDir });
    const app = await buildApp({ config: ctx.config, db: handle.db, dbKind: handle.kind, clock });
    second = { app, handle };
  });
  after(async () => {
    await second.app.close();
    await second.handle.close();
    await ctx.close();
  });

  it('are honoured by every process, dropped at once where revoked and within the bound elsewhere', async () => {
    const { token } = await signedInReader(ctx.app, ctx.db, clock.now());
    const me = (app: FastifyInstance) =>
      app.inject({ url: '/api/mobile/me', headers: { authorization: `Bearer ${token}` } });
    assert.equal((await me(ctx.app)).statusCode, 200);
    // Each app verifies the token for itself, so from here on both hold an entry of their own.
    assert.equal((await me(second.app)).statusCode, 200);

    const revoke = await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/revoke',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${encodeURIComponent(token)}`,
    });
    assert.equal(revoke.statusCode, 200);
    // The clock has not moved since the token was verified, so the entry was dropped by the
    // revocation and did not simply run out.
    assert.equal((await me(ctx.app)).statusCode, 401);
    // The other process has it on trust until its entry runs out, and not a moment longer.
    clock.advance(4000);
    assert.equal((await me(second.app)).statusCode, 200);
    // 4000 + 1001 = 5001 ms, one past the 5000 an entry may live. The request made at 4000 ms did
    // not extend it.
    clock.advance(1001);
    assert.equal((await me(second.app)).statusCode, 401);
  });

  it('never outlive the token itself', async () => {
    const { token } = await signedInReader(ctx.app, ctx.db, clock.now());
    const me = () => ctx.app.inject({ url: '/api/mobile/me', headers: { authorization: `Bearer ${token}` } });
    assert.equal((await me()).statusCode, 200);
    clock.advance(ctx.config.accessTokenTtlSeconds * 1000 - 1000);
    assert.equal((await me()).statusCode, 200);
    // Now the token is exactly as old as its lifetime allows. An entry made a second ago would
    // still have 4 of its 5 seconds left, so the token's own expiry has to cut it short.
    clock.advance(1000);
    assert.equal((await me()).statusCode, 401);
  });
});

describe('stored files checked once', () => {
  it('checks every page and cover against its digest at the first start only, and names the bad ones', async () => {
    let fixture!: Fixture;
    const ctx = await createTestContext({
      prepare: async (db, dataDir) => {
        fixture = await seedFixture(db, dataDir);
      },
    });
    try {
      const book = fixture.byId('alpha');
      const pages = await ctx.db
        .selectFrom('pages')
        .select('image_path')
        .where('book_id', '=', 'alpha')
        .execute();
      // The row keeps its digest while the file changes, so exactly this one stops matching.
      fs.writeFileSync(path.join(ctx.dataDir, pages[0]!.image_path), Buffer.from('not the image'));
      const lines: string[] = [];
      const first = await verifyStoredFilesOnce(ctx.db, ctx.dataDir, (line) => lines.push(line));
      assert.deepEqual(first?.bad, [pages[0]!.image_path]);
      // More files than the pages of this one book, so covers or other books were read too.
      assert.ok(first!.checked > book.pages.length);
      assert.match(lines.join('\n'), /1 of \d+ are missing or do not match/);
      // Later starts do not read the files again.
      assert.equal(await verifyStoredFilesOnce(ctx.db, ctx.dataDir, () => {}), null);
    } finally {
      await ctx.close();
    }
  });
});

describe('the media fast path', () => {
  let ctx: TestContext;
  let fixture: Fixture;
  let origin: string;
  const answered: boolean[] = [];

  before(async () => {
    // With bounds of a minute, nothing remembered runs out during the block, so a request that
    // leaves the fast path does so for the reason under test.
    ctx = await createTestContext({
      config: { catalogStaleMs: 60_000, tokenCacheMs: 60_000 },
      prepare: async (db, dataDir) => {
        fixture = await seedFixture(db, dataDir);
      },
    });
    origin = await listenRecordingFastAnswers(ctx.app, answered);
  });
  after(() => ctx.close());

  const get = async (url: string, headers: Record<string, string> = {}) => {
    // Emptied before each request so that the first entry belongs to it; requests therefore have
    // to be made one at a time. The `date` header is left out below because it can differ between
    // two otherwise equal answers.
    answered.length = 0;
    const res = await fetch(origin + url, { headers });
    const body = Buffer.from(await res.arrayBuffer());
    const seen = Object.fromEntries([...res.headers].filter(([name]) => name !== 'date'));
    return { status: res.status, body, headers: seen, fast: answered[0] === true };
  };

  it('answers a repeated image request itself, with the same bytes and headers as the full route', async () => {
    const page = fixture.byId('free-garden').pages[0]!;
    const url = `/media/books/free-garden/pages/1-${short(page.sha256)}.webp`;
    const cover = fixture.byId('free-garden').cover!;
    for (const address of [url, `/media/books/free-garden/cover-${short(cover.sha256)}.webp`]) {
      // The first request goes the full route and prepares what the second is answered from.
      const full = await get(address);
      const fast = await get(address);
      assert.deepEqual([full.status, full.fast, fast.status, fast.fast], [200, false, 200, true], address);
      assert.deepEqual(fast.body, full.body);
      assert.deepEqual(fast.headers, full.headers);
    }
    // The tag is the whole digest in quotes, while the address has only its first 16 characters. A
    // match is answered 304 with no body, by the fast path itself.
    const again = await get(url, { 'if-none-match': `"${page.sha256}"` });
    assert.deepEqual([again.status, again.fast, again.body.length], [304, true, 0]);
    // A range, or a request from a web page, takes the full route.
    const part = await get(url, { range: 'bytes=0-9' });
    assert.deepEqual([part.status, part.fast, part.body.length], [206, false, 10]);
    assert.equal((await get(url, { origin: 'http://localhost:8081' })).fast, false);
  });

  it('leaves every refusal to the full route, and opens a locked page only to a verified reader with the right', async () => {
    const free = fixture.byId('free-garden').pages[0]!;
    // Gets the catalog loaded first, so that the refusals below are not just those of a server
    // with nothing in memory yet.
    await get(`/media/books/free-garden/pages/1-${short(free.sha256)}.webp`);
    const locked = fixture.byId('paid-moon').pages[3]!;
    const url = `/media/books/paid-moon/pages/4-${short(locked.sha256)}.webp`;
    // Twice, because for an allowed image the full route's first answer makes the next one fast; a
    // refusal must not be taken over in that way.
    for (let i = 0; i < 2; i++) {
      const guest = await get(url);
      assert.deepEqual([guest.status, guest.fast], [403, false]);
    }
    const { token } = await signedInReader(ctx.app, ctx.db, new Date(), ['paid-moon']);
    const authorization = `Bearer ${token}`;
    const first = await get(url, { authorization });
    const second = await get(url, { authorization });
    // The first request brings a token not verified yet, so the full route checks it. The second
    // finds it verified and with the right to the book, and is answered fast.
    assert.deepEqual([first.status, first.fast, second.status, second.fast], [200, false, 200, true]);
    assert.deepEqual(second.body, locked.bytes);
    // `private` keeps the paid page out of shared caches; 86400 seconds is one day.
    assert.equal(second.headers['cache-control'], 'private, max-age=86400');
    assert.equal(second.headers.vary, first.headers.vary);
    assert.match(second.headers.vary!, /Authorization/);
    const other = await signedInReader(ctx.app, ctx.db, new Date());
    // Gets this token verified and remembered, so the refusal that follows is for the missing
    // right and not for an unknown token.
    await get(`/api/mobile/me`, { authorization: `Bearer ${other.token}` });
    const refused = await get(url, { authorization: `Bearer ${other.token}` });
    assert.deepEqual([refused.status, refused.fast], [403, false]);
    assert.equal((await get(url, { authorization: 'Bearer not-a-token' })).status, 401);
  });

  it('follows a catalog change it is told of: the old address is gone, the new one served', async () => {
    const [one, two] = fixture.byId('free-garden').pages;
    const oldUrl = `/media/books/free-garden/pages/1-${short(one!.sha256)}.webp`;
    await get(oldUrl);
    // Shows that the old address was answered from memory; otherwise the 404 below would say
    // nothing about letting go of it.
    assert.equal((await get(oldUrl)).fast, true);
    // Page 1 now has the digest, size and file of page 2, so its address changes too. The fixture
    // object still describes the old page, so a test added after this one cannot rely on it.
    await ctx.db
      .updateTable('pages')
      .set({
        sha256: two!.sha256,
        byte_size: two!.bytes.length,
        image_path: 'books/free-garden/pages/2.webp',
      })
      .where('book_id', '=', 'free-garden')
      .where('page_number', '=', 1)
      .execute();
    ctx.app.catalogCache.changed();
    const gone = await get(oldUrl);
    assert.deepEqual([gone.status, gone.fast], [404, false]);
    assert.deepEqual(
      (await get(`/media/books/free-garden/pages/1-${short(two!.sha256)}.webp`)).body,
      two!.bytes,
    );
  });
});

describe('the address the fast path counts limits for', () => {
  // Each row has a name, the forwarded header, the number of proxies trusted and the expected
  // address. A proxy appends the address it saw, so the list is counted from the right: with two
  // trusted and three addresses the middle one is the client, and what a client wrote itself stays
  // unread on the left. With more trusted than addresses the leftmost is used, and with none
  // trusted or none forwarded, the socket's own.
  const cases: [string, string | undefined, false | number, string][] = [
    ['no proxy trusted', '198.51.100.7', false, '127.0.0.1'],
    ['one proxy, one address forwarded', '198.51.100.7', 1, '198.51.100.7'],
    ['one proxy, a client that wrote its own first', '10.0.0.1, 198.51.100.7', 1, '198.51.100.7'],
    ['two proxies', '10.0.0.1, 198.51.100.7, 192.0.2.9', 2, '198.51.100.7'],
    ['more proxies trusted than addresses', '198.51.100.7', 3, '198.51.100.7'],
    ['nothing forwarded', undefined, 1, '127.0.0.1'],
  ];
  for (const [name, forwarded, hops, expected] of cases) {
    it(name, () => {
      const request = {
        socket: { remoteAddress: '127.0.0.1' },
        headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
      } as unknown as http.IncomingMessage;
      assert.equal(clientAddress(request, hops), expected);
    });
  }
});

describe('book details kept prepared', () => {
  let ctx: TestContext;
  let second: { app: FastifyInstance; handle: DbHandle };
  let origin: string;
  const answered: boolean[] = [];

  before(async () => {
    ctx = await createTestContext({
      config: { catalogStaleMs: 60_000, tokenCacheMs: 60_000 },
      prepare: async (db, dataDir) => {
        await seedFixture(db, dataDir);
      },
    });
    origin = await listenRecordingFastAnswers(ctx.app, answered);
    // A second server process on the same database, with its own memory, no notices and a bound of 1.5 s.
    const other = openDb({ databaseUrl: ctx.config.databaseUrl, dataDir: ctx.dataDir });
    second = {
      app: await buildApp({
        config: { ...ctx.config, catalogStaleMs: 1500 },
        db: other.db,
        dbKind: other.kind,
      }),
      handle: other,
    };
  });
  after(async () => {
    await second.app.close();
    await second.handle.close();
    await ctx.close();
  });

  const get = async (url: string, headers: Record<string, string> = {}) => {
    answered.length = 0;
    const res = await fetch(origin + url, { headers });
    const body = Buffer.from(await res.arrayBuffer());
    const seen = Object.fromEntries([...res.headers].filter(([name]) => name !== 'date'));
    return { status: res.status, body, headers: seen, fast: answered[0] === true };
  };
  type Rating = { average: number | null; count: number };
  const rating = async (app: FastifyInstance) =>
    (await app.inject('/api/books/free-garden')).json<{ rating: Rating }>().rating;

  it('answers a repeated request itself with the full route’s bytes and headers, compressed too, and 304 on its tag', async () => {
    const url = '/api/books/free-garden';
    // fetch asks for compression by default and decodes the body. With `identity`, the bytes and
    // the content-length compared below are those that were sent.
    const plain = { 'accept-encoding': 'identity' };
    const full = await get(url, plain);
    const fast = await get(url, plain);
    assert.deepEqual([full.status, full.fast, fast.status, fast.fast], [200, false, 200, true]);
    assert.deepEqual(fast.body, full.body);
    assert.deepEqual(fast.headers, full.headers);
    assert.equal(fast.headers['cache-control'], 'private, no-cache');
    assert.match(fast.headers.vary!, /Authorization/);
    assert.equal(JSON.parse(fast.body.toString()).book.id, 'free-garden');

    assert.equal(fast.headers['content-length'], String(full.body.length));
    const again = await get(url, { ...plain, 'if-none-match': full.headers.etag! });
    assert.deepEqual([again.status, again.fast, again.body.length], [304, true, 0]);
    // A client that takes gzip gets the compressed form, with its own tag, from both paths alike.
    const raw = () =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer; fast: boolean }>((resolve, reject) => {
        answered.length = 0;
        // http.get hands over the body as it came, where fetch would decompress it and hide the
        // difference between the two forms.
        const req = http.get(origin + url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const { date: _date, ...rest } = res.headers;
            resolve({ headers: rest, body: Buffer.concat(chunks), fast: answered[0] === true });
          });
        });
        req.on('error', reject);
      });
    // (told of a catalog change first, so that the first one takes the full route)
    ctx.app.catalogCache.changed();
    // The elements are awaited in turn, so the first has ended before the second starts: full
    // route, then fast path.
    const zipped = [await raw(), await raw()];
    assert.deepEqual(
      zipped.map((z) => [z.headers['content-encoding'], z.fast]),
      [
        ['gzip', false],
        ['gzip', true],
      ],
    );
    assert.deepEqual(zipped[1]!.headers, zipped[0]!.headers);
    // Compressed and plain are different bytes, so one tag for both would let a client that holds
    // one form be told 304 about the other.
    assert.notEqual(zipped[0]!.headers.etag, full.headers.etag);
    assert.deepEqual(zlib.gunzipSync(zipped[1]!.body), full.body);
    // A request from a web page, or with a token not verified yet, takes the full route.
    assert.equal((await get(url, { origin: 'http://localhost:8081' })).fast, false);
    assert.equal((await get(url, { authorization: 'Bearer not-a-token' })).fast, false);
  });

  it('shows a new rating at once in the process that took it and within the bound in another', async () => {
    // Two readers, as each has one rating per book: one rates along with a review, the other on
    // its own, which makes the + 2 below.
    const readers = [
      await signedInReader(ctx.app, ctx.db, new Date()),
      await signedInReader(ctx.app, ctx.db, new Date()),
    ];
    const before = await rating(ctx.app);
    // Also loads the summary into the second app, so that it has an old count to serve later.
    assert.deepEqual(await rating(second.app), before);
    const review = await ctx.app.inject({
      method: 'PUT',
      url: '/api/books/free-garden/reviews',
      headers: { authorization: `Bearer ${readers[0]!.token}` },
      payload: { body: 'ספר יפה מאוד', rating: 4 },
    });
    assert.equal(review.statusCode, 200, review.body);
    const rated = await ctx.app.inject({
      method: 'PUT',
      url: '/api/books/free-garden/rating',
      headers: { authorization: `Bearer ${readers[1]!.token}` },
      payload: { rating: 1 },
    });
    assert.equal(rated.statusCode, 200, rated.body);
    const expected = { count: before.count + 2 };
    // At once here, by either path.
    assert.equal((await rating(ctx.app)).count, expected.count);
    const fast = await get('/api/books/free-garden');
    assert.equal(JSON.parse(fast.body.toString()).rating.count, expected.count);
    // Elsewhere the summary read before is served until its bound, and the new one within it.
    assert.equal((await rating(second.app)).count, before.count);
    const took = await within(3000, async () => (await rating(second.app)).count === expected.count);
    // 1500 ms is the bound, and 100 are slack for polling.
    assert.ok(took !== null && took <= 1600, `seen after ${took} ms`);

    const removed = await ctx.app.inject({
      method: 'DELETE',
      url: '/api/books/free-garden/rating',
      headers: { authorization: `Bearer ${readers[1]!.token}` },
    });
    assert.equal(removed.statusCode, 200);
    assert.equal((await rating(ctx.app)).count, expected.count - 1);
  });

  it('gives a reader with the right the details of what they may read, apart from a guest’s', async () => {
    const { token } = await signedInReader(ctx.app, ctx.db, new Date(), ['paid-moon']);
    const authorization = `Bearer ${token}`;
    const locked = (body: Buffer) =>
      (JSON.parse(body.toString()) as { pages: { locked: boolean }[] }).pages.filter((p) => p.locked).length;
    // The first answer of each pair prepares, the second is the one looked at. The guest's comes
    // first, so a copy kept by address alone would be handed to the reader and show locked pages.
    await get('/api/books/paid-moon');
    const guest = await get('/api/books/paid-moon');
    await get('/api/books/paid-moon', { authorization });
    const reader = await get('/api/books/paid-moon', { authorization });
    assert.deepEqual([guest.fast, reader.fast], [true, true]);
    assert.ok(locked(guest.body) > 0);
    assert.equal(locked(reader.body), 0);
    // With a common tag, a client that held the guest's details and then signed in could be
    // answered 304 and keep them.
    assert.notEqual(reader.headers.etag, guest.headers.etag);
  });
});
