import type { BookProgress } from '@/library';

import type { Book } from './records';

/**
 * The books of the shelf tab, each once: first the given books on the shelf, then the given books not
 * on it that have progress in their current content revision, both in the order given (catalog order).
 * Saved ids without a book among `books` are left out.
 */
export function shelfBooks(
  books: readonly Book[],
  savedBookIds: readonly string[],
  progress: Readonly<Record<string, BookProgress | undefined>>,
): Book[] {
  const saved = new Set(savedBookIds);
  const onShelf = books.filter((book) => saved.has(book.id));
  const started = books.filter((book) => {
    if (saved.has(book.id) || !Object.prototype.hasOwnProperty.call(progress, book.id)) return false;
    return progress[book.id]?.contentRevision === book.contentRevision;
  });
  return [...onShelf, ...started];
}
