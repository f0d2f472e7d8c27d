import { useMemo } from 'react';
import { useWindowDimensions, type ViewStyle } from 'react-native';

/**
 * Screen size, in one place: every screen asks this module how wide the window is and how to lay out
 * for it, never the platform. The size class follows the window's width alone (a tablet in portrait
 * and a narrow browser window are laid out alike), so rotating or resizing re-lays out at once.
 */
export type ScreenSize = 'phone' | 'tablet' | 'desktop';

/** Below this width the window is a phone. */
export const TABLET_MIN_WIDTH = 600;
/** Above this width the window is a desktop; from it on the tabs stand in a rail at the right. */
export const DESKTOP_MIN_WIDTH = 1024;
/** The widest column of running text and forms, centred in wider windows. */
export const READABLE_WIDTH = 720;
/** A book card in a grid is at least this wide (unless the window cannot give two of them)... */
export const CARD_MIN_WIDTH = 150;
/** ...and at most this wide: a wider grid takes one more column. */
export const CARD_MAX_WIDTH = 220;
/** The fewest columns of a grid: a phone keeps two cards to a row. */
export const MIN_GRID_COLUMNS = 2;
/** Width of the navigation rail that holds the tabs on wide windows. */
export const RAIL_WIDTH = 112;

export function screenSizeOf(width: number): ScreenSize {
  if (width < TABLET_MIN_WIDTH) return 'phone';
  if (width <= DESKTOP_MIN_WIDTH) return 'tablet';
  return 'desktop';
}

/** The tabs become a navigation rail at the right from this window width on. */
export function usesNavigationRail(width: number): boolean {
  return width >= DESKTOP_MIN_WIDTH;
}

export type GridLayout = {
  columns: number;
  /** Width of one card. */
  cardWidth: number;
  /** Width the cards and their gaps take; centred in `width` when less than it. */
  contentWidth: number;
};

/**
 * The columns of a grid of cards `width` points wide with `gap` points between cards: as many as fit a
 * card of at least `CARD_MIN_WIDTH`, with at least `MIN_GRID_COLUMNS`, and one more whenever cards would
 * grow wider than `CARD_MAX_WIDTH`. (A grid narrower than two minimal cards keeps two narrower ones.)
 */
export function gridLayout(width: number, gap: number): GridLayout {
  const usable = Math.max(0, width);
  const fitting = Math.floor((usable + gap) / (CARD_MIN_WIDTH + gap));
  const columns = Math.max(MIN_GRID_COLUMNS, fitting);
  const cardWidth = Math.max(0, Math.min(CARD_MAX_WIDTH, (usable - gap * (columns - 1)) / columns));
  return { columns, cardWidth, contentWidth: Math.min(usable, columns * cardWidth + gap * (columns - 1)) };
}

/** The style of a centred readable column: the whole width up to `READABLE_WIDTH`. */
export const readableColumn: ViewStyle = { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' };

export type ScreenLayout = {
  size: ScreenSize;
  width: number;
  height: number;
  /** The tabs stand in a rail at the right (desktop widths). */
  rail: boolean;
  /** The width a tab screen has beside the rail (the whole window without one). */
  tabScreenWidth: number;
};

export function screenLayoutOf(width: number, height: number): ScreenLayout {
  const rail = usesNavigationRail(width);
  return {
    size: screenSizeOf(width),
    width,
    height,
    rail,
    tabScreenWidth: Math.max(0, rail ? width - RAIL_WIDTH : width),
  };
}

/** The layout of the window as it is now; re-renders on rotation and resizing. */
export function useScreenLayout(): ScreenLayout {
  const { width, height } = useWindowDimensions();
  return useMemo(() => screenLayoutOf(width, height), [width, height]);
}
