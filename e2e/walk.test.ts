/*
 * Two browser tests walk the app at the web origin, one as a guest and one with an account created
 * for the run. Book ids, titles and page counts come from the server's catalog, so the expected
 * texts follow the data. A stop goes to a state, waits for something that shows it has arrived,
 * and then hands the page to `look`. Steps of a test share one page and build on each other:
 * stored reader preferences stay in force, and the support screens need the two requests sent and
 * one closed beforehand.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { newAccount, openProfileTab, signInWith, type TestAccount } from './account';
import { bookCards, demoPassword, serverCatalog, showReaderBars, storeText } from './reader';
import { apiOrigin, expectAccessible, saveScreenshot } from './support';

/**
 * Every screen and state a new reader meets, at the phone's size, as a reader walks through them: each is
 * drawn (a screenshot under artifacts/screenshots/walk-*.png) and checked by axe.
 */

const PREFERENCES_KEY = '@tolvu/reader-preferences/v1';

/**
 * The screenshot comes first, so a state that fails the accessibility check has already been
 * drawn. Each caller passes a different name, in both tests, because the name becomes part of the
 * file name.
 */
async function look(page: Page, name: string): Promise<void> {
  await saveScreenshot(page, `walk-${name}`);
  await expectAccessible(page, name);
}

/** The catalog's free book with a contents list and recognised text, and the paid one. */
async function demoBooks() {
  const catalog = await serverCatalog();
  // The first match in catalog order wins. A book without `accessMode` counts as free, and one
  // without `contents` counts as having an empty list and is passed over. The `!` only quiets the
  // compiler: with no match the value is undefined, and the test fails where it first reads a
  // property of it.
  const free = catalog.find(
    (book) =>
      (book as { accessMode?: string }).accessMode !== 'paid' &&
      ((book as { contents?: unknown[] }).contents ?? []).length > 0,
  )!;
  const paid = catalog.find((book) => (book as { accessMode?: string }).accessMode === 'paid')!;
  return { free, paid };
}

