/*
 * Walks a browser from the library grid through a book's details into the reader, against a
 * running library server. The reading tests first ask the server's API for a book with the
 * properties they need, so the expected titles, page counts and locked pages come from the
 * server's own data. The browser then enters as a guest or as the friend account and opens the
 * book by a click or an address. Listeners that gather images, requests or page errors are
 * attached before the first navigation, because earlier events would not reach them, and their
 * lists are read at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { bookCard, demoPassword, enterAsGuest, pageCounter as counter } from './reader';
import {
  apiOrigin,
  expectAccessible,
  expectTouchTargets,
  fillServerSignIn,
  saveScreenshot,
  signInOnServerPage,
} from './support';

const FRIEND_EMAIL = 'friend@tolvu.example';

/**
 * The catalog answer is cast to this type without a check, so a field the server stops sending
 * would be undefined here and the searches below would find no book or fail.
 */
type DemoBook = {
  id: string;
  title: string;
  pageCount: number;
  accessMode: string;
  contents: { label: string; page: number }[];
};

type DemoPage = { pageNumber: number; locked: boolean; imageUrl: string | null };

/**
 * Runs in the test process, not in the page, so the request carries no browser session and does
 * not reach listeners attached to the page.
 */
async function catalogBooks(): Promise<DemoBook[]> {
  const response = await fetch(`${apiOrigin()}/api/catalog?limit=100`);
  expect(response.ok).toBe(true);
  return ((await response.json()) as { books: DemoBook[] }).books;
}

/** A free book long enough to turn three pages, with a contents entry past its first page. */
async function freeBook(): Promise<DemoBook & { entry: { label: string; page: number } }> {
  for (const book of await catalogBooks()) {
    // An entry past page 5 cannot be confused with pages 1 to 4, which the first test reaches by
    // swiping. With entries at pages 1, 4 and 7 in a ten-page book this gives 7.
    const entry = book.contents.find((item) => item.page > 5 && item.page <= book.pageCount);
    if (book.accessMode === 'free' && book.pageCount >= 8 && entry) return { ...book, entry };
  }
  throw new Error('no free demo book of eight pages with a contents entry past page 5');
}

/** The paid book and the first page a guest may not read. */
async function paidBook(): Promise<DemoBook & { lockedPage: number }> {
  const book = (await catalogBooks()).find((item) => item.accessMode === 'paid');
  if (!book) throw new Error('the demo library has no paid book');
  // Asked without a session, so the locked flags in the answer are those of a guest.
  const details = (await (await fetch(`${apiOrigin()}/api/books/${encodeURIComponent(book.id)}`)).json()) as {
    pages: DemoPage[];
  };
  // Takes the first locked entry in the answer's order. The guest test steps back to the page
  // before it and expects an image there, so the book has to begin with a readable page.
  const locked = details.pages.find((entry) => entry.locked);
  if (!locked) throw new Error('the paid book has no locked page for a guest');
  return { ...book, lockedPage: locked.pageNumber };
}

/** A finger drag to the left across the page, in small steps: the swipe that turns to the next page. */
async function swipeToNext(page: Page): Promise<void> {
  const box = (await page.getByTestId('reader-page-transform').boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag runs from three quarters of the width to one quarter: on a box 400 wide at x 0, from
  // 300 to 100. The twelve steps send moves in between, where a single jump would give a gesture
  // handler no path to follow.
  const x = box.x + box.width * 0.75;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - box.width * 0.5, y, { steps: 12 });
  await page.mouse.up();
}

