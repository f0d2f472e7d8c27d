/**
 * The two-page spread of a wide window. Pages pair as in a printed Hebrew book: page 1 stands alone,
 * then 2–3, 4–5 and so on, the earlier page of a pair on the right and the later on the left. The
 * earlier page is the one that progress, bookmarks and notes act on.
 */
import type { SpreadMode } from './preferences';

/** A window at least this wide (and wider than tall) shows pages in pairs. */
export const SPREAD_MIN_WIDTH = 900;

/** The pages shown together: `right` is the earlier page, `left` the later one, or none. */
export type Spread = { right: number; left: number | null };

/** Whether a window of this size, with this preference, shows two pages side by side. */
export function showsSpread(width: number, height: number, mode: SpreadMode): boolean {
  return mode === 'auto' && width > height && width >= SPREAD_MIN_WIDTH;
}

function pageCountOf(totalPages: number): number {
  return Math.max(1, Math.floor(totalPages));
}

/** The first (right-hand) page of the spread that holds `page` of a book of `totalPages` pages. */
export function spreadStart(page: number, totalPages: number): number {
  const count = pageCountOf(totalPages);
  const shown = Math.min(Math.max(1, Math.floor(page)), count);
  if (shown === 1) return 1;
  return shown % 2 === 0 ? shown : shown - 1;
}

/** The spread that holds `page`: page 1 and an even last page stand alone. */
export function spreadOf(page: number, totalPages: number): Spread {
  const right = spreadStart(page, totalPages);
  const left = right > 1 && right + 1 <= pageCountOf(totalPages) ? right + 1 : null;
  return { right, left };
}

/** The first page of the spread after the one that holds `page` (the same spread at the end). */
export function nextSpreadStart(page: number, totalPages: number): number {
  const { right, left } = spreadOf(page, totalPages);
  return spreadStart((left ?? right) + 1, totalPages);
}

/** The first page of the spread before the one that holds `page` (page 1 at the start). */
export function previousSpreadStart(page: number, totalPages: number): number {
  return spreadStart(spreadStart(page, totalPages) - 1, totalPages);
}

/** The counter of the bars: "עמודים 4–5 מתוך 14" for a pair, "עמוד 1 מתוך 14" for a page alone. */
export function spreadCounter(spread: Spread, totalPages: number): string {
  return spread.left === null
    ? `עמוד ${spread.right} מתוך ${totalPages}`
    : `עמודים ${spread.right}–${spread.left} מתוך ${totalPages}`;
}
