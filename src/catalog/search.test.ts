/*
 * Checks which fields of a book the catalog search reads and how it folds the text, using three
 * books with different words in different fields. The table compares ids in sequence, so it covers
 * order as well as matches; the last test compares the list object itself.
 */
import { makeBook } from '@test/books';

import { filterBooks } from './search';

/**
 * The harbor synopses hold a word found in none of its searched fields, so a hit on it would mean
 * the synopsis is read.
 */
const books = [
  makeBook('harbor', {
    title: 'Harbor Lights',
    author: 'נועה לוי',
    subtitle: 'סיפור על נמל',
    tags: ['ים', 'Coming of Age'],
    synopsis: 'מגדלור עתיק',
    shortSynopsis: 'מגדלור',
  }),
  makeBook('garden', { title: 'הגן הנסתר', author: 'דן כהן', series: 'עונות' }),
  makeBook('winter', { title: 'חורף', author: 'Dana Stern', tags: [''] }),
];

const ids = (text: string) => filterBooks(books, text).map((book) => book.id);

describe('filterBooks', () => {
  it.each([
    ['empty text: every book in catalog order', '', ['harbor', 'garden', 'winter']],
    ['only white space counts as empty', ' \t ', ['harbor', 'garden', 'winter']],
    ['spaces around the text are ignored', '  הגן  ', ['garden']],
    ['Latin letters match regardless of case', 'HARBOR', ['harbor']],
    ['Latin in the author', 'dana', ['winter']],
    ['Hebrew text as typed, inside a word', 'נסת', ['garden']],
    ['the subtitle is searched', 'נמל', ['harbor']],
    ['the series is searched', 'עונות', ['garden']],
    ['a tag alone finds the book', 'coming of', ['harbor']],
    ['the synopsis is not searched', 'מגדלור', []],
    ['a text matching nothing', 'zzz', []],
    ['several matches keep catalog order', 'ה', ['harbor', 'garden']],
  ])('%s', (_case, text, expected) => {
    expect(ids(text)).toEqual(expected);
  });

  it('returns the same list for an empty query, so views keyed on it stay put', () => {
    // The two spaces trim to an empty query; an equal copy of the list would fail toBe.
    expect(filterBooks(books, '  ')).toBe(books);
  });
});