/** The reader's bars, shown again (a tap on the page shows or hides them). */
async function showBars(page: Page): Promise<void> {
  const next = page.getByRole('button', { name: 'תוכן העניינים' });
  // The tap is a toggle, so bars that are already on screen must be left alone or the tap would
  // hide them.
  if (await next.isVisible()) return;
  const box = (await page.getByTestId('reader-page-area').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(next).toBeVisible();
}

/** Signs in with the demo friend account (it reads every page) from the welcome. */
async function signInAsFriend(page: Page): Promise<void> {
  await page.goto('/');
  await signInOnServerPage(page, page.getByRole('button', { name: 'כניסה עם החשבון שלי' }), (signInPage) =>
    fillServerSignIn(signInPage, FRIEND_EMAIL, demoPassword()),
  );
  // Callers go straight to another address afterwards, so the sign-in has to have reached the
  // library first.
  await expect(page).toHaveURL(/\/library$/);
}

/** Image answers for one page of a book (its page images live under /media/books/{id}/pages/). */
function watchPageImages(page: Page, bookId: string, pageNumber: number): string[] {
  // This array is handed back empty and filled by the listener as answers arrive, so a caller
  // keeps the reference and reads it after the pages have loaded.
  const seen: string[] = [];
  const prefix = `/media/books/${encodeURIComponent(bookId)}/pages/${pageNumber}`;
  page.on('response', (response) => {
    const url = new URL(response.url());
    const file = url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : null;
    // What follows the page number must be empty or begin with a dash or a dot, so that page 1
    // does not match page 12: "/pages/1-a.webp" leaves "-a.webp" and counts, while
    // "/pages/12.webp" leaves "2.webp" and is dropped.
    if (file === null || !(file === '' || /^[-.]/.test(file))) return;
    const type = response.headers()['content-type'] ?? '';
    // A refusal or an error sent as JSON brings no picture, so it is not counted.
    if (response.status() < 400 && type.startsWith('image/')) seen.push(url.pathname);
  });
  return seen;
}

test('a book from the grid: its details, three pages read, and the same page again after a return and a reload', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const book = await freeBook();
  await enterAsGuest(page);

  await bookCard(page, book.title).click();
  await expect(page.getByRole('heading', { name: book.title, exact: true })).toBeVisible();
  const start = page.getByRole('button', { name: 'התחלת קריאה', exact: true });
  await expect(start).toBeVisible();
  await expect(page.getByText('מה מחכה בין העמודים?', { exact: true })).toBeVisible();
  await expect(page.getByText(`${book.pageCount} עמודים`, { exact: true })).toBeVisible();
  await expect(page.getByTestId('details-cover-image')).toBeVisible();
  await saveScreenshot(page, 'reading-details');
  await expectAccessible(page, 'book details');
  await expectTouchTargets(page, 'book details');

  await start.click();
  await expect(counter(page, 1, book.pageCount)).toBeVisible();
  // Waiting for the counter after each swipe keeps the next drag from starting before the page has
  // turned.
  for (let target = 2; target <= 4; target += 1) {
    await swipeToNext(page);
    await expect(counter(page, target, book.pageCount)).toBeVisible();
  }
  await expect(page.getByRole('img', { name: `עמוד 4 מתוך ${book.pageCount}`, exact: true })).toBeVisible();
  // Visibility alone would also pass for a picture lying outside the window; a ratio of 1 asks for
  // the whole page on screen.
  await expect(page.getByRole('img', { name: `עמוד 4 מתוך ${book.pageCount}`, exact: true })).toBeInViewport({
    ratio: 1,
  });
  await saveScreenshot(page, 'reading-reader-bars');
  await expectAccessible(page, 'reader with bars');

  // Back to the details, which now continue from the page reached, and back to the library.
  await page.getByRole('button', { name: 'סגירת הספר' }).click();
  // A locator is looked up afresh at each use, so this one still serves after the trip to the
  // library and after the reload.
  const resume = page.getByRole('button', { name: 'המשך קריאה מעמוד 4', exact: true });
  await expect(resume).toBeVisible();
  await expect(resume).toHaveText(/המשך מעמוד 4/);
  await expect(page.getByText('המקום שלכם נשמר', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'חזרה', exact: true }).click();
  await expect(page).toHaveURL(/\/library$/);

  await bookCard(page, book.title).click();
  await expect(resume).toBeVisible();
  // A reload drops what the app holds in memory, so page 4 must now come from what was kept
  // outside the page.
  await page.reload();
  await expect(resume).toBeVisible();
  await resume.click();
  await expect(counter(page, 4, book.pageCount)).toBeVisible();

  // A contents entry of the details opens the reader at its page.
  await page.getByRole('button', { name: 'סגירת הספר' }).click();
  await page
    .getByRole('button', { name: `${book.entry.label}, עמוד ${book.entry.page}`, exact: true })
    .click();
  await expect(counter(page, book.entry.page, book.pageCount)).toBeVisible();
  // The end anchor matters: without it, startPage=7 would also match startPage=70.
  await expect(page).toHaveURL(new RegExp(`startPage=${book.entry.page}$`));
});

