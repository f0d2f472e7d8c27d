/*
 * Pins down the manifest rules with table-driven cases: which manifests a download accepts, how
 * page files are named, which server answers are usable, and which stored details may stay with a
 * copy. Small builders return a valid value, and a case overrides the part it wants to break, so a
 * failure points at one rule. Broken download manifests throw a specific message, while unusable
 * server answers give null and mismatched details give false. The cases need no files or network,
 * since the functions work on plain values.
 */
import {
  BOOK_ID_MESSAGE,
  EVERY_PAGE_MESSAGE,
  HTTPS_MESSAGE,
  PAGE_CHECKSUM_MESSAGE,
  PAGE_COUNT_MESSAGE,
  PAGE_MANIFEST_MESSAGE,
  PAGE_SIZE_MESSAGE,
  REVISION_MESSAGE,
  assertManifest,
  fallbackDetails,
  isPageFileName,
  pageFileName,
  parseServerOfflineManifest,
  storedDetailsMatch,
} from './manifest';
import type { OfflineManifest } from './types';

/**
 * Two characters repeated 32 times give the 64 hexadecimal digits the checksum rule demands;
 * dropping one leaves 63, which is refused.
 */
const digest = 'ab'.repeat(32);

/**
 * Builds a valid three-page manifest with new page objects on each call. Overrides replace
 * top-level fields whole and adjust nothing else, so changing pageCount alone leaves three pages
 * listed.
 */
function manifest(overrides: Partial<OfflineManifest> = {}): OfflineManifest {
  return {
    version: 1,
    bookId: 'river',
    title: 'הנהר',
    contentRevision: 2,
    pageCount: 3,
    generatedAt: '2026-12-01T10:00:00.000Z',
    pages: [1, 2, 3].map((pageNumber) => ({
      pageNumber,
      url: `https://library.example/p/${pageNumber}.png`,
      byteSize: 10,
      sha256: digest,
    })),
    ...overrides,
  };
}

/**
 * Changes one page, by zero-based index, of a newly built manifest, so the assignment can't leak
 * into other cases. The cast lets in values the type forbids, such as a null size.
 */
const withPage = (index: number, page: Record<string, unknown>) => {
  const base = manifest();
  base.pages[index] = { ...base.pages[index]!, ...page } as OfflineManifest['pages'][number];
  return base;
};

