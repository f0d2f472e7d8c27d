/*
 * Tests which pages of a book a reader may open, first by calling the access rules with a table of
 * cases, then through the catalog and details routes over seeded books. The route tests share one
 * app and only read, so their order does not matter. Readers are registered when the context is
 * created and picked per request by the x-test-reader header; a request without it comes from a
 * guest. Whole records are compared in places, so a new member in an answer has to be added here
 * too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { bookAccess, pageIsOpen, type AccessBook, type Reader } from '../src/domain/access';
import { seedFixture, type Fixture } from './fixtures';
import { createTestContext, type TestContext } from './helpers';

/**
 * Given to the app as its public origin, so absolute addresses in the answers must start with it.
 */
const origin = 'https://library.example.org';

describe('book access rules', () => {
  // The base for the table: five pages, the first three of them preview. Other cases spread it and
  // change only the members they are about.
  const paid: AccessBook = { id: 'b1', accessMode: 'paid', previewPageCount: 3, pageCount: 5 };
  // The entitled ids may come as an array, as a Set or not at all, and the cases below use each
  // form.
  const reader = (permissions: string[], entitledBookIds?: string[] | Set<string>): Reader => ({
    accountId: 'a1',
    permissions,
    entitledBookIds,
  });

  // `previewPages` is the preview of the book, the same for each reader, while `openPages` is what
  // this reader can open. A null reader is a guest. For the paid book, a reader who holds it still
  // has preview 1 to 3 but opens 1 to 5.
  const cases: {
    name: string;
    book: AccessBook;
    reader: Reader | null;
    canRead: boolean;
    requiresPurchase: boolean;
    previewPages: number[];
    openPages: number[];
  }[] = [
    {
      name: 'free book for a guest',
      book: { ...paid, accessMode: 'free', previewPageCount: 0 },
      reader: null,
      canRead: true,
      requiresPurchase: false,
      previewPages: [1, 2, 3, 4, 5],
      openPages: [1, 2, 3, 4, 5],
    },
    {
      name: 'paid book for a guest',
      book: paid,
      reader: null,
      canRead: false,
      requiresPurchase: true,
      previewPages: [1, 2, 3],
      openPages: [1, 2, 3],
    },
    {
      name: 'paid book for a reader without a right',
      book: paid,
      reader: reader(['library.beta'], ['other-book']),
      canRead: false,
      requiresPurchase: true,
      previewPages: [1, 2, 3],
      openPages: [1, 2, 3],
    },
    {
      name: 'paid book for a reader who holds it',
      book: paid,
      reader: reader([], new Set(['b1'])),
      canRead: true,
      requiresPurchase: false,
      previewPages: [1, 2, 3],
      openPages: [1, 2, 3, 4, 5],
    },
    {
      name: 'paid book for a reader who may read everything',
      book: paid,
      reader: reader(['library.read_all']),
      canRead: true,
      requiresPurchase: false,
      previewPages: [1, 2, 3],
      openPages: [1, 2, 3, 4, 5],
    },
    {
      name: 'a preview longer than the book is cut to the book',
      book: { ...paid, previewPageCount: 9, pageCount: 2 },
      reader: null,
      canRead: false,
      requiresPurchase: true,
      previewPages: [1, 2],
      openPages: [1, 2],
    },
    {
      name: 'an unknown access mode stays closed',
      book: { ...paid, accessMode: 'members' },
      reader: null,
      canRead: false,
      requiresPurchase: true,
      previewPages: [1, 2, 3],
      openPages: [1, 2, 3],
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const access = bookAccess(c.book, c.reader);
      assert.equal(access.canRead, c.canRead);
      // Entitlement goes along with reading in each case, so even a guest counts as entitled to a
      // free book.
      assert.equal(access.hasEntitlement, c.canRead);
      assert.equal(access.requiresPurchase, c.requiresPurchase);
      assert.deepEqual(access.previewPages, c.previewPages);
      // The count given back is the effective one, not the stored one: a stored 9 on a book of two
      // pages becomes 2, and a stored 0 on the free book of five pages becomes 5.
      assert.equal(access.previewPageCount, c.previewPages.length);
      // Page numbers past the end of the book are filtered out before `pageIsOpen` is asked, so
      // the test makes no claim about its answer for them. With the paid book and a guest, 1 to 5
      // are asked and 1, 2, 3 remain.
      const open = [1, 2, 3, 4, 5, 6].filter((n) => n <= c.book.pageCount && pageIsOpen(access, n));
      assert.deepEqual(open, c.openPages);
    });
  }

  // The beta permission sets only this flag. The case of the reader without a right, above, holds
  // it too and still gets no more than the preview.
  it('marks beta readers', () => {
    assert.equal(bookAccess(paid, reader(['library.beta'])).isBetaReader, true);
    assert.equal(bookAccess(paid, reader([])).isBetaReader, false);
    assert.equal(bookAccess(paid, null).isBetaReader, false);
  });
});

