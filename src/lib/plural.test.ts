/*
 * Pins the Hebrew wording `counted` gives for whole, zero and fractional counts, with and without
 * a dual form.
 */
import { counted } from './plural';

/**
 * No `two` here, so a count of 2 falls through to `other`: "2 ספרים".
 */
const BOOKS = { one: 'ספר אחד', other: '{n} ספרים' };
const DAYS = { one: 'יום אחד', two: 'יומיים', other: '{n} ימים' };

describe('counted', () => {
  it.each([
    [BOOKS, 1, 'ספר אחד'],
    [BOOKS, 0, '0 ספרים'],
    [BOOKS, 2, '2 ספרים'],
    [BOOKS, 11, '11 ספרים'],
    [BOOKS, 1.5, '1.5 ספרים'],
    [DAYS, 2, 'יומיים'],
    [DAYS, 1, 'יום אחד'],
    [DAYS, 20, '20 ימים'],
  ])('%j of %p', (forms, count, text) => {
    expect(counted(count, forms)).toBe(text);
  });

  it('writes the number with the given format', () => {
    // The default `String` would give "1200", without the comma.
    expect(counted(1200, BOOKS, (n) => n.toLocaleString('en-US'))).toBe('1,200 ספרים');
  });
});
