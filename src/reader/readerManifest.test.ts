/*
 * Checks which manifest a download of the open book would use and when one can be built from the
 * book details alone. The builders make details and manifests that agree by default on book b1,
 * revision 2 and three pages, so a case overrides just the field it is about. Derived manifests
 * are compared by value, and the choice cases then set a server, a stored and a derived candidate
 * against each other.
 */
import { normalizeBookDetails, type BookDetails } from '@/catalog';
import type { OfflineManifest, OfflineSnapshot } from '@/offline';

import { makeBook } from '@test/books';

import { availablePagesOf, chooseReaderManifest, derivedManifest } from './readerManifest';

/**
 * derivedManifest passes no origin of its own to absoluteAssetUrl, so the expected addresses match
 * only while relative image paths resolve against this value.
 */
const ORIGIN = 'https://tolvu.example';

type PageSpec = { locked?: boolean; imageUrl?: string | null };

function details(
  options: {
    accessMode?: string;
    pageCount?: number;
    revision?: number;
    /**
     * Keyed by page number, not list index: key 2 changes the second page.
     */
    pages?: Record<number, PageSpec>;
    /** Pages in the list, when other than the page count. */
    listed?: number;
  } = {},
): BookDetails {
  // The list follows pageCount unless `listed` is given, so { listed: 2 } leaves a book of 3 pages
  // with records for pages 1 and 2 only.
  const { accessMode = 'free', pageCount = 3, revision = 2, pages = {}, listed = pageCount } = options;
  return normalizeBookDetails({
    book: makeBook('b1', {
      title: 'הים',
      pageCount,
      contentRevision: revision,
      accessMode,
      updatedAt: '2026-03-01T10:00:00.000Z',
    }),
    pages: Array.from({ length: listed }, (_, index) => ({
      pageNumber: index + 1,
      imageUrl: `/media/b1/${index + 1}.png`,
      locked: false,
      ...pages[index + 1],
    })),
    access: {},
  })!;
}

function manifest(overrides: Partial<OfflineManifest> = {}): OfflineManifest {
  return {
    version: 1,
    bookId: 'b1',
    title: 'הים',
    contentRevision: 2,
    pageCount: 3,
    generatedAt: '2026-03-02T00:00:00.000Z',
    pages: [1, 2, 3].map((n) => ({ pageNumber: n, url: `${ORIGIN}/m/${n}`, byteSize: 10, sha256: null })),
    ...overrides,
  };
}

/**
 * The choice reads only the stored manifest and compares it with the details on screen, so the
 * details held here have no effect on the result.
 */
const snapshotOf = (stored: OfflineManifest): OfflineSnapshot => ({
  manifest: stored,
  details: details(),
  completedAt: '2026-03-03T00:00:00.000Z',
});

describe('derivedManifest', () => {
  it('lists every page of a free book with its absolute address, no sizes and no digests', () => {
    expect(derivedManifest(details())).toEqual({
      version: 1,
      bookId: 'b1',
      title: 'הים',
      contentRevision: 2,
      pageCount: 3,
      generatedAt: '2026-03-01T10:00:00.000Z',
      pages: [1, 2, 3].map((n) => ({ pageNumber: n, url: `${ORIGIN}/media/b1/${n}.png` })),
    });
  });

  // The paid book and the book of no pages are turned away before the page loop; without the check
  // for no pages, 0 collected pages would equal a count of 0 and give an empty manifest. The other
  // rows collect 2 pages against a count of 3, which is enough to give null.
  it.each<[string, Parameters<typeof details>[0]]>([
    ['a paid book', { accessMode: 'paid' }],
    ['a locked page', { pages: { 2: { locked: true } } }],
    ['a page without an image', { pages: { 3: { imageUrl: null } } }],
    ['a page on plain http of another host', { pages: { 1: { imageUrl: 'http://cdn.example/1.png' } } }],
    ['a page list shorter than the page count', { listed: 2 }],
    ['a book of no pages', { pageCount: 0 }],
  ])('gives none for %s', (_case, options) => {
    expect(derivedManifest(details(options))).toBeNull();
  });
});

describe('chooseReaderManifest', () => {
  // These two differ only in generatedAt, which the matching of book and revision ignores, so the
  // marker shows which candidate was returned.
  const server = manifest({ generatedAt: 'server' });
  const stored = manifest({ generatedAt: 'stored' });
  const derived = derivedManifest(details());

  // The details are of b1 at revision 2. A server manifest of revision 3 or of book b2 therefore
  // falls through to the stored copy, and a stored copy of revision 1 falls through to the derived
  // manifest.
  it.each<[string, OfflineManifest | null, OfflineManifest | null, OfflineManifest | null]>([
    ['the server manifest first', server, stored, server],
    ['the stored copy of the same revision without a server manifest', null, stored, stored],
    ['the derived one without either', null, null, derived],
    [
      'the derived one over a stored copy of an earlier revision',
      null,
      manifest({ contentRevision: 1 }),
      derived,
    ],
    [
      'the stored copy over a server manifest of another revision',
      manifest({ contentRevision: 3 }),
      stored,
      stored,
    ],
    ['the derived one over a server manifest of another book', manifest({ bookId: 'b2' }), null, derived],
  ])('takes %s', (_case, fromServer, fromStore, expected) => {
    expect(chooseReaderManifest(details(), fromServer, fromStore && snapshotOf(fromStore))).toEqual(expected);
  });

  it('a paid book with neither a stored copy nor a server manifest has none: 0 pages to download', () => {
    const chosen = chooseReaderManifest(details({ accessMode: 'paid' }), null, null);
    expect(chosen).toBeNull();
    expect(availablePagesOf(chosen)).toBe(0);
    expect(availablePagesOf(server)).toBe(3);
  });

  it('nothing without details', () => {
    // Both candidates would match b1 at revision 2, so the null comes from the check on the
    // details alone.
    expect(chooseReaderManifest(null, server, snapshotOf(stored))).toBeNull();
  });
});
