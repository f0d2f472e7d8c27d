/*
 * Checks the wording and numbers of the book details screen by calling its pure functions
 * directly, with no rendering. Small builders make an access record and a page list, and the
 * tables then vary one condition at a time. The expected texts are written out in full in most
 * cases, so a change of wording has to be made here as well.
 */
import { makeBook, makeProgress } from '@test/books';

import {
  accessNote,
  durationLabel,
  firstParam,
  initialOf,
  offlinePillText,
  ratingLabel,
  readButton,
  readPercent,
  seriesVolumeLabel,
  synopsisText,
  volumeLabel,
} from './bookDetailsView';
import type { BookAccess } from './records';

/**
 * The defaults describe a free book that may be read; each case names just the fields that differ.
 */
const access = (fields: Partial<BookAccess> = {}): BookAccess => ({
  accessMode: 'free',
  hasEntitlement: false,
  hasAudioEntitlement: false,
  canRead: true,
  canListen: false,
  requiresPurchase: false,
  previewPageCount: 0,
  previewPages: [],
  isBetaReader: false,
  ...fields,
});

/**
 * The first `open` pages are unlocked and the rest locked: pages(10, 3) leaves 1 to 3 open and
 * locks 4 to 10.
 */
const pages = (count: number, open: number) =>
  Array.from({ length: count }, (_, index) => ({
    pageNumber: index + 1,
    title: null,
    imageUrl: index < open ? `/p/${index + 1}.png` : null,
    ocrStatus: 'missing',
    locked: index >= open,
  }));

describe('access note', () => {
  it.each([
    ['a free book open in full', 'free', 14, 14, 'הספר המלא פתוח בחינם בתקופת ההשקה.'],
    ['a paid book open in full to its reader', 'paid', 10, 10, 'הספר המלא פתוח לקריאה בחשבון שלכם.'],
    [
      'a preview of three pages',
      'paid',
      10,
      3,
      '3 עמודים פתוחים לקריאה מתוך 10. הגישה לספר המלא ניתנת דרך הספרייה.',
    ],
    [
      'a preview of one page',
      'paid',
      10,
      1,
      'העמוד הראשון פתוח לקריאה מתוך 10. הגישה לספר המלא ניתנת דרך הספרייה.',
    ],
    ['no page open', 'paid', 10, 0, 'עמודי הספר אינם פתוחים לקריאה. הגישה לספר ניתנת דרך הספרייה.'],
  ])('%s', (_name, accessMode, count, open, note) => {
    // canRead is false even for the books open in full, which shows that a page list, when there
    // is one, outweighs the access record.
    const book = makeBook('b', { accessMode, pageCount: count });
    expect(accessNote(book, pages(count, open), access({ canRead: false }))).toBe(note);
  });

  // All 4 listed pages are open, but 4 is less than the page count of 10, so the preview wording
  // is chosen.
  it('a page list shorter than the book is not the whole book', () => {
    expect(accessNote(makeBook('b', { pageCount: 10 }), pages(4, 4), access())).toContain('4 עמודים פתוחים');
  });

  // With an empty list, a paid book needs the entitlement as well as canRead. The last row has
  // canRead true by default but no entitlement, so it falls back to the 3 preview pages.
  it.each([
    ['a free book the reader may read', 'free', {}, 'הספר המלא פתוח בחינם בתקופת ההשקה.'],
    ['a paid book with the right', 'paid', { hasEntitlement: true }, 'הספר המלא פתוח לקריאה בחשבון שלכם.'],
    [
      'a paid book without it',
      'paid',
      { previewPageCount: 3 },
      '3 עמודים פתוחים לקריאה מתוך 10. הגישה לספר המלא ניתנת דרך הספרייה.',
    ],
  ])('without a page list, the access record tells: %s', (_name, accessMode, fields, note) => {
    expect(accessNote(makeBook('b', { accessMode, pageCount: 10 }), [], access(fields))).toBe(note);
  });
});

describe('series volume', () => {
  // A missing volume counts as 1, but only within a series. Without a series name even volume 3
  // gives null.
  it.each([
    [{ series: 'סיפורי הגינה', volume: 2 }, '02'],
    [{ series: 'סיפורי הגינה' }, '01'],
    [{ series: '' }, null],
    [{ series: undefined, volume: 3 }, null],
  ])('%j shows %p', (fields, shown) => {
    expect(seriesVolumeLabel(makeBook('b', fields))).toBe(shown);
  });
});

