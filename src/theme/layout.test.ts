import { gridLayout, screenLayoutOf, screenSizeOf, usesNavigationRail } from './layout';

const GAP = 12;
const PADDING = 32;

describe('screen sizes', () => {
  it.each([
    [320, 'phone', false],
    [412, 'phone', false],
    [599, 'phone', false],
    [600, 'tablet', false],
    [800, 'tablet', false],
    [1024, 'tablet', true],
    [1025, 'desktop', true],
    [1280, 'desktop', true],
    [1920, 'desktop', true],
  ])('%d points: %s, rail %s', (width, size, rail) => {
    expect(screenSizeOf(width)).toBe(size);
    expect(usesNavigationRail(width)).toBe(rail);
  });
});

describe('grid columns', () => {
  // The grid of a tab screen: the window beside the rail, less the grid's own padding.
  it.each([
    [320, 2],
    [412, 2],
    [600, 3],
    [800, 4],
    [1024, 5],
    [1280, 7],
    [1920, 11],
  ])('a %d-point window takes %d columns', (windowWidth, columns) => {
    const width = screenLayoutOf(windowWidth, 800).tabScreenWidth - PADDING;
    const grid = gridLayout(width, GAP);
    expect(grid.columns).toBe(columns);
    expect(grid.contentWidth).toBeLessThanOrEqual(width + 1e-9);
    expect(grid.cardWidth).toBeLessThanOrEqual(220);
    // Cards stay at least 150 wide, unless a phone too narrow for two keeps two narrower ones.
    if (width >= 2 * 150 + GAP) expect(grid.cardWidth).toBeGreaterThanOrEqual(150);
    // No room is left for one more card of the smallest width.
    expect(width - grid.contentWidth).toBeLessThan(150 + GAP);
  });

  it('never gives less than two columns or a negative card', () => {
    for (const width of [-5, 0, 1, 100, 299]) {
      const grid = gridLayout(width, GAP);
      expect(grid.columns).toBe(2);
      expect(grid.cardWidth).toBeGreaterThanOrEqual(0);
    }
  });
});
