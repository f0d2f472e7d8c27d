import type { RequestAccount } from '../types';

/** Permission that opens every book of the library (staff, friends of the library). */
export const READ_ALL_PERMISSION = 'library.read_all';
/** Permission of readers who see books before they are released. */
export const BETA_READER_PERMISSION = 'library.beta';

/** Who is reading: a signed-in account with its permissions and the books it holds a right to. */
export interface Reader {
  accountId: string;
  permissions: readonly string[];
  /** Books bought by or given to this reader. */
  entitledBookIds?: ReadonlySet<string> | readonly string[];
}

/** What the access rules need to know of a book. */
export interface AccessBook {
  id: string;
  /** "free" or "paid"; any other mode is treated like "paid". */
  accessMode: string;
  /** Pages open to everyone in a paid book (the first N). */
  previewPageCount: number;
  pageCount: number;
}

/** A reader's (or a guest's) rights to one book, as the app receives them. */
export interface BookAccess {
  accessMode: string;
  hasEntitlement: boolean;
  hasAudioEntitlement: boolean;
  canRead: boolean;
  canListen: boolean;
  requiresPurchase: boolean;
  previewPageCount: number;
  previewPages: number[];
  isBetaReader: boolean;
}

/** The reader of a request's account; null for a guest. */
export function readerFromAccount(
  account: RequestAccount | null | undefined,
  entitledBookIds?: ReadonlySet<string> | readonly string[],
): Reader | null {
  if (!account) return null;
  return {
    accountId: account.id,
    permissions: [...account.permissions],
    // The sign-in hook loads the account's entitlements with the account.
    entitledBookIds: entitledBookIds ?? account.entitledBookIds,
  };
}

function holdsEntitlement(reader: Reader, bookId: string): boolean {
  const ids = reader.entitledBookIds;
  if (!ids) return false;
  return ids instanceof Set ? ids.has(bookId) : (ids as readonly string[]).includes(bookId);
}

function range(count: number): number[] {
  return Array.from({ length: count }, (_, index) => index + 1);
}

/**
 * Decides a reader's rights to a book. A free book is open to everyone. A paid book is open to a reader who
 * holds it or may read every book; everyone else sees its first `previewPageCount` pages only.
 */
export function bookAccess(book: AccessBook, reader: Reader | null): BookAccess {
  const pageCount = Math.max(0, Math.floor(book.pageCount));
  const isBetaReader = reader?.permissions.includes(BETA_READER_PERMISSION) ?? false;
  if (book.accessMode === 'free') {
    return {
      accessMode: book.accessMode,
      hasEntitlement: true,
      // The library has no recorded audio editions; listening is the device reading the page text aloud.
      hasAudioEntitlement: false,
      canRead: true,
      canListen: true,
      requiresPurchase: false,
      previewPageCount: pageCount,
      previewPages: range(pageCount),
      isBetaReader,
    };
  }
  const entitled =
    reader !== null &&
    (reader.permissions.includes(READ_ALL_PERMISSION) || holdsEntitlement(reader, book.id));
  const preview = Math.min(pageCount, Math.max(0, Math.floor(book.previewPageCount)));
  return {
    accessMode: book.accessMode,
    hasEntitlement: entitled,
    hasAudioEntitlement: false,
    canRead: entitled,
    canListen: entitled,
    requiresPurchase: !entitled,
    previewPageCount: preview,
    previewPages: range(preview),
    isBetaReader,
  };
}

/** Whether this page may be shown to the reader the access was decided for. */
export function pageIsOpen(access: BookAccess, pageNumber: number): boolean {
  return access.canRead || access.previewPages.includes(pageNumber);
}

/** Whether a page is open to everyone (a guest), so that its image may be cached publicly. */
export function pageIsPublic(book: AccessBook, pageNumber: number): boolean {
  return pageIsOpen(bookAccess(book, null), pageNumber);
}
