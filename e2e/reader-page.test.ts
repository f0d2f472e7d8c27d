import { expect, test, type Locator, type Page } from '@playwright/test';
import { enterAsGuest, storeText } from './reader';
import { apiOrigin, expectAccessible, saveScreenshot } from './support';

type Transform = { scale: number; x: number; y: number };

type ReadableBook = { id: string; title: string; pageCount: number };

/** A free demo book of the server whose pages `wanted` (by default 1 and 2) are open. */
async function freeBook(wanted: readonly number[] = [1, 2]): Promise<ReadableBook> {
  const catalog = (await (await fetch(`${apiOrigin()}/api/catalog?limit=100`)).json()) as {
    books: { id: string; title: string; pageCount: number; accessMode?: string }[];
  };
  for (const book of catalog.books) {
    if (book.accessMode === 'paid' || book.pageCount < Math.max(...wanted)) continue;
    const details = (await (
      await fetch(`${apiOrigin()}/api/books/${encodeURIComponent(book.id)}`)
    ).json()) as {
      pages?: { pageNumber: number; locked?: boolean }[];
    };
    const open = (details.pages ?? []).filter((entry) => !entry.locked).map((entry) => entry.pageNumber);
    if (wanted.every((pageNumber) => open.includes(pageNumber))) return book;
  }
  throw new Error(`no free book with pages ${wanted.join(', ')} open in the demo library`);
}

/** The transformed view of the page: its scale and shift as the browser computes them. */
async function transformOf(view: Locator): Promise<Transform> {
  return view.evaluate((element: HTMLElement) => {
    const value = window.getComputedStyle(element).transform;
    if (!value || value === 'none') return { scale: 1, x: 0, y: 0 };
    const matrix = new DOMMatrixReadOnly(value);
    return { scale: matrix.a, x: matrix.e, y: matrix.f };
  });
}

/** Waits until the page's transform has settled at the wanted scale (the zoom spring overshoots). */
async function expectScale(view: Locator, scale: number): Promise<Transform> {
  await expect.poll(async () => (await transformOf(view)).scale, { timeout: 5000 }).toBeCloseTo(scale, 3);
  return transformOf(view);
}

/**
 * The transform once the gesture's last move has been applied: read after two animation frames until two
 * readings in a row agree (the page view applies touch moves on its own frame).
 */
async function settledTransformOf(view: Locator): Promise<Transform> {
  const framed = () =>
    view.evaluate(
      (element: HTMLElement) =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve(new DOMMatrixReadOnly(getComputedStyle(element).transform).a),
            ),
          ),
        ),
    );
  let last = await framed();
  for (let reading = 0; reading < 20; reading += 1) {
    const next = await framed();
    if (next === last) break;
    last = next;
  }
  return transformOf(view);
}

async function centreOf(view: Locator): Promise<{ x: number; y: number }> {
  const box = (await view.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A mouse drag in small steps, as a finger would move. */
async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 12 });
  await page.mouse.up();
}