test('a guest walks the welcome, the library, a search, both books, the reader in each tone and its sheets, the account, settings and about', async ({
  page,
}) => {
  // Replaces the configured 60 seconds for this test alone, since one test holds the whole walk.
  test.setTimeout(240_000);
  const { free, paid } = await demoBooks();

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'כניסה כאורח לספרייה' })).toBeVisible();
  await look(page, 'welcome');
  await page.getByRole('button', { name: 'כניסה כאורח לספרייה' }).click();
  await expect(bookCards(page).first()).toBeVisible();
  await look(page, 'library');

  await page.getByLabel('חיפוש בספרייה').fill(free.title);
  // Waits for the count of one result before the picture, so the title of the chosen book must
  // match no other book in the catalog.
  await expect(page.getByText('ספר אחד', { exact: true })).toBeVisible();
  await look(page, 'search');
  await page.getByLabel('חיפוש בספרייה').fill('');

  // The free book: open in full. The paid one: a preview of its first pages, said so.
  await page.goto(`/books/${encodeURIComponent(free.id)}`);
  await expect(page.getByRole('heading', { name: free.title, exact: true })).toBeVisible();
  await expect(page.getByTestId('book-access-note')).toHaveText('הספר המלא פתוח בחינם בתקופת ההשקה.');
  await look(page, 'details-free');
  await page.goto(`/books/${encodeURIComponent(paid.id)}`);
  await expect(page.getByRole('heading', { name: paid.title, exact: true })).toBeVisible();
  // The number of open pages is fixed at 3 here while the total comes from the catalog: a paid
  // book of 120 pages must read "3 … 120". The locked page opened further down, 4, is the first
  // one past this preview.
  await expect(page.getByTestId('book-access-note')).toHaveText(
    `3 עמודים פתוחים לקריאה מתוך ${paid.pageCount}. הגישה לספר המלא ניתנת דרך הספרייה.`,
  );
  // An absence passes at once on a page that is still empty, so it is checked only after the
  // heading and the access note have appeared.
  await expect(page.getByText('בחינם בתקופת ההשקה', { exact: false })).toHaveCount(0);
  await page.getByText('מה מחכה בין העמודים?').scrollIntoViewIfNeeded();
  await look(page, 'details-paid');
  // Its fourth page is locked: a guest is offered the sign-in.
  await page.goto(`/reader/${encodeURIComponent(paid.id)}?startPage=4`);
  await expect(page.getByText('העמוד אינו פתוח לקריאה', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'התחברות לחשבון' })).toBeVisible();
  await look(page, 'reader-locked');

  // The reader in each tone.
  for (const [tone, brightness] of [
    ['original', 1],
    ['night', 0.9],
    ['sepia', 0.4],
  ] as const) {
    // Stored before the navigation below, which loads the app anew, so the reader starts with this
    // tone and brightness. The last round leaves sepia at 0.4 in place for the sheets that follow.
    await storeText(page, PREFERENCES_KEY, JSON.stringify({ version: 1, tone, brightness }));
    await page.goto(`/reader/${encodeURIComponent(free.id)}`);
    await expect(page.getByRole('img', { name: `עמוד 1 מתוך ${free.pageCount}`, exact: true })).toBeVisible();
    await showReaderBars(page);
    await look(page, `reader-${tone}`);
  }

  await showReaderBars(page);
  await page.getByRole('button', { name: 'תוכן העניינים' }).click();
  await expect(page.getByTestId('contents-sheet')).toBeVisible();
  await look(page, 'reader-contents');
  await page.keyboard.press('Escape');
  // Waits until the sheet is gone, so that it neither covers the next button nor shows in the next
  // picture.
  await expect(page.getByTestId('contents-sheet')).toBeHidden();

  await showReaderBars(page);
  await page.getByRole('button', { name: 'הערה אישית' }).click();
  await expect(page.getByTestId('note-sheet')).toBeVisible();
  await look(page, 'reader-note');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('note-sheet')).toBeHidden();

  await showReaderBars(page);
  await page.getByRole('button', { name: 'הגדרות הקריאה' }).click();
  await expect(page.getByRole('dialog', { name: 'חוויית הקריאה שלי' })).toBeVisible();
  await look(page, 'reader-settings-sheet');
  await page.getByRole('button', { name: 'סגירת הגדרות הקריאה' }).click();

  // The page text in Hebrew and in English, then its quote card.
  const withEnglish = await englishPage();
  await page.goto(`/reader/${encodeURIComponent(withEnglish.bookId)}?startPage=${withEnglish.page}`);
  await showReaderBars(page);
  await page.getByRole('button', { name: 'הקראה ותרגום' }).click();
  const sheet = page.getByTestId('page-text-sheet');
  await expect(sheet.getByTestId('page-text-body')).toBeVisible();
  await look(page, 'page-text-hebrew');
  await sheet.getByRole('button', { name: 'בחירת שפה English' }).click();
  // The text body is already visible in Hebrew, so visibility would not show that the language
  // changed. The left-to-right direction does, and holds the picture back until then.
  await expect(sheet.getByTestId('page-text-body')).toHaveCSS('direction', 'ltr');
  await look(page, 'page-text-english');
  await sheet.getByRole('button', { name: 'יצירת כרטיס ציטוט לשיתוף' }).click();
  await expect(page.getByTestId('quote-card')).toBeVisible();
  await look(page, 'quote-card');
  await page.getByRole('button', { name: 'סגירת כרטיס הציטוט' }).click();

  // The reviews of a book, as a guest sees them.
  await page.goto(`/books/${encodeURIComponent(free.id)}`);
  const reviews = page.getByRole('heading', { name: 'דירוגים וביקורות' });
  await reviews.scrollIntoViewIfNeeded();
  await look(page, 'reviews-guest');

  await page.goto('/library');
  await openProfileTab(page);
  await expect(page.getByText('כרגע אתם קוראים כאורחים', { exact: true })).toBeVisible();
  await look(page, 'account-guest');
  await page.goto('/settings');
  await expect(page.getByText('פעולות חשבון דורשות התחברות', { exact: true })).toBeVisible();
  await look(page, 'settings-guest');
  await page.goto('/about');
  await expect(page.getByText('קריאה גם ללא אינטרנט', { exact: true })).toBeVisible();
  await look(page, 'about');
});

/** A page of the demo library with a stored English translation. */
async function englishPage(): Promise<{ bookId: string; page: number }> {
  for (const book of await serverCatalog()) {
    // Tries at most the first 12 pages of each book, one request at a time: 5 requests for a book
    // of 5 pages, 12 for one of 300. The first hit ends the search.
    for (let page = 1; page <= Math.min(book.pageCount, 12); page += 1) {
      const answer = await fetch(
        `${apiOrigin()}/api/books/${encodeURIComponent(book.id)}/translations?page=${page}&language=en&contentRevision=${book.contentRevision}`,
      );
      // An error status only moves on to the next page, while a failed connection rejects and ends
      // the test.
      if (!answer.ok) continue;
      const body = (await answer.json()) as { text?: string | null; status?: string };
      // A translation marked ready but with null or empty text does not count.
      if (body.status === 'ready' && body.text) return { bookId: book.id, page };
    }
  }
  throw new Error('no page with an English translation');
}

