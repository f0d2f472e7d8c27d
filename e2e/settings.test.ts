/*
 * Drives the settings screen in a browser, once as a guest and once with a new account. The guest
 * test records posted usage events and reads the page's stored values, following one book through
 * no choice, consent, offline and online again; each stage builds on the page reached before it.
 * The account test first gets a saved book and a note to the server, then looks for both in the
 * exported file, and finally requests and cancels deletion. Waits for requests and downloads are
 * set up before the action that causes them, since an event that has already passed is not seen.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import fs from 'node:fs';
import { newAccount, openProfileTab, readerStateSent, signInWith } from './account';
import {
  pageCounter as counter,
  bookCard,
  type CatalogBook,
  enterAsGuest,
  serverCatalog,
  storedJson,
  storedText,
} from './reader';
import { expectAccessible, expectTouchTargets, saveScreenshot } from './support';

const USAGE_SWITCH = 'שיתוף נתוני שימוש אנונימיים';
/**
 * Holds no value until the reader chooses, then 'granted'. A misspelt key would also read as null,
 * so the later check for 'granted' is what proves the name right.
 */
const GUEST_CONSENT_KEY = '@tolvu/analytics-consent/v2/guest';
const GUEST_QUEUE_KEY = '@tolvu/analytics-queue/v2/guest';

/**
 * The shape is only asserted by a cast when a request body is read; nothing checks it at run time.
 */
type EventBody = {
  eventType: string;
  bookId?: string;
  pageNumber?: number;
  source: string;
  isOffline: boolean;
  accountId: string | null;
  clientEventId: string;
};

/** Every usage event the page posts, as sent. */
function watchEvents(page: Page): EventBody[] {
  // The returned array is live: the listener keeps adding to it after the function returns. Call
  // it before the first navigation, or earlier events are missed. A request counts when it is
  // issued, whatever its outcome, so a failed attempt while offline would be counted too.
  const events: EventBody[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/analytics') {
      events.push(request.postDataJSON() as EventBody);
    }
  });
  return events;
}

async function turnTo(page: Page, book: CatalogBook, next: number): Promise<void> {
  // The book reads right to left, so the left arrow goes forward. Waiting for the new counter
  // finishes one turn before the next key press.
  await page.keyboard.press('ArrowLeft');
  await expect(counter(page, next, book.pageCount)).toBeVisible();
}

async function openSettingsFromProfile(page: Page): Promise<void> {
  await page.goto('/library');
  await openProfileTab(page);
  // The pattern fixes only the start of the button's name, so text after it may vary.
  await page.getByRole('button', { name: /^הגדרות ופרטיות התראות/ }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByText('פרטיות, נתונים והתראות', { exact: true })).toBeVisible();
}

/** The reader's stored progress page of a book, once the library owner wrote it. */
async function storedPage(page: Page, bookId: string): Promise<number | null> {
  const library = await storedJson<{ progress: Record<string, { currentPage: number }> }>(
    page,
    '@tolvu/local-library/v3/guest',
  );
  // Null covers a library not stored yet, a book without progress and an entry without a page, so
  // callers can poll until the number appears.
  return library?.progress[bookId]?.currentPage ?? null;
}

