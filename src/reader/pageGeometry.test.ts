/*
 * Checks the page view's arithmetic with plain numbers, from the size of the page box to the tint
 * and the image cache policy. Most cases are tables of inputs and hand-worked results; one
 * property test covers the box over random areas and ratios. The expected values are written out
 * rather than built from the constants in pageGeometry, so changing a limit such as the swipe
 * distance makes rows here fail. The functions keep no state between calls, so cases can run in
 * any order.
 */
import * as fc from 'fast-check';

import {
  dimensions,
  doubleTapResets,
  dragMovesPage,
  imageCachePolicy,
  panBounds,
  pinchScale,
  pinchTransform,
  staysZoomedAfterPinch,
  swipeDecision,
  swipeFollow,
  toneLayer,
} from './pageGeometry';
import type { FitMode } from './preferences';

describe('dimensions', () => {
  // Columns: name, area width and height, image ratio, fit mode, then the expected box. The first
  // row takes min(400, 800 × 0.707) = 400 as width and 400 / 0.707 ≈ 565.77 as height. The cast in
  // the last row gets an unlisted mode past the compiler to reach the final branch, which handles
  // whatever is neither "bleed" nor "width".
  it.each<[string, number, number, number, FitMode, number, number, 'contain' | 'cover']>([
    ['page, narrow image on a tall area', 400, 800, 0.707, 'page', 400, 565.77, 'contain'],
    ['page, wide image on a short area is limited by the height', 400, 300, 2, 'page', 400, 200, 'contain'],
    ['page, tall image on a wide area is limited by the height', 800, 400, 0.5, 'page', 200, 400, 'contain'],
    ['width, taller than the area', 400, 700, 0.5, 'width', 400, 800, 'contain'],
    ['bleed fills the area and crops', 400, 700, 0.5, 'bleed', 400, 700, 'cover'],
    ['ratio 0 counts as 1', 400, 800, 0, 'page', 400, 400, 'contain'],
    ['negative ratio counts as 1', 400, 800, -3, 'width', 400, 400, 'contain'],
    ['an unmeasured area counts as 1 × 1', 0, -5, 1, 'page', 1, 1, 'contain'],
    ['an unknown fit mode fits the page', 400, 800, 0.5, 'stretch' as FitMode, 400, 800, 'contain'],
  ])('%s', (_name, width, height, ratio, fit, boxWidth, boxHeight, contentFit) => {
    const box = dimensions(width, height, ratio, fit);
    expect(box.width).toBeCloseTo(boxWidth, 1);
    expect(box.height).toBeCloseTo(boxHeight, 1);
    expect(box.contentFit).toBe(contentFit);
  });

  it('fits a "page" box inside the area at the image ratio', () => {
    // Sides start at 1 and ratios above 0 because smaller values are replaced by 1, and the box
    // would then follow the replacement instead of the input.
    fc.assert(
      fc.property(
        fc.double({ min: 1, max: 4000, noNaN: true }),
        fc.double({ min: 1, max: 4000, noNaN: true }),
        fc.double({ min: 0.05, max: 20, noNaN: true }),
        (width, height, ratio) => {
          const box = dimensions(width, height, ratio, 'page');
          // The tiny relative slack absorbs rounding: a height computed as (height × ratio) /
          // ratio can land just above the area's.
          expect(box.width).toBeLessThanOrEqual(width * (1 + 1e-9));
          expect(box.height).toBeLessThanOrEqual(height * (1 + 1e-9));
          expect(box.width / box.height).toBeCloseTo(ratio, 6);
          // One side meets the area's edge.
          expect(Math.max(box.width / width, box.height / height)).toBeCloseTo(1, 6);
        },
      ),
    );
  });
});

