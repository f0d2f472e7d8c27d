/**
 * The shared catalog loader. One catalog is held for the whole app run and shared by every screen that
 * shows it; it starts empty, is filled from the books kept on the phone and from the server (whichever
 * answers first draws first), and is never cleared. The server's catalog arrives in pages: the first with
 * the catalog, the next ones as a screen asks for more (`loadMore`), following the cursor each page gives.
 * Each screen has its own `loading`, `refreshing` and `error`; the paging state is shared.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { useRequestGate } from '@/lib/useRequestGate';

import { fetchCatalogPage, type Book, type BookDetails, type Catalog, type CatalogPage } from './records';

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
  /** Loads the catalog again from its first page, as a refresh; it runs to its end even if the screen closes. */
  reload: () => Promise<void>;
  /** Whether the server's whole catalog is in memory (its last page has arrived). */
  complete: boolean;
  /** More pages of the server's catalog are to come. */
  hasMore: boolean;
  /** How many books the server's catalog holds, when it says; else the number of books at hand. */
  totalBooks: number;
  /** A next page is on its way. */
  loadingMore: boolean;
  /** The message of the last failed next page, or null; `loadMore` tries it again. */
  moreError: string | null;
  /** Asks for the next page of the server's catalog; nothing when it is complete or a page is on its way. */
  loadMore: () => Promise<void>;
}

type Paging = { loadingMore: boolean; moreError: string | null };

const listNothing: OfflineSnapshotLister = async () => [];

let listOfflineSnapshots: OfflineSnapshotLister = listNothing;
/** The server's books so far (the pages in order) and the cursor of the next page. */
let serverCatalog: CatalogPage | null = null;
let offlineSnapshots: readonly OfflineSnapshotEntry[] = [];
let sharedCatalog: Catalog | null = null;
let paging: Paging = { loadingMore: false, moreError: null };
/** Start number of the load whose result the shared catalog holds, so an older load never overwrites it. */
let appliedLoad = 0;
let loadCounter = 0;
/** A first page asked for before any screen needed it (at the app's start), not yet taken by a load. */
let prefetched: Promise<CatalogPage> | null = null;
const listeners = new Set<() => void>();

/** Installs the offline store's listing; null restores the default, which lists nothing. */
export function setOfflineSnapshotLister(lister: OfflineSnapshotLister | null): void {
  listOfflineSnapshots = lister ?? listNothing;
}

export function getSharedCatalog(): Catalog | null {
  return sharedCatalog;
}

function getPaging(): Paging {
  return paging;
}

function getServerCatalog(): CatalogPage | null {
  return serverCatalog;
}

