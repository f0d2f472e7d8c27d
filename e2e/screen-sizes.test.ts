/*
 * Checks how the screens follow the window's size and how the reader behaves when it shows two
 * pages side by side. One test per entry of SIZES walks through the screens and measures boxes in
 * the browser; the others open a long free book in the reader and drive it by keys, mouse and
 * resizing. The counter text is the common signal: it names one page or a pair, so waiting for it
 * tells both that a turn has ended and which layout is in use.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  bookCards,
  enterAsGuest,
  pageCounter,
  serverCatalog,
  showReaderBars,
  type CatalogBook,
} from './reader';
import { expectAccessible, saveScreenshot } from './support';

/**
 * The column counts are expected results written by hand, so a changed width needs its count
 * checked again.
 */
const SIZES = [
  { name: 'phone', width: 412, height: 915, columns: 2 },
  { name: 'tablet', width: 800, height: 1280, columns: 4 },
  { name: 'desktop', width: 1280, height: 800, columns: 7 },
] as const;

/**
 * The book is free so that a guest can read the pages visited, and nine pages leave a spread
 * beyond 6–7 for the End key to reach. The cast adds accessMode, which CatalogBook does not
 * declare.
 */
async function longBook(): Promise<CatalogBook & { accessMode?: string }> {
  const books = (await serverCatalog()) as (CatalogBook & { accessMode?: string })[];
  const book = books.find((item) => item.accessMode === 'free' && item.pageCount >= 9);
  if (!book) throw new Error('the demo library has no free book of 9 pages or more');
  return book;
}

/**
 * The right page comes first because it is the earlier one. Page 1 stands alone, so the pairs are
 * 2–3, 4–5, 6–7 and so on, with an even page at the right.
 */
function spreadCounter(page: Page, right: number, left: number, total: number) {
  return page.getByText(`עמודים ${right}–${left} מתוך ${total}`, { exact: true });
}

/** The box of the image named "עמוד n מתוך m" on screen. */
async function pageImageBox(page: Page, pageNumber: number, total: number) {
  const image = page.getByRole('img', { name: `עמוד ${pageNumber} מתוך ${total}`, exact: true });
  // An element that is not visible has no box, so the wait must come before the measuring. Some
  // callers ignore the box and use this just to wait for the image.
  await expect(image).toBeVisible();
  return (await image.boundingBox())!;
}

async function openReader(page: Page, book: CatalogBook, startPage: number): Promise<void> {
  await page.goto(`/reader/${encodeURIComponent(book.id)}?startPage=${startPage}`);
  // Waits for the screen but not for a page, since the counter's form depends on the window;
  // callers check it themselves.
  await expect(page.getByTestId('reader-screen')).toBeVisible();
}