describe('catalog and book details', () => {
  let ctx: TestContext;
  let fixture: Fixture;

  before(async () => {
    // The reader called buyer gets access from the permission to read everything, not from a
    // purchase. The reader called plain has an account but no permissions, which sets it apart
    // from a guest.
    ctx = await createTestContext({
      config: { publicOrigin: origin },
      prepare: async (db, dataDir) => {
        fixture = await seedFixture(db, dataDir);
      },
      readers: {
        buyer: { id: 'acc-1', permissions: ['library.read_all'], userType: 'friend' },
        plain: { id: 'acc-2', permissions: [], userType: 'reader' },
      },
    });
  });
  after(() => ctx.close());

  it('lists published books in sort order, then by id, with every member filled', async () => {
    const res = await ctx.app.inject('/api/catalog?limit=100');
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.deepEqual(body.collections, []);
    assert.deepEqual(body.products, []);
    // Comparing the list of ids checks order and membership at once: an extra book, such as a
    // draft, would fail here.
    assert.deepEqual(
      body.books.map((b: { id: string }) => b.id),
      ['paid-moon', 'Zeta', 'alpha', 'free-garden'],
    );

    const garden = body.books.find((b: { id: string }) => b.id === 'free-garden');
    const cover = fixture.byId('free-garden').cover!;
    const coverPath = `/media/books/free-garden/cover-${cover.sha256.slice(0, 16)}.webp`;
    // The strict comparison tells null from a missing member, so prices that are not set must be
    // present as null. `cover` is a bare path and `coverUrl` the same path behind the public
    // origin, while {page} in the template is literal text for the client to replace.
    assert.deepEqual(garden, {
      id: 'free-garden',
      slug: 'gan-hasodot',
      title: 'גן הסודות',
      subtitle: 'מסע אל מאחורי הגדר',
      author: 'נועה לוי',
      series: 'סדרת הגן',
      volume: 2,
      language: 'he',
      accessMode: 'free',
      status: 'published',
      sortOrder: 2,
      contentRevision: 3,
      pageCount: 3,
      tags: ['הרפתקה', 'ילדים'],
      contents: [
        { label: 'פרק ראשון', page: 1 },
        { label: 'פרק שני', page: 3 },
      ],
      cover: coverPath,
      coverUrl: `${origin}${coverPath}`,
      synopsis: 'ילדה מוצאת דלת נסתרת בגינה.',
      shortSynopsis: 'דלת נסתרת.',
      duration: '10 דקות',
      durationMinutes: 10,
      pageUrlTemplate: `${origin}/media/books/free-garden/pages/{page}`,
      activeEditionId: 'free-garden-r3',
      accent: '#c9a227',
      digitalPriceAgorot: null,
      printPriceAgorot: null,
      publishedAt: '2025-12-01T08:00:00.000Z',
      createdAt: '2026-01-01T10:00:00.000Z',
      updatedAt: '2026-01-01T10:00:00.000Z',
    });
    // The order checked above puts paid-moon first. Prices are whole agorot, so 4990 is 49.90
    // shekels.
    const moon = body.books[0];
    assert.equal(moon.pageCount, 5);
    assert.equal(moon.digitalPriceAgorot, 4990);
    // The extension follows the stored image: this cover is a PNG, while that of free-garden is
    // WebP.
    assert.match(moon.coverUrl, /\/cover-[0-9a-f]{16}\.png$/);
    assert.equal(body.books.find((b: { id: string }) => b.id === 'alpha').cover, null);
  });

  it('validates the limit', async () => {
    // The limit cuts after sorting, so two books means the first two of the order above.
    const first = await ctx.app.inject('/api/catalog?limit=2');
    assert.deepEqual(
      first.json().books.map((b: { id: string }) => b.id),
      ['paid-moon', 'Zeta'],
    );
    assert.equal((await ctx.app.inject('/api/catalog')).json().books.length, 4);
    // 0 and 101 lie just outside the range, 2.5 is no whole number, and an unknown parameter name
    // is refused rather than ignored.
    const refused = ['limit=0', 'limit=101', 'limit=abc', 'limit=2.5', 'other=1'];
    // Texts that read as an infinite number, which passes the range of the query's schema by itself.
    const infinite = ['limit=Infinity', 'limit=-Infinity', 'limit=%2BInfinity', 'limit=1e400'];
    // %2B is an encoded plus sign, since a bare one in a query reads as a space. 1e400 is above
    // the largest JavaScript number and so turns into Infinity.
    for (const query of [...refused, ...infinite]) {
      const res = await ctx.app.inject(`/api/catalog?${query}`);
      assert.equal(res.statusCode, 400, query);
      assert.deepEqual(res.json(), { error: { message: 'הבקשה אינה תקינה.', code: 'bad_request' } });
    }
  });

  it('answers 404 for unknown and draft books and 400 for malformed ids', async () => {
    // An id of 120 characters is well formed and merely unknown. A draft gets the very same body
    // as an unknown id, so the answer does not tell that the book exists.
    for (const id of ['nope', 'draft-book', 'x'.repeat(120)]) {
      const res = await ctx.app.inject(`/api/books/${id}`);
      assert.equal(res.statusCode, 404, id);
      assert.deepEqual(res.json(), { error: { message: 'הספר המבוקש לא נמצא.', code: 'not_found' } });
    }
    // One character more, 121, makes the id malformed, as do a dot or a quote, and the answer
    // turns from 404 to 400.
    for (const id of ['a.b', '%27%20or%201%3D1', 'x'.repeat(121)]) {
      const res = await ctx.app.inject(`/api/books/${id}`);
      assert.equal(res.statusCode, 400, id);
      assert.equal(res.json().error.code, 'bad_request');
    }
  });

  it('gives a free book with every page open and sizes and digests of the stored files', async () => {
    const res = await ctx.app.inject('/api/books/free-garden');
    assert.equal(res.statusCode, 200);
    const body = res.json();
    // The details carry the whole catalog record (slug, language, volume, duration, contents, updatedAt…).
    const listed = (await ctx.app.inject('/api/catalog')).json().books;
    // Both routes must give the same record, so a member added to one has to appear in the other.
    assert.deepEqual(
      body.book,
      listed.find((b: { id: string }) => b.id === 'free-garden'),
    );
    assert.deepEqual(body.rating, { average: null, count: 0 });
    // For a free book the preview is the whole book, here all three pages, and nothing has to be
    // bought.
    assert.deepEqual(body.access, {
      accessMode: 'free',
      hasEntitlement: true,
      hasAudioEntitlement: false,
      canRead: true,
      canListen: true,
      requiresPurchase: false,
      previewPageCount: 3,
      previewPages: [1, 2, 3],
      isBetaReader: false,
    });
    const images = fixture.byId('free-garden').pages;
    // The expected pages are built from the fixture's own bytes and digests. Page numbers start at
    // 1 while the index starts at 0, so index 2 is page 3, the only PNG of the three.
    assert.deepEqual(
      body.pages,
      images.map((image, index) => ({
        pageNumber: index + 1,
        title: index === 0 ? 'פתיחה' : null,
        imageUrl: `${origin}/media/books/free-garden/pages/${index + 1}-${image.sha256.slice(0, 16)}.${index === 2 ? 'png' : 'webp'}`,
        ocrStatus: index === 0 ? 'ready' : 'missing',
        locked: false,
        byteSize: image.bytes.length,
        sha256: image.sha256,
        width: 12,
        height: 17,
      })),
    );
  });

  it('locks the pages of a paid book beyond the preview unless the reader has the right', async () => {
    // Draws the pages as a string: L is locked, o is open with an address, ? is open without one.
    // The last appears in no expected string, so such a page fails the test.
    const lockedOf = (pages: { locked: boolean; imageUrl: string | null }[]) =>
      pages.map((p) => (p.locked ? 'L' : p.imageUrl ? 'o' : '?')).join('');

    // A guest and a signed-in reader without rights must get the same view: pages 1 to 3 open, 4
    // and 5 locked.
    for (const who of [undefined, 'plain']) {
      const res = await ctx.app.inject({
        url: '/api/books/paid-moon',
        headers: who ? { 'x-test-reader': who } : {},
      });
      const body = res.json();
      assert.equal(lockedOf(body.pages), 'oooLL', String(who));
      // A locked page stays in the list, so the reader still sees how long the book is, but its
      // address is null.
      assert.equal(body.pages[3].imageUrl, null);
      // Nothing of a locked image is given: its digest would name its address.
      const digests = (body.pages as { sha256?: string }[]).map((page) => 'sha256' in page);
      // The check is for the member itself: on locked pages the digest is left out, not set to
      // null.
      assert.deepEqual(digests, [true, true, true, false, false], String(who));
      assert.equal(body.access.canRead, false);
      assert.equal(body.access.requiresPurchase, true);
      assert.deepEqual(body.access.previewPages, [1, 2, 3]);
    }

    const buyer = await ctx.app.inject({
      url: '/api/books/paid-moon',
      headers: { 'x-test-reader': 'buyer' },
    });
    const body = buyer.json();
    assert.equal(lockedOf(body.pages), 'ooooo');
    assert.ok(
      (body.pages as { sha256?: string }[]).every((page) => /^[0-9a-f]{64}$/.test(page.sha256 ?? '')),
    );
    assert.equal(body.access.canRead, true);
    assert.equal(body.access.requiresPurchase, false);
    // The details depend on who asks, so shared caches may not store them, and the reader's own
    // cache must revalidate before using its copy.
    assert.equal(buyer.headers['cache-control'], 'private, no-cache');
  });
});
