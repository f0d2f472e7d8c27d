/*
 * Checks how server JSON becomes catalog and book records, first with tables of single cases, then
 * with random JSON, and last through the two fetch functions against a fake `fetch`. The
 * validators answer null for an unusable value, and the fetch functions turn that null into a
 * `TolvuApiError`. Most cases start from one small valid book and override single members, so a
 * failure points to the member that was changed.
 */
import * as fc from 'fast-check';

import { API_BASE_URL, configureApiAuth, TolvuApiError } from '@/api';
import { installFakeFetch, type FakeFetch } from '@test/fakes/fetch';

import {
  fetchBookDetails,
  fetchCatalog,
  normalizeBook,
  normalizeBookDetails,
  normalizeCatalog,
  type Book,
} from './records';

/**
 * Holds just the five members `normalizeBook` requires, so taking out or mistyping one of them is
 * enough to have the book dropped.
 */
const base = { id: 'b1', title: 'הים', author: 'נועה', pageCount: 10, contentRevision: 2 };

function book(overrides: Record<string, unknown> = {}) {
  return { ...base, ...overrides };
}

describe('normalizeBook', () => {
  // Required members are never converted: the text '10' is no page count and the number 7 is no
  // id. A list is refused even when it holds a valid book.
  it.each([
    ['without author', { ...base, author: undefined }],
    ['with pageCount as text', { ...base, pageCount: '10' }],
    ['with a numeric id', { ...base, id: 7 }],
    ['without contentRevision', { ...base, contentRevision: null }],
    ['without title', { id: 'b1', author: 'a', pageCount: 1, contentRevision: 1 }],
    ['that is a list', [base]],
    ['that is null', null],
    ['that is text', 'b1'],
  ])('drops a book %s', (_name, value) => {
    expect(normalizeBook(value)).toBeNull();
  });

  // Optional members behave differently from required ones: a wrong kind is replaced by a default
  // (0, an empty list or null) and the book is kept. Numbers are floored first and then raised to
  // their minimum, so a `contentRevision` of 0.5 becomes 0 and then 1, while 3.9 becomes 3.
  // `pages` keeps the received number, even a negative one.
  it.each([
    ['rounds pageCount down and keeps the raw number', { pageCount: 12.7 }, { pageCount: 12, pages: 12.7 }],
    ['raises a negative pageCount to 0', { pageCount: -3 }, { pageCount: 0, pages: -3 }],
    ['raises contentRevision 0 to 1', { contentRevision: 0 }, { contentRevision: 1 }],
    ['raises contentRevision 0.5 to 1', { contentRevision: 0.5 }, { contentRevision: 1 }],
    ['rounds contentRevision down', { contentRevision: 3.9 }, { contentRevision: 3 }],
    ['counts a missing sortOrder as 0', {}, { sortOrder: 0 }],
    ['counts a text sortOrder as 0', { sortOrder: '4' }, { sortOrder: 0 }],
    ['keeps a sortOrder', { sortOrder: -1.5 }, { sortOrder: -1.5 }],
    ['keeps only text tags', { tags: [3, 'ים', 'ילדים'] }, { tags: ['ים', 'ילדים'] }],
    ['gives empty tags for no list', { tags: 'ים' }, { tags: [] }],
    [
      'keeps contents entries with a text label and a number page',
      {
        contents: [{ label: 'פרק 1', page: 1, extra: true }, { label: 'פרק 2', page: '5' }, 'x', { page: 9 }],
      },
      { contents: [{ label: 'פרק 1', page: 1 }] },
    ],
    ['gives empty contents for no list', { contents: {} }, { contents: [] }],
    [
      'sets text members or null',
      { cover: '/c.jpg', coverUrl: 5, subtitle: 'משנה', synopsis: null, shortSynopsis: ['x'] },
      { cover: '/c.jpg', coverUrl: null, subtitle: 'משנה', synopsis: null, shortSynopsis: null },
    ],
    [
      'carries other members unchanged',
      { slug: 'ha-yam', series: '', volume: null, accessMode: 'free', updatedAt: '2025-01-01T00:00:00.000Z' },
      { slug: 'ha-yam', series: '', volume: null, accessMode: 'free', updatedAt: '2025-01-01T00:00:00.000Z' },
    ],
  ])('%s', (_name, overrides, expected) => {
    // Only the listed members are compared, since the result also carries the defaults and the
    // members it passes through.
    expect(normalizeBook(book(overrides))).toMatchObject({
      id: 'b1',
      title: 'הים',
      author: 'נועה',
      ...expected,
    });
  });

  it('does not change the received object', () => {
    const received = book({ tags: ['a', 1] });
    // The copy is taken before the call and shares no list with the original, so a change made in
    // place to `tags` would show up in the comparison.
    const copy = JSON.parse(JSON.stringify(received));
    normalizeBook(received);
    expect(received).toEqual(copy);
  });
});

