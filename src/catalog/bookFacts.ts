/** What a book card shows about a book, worked out from the book and the reader's progress in it. */
import { absoluteAssetUrl } from '@/api';
import type { BookProgress } from '@/library';
import { counted } from '@/lib/plural';

import type { Book } from './records';

/** The reader's progress when it belongs to the book's current content revision, else null. */
export function usableProgress(book: Book, progress: BookProgress | null | undefined): BookProgress | null {
  if (!progress || progress.contentRevision !== book.contentRevision) return null;
  return progress;
}

/** Share of the book read: furthest page over the page count (at least 1), at most 1; 0 without progress. */
export function readFraction(book: Book, progress: BookProgress | null): number {
  if (!progress) return 0;
  const share = progress.furthestPage / Math.max(1, book.pageCount);
  return Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : 0;
}

/** Smallest visible fill of the progress bar, as a share of its width. */
export const MIN_PROGRESS_SHARE = 0.04;

/** How far the card's progress bar is filled; null when no bar shows. */
export function progressBarShare(fraction: number): number | null {
  if (!(fraction > 0)) return null;
  return Math.max(MIN_PROGRESS_SHARE, Math.min(1, fraction));
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The series name; without one, "ספר " and the volume (nothing after the space without a volume). */
export function seriesLine(book: Book): string {
  const series = nonEmptyText(book.series);
  if (series) return series;
  const volume = book.volume;
  const shown =
    (typeof volume === 'number' && Number.isFinite(volume)) || typeof volume === 'string'
      ? String(volume)
      : '';
  return `ספר ${shown}`;
}

/** The subtitle, else the short synopsis, else nothing. */
export function subtitleLine(book: Book): string {
  return nonEmptyText(book.subtitle) ?? nonEmptyText(book.shortSynopsis) ?? '';
}

/** "Continue from page N" with usable progress; else the reading-time label, or the page count. */
export function metaLine(book: Book, progress: BookProgress | null): string {
  if (progress) return `המשך מעמוד ${progress.currentPage}`;
  return nonEmptyText(book.duration) ?? counted(book.pageCount, { one: 'עמוד אחד', other: '{n} עמודים' });
}

/** The cover's address: the book's `coverUrl`, else its `cover`, on the library's origin. */
export function coverAddress(book: Book): string | null {
  return absoluteAssetUrl(book.coverUrl) ?? absoluteAssetUrl(book.cover);
}
