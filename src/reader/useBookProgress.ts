import { useCallback } from 'react';

import { useLibrarySelector, type BookProgress, type LibraryState } from '@/library';

/**
 * The stored progress of one book, of whatever content revision. The reader renders again only when
 * this book's record changes, not at every change of the personal library.
 */
export function useBookProgress(bookId: string | null): BookProgress | null {
  const select = useCallback(
    (state: LibraryState): BookProgress | null => {
      const { progress } = state.library;
      if (!bookId || !Object.prototype.hasOwnProperty.call(progress, bookId)) return null;
      return progress[bookId] ?? null;
    },
    [bookId],
  );
  return useLibrarySelector(select);
}

/** Whether the server refused this book's reader state as too large to sync (too many notes). */
export function useBookTooLargeToSync(bookId: string | null): boolean {
  const select = useCallback(
    (state: LibraryState): boolean => bookId !== null && state.library.sync.tooLargeBookIds.includes(bookId),
    [bookId],
  );
  return useLibrarySelector(select);
}