describe('normalizeCatalog', () => {
  // `y` has no `sortOrder` and counts as 0, which puts it between `v` at -1 and `w` at 1. `x` and
  // `z` both have 2 and keep their received order. The malformed book is dropped without failing
  // the catalog, and `collections` passes through with its elements unchecked.
  it('drops malformed books, orders by sortOrder stably and keeps the lists', () => {
    const catalog = normalizeCatalog({
      books: [
        book({ id: 'x', sortOrder: 2 }),
        book({ id: 'bad', author: 3 }),
        book({ id: 'y' }),
        book({ id: 'z', sortOrder: 2 }),
        book({ id: 'w', sortOrder: 1 }),
        book({ id: 'v', sortOrder: -1 }),
      ],
      collections: [{ any: 'thing' }, 1],
      products: 'none',
    });
    expect(catalog?.books.map((b) => b.id)).toEqual(['v', 'y', 'w', 'x', 'z']);
    expect(catalog?.collections).toEqual([{ any: 'thing' }, 1]);
    expect(catalog?.products).toEqual([]);
  });

  // A missing list of books makes the whole answer unusable, unlike `products` above, where a
  // wrong kind just becomes an empty list.
  it.each([
    ['no books member', {}],
    ['books that is not a list', { books: { a: base } }],
    ['a list', [base]],
    ['null', null],
  ])('is null for %s', (_name, value) => {
    expect(normalizeCatalog(value)).toBeNull();
  });
});

describe('normalizeBookDetails', () => {
  // Mixes good and bad members on purpose. Flags given as 'true' or 'yes' must read as false,
  // because only the boolean true counts; pages without a numeric `pageNumber` are dropped; and
  // `access` has no mode of its own, so the mode comes from the book.
  const answer = {
    book: book({ accessMode: 'paid' }),
    pages: [
      { pageNumber: 1, title: 'שער', imageUrl: '/media/1.webp', ocrStatus: 'ready', locked: false },
      { pageNumber: 2, locked: 'true' },
      { title: 'no number' },
      'page',
      { pageNumber: 3, locked: true, imageUrl: 9 },
    ],
    access: {
      canRead: true,
      hasEntitlement: 'yes',
      previewPageCount: 2,
      previewPages: [1, '2', 3],
      requiresPurchase: true,
    },
    rating: { average: 4.5, count: 'many' },
  };

  it('builds pages, access, rating and the enriched book', () => {
    const details = normalizeBookDetails(answer)!;
    expect(details.pages).toEqual([
      { pageNumber: 1, title: 'שער', imageUrl: '/media/1.webp', ocrStatus: 'ready', locked: false },
      { pageNumber: 2, title: null, imageUrl: null, ocrStatus: 'missing', locked: false },
      { pageNumber: 3, title: null, imageUrl: null, ocrStatus: 'missing', locked: true },
    ]);
    expect(details.access).toEqual({
      accessMode: 'paid',
      hasEntitlement: false,
      hasAudioEntitlement: false,
      canRead: true,
      canListen: false,
      requiresPurchase: true,
      previewPageCount: 2,
      previewPages: [1, 3],
      isBetaReader: false,
    });
    // The two members are judged separately: a count that is text becomes 0 while the valid
    // average stays.
    expect(details.rating).toEqual({ average: 4.5, count: 0 });
    expect(details.book).toMatchObject({
      id: 'b1',
      access: details.access,
      previewPages: [1, 3],
      requiresPurchase: true,
    });
    // The book gets its own copy of the preview list, so changing one list cannot alter the other.
    expect(details.book.previewPages).not.toBe(details.access.previewPages);
  });

  // The order of choice is the mode in `access`, then the book's `accessMode`, then empty text.
  // The second row uses `base`, which has no mode, to reach the last step.
  it.each([
    ['an access mode of its own wins over the book', { ...answer, access: { accessMode: 'free' } }, 'free'],
    ['no mode at all gives empty text', { ...answer, book: base, access: {} }, ''],
  ])('%s', (_name, value, mode) => {
    expect(normalizeBookDetails(value)?.access.accessMode).toBe(mode);
  });

  it('without a rating object gives no average and count 0', () => {
    expect(normalizeBookDetails({ ...answer, rating: [4] })?.rating).toEqual({ average: null, count: 0 });
  });

  // `book`, `pages` and `access` are each required, so a fault in any of them rejects the whole
  // answer. The rating is not, as the test before this one shows.
  it.each([
    ['access is missing', { ...answer, access: undefined }],
    ['access is a list', { ...answer, access: [] }],
    ['pages is not a list', { ...answer, pages: {} }],
    ['the book is malformed', { ...answer, book: { ...base, pageCount: '3' } }],
    ['the answer is a list', [answer]],
  ])('is null when %s', (_name, value) => {
    expect(normalizeBookDetails(value)).toBeNull();
  });
});

