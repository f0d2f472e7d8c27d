/**
 * The open book's copy on the phone, as the reader screen sees it: the manifest a download uses (the
 * server's, the stored copy's or the one derived from the details) and the offline-book state over it.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';

import { apiGet } from '@/api';
import type { BookDetails } from '@/catalog';
import { useRequestGate } from '@/lib/useRequestGate';
import {
  MISSING_STATUS,
  getOfflinePageUri,
  offlineManifestPath,
  parseServerOfflineManifest,
  useOfflineBook,
  type OfflineBookState,
  type OfflineManifest,
  type OfflineSnapshot,
} from '@/offline';

import { availablePagesOf, chooseReaderManifest } from './readerManifest';
import { useLatest } from './useLatest';

/** The server's answer for one book and revision. */
type ServerAnswer = { bookId: string; revision: number; manifest: OfflineManifest | null };

/**
 * The manifest the server offers for the book and revision on screen, or none: asked again whenever
 * they change, with the previous request cancelled. A failed request or a refused body gives none.
 */
export function useServerManifest(details: BookDetails | null): OfflineManifest | null {
  const bookId = details?.book.id ?? null;
  const revision = details?.book.contentRevision ?? null;
  const gate = useRequestGate();
  const [answer, setAnswer] = useState<ServerAnswer | null>(null);

  useEffect(() => {
    const ticket = gate.begin();
    if (bookId === null || revision === null) return;
    apiGet(offlineManifestPath(bookId, revision), { auth: 'optional', signal: ticket.signal }).then(
      (body) => {
        if (!ticket.isCurrent()) return;
        setAnswer({ bookId, revision, manifest: parseServerOfflineManifest(body, bookId, revision) });
      },
      () => undefined,
    );
  }, [gate, bookId, revision]);

  return answer && answer.bookId === bookId && answer.revision === revision ? answer.manifest : null;
}

/** The same manifest object for as long as its content stays the same. */
function useSameManifest(manifest: OfflineManifest | null): OfflineManifest | null {
  const text = JSON.stringify(manifest);
  const [kept, setKept] = useState({ manifest, text });
  if (kept.text !== text) {
    setKept({ manifest, text });
    return manifest;
  }
  return kept.manifest;
}

/** Where the page view finds the stored files of the open book. */
export type StoredPages = {
  /** The stored files stand in for the online images. */
  ready: boolean;
  /** The stored file of a page, or null. One identity for the life of the screen. */
  pageUri(pageNumber: number): Promise<string | null>;
};

/**
 * The stored files of the book: those of a ready copy, and, until the copy's status has first been read,
 * those of the complete copy the reader opened with (its snapshot, when it is of the manifest's book and
 * revision), so that a downloaded book's first page never goes to the network. The lookup answers from
 * the files either way: a copy removed meanwhile gives none.
 */
function useStoredPages(
  manifest: OfflineManifest | null,
  snapshot: OfflineSnapshot | null,
  offline: OfflineBookState,
): StoredPages {
  const statusReady = offline.status.state === 'ready';
  // The offline-book state starts from the missing status; any other one has been read from the files.
  const [settledFor, setSettledFor] = useState<OfflineManifest | null>(null);
  if (offline.status !== MISSING_STATUS && settledFor !== manifest) setSettledFor(manifest);
  const fromSnapshot =
    settledFor !== manifest &&
    manifest !== null &&
    snapshot !== null &&
    snapshot.manifest.bookId === manifest.bookId &&
    snapshot.manifest.contentRevision === manifest.contentRevision;

  const latest = useLatest({ statusReady, manifest, viewPageUri: offline.pageUri });
  const pageUri = useCallback(
    async (pageNumber: number): Promise<string | null> => {
      const { statusReady: ready, manifest: current, viewPageUri } = latest.current;
      if (ready) return viewPageUri(pageNumber);
      if (!current) return null;
      return getOfflinePageUri(current.bookId, current.contentRevision, pageNumber).catch(() => null);
    },
    [latest],
  );
  return { ready: statusReady || fromSnapshot, pageUri };
}

export type ReaderOffline = {
  /** The manifest handed to the offline-book state, or none. */
  manifest: OfflineManifest | null;
  /** Pages a download would keep: those of the manifest, 0 without one. */
  availablePages: number;
  offline: OfflineBookState;
  storedPages: StoredPages;
};

/**
 * The offline side of the open book. An equal manifest arriving from another source (the server's after
 * the stored copy's) keeps its identity, so the copy is not looked up again for nothing.
 */
export function useReaderOffline(
  details: BookDetails | null,
  snapshot: OfflineSnapshot | null,
): ReaderOffline {
  const serverManifest = useServerManifest(details);
  const chosen = useMemo(
    () => chooseReaderManifest(details, serverManifest, snapshot),
    [details, serverManifest, snapshot],
  );
  const manifest = useSameManifest(chosen);
  const offline = useOfflineBook(manifest, details);
  const storedPages = useStoredPages(manifest, snapshot, offline);
  return { manifest, availablePages: availablePagesOf(manifest), offline, storedPages };
}