/** Empties the shared catalog and restores the default listing (for tests). */
export function resetCatalogLoader(): void {
  serverCatalog = null;
  offlineSnapshots = [];
  sharedCatalog = null;
  paging = { loadingMore: false, moreError: null };
  appliedLoad = 0;
  loadCounter = 0;
  prefetched?.catch(() => undefined);
  prefetched = null;
  listOfflineSnapshots = listNothing;
  notify();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function notify(): void {
  listeners.forEach((listener) => listener());
}

/** The shared catalog from the server's pages and the offline copies: the server's books, then the rest. */
function publish(): void {
  if (serverCatalog) sharedCatalog = mergeOfflineBooks(serverCatalog, offlineSnapshots);
  else if (offlineSnapshots.length > 0) {
    sharedCatalog = mergeOfflineBooks({ books: [], collections: [], products: [] }, offlineSnapshots);
  }
  notify();
}

function setPaging(next: Paging): void {
  paging = next;
  notify();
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
  return { books, collections: catalog.collections, products: catalog.products };
}

const NO_ENTRIES: never[] = [];
/**
 * One copy of each text that many books share (an author, a series, a reading-time label), so that the
 * books hold the same string instead of one each. Bounded: past its size it stops taking new texts.
 */
const sharedTexts = new Map<string, string>();
const SHARED_TEXTS_LIMIT = 20_000;

function shared<T>(value: T): T {
  if (typeof value !== 'string' || value.length > 200) return value;
  const known = sharedTexts.get(value);
  if (known !== undefined) return known as T;
  if (sharedTexts.size < SHARED_TEXTS_LIMIT) sharedTexts.set(value, value);
  return value;
}

function textOrNothing(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * A catalog book as the lists keep it: the members the grid, its search and the shelf read, and nothing
 * else (the details screen asks for the whole book). Ten thousand books in memory cost what the cards
 * show, not every member the server sends.
 */
export function listedBook(book: Book): Book {
  const subtitle = shared(textOrNothing(book.subtitle));
  return {
    id: book.id,
    title: book.title,
    author: shared(book.author),
    pageCount: book.pageCount,
    pages: book.pages,
    contentRevision: book.contentRevision,
    sortOrder: book.sortOrder,
    tags: book.tags.length > 0 ? book.tags.map(shared) : NO_ENTRIES,
    contents: NO_ENTRIES,
    coverUrl: book.coverUrl,
    cover: book.coverUrl ? null : book.cover,
    subtitle,
    // Shown only in place of a subtitle.
    shortSynopsis: subtitle ? null : shared(book.shortSynopsis),
    synopsis: null,
    series: shared(book.series),
    volume: book.volume,
    duration: shared(book.duration),
    accessMode: shared(book.accessMode),
  };
}

function listedPage(page: CatalogPage): CatalogPage {
  return { ...page, books: page.books.map(listedBook) };
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return CATALOG_LOAD_FAILED_MESSAGE;
}

/**
 * Asks for the catalog's first page at once, before any screen needs it, so that it travels while the
 * personal library is read; the first load takes its answer. Nothing when a catalog is at hand.
 */
export function prefetchCatalog(): void {
  if (serverCatalog !== null || prefetched !== null) return;
  prefetched = fetchCatalogPage();
  prefetched.catch(() => undefined);
}

function firstPage(signal: AbortSignal | undefined): Promise<CatalogPage> {
  const taken = prefetched;
  prefetched = null;
  return taken ?? fetchCatalogPage({ signal });
}

/** The next page of the server's catalog after the one last taken; shared by every screen. */
async function loadNextPage(): Promise<void> {
  const from = serverCatalog;
  if (!from || from.nextCursor === null || paging.loadingMore) return;
  const load = appliedLoad;
  setPaging({ loadingMore: true, moreError: null });
  try {
    const page = listedPage(await fetchCatalogPage({ cursor: from.nextCursor }));
    // A refresh started again from the first page meanwhile: this page belongs to the older walk.
    if (load !== appliedLoad || serverCatalog !== from) return;
    const ids = new Set(from.books.map((book) => book.id));
    serverCatalog = {
      ...from,
      books: [...from.books, ...page.books.filter((book) => !ids.has(book.id))],
      nextCursor: page.nextCursor,
    };
    paging = { loadingMore: false, moreError: null };
    publish();
  } catch (failure) {
    if (load === appliedLoad) setPaging({ loadingMore: false, moreError: failureMessage(failure) });
  } finally {
    if (paging.loadingMore) setPaging({ ...paging, loadingMore: false });
  }
}

export function useCatalog(): CatalogView {
  const catalog = useSyncExternalStore(subscribe, getSharedCatalog, getSharedCatalog);
  const server = useSyncExternalStore(subscribe, getServerCatalog, getServerCatalog);
  const { loadingMore, moreError } = useSyncExternalStore(subscribe, getPaging, getPaging);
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
    // The offline copies are listed beside the request, not before it; each draws when it arrives.
    const listing = listSnapshotsSafely().then((snapshots) => {
      if (cancelled() || started < appliedLoad) return;
      offlineSnapshots = snapshots;
      publish();
      if (sharedCatalog !== null && !refresh) setLoading(false);
    });
    try {
      const fetched = listedPage(await (refresh ? fetchCatalogPage({ signal }) : firstPage(signal)));
      if (cancelled()) return;
      if (started > appliedLoad) {
        appliedLoad = started;
        serverCatalog = fetched;
        paging = { loadingMore: false, moreError: null };
        publish();
      }
      await listing;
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
    // Started from a callback, not the effect's body, which only begins the load.
    void Promise.resolve().then(() => load(false, ticket.signal));
  }, [gate, load]);

  const reload = useCallback(() => load(true), [load]);

  return {
    catalog,
    loading,
    refreshing,
    error,
    reload,
    complete: server !== null && server.nextCursor === null,
    hasMore: server !== null && server.nextCursor !== null,
    totalBooks: server?.totalBooks ?? catalog?.books.length ?? 0,
    loadingMore,
    moreError,
    loadMore: loadNextPage,
  };
}
