/*
 * Runs the library's main flows in a real browser: the welcome, the grid, search, the shelf,
 * signing in, reading progress and a late typeface. Expected titles, ids and counts are taken from
 * the server's catalog at run time, so no demo book is hard-coded. The tests look at the screen
 * and at the JSON the app keeps in browser storage, where the guest's library has one fixed key
 * and an account's library a key with a prefix. Some tests change or seed that stored record, and
 * then load a page so that the app reads it.
 */
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import {
  GUEST_LIBRARY_KEY,
  USER_LIBRARY_KEY_PREFIX,
  bookCard,
  bookCardBox,
  bookCards,
  cardTitles,
  enterAsGuest,
  openShelfTab,
  serverCatalog,
  signInFromWelcome,
  storedJson,
  storedKeys,
  updateStoredJson,
  type CatalogBook,
} from './reader';
import { saveScreenshot, screenshotsDir } from './support';

/**
 * Only the fields these tests read; the stored record holds more, such as the version and progress
 * written in the progress test.
 */
type StoredLibrary = { onboardingComplete: boolean; savedBookIds: string[] };

const SEARCH = 'חיפוש בספרייה';

/**
 * One book is worded without a digit, while zero and larger counts use the number with the plural.
 * The exact match matters: a loose search for 2 books would also accept a line that says 12.
 */
function countLine(page: Page, count: number) {
  return page.getByText(count === 1 ? 'ספר אחד' : `${count} ספרים`, { exact: true });
}

