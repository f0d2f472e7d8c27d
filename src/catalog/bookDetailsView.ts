/** What the book details screen shows, worked out from the details, the reader's progress and the offline state. */
import type { BookProgress } from '@/library';

import { readFraction } from './bookFacts';
import { counted } from '@/lib/plural';

import type { Book, BookAccess, BookPage, RatingSummary } from './records';

export { firstParam } from '@/lib/params';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The page the reader continues from: the usable progress's current page, else 1. */
export function savedPage(progress: BookProgress | null): number {
  return progress ? progress.currentPage : 1;
}

/** The read share as a whole percentage: furthest page over the page count (at least 1). */
export function readPercent(book: Book, progress: BookProgress | null): number {
  return Math.round(readFraction(book, progress) * 100);
}

/** The series name, or the library's own name for a book outside a series. */
export function detailsSeriesLine(book: Book): string {
  return nonEmptyText(book.series) ?? 'הספרייה של טולבו';
}

/** The book's number in its series with at least two digits ("01", "12"); 1 when it has none. */
export function volumeLabel(volume: unknown): string {
  const shown = typeof volume === 'number' && Number.isFinite(volume) && volume >= 1 ? Math.floor(volume) : 1;
  return String(shown).padStart(2, '0');
}

/** The volume tile's number for a book of a series; none for a book that belongs to no series. */
export function seriesVolumeLabel(book: Book): string | null {
  return nonEmptyText(book.series) ? volumeLabel(book.volume) : null;
}

export function pageCountLabel(book: Book): string {
  return counted(book.pageCount, { one: 'עמוד אחד', other: '{n} עמודים' });
}

/**
 * The note under the read button, by what this reader may open: the launch note when every page of a
 * free book is open; for a paid book open in full, that the account opens it; for a preview, how many
 * pages are open.
 */
export function accessNote(book: Book, pages: readonly BookPage[], access: BookAccess): string {
  // Without a page list the access record tells what is open.
  const listed = pages.length > 0;
  const open = listed ? pages.filter((page) => !page.locked).length : access.previewPageCount;
  const whole = listed
    ? pages.length >= book.pageCount && open === pages.length
    : access.canRead && (book.accessMode !== 'paid' || access.hasEntitlement);
  if (whole) {
    return book.accessMode === 'paid'
      ? 'הספר המלא פתוח לקריאה בחשבון שלכם.'
      : 'הספר המלא פתוח בחינם בתקופת ההשקה.';
  }
  if (open === 0) return 'עמודי הספר אינם פתוחים לקריאה. הגישה לספר ניתנת דרך הספרייה.';
  const preview = counted(open, { one: 'העמוד הראשון פתוח', other: '{n} עמודים פתוחים' });
  return `${preview} לקריאה מתוך ${book.pageCount}. הגישה לספר המלא ניתנת דרך הספרייה.`;
}

/** The first chip: the reading-time label, or the page count for a book without one. */
export function durationLabel(book: Book): string {
  return nonEmptyText(book.duration) ?? pageCountLabel(book);
}

/** A number to one decimal, a half rounding up (4.25 gives "4.3", 4 gives "4.0"). */
export function oneDecimal(value: number): string {
  // The product is cut to 12 significant digits first, so that 4.35 × 10 (43.49999…) counts as 43.5.
  const tenths = Math.floor(Number((value * 10).toPrecision(12)) + 0.5);
  return (tenths / 10).toFixed(1);
}

/** "4.3 (8)" for a book with ratings; "ספר חדש" while the average is missing or 0. */
export function ratingLabel(rating: RatingSummary): string {
  const { average, count } = rating;
  if (typeof average !== 'number' || !Number.isFinite(average) || average === 0) return 'ספר חדש';
  return `${oneDecimal(average)} (${count})`;
}

/** The synopsis, else the short synopsis, else nothing. */
export function synopsisText(book: Book): string | null {
  return nonEmptyText(book.synopsis) ?? nonEmptyText(book.shortSynopsis);
}

export interface ReadButton {
  label: string;
  accessibilityLabel: string;
  startPage: number;
}

/** The read button: its text, its spoken label and the page the reader opens at. */
export function readButton(progress: BookProgress | null, showingOfflineCopy: boolean): ReadButton {
  const page = savedPage(progress);
  const accessibilityLabel = progress ? `המשך קריאה מעמוד ${page}` : 'התחלת קריאה';
  if (showingOfflineCopy) {
    // The spoken name begins with the words on the button, so that it can be found by what it shows.
    const label = 'קריאה עכשיו — ללא אינטרנט';
    return { label, accessibilityLabel: `${label}, ${accessibilityLabel}`, startPage: page };
  }
  const label = progress ? `המשך מעמוד ${page}` : 'התחלת קריאה';
  return { label, accessibilityLabel, startPage: page };
}

/** The pill of a book kept on the phone, or null without an offline copy. */
export function offlinePillText(hasOfflineCopy: boolean, showingOfflineCopy: boolean): string | null {
  if (showingOfflineCopy) return 'זמין לקריאה מלאה ללא אינטרנט';
  return hasOfflineCopy ? 'הספר שמור במכשיר לקריאה ללא אינטרנט' : null;
}

/** The reader's route for a book, opening at a page. */
export function readerRoute(bookId: string, startPage: number) {
  return { pathname: '/reader/[bookId]', params: { bookId, startPage: String(startPage) } } as const;
}

/** The first character of a text (a whole character, not half of a surrogate pair); "" for none. */
export function initialOf(text: string): string {
  return Array.from(text.trim())[0] ?? '';
}