describe('panBounds', () => {
  // The box is centred, so half of its overflow lies on each side: at scale 2, (400 × 2 − 400) / 2
  // = 200 and (565.8 × 2 − 800) / 2 = 165.8. A box smaller than the area gives a negative half,
  // which becomes 0.
  it.each([
    ['normal size inside the area: no movement', 400, 565.8, 1, 400, 800, 0, 0],
    ['doubled page box', 400, 565.8, 2, 400, 800, 200, 165.8],
    ['a "width" box overflowing at normal size', 400, 800, 1, 400, 700, 0, 50],
    ['largest scale', 400, 565.8, 4, 400, 800, 600, 731.6],
  ])('%s', (_name, boxWidth, boxHeight, scale, width, height, maxX, maxY) => {
    const bounds = panBounds(boxWidth, boxHeight, scale, width, height);
    expect(bounds.maxX).toBeCloseTo(maxX, 5);
    expect(bounds.maxY).toBeCloseTo(maxY, 5);
  });
});

describe('pinch and double tap', () => {
  // Only the range 1 to 4 is applied here. 1.03 comes back unchanged, since springing back to
  // normal size is decided separately when the pinch ends.
  it.each([
    [1, 1.03, 1.03],
    [1, 0.5, 1],
    [2, 10, 4],
    [1, 100, 4],
    [3, 0.5, 1.5],
  ])('a pinch from %p by a factor %p gives %p', (saved, factor, scale) => {
    expect(pinchScale(saved, factor)).toBeCloseTo(scale, 10);
  });

  // Area 400 × 800 with a 400 × 565.8 box; focal points measured from the area's centre.
  it.each([
    ['spread to twice the gap about the centre', 1, 0, 0, 100, { x: 0, y: 0 }, 200, { x: 0, y: 0 }, 2, 0, 0],
    ['spread to three times', 1, 0, 0, 100, { x: 0, y: 0 }, 300, { x: 0, y: 0 }, 3, 0, 0],
    [
      'the point under an off-centre focal point stays under it',
      1,
      0,
      0,
      100,
      { x: 0, y: -100 },
      200,
      { x: 0, y: -100 },
      2,
      0,
      100,
    ],
    [
      'an enlarged, shifted page grows about the fingers',
      2,
      50,
      0,
      100,
      { x: 100, y: 0 },
      150,
      { x: 100, y: 0 },
      3,
      25,
      0,
    ],
    [
      'the page follows a focal point that moves',
      2,
      0,
      0,
      100,
      { x: 0, y: 0 },
      100,
      { x: 30, y: -40 },
      2,
      30,
      -40,
    ],
    [
      'the shift stays within the bounds of the new scale',
      1,
      0,
      0,
      100,
      { x: 190, y: 0 },
      200,
      { x: 190, y: 0 },
      2,
      -190,
      0,
    ],
    ['a scale beyond four stops at four', 1, 0, 0, 50, { x: 0, y: 0 }, 400, { x: 0, y: 0 }, 4, 0, 0],
  ])('%s', (_name, scale, x, y, startGap, startFocal, gap, focal, wantScale, wantX, wantY) => {
    // The shift is focal − (startFocal − start) × ratio of the scales. For the enlarged, shifted
    // page the gap grows 1.5 times, so the scale goes from 2 to 3 and x = 100 − (100 − 50) × 1.5 =
    // 25.
    const next = pinchTransform({ scale, x, y }, startGap, startFocal, gap, focal, 400, 565.8, 400, 800);
    expect(next.scale).toBeCloseTo(wantScale, 10);
    expect(next.x).toBeCloseTo(wantX, 10);
    expect(next.y).toBeCloseTo(wantY, 10);
  });

  // The limits are exclusive and rise from drag (1.02) through snap-back (1.04) to double tap
  // (1.05). A page left enlarged by a pinch can therefore always be dragged, while one resting at
  // 1.05 is still enlarged by a double tap.
  it.each([
    [1.03, false],
    [1.04, false],
    [1.041, true],
    [4, true],
  ])('a pinch ending at %p stays enlarged: %p', (scale, zoomed) => {
    expect(staysZoomedAfterPinch(scale)).toBe(zoomed);
  });

  it.each([
    [1, false],
    [1.05, false],
    [1.051, true],
    [2, true],
  ])('a double tap at %p returns to normal size: %p', (scale, resets) => {
    expect(doubleTapResets(scale)).toBe(resets);
  });

  it.each([
    [1, false],
    [1.02, false],
    [1.021, true],
  ])('a drag at scale %p moves the page: %p', (scale, moves) => {
    expect(dragMovesPage(scale)).toBe(moves);
  });
});