test('the page zooms by double tap, moves only within its enlarged box, returns, and a swipe to the left turns to the next page', async ({
  page,
}) => {
  const book = await freeBook();
  await enterAsGuest(page);
  await page.goto(`/reader/${encodeURIComponent(book.id)}`);

  const firstPage = page.getByRole('img', { name: `עמוד 1 מתוך ${book.pageCount}`, exact: true });
  await expect(firstPage).toBeVisible();
  const view = page.getByTestId('reader-page-transform');
  await expectScale(view, 1);
  const centre = await centreOf(view);

  await page.mouse.dblclick(centre.x, centre.y);
  await expectScale(view, 2);
  await saveScreenshot(page, 'reader-page-zoomed');

  // The untransformed sizes of the area and of the page box give the bound of the shift at scale 2.
  const sizes = await view.evaluate((element: HTMLElement) => {
    const boxElement = element.querySelector<HTMLElement>('[data-testid="reader-page-box"]')!;
    const area = element.parentElement!.getBoundingClientRect();
    const scaled = boxElement.getBoundingClientRect();
    const scale = new DOMMatrixReadOnly(window.getComputedStyle(element).transform).a;
    return {
      areaWidth: area.width,
      areaHeight: area.height,
      boxWidth: scaled.width / scale,
      boxHeight: scaled.height / scale,
    };
  });
  const maxX = Math.max(0, (sizes.boxWidth * 2 - sizes.areaWidth) / 2);
  const maxY = Math.max(0, (sizes.boxHeight * 2 - sizes.areaHeight) / 2);
  expect(maxX).toBeGreaterThan(0);

  // Across the window, clear of the bars: much further than the enlarged page overflows.
  const width = page.viewportSize()!.width;
  await drag(page, { x: 10, y: centre.y - 150 }, width - 20, 400);
  await expect.poll(async () => (await transformOf(view)).x).toBeCloseTo(maxX, 0);
  let shifted = await transformOf(view);
  expect(shifted.y).toBeCloseTo(maxY, 0);
  expect(shifted.scale).toBeCloseTo(2, 2);

  // Two strokes back, quickly one after the other: neither counts as a tap, so no double tap.
  await drag(page, { x: width - 10, y: centre.y + 150 }, 20 - width, -400);
  await drag(page, { x: width - 10, y: centre.y + 150 }, 20 - width, -400);
  await expect.poll(async () => (await transformOf(view)).x).toBeCloseTo(-maxX, 0);
  shifted = await transformOf(view);
  expect(shifted.y).toBeCloseTo(-maxY, 0);
  // Dragging an enlarged page never turns it.
  await expect(firstPage).toBeVisible();
  await saveScreenshot(page, 'reader-page-panned');

  await page.mouse.dblclick(centre.x, centre.y);
  await expectScale(view, 1);
  await expect.poll(async () => Math.abs((await transformOf(view)).x)).toBeLessThan(0.5);
  await expect.poll(async () => Math.abs((await transformOf(view)).y)).toBeLessThan(0.5);

  await drag(page, centre, -200, 0);
  await expect(page.getByRole('img', { name: `עמוד 2 מתוך ${book.pageCount}`, exact: true })).toBeVisible();
  await expectScale(view, 1);
  await saveScreenshot(page, 'reader-page-turned');
  await expectAccessible(page, 'reader page');
});

test('a short drag springs back and stays on the page; a swipe to the right on the first page stays on it', async ({
  page,
}) => {
  const book = await freeBook();
  await enterAsGuest(page);
  await page.goto(`/reader/${encodeURIComponent(book.id)}`);
  const firstPage = page.getByRole('img', { name: `עמוד 1 מתוך ${book.pageCount}`, exact: true });
  await expect(firstPage).toBeVisible();
  const view = page.getByTestId('reader-page-transform');
  const centre = await centreOf(view);

  // Slowly, so that neither the distance nor the release speed turns the page.
  await page.mouse.move(centre.x, centre.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(centre.x - step * 4, centre.y);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  }
  const following = await transformOf(view);
  expect(following.x).toBeLessThan(-5);
  expect(following.scale).toBe(1);
  await page.mouse.up();
  await expect.poll(async () => Math.abs((await transformOf(view)).x)).toBeLessThan(0.5);
  await expect(firstPage).toBeVisible();

  await drag(page, centre, 200, 0);
  await expect.poll(async () => Math.abs((await transformOf(view)).x)).toBeLessThan(0.5);
  await expect(firstPage).toBeVisible();
});

/** Two fingers one above the other about `centre`, `gap` points apart; they spread and lift on request. */
async function fingersDown(page: Page, centre: { x: number; y: number }, gap: number) {
  const cdp = await page.context().newCDPSession(page);
  const points = (apart: number) => [
    { x: centre.x, y: centre.y - apart / 2, id: 0 },
    { x: centre.x, y: centre.y + apart / 2, id: 1 },
  ];
  let current = gap;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(gap) });
  return {
    /** Moves the fingers in small steps until they are `to` points apart. */
    async spread(to: number) {
      const from = current;
      for (let step = 1; step <= 6; step += 1) {
        current = from + ((to - from) * step) / 6;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(current) });
      }
    },
    lift: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  };
}

