import { expect, test, type Browser, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { newAccount, openProfileTab, signInWith } from './account';
import { demoPassword, enterAsGuest, PROFILE_KEY, serverCatalog, SESSION_KEY, storedJson } from './reader';
import { apiOrigin, expectAccessible, expectTouchTargets, saveScreenshot } from './support';

const SIGN_IN = 'התחברות מאובטחת';
const REFUSED = 'הקישור בעדכון הזה אינו יעד מאושר באפליקציה, ולכן לא פתחנו אותו.';

const accountTab = (page: Page) => page.getByRole('tab').filter({ hasText: 'החשבון שלי' });
/** The count badge on the account tab (none while nothing is unread). */
const tabBadge = (page: Page) => accountTab(page).getByText(/^\d+\+?$/);

/** The library's administrator approves the review of `authorEmail` on the staff website. */
async function approveReviewAsStaff(browser: Browser, authorEmail: string): Promise<void> {
  const context = await browser.newContext();
  const staff = await context.newPage();
  await staff.goto(`${apiOrigin()}/staff/sign-in`);
  await staff.locator('#staff-email').fill('admin@tolvu.example');
  await staff.locator('#staff-password').fill(demoPassword());
  await staff.locator('#staff-password').press('Enter');
  await expect(staff.getByRole('heading', { name: 'ביקורות לבדיקה', exact: true })).toBeVisible();
  const card = staff.locator('article').filter({ hasText: authorEmail });
  await card.getByRole('button', { name: 'אישור ופרסום' }).click();
  await expect(staff.getByText('הביקורת אושרה ופורסמה.', { exact: true })).toBeVisible();
  await context.close();
}

/**
 * A test-only entry straight in the server's database: the server itself makes only entries whose links
 * the app's table allows, so an entry that leads elsewhere can come from nowhere else.
 */
function entriesOf(accountId: string): number {
  const db = new Database(serverDatabase(), { readonly: true });
  try {
    const row = db.prepare('select count(*) as n from notifications where account_id = ?').get(accountId);
    return (row as { n: number }).n;
  } finally {
    db.close();
  }
}

function serverDatabase(): string {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set (run npm run test:e2e)');
  return path.join(dataDir, 'tolvu.sqlite');
}

function insertEntryWithForeignLink(accountId: string): void {
  const db = new Database(serverDatabase());
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(
      `insert into notifications (id, account_id, kind, title, body, action_url, entity_type, entity_id, read_at, created_at)
       values (?, ?, 'update', ?, ?, ?, null, null, null, ?)`,
    ).run(
      `e2e-${randomUUID()}`,
      accountId,
      'עדכון עם קישור חיצוני',
      'הקישור מוביל לאתר אחר.',
      'https://elsewhere.example/books/x',
      new Date(Date.now() - 2 * 3_600_000 - 60_000).toISOString(),
    );
  } finally {
    db.close();
  }
}

