import { expect, test, type Page, type Request } from '@playwright/test';
import { APP_CLIENT_ID } from '../server/src/config';
import {
  DEMO_EMAIL,
  GUEST_LIBRARY_KEY,
  PROFILE_KEY,
  SESSION_KEY,
  USER_LIBRARY_KEY_PREFIX,
  bookCard,
  enterAsGuest,
  openShelfTab,
  serverCatalog,
  signInFromWelcome,
  storedJson,
  storedKeys,
  updateStoredJson,
} from './reader';
import { apiOrigin, saveScreenshot } from './support';

const SIGN_IN = 'כניסה עם החשבון שלי';
const CONNECTING = 'מתחברים…';

const SESSION_EXPIRED = 'פג תוקף החיבור לחשבון. התחברו מחדש כדי לסנכרן.';

type StoredSession = { accessToken: string; refreshToken: string | null; expiresAt: number | null };

/** Every request the app sends to the library server's sign-in and profile paths, with its answer. */
function watchAccountCalls(page: Page) {
  const calls: { path: string; grant: string | null; bearer: string | null; status: number }[] = [];
  const record = async (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/mobile/')) return;
    const response = await request.response();
    calls.push({
      path: url.pathname,
      grant: new URLSearchParams(request.postData() ?? '').get('grant_type'),
      bearer: request.headers().authorization?.replace(/^Bearer /, '') ?? null,
      status: response?.status() ?? 0,
    });
  };
  page.on('requestfinished', (request) => void record(request));
  page.on('requestfailed', (request) => void record(request));
  return calls;
}

/** Makes the welcome show again for both stored libraries, so that its note (the session's error) can be read. */
async function forgetWelcomePassed(page: Page): Promise<void> {
  for (const key of await storedKeys(page)) {
    if (key !== GUEST_LIBRARY_KEY && !key.startsWith(USER_LIBRARY_KEY_PREFIX)) continue;
    await updateStoredJson<object>(page, key, (library) => ({ ...library, onboardingComplete: false }));
  }
}

test('sign-in end to end: profile, restored session, silent refresh, and a session revoked at the server', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const [book] = await serverCatalog();
  const calls = watchAccountCalls(page);

  // A guest with one saved book goes back to the welcome and signs in there.
  await enterAsGuest(page);
  await page.getByRole('button', { name: `שמירת ${book!.title} למדף`, exact: true }).click();
  await expect
    .poll(async () => (await storedJson<{ savedBookIds: string[] }>(page, GUEST_LIBRARY_KEY))?.savedBookIds)
    .toEqual([book!.id]);
  await forgetWelcomePassed(page);
  await page.goto('/');
  await signInFromWelcome(page);

  // The profile arrives and is kept with the session.
  await expect
    .poll(async () => (await storedJson<{ email: string }>(page, PROFILE_KEY))?.email)
    .toBe(DEMO_EMAIL);
  const first = (await storedJson<StoredSession>(page, SESSION_KEY))!;
  expect(first.refreshToken).toBeTruthy();
  expect(calls.some((call) => call.path === '/api/mobile/me' && call.status === 200)).toBe(true);

  // A reload restores the session: the account's (empty) shelf, not the guest's.
  await page.reload();
  await openShelfTab(page);
  await expect(page.getByText('המדף עדיין מחכה לספר הראשון', { exact: true })).toBeVisible();
  await expect(bookCard(page, book!.title)).toHaveCount(0);

  // Once the access token has run out, the next calls refresh it and go on, without a word to the reader.
  const expiresAt = (await storedJson<StoredSession>(page, SESSION_KEY))!.expiresAt!;
  expect(expiresAt).toBeGreaterThan(0);
  await expect
    .poll(() => Date.now(), { timeout: 60_000, intervals: [1000] })
    .toBeGreaterThan(expiresAt + 1000);
  const before = calls.length;
  await page.reload();
  await openShelfTab(page);
  await expect
    .poll(() => calls.slice(before).some((call) => call.grant === 'refresh_token' && call.status === 200))
    .toBe(true);
  await expect
    .poll(() => calls.slice(before).some((call) => call.path === '/api/mobile/me' && call.status === 200))
    .toBe(true);
  const refreshed = (await storedJson<StoredSession>(page, SESSION_KEY))!;
  expect(refreshed.accessToken).not.toBe(first.accessToken);
  await expect(page.getByText('המדף עדיין מחכה לספר הראשון', { exact: true })).toBeVisible();
  await expect(page.getByText(SESSION_EXPIRED, { exact: true })).toHaveCount(0);

  // The server ends the session; the app goes back to the guest with the expiry message.
  const revoked = await fetch(`${apiOrigin()}/api/mobile/auth/revoke`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: refreshed.refreshToken!, client_id: APP_CLIENT_ID }).toString(),
  });
  expect(revoked.ok).toBe(true);
  await forgetWelcomePassed(page);
  await page.goto('/');
  await expect(page.getByText(SESSION_EXPIRED, { exact: true })).toBeVisible();
  await expect.poll(() => storedJson(page, SESSION_KEY)).toBeNull();
  await expect.poll(() => storedJson(page, PROFILE_KEY)).toBeNull();
  await saveScreenshot(page, 'welcome-session-expired');

  await page.getByRole('button', { name: 'כניסה כאורח לספרייה' }).click();
  await openShelfTab(page);
  await expect(bookCard(page, book!.title)).toBeVisible();
});

/** The app's own origin, opened at the given host name instead of the one the tests' base address uses. */
function appOriginAt(host: string): string {
  const url = new URL(process.env.E2E_WEB_ORIGIN!);
  url.hostname = host;
  return url.origin;
}

for (const host of ['localhost', '127.0.0.1']) {
  test(`signs in with the app opened at ${host}, and comes back to that address`, async ({ page }) => {
    const origin = appOriginAt(host);
    const redirects: string[] = [];
    page.context().on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/mobile/auth/authorize' && request.method() === 'GET')
        redirects.push(url.searchParams.get('redirect_uri') ?? '');
    });
    await page.goto(`${origin}/`);
    await signInFromWelcome(page);
    expect(new URL(page.url()).origin).toBe(origin);
    expect(redirects).toEqual([`${origin}/auth/callback`]);
    await expect
      .poll(async () => (await storedJson<{ email: string }>(page, PROFILE_KEY))?.email)
      .toBe(DEMO_EMAIL);
    expect((await storedJson<StoredSession>(page, SESSION_KEY))?.refreshToken).toBeTruthy();
  });
}

test('closing the sign-in window without signing in brings the account button back', async ({ page }) => {
  await page.goto('/');
  const account = page.getByRole('button', { name: SIGN_IN });
  const popup = page.waitForEvent('popup');
  await account.click();
  const signInPage = await popup;
  await expect(page.getByRole('button', { name: CONNECTING })).toBeVisible();
  await signInPage.locator('#signin-email').waitFor();
  await signInPage.close();

  await expect(account).toBeVisible({ timeout: 5_000 });
  await expect(page.getByRole('button', { name: CONNECTING })).toHaveCount(0);
  await expect.poll(() => storedJson(page, SESSION_KEY)).toBeNull();
  await saveScreenshot(page, 'welcome-sign-in-window-closed');

  // The next press opens a fresh sign-in window.
  const again = page.waitForEvent('popup');
  await account.click();
  await (await again).close();
  await expect(account).toBeVisible({ timeout: 5_000 });
});
