/**
 * The rules of offline manifests and of the names the store gives to files: book ids and revisions before
 * they name a directory, the manifest a download accepts, the server's offline manifest, and the details
 * kept with a copy. Plain functions over plain values.
 */
import type { BookDetails } from '@/catalog';

import type { ManifestPage, OfflineManifest } from './types';

export const OFFLINE_ROOT = 'tolvu-offline-books';
export const INDEX_FILE = 'index.json';
export const ACTIVE_FILE = 'active.json';
export const MANIFEST_FILE = 'manifest.json';
export const COMPLETE_FILE = 'complete.json';
export const PART_SUFFIX = '.part';

export const BOOK_ID_MESSAGE = 'bookId contains unsupported characters';
export const REVISION_MESSAGE = 'Invalid content revision';
export const PAGE_COUNT_MESSAGE = 'Invalid page count';
export const EVERY_PAGE_MESSAGE = 'A complete offline copy requires every page';
export const PAGE_MANIFEST_MESSAGE = 'Invalid offline page manifest';
export const HTTPS_MESSAGE = 'Offline pages must use HTTPS';
export const PAGE_SIZE_MESSAGE = 'Invalid offline page size';
export const PAGE_CHECKSUM_MESSAGE = 'Invalid offline page checksum';
export const CANCELLED_MESSAGE = 'Offline download cancelled';

export const integrityMessage = (pageNumber: number) =>
  `Offline page ${pageNumber} failed integrity validation`;

const BOOK_ID = /^[A-Za-z0-9_-]{1,120}$/;
const DIGEST = /^[0-9a-fA-F]{64}$/;
const REVISION_DIRECTORY = /^revision-(\d+)$/;
const PAGE_FILE = /^page-\d{5}\.img$/;

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function isBookId(value: unknown): value is string {
  return typeof value === 'string' && BOOK_ID.test(value);
}

export function isRevision(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1;
}

/** Throws unless the book id may name a directory. */
export function assertBookId(bookId: unknown): asserts bookId is string {
  if (!isBookId(bookId)) throw new Error(BOOK_ID_MESSAGE);
}

export function assertRevision(revision: unknown): asserts revision is number {
  if (!isRevision(revision)) throw new Error(REVISION_MESSAGE);
}

export const revisionDirectoryName = (revision: number) => `revision-${revision}`;

/** The revision a directory name stands for, or null when it is not "revision-" and digits. */
export function revisionOfDirectory(name: unknown): number | null {
  if (typeof name !== 'string') return null;
  const match = REVISION_DIRECTORY.exec(name);
  return match ? Number(match[1]) : null;
}

/** "page-" and the page number filled with zeros to five digits, ".img". */
export const pageFileName = (pageNumber: number) => `page-${String(pageNumber).padStart(5, '0')}.img`;

/** Whether a name is a page file name of the standard form (five digits). */
export const isPageFileName = (name: unknown): name is string =>
  typeof name === 'string' && PAGE_FILE.test(name);

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/** https anywhere, http only on this machine. */
export function isAllowedPageUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname.toLowerCase());
}

/** Throws with the first rule the manifest breaks, in the order the rules are checked. */
export function assertManifest(manifest: OfflineManifest): void {
  if (!isRecord(manifest)) throw new Error(PAGE_MANIFEST_MESSAGE);
  assertBookId(manifest.bookId);
  assertRevision(manifest.contentRevision);
  const { pageCount, pages } = manifest;
  if (!Number.isInteger(pageCount) || pageCount < 1) throw new Error(PAGE_COUNT_MESSAGE);
  if (!Array.isArray(pages) || pages.length !== pageCount) throw new Error(EVERY_PAGE_MESSAGE);
  const seen = new Set<number>();
  for (const page of pages) {
    if (!isRecord(page)) throw new Error(PAGE_MANIFEST_MESSAGE);
    const { pageNumber } = page;
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > pageCount || seen.has(pageNumber)) {
      throw new Error(PAGE_MANIFEST_MESSAGE);
    }
    seen.add(pageNumber);
    // A text that does not parse throws here and ends the download.
    if (!isText(page.url)) throw new Error(PAGE_MANIFEST_MESSAGE);
    const url = new URL(page.url);
    if (!isAllowedPageUrl(url)) throw new Error(HTTPS_MESSAGE);
    if (page.byteSize != null && (!Number.isInteger(page.byteSize) || page.byteSize < 1)) {
      throw new Error(PAGE_SIZE_MESSAGE);
    }
    if (page.sha256 != null && (!isText(page.sha256) || !DIGEST.test(page.sha256))) {
      throw new Error(PAGE_CHECKSUM_MESSAGE);
    }
  }
}

/** Whether a stored value is a manifest that passes `assertManifest`. */
export function readManifest(value: unknown): OfflineManifest | null {
  if (!isRecord(value) || value.version !== 1 || !isText(value.title) || !isText(value.generatedAt)) {
    return null;
  }
  try {
    assertManifest(value as unknown as OfflineManifest);
    return value as unknown as OfflineManifest;
  } catch {
    return null;
  }
}

