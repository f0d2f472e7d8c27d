/**
 * The shared catalog loader. One catalog is held for the whole app run and shared by every screen that
 * shows it; it starts empty, is filled first from the books kept on the phone and then from the server,
 * and is never cleared. Each screen has its own `loading`, `refreshing` and `error`.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { useRequestGate } from '@/lib/useRequestGate';

import { fetchCatalog, type BookDetails, type Catalog } from './records';

/** One complete offline copy as the offline store lists it. */
export interface OfflineSnapshotEntry {
  details: BookDetails;
}

/** Lists the complete offline copies, newest completed first. */
export type OfflineSnapshotLister = () => Promise<readonly OfflineSnapshotEntry[]>;

export const CATALOG_LOAD_FAILED_MESSAGE = 'לא הצלחנו לטעון את הספרייה.';

export interface CatalogView {
  /** The shared catalog, or null before any has been loaded. */
  catalog: Catalog | null;
  loading: boolean;
  refreshing: boolean;
  /** The message of the last failed load of this screen, or null. */
  error: string | null;
  /** Loads the catalog again as a refresh; it runs to its end even if the screen closes. */
  reload: () => Promise<void>;
}

const listNothing: OfflineSnapshotLister = async () => [];

let listOfflineSnapshots: OfflineSnapshotLister = listNothing;
let sharedCatalog: Catalog | null = null;
/** Start number of the load whose result the shared catalog holds, so an older load never overwrites it. */
let appliedLoad = 0;
let loadCounter = 0;
const listeners = new Set<() => void>();

/** Installs the offline store's listing; null restores the default, which lists nothing. */
export function setOfflineSnapshotLister(lister: OfflineSnapshotLister | null): void {
  listOfflineSnapshots = lister ?? listNothing;
}

export function getSharedCatalog(): Catalog | null {
  return sharedCatalog;
}

/** Empties the shared catalog and restores the default listing (for tests). */
export function resetCatalogLoader(): void {
  sharedCatalog = null;
  appliedLoad = 0;
  loadCounter = 0;
  listOfflineSnapshots = listNothing;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function setSharedCatalog(catalog: Catalog): void {
  sharedCatalog = catalog;
  listeners.forEach((listener) => listener());
}

async function listSnapshotsSafely(): Promise<readonly OfflineSnapshotEntry[]> {
  try {
    const snapshots = await listOfflineSnapshots();
    return Array.isArray(snapshots) ? snapshots : [];
  } catch {
    return [];
  }
}

/** The server's books in their order, then each offline book whose id the server did not send. */
export function mergeOfflineBooks(catalog: Catalog, snapshots: readonly OfflineSnapshotEntry[]): Catalog {
  const ids = new Set(catalog.books.map((book) => book.id));
  const books = [...catalog.books];
  for (const snapshot of snapshots) {
    const book = snapshot.details.book;
    if (ids.has(book.id)) continue;
    ids.add(book.id);
    books.push(book);
  }
  return { ...catalog, books };
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return CATALOG_LOAD_FAILED_MESSAGE;
}

export function useCatalog(): CatalogView {
  const catalog = useSyncExternalStore(subscribe, getSharedCatalog, getSharedCatalog);
  const [loading, setLoading] = useState(() => sharedCatalog === null);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const gate = useRequestGate();

  const load = useCallback(async (refresh: boolean, signal?: AbortSignal): Promise<void> => {
    const started = ++loadCounter;
    const cancelled = () => signal?.aborted === true;
    // A refresh while no catalog is at hand (the try-again of a failed first load) has nothing to refresh:
    // the screen is loading, and shows its spinner rather than an empty catalog.
    if (refresh && sharedCatalog !== null) setRefreshing(true);
    else setLoading(true);
    setError(null);
    try {
      const fetched = await fetchCatalog(signal);
      const snapshots = await listSnapshotsSafely();
      if (cancelled()) return;
      if (started > appliedLoad) {
        appliedLoad = started;
        setSharedCatalog(mergeOfflineBooks(fetched, snapshots));
      }
    } catch (failure) {
      if (!cancelled()) setError(failureMessage(failure));
    } finally {
      if (!cancelled()) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, []);

  useEffect(() => {
    if (sharedCatalog !== null) return;
    const ticket = gate.begin();
    void (async () => {
      const snapshots = await listSnapshotsSafely();
      if (!ticket.isCurrent()) return;
      if (snapshots.length > 0) {
        if (sharedCatalog === null) {
          setSharedCatalog(mergeOfflineBooks({ books: [], collections: [], products: [] }, snapshots));
        }
        setLoading(false);
      }
      await load(false, ticket.signal);
    })();
  }, [gate, load]);

  const reload = useCallback(() => load(true), [load]);

  return { catalog, loading, refreshing, error, reload };
}
