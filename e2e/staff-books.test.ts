/*
 * Drives a book's whole life on the staff website and looks at each result from a reader's side.
 * The staff page uploads a generated PDF and yields the book's id from its URL; that id and a
 * title unique to the run then tie together the catalog checks, a signed-in reader's app and a
 * guest's app. The three people work in separate browser contexts, so their sessions and stored
 * data stay apart. The steps build on one another: recognition ends before publishing, and the
 * guest's download ends before the withdrawal. Access to the paid book changes the shared demo
 * account, so it is revoked even when the check on it fails.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeBookPdf } from '../server/scripts/book-pdf';
import {
  DEMO_EMAIL,
  bookCard,
  bookCards,
  demoPassword,
  enterAsGuest,
  pageCounter,
  serverCatalog,
  signInFromWelcome,
} from './reader';
import { apiOrigin, expectAccessible, expectTouchTargets, saveScreenshot, screenshotsDir } from './support';

/**
 * Staff contexts open at this size, and checkStaffPage returns to it, so the steps between checks
 * run on the desktop layout.
 */
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 412, height: 915 };

/** Screenshots of a staff page at a computer's and a phone's width, axe and touch targets at both. */
async function checkStaffPage(page: Page, name: string): Promise<void> {
  // Each name becomes part of the screenshot's file name and of the failure messages, so a failure
  // tells which width broke.
  for (const [size, viewport] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    await page.setViewportSize(viewport);
    // Nothing of the page reaches past the window's width.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // A page 430 pixels wide in the 412 window gives 18 and fails. A negative result is fine: a
    // vertical scrollbar takes its width from the content but not from innerWidth.
    expect(overflow, `${name} at ${size} width`).toBeLessThanOrEqual(0);
    await saveScreenshot(page, `${name}-${size}`);
    await expectAccessible(page, `${name} (${size})`);
    await expectTouchTargets(page, `${name} (${size})`);
  }
  await page.setViewportSize(DESKTOP);
}

/**
 * Signs in through the form and returns once the reviews page has been reached, so callers can go
 * on to pages that need the staff session.
 */
async function staffSignIn(page: Page): Promise<void> {
  await page.goto(`${apiOrigin()}/staff/sign-in`);
  await page.getByLabel('אימייל').fill('admin@tolvu.example');
  await page.getByLabel('סיסמה').fill(demoPassword());
  await page.getByRole('button', { name: 'כניסה', exact: true }).click();
  await expect(page).toHaveURL(/\/staff\/reviews$/);
}

