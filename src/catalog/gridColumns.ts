import { gridLayout, screenLayoutOf, type GridLayout } from '@/theme';

/** Space between two cards of a row, and between rows, in points. */
export const GRID_GAP = 12;
/** The grid's padding at each side, in points. */
export const GRID_PADDING = 16;

/**
 * The layout of the book grid in a window of the given width (in points): as many columns as fit a card
 * of 150 to 220 points in the tab screen's width (beside the rail of a wide window), less the padding.
 * One place decides it, the screen-size module's rule.
 */
export function bookGridLayout(windowWidth: number): GridLayout {
  return gridLayout(screenLayoutOf(windowWidth, 0).tabScreenWidth - 2 * GRID_PADDING, GRID_GAP);
}

/** How many book cards stand in one row of the grid, for a window of the given width. */
export function bookGridColumns(windowWidth: number): number {
  return bookGridLayout(windowWidth).columns;
}
