import { expect, test, type Page } from '@playwright/test';
import { newAccount, openProfileTab, readerStateSent, signInWith, type TestAccount } from './account';
import {
  pageCounter as counter,
  bookCard,
  type CatalogBook,
  openShelfTab,
  serverCatalog,
  storedJson,
  storedKeys,
  USER_LIBRARY_KEY_PREFIX,
} from './reader';
import { expectAccessible, expectTouchTargets, saveScreenshot } from './support';

const NOTE_PAGE = 5;
const FIRST_NOTE = 'הערה מהמכשיר הראשון';
const EDITED_NOTE = 'הערה שנערכה במכשיר השני';

/** From the welcome of a fresh app, signed in, on the library tab. */
async function signInFromWelcome(page: Page, account: TestAccount, create: boolean): Promise<void> {
  await page.goto('/');
  await signInWith(page, 'כניסה עם החשבון שלי', account, { create });
  await expect(page).toHaveURL(/\/library$/);
  // The account's own library is in use once it has been stored (changes before then are not the account's).
  await expect.poll(async () => (await storedAccountLibrary(page)) !== null).toBe(true);
}

/** The reader's bars, shown again by a tap on the page when they have hidden themselves. */
async function showBars(page: Page): Promise<void> {
  const bar = page.getByTestId('reader-top-bar');
  if ((await bar.evaluate((element) => getComputedStyle(element).opacity)) !== '1') {
    await page.getByTestId('reader-page-box').click();
  }
  await expect(bar).toHaveCSS('opacity', '1');
}

async function openReader(page: Page, book: CatalogBook, expectedPage: number): Promise<void> {
  await page.goto(`/reader/${encodeURIComponent(book.id)}`);
  await expect(counter(page, expectedPage, book.pageCount)).toBeVisible();
}

/** Opens the note sheet of the page shown; returns its field. */
async function openNote(page: Page) {
  await showBars(page);
  await page.getByRole('button', { name: 'הערה אישית', exact: true }).click();
  const field = page.getByPlaceholder('מה תרצו לזכור מהעמוד הזה?');
  await expect(field).toBeVisible();
  return field;
}

async function noteButtonPressed(page: Page): Promise<string | null> {
  await showBars(page);
  return page.getByRole('button', { name: 'הערה אישית', exact: true }).getAttribute('aria-pressed');
}

/** The account's library as the page stored it last (the context holds one account). */
async function storedAccountLibrary(page: Page): Promise<StoredLibrary | null> {
  const key = (await storedKeys(page)).find((name) => name.startsWith(USER_LIBRARY_KEY_PREFIX));
  return key ? storedJson<StoredLibrary>(page, key) : null;
}

type StoredLibrary = {
  savedBookIds: string[];
  sync: { lastSuccessfulAt: string | null; lastError: string | null };
};

/** Waits until the page has sent a shelf holding the book to the server and the server took it. */
function shelfPut(page: Page, bookId: string) {
  return page.waitForResponse(
    (response) => {
      const request = response.request();
      if (request.method() !== 'PUT' || !response.ok()) return false;
      if (new URL(response.url()).pathname !== '/api/mobile/me/library') return false;
      const body = request.postDataJSON() as { savedBookIds?: unknown };
      return Array.isArray(body.savedBookIds) && body.savedBookIds.includes(bookId);
    },
    { timeout: 30_000 },
  );
}

/** The account screen once a run that began after `since` has finished without an error. */
async function expectSynced(page: Page, since: string): Promise<void> {
  await expect
    .poll(async () => ((await storedAccountLibrary(page))?.sync.lastSuccessfulAt ?? '') > since, {
      timeout: 30_000,
    })
    .toBe(true);
  await page.goto('/profile');
  await expect(page.getByText('הספרייה האישית של טולבו', { exact: true })).toBeVisible();
  const card = page.getByTestId('sync-card');
  await expect(card.getByText('סנכרון טולבו', { exact: true })).toBeVisible();
  await expect(card.getByText(/^סנכרון אחרון: /)).toBeVisible();
}

const liveNote =
  (body: string) => (state: { notes?: { body: string; deletedAt: string | null }[] } | undefined) =>
    (state?.notes ?? []).some((note) => note.body === body && note.deletedAt === null);

