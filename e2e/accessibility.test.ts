/*
 * Walks a browser through the app's screens, the sign-in callback states and the server's own
 * pages, checking accessibility at each stop. A test brings the page to a state, waits for an
 * element that shows it has arrived, and then calls checkScreen, so that a page still loading is
 * not what gets measured. App screens are opened by relative path and server pages through
 * apiOrigin(), so both have to be running. Book data comes from serverCatalog; the filled shelf is
 * prepared by writing a guest's library into localStorage before the app starts.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { APP_CLIENT_ID } from '../server/src/config';
import {
  GUEST_LIBRARY_KEY,
  bookCard,
  bookCardBox,
  bookCards,
  enterAsGuest,
  openShelfTab,
  serverCatalog,
} from './reader';
import { apiOrigin, expectAccessible, expectTouchTargets, fillServerSignIn, saveScreenshot } from './support';

/** Every screen or state is checked twice: by axe, and for touch targets of at least 44 × 44. */
async function checkScreen(page: Page, name: string): Promise<void> {
  await expectAccessible(page, name);
  await expectTouchTargets(page, name);
}

/**
 * Has the length and prefix of a code (9 + 43 = 52 characters) but is never obtained from the
 * server; it only fills callback addresses.
 */
const CODE = `tolvu_ac_${'Q'.repeat(43)}`;
const STATE = 'e2e-a11y-state-0123456789';

function webOrigin(): string {
  const origin = process.env.E2E_WEB_ORIGIN;
  // Stops here because the redirect address would otherwise begin with the word "undefined".
  if (!origin) throw new Error('E2E_WEB_ORIGIN is not set (run npm run test:e2e)');
  return origin;
}

/** The server's sign-in page as the web app opens it. */
function authorizeUrl(clientId = APP_CLIENT_ID): string {
  // An S256 challenge is 32 hash bytes in base64url, 43 characters without padding, hence the
  // repeat count. No verifier is kept for it, since these tests go no further than the sign-in
  // page.
  const query = new URLSearchParams({
    client_id: clientId,
    redirect_uri: `${webOrigin()}/auth/callback`,
    response_type: 'code',
    scope: 'openid profile offline_access',
    state: STATE,
    code_challenge: 'C'.repeat(43),
    code_challenge_method: 'S256',
  });
  // toString percent-encodes the values, so the colon and slashes of the redirect address stay
  // inside their own parameter.
  return `${apiOrigin()}/api/mobile/auth/authorize?${query.toString()}`;
}

