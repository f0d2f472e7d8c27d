/*
 * Follows the app's callback page through refused and completed sign-ins. The refused cases open
 * the callback address directly, wait for the message, and then check that no request went to the
 * token endpoint. The last test goes the whole way in one window, from the app to the server and
 * back, and looks at what the app stored. The pending request in localStorage links these cases:
 * it is planted in one and must be gone at the end of two.
 */
import { expect, test, type Page } from '@playwright/test';
import { DEMO_EMAIL, PROFILE_KEY, SESSION_KEY, demoPassword, storedJson } from './reader';
import { apiOrigin, fillServerSignIn, saveScreenshot } from './support';

const REDIRECT_FAILED = 'ההתחברות לא הושלמה. חזרו למסך החשבון ונסו שוב.';
const INVALID_REQUEST = 'בקשת ההתחברות אינה תקפה או שפג תוקפה. התחברו מחדש כדי להמשיך.';
const CODE = `tolvu_ac_${'Q'.repeat(43)}`;
const STATE = 'e2e-state-0123456789';
const PENDING_KEY = 'tolvu-mobile-auth/tolvu.mobile.pending-auth.v1';

/** Every request the page makes to the token endpoint. */
function watchTokenRequests(page: Page): string[] {
  // The array is returned at once and keeps filling while the page lives, so call this before the
  // first navigation and read the result after the page has settled.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/mobile/auth/token') seen.push(request.url());
  });
  return seen;
}

for (const [name, query] of [
  ['an error', `?error=access_denied&state=${STATE}`],
  ['no state', `?code=${CODE}`],
] as const) {
  test(`the callback with ${name} explains it, offers only the way back and sends nothing`, async ({
    page,
  }) => {
    const tokenRequests = watchTokenRequests(page);
    await page.goto(`/auth/callback${query}`);
    await expect(page.getByText('מסיימים את ההתחברות', { exact: true })).toBeVisible();
    await expect(page.getByText(REDIRECT_FAILED, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'חזרה לחשבון' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'ניסיון נוסף' })).toHaveCount(0);
    await saveScreenshot(page, `callback-${name.replace(/\s+/g, '-')}`);
    expect(tokenRequests).toEqual([]);

    await page.getByRole('button', { name: 'חזרה לחשבון' }).click();
    await expect(page).toHaveURL(/\/profile$/);
  });
}

test('a stale callback shows the invalid-request message with both actions, and sends nothing', async ({
  page,
}) => {
  const tokenRequests = watchTokenRequests(page);
  // The state equals the one in the address, so the mismatch can't be the reason for refusal; the
  // age of 16 minutes is.
  const pending = {
    version: 1,
    state: STATE,
    codeVerifier: 'v'.repeat(64),
    createdAt: Date.now() - 16 * 60_000,
  };
  await page.addInitScript(
    ([key, value]) => {
      // Init scripts run on every page load; the path check plants the old request on the callback
      // page alone.
      if (window.location.pathname === '/auth/callback') window.localStorage.setItem(key, value);
    },
    [PENDING_KEY, JSON.stringify(pending)] as const,
  );
  await page.goto(`/auth/callback?code=${CODE}&state=${STATE}`);
  await expect(page.getByText(INVALID_REQUEST, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'ניסיון נוסף' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'חזרה לחשבון' })).toBeVisible();
  await saveScreenshot(page, 'callback-stale');

  // The retry must end in the same message, still without a token request.
  await page.getByRole('button', { name: 'ניסיון נוסף' }).click();
  await expect(page.getByText(INVALID_REQUEST, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'ניסיון נוסף' })).toBeVisible();
  expect(tokenRequests).toEqual([]);
  // The refused request was forgotten.
  expect(await page.evaluate((key) => window.localStorage.getItem(key), PENDING_KEY)).toBeNull();
});

test('with the sign-in window blocked, the app at 127.0.0.1 signs in through its own callback page', async ({
  page,
}) => {
  // Only the host name is replaced; scheme and port stay. Browser storage belongs to one origin,
  // so the sign-in must return to this same host to find its pending request.
  const app = new URL(process.env.E2E_WEB_ORIGIN!);
  app.hostname = '127.0.0.1';
  // As a browser that blocks popups: the app goes to the sign-in page itself.
  await page.addInitScript(() => {
    // Null is what window.open returns for a blocked popup. It is replaced before the app's
    // scripts run.
    window.open = () => null;
  });
  await page.goto(`${app.origin}/`);
  await page.getByRole('button', { name: 'כניסה עם החשבון שלי' }).click();
  await page.waitForURL((url) => url.origin === apiOrigin());
  // Confirms that the app named the origin it is running on, not the configured one.
  expect(new URL(page.url()).searchParams.get('redirect_uri')).toBe(`${app.origin}/auth/callback`);
  await fillServerSignIn(page, DEMO_EMAIL, demoPassword());

  await page.waitForURL((url) => url.origin === app.origin && url.pathname === '/profile');
  // Polls because the address can change before the profile has been written to storage.
  await expect
    .poll(async () => (await storedJson<{ email: string }>(page, PROFILE_KEY))?.email)
    .toBe(DEMO_EMAIL);
  expect(await storedJson(page, SESSION_KEY)).not.toBeNull();
  expect(await page.evaluate((key) => window.localStorage.getItem(key), PENDING_KEY)).toBeNull();
  await saveScreenshot(page, 'callback-signed-in-at-127');
});