describe('details facts', () => {
  // A number given as text is not converted and counts as missing. 2.7 is cut down to 2, and 120
  // keeps its three digits because padding only lengthens.
  it.each([
    [3, '03'],
    [12, '12'],
    [null, '01'],
    [undefined, '01'],
    ['3', '01'],
    [0, '01'],
    [2.7, '02'],
    [120, '120'],
  ])('volume %j shows %j', (volume, shown) => {
    expect(volumeLabel(volume)).toBe(shown);
  });

  // Halves round up: 4.25 becomes 42.5 tenths and then 43, shown as 4.3. An average of 0 reads as
  // a new book even with a count of 5.
  it.each([
    [{ average: 4.25, count: 8 }, '4.3 (8)'],
    [{ average: 4.35, count: 2 }, '4.4 (2)'],
    [{ average: 4.24, count: 3 }, '4.2 (3)'],
    [{ average: 4, count: 1 }, '4.0 (1)'],
    [{ average: 0, count: 5 }, 'ספר חדש'],
    [{ average: null, count: 0 }, 'ספר חדש'],
    [{ average: Number.NaN, count: 0 }, 'ספר חדש'],
  ])('rating %j reads %j', (rating, label) => {
    expect(ratingLabel(rating)).toBe(label);
  });

  it('shows the page count in place of a missing or blank reading time', () => {
    expect(durationLabel(makeBook('a', { pageCount: 14 }))).toBe('14 עמודים');
    expect(durationLabel(makeBook('a', { pageCount: 14, duration: '  ' }))).toBe('14 עמודים');
    expect(durationLabel(makeBook('a', { duration: 'כ־5 דקות קריאה' }))).toBe('כ־5 דקות קריאה');
  });

  it('takes the synopsis, else the short synopsis', () => {
    expect(synopsisText(makeBook('a', { synopsis: 'ארוך', shortSynopsis: 'קצר' }))).toBe('ארוך');
    expect(synopsisText(makeBook('a', { synopsis: '', shortSynopsis: 'קצר' }))).toBe('קצר');
    expect(synopsisText(makeBook('a'))).toBeNull();
  });

  // 30 of 120 pages is 25 percent, with the current page 2 ignored. One page of 120 is 0.83 and
  // rounds to 1. A page count of 0 is treated as 1, hence 100.
  it('rounds the read share of the furthest page to a whole percentage', () => {
    const book = makeBook('a', { pageCount: 120 });
    expect(readPercent(book, makeProgress({ currentPage: 2, furthestPage: 30 }))).toBe(25);
    expect(readPercent(book, makeProgress({ furthestPage: 1 }))).toBe(1);
    expect(readPercent(makeBook('a', { pageCount: 0 }), makeProgress({ furthestPage: 1 }))).toBe(100);
    expect(readPercent(book, null)).toBe(0);
  });

  // The emoji takes two UTF-16 units, so plain indexing would return half of it.
  it('takes the first value of a route parameter and the first whole character of a name', () => {
    expect(firstParam(['b1', 'b2'])).toBe('b1');
    expect(firstParam(undefined)).toBe('');
    expect(firstParam([])).toBe('');
    expect(initialOf(' נועה')).toBe('נ');
    expect(initialOf('😀 x')).toBe('😀');
  });
});

describe('read button and offline pill', () => {
  // The two pages differ on purpose: reading resumes at the current page 12, not at the furthest
  // page 30.
  const progress = makeProgress({ currentPage: 12, furthestPage: 30 });

  it.each([
    ['no progress', null, false, 'התחלת קריאה', 'התחלת קריאה', 1],
    ['progress', progress, false, 'המשך מעמוד 12', 'המשך קריאה מעמוד 12', 12],
    [
      'the offline copy',
      null,
      true,
      'קריאה עכשיו — ללא אינטרנט',
      'קריאה עכשיו — ללא אינטרנט, התחלת קריאה',
      1,
    ],
    [
      'the offline copy with progress',
      progress,
      true,
      'קריאה עכשיו — ללא אינטרנט',
      'קריאה עכשיו — ללא אינטרנט, המשך קריאה מעמוד 12',
      12,
    ],
  ])('with %s', (_case, given, offline, label, accessibilityLabel, startPage) => {
    expect(readButton(given, offline)).toEqual({ label, accessibilityLabel, startPage });
  });

  // A copy being shown takes precedence over one that is merely kept, so the second row gets the
  // full-reading text.
  it.each([
    [false, false, null],
    [true, true, 'זמין לקריאה מלאה ללא אינטרנט'],
    [true, false, 'הספר שמור במכשיר לקריאה ללא אינטרנט'],
  ])('copy %j, shown %j: %j', (hasCopy, showing, text) => {
    expect(offlinePillText(hasCopy, showing)).toBe(text);
  });
});