test('a pinch stops at four times; a pinch that ends at 1.03 springs back to normal size', async ({
  page,
}) => {
  const book = await freeBook();
  await enterAsGuest(page);
  await page.goto(`/reader/${encodeURIComponent(book.id)}`);
  await expect(page.getByRole('img', { name: `עמוד 1 מתוך ${book.pageCount}`, exact: true })).toBeVisible();
  const view = page.getByTestId('reader-page-transform');
  const centre = await centreOf(view);

  const wide = await fingersDown(page, centre, 60);
  await wide.spread(600);
  await wide.lift();
  await expectScale(view, 4);
  await saveScreenshot(page, 'reader-page-pinched');

  await page.mouse.dblclick(centre.x, centre.y);
  await expectScale(view, 1);

  // The factor counts from the gap at which the fingers came down: spread far enough to be recognised,
  // then close the fingers to 1.03 times where they started.
  const slight = await fingersDown(page, centre, 300);
  await slight.spread(360);
  expect((await settledTransformOf(view)).scale).toBeCloseTo(1.2, 2);
  await slight.spread(309);
  const held = await settledTransformOf(view);
  expect(held.scale).toBeGreaterThan(1.02);
  expect(held.scale).toBeLessThan(1.04);
  await slight.lift();
  await expectScale(view, 1);
});

/**
 * The single page of a phone and the two-page spread of a wide window: the same pinch and drag. `focal`
 * is where the fingers come down from the centre of the view; `dragFrom` and `dragTo` where the drag of
 * the enlarged view runs from and to, further than the view overflows the area.
 */
const VIEWS = [
  {
    name: 'the page',
    viewport: { width: 412, height: 915 },
    pages: [1],
    box: 'reader-page-box',
    focal: { x: 0, y: -100 },
    drag: { from: 180, to: -200 },
  },
  {
    name: 'the spread',
    viewport: { width: 1280, height: 800 },
    pages: [2, 3],
    box: 'reader-spread-box',
    focal: { x: 200, y: -100 },
    drag: { from: 380, to: -380 },
  },
] as const;

for (const shown of VIEWS) {
  test(`${shown.name} grows as far as the fingers spread, about their focal point, and a drag ends within the bounds`, async ({
    page,
  }) => {
    await page.setViewportSize(shown.viewport);
    const book = await freeBook(shown.pages);
    await enterAsGuest(page);
    await page.goto(`/reader/${encodeURIComponent(book.id)}?startPage=${shown.pages[0]}`);
    for (const pageNumber of shown.pages)
      await expect(
        page.getByRole('img', { name: `עמוד ${pageNumber} מתוך ${book.pageCount}`, exact: true }),
      ).toBeVisible();
    await expect(page.getByTestId(shown.box)).toBeVisible();
    const view = page.getByTestId('reader-page-transform');
    const centre = await centreOf(view);

    for (const factor of [2, 3]) {
      const fingers = await fingersDown(page, centre, 100);
      await fingers.spread(100 * factor);
      // The fingers' points are whole pixels, and a loaded machine may merge the last touch moves:
      // the scale comes within a few hundredths of the factor (a pinch that lagged the fingers gave
      // 1.36 for 2 and 2.0 for 3).
      expect((await settledTransformOf(view)).scale).toBeCloseTo(factor, 1);
      await fingers.lift();
      expect((await settledTransformOf(view)).scale).toBeCloseTo(factor, 1);
      await page.mouse.dblclick(centre.x, centre.y);
      await expectScale(view, 1);
    }

    // Fingers away from the centre: the point of the view under them stays under them.
    const { focal } = shown;
    const fingers = await fingersDown(page, { x: centre.x + focal.x, y: centre.y + focal.y }, 120);
    await fingers.spread(240);
    const grown = await settledTransformOf(view);
    expect(grown.scale).toBeCloseTo(2, 1);
    // The point now under the fingers, in the view's own (untransformed) points from its centre: within
    // the rounding of the fingers' points to whole pixels.
    expect(Math.abs((focal.x - grown.x) / grown.scale - focal.x)).toBeLessThan(1.5);
    expect(Math.abs((focal.y - grown.y) / grown.scale - focal.y)).toBeLessThan(1.5);
    await fingers.lift();
    await saveScreenshot(page, `${shown.box.replace('-box', '')}-pinched-about-fingers`);

    // Dragged far to the left again and again while the zoom spring still swings past 2: each time the
    // view comes to rest within its bounds, its right edge never short of the area's.
    const sizes = await view.evaluate((element: HTMLElement, boxId) => {
      const box = element.querySelector<HTMLElement>(`[data-testid="${boxId}"]`)!;
      return { area: element.parentElement!.getBoundingClientRect(), box: box.offsetWidth };
    }, shown.box);
    const maxX = Math.max(0, (sizes.box * 2 - sizes.area.width) / 2);
    // The drag runs further than the enlarged view overflows the area.
    expect(shown.drag.from - shown.drag.to).toBeGreaterThan(maxX * 1.2);
    const rightEdge = () =>
      view.evaluate(
        (element: HTMLElement, boxId) =>
          element.querySelector<HTMLElement>(`[data-testid="${boxId}"]`)!.getBoundingClientRect().right,
        shown.box,
      );
    for (let run = 0; run < 4; run += 1) {
      await page.mouse.dblclick(centre.x, centre.y);
      await expectScale(view, 1);
      await page.mouse.dblclick(centre.x, centre.y);
      await page.waitForTimeout(120);
      await page.mouse.move(centre.x + shown.drag.from, centre.y);
      await page.mouse.down();
      await page.mouse.move(centre.x + shown.drag.to, centre.y, { steps: 8 });
      await page.mouse.up();
      await expectScale(view, 2);
      await page.waitForTimeout(300);
      const rest = await transformOf(view);
      expect(rest.x).toBeGreaterThanOrEqual(-maxX - 0.5);
      expect(rest.x).toBeLessThanOrEqual(maxX + 0.5);
      expect(await rightEdge()).toBeGreaterThanOrEqual(sizes.area.right - 0.5);
    }
    await saveScreenshot(page, `${shown.box.replace('-box', '')}-dragged-to-edge`);
    // Dragging an enlarged view never turns it.
    await expect(
      page.getByRole('img', { name: `עמוד ${shown.pages[0]} מתוך ${book.pageCount}`, exact: true }),
    ).toBeVisible();
  });
}

