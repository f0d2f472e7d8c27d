/*
 * Checks the pairing of pages into spreads, the width rule that turns pairs on, and the pages
 * preloaded on either side. Fixed tables pin the edge cases, while a property test compares direct
 * lookups with a full walk through the book. That walk relies on the next-spread step staying put
 * at the end, so the step is under test as well as being the yardstick.
 */
import * as fc from 'fast-check';

import {
  nextSpreadStart,
  previousSpreadStart,
  showsSpread,
  spreadCounter,
  spreadOf,
  spreadStart,
} from './spread';
import { neighbourSpreadPages } from './spreadSources';

/** Every spread of a book, walking from page 1 with the next-spread step. */
function walk(totalPages: number) {
  const spreads = [];
  let start = 1;
  // Ends because stepping past the last page is clamped back: with 13 pages, 12 leads to 14, which
  // clamps to 13 and so to start 12 again.
  for (;;) {
    spreads.push(spreadOf(start, totalPages));
    const next = nextSpreadStart(start, totalPages);
    if (next === start) return spreads;
    start = next;
  }
}

describe('spread pairs', () => {
  it.each([
    [1, [[1, null]]],
    [
      2,
      [
        [1, null],
        [2, null],
      ],
    ],
    [
      13,
      [
        [1, null],
        [2, 3],
        [4, 5],
        [6, 7],
        [8, 9],
        [10, 11],
        [12, 13],
      ],
    ],
    [
      14,
      [
        [1, null],
        [2, 3],
        [4, 5],
        [6, 7],
        [8, 9],
        [10, 11],
        [12, 13],
        [14, null],
      ],
    ],
  ])('a book of %d pages', (totalPages, pairs) => {
    expect(walk(totalPages).map((spread) => [spread.right, spread.left])).toEqual(pairs);
  });

  it('every page a contents entry may name opens the spread that holds it, and turning back retraces', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 400 }),
        fc.integer({ min: -5, max: 410 }),
        (totalPages, named) => {
          // Named pages run from -5 to 410, beyond both ends of the book, so the expected page is
          // clamped just as the lookup clamps it.
          const page = Math.min(Math.max(named, 1), totalPages);
          const spread = spreadOf(named, totalPages);
          expect([spread.right, spread.left]).toContain(page);
          expect(spreadStart(named, totalPages)).toBe(spread.right);
          // Every page of the book lies in exactly one spread of the walk.
          const spreads = walk(totalPages);
          const holding = spreads.filter((s) => s.right === page || s.left === page);
          expect(holding).toEqual([spread]);
          // The search goes by identity, so it needs the walk's own object; `spread` is an equal
          // but separate one and would give -1.
          const index = spreads.indexOf(holding[0]!);
          const before = spreads[index - 1];
          expect(previousSpreadStart(page, totalPages)).toBe(before ? before.right : 1);
        },
      ),
    );
  });

  it('names a pair and a page alone in the counter', () => {
    expect(spreadCounter(spreadOf(5, 14), 14)).toBe('עמודים 4–5 מתוך 14');
    expect(spreadCounter(spreadOf(1, 14), 14)).toBe('עמוד 1 מתוך 14');
    expect(spreadCounter(spreadOf(14, 14), 14)).toBe('עמוד 14 מתוך 14');
  });

  it('a book without pages shows page 1 alone', () => {
    expect(spreadOf(3, 0)).toEqual({ right: 1, left: null });
    expect(nextSpreadStart(1, 0)).toBe(1);
  });
});

describe('when a spread shows', () => {
  // Width 900 is included and 899 is not; the 1000 square fails because width must exceed height.
  it.each([
    [1280, 800, 'auto', true],
    [900, 600, 'auto', true],
    [899, 600, 'auto', false],
    [1000, 1000, 'auto', false],
    [800, 1280, 'auto', false],
    [412, 915, 'auto', false],
    [1280, 800, 'single', false],
  ] as const)('%d × %d, %s: %s', (width, height, mode, shown) => {
    expect(showsSpread(width, height, mode)).toBe(shown);
  });
});

describe('the neighbours a spread keeps loaded', () => {
  // At either end the step returns the same spread, which is skipped: 12 of 13 keeps only 10 and
  // 11.
  it.each([
    [1, 14, { right: [2], left: [3] }],
    [2, 14, { right: [1, 4], left: [5] }],
    [4, 14, { right: [2, 6], left: [3, 7] }],
    [12, 14, { right: [10, 14], left: [11] }],
    [14, 14, { right: [12], left: [13] }],
    [12, 13, { right: [10], left: [11] }],
    [1, 1, { right: [], left: [] }],
  ])('spread at page %d of %d', (page, total, expected) => {
    expect(neighbourSpreadPages(spreadOf(page, total), total)).toEqual(expected);
  });
});