test('a bookmark and a note of a page are in the contents and note sheets after a reload', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const book = await freeBook();
  await enterAsGuest(page);
  await page.goto(`/books/${encodeURIComponent(book.id)}`);
  await page.getByRole('button', { name: 'התחלת קריאה', exact: true }).click();
  await expect(counter(page, 1, book.pageCount)).toBeVisible();
  // The marks go on page 2 because the reload opens page 1; following the bookmark is then a real
  // move.
  await swipeToNext(page);
  await expect(counter(page, 2, book.pageCount)).toBeVisible();

  await showBars(page);
  await page.getByRole('button', { name: 'הוספת סימנייה' }).click();
  await expect(page.getByRole('button', { name: 'הסרת סימנייה' })).toBeVisible();

  await page.getByRole('button', { name: 'הערה אישית' }).click();
  const note = page.getByTestId('note-sheet');
  await expect(note.getByText('רק בשבילכם · עמוד 2', { exact: true })).toBeVisible();
  await note.getByRole('textbox').fill('לזכור את הגשר');
  await expect(note.getByRole('button', { name: 'שמירת ההערה' })).toBeInViewport({ ratio: 1 });
  await saveScreenshot(page, 'reading-note-sheet');
  await expectAccessible(page, 'note sheet');
  await note.getByRole('button', { name: 'שמירת ההערה' }).click();
  // Reloading straight after the press could cut the save short, so the sheet has to close first.
  await expect(note).toBeHidden();

  // The address still asks for page 1 (the start button's startPage), so the reload opens there.
  await page.reload();
  await expect(counter(page, 1, book.pageCount)).toBeVisible();
  await showBars(page);
  await page.getByRole('button', { name: 'תוכן העניינים' }).click();
  const contents = page.getByTestId('contents-sheet');
  await expect(contents.getByText('הסימניות שלי', { exact: true })).toBeVisible();
  await expect(
    contents.getByRole('button', { name: `${book.entry.label}, עמוד ${book.entry.page}` }),
  ).toBeVisible();
  await expect(contents.getByRole('button', { name: 'סגירת תוכן העניינים' })).toBeInViewport({ ratio: 1 });
  await saveScreenshot(page, 'reading-contents-sheet');
  await expectAccessible(page, 'contents sheet');
  await contents.getByRole('button', { name: 'מעבר לסימנייה בעמוד 2' }).click();
  await expect(contents).toBeHidden();
  await expect(counter(page, 2, book.pageCount)).toBeVisible();
  await expect(page.getByRole('button', { name: 'הסרת סימנייה' })).toBeVisible();

  await page.getByRole('button', { name: 'הערה אישית' }).click();
  // The text is looked up on page 2 again, in an app started afresh by the reload, so it cannot be
  // left over from the field filled earlier.
  await expect(page.getByTestId('note-sheet').getByRole('textbox')).toHaveValue('לזכור את הגשר');
});

test('a locked page of the paid book shows its panel to a guest, and no answer brings its image', async ({
  page,
}) => {
  const book = await paidBook();
  // Attached before the guest enters, so an image loaded ahead from the grid or the details would
  // be caught too.
  const images = watchPageImages(page, book.id, book.lockedPage);
  await enterAsGuest(page);
  await page.goto(`/books/${encodeURIComponent(book.id)}`);
  await expect(page.getByRole('heading', { name: book.title, exact: true })).toBeVisible();
  await page.goto(`/reader/${encodeURIComponent(book.id)}?startPage=${book.lockedPage}`);
  await expect(counter(page, book.lockedPage, book.pageCount)).toBeVisible();
  await expect(page.getByText('העמוד אינו פתוח לקריאה', { exact: true })).toBeVisible();
  await expect(
    page.getByText('הגישה לעמוד נקבעת בבטחה דרך הספרייה. קוראים עם הרשאה נכנסים לחשבון כדי להמשיך.', {
      exact: true,
    }),
  ).toBeVisible();
  await saveScreenshot(page, 'reading-locked-page');
  await expectAccessible(page, 'locked page');

  // The open page before it is read, with its image, through the bars' button.
  await page.getByRole('button', { name: 'העמוד הקודם' }).click();
  // Standing next to the locked page is the moment when a reader could load its image in advance,
  // so this stop is part of the check on the image list.
  const before = book.lockedPage - 1;
  await expect(
    page.getByRole('img', { name: `עמוד ${before} מתוך ${book.pageCount}`, exact: true }),
  ).toBeVisible();
  await showBars(page);
  await page.getByRole('button', { name: 'העמוד הבא' }).click();
  await expect(page.getByText('העמוד אינו פתוח לקריאה', { exact: true })).toBeVisible();
  // The list covers the whole visit: the details, the locked page, its neighbour and the return.
  expect(images).toEqual([]);
});

