/*
 * Checks the app's frame: the not-found screen, the about tab and the tab bar. Tabs are found by
 * role and narrowed by label, and their order is judged from measured positions on screen. Each
 * test starts with its own navigation and needs nothing from the others.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { saveScreenshot } from './support';

/**
 * Listed from right to left as they stand on screen; the position test depends on this order.
 */
const tabLabels = ['הספרייה', 'המדף שלי', 'החשבון שלי', 'עוד'];

function tabBar(page: Page): Locator {
  return page.getByRole('tab');
}

async function centreX(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  // The box is null for an element that is not visible. Otherwise the centre is the left edge plus
  // half the width: x 300 and width 80 give 340.
  if (!box) throw new Error('element has no box');
  return box.x + box.width / 2;
}

test('an unknown path shows the not-found screen, and its action replaces it with the library tab', async ({
  page,
}) => {
  // Loaded first so that the history has an entry before the unknown path, for the step back at
  // the end to land on.
  await page.goto('/about');
  await expect(page.getByText('עוד', { exact: true }).first()).toBeVisible();

  await page.goto('/no-such-place/at-all');
  const title = page.getByText('העמוד לא נמצא', { exact: true });
  await expect(title).toBeVisible();
  await expect(page.getByText('הקישור הזה אינו זמין באפליקציה, אבל הספרייה מחכה ממש כאן.')).toBeVisible();
  await saveScreenshot(page, 'not-found');

  await page.getByRole('button', { name: 'חזרה לספרייה' }).click();
  await expect(page).toHaveURL(/\/library$/);
  await expect(title).toBeHidden();
  await expect(tabBar(page).filter({ hasText: 'הספרייה' })).toHaveAttribute('aria-selected', 'true');

  // The unknown path was replaced, so going back skips it.
  await page.goBack();
  await expect(page).toHaveURL(/\/about$/);
  await expect(page.getByText('העמוד לא נמצא', { exact: true })).toHaveCount(0);
});

test('the about tab shows its texts and the version line', async ({ page }, testInfo) => {
  const started = Date.now();
  await page.goto('/about');
  // The match is exact, so a new version number in the app needs a change here too.
  const versionLine = page.getByText('טולבו גרסה 0.1.0 · חינם בתקופת ההשקה', { exact: true });
  await expect(versionLine).toBeVisible();
  const elapsed = Date.now() - started;
  // The time is reported only; a slow start fails nothing unless the wait above runs out.
  testInfo.annotations.push({ type: 'about screen visible after (ms)', description: String(elapsed) });
  console.log(`about screen visible ${elapsed} ms after navigation`);

  for (const text of [
    'טולבו · הספרייה שאיתכם',
    'הספרייה עוברת אתכם למסך הקטן.',
    'הפרטי נשאר פרטי',
    'קריאה גם ללא אינטרנט',
    'המדף שלכם בכל מכשיר',
    'עדכונים כשיש חדש',
    'קישורים שימושיים',
    'פתיחת האתר המלא',
    'החשבון שלי באתר',
    'יצירת קשר ותמיכה',
    'פרטיות',
  ]) {
    // The second argument puts the text into the failure message, which tells which entry of the
    // loop is missing.
    await expect(page.getByText(text, { exact: true }), text).toBeVisible();
  }
  await expect(tabBar(page).filter({ hasText: 'עוד' })).toHaveAttribute('aria-selected', 'true');
  await saveScreenshot(page, 'about');
});

test('the tab bar shows four tabs, in reading order from the right', async ({ page }) => {
  await page.goto('/library');
  const tabs = tabBar(page);
  await expect(tabs).toHaveCount(4);
  for (const label of tabLabels) await expect(tabs.filter({ hasText: label })).toBeVisible();

  // Promise.all keeps the order of the labels, whichever measurement finishes first.
  const positions = await Promise.all(tabLabels.map((label) => centreX(tabs.filter({ hasText: label }))));
  // Each tab stands to the left of the one before it.
  for (let index = 1; index < positions.length; index += 1) {
    // Centres of 350, 250, 150 and 50 pass, since each is smaller than the one before.
    expect(positions[index]!, `${tabLabels[index]} is left of ${tabLabels[index - 1]}`).toBeLessThan(
      positions[index - 1]!,
    );
  }
  const viewport = page.viewportSize();
  // The comparisons above would also hold for tabs crowded at the left, so the first must lie in
  // the right half: beyond 200 in a viewport 400 wide.
  expect(positions[0]!).toBeGreaterThan((viewport?.width ?? 0) / 2);
  await saveScreenshot(page, 'tab-bar');
});
