/*
 * Turns finished page layouts and cover descriptions into canvases, and stamps a revision band on
 * an existing image. Pages arrive with their lines already broken and given a vertical position,
 * so drawing them is only painting, from the paper up to the page number. Covers have no layout
 * step: the title and subtitle are wrapped here, and a running y decides how much room the drawing
 * gets. Painting order matters throughout, since later strokes cover earlier ones and font, colour
 * and alignment are shared state of the context.
 */
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { drawArt, mix, type Palette } from './art';
import type { ArtName } from './content/types';
import type { PageLayout } from './layout';
import {
  COVER_HEIGHT,
  COVER_WIDTH,
  INK,
  MARGIN_X,
  MUTED,
  PAGE_HEIGHT,
  PAGE_NUMBER_FONT,
  PAGE_NUMBER_Y,
  PAGE_WIDTH,
  PAPER,
  RUNNING_HEAD_FONT,
  RUNNING_HEAD_Y,
  roles,
} from './typography';
import { SANS, SANS_BOLD, SERIF, SERIF_BOLD } from './fonts';
import { wrapText } from './layout';

/** Bump when the drawing changes, so that cached images are drawn again. */
export const RENDERER_VERSION = 1;

export interface PageStyle {
  accent: string;
}

export interface CoverSpec {
  title: string;
  subtitle: string | null;
  author: string;
  series: string;
  volume: number | null;
  accent: string;
  art: ArtName;
}

/**
 * Alignment is left to the caller. The baseline is set too, so text y values mean the line the
 * letters stand on.
 */
function rtl(ctx: SKRSContext2D): void {
  ctx.direction = 'rtl';
  ctx.textBaseline = 'alphabetic';
}