/** Records whether the welcome's guest button was ever put on the page. */
async function watchForWelcome(page: Page): Promise<void> {
  // An init script runs in documents loaded after this call, ahead of their own scripts, so this
  // must come before the navigation to be watched.
  await page.addInitScript(() => {
    // The body can still be missing when the first mutations arrive, hence the optional access.
    // The flag is never cleared, so a welcome that only flashes by is still recorded.
    const seen = () => {
      if (document.body?.innerText.includes('כניסה כאורח לספרייה')) {
        (window as unknown as { welcomeSeen: boolean }).welcomeSeen = true;
      }
    };
    // The document itself is observed because it exists this early, before any body does.
    new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

test('first start shows the welcome; the guest entry leads to the grid of demo books, two to a row from the right', async ({
  page,
}) => {
  const books = await serverCatalog();
  // The layout checks below compare the first two cards, so one book would not be enough.
  expect(books.length).toBeGreaterThanOrEqual(2);

  await page.goto('/');
  await expect(page.getByText('הסיפור מתחיל\nלפני העמוד הראשון.', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'כניסה עם החשבון שלי' })).toBeEnabled();
  await saveScreenshot(page, 'welcome');

  await page.getByRole('button', { name: 'כניסה כאורח לספרייה' }).click();
  await expect(page).toHaveURL(/\/library$/);
  await expect(bookCard(page, books[0]!.title)).toBeVisible();
  await expect(countLine(page, books.length)).toBeVisible();
  expect((await cardTitles(page)).slice(0, 2)).toEqual([books[0]!.title, books[1]!.title]);

  const first = (await bookCard(page, books[0]!.title).boundingBox())!;
  const second = (await bookCard(page, books[1]!.title).boundingBox())!;
  // Tops within two pixels of each other mean the cards share a row.
  expect(Math.abs(first.y - second.y)).toBeLessThan(2);
  // The first card must start where the second one ends, less a pixel for rounding: with the
  // second at x 20 and 160 wide, the first has to start beyond 179.
  expect(first.x).toBeGreaterThan(second.x + second.width - 1);
  const viewport = page.viewportSize()!;
  // The row also has to reach the right side: in a viewport 400 wide, the first card's right edge
  // must lie beyond 340.
  expect(first.x + first.width).toBeGreaterThan(viewport.width * 0.85);

  const stored = await storedJson<StoredLibrary>(page, GUEST_LIBRARY_KEY);
  expect(stored?.onboardingComplete).toBe(true);
  await saveScreenshot(page, 'library');
});

/** A text that is found in exactly one book's searchable members. */
function uniqueText(
  books: CatalogBook[],
  pick: (book: CatalogBook) => string[],
): [CatalogBook, string] | null {
  // Missing and empty members are dropped and the rest put in lower case, so that uniqueness is
  // judged without regard to letter case.
  const fields = (book: CatalogBook) =>
    [book.title, book.subtitle, book.author, book.series, ...(book.tags ?? [])]
      .filter((text): text is string => typeof text === 'string' && text !== '')
      .map((text) => text.toLocaleLowerCase('he'));
  for (const book of books) {
    for (const candidate of pick(book)) {
      const needle = candidate.toLocaleLowerCase('he');
      // The candidate's own book counts too, so exactly one means no other book contains the text,
      // even inside a longer word: "sea" is rejected if another book has "seaside".
      if (books.filter((other) => fields(other).some((text) => text.includes(needle))).length === 1) {
        return [book, candidate];
      }
    }
  }
  return null;
}

test('search: spaces around, Latin letters in any case, a tag, and a text that matches nothing', async ({
  page,
}) => {
  const books = await serverCatalog();
  await enterAsGuest(page);
  const field = page.getByLabel(SEARCH);

  const [titled, title] = uniqueText(books, (book) => [book.title])!;
  await field.fill(`   ${title}  `);
  await expect(countLine(page, 1)).toBeVisible();
  expect(await cardTitles(page)).toEqual([titled.title]);
  // The welcome card steps aside while a search is typed, so that the results stand in view.
  await expect(page.getByText('ספרים מלאים', { exact: true })).toHaveCount(0);

  // Runs of at least three Latin letters are taken out of every member, so a word inside a Hebrew
  // subtitle can serve as well.
  const latin = uniqueText(books, (book) =>
    [book.title, book.author, book.subtitle ?? '', book.series ?? '', ...(book.tags ?? [])].flatMap(
      (text) => text.match(/[A-Za-z]{3,}/g) ?? [],
    ),
  );
  // The demo catalog has Latin words (in tags and subtitles), so this case always runs.
  expect(latin, 'a Latin word found in one book only').not.toBeNull();
  const [latinBook, word] = latin!;
  // Each letter changes case, so "Node" is typed as "nODE" and can be found only by a search that
  // ignores case.
  const flipped = [...word].map((c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase())).join('');
  expect(flipped).not.toBe(word);
  await field.fill(flipped);
  await expect(countLine(page, 1)).toBeVisible();
  expect(await cardTitles(page)).toEqual([latinBook.title]);

  // A tag that also stands in its own book's title, author, subtitle or series is left out, so
  // that the hit has to come from the tag.
  const tagged = uniqueText(books, (book) =>
    (book.tags ?? []).filter(
      (tag) => ![book.title, book.author, book.subtitle, book.series].some((text) => text?.includes(tag)),
    ),
  );
  expect(tagged, 'a tag found in one book only').not.toBeNull();
  await field.fill(tagged![1]);
  await expect(countLine(page, 1)).toBeVisible();
  expect(await cardTitles(page)).toEqual([tagged![0].title]);

  await field.fill('אין ספר כזה בכלל zzz');
  await expect(page.getByText('לא מצאנו ספר כזה', { exact: true })).toBeVisible();
  await expect(countLine(page, 0)).toBeVisible();
  await saveScreenshot(page, 'library-no-match');
  await page.getByRole('button', { name: 'ניקוי החיפוש' }).click();
  await expect(field).toHaveValue('');
  await expect(countLine(page, books.length)).toBeVisible();
  // Back with the whole catalog's count.
  await expect(page.getByText(String(books.length), { exact: true })).toBeVisible();
});

test('a saved book shows on the shelf tab, and is still there after a reload', async ({ page }) => {
  const [book] = await serverCatalog();
  await enterAsGuest(page);
  await page.getByRole('button', { name: `שמירת ${book!.title} למדף`, exact: true }).click();
  await expect(page.getByRole('button', { name: `הסרת ${book!.title} מהמדף`, exact: true })).toBeVisible();
  // The shelf button does not open the book.
  await expect(page).toHaveURL(/\/library$/);

  await openShelfTab(page);
  await expect(bookCard(page, book!.title)).toBeVisible();
  await expect(page.getByText('ספר אחד במדף', { exact: true })).toBeVisible();
  await saveScreenshot(page, 'shelf');

  // A reload drops the app's memory, so the shelf seen next has to come from what was stored.
  await page.reload();
  await expect(page.getByText('ספר אחד במדף', { exact: true })).toBeVisible();
  await expect(bookCard(page, book!.title)).toBeVisible();
  expect((await storedJson<StoredLibrary>(page, GUEST_LIBRARY_KEY))?.savedBookIds).toEqual([book!.id]);
});

test('the account entry signs in on the real sign-in page; the account shelf starts empty, the guest shelf stays on the device', async ({
  page,
}) => {
  const [book] = await serverCatalog();
  // A guest who saved a book and came back to the welcome.
  await enterAsGuest(page);
  await page.getByRole('button', { name: `שמירת ${book!.title} למדף`, exact: true }).click();
  // The click may return before the record is written; waiting here makes sure the change below
  // starts from a record that already holds the saved book.
  await expect
    .poll(async () => (await storedJson<StoredLibrary>(page, GUEST_LIBRARY_KEY))?.savedBookIds)
    .toEqual([book!.id]);
  // Only the welcome flag is turned back; the spread keeps the saved book, which the last storage
  // check needs.
  await updateStoredJson<StoredLibrary>(page, GUEST_LIBRARY_KEY, (library) => ({
    ...library,
    onboardingComplete: false,
  }));
  await page.goto('/');

  await signInFromWelcome(page);
  await openShelfTab(page);
  await expect(page.getByText('המדף עדיין מחכה לספר הראשון', { exact: true })).toBeVisible();
  await expect(bookCards(page)).toHaveCount(0);
  await saveScreenshot(page, 'shelf-account-empty');

  const keys = await storedKeys(page);
  // The rest of an account's key is not known here, so it is found by its prefix.
  const accountKey = keys.find((key) => key.startsWith(USER_LIBRARY_KEY_PREFIX));
  expect(accountKey, 'the account library is stored under its own key').toBeTruthy();
  expect((await storedJson<StoredLibrary>(page, accountKey!))?.savedBookIds).toEqual([]);
  // Signing in neither moved nor cleared the guest's saved book.
  expect((await storedJson<StoredLibrary>(page, GUEST_LIBRARY_KEY))?.savedBookIds).toEqual([book!.id]);

  // The empty shelf's action leads to the library tab.
  await page.getByRole('button', { name: 'בחירת ספר' }).click();
  await expect(page).toHaveURL(/\/library$/);
  await expect(bookCard(page, book!.title)).toBeVisible();
});

test('a returning reader sees only the spinner and lands on the library', async ({ page }) => {
  await enterAsGuest(page);
  // Added after the guest entry, so the watch begins with the next navigation and covers only the
  // return visit.
  await watchForWelcome(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/library$/);
  // The flag is read only once a card is visible; read earlier, it could miss a welcome still to
  // come.
  await expect(bookCards(page).first()).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { welcomeSeen?: boolean }).welcomeSeen ?? false),
  ).toBe(false);
});