test.describe('app screens', () => {
  test('welcome, library, a search without a match, about and not-found', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'כניסה כאורח לספרייה' })).toBeVisible();
    await checkScreen(page, 'welcome');

    await page.getByRole('button', { name: 'כניסה כאורח לספרייה' }).click();
    await expect(bookCards(page).first()).toBeVisible();
    await checkScreen(page, 'library');

    await page.getByLabel('חיפוש בספרייה').fill('אין ספר כזה בכלל zzz');
    await expect(page.getByText('לא מצאנו ספר כזה', { exact: true })).toBeVisible();
    await checkScreen(page, 'library-no-match');

    await page.getByRole('tab').filter({ hasText: 'עוד' }).click();
    await expect(page.getByText('קישורים שימושיים', { exact: true })).toBeVisible();
    await checkScreen(page, 'about');

    // A full page load rather than a tab press, so the app has to resolve the unknown path while
    // starting.
    await page.goto('/no-such-place');
    await expect(page.getByText('העמוד לא נמצא', { exact: true })).toBeVisible();
    await checkScreen(page, 'not-found');
  });

  // Playwright gives each test a fresh browser context, so a guest who has just entered has
  // nothing saved and no reset is needed.
  test('the shelf, empty', async ({ page }) => {
    await enterAsGuest(page);
    await openShelfTab(page);
    await expect(page.getByText('המדף עדיין מחכה לספר הראשון', { exact: true })).toBeVisible();
    await checkScreen(page, 'shelf-empty');
  });

  test('the account screen of a guest', async ({ page }) => {
    await enterAsGuest(page);
    await page.getByRole('tab').filter({ hasText: 'החשבון שלי' }).click();
    await expect(page.getByText('כרגע אתם קוראים כאורחים', { exact: true })).toBeVisible();
    await checkScreen(page, 'account-guest');
  });

  test('the notifications screen of a guest', async ({ page }) => {
    await enterAsGuest(page);
    // This loads the app anew, so the guest entry made just before has to survive in the browser's
    // storage.
    await page.goto('/notifications');
    await expect(page.getByText('מרכז העדכונים האישי', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'התחברות לחשבון' })).toBeVisible();
    await checkScreen(page, 'notifications-guest');
  });

  test('the shelf with a saved book that has progress; the shelf state and the progress value reach the DOM', async ({
    page,
  }) => {
    const [book] = await serverCatalog();
    // The revision and page count are the server's own, so the stored progress belongs to the book
    // as it is served now. Page 2 with no completion time makes it started but unfinished.
    const record = {
      version: 3,
      onboardingComplete: true,
      savedBookIds: [book!.id],
      progress: {
        [book!.id]: {
          contentRevision: book!.contentRevision,
          currentPage: 2,
          furthestPage: 2,
          totalPages: book!.pageCount,
          completedAt: null,
          bookmarks: [],
          notes: {},
          annotations: [],
          updatedAt: '2026-01-01T00:00:00.000Z',
        },
      },
    };
    // Init scripts run before the page's own scripts, so the app finds the record on its first
    // read. The function runs inside the browser and cannot see this file's constants, which is
    // why key and value are passed as arguments.
    await page.addInitScript(
      ([key, value]) => {
        // The script runs again on each page load; writing only when the key is absent keeps
        // whatever the app has saved since.
        if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
      },
      [GUEST_LIBRARY_KEY, JSON.stringify(record)] as const,
    );
    await page.goto('/saved');
    await expect(bookCard(page, book!.title)).toBeVisible();
    const bar = bookCardBox(page, book!.id).getByRole('progressbar', { name: 'התקדמות הקריאה' });
    await expect(bar).toHaveCount(1);
    // The expected share is held between 4% and 100%: page 2 of 20 gives 10, page 2 of 100 gives
    // 0.02, raised to 4, and a one-page book is capped at 100. The inner maximum avoids dividing
    // by zero.
    const percent = Math.round(Math.max(0.04, Math.min(1, 2 / Math.max(1, book!.pageCount))) * 100);
    await expect(bar).toHaveAttribute('aria-valuemin', '0');
    await expect(bar).toHaveAttribute('aria-valuemax', '100');
    await expect(bar).toHaveAttribute('aria-valuenow', String(percent));
    await expect(bar).toHaveAttribute('aria-valuetext', `${percent}%`);
    await checkScreen(page, 'shelf-filled');
    await saveScreenshot(page, 'shelf-filled');

    // The shelf button is a toggle: pressed while the book is on the shelf.
    const remove = page.getByRole('button', { name: `הסרת ${book!.title} מהמדף`, exact: true });
    await expect(remove).toHaveAttribute('aria-pressed', 'true');
    // The pattern matches any value, even an empty one, so the negated check passes only when the
    // attribute is absent.
    await expect(remove).not.toHaveAttribute('aria-selected', /.*/);
    // A locator is looked up afresh at each use, so the same one now finds the button on the
    // library screen.
    await page.getByRole('tab').filter({ hasText: 'הספרייה' }).click();
    await expect(remove).toHaveAttribute('aria-pressed', 'true');
    await remove.click();
    // The button's label changes with its state, so after the press it has to be found under its
    // other name.
    const save = page.getByRole('button', { name: `שמירת ${book!.title} למדף`, exact: true });
    await expect(save).toHaveAttribute('aria-pressed', 'false');
    // The unchanged address shows that the press toggled the shelf without opening the book.
    await expect(page).toHaveURL(/\/library$/);
  });

  test('the library that cannot reach the server shows its error panel', async ({ page }) => {
    // The catalog is asked for as soon as the app starts, so the library server is out of reach from
    // the first request on (the app's own files still load).
    const unreachable = (route: Route) => route.abort('internetdisconnected');
    // The handler has a name because unroute, further down, must be given the same pattern and
    // function to remove it.
    await page.route('**/api/**', unreachable);
    await page.goto('/');
    await page.getByRole('button', { name: 'כניסה כאורח לספרייה' }).click();
    await expect(page.getByText('לא הצלחנו להגיע לספרייה', { exact: true })).toBeVisible();
    await checkScreen(page, 'library-error');
    await saveScreenshot(page, 'library-error');

    // Back online, the retry shows the books (and never the empty search panel on the way).
    await page.unroute('**/api/**', unreachable);
    // The watcher is installed before the retry is pressed: an empty panel could come and go
    // between two ordinary checks, while an observer also catches a brief appearance.
    await page.evaluate(() => {
      const seen = () => {
        const text = document.body?.innerText ?? '';
        // The zero must start the text or a line, so "10 ספרים" does not count as an empty result.
        if (text.includes('לא מצאנו ספר כזה') || /(^|\n)0 ספרים/.test(text)) {
          (window as unknown as { emptySeen: boolean }).emptySeen = true;
        }
      };
      new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: 'ניסיון נוסף' }).click();
    await expect(bookCards(page).first()).toBeVisible();
    // The flag is set only when the empty panel was seen, so a missing flag reads as false.
    expect(await page.evaluate(() => (window as unknown as { emptySeen?: boolean }).emptySeen ?? false)).toBe(
      false,
    );
  });
});

