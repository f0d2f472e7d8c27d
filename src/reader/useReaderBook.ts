import { useCallback, useEffect, useState } from 'react';

import { fetchBookDetails, type BookDetails } from '@/catalog';
import type { BookProgress } from '@/library';
import { useRequestGate } from '@/lib/useRequestGate';
import { getOfflineBookSnapshot, type OfflineSnapshot } from '@/offline';

import { chooseFirstPage, clampPage } from './readerPages';
import { useLatest } from './useLatest';

/** Shown when a load fails without a message of its own. */
export const OPEN_FAILED_MESSAGE = 'לא הצלחנו לפתוח את הספר.';

type ReaderBookState = {
  details: BookDetails | null;
  loading: boolean;
  loadError: string | null;
  page: number;
  /** The book whose details are on screen. */
  shownBookId: string | null;
  /** The book for which the first page has been chosen. */
  pagedBookId: string | null;
  /** The complete copy of the book on the phone, read when the book is loaded. */
  offlineSnapshot: OfflineSnapshot | null;
};

const initialState: ReaderBookState = {
  details: null,
  loading: true,
  loadError: null,
  page: 1,
  shownBookId: null,
  pagedBookId: null,
  offlineSnapshot: null,
};

export type ReaderBook = {
  details: BookDetails | null;
  loading: boolean;
  loadError: string | null;
  /** The current page, 1-based. */
  page: number;
  /** The complete copy of the book on the phone, or none. */
  offlineSnapshot: OfflineSnapshot | null;
  /** Puts a page on screen; the caller clamps it. */
  setPage(page: number): void;
  /** Loads the book again (the error view's retry). */
  loadBook(): void;
};

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : '';
  return message || OPEN_FAILED_MESSAGE;
}

/**
 * The book on the reader's screen: its details and the current page. A complete copy of the book on the
 * phone opens first, before the server answers; the server's details then replace its details. The
 * first page is chosen once per book, from the saved progress of the same content revision or the start
 * page; the same book's details arriving again keep the page, clamped to the new page count.
 */
export function useReaderBook(
  bookId: string,
  startPage: number | null,
  progressFor: (bookId: string) => BookProgress | null,
): ReaderBook {
  const gate = useRequestGate();
  const [state, setState] = useState<ReaderBookState>(initialState);
  const latest = useLatest({ state, startPage, progressFor });

  const applyDetails = useCallback(
    (details: BookDetails) => {
      setState((current) => {
        const { book } = details;
        const page =
          current.pagedBookId === book.id
            ? clampPage(current.page, book.pageCount)
            : chooseFirstPage(book, latest.current.progressFor(book.id), latest.current.startPage);
        return { ...current, details, shownBookId: book.id, pagedBookId: book.id, page };
      });
    },
    [latest],
  );

  const loadBook = useCallback(async () => {
    const ticket = gate.begin();
    if (!bookId) {
      // No book to open: nothing of an earlier book stays on screen.
      setState((current) => ({
        ...current,
        details: null,
        shownBookId: null,
        offlineSnapshot: null,
        loading: false,
        loadError: null,
      }));
      return;
    }
    const wasOnScreen = latest.current.state.shownBookId === bookId;
    setState((current) =>
      current.shownBookId === bookId
        ? { ...current, loading: true, loadError: null }
        : {
            ...current,
            details: null,
            shownBookId: null,
            offlineSnapshot: null,
            loading: true,
            loadError: null,
          },
    );
    let fromStore = false;
    try {
      const snapshot = await getOfflineBookSnapshot(bookId);
      if (!ticket.isCurrent()) return;
      setState((current) => ({ ...current, offlineSnapshot: snapshot }));
      if (snapshot) {
        // A downloaded book opens at once; the server's details follow.
        fromStore = true;
        applyDetails(snapshot.details);
        setState((current) => ({ ...current, loading: false }));
      }
      const details = await fetchBookDetails(bookId, ticket.signal);
      if (ticket.isCurrent()) applyDetails(details);
    } catch (error) {
      if (!ticket.isCurrent()) return;
      // A reader who has the book on screen keeps reading; only a book not yet shown reports the failure.
      setState((current) =>
        wasOnScreen || fromStore || current.shownBookId === bookId
          ? current
          : { ...current, loadError: failureMessage(error) },
      );
    } finally {
      if (ticket.isCurrent()) setState((current) => ({ ...current, loading: false }));
    }
  }, [gate, bookId, applyDetails, latest]);

  useEffect(() => {
    void loadBook();
    return () => gate.invalidate();
    // A new start page for the book already open loads again but keeps the page.
  }, [gate, loadBook, startPage]);

  const setPage = useCallback((page: number) => {
    setState((current) => (current.page === page ? current : { ...current, page }));
  }, []);

  const retry = useCallback(() => void loadBook(), [loadBook]);

  return {
    details: state.details,
    loading: state.loading,
    loadError: state.loadError,
    page: state.page,
    offlineSnapshot: state.offlineSnapshot,
    setPage,
    loadBook: retry,
  };
}
