/*
 * Checks three areas of the server through injected requests: the offline manifest of a book, the
 * raising of a book's content revision, and the cross-origin headers on page images. Each suite
 * seeds the fixture books into a context of its own and closes it afterwards, so the suites count
 * on a book revised in one being unchanged in the others. Expected sizes and digests come from the
 * fixture, and the addresses that a manifest lists are fetched through the same app, so the
 * listing and the bytes are held against each other. The tests of the revision suite share one
 * database and data directory, and those that revise or inspect a book each take a different one:
 * free-garden, Zeta and alpha.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fakeClock } from '../src/clock';
import { defaultRevisedPages, reviseBook } from '../src/seed/revise';
import { parseReviseArguments } from '../src/seed/revise-cli';
import { seedFixture, type Fixture } from './fixtures';
import { createTestContext, type TestContext } from './helpers';

/**
 * Manifest addresses are absolute and begin with this origin, while the requests are injected by
 * path, so the tests cut off origin.length characters before fetching.
 */
const origin = 'http://localhost:8080';
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The JSON is only cast to this shape, never validated by it, so a missing field shows up only
 * where an assertion compares it.
 */
interface ManifestPage {
  pageNumber: number;
  url: string;
  byteSize: number;
  sha256: string;
}

/**
 * The keys are the values sent in the x-test-reader header. The readers differ in how they stand
 * to paid-moon: a permission that opens it, an entitlement to that very book, and an entitlement
 * to another book beside a permission that does not open it.
 */
const readers = {
  friend: { id: 'acc-friend', permissions: ['library.read_all'], userType: 'friend' },
  buyer: { id: 'acc-buyer', permissions: [], userType: 'reader', entitledBookIds: ['paid-moon'] },
  plain: {
    id: 'acc-plain',
    permissions: ['library.beta'],
    userType: 'reader',
    entitledBookIds: ['free-garden'],
  },
};