describe('validators on random JSON', () => {
  // Purely random JSON would hardly ever have the five required members, so this generator names
  // them and mixes fitting values with arbitrary ones. No key is required, which also covers
  // absent members. The doubles leave out NaN and the infinities, which JSON cannot express.
  const bookLike = fc.record(
    {
      id: fc.oneof(fc.string(), fc.jsonValue()),
      title: fc.oneof(fc.string(), fc.jsonValue()),
      author: fc.oneof(fc.string(), fc.jsonValue()),
      pageCount: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.jsonValue()),
      contentRevision: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.jsonValue()),
      sortOrder: fc.jsonValue(),
      tags: fc.jsonValue(),
      contents: fc.array(fc.jsonValue()),
      cover: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );

  // States what must hold for any book that gets through, whatever came in: whole numbers at or
  // above their minimum, and lists whose elements have the right kinds.
  function checkBook(result: Book) {
    expect(Number.isInteger(result.pageCount) && result.pageCount >= 0).toBe(true);
    expect(Number.isInteger(result.contentRevision) && result.contentRevision >= 1).toBe(true);
    expect(result.tags.every((tag) => typeof tag === 'string')).toBe(true);
    expect(result.contents.every((e) => typeof e.label === 'string' && typeof e.page === 'number')).toBe(
      true,
    );
    expect(result.cover === null || typeof result.cover === 'string').toBe(true);
  }

  it('never throw and give well-formed records', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), bookLike), (value) => {
        const result = normalizeBook(value);
        if (result) checkBook(result);
        // The same value appears twice, so a valid book also goes through the sorting with an
        // equal neighbour.
        const catalog = normalizeCatalog({ books: [value, value] });
        catalog?.books.forEach(checkBook);
        // Here and in the last call the value is the whole answer; there is no assertion, as the
        // property fails if either call throws.
        normalizeCatalog(value);
        // One value stands in for the book, a page, the access and the rating at once. Details
        // come out only when it passes as a book, hence the optional chaining below.
        const details = normalizeBookDetails({ book: value, pages: [value], access: value, rating: value });
        details?.pages.forEach((page) => expect(typeof page.locked).toBe('boolean'));
        normalizeBookDetails(value);
      }),
    );
  });
});

