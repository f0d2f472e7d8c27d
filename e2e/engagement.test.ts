import { expect, test, type Browser, type Page } from '@playwright/test';
import { newAccount, openProfileTab, readerStateSent, signInWith, type TestAccount } from './account';
import { demoPassword, enterAsGuest, serverCatalog, type CatalogBook } from './reader';
import { apiOrigin, expectAccessible, expectTouchTargets, saveScreenshot } from './support';

const SIGN_IN = 'התחברות מאובטחת';
const ADMIN_EMAIL = 'admin@tolvu.example';

/** Every state the test reaches is checked twice: by axe, and for touch targets of at least 44 × 44. */
async function checkScreen(page: Page, name: string): Promise<void> {
  await expectAccessible(page, name);
  await expectTouchTargets(page, name);
}

/** A new account of its own, signed in from the account tab, in a browser context of its own. */
async function signedInReader(browser: Browser, name: string): Promise<{ page: Page; account: TestAccount }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const account = newAccount(name);
  await enterAsGuest(page);
  await openProfileTab(page);
  await signInWith(page, SIGN_IN, account, { create: true });
  return { page, account };
}

async function openDetails(page: Page, book: CatalogBook): Promise<void> {
  await page.goto(`/books/${encodeURIComponent(book.id)}`);
  await expect(page.getByRole('heading', { name: book.title, exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'דירוגים וביקורות', exact: true })).toBeVisible();
  await expect(page.getByText('טוענים את הביקורות…', { exact: true })).toHaveCount(0);
}

const ratingCard = (page: Page) => page.getByTestId('rating-card');
/** The cards of the published reviews (the seed publishes some of its own). */
const publishedReviews = (page: Page) =>
  page.locator('[data-testid^="review-"]:not([data-testid="review-sheet"])');

/** The number of ratings of a book, as the server tells a guest. */
async function ratingCount(book: CatalogBook): Promise<number> {
  const response = await fetch(`${apiOrigin()}/api/books/${encodeURIComponent(book.id)}/rating`);
  expect(response.ok).toBe(true);
  return ((await response.json()) as { rating: { count: number } }).rating.count;
}

