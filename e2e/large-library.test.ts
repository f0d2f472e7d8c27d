/*
 * Runs the app against a library of about ten thousand books to check scrolling, search, the shelf
 * and the syncing of reading states. One server is started before the tests, and its full catalog
 * is read into a shared list from which the tests take their expected titles, ids and counts.
 * Positions in that list matter: books beyond the first hundred stand for those the app has not
 * loaded yet, and the first 1200 are the ones with reading states. Each phone is a browser context
 * of its own, so phones share the server but no stored data.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';

import {
  DEMO_EMAIL,
  USER_LIBRARY_KEY_PREFIX,
  bookCard,
  bookCards,
  demoPassword,
  openShelfTab,
  storedJson,
  storedKeys,
} from './reader';
import { startLargeLibrary, wholeCatalog, type LargeLibrary } from './largeLibrary';
import { fillServerSignIn, saveScreenshot } from './support';

/**
 * A real library's size: a fresh server of its own with ten thousand generated books beside the demo
 * library, and the demo reader's reading states in its first 1200 books.
 */
const GENERATED_BOOKS = 10_000;
/**
 * Used both to seed the server and as the number each phone must end up with.
 */
const READER_STATES = 1200;

// Keeps the tests in one worker and in order, so they share the server and the variables below.
// When one fails, the later ones are skipped.
test.describe.configure({ mode: 'serial' });

let library: LargeLibrary;
let catalog: { id: string; title: string }[];

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own time limit to five minutes, not that of
  // the tests.
  test.setTimeout(300_000);
  library = await startLargeLibrary({
    books: GENERATED_BOOKS,
    readerStates: { email: DEMO_EMAIL, count: READER_STATES },
  });
  catalog = await wholeCatalog(library.apiOrigin);
});

test.afterAll(async () => {
  // The hook also runs when startup failed, and then there is no library to close.
  await library?.close();
});

async function phone(browser: Browser) {
  // The base address sends relative paths such as '/' to this file's own server. The height of 915
  // is the limit the search test measures against. The caller closes the context.
  const context = await browser.newContext({
    baseURL: library.webOrigin,
    viewport: { width: 412, height: 915 },
    locale: 'he-IL',
    hasTouch: true,
  });
  return { context, page: await context.newPage() };
}

async function enterAsGuest(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'כניסה כאורח לספרייה' }).click();
  await expect(page).toHaveURL(/\/library$/);
  await expect(bookCards(page).first()).toBeVisible();
}

/** Scrolls the grid's scrolling box to its end; returns its scroll height. */
function scrollGridToEnd(page: Page): Promise<number> {
  return page.evaluate(() => {
    // Candidates are boxes that may scroll and whose content exceeds them by more than 10 pixels,
    // which leaves out boxes that overflow by a rounding difference.
    const boxes = Array.from(document.querySelectorAll('div')).filter((element) => {
      const overflow = getComputedStyle(element).overflowY;
      return (
        (overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight + 10
      );
    });
    // The box with the tallest content is taken as the grid: of scroll heights 1200 and 90000, the
    // second.
    const grid = boxes.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (!grid) throw new Error('no scrolling grid on the page');
    // The browser limits the position to the furthest possible one, so the full height can be
    // assigned as it is.
    grid.scrollTop = grid.scrollHeight;
    // When the box is already at its end the position does not change and the browser sends no
    // event; this one still reaches the list's scroll handler.
    grid.dispatchEvent(new Event('scroll'));
    return grid.scrollHeight;
  });
}

test('the grid scrolls to the last of ten thousand books, drawing only the cards near the screen', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  expect(catalog.length).toBeGreaterThanOrEqual(GENERATED_BOOKS);
  const last = catalog[catalog.length - 1]!;
  const { context, page } = await phone(browser);
  await enterAsGuest(page);
  // The welcome card counts the whole catalog, not the first page.
  await expect(page.getByText(String(catalog.length), { exact: true })).toBeVisible();

  const lastCard = bookCard(page, last.title);
  // The bound ends the loop if the last card never appears, and the check after it then fails.
  for (let turn = 0; turn < 400 && !(await lastCard.isVisible()); turn += 1) {
    // The height to beat. The poll scrolls again at each attempt, because a grid that has grown
    // leaves the earlier position short of the new end; any greater height starts another turn.
    const height = await scrollGridToEnd(page);
    // The next page arrives and the grid grows, or the last card is drawn.
    await expect
      .poll(async () => (await lastCard.isVisible()) || (await scrollGridToEnd(page)) > height, {
        timeout: 15_000,
      })
      .toBe(true);
  }
  await expect(lastCard).toBeVisible();
  // Attached rather than visible, because the count may have scrolled out of view by now.
  await expect(page.getByText(`${catalog.length} ספרים`, { exact: true })).toBeAttached();
  await expect(page.getByLabel('טוענים עוד ספרים…')).toHaveCount(0);
  // Virtualised: a few screens of cards are in the page, not ten thousand.
  expect(await bookCards(page).count()).toBeLessThan(80);
  await saveScreenshot(page, 'large-library-end');
  await context.close();
});