describe('assertManifest', () => {
  // The rules run in a fixed order and the first one broken decides the message, so a row must
  // pass every earlier check. Giving page 3 the number 1 keeps the list at three entries, which
  // gets it past the length check to the duplicate check. Likewise, a count of 0 fails as a bad
  // count before the list is looked at.
  it.each([
    ['a slash in the id', manifest({ bookId: 'a/b' }), BOOK_ID_MESSAGE],
    ['a backslash in the id', manifest({ bookId: 'a\\b' }), BOOK_ID_MESSAGE],
    ['the id ".."', manifest({ bookId: '..' }), BOOK_ID_MESSAGE],
    ['a dot in the id', manifest({ bookId: 'a.b' }), BOOK_ID_MESSAGE],
    ['a blank in the id', manifest({ bookId: 'a b' }), BOOK_ID_MESSAGE],
    ['an empty id', manifest({ bookId: '' }), BOOK_ID_MESSAGE],
    ['an id of 121 characters', manifest({ bookId: 'a'.repeat(121) }), BOOK_ID_MESSAGE],
    ['revision 0', manifest({ contentRevision: 0 }), REVISION_MESSAGE],
    ['revision 1.5', manifest({ contentRevision: 1.5 }), REVISION_MESSAGE],
    ['page count 0', manifest({ pageCount: 0, pages: [] }), PAGE_COUNT_MESSAGE],
    ['3 pages listed, page count 4', manifest({ pageCount: 4 }), EVERY_PAGE_MESSAGE],
    ['a page number twice', withPage(2, { pageNumber: 1 }), PAGE_MANIFEST_MESSAGE],
    ['a page number 0', withPage(0, { pageNumber: 0 }), PAGE_MANIFEST_MESSAGE],
    ['a page number past the count', withPage(2, { pageNumber: 4 }), PAGE_MANIFEST_MESSAGE],
    ['a page number 1.5', withPage(0, { pageNumber: 1.5 }), PAGE_MANIFEST_MESSAGE],
    ['plain http to another host', withPage(1, { url: 'http://library.example/p.png' }), HTTPS_MESSAGE],
    ['ftp', withPage(1, { url: 'ftp://library.example/p.png' }), HTTPS_MESSAGE],
    ['a file address', withPage(1, { url: 'file:///etc/passwd' }), HTTPS_MESSAGE],
    ['javascript', withPage(1, { url: 'javascript:alert(1)' }), HTTPS_MESSAGE],
    ['size 0', withPage(1, { byteSize: 0 }), PAGE_SIZE_MESSAGE],
    ['size 2.5', withPage(1, { byteSize: 2.5 }), PAGE_SIZE_MESSAGE],
    ['a digest of 63 digits', withPage(1, { sha256: digest.slice(1) }), PAGE_CHECKSUM_MESSAGE],
    ['a digest that is not hexadecimal', withPage(1, { sha256: 'zz'.repeat(32) }), PAGE_CHECKSUM_MESSAGE],
  ])('refuses %s', (_case, given, message) => {
    // Given an Error object, toThrow compares the message, so rewording a constant is harmless but
    // breaking a different rule first fails the case.
    expect(() => assertManifest(given)).toThrow(new Error(message));
  });

  it('refuses an address that does not parse', () => {
    // The URL constructor itself throws here, so the text belongs to the runtime and isn't
    // compared.
    expect(() => assertManifest(withPage(0, { url: 'not an address' }))).toThrow();
  });

  // These sit on the permitted side of each limit: four characters plus 116 make exactly 120, and
  // reversed pages pass because numbers are checked for range and repeats, not order. A null or
  // undefined size or digest skips its check.
  it.each([
    ['an id of 120 characters', manifest({ bookId: `A_-9${'a'.repeat(116)}` })],
    ['http on localhost with a port', withPage(0, { url: 'http://localhost:8080/p.png' })],
    ['http on 127.0.0.1', withPage(0, { url: 'http://127.0.0.1/p.png' })],
    ['an upper-case digest', withPage(0, { sha256: digest.toUpperCase() })],
    ['a page without size and digest', withPage(0, { byteSize: null, sha256: undefined })],
    ['pages out of order', manifest({ pages: [...manifest().pages].reverse() })],
  ])('accepts %s', (_case, given) => {
    expect(() => assertManifest(given)).not.toThrow();
  });
});

describe('page file names', () => {
  // Padding fills up to five digits but doesn't cut longer numbers, so 123456 yields a six-digit
  // name that the five-digit pattern rejects.
  it.each([
    [1, 'page-00001.img', true],
    [12345, 'page-12345.img', true],
    [123456, 'page-123456.img', false],
  ])('page %d is %s', (page, name, standard) => {
    expect(pageFileName(page)).toBe(name);
    expect(isPageFileName(name)).toBe(standard);
  });
});