test('the friend account reads the page a guest may not', async ({ page }) => {
  const book = await paidBook();
  const images = watchPageImages(page, book.id, book.lockedPage);
  await signInAsFriend(page);
  await page.goto(`/reader/${encodeURIComponent(book.id)}?startPage=${book.lockedPage}`);
  await expect(
    page.getByRole('img', { name: `עמוד ${book.lockedPage} מתוך ${book.pageCount}`, exact: true }),
  ).toBeVisible();
  // A count of zero passes at once on a page still loading, so this comes after the image is
  // visible.
  await expect(page.getByText('העמוד אינו פתוח לקריאה', { exact: true })).toHaveCount(0);
  // This also guards the guest test: if page images moved to paths that watchPageImages does not
  // match, the empty list there would prove nothing, and this line would fail.
  await expect.poll(() => images.length).toBeGreaterThan(0);
});

test('book ids that are unknown or made of path characters give the error view and stay on API paths', async ({
  page,
}) => {
  // Every request to the library server is an API call, or a cover of a catalog book for the grid.
  const covers = new Set(
    (await catalogBooks()).map((book) => `/media/books/${encodeURIComponent(book.id)}/`),
  );
  const outside: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Requests to other origins, such as the web app's own files, are left out. An id of dot
    // segments put undecorated into "/api/books/../.." would resolve to "/", which is outside the
    // API and gets recorded.
    if (url.origin !== apiOrigin() || url.pathname.startsWith('/api/')) return;
    const cover = /^\/media\/books\/[^/]+\//.exec(url.pathname)?.[0];
    // For a catalog book b1, "/media/books/b1/cover-3fa9.webp" passes, while
    // "/media/books/b1/pages/1.webp" or a cover of an id missing from the catalog is recorded.
    if (!cover || !covers.has(cover) || !/\/cover-[0-9a-f]+\.\w+$/.test(url.pathname))
      outside.push(url.pathname);
  });
  // Uncaught exceptions in the page are gathered separately, since the error view could appear
  // even though a script had failed.
  const crashes: string[] = [];
  page.on('pageerror', (error) => crashes.push(error.message));
  await enterAsGuest(page);

  // Addresses typed into the browser; ids with an encoded slash, dot segments or a NUL the web app's own
  // server refuses, so those arrive as a link inside the app (the router's history, as a notification
  // link would).
  const cases = [
    { id: 'no-such-book', message: 'הספר המבוקש לא נמצא.', inApp: false },
    { id: '%20', message: 'הבקשה אינה תקינה.', inApp: false },
    { id: '..%2F..', message: 'הבקשה אינה תקינה.', inApp: true },
    { id: 'a%2Fb', message: 'הבקשה אינה תקינה.', inApp: true },
    { id: '%00', message: 'הבקשה אינה תקינה.', inApp: true },
  ];
  // The ids are already percent-encoded and go into the path as they stand; encoding them again
  // would turn %2F into %252F and test a different id.
  for (const { id, message, inApp } of cases) {
    if (inApp) {
      // Going through the library clears the previous case's error view, which would otherwise
      // satisfy the checks below, and the visible grid shows that the app is running before its
      // history is changed.
      await page.goto('/library');
      await expect(page.getByRole('button', { name: /^פתיחת הספר / }).first()).toBeVisible();
      await page.evaluate((path) => {
        // pushState changes the address without a request to the web server and fires no popstate,
        // so the event is sent by hand to make the router read the new path.
        window.history.pushState(null, '', path);
        window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      }, `/books/${id}`);
    } else {
      await page.goto(`/books/${id}`);
    }
    // The id is passed as the assertion's message, so a failure tells which case broke.
    await expect(page.getByText('הספר לא נפתח', { exact: true }), id).toBeVisible();
    await expect(page.getByText(message, { exact: true }), id).toBeVisible();
    await expect(page.getByRole('button', { name: 'ניסיון נוסף' })).toBeVisible();
  }
  await saveScreenshot(page, 'reading-details-error');
  await expectAccessible(page, 'details error');
  await expectTouchTargets(page, 'details error');

  // The back button of a screen opened from an address goes to the library.
  await page.getByRole('button', { name: 'חזרה', exact: true }).click();
  await expect(page).toHaveURL(/\/library$/);
  expect(outside).toEqual([]);
  expect(crashes).toEqual([]);
});
