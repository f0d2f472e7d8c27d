/**
 * The load of one book's details for the details screen: a complete offline copy first, when the phone
 * holds one, then the server's details. Each load takes a ticket of the screen's request gate, so only the
 * newest load of the screen that is still open changes what it shows.
 */
import { useCallback, useEffect, useState } from 'react';

import type { RequestTicket } from '@/lib/async';
import { useRequestGate } from '@/lib/useRequestGate';

import { fetchBookDetails, type BookDetails } from './records';

/** One complete offline copy of a book, as the offline store keeps it. */
export interface OfflineBookSnapshot {
  details: BookDetails;
  /** The cover kept with the copy (a file's address), when there is one. */
  coverUri?: string | null;
}

/** The offline copy of a book, or null when the phone holds none. */
export type OfflineBookSnapshotGetter = (bookId: string) => Promise<OfflineBookSnapshot | null>;

export const BOOK_LOAD_FAILED_MESSAGE = 'לא הצלחנו לפתוח את הספר.';

const getNothing: OfflineBookSnapshotGetter = async () => null;

let getOfflineSnapshot: OfflineBookSnapshotGetter = getNothing;

/** Installs the offline store's lookup of one book's copy; null restores the default, which finds none. */
export function setOfflineBookSnapshotGetter(getter: OfflineBookSnapshotGetter | null): void {
  getOfflineSnapshot = getter ?? getNothing;
}

async function snapshotOf(bookId: string): Promise<OfflineBookSnapshot | null> {
  try {
    const snapshot = await getOfflineSnapshot(bookId);
    return snapshot && snapshot.details ? snapshot : null;
  } catch {
    return null;
  }
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return BOOK_LOAD_FAILED_MESSAGE;
}

export interface BookDetailsState {
  /** The book id the state below belongs to. */
  bookId: string;
  details: BookDetails | null;
  error: string | null;
  loading: boolean;
  hasOfflineCopy: boolean;
  showingOfflineCopy: boolean;
  /** The stored copy's cover file, shown while the stored copy is. */
  offlineCoverUri: string | null;
}

export interface BookDetailsView extends Omit<BookDetailsState, 'bookId'> {
  /** Loads again (the error view's retry); not cancelled by leaving, but dropped once it is not the newest. */
  retry: () => void;
}

function startState(bookId: string): BookDetailsState {
  return {
    bookId,
    details: null,
    error: null,
    loading: true,
    hasOfflineCopy: false,
    showingOfflineCopy: false,
    offlineCoverUri: null,
  };
}

export function useBookDetails(bookId: string): BookDetailsView {
  const gate = useRequestGate();
  const [state, setState] = useState(() => startState(bookId));

  const load = useCallback(
    async (ticket: RequestTicket, cancellable: boolean) => {
      const apply = (change: Partial<BookDetailsState>) => {
        if (!ticket.isCurrent()) return;
        // A new book starts from nothing, so the previous book's details never show under this one.
        setState((current) => ({ ...(current.bookId === bookId ? current : startState(bookId)), ...change }));
      };
      // Without a book there is nothing to ask for: the error view says the book is not available.
      if (bookId === '') {
        apply({ loading: false });
        return;
      }
      apply({ loading: true, error: null, hasOfflineCopy: false, showingOfflineCopy: false });
      let offlineShown = false;
      try {
        const snapshot = await snapshotOf(bookId);
        if (!ticket.isCurrent()) return;
        if (snapshot) {
          offlineShown = true;
          apply({
            details: snapshot.details,
            hasOfflineCopy: true,
            showingOfflineCopy: true,
            offlineCoverUri: snapshot.coverUri ?? null,
            loading: false,
          });
        }
        const details = await fetchBookDetails(bookId, cancellable ? ticket.signal : undefined);
        apply({ details, showingOfflineCopy: false });
      } catch (failure) {
        if (!offlineShown) apply({ error: failureMessage(failure) });
      } finally {
        apply({ loading: false });
      }
    },
    [bookId],
  );

  useEffect(() => {
    void load(gate.begin(), true);
  }, [gate, bookId, load]);

  const retry = useCallback(() => void load(gate.begin(), false), [gate, load]);

  const shown = state.bookId === bookId ? state : startState(bookId);
  return {
    details: shown.details,
    error: shown.error,
    loading: shown.loading,
    hasOfflineCopy: shown.hasOfflineCopy,
    showingOfflineCopy: shown.showingOfflineCopy,
    offlineCoverUri: shown.showingOfflineCopy ? shown.offlineCoverUri : null,
    retry,
  };
}