describe('offline manifest', () => {
  let ctx: TestContext;
  let fixture: Fixture;

  before(async () => {
    ctx = await createTestContext({
      config: { publicOrigin: origin },
      // fixture is assigned only in here, so the tests depend on prepare having run by the time
      // createTestContext resolves.
      prepare: async (db, dataDir) => {
        fixture = await seedFixture(db, dataDir);
      },
      readers,
    });
  });
  after(() => ctx.close());

  // Without a reader no header is sent and the request counts as a guest's. The revision goes into
  // the query unencoded.
  const manifest = (bookId: string, revision: number | string, reader?: keyof typeof readers) =>
    ctx.app.inject({
      url: `/api/books/${bookId}/offline-manifest?revision=${revision}`,
      headers: reader ? { 'x-test-reader': reader } : {},
    });

  /** Fetches every listed page as the app would and checks its bytes against the listed size and digest. */
  async function assertPagesDownload(pages: ManifestPage[], reader?: keyof typeof readers) {
    // Pass the same reader that the manifest was asked for: a guest gets 403 for a locked page, so
    // a buyer's list would fail at the status check. An empty list passes with nothing checked,
    // which is why callers compare the page numbers first.
    for (const page of pages) {
      assert.ok(page.url.startsWith(`${origin}/media/books/`), page.url);
      const res = await ctx.app.inject({
        url: page.url.slice(origin.length),
        headers: reader ? { 'x-test-reader': reader } : {},
      });
      assert.equal(res.statusCode, 200, page.url);
      // rawPayload is a Buffer, so its length counts bytes and not characters.
      assert.equal(res.rawPayload.length, page.byteSize, page.url);
      assert.equal(sha256(res.rawPayload), page.sha256, page.url);
    }
  }

  it('lists every page of a free book with an address, exact size and digest that its bytes match', async () => {
    const res = await manifest('free-garden', 3);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['cache-control'], 'private, no-cache');
    assert.match(String(res.headers.vary), /Authorization/);
    const body = res.json();
    // generatedAt is set apart because only its type and its being a readable date are checked.
    // The remaining fields must equal the expected object exactly, so a new top-level field in the
    // manifest fails here until it is added.
    const { pages, generatedAt, ...head } = body;
    assert.deepEqual(head, {
      version: 1,
      bookId: 'free-garden',
      title: 'גן הסודות',
      contentRevision: 3,
      pageCount: 3,
      offlineAvailable: true,
    });
    assert.equal(typeof generatedAt, 'string');
    assert.ok(!Number.isNaN(Date.parse(generatedAt)));
    // The index plus one is the page number, so this fixes the order of the list as well as its
    // content.
    assert.deepEqual(
      pages.map((page: ManifestPage) => [page.pageNumber, page.byteSize, page.sha256]),
      fixture.byId('free-garden').pages.map((image, index) => [index + 1, image.bytes.length, image.sha256]),
    );
    await assertPagesDownload(pages);
    // The same revision gives the same manifest.
    assert.deepEqual((await manifest('free-garden', 3)).json(), body);
  });

  it('gives the paid book whole to a reader with the right, and to anyone else only the open pages', async () => {
    const paid = fixture.byId('paid-moon').pages;
    // Each case holds the name shown on failure, the reader or undefined for a guest, the expected
    // offlineAvailable, and the page numbers that must be listed.
    const cases: [string, keyof typeof readers | undefined, boolean, number[]][] = [
      ['a guest', undefined, false, [1, 2, 3]],
      ['a reader who holds other books', 'plain', false, [1, 2, 3]],
      ['a reader who bought it', 'buyer', true, [1, 2, 3, 4, 5]],
      ['a friend of the library', 'friend', true, [1, 2, 3, 4, 5]],
    ];
    for (const [who, reader, available, listed] of cases) {
      const res = await manifest('paid-moon', 1, reader);
      assert.equal(res.statusCode, 200, who);
      const body = res.json();
      assert.equal(body.offlineAvailable, available, who);
      // pageCount is the length of the book, not of the list: a guest gets three entries and still
      // reads 5 here.
      assert.equal(body.pageCount, 5, who);
      assert.deepEqual(
        body.pages.map((page: ManifestPage) => page.pageNumber),
        listed,
        who,
      );
      await assertPagesDownload(body.pages, reader);
      if (!available) {
        // Neither the address nor the digest of a locked page appears anywhere in the answer.
        for (const image of paid.slice(3)) {
          // A page address carries the first 16 characters of the digest, so this one search finds
          // a leaked address as well as a leaked full digest of page 4 or 5.
          assert.ok(!res.body.includes(image.sha256.slice(0, 16)), who);
        }
        // Catches an address of page 4 or 5 that carries some other digest, which the search above
        // would miss.
        assert.ok(!/\/pages\/[45]-/.test(res.body), who);
      }
    }
  });

  it('refuses another revision than the current one, unknown and unpublished books, and malformed requests', async () => {
    // The current revision is 3. Older numbers, the next one and a distant one are all well
    // formed, so they get 409 and not 400.
    for (const revision of [1, 2, 4, 999]) {
      const res = await manifest('free-garden', revision);
      assert.equal(res.statusCode, 409, String(revision));
      assert.deepEqual(res.json(), {
        error: { message: 'הספר התעדכן בינתיים. יש לטעון את פרטי הספר מחדש.', code: 'revision_changed' },
      });
    }
    // A draft gets the same status and code as a book that does not exist, so neither of them
    // tells a reader that the draft is there.
    for (const bookId of ['no-such-book', 'draft-book']) {
      const res = await manifest(bookId, 1);
      assert.equal(res.statusCode, 404, bookId);
      assert.equal(res.json().error.code, 'not_found');
    }
    // These cover a missing, empty, zero, negative, fractional, non-numeric, infinite and
    // oversized revision, a repeated and an unknown parameter, and two ids of a wrong form. The
    // last two name no existing book, so 400 instead of 404 shows that the form of the id is
    // judged before the book is looked up.
    const malformed = [
      '/api/books/free-garden/offline-manifest',
      '/api/books/free-garden/offline-manifest?revision=',
      '/api/books/free-garden/offline-manifest?revision=0',
      '/api/books/free-garden/offline-manifest?revision=-3',
      '/api/books/free-garden/offline-manifest?revision=2.5',
      '/api/books/free-garden/offline-manifest?revision=abc',
      '/api/books/free-garden/offline-manifest?revision=Infinity',
      '/api/books/free-garden/offline-manifest?revision=99999999999',
      '/api/books/free-garden/offline-manifest?revision=3&revision=3',
      '/api/books/free-garden/offline-manifest?revision=3&extra=1',
      '/api/books/free.garden/offline-manifest?revision=3',
      `/api/books/${'a'.repeat(121)}/offline-manifest?revision=3`,
    ];
    for (const url of malformed) {
      const res = await ctx.app.inject(url);
      assert.equal(res.statusCode, 400, url);
      assert.equal(res.json().error.code, 'bad_request', url);
    }
    // A bad token must not fall back to guest access: the same address without a token answers
    // 200.
    const badToken = await ctx.app.inject({
      url: '/api/books/free-garden/offline-manifest?revision=3',
      headers: { authorization: 'Bearer not-a-token' },
    });
    assert.equal(badToken.statusCode, 401);
  });
});