test('a rating and a spoiler review: awaiting approval, approved by the staff, covered, revealed and reported', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // A book every account may read (a review needs one), and not the one the passport test reads.
  const free = (await serverCatalog()).filter(
    (item) => (item as { accessMode?: string }).accessMode === 'free',
  );
  const book = [...free].sort((a, b) => b.pageCount - a.pageCount)[0]!;
  const run = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const reviewText = `הסוף הפתיע אותי: הגיבורה חוזרת הביתה ${run}`;
  // The name tells this author's covered review apart from others on the same book.
  const authorName = `מחברת ${run}`;

  const ratingsBefore = await ratingCount(book);

  // The author rates the book and writes a review with a spoiler mark.
  const { page: author } = await signedInReader(browser, authorName);
  await openDetails(author, book);
  await expect(author.getByText('איך היה הספר בשבילכם?', { exact: true })).toBeVisible();
  await ratingCard(author).getByRole('button', { name: 'דירוג 4 מתוך 5 כוכבים' }).click();
  await expect(ratingCard(author).getByText('הדירוג שלכם: 4', { exact: true })).toBeVisible();
  // The author's rating is counted (tests running beside this one may add theirs too).
  await expect
    .poll(async () =>
      Number(
        (
          await ratingCard(author)
            .getByText(/^\d+ דירוגים$/)
            .textContent()
        )?.split(' ')[0],
      ),
    )
    .toBeGreaterThanOrEqual(ratingsBefore + 1);
  await expect(ratingCard(author).getByRole('button', { name: 'דירוג 4 מתוך 5 כוכבים' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  await author.getByRole('button', { name: 'כתיבת ביקורת', exact: true }).click();
  const sheet = author.getByRole('dialog', { name: 'כתיבת ביקורת' });
  await expect(sheet.getByText('הקול שלכם בספרייה', { exact: true })).toBeVisible();
  const send = sheet.getByRole('button', { name: 'שליחת הביקורת לאישור' });
  await sheet.getByLabel('הביקורת שלי').fill('  א ');
  await expect(send).toBeDisabled();
  await sheet.getByLabel('הביקורת שלי').fill(reviewText);
  await sheet.getByRole('checkbox', { name: 'הביקורת כוללת ספוילר' }).click();
  await expect(sheet.getByRole('checkbox', { name: 'הביקורת כוללת ספוילר' })).toBeChecked();
  await checkScreen(author, 'review sheet');
  await saveScreenshot(author, 'engagement-review-sheet');
  await send.click();
  await expect(sheet).toHaveCount(0);

  const ownCard = author.getByTestId('own-review');
  await expect(ownCard.getByText('ממתינה לאישור', { exact: true })).toBeVisible();
  await expect(ownCard.getByText('הביקורת שלכם נשמרה', { exact: true })).toBeVisible();
  await expect(ownCard.getByText(reviewText, { exact: true })).toBeVisible();
  await expect(author.getByRole('button', { name: 'עדכון הביקורת שלי', exact: true })).toBeVisible();
  // Not published yet: the list of published reviews does not hold it.
  await expect(publishedReviews(author).filter({ hasText: reviewText })).toHaveCount(0);
  await ownCard.scrollIntoViewIfNeeded();
  await saveScreenshot(author, 'engagement-reviews-section');
  await checkScreen(author, 'reviews section, own review awaiting approval');

  // Right to left: the average stands at the right of the stars, the first star at the right of the fifth.
  const average = (await ratingCard(author)
    .getByText(/^\d\.\d$/)
    .boundingBox())!;
  const first = (await ratingCard(author)
    .getByRole('button', { name: 'דירוג 1 מתוך 5 כוכבים' })
    .boundingBox())!;
  const fifth = (await ratingCard(author)
    .getByRole('button', { name: 'דירוג 5 מתוך 5 כוכבים' })
    .boundingBox())!;
  expect(average.x).toBeGreaterThan(first.x);
  expect(first.x).toBeGreaterThan(fifth.x);

  // A second reader sees neither the review nor its text.
  const { page: second } = await signedInReader(browser, 'קורא שני');
  await openDetails(second, book);
  await expect(publishedReviews(second).filter({ hasText: reviewText })).toHaveCount(0);
  await expect(second.getByText(reviewText)).toHaveCount(0);
  await expect(second.getByTestId('own-review')).toHaveCount(0);
  await expect(ratingCard(second).getByText('איך היה הספר בשבילכם?', { exact: true })).toBeVisible();

  // The administrator approves it on the staff website's moderation queue.
  const staff = await (await browser.newContext()).newPage();
  await staff.goto(`${apiOrigin()}/staff/reviews`);
  await expect(staff).toHaveURL(/\/staff\/sign-in$/);
  await staff.locator('#staff-email').fill(ADMIN_EMAIL);
  await staff.locator('#staff-password').fill(demoPassword());
  await staff.getByRole('button', { name: 'כניסה', exact: true }).click();
  await expect(staff).toHaveURL(/\/staff\/reviews$/);
  const entry = staff.getByRole('article').filter({ hasText: reviewText });
  await expect(entry).toBeVisible();
  await expect(entry.getByText(/מסומנת כמכילה ספוילר/)).toBeVisible();
  await entry.scrollIntoViewIfNeeded();
  await saveScreenshot(staff, 'engagement-staff-queue');
  await checkScreen(staff, 'staff moderation queue');
  await entry.getByRole('button', { name: 'אישור ופרסום' }).click();
  await expect(staff.getByRole('status')).toHaveText('הביקורת אושרה ופורסמה.');
  await expect(staff.getByRole('article').filter({ hasText: reviewText })).toHaveCount(0);
  await checkScreen(staff, 'staff moderation queue after a decision');

  // The second reader sees it under the spoiler cover, reveals it and reports it.
  await openDetails(second, book);
  const card = publishedReviews(second).filter({ hasText: authorName });
  const cover = card.getByRole('button', { name: /^הצגת ביקורת שמכילה ספוילר/ });
  await expect(cover).toBeVisible();
  await expect(cover.getByText('הביקורת כוללת ספוילר')).toBeVisible();
  await expect(second.getByText(reviewText)).toHaveCount(0);
  await cover.scrollIntoViewIfNeeded();
  await saveScreenshot(second, 'engagement-spoiler-cover');
  await checkScreen(second, 'reviews section, a spoiler review covered');
  await cover.click();
  await expect(second.getByText(reviewText, { exact: true })).toBeVisible();

  await card.getByRole('button', { name: 'דיווח על הביקורת' }).click();
  const dialog = second.getByRole('dialog', { name: 'דיווח על ביקורת' });
  await expect(dialog.getByText('מה הסיבה לדיווח?', { exact: true })).toBeVisible();
  await checkScreen(second, 'report reasons');
  await saveScreenshot(second, 'engagement-report-reasons');
  await dialog.getByRole('button', { name: 'תוכן לא מתאים' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'הביקורת דווחה' })).toBeDisabled();
  // Opened again, the book still shows the review as reported.
  await second.reload();
  const again = publishedReviews(second).filter({ hasText: authorName });
  await expect(again.getByRole('button', { name: 'הביקורת דווחה' })).toBeDisabled();
  // The other readers' reviews can still be reported.
  await expect(second.getByRole('button', { name: 'דיווח על הביקורת' }).first()).toBeEnabled();

  // The author sees the review published.
  await openDetails(author, book);
  await expect(author.getByTestId('own-review').getByText('פורסמה', { exact: true })).toBeVisible();
  await expect(
    author.getByTestId('own-review').getByText('הביקורת שלכם מופיעה בספרייה', { exact: true }),
  ).toBeVisible();
});

test('after reading a book to its end: the passport with an achievement, and the rail with reasons', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const catalog = await serverCatalog();
  const { page } = await signedInReader(browser, 'קוראת הדרכון');

  // Before any reading: the passport at its first level, nothing unlocked.
  await openProfileTab(page);
  await expect(page.getByRole('heading', { name: 'דרכון הקריאה', exact: true })).toBeVisible();
  const overview = page.getByTestId('passport-overview');
  await expect(overview.getByText('דרכון הקריאה שלי', { exact: true })).toBeVisible();
  await expect(overview.getByText('0 נקודות קריאה', { exact: true })).toBeVisible();

  // Read the shortest book to its last page; the reader's state reaches the server.
  const free = catalog.filter((item) => (item as { accessMode?: string }).accessMode === 'free');
  const book = [...free].sort((a, b) => a.pageCount - b.pageCount)[0]!;
  const sent = readerStateSent(page, book.id, () => true);
  await page.goto(`/reader/${encodeURIComponent(book.id)}?startPage=${book.pageCount}`);
  await expect(
    page.getByText(`עמוד ${book.pageCount} מתוך ${book.pageCount}`, { exact: true }),
  ).toBeVisible();
  await sent;

  // The book's end unlocked the achievement at once: its entry waits before the passport is read, and a
  // tap on it opens the account tab scrolled to the passport.
  await page.goto('/notifications');
  const achievement = page
    .locator('[data-testid^="notification-"]')
    .filter({ hasText: 'כל הכבוד! השגתם את ההישג "הספר הראשון".' });
  await expect(achievement).toBeVisible();
  await saveScreenshot(page, 'engagement-achievement-entry');
  await achievement.click();
  await expect(page).toHaveURL(/\/profile\?section=passport$/);
  await expect(page.getByTestId('passport-section')).toBeInViewport({ ratio: 0.2 });
  await saveScreenshot(page, 'engagement-passport-from-entry');

  await page.goto('/profile');
  await expect(page.getByTestId('passport-overview')).toBeVisible();
  const unlocked = page.getByTestId('achievement-first-book');
  await expect(unlocked).toHaveAttribute('aria-label', 'הספר הראשון, הושג');
  await expect(
    page.getByTestId('passport-overview').getByText('ספרים שסיימתי', { exact: true }),
  ).toBeVisible();
  await expect(page.getByTestId('achievement-books-5')).toHaveAttribute(
    'aria-label',
    'חמישה ספרים, טרם הושג',
  );
  await page.getByTestId('passport-overview').scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'engagement-passport');
  await checkScreen(page, 'account screen with the passport');
  // Right to left: the streak figure, first of the three, stands at the right.
  const streak = (await page.getByText('רצף ימים', { exact: true }).boundingBox())!;
  const pages = (await page.getByText('עמודים שקראתי', { exact: true }).boundingBox())!;
  expect(streak.x).toBeGreaterThan(pages.x);

  // The library's rail: books for this reader, each with its reason; the finished book is not offered.
  await page.getByRole('tab').filter({ hasText: 'הספרייה' }).click();
  const rail = page.getByTestId('recommendation-rail');
  await expect(rail.getByRole('heading', { name: 'הסיפור הבא שלכם' })).toBeVisible();
  await expect(rail.getByText('מוצאים ספרים בשבילכם…')).toHaveCount(0);
  const cards = rail.getByTestId('recommendation-row').getByRole('button');
  await expect(cards.first()).toBeVisible();
  await expect(rail.getByTestId(`recommendation-${book.id}`)).toHaveCount(0);
  const reasons = ['מתאים לנושאים שלכם', 'עוד מהסדרה שאהבתם', 'אהוב בספרייה', 'סיפור שכדאי לגלות'];
  const labels = await cards.evaluateAll((nodes) =>
    nodes.map((node) => node.getAttribute('aria-label') ?? ''),
  );
  expect(labels.length).toBeGreaterThan(0);
  const texts = await cards.allInnerTexts();
  expect(texts.length).toBeGreaterThan(0);
  for (const text of texts) expect(reasons.some((reason) => text.includes(reason))).toBe(true);
  await rail.scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'engagement-rail');
  await checkScreen(page, 'library with the recommendation rail');
  // The first card stands at the right.
  const boxes = await cards.evaluateAll((nodes) =>
    nodes.slice(0, 2).map((node) => node.getBoundingClientRect().x),
  );
  if (boxes.length === 2) expect(boxes[0]!).toBeGreaterThan(boxes[1]!);

  // A card opens its book's details.
  await cards.first().click();
  await expect(page).toHaveURL(/\/books\//);
  await expect(page.getByRole('heading', { name: 'דירוגים וביקורות', exact: true })).toBeVisible();
});