test('a search finds a book far past the first page; it opens; the rail steps aside and comes back', async ({
  browser,
}) => {
  const { context, page } = await phone(browser);
  await enterAsGuest(page);
  const wanted = catalog[9876]!;
  // Guards the premise: were the book among the first hundred, finding it would not show that the
  // search reaches beyond them.
  expect(catalog.slice(0, 100).map((book) => book.id)).not.toContain(wanted.id);
  const rail = page.getByText(/^(הבחירות של טולבו|נבחר במיוחד בשבילכם)$/);
  await expect(rail).toBeVisible();
  await expect(page.getByText('הספרייה המקורית של טולבו', { exact: true })).toBeVisible();

  const field = page.getByLabel('חיפוש בספרייה');
  await field.fill(wanted.title);
  const card = bookCard(page, wanted.title);
  await expect(card).toBeVisible();
  await expect(page.getByText('ספר אחד', { exact: true })).toBeVisible();
  await expect(rail).toHaveCount(0);
  await expect(page.getByText('הספרייה המקורית של טולבו', { exact: true })).toHaveCount(0);
  // The result stands in the phone's first screen, under the search field.
  const box = (await card.boundingBox())!;
  // The box is measured from the top of the viewport, so a card at 500 with a height of 300 ends
  // at 800 and passes.
  expect(box.y + box.height).toBeLessThan(915);
  await saveScreenshot(page, 'large-library-search');

  await field.fill('');
  await expect(rail).toBeVisible();
  await expect(page.getByText('הספרייה המקורית של טולבו', { exact: true })).toBeVisible();

  await field.fill(wanted.title);
  await card.click();
  await expect(page).toHaveURL(new RegExp(`/books/${wanted.id}$`));
  // Hidden copies of the title are dropped before the first is taken, so a screen kept in the page
  // but not shown cannot satisfy the check.
  await expect(page.getByText(wanted.title, { exact: true }).filter({ visible: true }).first()).toBeVisible();
  await saveScreenshot(page, 'large-library-search-opened');
  await context.close();
});

test('a book saved far past the first catalog page stands on the shelf', async ({ browser }) => {
  const { context, page } = await phone(browser);
  await enterAsGuest(page);
  const wanted = catalog[8765]!;
  expect(catalog.slice(0, 100).map((book) => book.id)).not.toContain(wanted.id);
  await page.getByLabel('חיפוש בספרייה').fill(wanted.title);
  await expect(bookCard(page, wanted.title)).toBeVisible();
  await page.getByRole('button', { name: `שמירת ${wanted.title} למדף`, exact: true }).click();
  // Waits until the button has changed to its removal label, so the save has taken effect before
  // the next page load discards what is in memory.
  await expect(page.getByRole('button', { name: `הסרת ${wanted.title} מהמדף`, exact: true })).toBeVisible();

  // A fresh start: the catalog in memory is its first page only.
  await page.goto('/saved');
  await expect(page.getByText('הספרייה האישית במכשיר הזה', { exact: true })).toBeVisible();
  await expect(bookCard(page, wanted.title)).toBeVisible();
  await expect(page.getByText('ספר אחד במדף', { exact: true })).toBeVisible();
  await saveScreenshot(page, 'large-library-shelf-far-book');
  await context.close();
});