/** Draws one page image from its layout. */
export function drawPage(page: PageLayout, style: PageStyle): Canvas {
  const canvas = createCanvas(PAGE_WIDTH, PAGE_HEIGHT);
  const ctx = canvas.getContext('2d');
  const palette: Palette = { accent: style.accent, ink: INK, paper: PAPER };
  ctx.fillStyle = PAPER;
  ctx.fillRect(0, 0, PAGE_WIDTH, PAGE_HEIGHT);
  // A faint edge of the paper, darker towards the spine.
  const edge = ctx.createLinearGradient(0, 0, 60, 0);
  edge.addColorStop(0, 'rgba(120, 96, 60, 0.10)');
  edge.addColorStop(1, 'rgba(120, 96, 60, 0)');
  ctx.fillStyle = edge;
  ctx.fillRect(0, 0, 60, PAGE_HEIGHT);
  rtl(ctx);

  if (page.runningHead) {
    ctx.font = RUNNING_HEAD_FONT;
    ctx.fillStyle = MUTED;
    ctx.textAlign = 'right';
    ctx.fillText(page.runningHead.right, PAGE_WIDTH - MARGIN_X, RUNNING_HEAD_Y);
    // The left head is skipped when it is empty or would repeat the right one.
    if (page.runningHead.left && page.runningHead.left !== page.runningHead.right) {
      ctx.textAlign = 'left';
      ctx.fillText(page.runningHead.left, MARGIN_X, RUNNING_HEAD_Y);
    }
    ctx.strokeStyle = mix(style.accent, PAPER, 0.35);
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(MARGIN_X, RUNNING_HEAD_Y + 26);
    ctx.lineTo(PAGE_WIDTH - MARGIN_X, RUNNING_HEAD_Y + 26);
    ctx.stroke();
  }

  for (const art of page.art) drawArt(ctx, art.name, art, palette);

  // Set again after the drawings, so the text doesn't depend on the state drawArt leaves in the
  // shared context.
  rtl(ctx);
  for (const line of page.lines) {
    const role = roles[line.role];
    ctx.font = role.font;
    ctx.fillStyle = line.role === 'heading' ? mix(style.accent, INK, 0.55) : role.color;
    ctx.textAlign = line.align;
    // Lines that aren't centred are anchored at the right margin, where right-to-left text begins.
    ctx.fillText(line.text, line.align === 'center' ? PAGE_WIDTH / 2 : PAGE_WIDTH - MARGIN_X, line.y);
  }

  if (page.showNumber) {
    ctx.font = PAGE_NUMBER_FONT;
    ctx.fillStyle = MUTED;
    ctx.textAlign = 'center';
    ctx.fillText(String(page.number), PAGE_WIDTH / 2, PAGE_NUMBER_Y);
    ctx.fillStyle = mix(style.accent, PAPER, 0.3);
    for (const dx of [-44, 44]) {
      ctx.beginPath();
      // The dots sit 44 px either side of the centre and 12 px above the baseline, level with the
      // digits instead of under them.
      ctx.arc(PAGE_WIDTH / 2 + dx, PAGE_NUMBER_Y - 12, 5, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  return canvas;
}

/** Draws a book's cover: the accent colour, a frame, the drawing, the title and the author. */
export function drawCover(cover: CoverSpec): Canvas {
  const W = COVER_WIDTH;
  const H = COVER_HEIGHT;
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext('2d');
  const dark = mix(cover.accent, '#000000', 0.45);
  const background = ctx.createLinearGradient(0, 0, 0, H);
  background.addColorStop(0, cover.accent);
  background.addColorStop(1, dark);
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, W, H);
  // Spine shadow and a gold frame.
  const spine = ctx.createLinearGradient(W - 70, 0, W, 0);
  spine.addColorStop(0, 'rgba(0, 0, 0, 0)');
  spine.addColorStop(1, 'rgba(0, 0, 0, 0.28)');
  ctx.fillStyle = spine;
  ctx.fillRect(W - 70, 0, 70, H);
  const gold = '#e7c46a';
  ctx.strokeStyle = gold;
  ctx.lineWidth = 4;
  ctx.strokeRect(44, 44, W - 88, H - 88);
  ctx.lineWidth = 1.5;
  ctx.strokeRect(58, 58, W - 116, H - 116);
  const palette: Palette = { accent: gold, ink: INK, paper: PAPER };
  drawArt(ctx, 'ornament', { x: W / 2 - 220, y: 88, width: 440, height: 70 }, palette);

  const measureCtx = ctx;
  // Measuring changes the font of the same context that paints, so the font has to be set again
  // after wrapText and before fillText.
  const measure = (text: string, font: string) => {
    measureCtx.font = font;
    return measureCtx.measureText(text).width;
  };
  rtl(ctx);
  ctx.textAlign = 'center';
  // y is the next baseline and moves down as text is added. The first title line lands at 230 + 90
  // = 320 without a series line, or at 360 with one.
  let y = 230;
  if (cover.series) {
    ctx.font = `36px "${SANS}"`;
    ctx.fillStyle = mix(gold, '#ffffff', 0.4);
    ctx.fillText(cover.volume ? `${cover.series} · ${cover.volume}` : cover.series, W / 2, y);
    y += 40;
  }
  const titleFont = `92px "${SANS_BOLD}"`;
  const titleLines = wrapText(cover.title, titleFont, W - 200, measure);
  ctx.font = titleFont;
  ctx.fillStyle = '#fffaf0';
  y += 90;
  for (const line of titleLines) {
    ctx.fillText(line, W / 2, y);
    y += 108;
  }
  if (cover.subtitle) {
    const subtitleFont = `40px "${SERIF}"`;
    ctx.font = subtitleFont;
    ctx.fillStyle = mix('#ffffff', cover.accent, 0.2);
    for (const line of wrapText(cover.subtitle, subtitleFont, W - 220, measure)) {
      ctx.font = subtitleFont;
      ctx.fillText(line, W / 2, y - 10);
      y += 56;
    }
  }
  // The drawing starts at 560 or 20 px below the text, whichever is lower, and always ends at
  // 1080, clear of the author's name at 1180. A one-line title alone leaves y at 428, so the
  // drawing is 1080 - 560 = 520 high and at most 676 wide.
  const artTop = Math.max(y + 20, 560);
  const artHeight = 1080 - artTop;
  const artWidth = Math.min(W - 220, Math.round(artHeight * 1.3));
  drawArt(
    ctx,
    cover.art,
    { x: (W - artWidth) / 2, y: artTop, width: artWidth, height: artHeight },
    {
      accent: cover.accent,
      ink: INK,
      paper: PAPER,
    },
  );
  rtl(ctx);
  ctx.textAlign = 'center';
  ctx.font = `52px "${SERIF_BOLD}"`;
  ctx.fillStyle = gold;
  ctx.fillText(cover.author, W / 2, 1180);
  return canvas;
}

/**
 * Draws the mark of a new content revision over a page image: a band under the running head reading
 * "מהדורה {revision}" in the book's accent, scaled to the image, so that a redrawn page is told apart at a glance.
 */
export function drawRevisionMark(
  ctx: SKRSContext2D,
  width: number,
  height: number,
  revision: number,
  accent: string,
): void {
  // The smaller ratio is used, so the mark fits even if the image's proportions differ from a
  // page's. At half size the band is 23 px high, starts at 77 and has 15 px text; the minimums
  // keep it from vanishing on tiny thumbnails.
  const scale = Math.min(width / PAGE_WIDTH, height / PAGE_HEIGHT);
  const band = Math.max(4, Math.round(46 * scale));
  const top = Math.max(2, Math.round(154 * scale));
  // Saved and restored because the context belongs to the caller.
  ctx.save();
  ctx.fillStyle = mix(accent, INK, 0.35);
  ctx.fillRect(0, top, width, band);
  ctx.fillStyle = mix(accent, PAPER, 0.55);
  ctx.fillRect(0, top + band, width, Math.max(1, Math.round(4 * scale)));
  rtl(ctx);
  ctx.textAlign = 'center';
  // Must follow rtl, which sets the alphabetic baseline; 'middle' centres the text on the band's
  // half height.
  ctx.textBaseline = 'middle';
  ctx.font = `${Math.max(4, Math.round(30 * scale))}px "${SANS_BOLD}"`;
  ctx.fillStyle = PAPER;
  ctx.fillText(`מהדורה ${revision}`, width / 2, top + band / 2);
  ctx.restore();
}