describe('parseServerOfflineManifest', () => {
  const origin = 'http://localhost:8080';
  // A usable answer for book river, revision 2. Its pages differ on purpose: one has a relative
  // address and byteSize, the other an absolute address, sizeBytes and no digest.
  const body = (overrides: Record<string, unknown> = {}) => ({
    version: 1,
    bookId: 'river',
    contentRevision: 2,
    offlineAvailable: true,
    title: 'הנהר',
    pageCount: 2,
    generatedAt: '2026-12-01T10:00:00.000Z',
    pages: [
      { pageNumber: 1, url: '/media/river/1.png', byteSize: 10, sha256: digest },
      { pageNumber: 2, url: 'https://cdn.example/river/2.png', sizeBytes: 12 },
    ],
    ...overrides,
  });

  it('makes addresses absolute on the origin and takes the size from byteSize or sizeBytes', () => {
    // The relative address may stay on http because the origin is localhost. A missing digest must
    // come out as null, since toEqual tells null from undefined.
    expect(parseServerOfflineManifest(body(), 'river', 2, origin)).toEqual({
      version: 1,
      bookId: 'river',
      title: 'הנהר',
      contentRevision: 2,
      pageCount: 2,
      generatedAt: '2026-12-01T10:00:00.000Z',
      pages: [
        { pageNumber: 1, url: 'http://localhost:8080/media/river/1.png', byteSize: 10, sha256: digest },
        { pageNumber: 2, url: 'https://cdn.example/river/2.png', byteSize: 12, sha256: null },
      ],
    });
  });

  // A bad entry is skipped rather than reported, and the final count check turns that into a
  // refusal: with one of two entries dropped, 1 differs from the pageCount of 2. A partial
  // manifest therefore doesn't get through.
  it.each([
    ['another version', body({ version: 2 })],
    ['another book', body({ bookId: 'sea' })],
    ['another revision', body({ contentRevision: 3 })],
    ['offlineAvailable false', body({ offlineAvailable: false })],
    ['offlineAvailable missing', body({ offlineAvailable: undefined })],
    ['a title that is no text', body({ title: 5 })],
    ['a page count that is no number', body({ pageCount: '2' })],
    ['pages that are no list', body({ pages: {} })],
    ['an entry without a url', body({ pages: [{ pageNumber: 1, url: '/a' }, { pageNumber: 2 }] })],
    [
      'an entry on plain http elsewhere',
      body({
        pages: [
          { pageNumber: 1, url: '/a' },
          { pageNumber: 2, url: 'http://cdn.example/b' },
        ],
      }),
    ],
    ['fewer pages than the count', body({ pageCount: 3 })],
    ['not an object', 'manifest'],
  ])('is not used with %s', (_case, given) => {
    expect(parseServerOfflineManifest(given, 'river', 2, origin)).toBeNull();
  });
});

describe('stored details', () => {
  const base = manifest();
  // The first argument merges into the book and the second replaces top-level fields. Listing
  // pages 1 and 3 of three is deliberate: listed numbers must lie within the count, but gaps are
  // allowed.
  const details = (book: Record<string, unknown> = {}, rest: Record<string, unknown> = {}) => ({
    book: {
      id: 'river',
      contentRevision: 2,
      pageCount: 3,
      title: 'הנהר',
      author: 'נעמי',
      language: 'he',
      accessMode: 'free',
      updatedAt: '2026-11-01T00:00:00.000Z',
      tags: ['ים'],
      contents: [{ label: 'פתיחה', page: 1 }],
      ...book,
    },
    pages: [{ pageNumber: 1 }, { pageNumber: 3 }],
    access: {},
    ...rest,
  });

  it('match the details of the same book, revision and page count', () => {
    expect(storedDetailsMatch(details(), base)).toBe(true);
  });

  it.each([
    ['another page count', details({ pageCount: 4 })],
    ['another revision', details({ contentRevision: 1 })],
    ['another book', details({ id: 'sea' })],
    ['an author that is no text', details({ author: null })],
    ['a tag that is no text', details({ tags: [1] })],
    ['a contents entry without a label', details({ contents: [{ page: 1 }] })],
    ['a page past the count', details({}, { pages: [{ pageNumber: 4 }] })],
    ['no access record', details({}, { access: null })],
  ])('do not match with %s', (_case, given) => {
    expect(storedDetailsMatch(given, base)).toBe(false);
  });

  it('are built from the manifest when none match', () => {
    // Uses the manifest alone, so fields it can't supply, such as the author, get fixed defaults,
    // and the book id doubles as the slug.
    const built = fallbackDetails(base);
    expect(built.book).toMatchObject({
      id: 'river',
      slug: 'river',
      author: '',
      language: 'he',
      pageCount: 3,
    });
    expect(built.book.previewPages).toEqual([1, 2, 3]);
    // The built access record opens the whole copy: the preview covers all three pages and reading
    // is allowed.
    expect(built.access).toMatchObject({ canRead: true, previewPageCount: 3, hasEntitlement: true });
    expect(built.pages.map((page) => page.imageUrl)).toEqual(base.pages.map((page) => page.url));
  });
});
