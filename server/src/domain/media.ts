import path from 'node:path';

/** Image types the server stores, with the file extension of their addresses. */
const extensions: Record<string, string> = {
  'image/webp': 'webp',
  'image/png': 'png',
  'image/jpeg': 'jpg',
};

const typesByExtension: Record<string, string> = {
  webp: 'image/webp',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

/** The first 16 hexadecimal digits of a SHA-256 digest: the part of an image address that changes with it. */
export function shortHash(sha256: string): string {
  return sha256.slice(0, 16).toLowerCase();
}

export function extensionForContentType(contentType: string): string | null {
  return extensions[contentType.split(';')[0]!.trim().toLowerCase()] ?? null;
}

/** Content type of a stored image file, from its name. */
export function contentTypeForFile(file: string): string | null {
  return typesByExtension[path.extname(file).slice(1).toLowerCase()] ?? null;
}

/** Immutable address path of a page image: it changes whenever the image does. */
export function pageImagePath(
  bookId: string,
  pageNumber: number,
  sha256: string,
  contentType: string,
): string {
  const extension = extensionForContentType(contentType) ?? 'webp';
  return `/media/books/${encodeURIComponent(bookId)}/pages/${pageNumber}-${shortHash(sha256)}.${extension}`;
}

/** Address path of a page that always leads (by redirect) to the page's current image. */
export function pageRedirectPath(bookId: string, pageNumber: number | '{page}'): string {
  return `/media/books/${encodeURIComponent(bookId)}/pages/${pageNumber}`;
}

/** Immutable address path of a book's cover. */
export function coverImagePath(bookId: string, sha256: string, coverFile: string): string {
  const type = contentTypeForFile(coverFile);
  const extension = (type && extensionForContentType(type)) ?? 'webp';
  return `/media/books/${encodeURIComponent(bookId)}/cover-${shortHash(sha256)}.${extension}`;
}

/** Pattern of a page image's file name in its address, "12-0123456789abcdef.webp", or a bare page number. */
export const pageFilePattern = '^[0-9]{1,6}(-[0-9a-f]{16}\\.(webp|png|jpg))?$';
export const coverFilePattern = '^cover-[0-9a-f]{16}\\.(webp|png|jpg)$';

export interface PageFileName {
  pageNumber: number;
  /** Null for a bare page number (a request for the current image). */
  hash: string | null;
  extension: string | null;
}

export function parsePageFileName(file: string): PageFileName | null {
  const match = /^([0-9]{1,6})(?:-([0-9a-f]{16})\.(webp|png|jpg))?$/.exec(file);
  if (!match) return null;
  return { pageNumber: Number(match[1]), hash: match[2] ?? null, extension: match[3] ?? null };
}

export function parseCoverFileName(file: string): { hash: string; extension: string } | null {
  const match = /^cover-([0-9a-f]{16})\.(webp|png|jpg)$/.exec(file);
  return match ? { hash: match[1]!, extension: match[2]! } : null;
}

/**
 * The absolute path of a stored file named in the database, relative to the data directory. A name that
 * is absolute or leads out of the data directory gives null.
 */
export function resolveDataFile(dataDir: string, relative: string): string | null {
  if (!relative || path.isAbsolute(relative) || relative.includes('\0')) return null;
  const root = path.resolve(dataDir);
  const full = path.resolve(root, relative);
  return full.startsWith(root + path.sep) ? full : null;
}