describe('fetchCatalog and fetchBookDetails', () => {
  let server: FakeFetch;

  // The fake `fetch` and the access callbacks are set up before each test and undone after it, so
  // that routes, recorded requests and the token do not carry over to the next one.
  beforeEach(() => {
    server = installFakeFetch();
    configureApiAuth({ getAccessToken: async () => 'tk', refreshAccessToken: async () => null });
  });

  afterEach(() => {
    server.restore();
    configureApiAuth(null);
  });

  // Gives back the error a promise rejects with. A promise that fulfils becomes null and fails the
  // instance check, so a call that wrongly succeeds cannot pass unnoticed.
  async function failure(promise: Promise<unknown>) {
    const error = await promise.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TolvuApiError);
    return error as TolvuApiError;
  }

  it('fetches the catalog with the token and validates it', async () => {
    // The books arrive as `b`, `a`, `c`. The result is `a`, `b`: `a` sorts first with the default
    // order 0, and `c` is dropped for its missing members.
    server.route(() => ({
      json: { books: [book({ id: 'b', sortOrder: 1 }), book({ id: 'a' }), { id: 'c' }] },
    }));
    const catalog = await fetchCatalog();
    expect(catalog.books.map((b) => b.id)).toEqual(['a', 'b']);
    expect(catalog).toMatchObject({ collections: [], products: [] });
    expect(server.requests[0]!.url).toBe(`${API_BASE_URL}/api/catalog?limit=100`);
    expect(server.requests[0]!.headers.Authorization).toBe('Bearer tk');
  });

  it.each([
    ['fetchCatalog', (signal: AbortSignal) => fetchCatalog(signal)],
    ['fetchBookDetails', (signal: AbortSignal) => fetchBookDetails('b1', signal)],
  ])("%s follows the caller's cancellation", async (_name, call) => {
    // The fake server never answers, so the abort is what must end the call.
    server.route(() => 'hang');
    const controller = new AbortController();
    // `failure` attaches its handlers before the abort, so the rejection is already being handled
    // when it comes.
    const pending = failure(call(controller.signal));
    await Promise.resolve();
    controller.abort();
    expect(await pending).toMatchObject({ code: 'aborted', status: 499 });
  });

  // A reply can succeed at the HTTP level and still be unusable; such answers are reported as
  // status 502 with a code of their own.
  it.each([
    ['an empty body', { text: '' }],
    ['books that is not a list', { json: { books: null } }],
    ['a list', { json: [] }],
  ])('fails with "invalid_catalog" for %s', async (_name, reply) => {
    server.route(() => reply);
    expect(await failure(fetchCatalog())).toMatchObject({
      status: 502,
      code: 'invalid_catalog',
      message: 'מבנה הקטלוג שהתקבל אינו תקין.',
    });
  });

  // The server's own status, code and message must reach the caller, not be replaced by
  // "invalid_catalog", which is kept for answers that arrive but do not validate.
  it('passes server failures on unchanged', async () => {
    server.route(() => ({ status: 503, json: { error: { message: 'תחזוקה', code: 'maintenance' } } }));
    expect(await failure(fetchCatalog())).toMatchObject({
      status: 503,
      code: 'maintenance',
      message: 'תחזוקה',
    });
  });

  // The id holds a slash and a question mark, which unencoded would add a path segment and start a
  // query string.
  it('fetches book details on the percent-encoded path', async () => {
    server.route(() => ({ json: { book: book({ id: 'א/ב?c' }), pages: [], access: {} } }));
    const details = await fetchBookDetails('א/ב?c');
    expect(details.book.id).toBe('א/ב?c');
    expect(server.requests[0]!.url).toBe(`${API_BASE_URL}/api/books/${encodeURIComponent('א/ב?c')}`);
  });

  // `encodeURIComponent` leaves dots as they are, so these ids would still be resolved as path
  // steps: "/api/books/.." leads to "/api/". The empty request list proves that the refusal comes
  // before any fetch.
  it.each(['.', '..'])('refuses the id %j, a dot segment of the address, without a request', async (id) => {
    expect(await failure(fetchBookDetails(id))).toMatchObject({ status: 404, code: 'not_found' });
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['access is missing', { book: base, pages: [] }],
    ['the body is empty', undefined],
  ])('fails with "invalid_book" when %s', async (_name, json) => {
    server.route(() => ({ json }));
    expect(await failure(fetchBookDetails('b1'))).toMatchObject({
      status: 502,
      code: 'invalid_book',
      message: 'פרטי הספר שהתקבלו אינם תקינים.',
    });
  });
});
