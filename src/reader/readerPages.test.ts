/*
 * Checks the reader's page functions mostly through tables of inputs and expected results. The
 * cases run from reading route parameters, through clamping and choosing the first page, to
 * progress by revision, prefetching and image ratios. Functions that compare addresses are given
 * an explicit origin, so their results do not depend on the configured API address.
 */
import type { BookPage } from '@/catalog';

import { makeProgress } from '@test/books';

import {
  chooseFirstPage,
  clampPage,
  firstParam,
  isApiOriginUrl,
  pageNoteOf,
  parseStartPage,
  prefetchPlan,
  ratioChanged,
  revisionProgressOf,
} from './readerPages';

const ORIGIN = 'https://library.example';

/**
 * The image path is relative, so it resolves onto the origin passed in, and its file name carries
 * the page number that the prefetch cases read back.
 */
function page(pageNumber: number, overrides: Partial<BookPage> = {}): BookPage {
  return {
    pageNumber,
    title: null,
    imageUrl: `/media/books/b/pages/${pageNumber}.png`,
    ocrStatus: 'ready',
    locked: false,
    ...overrides,
  };
}

describe('route parameters', () => {
  it.each([
    [undefined, ''],
    ['abc', 'abc'],
    [['first', 'second'], 'first'],
    [[], ''],
  ])('firstParam(%j) is %j', (value, expected) => {
    expect(firstParam(value)).toBe(expected);
  });

  // Number() ignores surrounding spaces, so ' 7 ' gives 7, but it turns '12abc' into NaN where
  // parseInt would give 12. Infinity is a number yet not an integer, so it is refused too.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['', null],
    ['0', null],
    ['-3', null],
    ['2.5', null],
    ['abc', null],
    ['Infinity', null],
    ['12abc', null],
  ])('startPage %j counts as %j', (text, expected) => {
    expect(parseStartPage(text)).toBe(expected);
  });
});

describe('clampPage', () => {
  // With a page count of 0 the last page is still 1, so page 3 becomes 1. A fraction is cut rather
  // than rounded, 2.9 to 2, and Infinity goes to the last page while NaN goes to the first.
  it.each([
    [5, 10, 5],
    [0, 10, 1],
    [-4, 10, 1],
    [11, 10, 10],
    [500, 120, 120],
    [3, 0, 1],
    [2.9, 10, 2],
    [Number.NaN, 10, 1],
    [Infinity, 10, 10],
  ])('page %p of %p pages is %p', (value, pageCount, expected) => {
    expect(clampPage(value, pageCount)).toBe(expected);
  });
});

describe('chooseFirstPage', () => {
  const book = { pageCount: 120, contentRevision: 4 };
  const sameRevision = makeProgress({ contentRevision: 4, currentPage: 40 });
  const olderRevision = makeProgress({ contentRevision: 3, currentPage: 40 });

  // The revision matters only to the saved page: 40 saved under revision 3 is dropped for a book
  // at revision 4, but a start page of 7 is used whatever the revision.
  it.each([
    ['no progress, no start page', null, null, 1],
    ['saved page of the same revision', sameRevision, null, 40],
    ['saved page of an older revision', olderRevision, null, 1],
    ['a start page wins over the saved page', sameRevision, 12, 12],
    ['a start page past the end is clamped', sameRevision, 500, 120],
    ['a start page in an older revision', olderRevision, 7, 7],
  ])('%s', (_case, progress, startPage, expected) => {
    expect(chooseFirstPage(book, progress, startPage)).toBe(expected);
  });

  it('a saved page beyond a shorter book opens on its last page; an empty book on page 1', () => {
    expect(chooseFirstPage({ pageCount: 30, contentRevision: 4 }, sameRevision, null)).toBe(30);
    expect(chooseFirstPage({ pageCount: 0, contentRevision: 4 }, sameRevision, 9)).toBe(1);
  });
});

