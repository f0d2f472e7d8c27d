/*
 * Guards the committed images and app.json against drifting from the palette. Each drawing is
 * rendered afresh in memory and compared pixel by pixel with its file in assets, so a changed
 * colour fails until the images are drawn again. The background colours in app.json are compared
 * with the palette directly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { colors } from '../src/theme/colors';
import { assetsDir, drawings, render } from './draw-icons';
import { repoRoot } from './lib/paths';

/** The RGBA pixels of a PNG file. */
async function pixels(file: string, size: number): Promise<Uint8ClampedArray> {
  const image = await loadImage(fs.readFileSync(file));
  // The size is checked first, because an image of another size would be cropped or padded by the
  // canvas.
  assert.equal(image.width, size, `${file} width`);
  assert.equal(image.height, size, `${file} height`);
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return ctx.getImageData(0, 0, size, size).data;
}

describe('brand images', () => {
  for (const drawing of drawings)
    it(`assets/${drawing.file} is what the drawing script draws from the palette today`, async () => {
      const committed = await pixels(path.join(assetsDir, drawing.file), drawing.size);
      const drawn = render(drawing).getContext('2d').getImageData(0, 0, drawing.size, drawing.size).data;
      // Anti-aliasing may differ by a shade between renderer builds; a changed colour or shape does not.
      let differing = 0;
      // Each pixel takes four values (red, green, blue, alpha), and the largest difference among
      // them counts.
      for (let i = 0; i < drawn.length; i += 4) {
        const delta = Math.max(
          ...[0, 1, 2, 3].map((channel) => Math.abs(drawn[i + channel]! - committed[i + channel]!)),
        );
        if (delta > 8) differing += 1;
      }
      // One pixel in a thousand may differ: up to 1048 at 1024×1024, but only 2 at 48×48.
      assert.ok(
        differing <= (drawing.size * drawing.size) / 1000,
        `${differing} pixels differ: run npm run draw:icons and commit assets/`,
      );
    });
});

describe('app.json', () => {
  it("takes the icon's and the splash screen's background colours from the palette", () => {
    const { expo } = JSON.parse(fs.readFileSync(path.join(repoRoot, 'app.json'), 'utf8'));
    const splash = expo.plugins.find(
      (plugin: unknown) => Array.isArray(plugin) && plugin[0] === './plugins/withBrandSplash',
    );
    assert.equal(expo.android.adaptiveIcon.backgroundColor, colors.burgundy);
    assert.equal(splash?.[1].backgroundColor, colors.cream);
    assert.equal(expo.backgroundColor, colors.cream);
  });
});