// The loop runs while the tests are being declared, giving each size a test of its own whose title
// names it.
for (const size of SIZES) {
  test(`every screen at ${size.width} × ${size.height}: library, details, reader, account, settings`, async ({
    page,
  }) => {
    // Set before the first navigation, so the app starts at this size instead of being resized
    // into it.
    await page.setViewportSize({ width: size.width, height: size.height });
    const book = await longBook();
    await page.goto('/');
    const guest = page.getByRole('button', { name: 'כניסה כאורח לספרייה' });
    await expect(guest).toBeVisible();
    const welcomeColumn = (await guest.boundingBox())!;
    expect(welcomeColumn.width).toBeLessThanOrEqual(720);
    // Compares the button's centre with the window's: at 1280, a column 720 wide starting at x 280
    // has its centre at 640.
    expect(Math.abs(welcomeColumn.x + welcomeColumn.width / 2 - size.width / 2)).toBeLessThan(4);
    await saveScreenshot(page, `size-${size.name}-welcome`);
    await expectAccessible(page, `welcome at ${size.name}`);
    await enterAsGuest(page);
    // The grid takes as many columns as fit a card of 150 to 220 points, rows from the right.
    const grid = page.getByTestId(/^book-card-/);
    // evaluateAll does not wait for elements, so without this the list of boxes could be empty.
    await expect(grid.first()).toBeVisible();
    const boxes = (await grid.evaluateAll((nodes) =>
      nodes.map((node) => {
        const box = node.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width };
      }),
    )) as { x: number; y: number; width: number }[];
    // Cards whose top lies within two pixels of the first card's form the first row.
    const firstRow = boxes.filter((box) => Math.abs(box.y - boxes[0]!.y) < 2);
    // A small catalog may not fill a row: with five books the desktop row holds five cards, not
    // seven.
    expect(firstRow.length).toBe(Math.min(size.columns, boxes.length));
    for (const box of firstRow) {
      expect(box.width).toBeGreaterThanOrEqual(150);
      expect(box.width).toBeLessThanOrEqual(220);
    }
    // The first card in document order must be the rightmost, which needs at least two cards in
    // the row to hold.
    expect(firstRow[0]!.x).toBeGreaterThan(firstRow[firstRow.length - 1]!.x);
    await saveScreenshot(page, `size-${size.name}-library`);
    await expectAccessible(page, `library at ${size.name}`);

    // From 1024 points the tabs stand in a rail at the right; below, in a bar at the bottom.
    const tablist = (await page.getByRole('tablist').boundingBox())!;
    // At 1280 the rail has to begin beyond x 1150; on the 915-high phone the bar has to begin
    // below y 825. Comparing height with width tells a rail from a bar.
    if (size.width >= 1024) {
      expect(tablist.x).toBeGreaterThan(size.width - 130);
      expect(tablist.height).toBeGreaterThan(tablist.width);
    } else {
      expect(tablist.y).toBeGreaterThan(size.height - 90);
      expect(tablist.width).toBeGreaterThan(tablist.height);
    }
    // Every tab's label shows whole.
    for (const label of ['הספרייה', 'המדף שלי', 'החשבון שלי', 'עוד']) {
      const text = page.getByRole('tab').getByText(label, { exact: true });
      // Text that is cut off makes the content wider than its box, so scrollWidth would exceed
      // clientWidth.
      expect(await text.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    }

    await bookCards(page).first().click();
    await expect(page).toHaveURL(/\/books\//);
    const read = page.getByRole('button', { name: /^(התחלת קריאה|המשך קריאה מעמוד)/ });
    await expect(read).toBeVisible();
    // Text screens keep a readable column of at most 720 points, centred.
    const column = (await read.boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(720);
    expect(Math.abs(column.x + column.width / 2 - size.width / 2)).toBeLessThan(4);
    await saveScreenshot(page, `size-${size.name}-details`);
    await expectAccessible(page, `details at ${size.name}`);

    await openReader(page, book, 5);
    // A spread needs a window at least 900 wide that is also wider than tall: 1280 × 800
    // qualifies, 800 × 1280 and 412 × 915 do not.
    if (size.width >= 900 && size.width > size.height) {
      // Page 5 was asked for, but it is the left half of its pair, so the counter reads 4–5.
      await expect(spreadCounter(page, 4, 5, book.pageCount)).toBeVisible();
      await pageImageBox(page, 5, book.pageCount);
      await saveScreenshot(page, `size-${size.name}-reader-spread`);
    } else {
      await expect(pageCounter(page, 5, book.pageCount)).toBeVisible();
      await saveScreenshot(page, `size-${size.name}-reader-single`);
    }
    await expectAccessible(page, `reader at ${size.name}`);

    await page.goto('/profile');
    await expect(page.getByRole('tablist')).toBeVisible();
    await saveScreenshot(page, `size-${size.name}-account`);
    await expectAccessible(page, `account at ${size.name}`);

    await page.goto('/settings');
    await expect(page.getByRole('button', { name: 'חזרה' }).first()).toBeVisible();
    await saveScreenshot(page, `size-${size.name}-settings`);
    await expectAccessible(page, `settings at ${size.name}`);
  });
}

test.describe('the spread of a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('pairs pages as a Hebrew book, turns by two with keys, the wheel and clicks', async ({ page }) => {
    const book = await longBook();
    const total = book.pageCount;
    await enterAsGuest(page);
    await openReader(page, book, 5);

    // The earlier page stands at the right.
    await expect(spreadCounter(page, 4, 5, total)).toBeVisible();
    const right = await pageImageBox(page, 4, total);
    const left = await pageImageBox(page, 5, total);
    // The right page starts where the left one ends; one pixel is allowed for rounding.
    expect(right.x).toBeGreaterThanOrEqual(left.x + left.width - 1);
    expect(Math.abs(right.y - left.y)).toBeLessThan(1);
    await saveScreenshot(page, 'spread-4-5');

    await page.keyboard.press('Space');
    await expect(spreadCounter(page, 6, 7, total)).toBeVisible();
    await page.keyboard.press('Shift+Space');
    await expect(spreadCounter(page, 4, 5, total)).toBeVisible();
    await page.keyboard.press('PageDown');
    await expect(spreadCounter(page, 6, 7, total)).toBeVisible();
    // The right arrow goes back because earlier pages lie to the right.
    await page.keyboard.press('ArrowRight');
    await expect(spreadCounter(page, 4, 5, total)).toBeVisible();

    // A wheel turn moves one spread on.
    const area = (await page.getByTestId('reader-page-area').boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it must be over the page first.
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.wheel(0, 120);
    await expect(spreadCounter(page, 6, 7, total)).toBeVisible();

    // A click on the right third turns back, on the left third onwards.
    await page.mouse.click(area.x + area.width - 60, area.y + area.height / 2);
    await expect(spreadCounter(page, 4, 5, total)).toBeVisible();
    await page.mouse.click(area.x + 60, area.y + area.height / 2);
    await expect(spreadCounter(page, 6, 7, total)).toBeVisible();

    await page.keyboard.press('Home');
    await expect(pageCounter(page, 1, total)).toBeVisible();
    // Page 1 has no partner, so page 2 must not be drawn beside it.
    await expect(page.getByRole('img', { name: `עמוד 2 מתוך ${total}`, exact: true })).toHaveCount(0);
    await page.keyboard.press('End');
    // Because page 1 stands alone, an even total leaves the last page alone too: ten pages end
    // with 10, nine pages end with 8–9.
    const last =
      total % 2 === 0 ? pageCounter(page, total, total) : spreadCounter(page, total - 1, total, total);
    await expect(last).toBeVisible();
    await expect(page.getByRole('button', { name: 'העמוד הבא' })).toHaveAttribute('aria-disabled', 'true');

    // A bookmark marks the right page of the pair; its chip opens the spread that holds it.
    await page.keyboard.press('Home');
    // From page 1 the first press gives 2–3 and the second 4–5.
    await page.keyboard.press('Space');
    await page.keyboard.press('Space');
    await expect(spreadCounter(page, 4, 5, total)).toBeVisible();
    await showReaderBars(page);
    await page.getByRole('button', { name: 'הוספת סימנייה' }).click();
    // Moving to the end first makes opening the bookmark a real jump rather than staying in place.
    await page.keyboard.press('End');
    await showReaderBars(page);
    await page.getByRole('button', { name: 'תוכן העניינים' }).click();
    await page.getByRole('button', { name: 'מעבר לסימנייה בעמוד 4' }).click();
    await expect(spreadCounter(page, 4, 5, total)).toBeVisible();
    await expect(page.getByRole('button', { name: 'הסרת סימנייה' })).toBeVisible();

    // Keys pressed in a text field stay there.
    await page.getByRole('button', { name: 'הערה אישית' }).click();
    const field = page.getByPlaceholder('מה תרצו לזכור מהעמוד הזה?');
    await field.click();
    // The text contains a space, which would turn the page if the reader took the key.
    await page.keyboard.type('רעיון חשוב');
    await page.keyboard.press('End');
    await page.keyboard.press('Home');
    await page.keyboard.press('PageDown');
    await expect(field).toHaveValue('רעיון חשוב');
    await page.keyboard.press('Escape');
    await expect(field).toHaveCount(0);
    // Had the reader acted on End, Home or PageDown, the spread would have changed behind the
    // sheet.
    await expect(spreadCounter(page, 4, 5, total)).toBeVisible();

    // + zooms the spread in, 0 brings it back; Ctrl+wheel zooms too.
    const transform = page.getByTestId('reader-page-transform');
    // In the computed matrix, a is the horizontal scale, 1 when nothing is zoomed; f, read further
    // down, is the vertical shift in pixels. Both are polled, as the change may take a few frames.
    const scaleOf = () =>
      transform.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
    await page.keyboard.press('+');
    await expect.poll(scaleOf).toBeGreaterThan(1.2);
    await page.keyboard.press('0');
    await expect.poll(scaleOf).toBeCloseTo(1, 2);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    // Control must be released before the next wheel turn, or that turn would zoom instead of
    // moving the spread.
    await page.keyboard.up('Control');
    await expect.poll(scaleOf).toBeGreaterThan(1.5);
    // At this size the wheel moves the spread instead of turning it.
    await page.mouse.wheel(0, 200);
    await expect
      .poll(async () => transform.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).f))
      .toBeLessThan(-10);
    await expect(spreadCounter(page, 4, 5, total)).toBeVisible();
  });

  test('Tab brings back the hidden bars and the focused control shows a ring', async ({ page }) => {
    const book = await longBook();
    await enterAsGuest(page);
    await openReader(page, book, 2);
    const bar = page.getByTestId('reader-bottom-bar');
    await expect(bar).toHaveCSS('opacity', '1');
    // A tap in the middle of the page hides the bars.
    const area = (await page.getByTestId('reader-page-area').boundingBox())!;
    // The middle is chosen because clicks on the outer thirds turn pages.
    await page.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
    await expect(bar).toHaveCSS('opacity', '0');

    await page.keyboard.press('Tab');
    await expect(bar).toHaveCSS('opacity', '1');
    const ring = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement | null;
      // With nothing focused the active element is the body, so null means that Tab reached no
      // control.
      if (!focused || focused === document.body) return null;
      const style = getComputedStyle(focused);
      return {
        style: style.outlineStyle,
        width: parseFloat(style.outlineWidth),
        label: focused.getAttribute('aria-label'),
      };
    });
    expect(ring).not.toBeNull();
    // A solid outline is one set by a style; the ring Chromium draws by itself is reported as
    // auto.
    expect(ring!.style).toBe('solid');
    expect(ring!.width).toBeGreaterThanOrEqual(2);
    await saveScreenshot(page, 'reader-focus-ring');
  });
});

