/*
 * Paints the seed pictures on a canvas, each from a box and a three-colour palette. drawArt looks
 * a drawing up by name and runs it between a save and a restore. The drawings place their shapes
 * mostly as fractions of the box and share small helpers for stars, hills, flowers, frames and
 * night skies. Scenes with a background fill the rounded frame first, clip to it, paint from back
 * to front and restore; single objects such as the clock or the key leave the background as it is.
 * Where chance is wanted, a fixed seed feeds the generator, so the order of its calls is part of
 * the picture.
 */
import type { SKRSContext2D } from '@napi-rs/canvas';
import type { ArtName } from './content/types';

/**
 * Position and size of a drawing in canvas units; x and y are the top left corner, and y grows
 * downward.
 */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Colours that vary between pictures. They must be written as "#rrggbb", because the drawings pass
 * accent and ink to mix, which reads fixed character positions.
 */
export interface Palette {
  accent: string;
  ink: string;
  paper: string;
}

type Ctx = SKRSContext2D;

/** A colour between two "#rrggbb" colours (t = 0 gives a, 1 gives b). */
export function mix(a: string, b: string, t: number): string {
  // Reads the three pairs of hex digits after the "#", at positions 1, 3 and 5. A short form such
  // as "#fff" would give wrong or missing parts.
  const parse = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const [ra, ga, ba] = parse(a) as [number, number, number];
  const [rb, gb, bb] = parse(b) as [number, number, number];
  // Each channel is blended, rounded and padded to two digits. Halfway from "#000000" to "#ffffff"
  // gives 127.5, rounded to 128, so "#808080". Without the padding a value below 16 would shorten
  // the colour. A t outside 0 to 1 can leave the range of a channel.
  const part = (x: number, y: number) =>
    Math.round(x + (y - x) * t)
      .toString(16)
      .padStart(2, '0');
  return `#${part(ra, rb)}${part(ga, gb)}${part(ba, bb)}`;
}

/** A small deterministic random source, so that a drawing is the same on every run. */
function random(seed: number): () => number {
  // The shifts and XORs below would keep a state of zero at zero for ever, so seed 0 is replaced
  // by 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The unsigned state is cut to four decimals, giving 0 to 0.9999 and never 1. Seed 1 first
    // gives the state 270369, so the first value is 0.0369.
    return ((state >>> 0) % 10000) / 10000;
  };
}

/**
 * Only lays the path; the caller fills or strokes it. Corners alternate between the outer and
 * inner radius, and turn rotates the star in radians.
 */
function starPath(
  ctx: Ctx,
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  points = 5,
  turn = 0,
): void {
  ctx.beginPath();
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Subtracting a quarter turn puts the first tip straight up. With 5 points there are 10
    // corners, 36 degrees apart.
    const a = turn - Math.PI / 2 + (i * Math.PI) / points;
    const px = cx + r * Math.cos(a);
    const py = cy + r * Math.sin(a);
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  }
  ctx.closePath();
}

/**
 * Each arcTo draws the straight side up to a corner and then rounds it, so four calls complete the
 * outline. It starts r to the right of the corner so that the last arc ends where the path began.
 */
function roundedRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** The path of the picture's rounded frame. */
function framePath(ctx: Ctx, b: Box): void {
  // The radius is 6% of the shorter side: a box of 1000 by 500 gets corners of 30.
  roundedRect(ctx, b.x, b.y, b.width, b.height, Math.min(b.width, b.height) * 0.06);
}

