/**
 * Draws the brand's launcher icon, adaptive-icon layers, splash image and web favicon into assets/.
 * The images are committed; run this again after changing the brand's colours or mark.
 *
 *   tsx scripts/draw-icons.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { colors } from '../src/theme/colors';
import { PRODUCT_NAME } from '../src/theme/brand';
import { repoRoot } from './lib/paths';

const LETTER_FONT = 'Tolvu Icon Black';

let fontRegistered = false;

function registerFont(): void {
  if (fontRegistered) return;
  fontRegistered = true;
  const dir = path.dirname(require.resolve('@expo-google-fonts/heebo/package.json'));
  if (!GlobalFonts.registerFromPath(path.join(dir, '900Black/Heebo_900Black.ttf'), LETTER_FONT))
    throw new Error('Could not register Heebo Black');
}

function roundedRect(ctx: SKRSContext2D, x: number, y: number, size: number, radius: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, size, size, radius);
}

/** The product's first letter, its drawn shape centred on (cx, cy) at `height` pixels tall. */
function drawLetter(ctx: SKRSContext2D, cx: number, cy: number, height: number, colour: string): void {
  const letter = PRODUCT_NAME.charAt(0);
  ctx.font = `100px "${LETTER_FONT}"`;
  const probe = ctx.measureText(letter);
  const scale = height / (probe.actualBoundingBoxAscent + probe.actualBoundingBoxDescent);
  ctx.font = `${100 * scale}px "${LETTER_FONT}"`;
  const box = ctx.measureText(letter);
  ctx.fillStyle = colour;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  // The drawn shape spans [x - left, x + right] and [baseline - ascent, baseline + descent].
  const x = cx + (box.actualBoundingBoxLeft - box.actualBoundingBoxRight) / 2;
  const baseline = cy + (box.actualBoundingBoxAscent - box.actualBoundingBoxDescent) / 2;
  ctx.fillText(letter, x, baseline);
}

/** The brand mark as the app shows it: a burgundy rounded square, gold edge, the letter in soft gold. */
function drawMark(ctx: SKRSContext2D, cx: number, cy: number, size: number): void {
  const x = cx - size / 2;
  const y = cy - size / 2;
  roundedRect(ctx, x, y, size, size * (18 / 56));
  ctx.fillStyle = colors.burgundy;
  ctx.fill();
  ctx.lineWidth = Math.max(1, size / 56);
  ctx.strokeStyle = colors.gold;
  ctx.stroke();
  drawLetter(ctx, cx, cy, size * 0.5, colors.goldSoft);
}

interface Drawing {
  file: string;
  size: number;
  draw(ctx: SKRSContext2D, size: number): void;
}

export const drawings: Drawing[] = [
  {
    // The launcher icon for launchers without adaptive icons: the mark's square filling the image.
    file: 'icon.png',
    size: 1024,
    draw(ctx, size) {
      ctx.fillStyle = colors.burgundy;
      ctx.fillRect(0, 0, size, size);
      const inset = size * 0.11;
      roundedRect(ctx, inset, inset, size - 2 * inset, size * 0.2);
      ctx.lineWidth = size * 0.018;
      ctx.strokeStyle = colors.gold;
      ctx.stroke();
      drawLetter(ctx, size / 2, size / 2, size * 0.42, colors.goldSoft);
    },
  },
  {
    // Adaptive icon foreground over the burgundy background layer. Launchers mask the layer to any
    // shape, keeping at least the centre circle of 66 % of its width; the drawing stays inside it.
    file: 'adaptive-icon.png',
    size: 1024,
    draw(ctx, size) {
      ctx.beginPath();
      ctx.arc(size / 2, size / 2, size * 0.27, 0, Math.PI * 2);
      ctx.lineWidth = size * 0.014;
      ctx.strokeStyle = colors.gold;
      ctx.stroke();
      drawLetter(ctx, size / 2, size / 2, size * 0.26, colors.goldSoft);
    },
  },
  {
    // Themed (monochrome) icon of Android 13: the launcher tints the shape.
    file: 'adaptive-icon-monochrome.png',
    size: 1024,
    draw(ctx, size) {
      drawLetter(ctx, size / 2, size / 2, size * 0.3, colors.white);
    },
  },
  {
    // Splash image, centred on the cream background; on Android 12 and later the system shows it in
    // a circle of two thirds of its width, so the mark stays inside that.
    file: 'splash-icon.png',
    size: 1152,
    draw(ctx, size) {
      drawMark(ctx, size / 2, size / 2, size * 0.42);
    },
  },
  {
    file: 'favicon.png',
    size: 48,
    draw(ctx, size) {
      drawMark(ctx, size / 2, size / 2, size - 2);
    },
  },
];

export const assetsDir = path.join(repoRoot, 'assets');

/** Draws one image; gives its canvas. */
export function render(drawing: Drawing) {
  registerFont();
  const canvas = createCanvas(drawing.size, drawing.size);
  drawing.draw(canvas.getContext('2d'), drawing.size);
  return canvas;
}

function main(): void {
  fs.mkdirSync(assetsDir, { recursive: true });
  for (const drawing of drawings) {
    fs.writeFileSync(path.join(assetsDir, drawing.file), render(drawing).toBuffer('image/png'));
    process.stdout.write(`assets/${drawing.file} (${drawing.size}×${drawing.size})\n`);
  }
}

if (require.main === module) main();