describe('progress of the current revision', () => {
  it('keeps bookmarks and notes of the current revision only', () => {
    const progress = makeProgress({ contentRevision: 3, bookmarks: [4], notes: { '4': 'שורה' } });
    // toBe compares identity: matching progress comes back as the same object, not a copy.
    expect(revisionProgressOf(progress, 3)).toBe(progress);
    expect(revisionProgressOf(progress, 4)).toBeNull();
    expect(pageNoteOf(revisionProgressOf(progress, 3), 4)).toBe('שורה');
    expect(pageNoteOf(revisionProgressOf(progress, 3), 5)).toBe('');
    expect(pageNoteOf(revisionProgressOf(progress, 4), 4)).toBe('');
  });
});

describe('isApiOriginUrl', () => {
  // Port 443 is the https default and is dropped from a parsed origin, so that address matches.
  // Scheme and whole host must both agree, and a bare path does not parse without a base, which
  // gives false.
  it.each([
    [`${ORIGIN}/media/books/b/pages/1.png`, true],
    ['https://library.example:443/x.png', true],
    ['https://cdn.example/x.png', false],
    ['http://library.example/x.png', false],
    ['https://library.example.evil.example/x.png', false],
    ['/media/books/b/pages/1.png', false],
    ['not an address', false],
  ])('%s → %p', (address, expected) => {
    expect(isApiOriginUrl(address, ORIGIN)).toBe(expected);
  });
});

describe('prefetchPlan', () => {
  const pages = [1, 2, 3, 4, 5, 6, 7].map((n) => page(n));
  // Turns addresses back into page numbers from their file names, so the rows can list plain
  // numbers in plan order.
  const numbers = (addresses: string[]) =>
    addresses.map((address) => Number(/(\d+)\.png$/.exec(address)![1]));

  // From page 4 the distances to 2, 3, 5 and 6 are at most 2, while 1 and 7 lie 3 away. The result
  // follows the page list, not nearness, and the second record of page 3 is passed over because
  // its number is already taken.
  it.each([
    ['page 1: only 2 and 3', 1, pages, [2, 3]],
    ['page 4: the four nearest, in list order', 4, pages, [2, 3, 5, 6]],
    ['page 7: 5 and 6', 7, pages, [5, 6]],
    ['a locked page 3 is skipped', 1, [page(1), page(2), page(3, { locked: true }), page(4)], [2]],
    ['a page without an image is skipped', 2, [page(1, { imageUrl: null }), page(2), page(3)], [3]],
    ['an address of another scheme is skipped', 2, [page(1, { imageUrl: 'ftp://x/1.png' }), page(3)], [3]],
    ['a repeated page number counts once', 2, [page(1), page(3), page(3), page(4)], [1, 3, 4]],
  ])('%s', (_case, current, list, expected) => {
    expect(numbers(prefetchPlan(list, current, ORIGIN).api)).toEqual(expected);
  });

  it('splits addresses of other origins from those of the API origin', () => {
    const plan = prefetchPlan(
      [page(1), page(2, { imageUrl: 'https://cdn.example/pages/2.png' }), page(3)],
      1,
      ORIGIN,
    );
    expect(plan).toEqual({
      api: [`${ORIGIN}/media/books/b/pages/3.png`],
      other: ['https://cdn.example/pages/2.png'],
    });
  });
});

describe('ratioChanged', () => {
  // A change of 0.0005 stays under the tolerance of 0.001, while 0.7 to 0.701 reaches it and
  // counts. Zero and NaN are refused before the stored value is looked at, so NaN gives false even
  // with nothing stored.
  it.each([
    [undefined, 0.7, true],
    [0.7, 0.7005, false],
    [0.7, 0.701, true],
    [0.7, 0, false],
    [undefined, Number.NaN, false],
  ])('stored %p, measured %p → %p', (stored, measured, expected) => {
    expect(ratioChanged(stored, measured)).toBe(expected);
  });
});
