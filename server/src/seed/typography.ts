/*
 * Fixes the pixel geometry, colours and fonts for page and cover images, with one style for each
 * text role.
 */
import { SANS, SANS_BOLD, SERIF, SERIF_BOLD } from './fonts';

/** Geometry of a page image, in pixels. */
export const PAGE_WIDTH = 1200;
export const PAGE_HEIGHT = 1700;
export const MARGIN_X = 120;
/**
 * 1200 - 2 * 120 = 960 pixels; being derived, it keeps both side margins equal when the width or
 * margin changes.
 */
export const TEXT_WIDTH = PAGE_WIDTH - 2 * MARGIN_X;
export const BODY_TOP = 210;
/**
 * The body area is 1540 - 210 = 1330 pixels high, room for 16 body lines of 80 or 17 verse lines
 * of 76.
 */
export const BODY_BOTTOM = 1540;
export const RUNNING_HEAD_Y = 118;
export const PAGE_NUMBER_Y = 1625;

export const COVER_WIDTH = 960;
export const COVER_HEIGHT = 1334;

/** Text roles of a page, each with its font, line height and colour. */
export type TextRole =
  'body' | 'verse' | 'heading' | 'bookTitle' | 'subtitle' | 'author' | 'series' | 'caption' | 'closing';

export interface RoleStyle {
  font: string;
  lineHeight: number;
  color: string;
}

export const INK = '#1f2430';
export const PAPER = '#fbf6ec';
export const MUTED = '#6b6457';

/**
 * The Record type makes a new TextRole without a style a compile error. Line heights are in
 * pixels, not multiples of the font size.
 */
export const roles: Record<TextRole, RoleStyle> = {
  body: { font: `48px "${SERIF}"`, lineHeight: 80, color: INK },
  verse: { font: `48px "${SERIF}"`, lineHeight: 76, color: INK },
  heading: { font: `64px "${SANS_BOLD}"`, lineHeight: 88, color: INK },
  bookTitle: { font: `96px "${SANS_BOLD}"`, lineHeight: 120, color: INK },
  subtitle: { font: `48px "${SERIF}"`, lineHeight: 70, color: MUTED },
  author: { font: `52px "${SERIF_BOLD}"`, lineHeight: 74, color: INK },
  series: { font: `40px "${SANS}"`, lineHeight: 60, color: MUTED },
  caption: { font: `40px "${SERIF}"`, lineHeight: 60, color: MUTED },
  closing: { font: `56px "${SERIF_BOLD}"`, lineHeight: 80, color: INK },
};

/** Fonts of the running head and the page number. */
export const RUNNING_HEAD_FONT = `32px "${SANS}"`;
export const PAGE_NUMBER_FONT = `36px "${SERIF}"`;