test('resizing from a phone to a desktop keeps the page, and back', async ({ page }) => {
  const book = await longBook();
  const total = book.pageCount;
  await page.setViewportSize({ width: 412, height: 915 });
  await enterAsGuest(page);
  await openReader(page, book, 5);
  await expect(pageCounter(page, 5, total)).toBeVisible();

  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(spreadCounter(page, 4, 5, total)).toBeVisible();
  await pageImageBox(page, 5, total);
  // The reader covers the tabs' place even at a width where other screens show the rail.
  await expect(page.getByRole('tablist')).toHaveCount(0);

  await page.setViewportSize({ width: 412, height: 915 });
  // Coming back must give page 5, the page being read, and not 4, the first page of the spread.
  await expect(pageCounter(page, 5, total)).toBeVisible();
  await pageImageBox(page, 5, total);

  // The spread preference "one page" keeps one page on a wide window.
  await page.setViewportSize({ width: 1280, height: 800 });
  await showReaderBars(page);
  await page.getByRole('button', { name: 'הגדרות הקריאה' }).click();
  await page.getByRole('button', { name: 'תצוגת עמודים: עמוד אחד' }).click();
  await page.getByRole('button', { name: 'סגירת הגדרות הקריאה' }).click();
  // The window is still wide enough for a spread, so a single counter here comes from the setting,
  // and page 5 is kept once more.
  await expect(pageCounter(page, 5, total)).toBeVisible();
  await saveScreenshot(page, 'desktop-single-page');
});
