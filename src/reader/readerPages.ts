/**
 * The reader's page arithmetic as plain functions: the route parameters, which page opens first, the
 * clamping of a page number, the values derived from the book and its progress, and which neighbours
 * are fetched ahead.
 */
import { API_BASE_URL, absoluteAssetUrl } from '@/api';
import type { BookDetails, BookPage } from '@/catalog';
import type { BookProgress } from '@/library';

export { firstParam } from '@/lib/params';

/** Width divided by height assumed for a page image until it is measured. */
export const DEFAULT_PAGE_RATIO = 0.707;
/** A measured ratio replaces the stored one only when it differs by this much or more. */
export const RATIO_TOLERANCE = 0.001;
/** Neighbours within this distance of the current page are fetched ahead. */
export const PREFETCH_DISTANCE = 2;

/** The page a link asks to open on: only a whole number greater than 0 counts. */
export function parseStartPage(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : null;
}

/** Whole pages on screen: the book's page count, 1 while there are no details. */
export function totalPagesOf(details: BookDetails | null): number {
  return details ? details.book.pageCount : 1;
}

/**
 * A page number clamped into 1 to the greater of `pageCount` and 1; a fraction is cut to its whole
 * page and anything that is not a number gives 1.
 */
export function clampPage(page: number, pageCount: number): number {
  const last = Math.max(Math.floor(pageCount) || 0, 1);
  if (!Number.isFinite(page)) return page === Infinity ? last : 1;
  return Math.min(Math.max(Math.trunc(page), 1), last);
}

/** The book's progress, only while it belongs to the book's current content revision. */
export function revisionProgressOf(
  progress: BookProgress | null,
  contentRevision: number,
): BookProgress | null {
  return progress && progress.contentRevision === contentRevision ? progress : null;
}

/**
 * The page a book opens on when it is first shown: the saved page of the same content revision (page 1
 * for another revision or no progress), replaced by `startPage` when one is given, then clamped.
 */
export function chooseFirstPage(
  book: { pageCount: number; contentRevision: number },
  progress: BookProgress | null,
  startPage: number | null,
): number {
  const saved = revisionProgressOf(progress, book.contentRevision)?.currentPage ?? 1;
  return clampPage(startPage ?? saved, book.pageCount);
}

/** Share of the book read, for the progress track. */
export function progressFraction(page: number, totalPages: number): number {
  return page / Math.max(totalPages, 1);
}

export function pageRecordOf(details: BookDetails | null, page: number): BookPage | null {
  return details?.pages.find((entry) => entry.pageNumber === page) ?? null;
}

/** The note stored for a page (under the page number as decimal text), or "". */
export function pageNoteOf(progress: BookProgress | null, page: number): string {
  const notes = progress?.notes;
  const key = String(page);
  return notes && Object.prototype.hasOwnProperty.call(notes, key) ? (notes[key] ?? '') : '';
}

export function isBookmarked(progress: BookProgress | null, page: number): boolean {
  return progress?.bookmarks.includes(page) ?? false;
}

/** Whether an address lies on the API origin; one that does not parse does not. */
export function isApiOriginUrl(address: string, origin: string = API_BASE_URL): boolean {
  try {
    return new URL(address).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

export type PrefetchPlan = {
  /** Addresses on the API origin: fetched with the authorisation headers. */
  api: string[];
  /** Addresses of other origins: fetched without headers. */
  other: string[];
};

/**
 * The neighbours of `page` to fetch ahead: pages within two of it, itself and locked pages excepted,
 * whose image gives a usable address, in the order of the page list; one entry per page number, so at
 * most four.
 */
export function prefetchPlan(
  pages: readonly BookPage[],
  page: number,
  origin: string = API_BASE_URL,
): PrefetchPlan {
  const plan: PrefetchPlan = { api: [], other: [] };
  const taken = new Set<number>();
  for (const entry of pages) {
    const distance = Math.abs(entry.pageNumber - page);
    if (distance === 0 || distance > PREFETCH_DISTANCE || entry.locked) continue;
    if (taken.has(entry.pageNumber)) continue;
    const address = absoluteAssetUrl(entry.imageUrl, origin);
    if (!address) continue;
    taken.add(entry.pageNumber);
    (isApiOriginUrl(address, origin) ? plan.api : plan.other).push(address);
  }
  return plan;
}

/** Whether a measured image ratio should replace the stored one. */
export function ratioChanged(stored: number | undefined, measured: number): boolean {
  if (!(measured > 0) || !Number.isFinite(measured)) return false;
  return stored === undefined || Math.abs(stored - measured) >= RATIO_TOLERANCE;
}
