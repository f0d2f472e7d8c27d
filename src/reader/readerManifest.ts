/**
 * Which manifest an offline download of the open book uses. Three candidates, in this order: the one the
 * server offers for the book's current content revision, the one of the stored copy of the same revision,
 * and one derived from the book details when every page of a book that is not paid has an address.
 */
import { absoluteAssetUrl } from '@/api';
import type { BookDetails } from '@/catalog';
import { textOr } from '@/lib/validate';
import type { ManifestPage, OfflineManifest, OfflineSnapshot } from '@/offline';

/** The manifest is of the book and revision on screen. */
function describesDetails(manifest: OfflineManifest, details: BookDetails): boolean {
  return manifest.bookId === details.book.id && manifest.contentRevision === details.book.contentRevision;
}

/** The stored copy's manifest, when it is of the book and revision on screen. */
export function snapshotManifest(
  snapshot: OfflineSnapshot | null,
  details: BookDetails,
): OfflineManifest | null {
  return snapshot && describesDetails(snapshot.manifest, details) ? snapshot.manifest : null;
}

/**
 * A manifest built from the details: none for a paid book, and none unless every one of its `pageCount`
 * pages is unlocked and has an address. It lists no sizes and no digests.
 */
export function derivedManifest(details: BookDetails): OfflineManifest | null {
  const { book } = details;
  if (book.accessMode === 'paid' || book.pageCount < 1) return null;
  const pages: ManifestPage[] = [];
  for (const page of details.pages) {
    if (page.locked) continue;
    const url = absoluteAssetUrl(page.imageUrl);
    if (url) pages.push({ pageNumber: page.pageNumber, url });
  }
  if (pages.length !== book.pageCount) return null;
  return {
    version: 1,
    bookId: book.id,
    title: book.title,
    contentRevision: book.contentRevision,
    pageCount: book.pageCount,
    generatedAt: textOr(book.updatedAt, ''),
    pages,
  };
}

/**
 * The manifest handed to the offline-book state: the server's when it is of the book and revision on
 * screen, else the stored copy's of the same revision, else the derived one, else none.
 */
export function chooseReaderManifest(
  details: BookDetails | null,
  serverManifest: OfflineManifest | null,
  snapshot: OfflineSnapshot | null,
): OfflineManifest | null {
  if (!details) return null;
  if (serverManifest && describesDetails(serverManifest, details)) return serverManifest;
  return snapshotManifest(snapshot, details) ?? derivedManifest(details);
}

/** The pages a download of the manifest would keep: 0 without one. */
export function availablePagesOf(manifest: OfflineManifest | null): number {
  return manifest ? manifest.pages.length : 0;
}
