/*
 * Checks how `bookQuote` picks the text to share and when it adds a link to the book's page. The
 * origin is passed in as an argument, so the expected addresses are fixed by the test alone.
 */
import { makeBook } from '@test/books';

import { BOOK_QUOTE_FALLBACK, bookQuote } from './bookQuote';

describe('the quote the details screen shares', () => {
  // Each row removes the source that won in the row before. Null, empty and whitespace-only texts
  // all count as missing.
  it.each([
    ['the short synopsis first', { shortSynopsis: 'קצר', synopsis: 'ארוך', subtitle: 'משנה' }, 'קצר'],
    ['the synopsis without one', { shortSynopsis: '  ', synopsis: 'ארוך', subtitle: 'משנה' }, 'ארוך'],
    ['the subtitle without either', { shortSynopsis: null, synopsis: null, subtitle: 'משנה' }, 'משנה'],
    [
      'the invitation without any',
      { shortSynopsis: null, synopsis: '', subtitle: null },
      BOOK_QUOTE_FALLBACK,
    ],
  ])('takes %s', (_name, texts, quote) => {
    expect(bookQuote(makeBook('b1', texts), 'https://library.example').quote).toBe(quote);
  });

  // The slug is one path segment, so its slash must become %2F; left raw, it would split the path
  // in two.
  it('gives the book page with the slug percent-encoded, and no page without a slug', () => {
    const book = makeBook('b1', { title: 'הגשר', author: 'נועה לוי', slug: 'ha gesher/2' });
    expect(bookQuote(book, 'https://library.example')).toMatchObject({
      bookTitle: 'הגשר',
      author: 'נועה לוי',
      sourceUrl: 'https://library.example/books/ha%20gesher%2F2',
    });
    // A slug that is not text leaves the key out altogether, as the object is spread from null.
    expect(bookQuote(makeBook('b2', { slug: 7 }), 'https://library.example')).not.toHaveProperty('sourceUrl');
  });
});