test('usage data: nothing is sent before the reader chooses; after consent page turns are posted, queued offline and sent back online', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // The test turns as far as page 6, so a shorter book would not do. With no such book in the
  // catalog the test fails at the first use of the book.
  const book = (await serverCatalog()).find((item) => item.pageCount >= 6)!;
  const events = watchEvents(page);

  // Never chosen: a visit to the library, a book's details and three pages post nothing.
  await enterAsGuest(page);
  await bookCard(page, book.title).click();
  await expect(page).toHaveURL(/\/books\//);
  await page.goto(`/reader/${encodeURIComponent(book.id)}`);
  await expect(counter(page, 1, book.pageCount)).toBeVisible();
  await turnTo(page, book, 2);
  await turnTo(page, book, 3);
  // The counter can change before the progress is stored. Leaving the reader too early could lose
  // page 3, which the button for continuing from page 3 needs later on.
  await expect.poll(() => storedPage(page, book.id)).toBe(3);

  await openSettingsFromProfile(page);
  const usage = page.getByRole('switch', { name: USAGE_SWITCH });
  await expect(usage).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByText(/^מזהה התקנה אקראי: .{8}…$/)).toBeVisible();
  // An absence cannot be waited for, so this is read once, after the settings screen has opened
  // and the three pages have had time to post something.
  expect(events).toEqual([]);
  expect(await storedText(page, GUEST_CONSENT_KEY)).toBeNull();
  expect(await storedText(page, GUEST_QUEUE_KEY)).toBeNull();

  await saveScreenshot(page, 'settings-guest');
  await expectAccessible(page, 'settings, guest');
  await expectTouchTargets(page, 'settings, guest');
  // Right to left: the row's title stands at the right of its switch.
  const title = (await page.getByText('עזרה בשיפור טולבו', { exact: true }).boundingBox())!;
  const switchBox = (await usage.boundingBox())!;
  // Both x values are left edges measured from the left of the viewport, so the larger one lies
  // further right.
  expect(title.x).toBeGreaterThan(switchBox.x);
  // A guest: push cannot be switched on, the export is off, the sign-in card instead of account actions.
  await expect(page.getByRole('switch', { name: 'הפעלת התראות Push' })).toHaveAttribute(
    'aria-disabled',
    'true',
  );
  await expect(page.getByRole('button', { name: /הורדת עותק מהמידע שלי/ })).toHaveAttribute(
    'aria-disabled',
    'true',
  );
  await expect(page.getByText('פעולות חשבון דורשות התחברות', { exact: true })).toBeVisible();
  await expect(page.getByText('ניהול חשבון', { exact: true })).toHaveCount(0);

  // Granted: the choice is stored and page turns are posted at once.
  await usage.click();
  await expect(usage).toHaveAttribute('aria-checked', 'true');
  expect(await storedText(page, GUEST_CONSENT_KEY)).toBe('granted');

  // The visit is reported too: the book's details, then the reader. (The library view of a fresh start
  // comes before the sign-in state is read, when nothing is recorded.)
  await page.goto('/library');
  await bookCard(page, book.title).click();
  await page.getByRole('button', { name: /המשך קריאה מעמוד 3/ }).click();
  await expect(counter(page, 3, book.pageCount)).toBeVisible();
  // The whole list is compared in order, so an extra event, such as one for the library view,
  // would fail here as surely as a missing one.
  await expect
    .poll(() => events.map((event) => event.eventType))
    .toEqual(['book_open', 'reading_session_start']);
  expect(events[1]).toMatchObject({ bookId: book.id });
  const turnPosted = page.waitForRequest(
    (request) =>
      request.url().endsWith('/api/analytics') && request.postDataJSON()?.eventType === 'page_turn',
  );
  await turnTo(page, book, 4);
  await turnPosted;
  const posted = events.find((event) => event.eventType === 'page_turn')!;
  // Only the named fields are compared; the others, such as the event's id, may hold anything.
  expect(posted).toMatchObject({
    bookId: book.id,
    pageNumber: 4,
    source: 'android',
    isOffline: false,
    accountId: null,
  });

  // Offline: the turn waits in the queue on the phone.
  await context.setOffline(true);
  // Counted before the offline turn, so that any attempt to post page 5 would raise the number.
  const before = events.length;
  await turnTo(page, book, 5);
  // A missing queue reads as an empty list, so polling goes on until the write has happened. Only
  // then does an unchanged event count show that the turn was queued instead of posted.
  await expect
    .poll(async () =>
      ((await storedJson<EventBody[]>(page, GUEST_QUEUE_KEY)) ?? []).map((event) => event.pageNumber),
    )
    .toContain(5);
  expect(events.length).toBe(before);

  // Back online: the next turn is posted, and the queued one follows marked as delivered offline.
  await context.setOffline(false);
  // The turn to page 6 also posts an event of its own, so the source is what singles out the
  // queued one for page 5.
  const queuedPosted = page.waitForRequest(
    (request) => request.url().endsWith('/api/analytics') && request.postDataJSON()?.source === 'offline',
  );
  await turnTo(page, book, 6);
  const queued = (await queuedPosted).postDataJSON() as EventBody;
  expect(queued).toMatchObject({ eventType: 'page_turn', pageNumber: 5, isOffline: true });
  // An emptied queue means the key is gone; a stored empty list would fail here.
  await expect.poll(() => storedText(page, GUEST_QUEUE_KEY)).toBeNull();
  // The id ties repeated posts of one event together, so a second delivery of page 5 would make
  // this two.
  expect(events.filter((event) => event.clientEventId === queued.clientEventId)).toHaveLength(1);
});

