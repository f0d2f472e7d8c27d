import { expect, test, type Page } from '@playwright/test';
import { pageCounter as counter, enterAsGuest, serverCatalog, storedJson } from './reader';
import { expectAccessible, expectTouchTargets, saveScreenshot } from './support';

const PREFERENCES_KEY = '@tolvu/reader-preferences/v1';

/** A phone held sideways. */
const SIDEWAYS = { width: 844, height: 390 };

/** Whether the page box spans the page area's width, and its height (within a pixel). */
async function pageFit(page: Page): Promise<{ fillsWidth: boolean; fillsHeight: boolean }> {
  const area = await page.getByTestId('reader-page-area').boundingBox();
  const box = await page.getByTestId('reader-page-box').boundingBox();
  if (!area || !box) return { fillsWidth: false, fillsHeight: false };
  return {
    fillsWidth: Math.abs(box.width - area.width) <= 1,
    fillsHeight: Math.abs(box.height - area.height) <= 1,
  };
}

/** The computed background colour of an element found by its test id. */
function backgroundOf(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((node) => window.getComputedStyle(node).backgroundColor);
}

test('the reading settings: sepia and fit to width change the page at once and stay after a reload', async ({
  page,
}) => {
  const book = (await serverCatalog()).find((item) => item.pageCount >= 3)!;
  await enterAsGuest(page);
  await page.goto(`/reader/${encodeURIComponent(book.id)}`);
  await expect(counter(page, 1, book.pageCount)).toBeVisible();
  const pageBox = page.getByTestId('reader-page-box');
  await expect(pageBox.locator('img').first()).toBeVisible();
  expect(await backgroundOf(page, 'reader-screen')).toBe('rgb(2, 7, 13)');
  await expect(page.getByTestId('reader-page-tone')).toHaveCSS('background-color', 'rgb(2, 7, 13)');

  // Held sideways, a whole page fits the area's height and leaves room at its sides.
  const phone = page.viewportSize()!;
  await page.setViewportSize(SIDEWAYS);
  await expect.poll(() => pageFit(page)).toEqual({ fillsWidth: false, fillsHeight: true });
  await page.setViewportSize(phone);

  // The settings button stands at the left end of the top bar, the close button at the right.
  const settingsButton = page.getByRole('button', { name: 'הגדרות הקריאה' });
  const settingsBox = (await settingsButton.boundingBox())!;
  const closeBox = (await page.getByRole('button', { name: 'סגירת הספר' }).boundingBox())!;
  expect(settingsBox.x).toBeLessThan(closeBox.x);

  await settingsButton.click();
  const sheet = page.getByRole('dialog', { name: 'חוויית הקריאה שלי' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('הגדרות הקריאה', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'גוון קריאה לילה' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('90% בהירות', { exact: true })).toBeVisible();
  // The offline card of a free book offers the whole book.
  await expect(sheet.getByText('הספר יישמר במכשיר וייפתח גם ללא חיבור', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'הורדת הספר למכשיר' })).toBeEnabled();
  // Choices run from right to left: "original" at the right of "sepia".
  const original = (await page.getByRole('button', { name: 'גוון קריאה מקורי' }).boundingBox())!;
  const sepia = (await page.getByRole('button', { name: 'גוון קריאה ספיה' }).boundingBox())!;
  expect(original.x).toBeGreaterThan(sepia.x);
  await saveScreenshot(page, 'reader-settings-sheet');
  await expectAccessible(page, 'reader settings sheet');
  await expectTouchTargets(page, 'reader settings sheet');

  await page.getByRole('button', { name: 'גוון קריאה ספיה' }).click();
  await page.getByRole('button', { name: 'התאמת עמוד לרוחב' }).click();
  await expect(page.getByRole('button', { name: 'גוון קריאה ספיה' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'התאמת עמוד לרוחב' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.getByRole('button', { name: 'התאמת עמוד עמוד מלא' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await page.getByRole('button', { name: 'סגירת הגדרות הקריאה' }).click();
  await expect(sheet).toBeHidden();

  // The screen turns sepia and the page fills the area's width.
  expect(await backgroundOf(page, 'reader-screen')).toBe('rgb(33, 23, 15)');
  await expect(page.getByTestId('reader-page-tone')).toHaveCSS('background-color', 'rgb(141, 90, 42)');
  await saveScreenshot(page, 'reader-settings-sepia-width');

  await expect
    .poll(() => storedJson(page, PREFERENCES_KEY))
    .toMatchObject({ version: 1, tone: 'sepia', fitMode: 'width', flowMode: 'horizontal', brightness: 0.9 });

  await page.reload();
  await expect(counter(page, 1, book.pageCount)).toBeVisible();
  await expect(pageBox.locator('img').first()).toBeVisible();
  await expect.poll(() => backgroundOf(page, 'reader-screen')).toBe('rgb(33, 23, 15)');
  // Held sideways again, the page now fills the width and runs past the area's height.
  await page.setViewportSize(SIDEWAYS);
  await expect.poll(() => pageFit(page)).toEqual({ fillsWidth: true, fillsHeight: false });
  await saveScreenshot(page, 'reader-settings-width-sideways');
  await page.getByRole('button', { name: 'הגדרות הקריאה' }).click();
  await expect(page.getByRole('button', { name: 'גוון קריאה ספיה' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'התאמת עמוד לרוחב' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});