test('the staff upload a PDF, watch its recognition, describe, publish and withdraw it (a stored copy still reads), and give a reader the paid book', async ({
  browser,
}) => {
  // The waits inside add up: recognition alone may take 120 seconds and the slowed upload 60.
  test.setTimeout(240_000);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-e2e-books-'));
  const pdf = path.join(work, 'ספר-חדש.pdf');
  // The 5 pages are relied on further down: in the recognition summary, the loop over the page
  // rows and the guest's page counters.
  await writeBookPdf(pdf, 5, 900, 1270);
  // Keeps the title distinct from books left by other runs, so the later checks that a card is
  // present or gone concern this book.
  const suffix = randomUUID().slice(0, 6);
  const title = `הספר שהועלה ${suffix}`;

  const staffContext = await browser.newContext({ viewport: DESKTOP, locale: 'he-IL' });
  const staff = await staffContext.newPage();
  await staffSignIn(staff);
  await staff.getByRole('link', { name: 'ספרים', exact: true }).click();
  await expect(staff).toHaveURL(/\/staff\/books$/);
  await checkStaffPage(staff, 'staff-books-list');

  await staff.getByRole('link', { name: 'העלאת ספר חדש' }).click();
  // A passing title, replaced on the book's own page before publishing. The author entered next
  // stays, and the reader's notification is expected to name it.
  await staff.getByLabel('כותרת').fill('טיוטה זמנית');
  await staff.getByLabel('מחבר/ת').fill('כותבת הבדיקה');
  await staff.getByLabel('קובץ הספר').setInputFiles(pdf);
  await checkStaffPage(staff, 'staff-books-upload');
  // The upload goes by the page's script, with its progress bar, and then on to the new book's page.
  const sent = staff.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/staff/books'),
  );
  // A slow link, so that the progress bar is seen moving.
  const cdp = await staffContext.newCDPSession(staff);
  await cdp.send('Network.enable');
  const link = (uploadThroughput: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput,
    });
  // The throughput is in bytes per second, so this is 131,072 bytes each second. It has to be set
  // before the click, or the upload could finish before the bar is read.
  await link(128 * 1024);
  await staff.getByRole('button', { name: 'העלאה', exact: true }).click();
  // Tells the script's upload from a plain form submission, in which the browser would ask for a
  // web page and not for JSON.
  expect((await sent).headers()['accept']).toContain('application/json');
  const bar = staff.locator('#upload-progress');
  await expect
    .poll(async () => Number((await bar.getAttribute('value')) ?? '0'), { timeout: 20_000 })
    .toBeGreaterThan(0);
  // Either text will do, because the upload may finish between the poll above and this check.
  await expect(staff.locator('#upload-status')).toHaveText(/הועלו \d+%|הקובץ הועלה/);
  await saveScreenshot(staff, 'staff-books-uploading');
  await expect(staff).toHaveURL(/\/staff\/books\/book-[0-9a-f]+\?done=uploaded$/, { timeout: 60_000 });
  // Minus one lifts the limit, so the rest of the test runs at full speed.
  await link(-1);
  // The URL check above has already matched this pattern, so the match and its group exist.
  const bookId = /\/staff\/books\/(book-[0-9a-f]+)/.exec(staff.url())![1]!;
  await expect(staff.getByRole('status').first()).toHaveText(
    'הספר נשמר כטיוטה. זיהוי הטקסט של העמודים רץ ברקע.',
  );
  // The exact match matters: the status sentence above also contains this word, with a prefix and
  // more text around it.
  await expect(staff.getByText('טיוטה', { exact: true })).toBeVisible();

  // Recognition runs in the background; the page follows it page by page.
  await expect(staff.locator('#recognition-summary')).toHaveText('הזיהוי הסתיים: 5 מתוך 5 עמודים.', {
    timeout: 120_000,
  });
  // A page without text counts as finished too; a row showing some other state fails.
  for (let n = 1; n <= 5; n++)
    await expect(staff.locator(`#page-${n}`)).toHaveText(/עמוד \d: (הטקסט זוהה|אין טקסט בעמוד)/);

  // A draft is not in the catalog.
  expect((await serverCatalog()).some((book) => book.id === bookId)).toBe(false);

  await staff.getByLabel('כותרת', { exact: true }).fill(title);
  // The tags are typed as plain text. Reading the field back after saving shows that they were
  // neither dropped nor turned into entities.
  await staff.getByLabel('תקציר', { exact: true }).fill('סיפור על <b>ים</b> ועל מסע ארוך.');
  await staff.getByRole('button', { name: 'שמירת הפרטים' }).click();
  await expect(staff.getByRole('status').first()).toHaveText('פרטי הספר נשמרו.');
  await expect(staff.getByRole('heading', { level: 1 })).toHaveText(title);
  await expect(staff.getByLabel('תקציר', { exact: true })).toHaveValue('סיפור על <b>ים</b> ועל מסע ארוך.');
  await checkStaffPage(staff, 'staff-book-details');
  // The whole page, every form of it, at a phone's width.
  await staff.setViewportSize(PHONE);
  // saveScreenshot captures just the window, so the full-page picture is taken directly.
  await staff.screenshot({
    path: path.join(screenshotsDir, 'staff-book-details-phone-whole.png'),
    fullPage: true,
  });
  await staff.setViewportSize(DESKTOP);

  await staff.getByRole('button', { name: 'פרסום הספר' }).click();
  // Waiting for this message puts the publishing before the reader's first look at the catalog and
  // the inbox.
  await expect(staff.getByRole('status').first()).toHaveText('הספר פורסם, וכל הקוראים קיבלו עליו הודעה.');

  // The reader's app: the catalog shows the book, and the inbox has its new-book notification.
  const readerContext = await browser.newContext({ viewport: PHONE, locale: 'he-IL', hasTouch: true });
  const reader = await readerContext.newPage();
  await reader.goto(`${process.env.E2E_WEB_ORIGIN}/`);
  await signInFromWelcome(reader);
  await expect(bookCard(reader, title)).toBeVisible();
  await saveScreenshot(reader, 'staff-books-app-catalog');
  await reader.goto(`${process.env.E2E_WEB_ORIGIN}/notifications`);
  await expect(
    reader.getByText(`"${title}" מאת כותבת הבדיקה מחכה לכם בטולבו.`, { exact: true }),
  ).toBeVisible();
  await saveScreenshot(reader, 'staff-books-app-inbox');

  // A guest keeps the book on the phone before it is withdrawn.
  const guestContext = await browser.newContext({ viewport: PHONE, locale: 'he-IL', hasTouch: true });
  const guest = await guestContext.newPage();
  await enterAsGuest(guest);
  await guest.goto(`${process.env.E2E_WEB_ORIGIN}/reader/${bookId}`);
  await expect(pageCounter(guest, 1, 5)).toBeVisible();
  const settings = guest.getByRole('button', { name: 'הגדרות הקריאה' });
  // The reader's controls may be hidden by now. A click in the middle of the page area brings them
  // back; when they are showing, it is skipped, since it might hide them.
  if (!(await settings.isVisible())) {
    const box = (await guest.getByTestId('reader-page-area').boundingBox())!;
    await guest.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  await settings.click();
  await guest.getByRole('button', { name: 'הורדת הספר למכשיר' }).click();
  // The withdrawal below must not start before the copy is complete, or the guest would have
  // nothing stored to read.
  await expect(guest.getByText('הספר הורד למכשיר', { exact: true })).toBeVisible({ timeout: 30_000 });

  // Withdrawn (after a page that asks once more): gone from the catalog.
  await staff.getByRole('link', { name: 'הסרת הספר מהקטלוג' }).click();
  await expect(staff.getByRole('button', { name: 'כן, להסיר את הספר' })).toBeVisible();
  await checkStaffPage(staff, 'staff-book-withdraw-confirm');
  await staff.getByRole('button', { name: 'כן, להסיר את הספר' }).click();
  await expect(staff.getByRole('status').first()).toHaveText(/הספר הוסר מהקטלוג/);
  await reader.goto(`${process.env.E2E_WEB_ORIGIN}/library`);
  // Some card has to be visible first: on a library that has not loaded yet, the count of zero
  // below would pass without proving anything.
  await expect(bookCards(reader).first()).toBeVisible();
  await expect(bookCard(reader, title)).toHaveCount(0);

  expect((await serverCatalog()).some((book) => book.id === bookId)).toBe(false);
  // The guest's stored copy still reads, page by page, from the phone.
  await guest.goto(`${process.env.E2E_WEB_ORIGIN}/reader/${bookId}`);
  // The navigation above loaded the app afresh, so the book comes from what the device stored and
  // not from the earlier page's memory.
  await expect(pageCounter(guest, 1, 5)).toBeVisible();
  await expect(guest.getByRole('img', { name: 'עמוד 1 מתוך 5', exact: true })).toBeVisible();
  // The left arrow goes forward in these books, here from page 1 to page 2.
  await guest.keyboard.press('ArrowLeft');
  await expect(guest.getByRole('img', { name: 'עמוד 2 מתוך 5', exact: true })).toBeVisible();
  await saveScreenshot(guest, 'staff-books-withdrawn-stored-copy');
  await guestContext.close();

  // The paid book: a page locked for the reader opens once the staff give the reader the book.
  const paid = (await serverCatalog()).find(
    (book) => (book as { accessMode?: string }).accessMode === 'paid',
  )!;
  // Page 4 is expected to be locked at first, which shows that the grant below is what opens it.
  await reader.goto(`${process.env.E2E_WEB_ORIGIN}/reader/${encodeURIComponent(paid.id)}?startPage=4`);
  await expect(reader.getByText('העמוד אינו פתוח לקריאה', { exact: true })).toBeVisible();
  await staff.goto(`${apiOrigin()}/staff/books/${encodeURIComponent(paid.id)}`);
  await staff.getByLabel('האימייל של החשבון').fill(DEMO_EMAIL);
  await staff.getByRole('button', { name: 'מתן גישה לספר' }).click();
  await expect(staff.getByRole('status').first()).toHaveText('הגישה ניתנה. הקורא/ת יראו אותה בבקשה הבאה.');
  try {
    await reader.reload();
    // The image is awaited before the locked message is counted, as a page still loading would
    // show no message either.
    await expect(reader.getByTestId('reader-page-box').locator('img').first()).toBeVisible();
    await expect(reader.getByText('העמוד אינו פתוח לקריאה', { exact: true })).toHaveCount(0);
    await saveScreenshot(reader, 'staff-books-app-granted-page');
  } finally {
    // The demo reader's right is taken back, as other tests expect the paid book locked for it.
    await staff.getByRole('button', { name: `ביטול הגישה: ${DEMO_EMAIL}` }).click();
    await expect(staff.getByRole('status').first()).toHaveText('הגישה בוטלה.');
  }

  await staff.getByRole('link', { name: 'יומן פעולות' }).click();
  await expect(staff.getByText('מתן גישה לספר', { exact: true })).toBeVisible();
  await checkStaffPage(staff, 'staff-audit');
  // The older sections fit a phone's width too (the support table once reached past it), with a ticket
  // whose subject is one long word.
  await reader.goto(`${apiOrigin()}/contact`);
  await reader.getByLabel('אימייל החשבון').fill(DEMO_EMAIL);
  await reader.getByLabel('סיסמה', { exact: true }).fill(demoPassword());
  // Five letters repeated 12 times make a run of 60 with no space to wrap at, which would push a
  // table past a phone's width if it could not break the word.
  await reader.getByLabel('כותרת').fill(`בקשה-${'ארוכה'.repeat(12)}-${suffix}`);
  await reader.getByLabel('ההודעה').fill('שלום, יש לי שאלה על הספר.');
  await reader.getByRole('button', { name: 'שליחת הפנייה' }).click();
  // The ticket has to be stored before the support list is opened below, or the long subject would
  // be missing from it.
  await expect(reader.getByRole('heading', { name: 'הפנייה נשלחה', level: 1 })).toBeVisible();
  for (const [name, address] of [
    ['staff-reviews', '/staff/reviews'],
    ['staff-support', '/staff/support'],
    ['staff-usage', '/staff/usage'],
  ] as const) {
    await staff.goto(`${apiOrigin()}${address}`);
    await checkStaffPage(staff, name);
  }

  await readerContext.close();
  await staffContext.close();
  fs.rmSync(work, { recursive: true, force: true });
});