describe('content revisions', () => {
  let ctx: TestContext;
  let fixture: Fixture;
  // A fixed time lets updatedAt and generatedAt be compared as exact strings. The same clock goes
  // to the context and to the reviseBook call on free-garden.
  const clock = fakeClock(new Date('2026-03-01T12:00:00.000Z'));

  before(async () => {
    ctx = await createTestContext({
      config: { publicOrigin: origin },
      clock,
      prepare: async (db, dataDir) => {
        fixture = await seedFixture(db, dataDir);
      },
    });
  });
  after(() => ctx.close());

  const details = async (bookId: string) => (await ctx.app.inject(`/api/books/${bookId}`)).json();

  it('publishes redrawn pages under new addresses, and every answer follows the new revision at once', async () => {
    // Answers are kept in memory before the revision.
    const before = await details('free-garden');
    const catalogBefore = (await ctx.app.inject('/api/catalog')).json();
    assert.equal(before.book.contentRevision, 3);
    assert.equal(catalogBefore.books.find((b: { id: string }) => b.id === 'free-garden').contentRevision, 3);
    // This has to be read before the revision, because the same request answers 409 afterwards,
    // and the loop below needs the old page addresses.
    const oldManifest = (await ctx.app.inject('/api/books/free-garden/offline-manifest?revision=3')).json();

    // The pages are given out of order and come back sorted. Page 2 is left out so that the loop
    // below has one page that must stay as it was.
    const result = await reviseBook(ctx.db, ctx.config, 'free-garden', { pages: [3, 1], clock });
    assert.deepEqual(result, { bookId: 'free-garden', contentRevision: 4, pages: [1, 3] });

    // Inside this test the names before and after hide the hooks imported from node:test.
    const after = await details('free-garden');
    assert.equal(after.book.contentRevision, 4);
    assert.equal(after.book.updatedAt, '2026-03-01T12:00:00.000Z');
    // The edition id is built from the book id and the new revision, so it changes together with
    // contentRevision.
    assert.equal(after.book.activeEditionId, 'free-garden-r4');
    const catalog = (await ctx.app.inject('/api/catalog')).json();
    assert.equal(catalog.books.find((b: { id: string }) => b.id === 'free-garden').contentRevision, 4);

    assert.equal(
      (await ctx.app.inject('/api/books/free-garden/offline-manifest?revision=3')).statusCode,
      409,
    );
    const res = await ctx.app.inject('/api/books/free-garden/offline-manifest?revision=4');
    assert.equal(res.statusCode, 200);
    const fresh = res.json();
    assert.equal(fresh.contentRevision, 4);
    assert.equal(fresh.generatedAt, '2026-03-01T12:00:00.000Z');
    const original = fixture.byId('free-garden').pages;
    for (const [index, page] of (fresh.pages as ManifestPage[]).entries()) {
      // The expected outcome for the page: true for 1 and 3, false for 2. Both comparisons below
      // are held against it, so page 2 must keep its digest and its address while the others must
      // change both.
      const redrawn = page.pageNumber !== 2;
      const old = oldManifest.pages[index] as ManifestPage;
      assert.equal(page.sha256 !== original[index]!.sha256, redrawn, `page ${page.pageNumber}`);
      assert.equal(page.url !== old.url, redrawn, `page ${page.pageNumber}`);
      const image = await ctx.app.inject(page.url.slice(origin.length));
      assert.equal(image.statusCode, 200);
      assert.equal(image.rawPayload.length, page.byteSize);
      assert.equal(sha256(image.rawPayload), page.sha256);
      if (redrawn) {
        // This holds for page 3 too, whose old file is looked for below under a png name.
        assert.equal(image.headers['content-type'], 'image/webp');
        // The old address is gone, and so is the old file.
        assert.equal((await ctx.app.inject(old.url.slice(origin.length))).statusCode, 404);
        // The 404 alone would not show that the file was deleted, so the disk is checked as well.
        // The old files are named by the bare page number, here 1.webp and 3.png.
        assert.ok(
          !fs.existsSync(
            path.join(
              ctx.dataDir,
              'books',
              'free-garden',
              'pages',
              `${index + 1}.${index === 2 ? 'png' : 'webp'}`,
            ),
          ),
        );
      }
    }
    // Details give the new digests to the reader as well.
    assert.deepEqual(
      after.pages.map((page: { sha256: string }) => page.sha256),
      fresh.pages.map((page: ManifestPage) => page.sha256),
    );
  });

  it('counts every revision that went through once, even when two run at once, and keeps only the named files', async () => {
    // allSettled is needed because either call may rightly be refused, and how the two interleave
    // is not fixed.
    const results = await Promise.allSettled([
      reviseBook(ctx.db, ctx.config, 'Zeta', {}),
      reviseBook(ctx.db, ctx.config, 'Zeta', {}),
    ]);
    const won = results.filter((r) => r.status === 'fulfilled');
    for (const lost of results.filter((r) => r.status === 'rejected')) {
      assert.match(String(lost.reason), /revised meanwhile/);
    }
    // Without this line two refusals would pass as well, since the next check would then expect
    // revision 1 + 0.
    assert.ok(won.length >= 1);
    // The book starts at revision 1, so it ends at 3 if both calls went through and at 2 if one
    // was refused.
    assert.equal((await details('Zeta')).book.contentRevision, 1 + won.length);
    const files = fs.readdirSync(path.join(ctx.dataDir, 'books', 'Zeta', 'pages'));
    const row = await ctx.db
      .selectFrom('pages')
      .select('image_path')
      .where('book_id', '=', 'Zeta')
      .executeTakeFirstOrThrow();
    // The whole directory is compared with the one file the row names, so neither a replaced image
    // nor a leftover from a refused call may remain.
    assert.deepEqual(files, [path.basename(row.image_path)]);
  });

  it('refuses a malformed or unknown book and pages it does not have, and changes nothing', async () => {
    // Undefined pages leave the choice to the defaults, while an empty list is an error of its
    // own. The id '../free-garden' must fail on its form, not as an unknown book, because book ids
    // serve as directory names.
    const cases: [string, number[] | undefined, RegExp][] = [
      ['../free-garden', undefined, /is not a book id/],
      ['', undefined, /is not a book id/],
      ['no-such-book', undefined, /no book/],
      ['alpha', [2], /no page 2/],
      ['alpha', [], /no pages to redraw/],
    ];
    for (const [bookId, pages, message] of cases) {
      await assert.rejects(reviseBook(ctx.db, ctx.config, bookId, { pages }), message, bookId);
    }
    // alpha is the one existing book among the cases, so its revision and its files show whether a
    // refused call left anything behind.
    assert.equal((await details('alpha')).book.contentRevision, 1);
    assert.deepEqual(fs.readdirSync(path.join(ctx.dataDir, 'books', 'alpha', 'pages')), ['1.webp']);
  });

  it('redraws the first, the middle and the last page unless told otherwise', () => {
    assert.deepEqual(defaultRevisedPages(0), []);
    assert.deepEqual(defaultRevisedPages(1), [1]);
    assert.deepEqual(defaultRevisedPages(2), [1, 2]);
    // The middle is half the page count, rounded up: 3 of 5, and 5 of 10. Where numbers coincide,
    // as with one or two pages, each is listed once.
    assert.deepEqual(defaultRevisedPages(5), [1, 3, 5]);
    assert.deepEqual(defaultRevisedPages(10), [1, 5, 10]);
  });

  it('reads the command line: one book id and an optional list of pages', () => {
    // A missing option gives null and not an empty list, which reviseBook would reject.
    assert.deepEqual(parseReviseArguments(['book-1']), { bookId: 'book-1', pages: null });
    assert.deepEqual(parseReviseArguments(['book-1', '--pages', '2,4']), { bookId: 'book-1', pages: [2, 4] });
    assert.deepEqual(parseReviseArguments(['--pages=3', 'book-1']), { bookId: 'book-1', pages: [3] });
    // Each list breaks one rule: no id, two ids, an option without its value, page 0, an entry
    // that is not a number, and an unknown option.
    for (const args of [
      [],
      ['a', 'b'],
      ['a', '--pages'],
      ['a', '--pages', '0'],
      ['a', '--pages', '1,x'],
      ['a', '--force'],
    ]) {
      assert.throws(() => parseReviseArguments(args), /Usage/, args.join(' '));
    }
  });
});

