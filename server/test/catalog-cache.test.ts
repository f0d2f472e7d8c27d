/*
 * Checks that what the server keeps in memory never outlives its source. The first group reads
 * catalog, book and media routes through the app while a second database connection changes rows
 * behind its back, and expects the next answer to follow. Its cases share one seeded library and
 * leave their changes in place, so later cases use books or pages that earlier ones did not
 * remove. The other two groups need no server: one tries values of the Accept-Encoding header, the
 * other the byte budget and digest check of the file cache.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { openDb, type DbHandle } from '../src/db';
import { acceptsGzip } from '../src/http/negotiate';
import { StoredFileCache } from '../src/http/send-file';
import { seedFixture, type Fixture, type FixtureImage } from './fixtures';
import { createTestContext, type TestContext } from './helpers';

/**
 * Media addresses carry the first 16 hex digits of the file's SHA-256, so new content gets a new
 * address.
 */
const short = (sha256: string) => sha256.slice(0, 16);

describe('answers kept in memory follow changes made by another process', () => {
  let ctx: TestContext;
  let fixture: Fixture;
  // A second connection to the same database stands for another server process or a hand edit.
  let other: DbHandle;

  before(async () => {
    ctx = await createTestContext({
      // Seeding happens while the context is being prepared, and the fixture is kept for its
      // digests and bytes.
      prepare: async (db, dataDir) => {
        fixture = await seedFixture(db, dataDir);
      },
    });
    // Opened after the app's context because it needs the database address and data directory
    // chosen there.
    other = openDb({ databaseUrl: ctx.config.databaseUrl, dataDir: ctx.dataDir });
  });
  after(async () => {
    await other.close();
    await ctx.close();
  });

  const catalog = async (headers: Record<string, string> = {}) =>
    ctx.app.inject({ url: '/api/catalog?limit=100', headers });
  // Gives undefined when the book is not in the answer, which the case for unpublished books
  // relies on.
  const bookOf = (
    res: { json(): { books: { id: string; title: string; pageCount: number }[] } },
    id: string,
  ) => res.json().books.find((book) => book.id === id);

  it('serves the catalog with a strong tag, 304 while unchanged, and a new answer after any change', async () => {
    const first = await catalog();
    assert.equal(first.statusCode, 200);
    const etag = String(first.headers.etag);
    // The pattern starts at the quote, so a weak tag such as `W/"abc"` does not match.
    assert.match(etag, /^"[^"]+"$/);
    assert.equal(first.headers['cache-control'], 'no-cache');
    assert.equal(first.headers['content-length'], String(first.rawPayload.length));

    const again = await catalog({ 'if-none-match': etag });
    assert.equal(again.statusCode, 304);
    assert.equal(again.headers.etag, etag);
    assert.equal(again.rawPayload.length, 0);

    // A change that leaves every time stamp as it was is seen all the same.
    await other.db.updateTable('books').set({ title: 'כותרת חדשה' }).where('id', '=', 'alpha').execute();
    // Sends the old tag on purpose: a stale copy in memory would answer 304 here.
    const renamed = await catalog({ 'if-none-match': etag });
    assert.equal(renamed.statusCode, 200);
    assert.equal(bookOf(renamed, 'alpha')?.title, 'כותרת חדשה');
    assert.notEqual(renamed.headers.etag, etag);

    // Pages belong to the catalog too: their count is in every book record.
    await other.db
      .deleteFrom('pages')
      .where('book_id', '=', 'paid-moon')
      .where('page_number', '=', 5)
      .execute();
    // The book had five pages and lost page 5, so the count in the list, the count in the book
    // record and the list of pages must all say 4.
    assert.equal(bookOf(await catalog(), 'paid-moon')?.pageCount, 4);
    const details = await ctx.app.inject('/api/books/paid-moon');
    assert.equal(details.json().pages.length, 4);
    assert.equal(details.json().book.pageCount, 4);
  });

  it('serves a page image under its new address once the page row changes, and nothing for an unpublished book', async () => {
    const [one, two] = fixture.byId('free-garden').pages as [FixtureImage, FixtureImage];
    const oldUrl = `/media/books/free-garden/pages/1-${short(one.sha256)}.webp`;
    // Fetching the old address first proves that it was valid and lets the server keep whatever it
    // keeps before the row changes.
    assert.equal((await ctx.app.inject(oldUrl)).statusCode, 200);

    // The row of page 1 now describes the file of page 2. Digest, size and path change together,
    // as all three belong to one file.
    await other.db
      .updateTable('pages')
      .set({ sha256: two.sha256, byte_size: two.bytes.length, image_path: 'books/free-garden/pages/2.webp' })
      .where('book_id', '=', 'free-garden')
      .where('page_number', '=', 1)
      .execute();
    // The page still exists, but the digest in this address no longer matches its row.
    assert.equal((await ctx.app.inject(oldUrl)).statusCode, 404);
    const moved = await ctx.app.inject(`/media/books/free-garden/pages/1-${short(two.sha256)}.webp`);
    assert.equal(moved.statusCode, 200);
    assert.deepEqual(moved.rawPayload, two.bytes);
    // The address without a digest redirects, and the target must be worked out from the changed
    // row.
    const redirect = await ctx.app.inject('/media/books/free-garden/pages/1');
    assert.equal(redirect.headers.location, `/media/books/free-garden/pages/1-${short(two.sha256)}.webp`);

    // A draft has to vanish everywhere at once: from its own record, from its page and cover
    // addresses, and from the catalog.
    await other.db.updateTable('books').set({ status: 'draft' }).where('id', '=', 'free-garden').execute();
    const cover = fixture.byId('free-garden').cover!;
    for (const url of [
      '/api/books/free-garden',
      `/media/books/free-garden/pages/1-${short(two.sha256)}.webp`,
      `/media/books/free-garden/cover-${short(cover.sha256)}.webp`,
    ]) {
      assert.equal((await ctx.app.inject(url)).statusCode, 404, url);
    }
    assert.equal(bookOf(await catalog(), 'free-garden'), undefined);
  });

  it('keeps a compressed catalog with its own tag, and answers HEAD with the exact length', async () => {
    const plain = await catalog();
    // The client prefers `br`, but gzip with a lower weight is accepted too and is what the server
    // sends.
    const zipped = await catalog({ 'accept-encoding': 'br, gzip;q=0.5' });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.equal(zipped.headers.vary, 'Origin, Accept-Encoding');
    assert.equal(zipped.headers['content-length'], String(zipped.rawPayload.length));
    assert.deepEqual(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8')), plain.json());
    // The two bodies differ in their bytes, and a strong tag may stand for one sequence of bytes
    // only.
    assert.notEqual(zipped.headers.etag, plain.headers.etag);
    // Either tag names the same data: both revalidate.
    for (const etag of [zipped.headers.etag, plain.headers.etag]) {
      assert.equal((await catalog({ 'if-none-match': String(etag) })).statusCode, 304);
    }
    // A weight of 0 forbids gzip, although the word occurs in the header.
    const refused = await catalog({ 'accept-encoding': 'gzip;q=0, identity' });
    assert.equal(refused.headers['content-encoding'], undefined);
    assert.deepEqual(refused.rawPayload, plain.rawPayload);

    const head = await ctx.app.inject({ method: 'HEAD', url: '/api/catalog?limit=100' });
    assert.equal(head.statusCode, 200);
    // Without an Accept-Encoding header the length is that of the plain body, although no body is
    // sent.
    assert.equal(head.headers['content-length'], String(plain.rawPayload.length));
    assert.equal(head.rawPayload.length, 0);
  });

  it('refuses query parameters on routes that take none', async () => {
    const page = fixture.byId('paid-moon').pages[0]!;
    // Both addresses are valid without their query, so the 400 comes from the extra parameter
    // alone.
    for (const url of [
      '/api/books/paid-moon?x=1',
      `/media/books/paid-moon/pages/1-${short(page.sha256)}.webp?v=2`,
    ]) {
      const res = await ctx.app.inject(url);
      assert.equal(res.statusCode, 400, url);
      assert.equal(res.json().error.code, 'bad_request');
    }
  });
});

describe('accepted encodings', () => {
  // `undefined` stands for a request without the header. A wildcard admits gzip unless gzip has
  // its own entry, so `gzip;q=0, *` is refused; names are compared without regard to case.
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['deflate, GZIP', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['*', true],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['identity', false],
  ];
  // Each header becomes a test of its own, named after its value, so one failure does not hide the
  // rest.
  for (const [header, expected] of cases) {
    it(`${JSON.stringify(header)} -> ${expected}`, () => assert.equal(acceptsGzip(header), expected));
  }
});

describe('kept copies of stored files', () => {
  const bytes = (text: string) => Buffer.from(text);
  const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');

  it('keeps bytes by their digest, one copy for every file of it, and never bytes that do not match it', () => {
    const cache = new StoredFileCache(100, 50);
    const a = bytes('first file');
    // Offered under an uppercase digest and found under the lowercase one, so the case of the hex
    // digits does not matter.
    cache.offer(digest(a).toUpperCase(), a);
    assert.deepEqual(cache.get(digest(a)), a);
    assert.equal(cache.get(digest(bytes('something else'))), undefined);
    const changed = bytes('changed on the disk');
    // The bytes do not hash to the digest they are offered under, as when a file was altered on
    // disk. The cache must not keep them, or it would go on serving them as the stored file.
    cache.offer(digest(bytes('what was stored')), changed);
    assert.equal(cache.get(digest(bytes('what was stored'))), undefined);
  });

  it('drops the least recently used copies beyond its budget and keeps no file above its size limit', () => {
    const cache = new StoredFileCache(100, 50);
    // Each file is 40 bytes of its own letter, so the digests differ. Two make 80 bytes and fit
    // the budget of 100; three would make 120.
    const files = ['a', 'b', 'c'].map((name) => ({ name, data: Buffer.alloc(40, name) }));
    for (const { data } of files.slice(0, 2)) cache.offer(digest(data), data);
    // Reading "a" makes "b" the oldest; adding "c" goes over 100 bytes and drops "b".
    assert.ok(cache.get(digest(files[0]!.data)));
    cache.offer(digest(files[2]!.data), files[2]!.data);
    assert.ok(cache.get(digest(files[0]!.data)));
    assert.equal(cache.get(digest(files[1]!.data)), undefined);
    assert.ok(cache.get(digest(files[2]!.data)));

    // 60 bytes would fit the budget of 100 but exceed the limit of 50 for one file.
    const big = Buffer.alloc(60, 'x');
    cache.offer(digest(big), big);
    assert.equal(cache.get(digest(big)), undefined);
  });
});
