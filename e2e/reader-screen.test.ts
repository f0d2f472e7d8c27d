/*
 * Drives the reader screen in a browser as a guest, against books picked from the server's
 * catalogue. Three separate tests cover a free book, a paid book opened at a closed page, and an
 * id the catalogue does not know. Within a test the steps build on each other: the page, bookmark
 * and sheet left by one step are what the next one expects. Screenshots and accessibility checks
 * are taken at the states worth keeping, once the view in question is showing.
 */
import { expect, test } from '@playwright/test';
import { pageCounter as counter, enterAsGuest } from './reader';
import { apiOrigin, expectAccessible, expectTouchTargets, saveScreenshot } from './support';

type DemoBook = { id: string; title: string; pageCount: number; accessMode: string };

/**
 * The request is sent from the test process, not from the page, so it needs no open page and a
 * page's request listener does not see it. Only the first 100 books are considered.
 */
async function demoBooks(): Promise<DemoBook[]> {
  const response = await fetch(`${apiOrigin()}/api/catalog?limit=100`);
  expect(response.ok).toBe(true);
  return ((await response.json()) as { books: DemoBook[] }).books;
}

test('the reader of a free book: bars, keys, contents and note sheets, right to left', async ({ page }) => {
  // With no matching book the value is undefined, and the test fails when `book.id` is read.
  const book = (await demoBooks()).find((item) => item.accessMode === 'free' && item.pageCount >= 4)!;
  await enterAsGuest(page);
  await page.goto(`/reader/${encodeURIComponent(book.id)}`);
  await expect(counter(page, 1, book.pageCount)).toBeVisible();
  await expect(page.getByTestId('reader-page-box').locator('img').first()).toBeVisible();

  // The close button stands at the right of the top bar, the previous-page button at the right of the row.
  const close = (await page.getByRole('button', { name: 'סגירת הספר' }).boundingBox())!;
  const title = (await page.getByText(book.title, { exact: true }).boundingBox())!;
  expect(close.x).toBeGreaterThan(title.x);
  const previous = (await page.getByRole('button', { name: 'העמוד הקודם' }).boundingBox())!;
  const next = (await page.getByRole('button', { name: 'העמוד הבא' }).boundingBox())!;
  // A box's x is its left edge measured from the left of the window, so the larger x stands
  // further right.
  expect(previous.x).toBeGreaterThan(next.x);
  await expect(page.getByRole('button', { name: 'העמוד הקודם' })).toHaveAttribute('aria-disabled', 'true');

  await saveScreenshot(page, 'reader-screen-bars');
  await expectAccessible(page, 'reader with bars');
  await expectTouchTargets(page, 'reader with bars');

  // Reading runs right to left, so the left arrow goes forward, from 1 to 2, and the right arrow
  // goes back. The steps below rely on being on page 1 again.
  await page.keyboard.press('ArrowLeft');
  await expect(counter(page, 2, book.pageCount)).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect(counter(page, 1, book.pageCount)).toBeVisible();

  await page.getByRole('button', { name: 'הוספת סימנייה' }).click();
  // The button's name changes with its state, so it has to be looked up under the new name.
  await expect(page.getByRole('button', { name: 'הסרת סימנייה' })).toHaveAttribute('aria-pressed', 'true');

  await page.getByRole('button', { name: 'תוכן העניינים' }).click();
  await expect(page.getByRole('button', { name: 'מעבר לסימנייה בעמוד 1' })).toBeVisible();
  await expect(page.getByRole('dialog')).toBeVisible();
  await saveScreenshot(page, 'reader-screen-contents');
  await expectAccessible(page, 'contents sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'מעבר לסימנייה בעמוד 1' })).toBeHidden();

  await page.getByRole('button', { name: 'הערה אישית' }).click();
  const field = page.getByPlaceholder('מה תרצו לזכור מהעמוד הזה?');
  await expect(field).toBeFocused();
  await field.fill('שורה שכדאי לזכור');
  await expect(page.getByRole('button', { name: 'שמירת ההערה' })).toBeVisible();
  await expect(page.getByRole('dialog')).toBeVisible();
  await saveScreenshot(page, 'reader-screen-note');
  await expectAccessible(page, 'note sheet');
  // The arrows move the cursor in the note, not the page.
  await field.press('ArrowLeft');
  await page.getByRole('button', { name: 'שמירת ההערה' }).click();
  await expect(field).toBeHidden();
  // Had the arrow key reached the reader, the counter would now show 2, as it did after the same
  // key above.
  await expect(counter(page, 1, book.pageCount)).toBeVisible();
  await expect(page.getByRole('button', { name: 'הערה אישית' })).toHaveAttribute('aria-pressed', 'true');
});

test('a guest sees the locked panel on the paid book’s fourth page, and no image of it is requested', async ({
  page,
}) => {
  const book = (await demoBooks()).find((item) => item.accessMode === 'paid')!;
  const pageImages: string[] = [];
  // Listening starts before the reader is opened, since requests made earlier would not be
  // reported. The character after the 4 must be a dot or a hyphen, so page 40 does not count.
  page.on('request', (request) => {
    if (/\/pages\/4[.-]/.test(request.url())) pageImages.push(request.url());
  });
  await enterAsGuest(page);
  await page.goto(`/reader/${encodeURIComponent(book.id)}?startPage=4`);
  await expect(page.getByText('העמוד אינו פתוח לקריאה', { exact: true })).toBeVisible();
  await expect(
    page.getByText('הגישה לעמוד נקבעת בבטחה דרך הספרייה. קוראים עם הרשאה נכנסים לחשבון כדי להמשיך.', {
      exact: true,
    }),
  ).toBeVisible();
  // From there a guest can sign in.
  await expect(page.getByRole('button', { name: 'התחברות לחשבון' })).toBeVisible();
  await saveScreenshot(page, 'reader-screen-locked');
  await expectAccessible(page, 'locked page');

  // A tap on the panel hides the bars and brings them back; the page buttons still move on.
  await page.getByRole('button', { name: 'הצגת כלי הקריאה' }).click();
  // Playwright treats an element with opacity 0 as visible, so the style is checked instead of
  // `toBeHidden`.
  await expect(page.getByTestId('reader-top-bar')).toHaveCSS('opacity', '0');
  await page.getByRole('button', { name: 'הצגת כלי הקריאה' }).click();
  await expect(page.getByTestId('reader-top-bar')).toHaveCSS('opacity', '1');
  await page.getByRole('button', { name: 'העמוד הקודם' }).click();
  await expect(counter(page, 3, book.pageCount)).toBeVisible();
  await expect(page.getByTestId('reader-page-box').locator('img').first()).toBeVisible();
  // Checked last, so that it covers the opening, both taps and the move to page 3. A failure lists
  // the addresses that were requested.
  expect(pageImages).toEqual([]);
});

test('an unknown book shows the error view', async ({ page }) => {
  await enterAsGuest(page);
  await page.goto('/reader/no-such-book');
  await expect(page.getByText('הקריאה נעצרה לרגע', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'ניסיון נוסף' })).toBeVisible();
  await saveScreenshot(page, 'reader-screen-error');
  await expectAccessible(page, 'reader error');
  await page.getByRole('button', { name: 'סגירת הספר' }).click();
  await expect(page).toHaveURL(/\/library$/);
});
