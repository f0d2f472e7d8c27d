/**
 * The books of the shelf tab, wherever they stand in the catalog. The saved and started books of the
 * catalog pages already loaded come from there; the others are asked of the server by their ids, at most
 * `CHOSEN_BOOKS_LIMIT` in one request and a few requests at a time.
 */
import { useEffect, useMemo, useRef, useState } from 'react';

import type { BookProgress } from '@/library';
import type { RequestTicket } from '@/lib/async';
import { useRequestGate } from '@/lib/useRequestGate';

import { CHOSEN_BOOKS_LIMIT, fetchChosenBooks, isServerBookId, type Book } from './records';
import { shelfBooks } from './shelf';
import { listedBook } from './useCatalog';

/** How many requests for chosen books run at once. */
const PARALLEL_REQUESTS = 3;

type Progress = Readonly<Record<string, BookProgress | undefined>>;

const NO_BOOKS: ReadonlyMap<string, Book> = new Map();

/** The ids of the shelf (saved, or with progress) that the loaded catalog does not hold, sorted. */
export function missingShelfIds(
  books: readonly Book[],
  savedBookIds: readonly string[],
  progress: Progress,
): string[] {
  const held = new Set(books.map((book) => book.id));
  const wanted = new Set([...savedBookIds, ...Object.keys(progress)]);
  return [...wanted].filter((id) => !held.has(id) && isServerBookId(id)).sort();
}

/** Catalog order: by sort order, then by id. */
function catalogOrder(a: Book, b: Book): number {
  if (a.sortOrder !== b.sortOrder) return a.sortOrder - b.sortOrder;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Asks for the books of `ids` in batches, a few at a time; each batch's answer or failure is reported. */
async function askInBatches(
  ids: readonly string[],
  signal: AbortSignal,
  onAnswer: (asked: readonly string[], books: Book[]) => void,
  onFailure: (asked: readonly string[]) => void,
): Promise<void> {
  const batches: string[][] = [];
  for (let at = 0; at < ids.length; at += CHOSEN_BOOKS_LIMIT)
    batches.push(ids.slice(at, at + CHOSEN_BOOKS_LIMIT));
  let next = 0;
  const worker = async () => {
    while (next < batches.length) {
      const batch = batches[next++]!;
      try {
        onAnswer(batch, await fetchChosenBooks(batch, signal));
      } catch {
        onFailure(batch);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_REQUESTS, batches.length) }, worker));
}

/**
 * The shelf's books (see `shelfBooks`) from the loaded catalog and, for the saved and started ids it
 * does not hold, from the server. Nothing is asked before a catalog is at hand. Each id is asked once per
 * `refreshes` value: a new value (a pull to refresh) asks for them all again and drops the answers still
 * on their way. A book the server does not answer (withdrawn, or unknown) is not shown; a failed request
 * leaves its books out until the next refresh or a change of the shelf asks again.
 */
export function useShelfBooks(
  catalogBooks: readonly Book[] | undefined,
  savedBookIds: readonly string[],
  progress: Progress,
  refreshes: number,
): Book[] {
  const gate = useRequestGate();
  const [found, setFound] = useState(NO_BOOKS);
  const round = useRef<{ refreshes: number; ticket: RequestTicket; asked: Set<string> } | null>(null);

  const missing = useMemo(
    () => (catalogBooks ? missingShelfIds(catalogBooks, savedBookIds, progress) : []),
    [catalogBooks, savedBookIds, progress],
  );
  const missingKey = missing.join(',');

  useEffect(() => {
    if (round.current?.refreshes !== refreshes) {
      round.current = { refreshes, ticket: gate.begin(), asked: new Set() };
    }
    const { ticket, asked } = round.current;
    const ids = missingKey === '' ? [] : missingKey.split(',').filter((id) => !asked.has(id));
    if (ids.length === 0) return;
    for (const id of ids) asked.add(id);
    void askInBatches(
      ids,
      ticket.signal,
      (batch, books) => {
        if (!ticket.isCurrent()) return;
        setFound((before) => {
          const next = new Map(before);
          for (const id of batch) next.delete(id);
          for (const book of books) next.set(book.id, listedBook(book));
          return next;
        });
      },
      (batch) => {
        if (ticket.isCurrent()) for (const id of batch) asked.delete(id);
      },
    );
  }, [missingKey, refreshes, gate]);

  return useMemo(() => {
    const books = catalogBooks ?? [];
    const held = new Set(books.map((book) => book.id));
    const beyond = [...found.values()].filter((book) => !held.has(book.id)).sort(catalogOrder);
    return shelfBooks(beyond.length > 0 ? [...books, ...beyond] : books, savedBookIds, progress);
  }, [catalogBooks, found, savedBookIds, progress]);
}