/** Sends a request through the library website's contact form, as the reader. */
async function contactForm(page: Page, account: TestAccount, subject: string): Promise<void> {
  await page.goto(`${apiOrigin()}/contact`);
  await page.getByLabel('אימייל החשבון').fill(account.email);
  await page.getByLabel('סיסמה', { exact: true }).fill(account.password);
  await page.getByLabel('נושא הפנייה').selectOption({ label: 'שאלה על ספר' });
  await page.getByLabel('כותרת').fill(subject);
  // The message repeats the subject, and the support screen's steps later find each request by
  // this text.
  await page.getByLabel('ההודעה').fill(`שאלה קצרה: ${subject}`);
  await page.getByRole('button', { name: 'שליחת הפנייה' }).click();
  // Waiting for the confirmation keeps the next navigation, or closing the tab, from cutting off
  // the submission.
  await expect(page.getByRole('heading', { name: 'הפנייה נשלחה', level: 1 })).toBeVisible();
}

/** Closes a request on the staff website. */
async function closeOnStaffSite(browser: Browser, subject: string): Promise<void> {
  // A separate context has its own cookies, so the staff sign-in does not touch the reader's
  // session.
  const context = await browser.newContext();
  const staff = await context.newPage();
  await staff.goto(`${apiOrigin()}/staff/sign-in`);
  await staff.getByLabel('אימייל').fill('admin@tolvu.example');
  await staff.getByLabel('סיסמה').fill(demoPassword());
  await staff.getByRole('button', { name: 'כניסה', exact: true }).click();
  await staff.getByRole('link', { name: 'פניות תמיכה' }).click();
  await staff.getByRole('link', { name: subject }).click();
  await staff.getByRole('link', { name: 'סגירת הפנייה' }).click();
  await staff.getByRole('button', { name: 'כן, לסגור את הפנייה' }).click();
  await expect(staff.getByText('הפנייה נסגרה.', { exact: true })).toBeVisible();
  await context.close();
}

test('a signed-in reader walks the account, the reviews, the notifications, support with an open and a closed request, and settings', async ({
  page,
  browser,
}) => {
  test.setTimeout(240_000);
  const { free } = await demoBooks();
  const account = newAccount('קוראת המסלול');
  // Eight hexadecimal characters that set this run's subjects apart, so the staff site's link is
  // found by a subject that earlier runs did not use.
  const tag = randomUUID().slice(0, 8);
  const open = `שאלה פתוחה ${tag}`;
  const closed = `שאלה שנסגרה ${tag}`;

  await page.goto('/');
  await signInWith(page, 'כניסה עם החשבון שלי', account, { create: true });
  await expect(page).toHaveURL(/\/library$/);

  await openProfileTab(page);
  await expect(page.getByText('מחובר ומאובטח', { exact: true })).toBeVisible();
  await look(page, 'account-signed-in');

  await page.goto(`/books/${encodeURIComponent(free.id)}`);
  await page.getByRole('heading', { name: 'דירוגים וביקורות' }).scrollIntoViewIfNeeded();
  await look(page, 'reviews-signed-in');

  await page.goto('/notifications');
  await expect(
    page.getByRole('heading', { name: 'מרכז העדכונים האישי' }).or(page.getByText(/עדכונים/).first()),
  ).toBeVisible();
  await look(page, 'notifications');

  // A second tab in the reader's own context, which leaves the app's page where it is.
  const form = await page.context().newPage();
  await contactForm(form, account, open);
  await contactForm(form, account, closed);
  await form.close();
  // Closed before the support screen is opened, so that it loads with both states in place.
  await closeOnStaffSite(browser, closed);

  await page.goto('/support');
  // The exact count relies on the account being new: two requests sent, one closed, one still in
  // progress.
  await expect(page.getByText('2 פניות · 1 בטיפול', { exact: true })).toBeVisible();
  await page.getByText(`שאלה קצרה: ${open}`).first().click();
  await expect(page.getByLabel('הודעה נוספת לצוות טולבו')).toBeVisible();
  await look(page, 'support-open');
  await page.getByText(`שאלה קצרה: ${closed}`).first().click();
  await expect(page.getByTestId('support-ticket-closed')).toBeVisible();
  // The reply field was there for the open request. It is checked as absent only after the closed
  // notice appears, when the view has switched.
  await expect(page.getByLabel('הודעה נוספת לצוות טולבו')).toHaveCount(0);
  await look(page, 'support-closed');

  await page.goto('/settings');
  await expect(page.getByText('ניהול חשבון', { exact: true })).toBeVisible();
  await look(page, 'settings-signed-in');
});