test('progress of the current revision shows as a bar on the cover; an older revision shows none', async ({
  page,
}) => {
  const books = await serverCatalog();
  const [current, older] = books;
  const progress = (book: CatalogBook, revision: number, page: number) => ({
    contentRevision: revision,
    currentPage: page,
    furthestPage: page,
    totalPages: book.pageCount,
    completedAt: null,
    bookmarks: [],
    notes: {},
    annotations: [],
    updatedAt: '2026-01-01T00:00:00.000Z',
  });
  // Half the book, rounded and never below page 1: 25 pages give page 13.
  const currentPage = Math.max(1, Math.round(current!.pageCount / 2));
  const record = {
    version: 3,
    onboardingComplete: true,
    savedBookIds: [current!.id],
    progress: {
      [current!.id]: progress(current!, current!.contentRevision, currentPage),
      [older!.id]: progress(older!, older!.contentRevision + 1, 2),
    },
  };
  // The record is in place before the app's scripts first read storage.
  await page.addInitScript(
    ([key, value]) => {
      // The script runs again on every navigation, so a record already there is left as it is.
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
    },
    [GUEST_LIBRARY_KEY, JSON.stringify(record)] as const,
  );
  await page.goto('/library');

  const currentCard = bookCardBox(page, current!.id);
  await expect(currentCard.getByText(`המשך מעמוד ${currentPage}`, { exact: true })).toBeVisible();
  const bar = currentCard.getByRole('progressbar');
  await expect(bar).toHaveCount(1);
  // The bar's expected share is kept between 4% and 100%: page 13 of 25 gives 0.52. The comparison
  // below, to one decimal, allows a difference under 0.05.
  const share = Math.max(0.04, Math.min(1, currentPage / Math.max(1, current!.pageCount)));
  const track = (await bar.boundingBox())!;
  const fill = (await bar.locator('div').first().boundingBox())!;
  expect(fill.width / track.width).toBeCloseTo(share, 1);
  // The fill starts at the right.
  expect(fill.x + fill.width).toBeCloseTo(track.x + track.width, 0);

  // An absence check would also pass on a page not yet drawn; it means something here because the
  // first card's bar was already found.
  await expect(bookCardBox(page, older!.id).getByRole('progressbar')).toHaveCount(0);
  await expect(bookCardBox(page, older!.id).getByText('המשך מעמוד', { exact: false })).toHaveCount(0);
  await saveScreenshot(page, 'library-progress');
});