type StoredLibrary = {
  progress: Record<string, unknown>;
  savedBookIds: string[];
  sync: { lastError: string | null };
};

async function signedInLibrary(page: Page): Promise<StoredLibrary | null> {
  // The rest of the key differs by account, so it is found by its prefix. Until the app has
  // written it the result is null, which the polls below count as zero states.
  const key = (await storedKeys(page)).find((name) => name.startsWith(USER_LIBRARY_KEY_PREFIX));
  return key ? storedJson<StoredLibrary>(page, key) : null;
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  // Listening starts before the press so that a popup opening at once is not missed. If none comes
  // within 15 seconds, null selects the branch for a sign-in in the app's own window.
  const popup = page.waitForEvent('popup', { timeout: 15_000 }).catch(() => null);
  await page.getByRole('button', { name: 'כניסה עם החשבון שלי', exact: true }).click();
  const signInPage = await popup;
  if (signInPage) {
    await fillServerSignIn(signInPage, DEMO_EMAIL, demoPassword());
    // The popup closes by itself once the sign-in is done; nothing here closes it.
    await signInPage.waitForEvent('close', { timeout: 20_000 });
  } else {
    await page.waitForURL((url) => url.origin === library.apiOrigin);
    await fillServerSignIn(page, DEMO_EMAIL, demoPassword());
  }
  await expect(page).toHaveURL(/\/library$/);
}

test('two phones of one account with 1200 reading states: each receives all 1200', async ({ browser }) => {
  test.setTimeout(180_000);
  const first = await phone(browser);
  await signIn(first.page);
  await expect
    .poll(async () => Object.keys((await signedInLibrary(first.page))?.progress ?? {}).length, {
      timeout: 60_000,
    })
    .toBe(READER_STATES);

  // The first phone stays open and signed in, so the account is in use on both at once.
  const second = await phone(browser);
  const lists: string[] = [];
  // Attached before signing in, so the first request is counted too. With 1200 states the limit
  // below is 12 pages and one request to spare, 13 in all.
  second.page.on('request', (request) => {
    if (request.url().includes('/api/mobile/me/reader-states')) lists.push(request.url());
  });
  await signIn(second.page);
  await expect
    .poll(async () => Object.keys((await signedInLibrary(second.page))?.progress ?? {}).length, {
      timeout: 60_000,
    })
    .toBe(READER_STATES);
  const stored = (await signedInLibrary(second.page))!;
  expect(stored.sync.lastError).toBeNull();
  // Both sides are sorted because only the set of books matters, not the order in which their
  // states arrived.
  expect(Object.keys(stored.progress).sort()).toEqual(
    catalog
      .slice(0, READER_STATES)
      .map((book) => book.id)
      .sort(),
  );
  // Pages of 100 states each, not a request per book.
  expect(lists.length).toBeLessThanOrEqual(Math.ceil(READER_STATES / 100) + 1);
  await saveScreenshot(second.page, 'large-library-second-phone');

  // The shelf holds every started book (and the saved ones), though most lie past the first catalog page.
  const ids = new Set(catalog.map((book) => book.id));
  // A set counts a book that is both started and saved once: 1200 started and 3 saved, 2 of them
  // already started, make 1201. Ids outside the catalog are left out of the expected count.
  const shelf = new Set(
    [...Object.keys(stored.progress), ...stored.savedBookIds].filter((id) => ids.has(id)),
  );
  await openShelfTab(second.page);
  await expect(second.page.getByText(`${shelf.size} ספרים במדף`, { exact: true })).toBeVisible();
  await saveScreenshot(second.page, 'large-library-shelf');
  await first.context.close();
  await second.context.close();
});
