/*
 * Builds matching fixtures for a downloadable book: page bytes, a manifest that lists them, and
 * the server's details for the same book. Serving a book puts its page bytes into the given fake's
 * web as the manifest is built, and the details are then derived from that manifest, so ids,
 * revision, page count and addresses agree.
 */
import type { BookDetails } from '@/catalog';
import type { OfflineManifest } from '@/offline';

import { sha256Hex, type FakeFiles } from './fakes/files';

export interface BookFixtureOptions {
  bookId?: string;
  revision?: number;
  pages?: number;
  origin?: string;
  /** List each page's size and digest (the default), or neither. */
  checked?: boolean;
}

/** The bytes of one page of a generated book: different for every book, revision and page. */
export function pageBytes(bookId: string, revision: number, pageNumber: number): Uint8Array {
  // The repeat count varies the size from page to page: page 1 of river, revision 1, repeats a
  // 10-byte text 4 times for 40 bytes, while page 5 repeats it 3 times for 30.
  const text = `${bookId}:${revision}:${pageNumber}:`.repeat(3 + (pageNumber % 5));
  return new Uint8Array(Buffer.from(text, 'utf8'));
}

/** A manifest of a generated book whose pages the fake's web serves. */
export function serveBook(files: FakeFiles, options: BookFixtureOptions = {}): OfflineManifest {
  const {
    bookId = 'river',
    revision = 1,
    pages = 10,
    origin = 'https://library.example',
    checked = true,
  } = options;
  const manifest: OfflineManifest = {
    version: 1,
    bookId,
    title: `ספר ${bookId}`,
    contentRevision: revision,
    pageCount: pages,
    generatedAt: '2026-12-01T10:00:00.000Z',
    pages: Array.from({ length: pages }, (_, index) => {
      const pageNumber = index + 1;
      const bytes = pageBytes(bookId, revision, pageNumber);
      const url = `${origin}/media/${bookId}/${revision}/${pageNumber}.png`;
      files.web.set(url, bytes);
      // Size and digest come from the very bytes served above, so an intact download matches them.
      // Unchecked pages lack both keys altogether.
      return checked
        ? { pageNumber, url, byteSize: bytes.length, sha256: sha256Hex(bytes) }
        : { pageNumber, url };
    }),
  };
  return manifest;
}

/** Book details as the server sends them, matching a manifest. */
export function detailsFor(manifest: OfflineManifest, overrides: Record<string, unknown> = {}): BookDetails {
  // One object serves both the book and the top level of the answer. An access given in overrides
  // replaces only the book's copy.
  const access = {
    accessMode: 'free',
    hasEntitlement: true,
    hasAudioEntitlement: false,
    canRead: true,
    canListen: false,
    requiresPurchase: false,
    previewPageCount: manifest.pageCount,
    previewPages: [],
    isBetaReader: false,
  };
  return {
    book: {
      id: manifest.bookId,
      title: 'הנהר',
      author: 'נעמי',
      language: 'he',
      accessMode: 'free',
      updatedAt: '2026-11-01T00:00:00.000Z',
      pageCount: manifest.pageCount,
      pages: manifest.pageCount,
      contentRevision: manifest.contentRevision,
      sortOrder: 0,
      tags: ['ים'],
      contents: [{ label: 'פתיחה', page: 1 }],
      cover: null,
      coverUrl: null,
      subtitle: null,
      synopsis: null,
      shortSynopsis: null,
      access,
      previewPages: [],
      requiresPurchase: false,
      ...overrides,
    },
    pages: manifest.pages.map((page) => ({
      pageNumber: page.pageNumber,
      title: null,
      imageUrl: page.url,
      ocrStatus: 'missing',
      locked: false,
    })),
    access,
    rating: { average: 4.5, count: 2 },
  };
}
