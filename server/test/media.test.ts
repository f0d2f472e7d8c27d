/*
 * Requests the images under /media/books and compares status, headers and bytes with what the
 * fixture stored. One server and one fixture serve the whole suite, and the expected addresses are
 * built from the fixture's own hashes. Two named readers, picked for a request with the
 * x-test-reader header, show who may open a locked page. The last test rewrites the page rows of
 * one book and deletes a page file of another, so a test placed after it cannot count on those
 * pages.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { seedFixture, type Fixture, type FixtureImage } from './fixtures';
import { createTestContext, type TestContext } from './helpers';

/**
 * 31536000 seconds are 365 days. A copy may be kept that long without asking again because the
 * address holds part of the hash: changed bytes get another address.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('page and cover images', () => {
  let ctx: TestContext;
  let fixture: Fixture;

  before(async () => {
    ctx = await createTestContext({
      prepare: async (db, dataDir) => {
        // Kept in the suite's variable, so that the tests can compare answers with the seeded
        // bytes and hashes.
        fixture = await seedFixture(db, dataDir);
      },
      readers: {
        buyer: { id: 'acc-1', permissions: ['library.read_all'], userType: 'friend' },
        plain: { id: 'acc-2', permissions: [], userType: 'reader' },
      },
    });
  });
  after(() => ctx.close());

  // Page numbers start at 1 and the array at 0, so page 3 is pages[2]. A number past the end gives
  // undefined, which the `!` hides until a field of it is read.
  const pageImage = (bookId: string, n: number) => fixture.byId(bookId).pages[n - 1]!;
  // The address joins the page number, the first 16 characters of the hash and the extension. The
  // third parameter pairs a page number with another page's image, which gives a well-formed
  // address that names nothing stored.
  const pageUrl = (bookId: string, n: number, image: FixtureImage = pageImage(bookId, n)) =>
    `/media/books/${bookId}/pages/${n}-${image.sha256.slice(0, 16)}.${image.contentType === 'image/png' ? 'png' : 'webp'}`;

  it('serves an open page with its type, exact length, strong tag and immutable caching', async () => {
    for (const n of [1, 3]) {
      const image = pageImage('free-garden', n);
      const res = await ctx.app.inject(pageUrl('free-garden', n));
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], image.contentType);
      assert.equal(res.headers['content-length'], String(image.bytes.length));
      // The whole hash in quotes, without W/, is a strong tag: it stands for these exact bytes.
      assert.equal(res.headers.etag, `"${image.sha256}"`);
      assert.equal(res.headers['cache-control'], IMMUTABLE);
      assert.equal(res.headers['accept-ranges'], 'bytes');
      assert.deepEqual(res.rawPayload, image.bytes);
    }
  });

  it('streams images over a real connection, uncompressed, with exact lengths', async () => {
    // Port 0 lets the system pick a free port, and listen gives back the address with that port in
    // it.
    const address = await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    const image = pageImage('free-garden', 1);
    const whole = await fetch(`${address}${pageUrl('free-garden', 1)}`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(whole.status, 200);
    // fetch unpacks gzip by itself, so equal bytes alone would not show that nothing was
    // compressed; the missing header does.
    assert.equal(whole.headers.get('content-encoding'), null);
    assert.equal(whole.headers.get('content-length'), String(image.bytes.length));
    assert.deepEqual(Buffer.from(await whole.arrayBuffer()), image.bytes);

    const part = await fetch(`${address}${pageUrl('free-garden', 1)}`, { headers: { range: 'bytes=3-12' } });
    assert.equal(part.status, 206);
    // Both ends of a byte range count, so 3-12 is ten bytes; subarray leaves its end out, hence
    // 13.
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), image.bytes.subarray(3, 13));
  });

  it('answers a matching If-None-Match with 304 and HEAD with headers only', async () => {
    const image = pageImage('free-garden', 1);
    const url = pageUrl('free-garden', 1);
    // The tag alone, the tag in a list after a weak one that does not match, and the star, which
    // matches whatever is stored.
    for (const tag of [`"${image.sha256}"`, `W/"other", "${image.sha256}"`, '*']) {
      const res = await ctx.app.inject({ url, headers: { 'if-none-match': tag } });
      assert.equal(res.statusCode, 304, tag);
      assert.equal(res.headers.etag, `"${image.sha256}"`);
      assert.equal(res.rawPayload.length, 0);
    }
    const stale = await ctx.app.inject({ url, headers: { 'if-none-match': '"0000"' } });
    assert.equal(stale.statusCode, 200);

    const head = await ctx.app.inject({ method: 'HEAD', url });
    assert.equal(head.statusCode, 200);
    assert.equal(head.headers['content-length'], String(image.bytes.length));
    assert.equal(head.headers['content-type'], 'image/webp');
    assert.equal(head.rawPayload.length, 0);
  });

  it('serves single byte ranges and refuses ranges outside the file', async () => {
    const image = pageImage('free-garden', 2);
    const size = image.bytes.length;
    const url = pageUrl('free-garden', 2);
    // With a size of 1000 these would give 0-9, 5-999, 993-999, 10-999 and 0-999. An open end, or
    // an end past the file, stops at the last byte; a suffix longer than the file means all of it,
    // still answered with 206.
    const cases: { range: string; start: number; end: number }[] = [
      { range: 'bytes=0-9', start: 0, end: 9 },
      { range: 'bytes=5-', start: 5, end: size - 1 },
      { range: 'bytes=-7', start: size - 7, end: size - 1 },
      { range: `bytes=10-${size + 500}`, start: 10, end: size - 1 },
      { range: `bytes=-${size + 10}`, start: 0, end: size - 1 },
    ];
    for (const { range, start, end } of cases) {
      const res = await ctx.app.inject({ url, headers: { range } });
      assert.equal(res.statusCode, 206, range);
      assert.equal(res.headers['content-range'], `bytes ${start}-${end}/${size}`, range);
      assert.equal(res.headers['content-length'], String(end - start + 1), range);
      assert.deepEqual(res.rawPayload, image.bytes.subarray(start, end + 1), range);
    }

    // None of these holds a byte of the file: the first starts just after the last byte (size -
    // 1), the second lies wholly beyond it, and the third asks for the last zero bytes. The 416
    // gives the size after a star, so that a client can ask again within it.
    for (const range of [`bytes=${size}-`, `bytes=${size + 5}-${size + 9}`, 'bytes=-0']) {
      const res = await ctx.app.inject({ url, headers: { range } });
      assert.equal(res.statusCode, 416, range);
      assert.equal(res.headers['content-range'], `bytes */${size}`);
      assert.equal(res.json().error.code, 'range_not_satisfiable');
    }

    // Several ranges, a malformed one, or a range on an old version: the whole file.
    for (const headers of [
      { range: 'bytes=0-1,4-5' },
      { range: 'pages=1-2' },
      { range: 'bytes=9-3' },
      { range: 'bytes=0-3', 'if-range': '"old"' },
    ]) {
      // In the last case the If-Range tag is not the current one, so the range is dropped: a
      // client that holds part of an older file must not join a piece of a newer one to it.
      const res = await ctx.app.inject({ url, headers });
      assert.equal(res.statusCode, 200, JSON.stringify(headers));
      assert.equal(res.rawPayload.length, size);
    }
  });

  it('answers 404 for addresses that do not name the stored image', async () => {
    const image = pageImage('free-garden', 1);
    // Each of the six addresses has the right shape, so the refusal must come from looking up what
    // it names.
    const wrongHash = `/media/books/free-garden/pages/1-${'0'.repeat(16)}.webp`;
    // This hash does exist in the book, but on page 2: number and hash must name the same image.
    const otherPagesHash = pageUrl('free-garden', 1, pageImage('free-garden', 2));
    const wrongType = `/media/books/free-garden/pages/1-${image.sha256.slice(0, 16)}.png`;
    const noPage = `/media/books/free-garden/pages/9-${image.sha256.slice(0, 16)}.webp`;
    const noBook = `/media/books/nobody/pages/1-${image.sha256.slice(0, 16)}.webp`;
    const draft = pageUrl('draft-book', 1);
    for (const url of [wrongHash, otherPagesHash, wrongType, noPage, noBook, draft]) {
      const res = await ctx.app.inject(url);
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.json().error.code, 'not_found');
      // Were a 404 cached like an image, a cache could go on giving it after an image is stored
      // there.
      assert.equal(res.headers['cache-control'], undefined);
    }
    // These lack the shape of an address, hence 400 and not 404: an encoded climb out of the
    // folder, and a hash of three capitals instead of 16 characters.
    for (const url of [
      '/media/books/free-garden/pages/..%2F..%2Fetc',
      '/media/books/free-garden/pages/1-ABC.webp',
    ]) {
      assert.equal((await ctx.app.inject(url)).statusCode, 400, url);
    }
  });

  it('refuses a locked page to a guest and to a reader without the right, on the image request itself', async () => {
    const url = pageUrl('paid-moon', 4);
    // Empty headers make the guest; `plain` is a known reader with no permissions, while `buyer`
    // holds library.read_all.
    for (const headers of [{}, { 'x-test-reader': 'plain' }]) {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await ctx.app.inject({ method, url, headers });
        assert.equal(res.statusCode, 403);
        // An answer to HEAD has no body to parse, so the message is compared for GET alone.
        if (method === 'GET') {
          assert.deepEqual(res.json(), {
            error: { message: 'העמוד הזה פתוח רק לקוראים שרכשו את הספר.', code: 'forbidden' },
          });
        }
        // A refusal cached as immutable would go on shutting out a reader who gains the right
        // later.
        assert.notEqual(res.headers['cache-control'], IMMUTABLE);
      }
    }

    const image = pageImage('paid-moon', 4);
    const granted = await ctx.app.inject({ url, headers: { 'x-test-reader': 'buyer' } });
    assert.equal(granted.statusCode, 200);
    assert.deepEqual(granted.rawPayload, image.bytes);
    // The answer depends on who asks, so shared caches must not keep it, and Vary names
    // Authorization so that a cache keeps answers to different credentials apart.
    assert.match(String(granted.headers['cache-control']), /^private/);
    assert.equal(granted.headers.vary, 'Origin, Authorization');

    // A preview page of the same book is open to everyone and cached publicly.
    const preview = await ctx.app.inject(pageUrl('paid-moon', 3));
    assert.equal(preview.statusCode, 200);
    assert.equal(preview.headers['cache-control'], IMMUTABLE);
  });

  it('leads a bare page number to the current image address', async () => {
    const res = await ctx.app.inject('/media/books/free-garden/pages/2');
    // A bare number has no hash, so the image it leads to can change: the redirect is temporary,
    // and no-cache makes a cache ask again before it reuses the answer.
    assert.equal(res.statusCode, 302);
    assert.equal(res.headers.location, pageUrl('free-garden', 2));
    assert.equal(res.headers['cache-control'], 'no-cache');
    assert.equal((await ctx.app.inject('/media/books/free-garden/pages/7')).statusCode, 404);
  });

  it('refuses a bare locked page number before any redirect, and leads a reader with the right on', async () => {
    const url = '/media/books/paid-moon/pages/4';
    for (const headers of [{}, { 'x-test-reader': 'plain' }]) {
      const res = await ctx.app.inject({ url, headers });
      assert.equal(res.statusCode, 403);
      // The location would give away the hash part of the image's address, so the right is checked
      // before the redirect is made.
      assert.equal(res.headers.location, undefined);
      assert.equal(res.headers['cache-control'], 'no-store');
    }
    const granted = await ctx.app.inject({ url, headers: { 'x-test-reader': 'buyer' } });
    assert.equal(granted.statusCode, 302);
    assert.equal(granted.headers.location, pageUrl('paid-moon', 4));
    assert.equal(granted.headers['cache-control'], 'private, no-cache');
    assert.match(String(granted.headers.vary), /Authorization/);
  });

  it('serves covers under their hash, of their stored type', async () => {
    for (const id of ['free-garden', 'paid-moon']) {
      const cover = fixture.byId(id).cover!;
      const extension = cover.contentType === 'image/png' ? 'png' : 'webp';
      const url = `/media/books/${id}/cover-${cover.sha256.slice(0, 16)}.${extension}`;
      const res = await ctx.app.inject(url);
      assert.equal(res.statusCode, 200, id);
      assert.equal(res.headers['content-type'], cover.contentType);
      assert.equal(res.headers['content-length'], String(cover.bytes.length));
      assert.equal(res.headers.etag, `"${cover.sha256}"`);
      assert.equal(res.headers['cache-control'], IMMUTABLE);
      assert.deepEqual(res.rawPayload, cover.bytes);
      // The same address with only the hash replaced: a cover answers to its own hash alone.
      const stale = await ctx.app.inject(url.replace(cover.sha256.slice(0, 16), 'f'.repeat(16)));
      assert.equal(stale.statusCode, 404);
    }
    assert.equal((await ctx.app.inject(`/media/books/alpha/cover-${'a'.repeat(16)}.webp`)).statusCode, 404);
  });

  it('serves no file that the database places outside the data directory, and 404 for a missing file', async () => {
    // A sibling of the data directory, with that directory's name in its own so that runs side by
    // side do not share it. The file really exists, so the 404 shows that the path was refused and
    // not merely that nothing was found.
    const outside = path.join(path.dirname(ctx.dataDir), `outside-${path.basename(ctx.dataDir)}.webp`);
    fs.writeFileSync(outside, 'secret');
    try {
      await ctx.db
        .updateTable('pages')
        .set({ image_path: `../${path.basename(outside)}` })
        .where('book_id', '=', 'Zeta')
        .execute();
      // The update changed only the path, so the address made from the seeded hash still fits the
      // stored row.
      const res = await ctx.app.inject(pageUrl('Zeta', 1));
      assert.equal(res.statusCode, 404);
      assert.doesNotMatch(res.body, /secret/);
    } finally {
      // Runs even when an assertion fails, since this file lies outside the data directory.
      fs.rmSync(outside, { force: true });
    }

    // The row stays while its file goes, which has to end as an ordinary 404 and not as a server
    // error.
    fs.rmSync(path.join(ctx.dataDir, 'books/alpha/pages/1.webp'));
    const missing = await ctx.app.inject(pageUrl('alpha', 1));
    assert.equal(missing.statusCode, 404);
    assert.equal(missing.json().error.code, 'not_found');
  });
});
