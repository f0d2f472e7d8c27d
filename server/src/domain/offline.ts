import { bookAccess, pageIsOpen, type Reader } from './access';
import { accessBook, type BookRow, type PageRow } from './catalog';
import { pageImagePath } from './media';

/** One page of an offline copy: where its image is, and how to tell that the bytes arrived whole. */
export interface OfflineManifestPage {
  pageNumber: number;
  url: string;
  byteSize: number;
  sha256: string;
}

/** What the app downloads to keep one content revision of a book on the phone. */
export interface OfflineManifestAnswer {
  version: 1;
  bookId: string;
  title: string;
  contentRevision: number;
  pageCount: number;
  generatedAt: string;
  /** Whether this reader may keep the whole book: every page is listed only then. */
  offlineAvailable: boolean;
  pages: OfflineManifestPage[];
}

/**
 * The offline manifest of a book's current revision for a reader (or a guest). A reader who may read every
 * page gets all of them; anyone else gets `offlineAvailable` false and only the pages open to them, so the
 * address and digest of a locked page never leave the server. `generatedAt` is the time the revision was
 * published, so the same revision always gives the same manifest.
 */
export function toOfflineManifest(
  book: BookRow,
  pages: PageRow[],
  reader: Reader | null,
  publicOrigin: string,
): OfflineManifestAnswer {
  const access = bookAccess(accessBook(book), reader);
  return {
    version: 1,
    bookId: book.id,
    title: book.title,
    contentRevision: book.content_revision,
    pageCount: book.page_count,
    generatedAt: book.updated_at,
    offlineAvailable: access.canRead && pages.length === book.page_count && book.page_count > 0,
    pages: pages
      .filter((page) => pageIsOpen(access, page.page_number))
      .map((page) => ({
        pageNumber: page.page_number,
        url: `${publicOrigin}${pageImagePath(book.id, page.page_number, page.sha256, page.content_type)}`,
        byteSize: page.byte_size,
        sha256: page.sha256.toLowerCase(),
      })),
  };
}