test('the unread badge, the notifications screen, opening an entry, marks and a refused link', async ({
  browser,
  page,
}) => {
  test.setTimeout(150_000);
  const book = (await serverCatalog())
    .filter((item) => (item as { accessMode?: string }).accessMode === 'free')
    .sort((a, b) => a.pageCount - b.pageCount)[0]!;
  const account = newAccount('קוראת העדכונים');

  await enterAsGuest(page);
  await openProfileTab(page);
  await signInWith(page, SIGN_IN, account, { create: true });
  const profile = await storedJson<{ id: string }>(page, PROFILE_KEY);
  await openProfileTab(page);
  await expect(page.getByText('ספרים, תשובות והישגים חדשים', { exact: true })).toBeVisible();
  await expect(tabBadge(page)).toHaveCount(0);

  // The reader writes a review; the staff approve it, and the server tells the reader.
  await page.goto(`/books/${encodeURIComponent(book.id)}`);
  await expect(page.getByRole('heading', { name: book.title, exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'כתיבת ביקורת', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'כתיבת ביקורת' });
  await sheet.getByLabel('הביקורת שלי').fill(`ספר נעים לקריאה בערב ${Date.now()}`);
  await sheet.getByRole('button', { name: 'שליחת הביקורת לאישור' }).click();
  await expect(sheet).toHaveCount(0);
  await approveReviewAsStaff(browser, account.email);

  // The published review is told, and so is the passport's achievement it reaches, at once.
  await expect.poll(() => entriesOf(profile!.id)).toBe(2);

  // The tab bar reads the count when it is made: the app opened again shows the badge.
  await page.goto('/library');
  await expect(tabBadge(page)).toHaveText('2');
  await saveScreenshot(page, 'notifications-tab-badge');

  await page.goto('/notifications');
  const review = page.getByRole('button', { name: /הביקורת שלכם פורסמה/ });
  const achievement = page.getByRole('button', { name: /הישג חדש בדרכון הקריאה/ });
  await expect(review.getByText('עכשיו', { exact: true })).toBeVisible();
  await expect(achievement).toBeVisible();
  await saveScreenshot(page, 'notifications-screen');
  await expectAccessible(page, 'notifications screen, two unread');
  await expectTouchTargets(page, 'notifications screen, two unread');

  // Opening an entry marks it read and leads to its destination: the review to the book's details,
  // the achievement to the account screen's passport; then the badge goes away.
  await review.click();
  await expect(page).toHaveURL(new RegExp(`/books/${book.id}$`));
  await expect(page.getByRole('heading', { name: book.title, exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByText('עדכון אחד עדיין לא נקרא', { exact: true })).toBeVisible();
  await achievement.click();
  await expect(page).toHaveURL(/\/profile\?section=passport$/);
  await page.goto('/notifications');
  await expect(page.getByText('הכול מסודר ונקרא', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'סימון הכול כנקרא' })).toHaveCount(0);
  await page.goto('/library');
  await expect(tabBadge(page)).toHaveCount(0);

  // An entry whose link leads outside the app's table: marked read, nothing opens, the notice says why.
  insertEntryWithForeignLink(profile!.id);
  await page.goto('/notifications');
  const foreign = page.getByRole('button', { name: /עדכון עם קישור חיצוני/ });
  await expect(foreign.getByText('לפני 2 שעות', { exact: true })).toBeVisible();
  await foreign.click();
  await expect(page.getByText(REFUSED, { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/notifications$/);
  await expect(page.getByText('הכול מסודר ונקרא', { exact: true })).toBeVisible();
  await saveScreenshot(page, 'notifications-refused-link');
  await expectAccessible(page, 'notifications screen, a refused link');

  // Unread again on the server (the app's own token, just refreshed by the mark above), then all marked read.
  const session = await storedJson<{ accessToken: string }>(page, SESSION_KEY);
  const marked = await page.request.patch(`${apiOrigin()}/api/me/notifications`, {
    headers: { Authorization: `Bearer ${session!.accessToken}` },
    data: { all: true, read: false },
  });
  expect(marked.status()).toBe(200);
  const unread = ((await marked.json()) as { unreadCount: number }).unreadCount;
  expect(unread).toBeGreaterThanOrEqual(2);
  await page.reload();
  await expect(page.getByText(`${unread} עדכונים עדיין לא נקראו`, { exact: true })).toBeVisible();
  await page.goto('/library');
  await expect(tabBadge(page)).toHaveText(String(unread));
  await page.goto('/notifications');
  await page.getByRole('button', { name: 'סימון הכול כנקרא' }).click();
  await expect(page.getByText('הכול מסודר ונקרא', { exact: true })).toBeVisible();
  await page.goto('/library');
  await expect(tabBadge(page)).toHaveCount(0);
});

test("the inbox screen's code is left out of the first load, arrives when the screen is first opened, and no spinner flashes meanwhile", async ({
  page,
}) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  // Whether the deferred screen's spinner was ever drawn: it may show only after a wait of 400 ms.
  await page.addInitScript(() => {
    const seen = () => {
      if (document.querySelector('[data-testid="lazy-screen-wait"] [role="progressbar"]'))
        document.documentElement.setAttribute('data-spinner-seen', 'yes');
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  });
  const inboxCode = (list: string[]) =>
    list.filter((file) => /\/NotificationsScreen-[0-9a-f]+\.js$/.test(file));

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'כניסה כאורח לספרייה' })).toBeVisible();
  expect(scripts.length).toBeGreaterThan(0);
  expect(inboxCode(scripts)).toEqual([]);

  // Opened as the first screen, the inbox's code is fetched for it and the guest's panel shows.
  scripts.length = 0;
  await page.goto('/notifications');
  await expect(page.getByText('מרכז העדכונים האישי', { exact: true })).toBeVisible();
  expect(inboxCode(scripts)).toHaveLength(1);
  await expect(page.locator('html')).not.toHaveAttribute('data-spinner-seen', 'yes');
  await saveScreenshot(page, 'notifications-screen-guest-first-open');
});
