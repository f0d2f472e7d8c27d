/** The app's offline book store: the store bound to the platform's files and the library server's origin. */
import { API_BASE_URL } from '@/api';
import { normalizeBookDetails } from '@/catalog';
import { files } from '@/platform/files';

import { parseServerOfflineManifest as parseManifestOn } from './manifest';
import { createOfflineStore } from './store';
import type { OfflineManifest } from './types';

export const offlineStore = createOfflineStore({
  files,
  apiOrigin: API_BASE_URL,
  normalizeDetails: normalizeBookDetails,
});

export const {
  downloadOfflineBook,
  getOfflineBookStatus,
  getOfflineBookSnapshot,
  listOfflineBookSnapshots,
  getOfflinePageUri,
  removeOfflineBook,
  checkOfflineBook,
} = offlineStore;

/** The stored books, newest completion first (the catalog's lister). */
export const listOfflineSnapshots = listOfflineBookSnapshots;

/** The server's offline manifest of a book and revision, or null when it is not to be used. */
export function parseServerOfflineManifest(
  body: unknown,
  bookId: string,
  contentRevision: number,
): OfflineManifest | null {
  return parseManifestOn(body, bookId, contentRevision, API_BASE_URL);
}

/** The address of a book's offline manifest for one revision on the library server. */
export function offlineManifestPath(bookId: string, contentRevision: number): string {
  return `/api/books/${encodeURIComponent(bookId)}/offline-manifest?revision=${contentRevision}`;
}