describe('swipes', () => {
  // Numbers are dx, dy, then the two release velocities. Distance or speed alone is enough to
  // turn, and both limits are exclusive: −68 with −620 meets neither. Movement across the flow
  // axis is ignored, however fast.
  it.each([
    ['slow 70 points to the left', 'horizontal', -70, 0, -100, 0, 'next'],
    ['slow 60 points to the left', 'horizontal', -60, 0, -100, 0, null],
    ['short fast flick to the left', 'horizontal', -20, 0, -700, 0, 'next'],
    ['slow 70 points to the right', 'horizontal', 70, 0, 100, 0, 'previous'],
    ['fast flick to the right', 'horizontal', 10, 0, 700, 0, 'previous'],
    ['exactly the distance does not turn', 'horizontal', -68, 0, -620, 0, null],
    ['a vertical drag in horizontal flow', 'horizontal', 0, -200, 0, -1500, null],
    ['dragged left but flung right: next is tested first', 'horizontal', -80, 0, 900, 0, 'next'],
    ['upwards 80 points in vertical flow', 'vertical', 0, -80, 0, -50, 'next'],
    ['downwards flick in vertical flow', 'vertical', 0, 30, 0, 800, 'previous'],
    ['a sideways drag in vertical flow', 'vertical', -200, 0, -1500, 0, null],
  ] as const)('%s', (_name, flow, dx, dy, vx, vy, turn) => {
    expect(swipeDecision(flow, dx, dy, vx, vy)).toBe(turn);
  });

  it('follows the finger at 0.55 along the flow axis only', () => {
    const across = swipeFollow('horizontal', -100, 40);
    expect(across.x).toBeCloseTo(-55, 10);
    expect(across.y).toBe(0);
    const down = swipeFollow('vertical', -100, 40);
    expect(down.x).toBe(0);
    expect(down.y).toBeCloseTo(22, 10);
  });
});

describe('toneLayer', () => {
  // Dimming is 1 − brightness held between 0 and 0.65, added to the tone's own tint and then
  // capped per tone. At brightness 0.4, night would reach 0.08 + 0.6 = 0.68 and stops at 0.58;
  // sepia would reach 0.72 and stops at 0.28.
  it.each([
    ['original', 1, '#02070D', 0],
    ['night', 1, '#02070D', 0.08],
    ['sepia', 1, '#8D5A2A', 0.12],
    ['original', 0.4, '#02070D', 0.6],
    ['night', 0.4, '#02070D', 0.58],
    ['sepia', 0.4, '#8D5A2A', 0.28],
    ['night', 0.9, '#02070D', 0.18],
    ['original', 0, '#02070D', 0.65],
    ['original', 1.5, '#02070D', 0],
  ] as const)('%s at brightness %p', (tone, brightness, color, opacity) => {
    const layer = toneLayer(tone, brightness);
    expect(layer.color).toBe(color);
    expect(layer.opacity).toBeCloseTo(opacity, 10);
  });
});

describe('imageCachePolicy', () => {
  // Header names are matched regardless of case, as HTTP treats them; a case-sensitive match would
  // let a lower-case "authorization" send a token-fetched image to the disk cache.
  it.each([
    [undefined, 'memory-disk'],
    [{}, 'memory-disk'],
    [{ Accept: 'image/webp' }, 'memory-disk'],
    [{ Authorization: 'Bearer t' }, 'memory'],
    [{ authorization: 'Bearer t' }, 'memory'],
  ])('headers %j are cached in %s', (headers, policy) => {
    expect(imageCachePolicy(headers)).toBe(policy);
  });
});
