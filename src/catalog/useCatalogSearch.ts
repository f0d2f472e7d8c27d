/**
 * Search over the whole library. While the catalog in memory is complete, the search filters it on the
 * phone; while it is not, the server searches its whole catalog by the same rules (`q`), a moment after
 * the last keystroke, page by page. An answer to a text that is no longer the one typed is dropped.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';

import { useRequestGate } from '@/lib/useRequestGate';

import { fetchCatalogPage, type Book } from './records';
import { bookMatches, filterBooks, searchQuery } from './search';
import { CATALOG_LOAD_FAILED_MESSAGE } from './useCatalog';

/** How long the search waits after the last keystroke before it asks the server. */
export const SEARCH_DEBOUNCE_MS = 300;

export type CatalogSearchView = {
  /** The books to show: every book when there is no search text. */
  books: readonly Book[];
  /** The server's search is on its way (its first page or a later one). */
  searching: boolean;
  /** The message of the server search's last failure, or null. */
  error: string | null;
  /** More results are to be had from the server. */
  hasMore: boolean;
  /** Asks for the next page of results, or again for the one that failed. */
  loadMore: () => void;
};

type Remote = {
  /** The text the results are for, as typed. */
  text: string;
  books: readonly Book[] | null;
  nextCursor: string | null;
  loading: boolean;
  error: string | null;
};

function failureMessage(error: unknown): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : CATALOG_LOAD_FAILED_MESSAGE;
}

/**
 * The books a search text shows. `books` is the catalog in memory; `complete` says whether it is the
 * whole library (then nothing is asked of the server).
 */
export function useCatalogSearch(
  books: readonly Book[],
  searchText: string,
  complete: boolean,
): CatalogSearchView {
  const query = searchQuery(searchText);
  const remoteWanted = query !== '' && !complete;
  const [answer, setRemote] = useState<Remote | null>(null);
  const gate = useRequestGate();
  // What was found for an earlier text does not answer this one; the phone's own matches show meanwhile.
  const remote = remoteWanted && answer && searchQuery(answer.text) === query ? answer : null;

  const fetchPage = useCallback(
    (text: string, cursor: string | null, previous: readonly Book[] | null) => {
      const ticket = gate.begin();
      setRemote({ text, books: previous, nextCursor: cursor, loading: true, error: null });
      fetchCatalogPage({ query: text, cursor, signal: ticket.signal }).then(
        (page) => {
          if (!ticket.isCurrent()) return;
          const seen = new Set((previous ?? []).map((book) => book.id));
          const found = [...(previous ?? []), ...page.books.filter((book) => !seen.has(book.id))];
          setRemote({ text, books: found, nextCursor: page.nextCursor, loading: false, error: null });
        },
        (failure: unknown) => {
          if (!ticket.isCurrent()) return;
          setRemote({
            text,
            books: previous,
            nextCursor: cursor,
            loading: false,
            error: failureMessage(failure),
          });
        },
      );
    },
    [gate],
  );

  useEffect(() => {
    if (!remoteWanted) {
      gate.invalidate();
      return;
    }
    const text = searchText.trim();
    const timer = setTimeout(() => fetchPage(text, null, null), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
    // A change of white space or case alone asks nothing new: the query is the same.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [remoteWanted, query, fetchPage, gate]);

  const loadMore = useCallback(() => {
    if (!remote || remote.loading) return;
    if (remote.books === null) fetchPage(remote.text, null, null);
    else if (remote.nextCursor !== null || remote.error !== null) {
      fetchPage(remote.text, remote.nextCursor, remote.books);
    }
  }, [remote, fetchPage]);

  const local = useMemo(() => filterBooks(books, searchText), [books, searchText]);
  const shown = useMemo(() => {
    if (!remoteWanted || !remote || remote.books === null) return local;
    if (remote.nextCursor !== null) return remote.books;
    // Every result is in: the books at hand that match and the server did not send (offline copies) follow.
    const ids = new Set(remote.books.map((book) => book.id));
    const extra = books.filter((book) => !ids.has(book.id) && bookMatches(book, query));
    return extra.length > 0 ? [...remote.books, ...extra] : remote.books;
  }, [remoteWanted, remote, local, books, query]);

  if (!remoteWanted) return { books: local, searching: false, error: null, hasMore: false, loadMore };
  const pending = remote === null || remote.loading;
  return {
    books: shown,
    searching: pending,
    error: remote?.error ?? null,
    hasMore: remote === null || remote.books === null || remote.nextCursor !== null,
    loadMore,
  };
}
