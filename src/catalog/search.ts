import type { Book } from './records';

/** Lower-cases by the rules of the Hebrew locale, which the whole app searches in. */
function fold(text: string): string {
  return text.toLocaleLowerCase('he');
}

/** The search text as it is matched: without surrounding white space, lower-cased. */
export function searchQuery(searchText: string): string {
  return fold(searchText.trim());
}

/** The texts of a book that a search looks in: title, subtitle, author, series and every tag. */
function searchableTexts(book: Book): string[] {
  const texts: unknown[] = [book.title, book.subtitle, book.author, book.series, ...book.tags];
  return texts.filter((text): text is string => typeof text === 'string' && text !== '');
}

export function bookMatches(book: Book, query: string): boolean {
  return searchableTexts(book).some((text) => fold(text).includes(query));
}

/**
 * The books a search shows, in the order given. An empty query shows every book (the same list, so
 * memoised views below it keep their identity).
 */
export function filterBooks(books: readonly Book[], searchText: string): readonly Book[] {
  const query = searchQuery(searchText);
  if (query === '') return books;
  return books.filter((book) => bookMatches(book, query));
}