test.describe('sign-in callback states', () => {
  // Registers one test per entry: an answer carrying an error, and a code that arrives without its
  // state.
  for (const [name, query] of [
    ['callback-error', `?error=access_denied&state=${STATE}`],
    ['callback-no-state', `?code=${CODE}`],
  ] as const) {
    test(`${name}: the message and the way back`, async ({ page }) => {
      await page.goto(`/auth/callback${query}`);
      await expect(page.getByRole('button', { name: 'חזרה לחשבון' })).toBeVisible();
      await checkScreen(page, name);
    });
  }

  test('callback without a pending sign-in: the message with both actions', async ({ page }) => {
    // The address is complete this time, but the fresh context never began a sign-in that this
    // state could match.
    await page.goto(`/auth/callback?code=${CODE}&state=${STATE}`);
    await expect(page.getByRole('button', { name: 'ניסיון נוסף' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'חזרה לחשבון' })).toBeVisible();
    await checkScreen(page, 'callback-failed');
  });
});

test.describe("the server's pages", () => {
  test('the sign-in page, with and without an error, and a request it cannot trust', async ({ page }) => {
    await page.goto(authorizeUrl());
    await expect(page.locator('#signin-email')).toBeVisible();
    await checkScreen(page, 'server-sign-in');

    await fillServerSignIn(page, 'nobody@tolvu.example', 'not-the-password');
    await expect(page.getByRole('alert')).toBeVisible();
    await checkScreen(page, 'server-sign-in-error');

    // Only the client id differs from the first request, so the change of page comes from that
    // alone.
    await page.goto(authorizeUrl('no-such-client'));
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await checkScreen(page, 'server-untrusted-request');
  });

  test('the website: home, account, contact, privacy, a book and a missing page', async ({ page }) => {
    const [book] = await serverCatalog();
    const slug = (book as unknown as { slug: string }).slug;
    // The cast above checks nothing at run time; without this line a missing slug would be encoded
    // as the path "undefined".
    expect(typeof slug).toBe('string');
    for (const [name, path] of [
      ['site-home', '/'],
      ['site-me', '/me'],
      ['site-contact', '/contact'],
      ['site-privacy', '/privacy'],
      ['site-book', `/books/${encodeURIComponent(slug)}`],
      ['site-not-found', '/books/no-such-book'],
    ] as const) {
      await page.goto(`${apiOrigin()}${path}`);
      // A locator that matches several elements fails this check, so each page, the missing one
      // included, needs exactly one visible level-one heading.
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      await checkScreen(page, name);
    }
  });
});