test('one account on two devices: the shelf, the page and a note go across, an edit comes back, a deletion reaches both', async ({
  page: first,
  browser,
}) => {
  test.setTimeout(180_000);
  const book = (await serverCatalog()).find((item) => item.pageCount > NOTE_PAGE)!;
  const account = newAccount('קוראת בשני מכשירים');

  // The first device: a new account saves a book, reads to page 5 and writes a note there.
  await signInFromWelcome(first, account, true);
  const shelfSent = shelfPut(first, book.id);
  await first.getByRole('button', { name: `שמירת ${book.title} למדף`, exact: true }).click();
  await shelfSent;
  await expect.poll(async () => (await storedAccountLibrary(first))?.savedBookIds ?? []).toEqual([book.id]);
  await openReader(first, book, 1);
  for (let next = 2; next <= NOTE_PAGE; next += 1) {
    await first.keyboard.press('ArrowLeft');
    await expect(counter(first, next, book.pageCount)).toBeVisible();
  }
  const noteSent = readerStateSent(first, book.id, liveNote(FIRST_NOTE));
  const field = await openNote(first);
  await field.fill(FIRST_NOTE);
  await first.getByRole('button', { name: 'שמירת ההערה' }).click();
  await expect(field).toBeHidden();
  await noteSent;

  // The second device signs in to the same account: the shelf, the page and the note arrive.
  const secondContext = await browser.newContext();
  const second = await secondContext.newPage();
  let since = new Date().toISOString();
  await signInFromWelcome(second, account, false);
  await expectSynced(second, since);
  await openShelfTab(second);
  await expect(bookCard(second, book.title)).toBeVisible();
  await expect(second.getByRole('button', { name: `הסרת ${book.title} מהמדף`, exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await openReader(second, book, NOTE_PAGE);
  expect(await noteButtonPressed(second)).toBe('true');
  const secondField = await openNote(second);
  await expect(secondField).toHaveValue(FIRST_NOTE);

  // The second device edits the note.
  const editSent = readerStateSent(second, book.id, liveNote(EDITED_NOTE));
  await secondField.fill(EDITED_NOTE);
  await second.getByRole('button', { name: 'שמירת ההערה' }).click();
  await expect(secondField).toBeHidden();
  await editSent;

  // Back on the first device (opened again, as after a while away): the edit is there.
  since = new Date().toISOString();
  await first.reload();
  await expectSynced(first, since);
  await openReader(first, book, NOTE_PAGE);
  const firstField = await openNote(first);
  await expect(firstField).toHaveValue(EDITED_NOTE);

  // Deleted on the first device: an empty note is a deletion, sent as such.
  const deletionSent = readerStateSent(
    first,
    book.id,
    (state) => (state?.notes ?? []).some((note) => note.deletedAt !== null) && !liveNote(EDITED_NOTE)(state),
  );
  await firstField.fill('');
  await first.getByRole('button', { name: 'מחיקת ההערה' }).click();
  await expect(firstField).toBeHidden();
  await deletionSent;
  expect(await noteButtonPressed(first)).toBe('false');

  // Gone on the second device too, once it runs again.
  since = new Date().toISOString();
  await second.reload();
  await expectSynced(second, since);
  await openReader(second, book, NOTE_PAGE);
  expect(await noteButtonPressed(second)).toBe('false');
  await expect(await openNote(second)).toHaveValue('');
  await second.keyboard.press('Escape');

  // The account screen after the runs: the account, the figures and the sync card.
  await second.goBack();
  await openProfileTab(second);
  await expect(
    second.getByTestId('account-card').getByText(account.displayName, { exact: true }),
  ).toBeVisible();
  const figures = second.getByTestId('library-figures');
  await expect(figures.getByText('ספרים במדף', { exact: true }).locator('xpath=..')).toContainText('1');
  await expect(figures.getByText('ספרים שהתחלתי', { exact: true }).locator('xpath=..')).toContainText('1');
  await expect(second.getByTestId('sync-card').getByText(/^סנכרון אחרון: /)).toBeVisible();
  await saveScreenshot(second, 'profile-after-sync');
  await second.getByTestId('sync-card').scrollIntoViewIfNeeded();
  await saveScreenshot(second, 'profile-after-sync-card');
  await expectAccessible(second, 'account screen after a sync');
  await expectTouchTargets(second, 'account screen after a sync');

  await secondContext.close();
});
