/** What the details screen hands the quote-share sheet for a book. */
import type { Book } from './records';

export const BOOK_QUOTE_FALLBACK = 'סיפור חדש מחכה לכם בין העמודים.';

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export type BookQuote = { quote: string; bookTitle: string; author: string; sourceUrl?: string };

/**
 * The book's short synopsis, else its synopsis, else its subtitle, else a line of invitation; with the
 * book's web page on the library's origin when the book has a slug.
 */
export function bookQuote(book: Book, origin: string): BookQuote {
  const quote =
    nonEmpty(book.shortSynopsis) ?? nonEmpty(book.synopsis) ?? nonEmpty(book.subtitle) ?? BOOK_QUOTE_FALLBACK;
  const slug = nonEmpty(book.slug);
  return {
    quote,
    bookTitle: book.title,
    author: book.author,
    ...(slug ? { sourceUrl: `${origin}/books/${encodeURIComponent(slug)}` } : null),
  };
}