test("account data: the export downloads the reader's shelf and notes; a deletion request is pending and can be cancelled", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const book = (await serverCatalog()).find((item) => item.pageCount >= 3)!;
  const account = newAccount('קוראת ההגדרות');
  // The time makes the text differ between runs, so a match later on comes from the note written
  // here.
  const note = `הערה לעותק ${Date.now()}`;

  await page.goto('/');
  await signInWith(page, 'כניסה עם החשבון שלי', account, { create: true });
  await expect(page).toHaveURL(/\/library$/);
  // The body must contain the book's id, because a library sent before the click would otherwise
  // satisfy the wait.
  const shelfSent = page.waitForResponse(
    (response) =>
      response.request().method() === 'PUT' &&
      new URL(response.url()).pathname === '/api/mobile/me/library' &&
      response.ok() &&
      JSON.stringify(response.request().postDataJSON()).includes(book.id),
    { timeout: 30_000 },
  );
  await page.getByRole('button', { name: `שמירת ${book.title} למדף`, exact: true }).click();
  await shelfSent;

  await page.goto(`/reader/${encodeURIComponent(book.id)}`);
  await expect(counter(page, 1, book.pageCount)).toBeVisible();
  const noteSent = readerStateSent(page, book.id, (state) =>
    (state?.notes ?? []).some((item) => item.body === note && item.deletedAt === null),
  );
  const bar = page.getByTestId('reader-top-bar');
  // Computed opacity is a string, and anything below '1', even halfway through a fade, leads to a
  // tap on the page to bring the bar up.
  if ((await bar.evaluate((element) => getComputedStyle(element).opacity)) !== '1') {
    await page.getByTestId('reader-page-box').click();
  }
  await page.getByRole('button', { name: 'הערה אישית', exact: true }).click();
  await page.getByPlaceholder('מה תרצו לזכור מהעמוד הזה?').fill(note);
  await page.getByRole('button', { name: 'שמירת ההערה' }).click();
  // The next step loads another address, which could cut off a request still under way.
  await noteSent;

  await openSettingsFromProfile(page);
  // A locator is looked up afresh at each use, so this one still works after the row has been
  // replaced and the page reloaded.
  const requestRow = page.getByRole('button', { name: /בקשת מחיקת החשבון/ });
  await expect(requestRow).toBeVisible();
  await expect(page.getByText('פעולות חשבון דורשות התחברות', { exact: true })).toHaveCount(0);
  await expect(
    page.getByText('התחברו לחשבון כדי לרשום את המכשיר להתראות אישיות.', { exact: true }),
  ).toHaveCount(0);
  // In the browser push cannot be registered: the switch is off and says why.
  await expect(page.getByRole('switch', { name: 'הפעלת התראות Push' })).toHaveAttribute(
    'aria-disabled',
    'true',
  );
  await expect(
    page.getByText('התראות Push נשלחות לאפליקציה בטלפון ולא לדפדפן. העדכונים מחכים לכם במרכז העדכונים.', {
      exact: true,
    }),
  ).toBeVisible();

  // The export: a JSON file named by today's UTC date, holding the shelf and the note.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: /הורדת עותק מהמידע שלי/ }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^tolvu-data-\d{4}-\d{2}-\d{2}\.json$/);
  const today = new Date().toISOString().slice(0, 10);
  // Two dates are accepted in case midnight UTC falls between naming and checking. A file named at
  // 23:59:50 and checked at 00:00:05 carries yesterday's date, which the time 60 seconds earlier
  // still gives.
  expect([today, new Date(Date.now() - 60_000).toISOString().slice(0, 10)]).toContain(
    download.suggestedFilename().slice('tolvu-data-'.length, -'.json'.length),
  );
  const text = fs.readFileSync((await download.path())!, 'utf8');
  // A line break followed by two spaces shows that the JSON is indented for reading.
  expect(text).toContain('\n  ');
  // Parsing proves the file is valid JSON, and writing it out again removes differences in spacing
  // and escapes before the searches.
  const copy = JSON.stringify(JSON.parse(text));
  expect(copy).toContain(book.id);
  expect(copy).toContain(note);
  expect(copy).toContain(account.email);
  await expect(
    page.getByText('העותק האישי הוכן ונשמר כקובץ בהורדות של הדפדפן.', { exact: true }),
  ).toBeVisible();

  // The deletion request, confirmed in the browser's dialog, is pending; the server keeps it.
  const asked: string[] = [];
  // Playwright dismisses dialogs when nobody listens, which would refuse the request. This
  // listener stays for the rest of the test: asked[0] is the deletion request, asked[1] its
  // cancellation.
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  await requestRow.click();
  await expect(page.getByText('בקשת המחיקה נשלחה ונמצאת בבדיקה.', { exact: true })).toBeVisible();
  await expect(page.getByText('בקשת מחיקה ממתינה', { exact: true })).toBeVisible();
  expect(asked[0]).toMatch(/^בקשת מחיקת חשבון\n\nזו בקשה לבדיקה/);
  await page.reload();
  await expect(page.getByText('בקשת מחיקה ממתינה', { exact: true })).toBeVisible();
  await expect(page.getByText(/^נשלחה ב־\d{1,2}\.\d{1,2}\.\d{4}\. אפשר לבטל/)).toBeVisible();
  await saveScreenshot(page, 'settings-deletion-pending');
  await expectAccessible(page, 'settings, deletion pending');
  await expectTouchTargets(page, 'settings, deletion pending');

  await page.getByRole('button', { name: 'ביטול בקשת המחיקה' }).click();
  await expect(page.getByText('בקשת המחיקה בוטלה והחשבון נשאר פעיל.', { exact: true })).toBeVisible();
  await expect(requestRow).toBeVisible();
  expect(asked[1]).toMatch(/^ביטול בקשת המחיקה\n\n/);
  await page.reload();
  await expect(requestRow).toBeVisible();
  await expect(page.getByText('בקשת מחיקה ממתינה', { exact: true })).toHaveCount(0);
});