/** The page's expected size, when it lists one. */
export const expectedSize = (page: ManifestPage): number | null =>
  typeof page.byteSize === 'number' ? page.byteSize : null;

/** The page's expected digest in lower case, when it lists a non-empty one. */
export const expectedDigest = (page: ManifestPage): string | null =>
  typeof page.sha256 === 'string' && page.sha256 !== '' ? page.sha256.toLowerCase() : null;

function absolutePageUrl(text: string, origin: string): string | null {
  try {
    const url = new URL(text, `${origin}/`);
    return isAllowedPageUrl(url) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The server's offline manifest of a book and revision, or null when it is not to be used: its version,
 * book id and revision must be those asked for, `offlineAvailable` true, and every page listed must come
 * through (an address made absolute on the library server's origin, https or a local host).
 */
export function parseServerOfflineManifest(
  body: unknown,
  bookId: string,
  contentRevision: number,
  origin: string,
): OfflineManifest | null {
  if (!isRecord(body)) return null;
  if (body.version !== 1 || body.bookId !== bookId || body.contentRevision !== contentRevision) return null;
  if (body.offlineAvailable !== true) return null;
  const { title, pageCount, generatedAt, pages } = body;
  if (!isText(title) || !isFiniteNumber(pageCount) || !isText(generatedAt) || !Array.isArray(pages)) {
    return null;
  }
  const taken: ManifestPage[] = [];
  for (const entry of pages) {
    if (!isRecord(entry) || !isText(entry.url) || !isFiniteNumber(entry.pageNumber)) continue;
    const url = absolutePageUrl(entry.url, origin);
    if (url === null) continue;
    const size = entry.byteSize ?? entry.sizeBytes;
    taken.push({
      pageNumber: entry.pageNumber,
      url,
      byteSize: isFiniteNumber(size) ? size : null,
      sha256: isText(entry.sha256) ? entry.sha256 : null,
    });
  }
  if (taken.length !== pageCount) return null;
  return { version: 1, bookId, title, contentRevision, pageCount, generatedAt, pages: taken };
}

/** Whether details given to a download describe the manifest's book and revision closely enough to keep. */
export function storedDetailsMatch(details: unknown, manifest: OfflineManifest): details is BookDetails {
  if (!isRecord(details) || !isRecord(details.book) || !Array.isArray(details.pages)) return false;
  if (!isRecord(details.access)) return false;
  const book = details.book;
  if (
    book.id !== manifest.bookId ||
    book.contentRevision !== manifest.contentRevision ||
    book.pageCount !== manifest.pageCount
  ) {
    return false;
  }
  if (![book.title, book.author, book.language, book.accessMode, book.updatedAt].every(isText)) return false;
  if (!Array.isArray(book.tags) || !book.tags.every(isText)) return false;
  if (
    !Array.isArray(book.contents) ||
    !book.contents.every((entry) => isRecord(entry) && isText(entry.label) && isFiniteNumber(entry.page))
  ) {
    return false;
  }
  return details.pages.every(
    (page) =>
      isRecord(page) &&
      Number.isInteger(page.pageNumber) &&
      (page.pageNumber as number) >= 1 &&
      (page.pageNumber as number) <= manifest.pageCount,
  );
}

/** Details made from the manifest alone, for a copy stored without matching details. */
export function fallbackDetails(manifest: OfflineManifest): BookDetails {
  const everyPage = manifest.pages.map((page) => page.pageNumber).sort((a, b) => a - b);
  const access = {
    accessMode: 'free',
    hasEntitlement: true,
    hasAudioEntitlement: false,
    canRead: true,
    canListen: false,
    requiresPurchase: false,
    previewPageCount: manifest.pageCount,
    previewPages: [...everyPage],
    isBetaReader: false,
  };
  return {
    book: {
      id: manifest.bookId,
      slug: manifest.bookId,
      title: manifest.title,
      author: '',
      language: 'he',
      status: 'published',
      pages: manifest.pageCount,
      pageCount: manifest.pageCount,
      contentRevision: manifest.contentRevision,
      tags: [],
      contents: [],
      sortOrder: 0,
      accessMode: 'free',
      createdAt: manifest.generatedAt,
      updatedAt: manifest.generatedAt,
      requiresPurchase: false,
      previewPages: [...everyPage],
      access,
      subtitle: null,
      series: null,
      synopsis: null,
      shortSynopsis: null,
      volume: null,
      durationMinutes: null,
      duration: null,
      cover: null,
      coverUrl: null,
      pageUrlTemplate: null,
      activeEditionId: null,
      accent: null,
      digitalPriceAgorot: null,
      printPriceAgorot: null,
      publishedAt: null,
    },
    pages: manifest.pages.map((page) => ({
      pageNumber: page.pageNumber,
      title: null,
      imageUrl: page.url,
      ocrStatus: 'missing',
      locked: false,
    })),
    access,
    rating: { average: null, count: 0 },
  };
}