test("the welcome's text is drawn at once in the system face while the brand typeface is still on its way", async ({
  page,
}) => {
  // The brand typeface's files are held back: they arrive only once the test has looked.
  const held: (() => void)[] = [];
  // Each font request waits on a promise of its own, whose resolver is kept in the list; the
  // request goes on only when that resolver is called.
  await page.route(/\.ttf(\?|$)/, (route) =>
    new Promise<void>((done) => held.push(done)).then(() => route.continue()),
  );
  await page.goto('/');
  const title = page.getByRole('heading', { name: /הסיפור מתחיל/ });
  await expect(title).toBeVisible();
  // Proves that the page did ask for the typeface and is still without it; otherwise the picture
  // could show the finished font.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  const box = (await title.boundingBox())!;
  // Taken by the browser itself: the test runner's screenshot would wait for the typeface.
  const cdp = await page.context().newCDPSession(page);
  const { data: shot } = await cdp.send('Page.captureScreenshot', {
    format: 'png',
    clip: { ...box, scale: 1 },
  });
  // The title is white on the dark welcome: a drawn text has light pixels, an invisible one has none.
  const light = await page.evaluate(async (base64) => {
    // The screenshot arrives as base64 text and is turned back into bytes, one per decoded
    // character, so the browser can decode the PNG itself.
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let count = 0;
    // Pixels are four bytes each, red, green, blue and alpha; one counts as light when its three
    // colours are all above 200.
    for (let index = 0; index < data.length; index += 4)
      if (data[index]! > 200 && data[index + 1]! > 200 && data[index + 2]! > 200) count += 1;
    return count;
  }, shot);
  fs.mkdirSync(screenshotsDir, { recursive: true });
  // Saved ahead of the check, so the picture is there to look at when the check fails.
  fs.writeFileSync(path.join(screenshotsDir, 'welcome-before-the-typeface.png'), Buffer.from(shot, 'base64'));
  expect(light).toBeGreaterThan(200);
  // Lets the waiting route handlers finish, so no font request is left hanging at the test's end.
  for (const release of held) release();
});