function frame(ctx: Ctx, b: Box, fill: string): void {
  framePath(ctx, b);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** Saves the drawing state and keeps what is drawn next inside the frame, until the state is restored. */
function clipToFrame(ctx: Ctx, b: Box): void {
  ctx.save();
  framePath(ctx, b);
  // A clip can only be narrowed, not widened; restoring the saved state is what lifts it. Each
  // call here therefore needs a matching ctx.restore().
  ctx.clip();
}

/**
 * Fills everything from a wavy line down to the bottom of the box. base and amplitude are canvas
 * units measured from the top of the box, and waves counts half periods of the sine: 3 gives one
 * and a half full waves.
 */
function hills(
  ctx: Ctx,
  b: Box,
  colour: string,
  base: number,
  amplitude: number,
  waves: number,
  phase: number,
): void {
  ctx.beginPath();
  ctx.moveTo(b.x, b.y + b.height);
  // Sixty steps need 61 points, so that i = 60 lands exactly on the right edge.
  for (let i = 0; i <= 60; i++) {
    const t = i / 60;
    ctx.lineTo(b.x + t * b.width, b.y + base + Math.sin(t * Math.PI * waves + phase) * amplitude);
  }
  ctx.lineTo(b.x + b.width, b.y + b.height);
  ctx.closePath();
  ctx.fillStyle = colour;
  ctx.fill();
}

/**
 * x and y are the centre of the blossom, not the foot; the stem hangs 4r below it. The stem comes
 * first and the heart last, so that the blossom covers the stem's top and the heart covers the
 * inner ends of the petals.
 */
function flower(ctx: Ctx, x: number, y: number, r: number, petal: string, heart: string): void {
  ctx.strokeStyle = '#4f7a4a';
  ctx.lineWidth = r * 0.25;
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.lineTo(x, y + r * 4);
  ctx.stroke();
  ctx.fillStyle = petal;
  for (let i = 0; i < 6; i++) {
    const a = (i * Math.PI) / 3;
    ctx.beginPath();
    // Each petal is turned by its own angle, so its long axis points outward. It reaches r +
    // 0.75r, or 1.75r, from the centre.
    ctx.ellipse(x + Math.cos(a) * r, y + Math.sin(a) * r, r * 0.75, r * 0.45, a, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = heart;
  ctx.beginPath();
  ctx.arc(x, y, r * 0.55, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * Leaves no clip behind: the save made by clipToFrame is undone at the end. A drawing that goes on
 * over the sky has to clip again itself.
 */
function nightSky(ctx: Ctx, b: Box, p: Palette, seed: number): void {
  const sky = ctx.createLinearGradient(0, b.y, 0, b.y + b.height);
  sky.addColorStop(0, '#141b3a');
  sky.addColorStop(1, mix('#141b3a', p.accent, 0.45));
  frame(ctx, b, '#141b3a');
  clipToFrame(ctx, b);
  ctx.fillStyle = sky;
  ctx.fillRect(b.x, b.y, b.width, b.height);
  const rnd = random(seed);
  ctx.fillStyle = '#fff6d8';
  for (let i = 0; i < 40; i++) {
    // One star takes four random values, in the order size, x, y and turn. Adding or moving a call
    // shifts every later star. Sizes are in canvas units and do not grow with the box.
    const r = 2 + rnd() * 4;
    starPath(ctx, b.x + rnd() * b.width, b.y + rnd() * b.height * 0.6, r * 2, r, 4, rnd());
    ctx.fill();
  }
  ctx.restore();
}

/**
 * The Record type demands a drawing for every ArtName, so a new name without one does not compile.
 * A drawing may change styles freely, because drawArt restores them, but must undo its own clip.
 */
const drawings: Record<ArtName, (ctx: Ctx, b: Box, p: Palette) => void> = {
  nightGarden(ctx, b, p) {
    nightSky(ctx, b, p, 7);
    clipToFrame(ctx, b);
    // The falling star and its trail.
    const sx = b.x + b.width * 0.3;
    const sy = b.y + b.height * 0.42;
    // The gradient runs along the same line as the stroke: nearly opaque at the star and fully
    // transparent at the far end.
    const trail = ctx.createLinearGradient(sx, sy, b.x + b.width * 0.85, b.y + b.height * 0.08);
    trail.addColorStop(0, 'rgba(255, 230, 150, 0.9)');
    trail.addColorStop(1, 'rgba(255, 230, 150, 0)');
    ctx.strokeStyle = trail;
    ctx.lineWidth = b.height * 0.035;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(sx, sy);
    ctx.lineTo(b.x + b.width * 0.85, b.y + b.height * 0.08);
    ctx.stroke();
    ctx.fillStyle = '#ffd35a';
    // Drawn after the trail so that it hides the trail's round end.
    starPath(ctx, sx, sy, b.height * 0.09, b.height * 0.04);
    ctx.fill();
    hills(ctx, b, '#27452f', b.height * 0.72, b.height * 0.04, 3, 0.4);
    hills(ctx, b, '#35613d', b.height * 0.8, b.height * 0.03, 5, 1.2);
    const rnd = random(11);
    // Nine flowers stand 11% of the width apart, from 0.06 to 0.94. Only their height is random;
    // the colour alternates, with odd ones in the accent.
    for (let i = 0; i < 9; i++) {
      flower(
        ctx,
        b.x + b.width * (0.06 + i * 0.11),
        b.y + b.height * (0.8 + rnd() * 0.08),
        b.height * 0.025,
        i % 2 ? p.accent : '#f3b6c8',
        '#ffe38a',
      );
    }
    ctx.restore();
  },

  star(ctx, b, p) {
    const cx = b.x + b.width / 2;
    const cy = b.y + b.height / 2;
    const r = Math.min(b.width, b.height) * 0.42;
    // The glow ends at 1.2r, which is 0.504 of the shorter side, so it has all but faded where it
    // meets the nearest edges and no hard border shows.
    const glow = ctx.createRadialGradient(cx, cy, r * 0.2, cx, cy, r * 1.2);
    glow.addColorStop(0, 'rgba(255, 214, 90, 0.55)');
    glow.addColorStop(1, 'rgba(255, 214, 90, 0)');
    ctx.fillStyle = glow;
    ctx.fillRect(b.x, b.y, b.width, b.height);
    ctx.fillStyle = '#ffc93c';
    starPath(ctx, cx, cy, r, r * 0.45);
    ctx.fill();
    // The star's path is still the current one after the fill, so this stroke outlines it without
    // laying it again.
    ctx.strokeStyle = mix('#ffc93c', p.ink, 0.4);
    ctx.lineWidth = r * 0.04;
    ctx.stroke();
    ctx.fillStyle = p.ink;
    for (const dx of [-0.16, 0.16]) {
      ctx.beginPath();
      ctx.arc(cx + dx * r, cy - r * 0.05, r * 0.05, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.strokeStyle = p.ink;
    ctx.lineWidth = r * 0.035;
    ctx.beginPath();
    // With y growing downward, the arc from 0.15 to 0.85 of a half turn passes through the bottom
    // and reads as a smile.
    ctx.arc(cx, cy + r * 0.05, r * 0.14, 0.15 * Math.PI, 0.85 * Math.PI);
    ctx.stroke();
  },

  moonRoofs(ctx, b, p) {
    nightSky(ctx, b, p, 23);
    clipToFrame(ctx, b);
    const mx = b.x + b.width * 0.72;
    const my = b.y + b.height * 0.28;
    const mr = b.height * 0.14;
    ctx.fillStyle = '#fff1c1';
    ctx.beginPath();
    ctx.arc(mx, my, mr, 0, Math.PI * 2);
    ctx.fill();
    // A second, smaller disc in a colour near the sky's covers the upper right of the moon and
    // leaves a crescent.
    ctx.fillStyle = mix('#141b3a', p.accent, 0.2);
    ctx.beginPath();
    ctx.arc(mx + mr * 0.45, my - mr * 0.2, mr * 0.85, 0, Math.PI * 2);
    ctx.fill();
    const rnd = random(5);
    let x = b.x;
    // Houses are added until the right edge is passed; the last may stick out and is trimmed by
    // the clip. Each step is more than a tenth of the width, so there are at most ten.
    while (x < b.x + b.width) {
      const w = b.width * (0.1 + rnd() * 0.08);
      const h = b.height * (0.22 + rnd() * 0.2);
      ctx.fillStyle = '#0c1026';
      ctx.fillRect(x, b.y + b.height - h, w, h);
      ctx.beginPath();
      ctx.moveTo(x - 4, b.y + b.height - h);
      ctx.lineTo(x + w / 2, b.y + b.height - h - w * 0.35);
      ctx.lineTo(x + w + 4, b.y + b.height - h);
      ctx.fill();
      ctx.fillStyle = '#ffd978';
      for (let i = 0; i < 3; i++) {
        // A value is drawn for each window, lit or not, so every house uses five values and the
        // threshold can change without altering the houses.
        if (rnd() > 0.45)
          ctx.fillRect(x + w * 0.2 + i * w * 0.25, b.y + b.height - h * 0.7, w * 0.12, h * 0.12);
      }
      x += w + 6;
    }
    ctx.restore();
  },

  street(ctx, b, p) {
    frame(ctx, b, '#dcecf4');
    clipToFrame(ctx, b);
    ctx.fillStyle = '#f6d27a';
    ctx.beginPath();
    ctx.arc(b.x + b.width * 0.15, b.y + b.height * 0.2, b.height * 0.09, 0, Math.PI * 2);
    ctx.fill();
    const colours = ['#e9c9a0', '#f1e1c6', '#d9a88a', '#efd9b0', '#cfb58e'];
    const count = 5;
    const w = b.width / count;
    for (let i = 0; i < count; i++) {
      // Varies the heights without a random source: for i = 0 to 4 the remainders are 0, 17, 14,
      // 11 and 8, giving 0.45, 0.62, 0.59, 0.56 and 0.53 of the box height.
      const h = b.height * (0.45 + ((i * 37) % 20) / 100);
      const x = b.x + i * w;
      const top = b.y + b.height * 0.85 - h;
      ctx.fillStyle = colours[i % colours.length]!;
      ctx.fillRect(x + 4, top, w - 8, h);
      ctx.fillStyle = mix(p.accent, '#ffffff', 0.25);
      for (let row = 0; row < 3; row++) {
        for (let col = 0; col < 2; col++) {
          // Three rows of two windows. The lowest row ends at 0.64 + 0.14 = 0.78 of the house,
          // just above the door, which starts at 0.8.
          ctx.fillRect(x + w * (0.2 + col * 0.38), top + h * (0.12 + row * 0.26), w * 0.22, h * 0.14);
        }
      }
      ctx.fillStyle = mix(p.ink, colours[i % colours.length]!, 0.3);
      ctx.fillRect(x + w * 0.4, top + h * 0.8, w * 0.2, h * 0.2);
    }
    ctx.fillStyle = '#8d8d8d';
    ctx.fillRect(b.x, b.y + b.height * 0.85, b.width, b.height * 0.15);
    ctx.strokeStyle = '#f4f4f4';
    ctx.lineWidth = 6;
    ctx.setLineDash([30, 24]);
    ctx.beginPath();
    ctx.moveTo(b.x, b.y + b.height * 0.93);
    ctx.lineTo(b.x + b.width, b.y + b.height * 0.93);
    ctx.stroke();
    // The dash pattern stays in the drawing state, so it is cleared before anything else can be
    // stroked with it.
    ctx.setLineDash([]);
    // The pomegranate tree on the pavement, with its red fruit.
    const tx = b.x + b.width * 0.86;
    const ty = b.y + b.height * 0.85;
    ctx.fillStyle = '#6b4a32';
    ctx.fillRect(tx - 8, ty - b.height * 0.22, 16, b.height * 0.22);
    ctx.fillStyle = '#4f7a4a';
    ctx.beginPath();
    ctx.arc(tx, ty - b.height * 0.3, b.height * 0.13, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#c22d47';
    // Offsets from the foot of the trunk, as fractions of the box height. The crown is centred at
    // -0.3 with a radius of 0.13, so every fruit must stay within that circle to look attached.
    for (const [fx, fy] of [
      [-0.06, -0.34],
      [0.05, -0.28],
      [-0.02, -0.22],
      [0.07, -0.37],
    ] as const) {
      ctx.beginPath();
      ctx.arc(tx + b.height * fx, ty + b.height * fy, b.height * 0.022, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.restore();
  },

  pomegranate(ctx, b, p) {
    const cx = b.x + b.width / 2;
    // Set below the middle to leave room for the crown, whose tip is 1.3r above the centre. In a
    // square box the fruit's crown then ends about 0.09 from the top.
    const cy = b.y + b.height * 0.56;
    const r = Math.min(b.width, b.height) * 0.36;
    ctx.fillStyle = '#4f7a4a';
    ctx.beginPath();
    ctx.ellipse(cx - r * 0.6, cy - r * 1.05, r * 0.45, r * 0.18, -0.6, 0, Math.PI * 2);
    ctx.fill();
    // The inner circle is moved up and left, which puts the light spot off centre and makes the
    // disc look round.
    const body = ctx.createRadialGradient(cx - r * 0.3, cy - r * 0.3, r * 0.1, cx, cy, r);
    body.addColorStop(0, '#e8506a');
    body.addColorStop(1, '#9e1d33');
    ctx.fillStyle = body;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#9e1d33';
    starPath(ctx, cx, cy - r * 0.98, r * 0.32, r * 0.14, 5);
    ctx.fill();
    ctx.strokeStyle = mix(p.accent, '#ffffff', 0.5);
    ctx.lineWidth = r * 0.05;
    ctx.beginPath();
    ctx.arc(cx - r * 0.35, cy - r * 0.3, r * 0.3, Math.PI * 1.1, Math.PI * 1.6);
    ctx.stroke();
  },

  rain(ctx, b, p) {
    frame(ctx, b, '#9aa9b8');
    clipToFrame(ctx, b);
    ctx.fillStyle = '#dfe6ec';
    for (const [fx, fy, fr] of [
      [0.25, 0.2, 0.12],
      [0.4, 0.16, 0.15],
      [0.55, 0.22, 0.11],
      [0.75, 0.18, 0.13],
    ] as const) {
      ctx.beginPath();
      ctx.arc(b.x + b.width * fx, b.y + b.height * fy, b.height * fr, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.strokeStyle = '#eef6ff';
    ctx.lineWidth = 4;
    const rnd = random(31);
    for (let i = 0; i < 70; i++) {
      const x = b.x + rnd() * b.width;
      const y = b.y + b.height * (0.3 + rnd() * 0.5);
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.lineTo(x - 8, y + 30);
      ctx.stroke();
    }
    // An umbrella over a small figure.
    const ux = b.x + b.width * 0.5;
    const uy = b.y + b.height * 0.66;
    const ur = b.height * 0.16;
    ctx.fillStyle = p.accent;
    ctx.beginPath();
    // From a half turn to 0 the arc passes over the top, giving the upper half of a disc; closing
    // the path draws its flat lower edge.
    ctx.arc(ux, uy, ur, Math.PI, 0);
    ctx.closePath();
    ctx.fill();
    ctx.strokeStyle = p.ink;
    ctx.lineWidth = 6;
    ctx.beginPath();
    ctx.moveTo(ux, uy);
    ctx.lineTo(ux, uy + ur * 1.1);
    // The small arc's centre lies one radius left of the stick, so it starts exactly at the
    // stick's end and curls below it into a hook.
    ctx.arc(ux - ur * 0.12, uy + ur * 1.1, ur * 0.12, 0, Math.PI);
    ctx.stroke();
    ctx.fillStyle = '#6d7f91';
    ctx.fillRect(b.x, b.y + b.height * 0.9, b.width, b.height * 0.1);
    ctx.restore();
  },

  sea(ctx, b, p) {
    const sky = ctx.createLinearGradient(0, b.y, 0, b.y + b.height);
    sky.addColorStop(0, '#ffd9a8');
    sky.addColorStop(0.55, '#f7a98b');
    // Two stops only 0.01 apart turn the gradient into a sharp horizon between sky and water.
    sky.addColorStop(0.56, '#3f7fa6');
    sky.addColorStop(1, '#1f4d6e');
    frame(ctx, b, '#3f7fa6');
    clipToFrame(ctx, b);
    ctx.fillStyle = sky;
    ctx.fillRect(b.x, b.y, b.width, b.height);
    ctx.fillStyle = '#fff0c9';
    ctx.beginPath();
    // A half disc centred at 0.55, the height of the horizon, so the sun seems to be going down
    // behind the sea.
    ctx.arc(b.x + b.width * 0.5, b.y + b.height * 0.55, b.height * 0.14, Math.PI, 0);
    ctx.fill();
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.6)';
    ctx.lineWidth = 4;
    for (let row = 0; row < 6; row++) {
      const y = b.y + b.height * (0.62 + row * 0.06);
      ctx.beginPath();
      for (let i = 0; i <= 40; i++) {
        const x = b.x + (i / 40) * b.width;
        // Adding the row number shifts each line's phase, so the waves do not lie exactly beneath
        // one another.
        const yy = y + Math.sin(i * 0.9 + row) * 6;
        if (i === 0) ctx.moveTo(x, yy);
        else ctx.lineTo(x, yy);
      }
      ctx.stroke();
    }
    const bx = b.x + b.width * 0.25;
    const by = b.y + b.height * 0.66;
    ctx.fillStyle = p.ink;
    ctx.beginPath();
    // The boat is measured in fixed units, 140 wide at the top, and unlike its position does not
    // scale with the box.
    ctx.moveTo(bx - 70, by);
    ctx.lineTo(bx + 70, by);
    ctx.lineTo(bx + 50, by + 26);
    ctx.lineTo(bx - 50, by + 26);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = mix(p.accent, '#ffffff', 0.35);
    ctx.beginPath();
    ctx.moveTo(bx, by - 8);
    ctx.lineTo(bx, by - 130);
    ctx.lineTo(bx + 60, by - 8);
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  },

  desert(ctx, b, p) {
    const sky = ctx.createLinearGradient(0, b.y, 0, b.y + b.height);
    sky.addColorStop(0, '#9fd3e6');
    sky.addColorStop(1, '#fbe7c2');
    frame(ctx, b, '#fbe7c2');
    clipToFrame(ctx, b);
    ctx.fillStyle = sky;
    ctx.fillRect(b.x, b.y, b.width, b.height);
    ctx.fillStyle = '#ffe08a';
    ctx.beginPath();
    ctx.arc(b.x + b.width * 0.8, b.y + b.height * 0.22, b.height * 0.1, 0, Math.PI * 2);
    ctx.fill();
    // The dunes go from the farthest to the nearest; each later one starts lower and covers the
    // foot of the one before.
    hills(ctx, b, '#e3b778', b.height * 0.58, b.height * 0.07, 2, 0.3);
    hills(ctx, b, '#cf9a5a', b.height * 0.72, b.height * 0.06, 3, 2.1);
    hills(ctx, b, mix('#b97f43', p.accent, 0.2), b.height * 0.86, b.height * 0.04, 4, 0.9);
    // An acacia tree.
    const tx = b.x + b.width * 0.3;
    const ty = b.y + b.height * 0.72;
    ctx.strokeStyle = '#5b4030';
    ctx.lineWidth = 10;
    // Trunk and branch share one path and one stroke. Both end inside the crown, which is filled
    // afterwards and hides their ends.
    ctx.beginPath();
    ctx.moveTo(tx, ty);
    ctx.lineTo(tx, ty - b.height * 0.18);
    ctx.moveTo(tx, ty - b.height * 0.1);
    ctx.lineTo(tx + b.width * 0.06, ty - b.height * 0.2);
    ctx.stroke();
    ctx.fillStyle = '#6e8b3d';
    ctx.beginPath();
    ctx.ellipse(
      tx + b.width * 0.02,
      ty - b.height * 0.22,
      b.width * 0.12,
      b.height * 0.045,
      0,
      0,
      Math.PI * 2,
    );
    ctx.fill();
    ctx.restore();
  },

  cityWalls(ctx, b, p) {
    const sky = ctx.createLinearGradient(0, b.y, 0, b.y + b.height);
    sky.addColorStop(0, '#f7c27b');
    sky.addColorStop(1, '#fbe9cf');
    frame(ctx, b, '#fbe9cf');
    clipToFrame(ctx, b);
    ctx.fillStyle = sky;
    ctx.fillRect(b.x, b.y, b.width, b.height);
    const stone = '#d9b98a';
    const shade = '#b8956a';
    const wallTop = b.y + b.height * 0.55;
    // A dome behind the wall.
    ctx.fillStyle = mix('#d4a62a', p.accent, 0.2);
    ctx.beginPath();
    ctx.arc(b.x + b.width * 0.62, wallTop - b.height * 0.02, b.height * 0.14, Math.PI, 0);
    ctx.fill();
    ctx.fillStyle = stone;
    // The wall is a full box height tall and runs past the bottom; the clip cuts it off. The
    // towers below rely on the same.
    ctx.fillRect(b.x, wallTop, b.width, b.height);
    // Battlements.
    const tooth = b.width / 24;
    // The width is split into 24 slots and every second one is filled, which gives 12 teeth with
    // equal gaps.
    for (let i = 0; i < 24; i += 2) ctx.fillRect(b.x + i * tooth, wallTop - tooth * 0.8, tooth, tooth * 0.8);
    // Two towers and a gate.
    for (const fx of [0.12, 0.82]) {
      const x = b.x + b.width * fx;
      ctx.fillStyle = shade;
      ctx.fillRect(x, wallTop - b.height * 0.15, b.width * 0.1, b.height);
      // Slots 0, 2 and 4 of five carry teeth, so each tower has one at both edges and one in the
      // middle. They are 0.04 high and stand on the tower's top at 0.15, hence the 0.19.
      for (let i = 0; i < 5; i += 2) {
        ctx.fillRect(
          x + (i * b.width * 0.1) / 5,
          wallTop - b.height * 0.19,
          (b.width * 0.1) / 5,
          b.height * 0.04,
        );
      }
    }
    ctx.fillStyle = mix(p.ink, shade, 0.4);
    const gx = b.x + b.width * 0.44;
    const gw = b.width * 0.12;
    const gy = b.y + b.height * 0.72;
    ctx.beginPath();
    ctx.moveTo(gx, b.y + b.height);
    ctx.lineTo(gx, gy);
    // The arch spans the full gate width and joins the left side to the right one, so its top lies
    // half a gate width above gy.
    ctx.arc(gx + gw / 2, gy, gw / 2, Math.PI, 0);
    ctx.lineTo(gx + gw, b.y + b.height);
    ctx.closePath();
    ctx.fill();
    ctx.strokeStyle = shade;
    ctx.lineWidth = 2;
    for (let row = 0; row < 8; row++) {
      const y = wallTop + row * b.height * 0.06;
      ctx.beginPath();
      ctx.moveTo(b.x, y);
      ctx.lineTo(b.x + b.width, y);
      ctx.stroke();
    }
    ctx.restore();
  },

  routeMap(ctx, b, p) {
    frame(ctx, b, '#f3e6c8');
    clipToFrame(ctx, b);
    ctx.fillStyle = '#9cc7dd';
    ctx.beginPath();
    ctx.moveTo(b.x, b.y);
    ctx.bezierCurveTo(
      b.x + b.width * 0.2,
      b.y + b.height * 0.3,
      b.x + b.width * 0.05,
      b.y + b.height * 0.6,
      b.x + b.width * 0.12,
      b.y + b.height,
    );
    ctx.lineTo(b.x, b.y + b.height);
    ctx.closePath();
    ctx.fill();
    ctx.strokeStyle = '#c9b48a';
    ctx.lineWidth = 3;
    // Six nested ellipses around one centre, like height lines. Their half width grows from 0.08
    // to 0.33 of the box.
    for (let i = 0; i < 6; i++) {
      ctx.beginPath();
      ctx.ellipse(
        b.x + b.width * 0.6,
        b.y + b.height * 0.55,
        b.width * (0.08 + i * 0.05),
        b.height * (0.05 + i * 0.03),
        0.4,
        0,
        Math.PI * 2,
      );
      ctx.stroke();
    }
    // Fractions of the box, listed from the bottom of the map to the top. The route and the dots
    // both read this list, so a stop moved here moves in both.
    const stops = [
      [0.55, 0.92],
      [0.62, 0.74],
      [0.5, 0.58],
      [0.66, 0.42],
      [0.58, 0.24],
      [0.68, 0.1],
    ] as const;
    ctx.strokeStyle = p.accent;
    ctx.lineWidth = 8;
    ctx.setLineDash([18, 14]);
    ctx.beginPath();
    // All stops form one path, so the dashes run on evenly through the corners instead of starting
    // afresh at each stop.
    stops.forEach(([fx, fy], i) => {
      const x = b.x + b.width * fx;
      const y = b.y + b.height * fy;
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
    ctx.stroke();
    ctx.setLineDash([]);
    for (const [fx, fy] of stops) {
      ctx.fillStyle = p.ink;
      ctx.beginPath();
      ctx.arc(b.x + b.width * fx, b.y + b.height * fy, 14, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = '#ffffff';
      ctx.beginPath();
      ctx.arc(b.x + b.width * fx, b.y + b.height * fy, 6, 0, Math.PI * 2);
      ctx.fill();
    }
    // A compass rose.
    const cx = b.x + b.width * 0.85;
    const cy = b.y + b.height * 0.85;
    ctx.fillStyle = p.ink;
    starPath(ctx, cx, cy, b.height * 0.07, b.height * 0.015, 4);
    ctx.fill();
    ctx.restore();
  },

  teacup(ctx, b, p) {
    const cx = b.x + b.width / 2;
    const base = b.y + b.height * 0.8;
    // The limit of 0.7 of the height keeps the steam in the box: it rises 1.1w above the base, at
    // most 0.77 of the height, and the base lies at 0.8.
    const w = Math.min(b.width * 0.5, b.height * 0.7);
    ctx.fillStyle = mix(p.accent, '#ffffff', 0.75);
    ctx.beginPath();
    ctx.ellipse(cx, base + w * 0.08, w * 0.7, w * 0.1, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = p.accent;
    ctx.beginPath();
    ctx.moveTo(cx - w / 2, base - w * 0.55);
    ctx.lineTo(cx + w / 2, base - w * 0.55);
    ctx.bezierCurveTo(cx + w / 2, base - w * 0.1, cx + w * 0.3, base, cx, base);
    ctx.bezierCurveTo(cx - w * 0.3, base, cx - w / 2, base - w * 0.1, cx - w / 2, base - w * 0.55);
    ctx.fill();
    ctx.strokeStyle = p.accent;
    ctx.lineWidth = w * 0.06;
    ctx.beginPath();
    ctx.arc(cx + w * 0.55, base - w * 0.38, w * 0.14, -Math.PI / 2, Math.PI / 2);
    ctx.stroke();
    ctx.fillStyle = '#b5793a';
    ctx.beginPath();
    // Centred on the rim with the cup's full width, so the tea hides the straight top edge and
    // gives the cup an opening.
    ctx.ellipse(cx, base - w * 0.55, w / 2, w * 0.07, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = mix(p.ink, '#ffffff', 0.55);
    ctx.lineWidth = w * 0.025;
    ctx.lineCap = 'round';
    for (const dx of [-0.15, 0.05, 0.22]) {
      ctx.beginPath();
      const x = cx + dx * w;
      ctx.moveTo(x, base - w * 0.7);
      // The two control points lie on opposite sides of x, which bends the line into an S that
      // ends straight above its start.
      ctx.bezierCurveTo(x - w * 0.1, base - w * 0.85, x + w * 0.1, base - w * 0.95, x, base - w * 1.1);
      ctx.stroke();
    }
  },

  clock(ctx, b, p) {
    const cx = b.x + b.width / 2;
    const cy = b.y + b.height / 2;
    const r = Math.min(b.width, b.height) * 0.42;
    ctx.fillStyle = '#fffaf0';
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = p.accent;
    ctx.lineWidth = r * 0.08;
    ctx.stroke();
    ctx.fillStyle = p.ink;
    for (let i = 0; i < 12; i++) {
      const a = (i * Math.PI) / 6;
      ctx.beginPath();
      ctx.arc(
        cx + Math.cos(a) * r * 0.8,
        cy + Math.sin(a) * r * 0.8,
        r * (i % 3 === 0 ? 0.05 : 0.025),
        0,
        Math.PI * 2,
      );
      ctx.fill();
    }
    ctx.strokeStyle = p.ink;
    ctx.lineCap = 'round';
    ctx.lineWidth = r * 0.06;
    // Both hands start at the centre and share one stroke. The first is about 0.46r long and the
    // second about 0.63r, which tells the hour hand from the minute hand.
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.lineTo(cx + r * 0.35, cy - r * 0.3);
    ctx.moveTo(cx, cy);
    ctx.lineTo(cx - r * 0.1, cy - r * 0.62);
    ctx.stroke();
  },

  key(ctx, b, p) {
    const cy = b.y + b.height / 2;
    const r = b.height * 0.22;
    const left = b.x + b.width * 0.2;
    ctx.strokeStyle = mix('#c59a2e', p.accent, 0.25);
    ctx.lineWidth = r * 0.35;
    ctx.beginPath();
    ctx.arc(left + r, cy, r, 0, Math.PI * 2);
    ctx.stroke();
    // A flat end stops the shaft exactly at its starting point on the ring; a round one would
    // reach further into the hole.
    ctx.lineCap = 'butt';
    ctx.beginPath();
    ctx.moveTo(left + r * 2, cy);
    ctx.lineTo(b.x + b.width * 0.82, cy);
    ctx.stroke();
    // Takes over the mixed metal colour, so the teeth match the ring and shaft without computing
    // it twice.
    ctx.fillStyle = ctx.strokeStyle;
    ctx.fillRect(b.x + b.width * 0.7, cy, r * 0.35, r * 0.9);
    ctx.fillRect(b.x + b.width * 0.77, cy, r * 0.35, r * 0.6);
    ctx.fillStyle = p.ink;
    starPath(ctx, left + r, cy, r * 0.4, r * 0.18, 6);
    ctx.fill();
  },

  balcony(ctx, b, p) {
    frame(ctx, b, '#e8f1f6');
    clipToFrame(ctx, b);
    ctx.fillStyle = '#f0e2c8';
    ctx.fillRect(b.x, b.y + b.height * 0.1, b.width, b.height);
    ctx.fillStyle = '#a8d3ea';
    ctx.fillRect(b.x + b.width * 0.3, b.y + b.height * 0.18, b.width * 0.4, b.height * 0.45);
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 10;
    ctx.strokeRect(b.x + b.width * 0.3, b.y + b.height * 0.18, b.width * 0.4, b.height * 0.45);
    ctx.beginPath();
    ctx.moveTo(b.x + b.width * 0.5, b.y + b.height * 0.18);
    ctx.lineTo(b.x + b.width * 0.5, b.y + b.height * 0.63);
    ctx.stroke();
    ctx.strokeStyle = p.ink;
    ctx.lineWidth = 6;
    const railTop = b.y + b.height * 0.6;
    ctx.beginPath();
    ctx.moveTo(b.x + b.width * 0.12, railTop);
    ctx.lineTo(b.x + b.width * 0.88, railTop);
    ctx.stroke();
    // Fifteen bars for fourteen gaps: the first stands at 0.12 and the last at 0.88, the two ends
    // of the rail.
    for (let i = 0; i <= 14; i++) {
      const x = b.x + b.width * (0.12 + (i * 0.76) / 14);
      ctx.beginPath();
      ctx.moveTo(x, railTop);
      ctx.lineTo(x, b.y + b.height * 0.9);
      ctx.stroke();
    }
    ctx.fillRect(b.x + b.width * 0.08, b.y + b.height * 0.9, b.width * 0.84, b.height * 0.04);
    for (const fx of [0.2, 0.45, 0.72]) {
      const x = b.x + b.width * fx;
      const y = railTop - 10;
      ctx.fillStyle = '#c46a3f';
      ctx.fillRect(x - 30, y - 40, 60, 40);
      // Comparing with 0.45 is exact because fx comes from the same literal in the list above;
      // change both together or no flower gets the accent.
      flower(ctx, x, y - 110, 16, fx === 0.45 ? p.accent : '#f08aa6', '#ffe38a');
    }
    ctx.restore();
  },

  ornament(ctx, b, p) {
    const cy = b.y + b.height / 2;
    const cx = b.x + b.width / 2;
    const span = b.width * 0.45;
    ctx.strokeStyle = p.accent;
    ctx.lineWidth = 4;
    ctx.lineCap = 'round';
    // The factor -1 or 1 mirrors every horizontal offset, so both halves come from the same
    // numbers. Each scroll ends 0.45 of the width from the centre, leaving 5% before the edge for
    // the dot.
    for (const side of [-1, 1]) {
      ctx.beginPath();
      ctx.moveTo(cx + side * b.height * 0.25, cy);
      ctx.bezierCurveTo(
        cx + side * span * 0.4,
        cy - b.height * 0.3,
        cx + side * span * 0.7,
        cy + b.height * 0.3,
        cx + side * span,
        cy,
      );
      ctx.stroke();
      ctx.fillStyle = p.accent;
      ctx.beginPath();
      ctx.arc(cx + side * span, cy, 6, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.fillStyle = p.accent;
    ctx.beginPath();
    ctx.moveTo(cx, cy - b.height * 0.22);
    ctx.lineTo(cx + b.height * 0.16, cy);
    ctx.lineTo(cx, cy + b.height * 0.22);
    ctx.lineTo(cx - b.height * 0.16, cy);
    ctx.closePath();
    ctx.fill();
  },
};

/** Draws one of the named drawings into the box. */
export function drawArt(ctx: Ctx, name: ArtName, box: Box, palette: Palette): void {
  // Keeps styles, line caps and dashes set by a drawing from leaking into what the caller draws
  // next. The current path is not part of the saved state, so a caller must begin its own.
  ctx.save();
  drawings[name](ctx, box, palette);
  ctx.restore();
}