describe('page images fetched by the web app from another origin', () => {
  let ctx: TestContext;
  let fixture: Fixture;
  // The port alone makes this a different origin from the server's.
  const app = 'http://localhost:8081';

  before(async () => {
    ctx = await createTestContext({
      config: { publicOrigin: origin },
      prepare: async (db, dataDir) => {
        fixture = await seedFixture(db, dataDir);
      },
      readers,
    });
  });
  after(() => ctx.close());

  // Rebuilds a page address from the fixture: page number, 16 digest characters, extension. n
  // counts from 1 and must exist in the book, because the ! only quiets the type check and a wrong
  // n throws on the next line.
  const pageUrl = (bookId: string, n: number) => {
    const image = fixture.byId(bookId).pages[n - 1]!;
    return `/media/books/${bookId}/pages/${n}-${image.sha256.slice(0, 16)}.${image.contentType === 'image/png' ? 'png' : 'webp'}`;
  };
  // Turns a comma-separated header into sorted lower-case names, so 'Origin, Authorization' gives
  // ['authorization', 'origin']. A missing header gives an empty list. Duplicates are kept, so a
  // name sent twice fails an exact comparison.
  const varyOf = (value: unknown) =>
    String(value ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean)
      .sort();

  it('carry the allowed origin, Vary: Origin beside their own Vary, and the headers the app reads', async () => {
    // Each case holds a name, the address, extra request headers, the status and the exact Vary
    // names. Redirects and errors are included because a browser applies the origin check to them
    // too, and without the header the app could not read even the status.
    const cases: [string, string, Record<string, string>, number, string[]][] = [
      ['an open page', pageUrl('free-garden', 1), {}, 200, ['origin']],
      [
        'an open page, unchanged',
        pageUrl('free-garden', 1),
        { 'if-none-match': `"${fixture.byId('free-garden').pages[0]!.sha256}"` },
        304,
        ['origin'],
      ],
      ['a part of an open page', pageUrl('free-garden', 2), { range: 'bytes=0-9' }, 206, ['origin']],
      [
        'a paid page for its buyer',
        pageUrl('paid-moon', 5),
        { 'x-test-reader': 'buyer' },
        200,
        ['origin', 'authorization'],
      ],
      ['a locked page', pageUrl('paid-moon', 5), {}, 403, ['origin']],
      ['the current image of a page', '/media/books/free-garden/pages/2', {}, 302, ['origin']],
      ['an unknown page', '/media/books/free-garden/pages/9', {}, 404, ['origin']],
    ];
    for (const [what, url, headers, status, vary] of cases) {
      const res = await ctx.app.inject({ url, headers: { origin: app, ...headers } });
      assert.equal(res.statusCode, status, what);
      assert.equal(res.headers['access-control-allow-origin'], app, what);
      assert.deepEqual(varyOf(res.headers.vary), [...vary].sort(), `${what}: ${res.headers.vary}`);
      const exposed = varyOf(res.headers['access-control-expose-headers']);
      // A browser hides ETag from a script of another origin unless it is listed here.
      for (const name of ['content-length', 'etag']) assert.ok(exposed.includes(name), `${what}: ${name}`);
    }
  });

  it('allow the Authorization header in a preflight from an app origin, and nothing for other origins', async () => {
    // A browser sends the preflight without credentials, so it has to succeed for a locked page
    // with no reader attached.
    const preflight = await ctx.app.inject({
      method: 'OPTIONS',
      url: pageUrl('paid-moon', 4),
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://127.0.0.1:8081');
    assert.ok(varyOf(preflight.headers['access-control-allow-headers']).includes('authorization'));
    assert.match(String(preflight.headers['access-control-allow-methods']), /GET/);

    // An unlisted origin still gets the image. What it lacks is the allow header, without which a
    // browser keeps the answer from the script.
    const other = await ctx.app.inject({
      url: pageUrl('free-garden', 1),
      headers: { origin: 'https://elsewhere.example' },
    });
    assert.equal(other.statusCode, 200);
    assert.equal(other.headers['access-control-allow-origin'], undefined);
    // Vary must name Origin here too, or a cache could hand this answer, which has no allow
    // header, to the app.
    assert.ok(varyOf(other.headers.vary).includes('origin'));
  });
});
