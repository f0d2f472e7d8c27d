/*
 * Carries a support request from a reader's form to a staff answer, and checks the pages on the
 * way for accessibility and layout. The account is created first, in a separate window, because
 * the contact form asks for its email and password. The main page then plays both parts in turn:
 * it sends the request, signs in as staff, and finds the ticket again by its subject. A second,
 * independent test reads the privacy page without signing in.
 */
import { expect, test, type Page } from '@playwright/test';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { newAccount, type TestAccount } from './account';
import { apiOrigin, expectAccessible, expectTouchTargets, saveScreenshot } from './support';

/**
 * Creates the account on the server's own sign-in page, as a reader does the first time, in a window of its
 * own: the page then sends the browser to the app's link, and a desktop browser that cannot open it holds
 * that window's later form posts.
 */
async function createAccount(opener: Page, account: TestAccount): Promise<void> {
  const page = await opener.context().newPage();
  // The random verifier is hashed and dropped, so the code from this sign-in can't be exchanged
  // later. That is enough here, where only the account is wanted.
  const challenge = createHash('sha256').update(randomBytes(32).toString('base64url')).digest('base64url');
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: 'tolvu-mobile',
    redirect_uri: 'tolvu:///auth/callback',
    scope: 'openid profile offline_access',
    state: randomUUID(),
    code_challenge: challenge,
    code_challenge_method: 'S256',
  });
  await page.goto(`${apiOrigin()}/api/mobile/auth/authorize?${query.toString()}`);
  await page.locator('#signup-name').fill(account.displayName);
  await page.locator('#signup-email').fill(account.email);
  await page.locator('#signup-password').fill(account.password);
  // The answer sends the browser to the app's link, which a desktop browser does not open.
  const created = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' && response.url().includes('/api/mobile/auth/authorize'),
  );
  // The wait for the response is set up before this key press; a quick answer could otherwise be
  // missed.
  await page.locator('#signup-password').press('Enter');
  // The redirect status shows that the form was accepted. A refusal stops the test here, not later
  // at the contact form.
  expect((await created).status()).toBe(303);
  await page.close();
}

test('a reader opens a ticket on the contact form, and the staff answers it on the staff website', async ({
  page,
}) => {
  // One test covers the account, the form and the staff pages, which can outlast Playwright's
  // default of 30 seconds.
  test.setTimeout(90_000);
  const account = newAccount('קוראת פונה');
  await createAccount(page, account);
  // The random ending gives each run its own subject, so the staff list has one matching link even
  // when it holds tickets from earlier runs.
  const subject = `הגופן קטן מדי ${randomUUID().slice(0, 8)}`;

  await page.goto(`${apiOrigin()}/contact`);
  await expect(page.getByRole('heading', { name: 'יצירת קשר', level: 1 })).toBeVisible();
  await page.getByLabel('אימייל החשבון').fill(account.email);
  await page.getByLabel('סיסמה', { exact: true }).fill(account.password);
  await page.getByLabel('נושא הפנייה').selectOption({ label: 'נגישות' });
  await page.getByLabel('כותרת').fill(subject);
  // The tags are there on purpose: the staff page must later show them as plain characters.
  await page.getByLabel('ההודעה').fill('<b>האותיות</b> בעמוד 3 קטנות מדי.');
  await saveScreenshot(page, 'contact-form');
  await expectAccessible(page, 'contact form');
  await expectTouchTargets(page, 'contact form');
  // Right to left: the form's labels stand at the right edge of the form.
  const form = await page.getByRole('form', { name: 'יצירת קשר' }).boundingBox();
  const label = await page.getByText('אימייל החשבון', { exact: true }).boundingBox();
  // Compares right edges, x plus width. A form at 100 with width 600 ends at 700; a label at 600
  // with width 80 ends at 680, and the gap of 20 passes. The same label at the left edge would end
  // at 180, leaving 520.
  expect(Math.abs(form!.x + form!.width - (label!.x + label!.width))).toBeLessThan(40);

  await page.getByRole('button', { name: 'שליחת הפנייה' }).click();
  await expect(page.getByRole('heading', { name: 'הפנייה נשלחה', level: 1 })).toBeVisible();
  await expectAccessible(page, 'contact form sent');

  await page.goto(`${apiOrigin()}/staff/sign-in`);
  await page.getByLabel('אימייל').fill('admin@tolvu.example');
  await page.getByLabel('סיסמה').fill(process.env.DEMO_PASSWORD ?? 'tolvu-demo-2026');
  await page.getByRole('button', { name: 'כניסה', exact: true }).click();
  await page.getByRole('link', { name: 'פניות תמיכה' }).click();
  await expect(page).toHaveURL(/\/staff\/support$/);
  await page.getByRole('link', { name: subject }).click();
  await expect(page.getByRole('heading', { name: subject, level: 1 })).toBeVisible();
  // The reader's markup is shown as the text it is.
  await expect(page.getByText('<b>האותיות</b> בעמוד 3 קטנות מדי.', { exact: true })).toBeVisible();
  await page.getByLabel('התשובה').fill('הגדלנו את הגופן. תודה על הפנייה!');
  await saveScreenshot(page, 'staff-support-ticket');
  await expectAccessible(page, 'staff support ticket');
  await expectTouchTargets(page, 'staff support ticket');
  await page.getByRole('button', { name: 'שליחת התשובה' }).click();
  await expect(page.getByRole('status')).toHaveText('התשובה נשלחה, והקורא/ת קיבלו עליה התראה.');
  await expect(page.getByText('הגדלנו את הגופן. תודה על הפנייה!', { exact: true })).toBeVisible();
  await saveScreenshot(page, 'staff-support-answered');

  // These pages are opened with the staff session from above, so the loop has to come after the
  // sign-in.
  for (const [name, path] of [
    ['staff usage', '/staff/usage'],
    ['staff deletions', '/staff/deletions'],
  ] as const) {
    await page.goto(`${apiOrigin()}${path}`);
    await expectAccessible(page, name);
    await expectTouchTargets(page, name);
  }
  // Taken after the loop, so it shows the last page visited.
  await saveScreenshot(page, 'staff-deletions');
});

test('the privacy page says what is kept and for how long', async ({ page }) => {
  await page.goto(`${apiOrigin()}/privacy`);
  await expect(page.getByRole('heading', { name: 'מחיקת החשבון' })).toBeVisible();
  await expect(page.getByText('אחרי המחיקה נשארים, ללא הגבלת זמן:')).toBeVisible();
  await expectAccessible(page, 'privacy page');
  await saveScreenshot(page, 'privacy-page');
});
