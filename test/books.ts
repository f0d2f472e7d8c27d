import type { Book } from '@/catalog/records';
import type { BookProgress } from '@/library';

/** A catalog book with every member the screens read; pass only what a case is about. */
export function makeBook(id: string, overrides: Partial<Book> = {}): Book {
  return {
    id,
    title: `ספר ${id}`,
    author: 'מחבר',
    pageCount: 100,
    pages: 100,
    contentRevision: 1,
    sortOrder: 0,
    tags: [],
    contents: [],
    cover: null,
    coverUrl: null,
    subtitle: null,
    synopsis: null,
    shortSynopsis: null,
    ...overrides,
  };
}

/** Reading progress in a book, as the library owner stores it. */
export function makeProgress(overrides: Partial<BookProgress> = {}): BookProgress {
  return {
    contentRevision: 1,
    currentPage: 1,
    furthestPage: 1,
    totalPages: 100,
    completedAt: null,
    bookmarks: [],
    notes: {},
    annotations: [],
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/** The catalog answer of the library server for these books. */
export function catalogAnswer(books: readonly Book[]) {
  return { books, collections: [], products: [] };
}