const PREFERENCES_KEY = '@tolvu/reader-preferences/v1';

/** The colour of one drawn pixel of the window, read from a screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const shot = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, shot.toString('base64'));
}

test('the reading tone and brightness tint the drawn page', async ({ page }) => {
  const book = await freeBook();
  await enterAsGuest(page);
  const shown: Record<string, [number, number, number]> = {};
  for (const [tone, brightness] of [
    ['original', 1],
    ['night', 0.9],
    ['sepia', 0.4],
  ] as const) {
    await storeText(page, PREFERENCES_KEY, JSON.stringify({ version: 1, tone, brightness }));
    await page.goto(`/reader/${encodeURIComponent(book.id)}`);
    const image = page.getByRole('img', { name: `עמוד 1 מתוך ${book.pageCount}`, exact: true });
    await expect(image).toBeVisible();
    await expect(page.getByTestId('reader-page-box').locator('img').first()).toBeVisible();
    await page.waitForTimeout(400);
    const box = (await page.getByTestId('reader-page-box').boundingBox())!;
    // Inside the page's paper margin, near its top corner.
    shown[tone] = await pixelAt(page, box.x + 8, box.y + 8);
    await saveScreenshot(page, `reader-tone-${tone}`);
  }
  const paper = shown.original!;
  // The paper of the page image itself, untouched at full brightness in the original tone.
  expect(paper[0]).toBeGreaterThan(240);
  // Night at 90 %: #02070D at 0.18; sepia at 40 %: #8D5A2A at 0.28.
  const mixed = (tint: [number, number, number], opacity: number) =>
    paper.map((channel, index) => channel * (1 - opacity) + tint[index]! * opacity);
  for (const [tone, want] of [
    ['night', mixed([2, 7, 13], 0.18)],
    ['sepia', mixed([141, 90, 42], 0.28)],
  ] as const) {
    const got = shown[tone]!;
    for (let channel = 0; channel < 3; channel += 1)
      expect(Math.abs(got[channel]! - want[channel]!), `${tone} ${got} against ${want}`).toBeLessThanOrEqual(
        3,
      );
  }
});
