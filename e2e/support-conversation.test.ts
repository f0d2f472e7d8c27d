/*
 * Follows a support request between a reader and the staff, then checks the same screen for a
 * guest. The reader's request starts on the website's contact form in a popup, continues in the
 * app, is answered in a separate staff context and comes back through a notification. Texts
 * carrying a random tag link these places, and the counts of requests show the state after each
 * turn. Each side waits for the other's message to be confirmed before the next side looks for it.
 * The guest test records the requests sent to the support address and expects none.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { newAccount, openProfileTab, signInWith, type TestAccount } from './account';
import { demoPassword } from './reader';
import { apiOrigin, expectAccessible, expectTouchTargets, saveScreenshot } from './support';

/**
 * The label by which writeFollowUp finds the message field in the app.
 */
const COMPOSER = 'הודעה נוספת לצוות טולבו';
const SENT = 'ההודעה נשלחה לצוות טולבו ונשמרה בשיחה.';

/** Fills the library website's contact form (opened by the app) and sends it. */
async function sendContactForm(
  form: Page,
  account: TestAccount,
  subject: string,
  body: string,
): Promise<void> {
  await expect(form.getByRole('heading', { name: 'יצירת קשר', level: 1 })).toBeVisible();
  await form.getByLabel('אימייל החשבון').fill(account.email);
  await form.getByLabel('סיסמה', { exact: true }).fill(account.password);
  // The topic matters later: the request's card in the app is found by this label, not by the
  // subject.
  await form.getByLabel('נושא הפנייה').selectOption({ label: 'שאלה על ספר' });
  await form.getByLabel('כותרת').fill(subject);
  await form.getByLabel('ההודעה').fill(body);
  await form.getByRole('button', { name: 'שליחת הפנייה' }).click();
  // Callers close the window right after this, so the form must have been accepted by then.
  await expect(form.getByRole('heading', { name: 'הפנייה נשלחה', level: 1 })).toBeVisible();
}

/** Writes a follow-up in the open conversation and waits until it is in the thread. */
async function writeFollowUp(page: Page, text: string): Promise<void> {
  const field = page.getByLabel(COMPOSER);
  // The two spaces on each side are deliberate: the counter below counts the raw field, so a text
  // of 30 characters shows 34/4000.
  await field.fill(`  ${text}  `);
  await expect(page.getByText(`${text.length + 4}/4000`, { exact: true })).toBeVisible();
  // The wait is set up before the click, so that a quick reply is not missed. The pattern accepts
  // one path segment as the request's id.
  const posted = page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' && /\/api\/me\/support\/[^/]+\/messages$/.test(response.url()),
  );
  await page.getByRole('button', { name: 'שליחה' }).click();
  expect((await posted).ok()).toBe(true);
  await expect(page.getByText(SENT, { exact: true })).toBeVisible();
  await expect(field).toHaveValue('');
  // The text may stand in more than one place on the screen, and without first() a second match
  // would fail the check.
  await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
}

test('a reader opens a request, the staff answers it, and the reader reads the answer from its notification and replies', async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  // A new account has no requests, which the zero counts below depend on.
  const account = newAccount('קורא שפונה לצוות');
  // The staff's list can hold other people's requests, so the tag makes the subject's link unique
  // there.
  const tag = randomUUID().slice(0, 8);
  const subject = `שאלה על עמוד חסר ${tag}`;
  const question = `בספר חסר עמוד 4 (${tag}).`;
  const followUp = `עוד פרט: זה קרה גם אחרי הורדה ${tag}`;
  const answer = `תודה! תיקנו את העמוד ${tag}`;
  const thanks = `מעולה, עכשיו הכול תקין ${tag}`;

  await page.goto('/');
  await signInWith(page, 'כניסה עם החשבון שלי', account, { create: true });
  await expect(page).toHaveURL(/\/library$/);

  // The support screen from the account tab: no requests yet.
  await openProfileTab(page);
  await page.getByRole('button', { name: /הפניות שלי/ }).click();
  await expect(page).toHaveURL(/\/support$/);
  await expect(page.getByText('עדיין אין פניות בחשבון', { exact: true })).toBeVisible();
  await expect(page.getByText('0 פניות · 0 בטיפול', { exact: true })).toBeVisible();
  await expectAccessible(page, 'support, no requests');
  await expectTouchTargets(page, 'support, no requests');

  // A new request is made on the website's contact form, which the app opens.
  const opening = page.waitForEvent('popup');
  await page.getByRole('button', { name: /פתיחת פנייה חדשה/ }).click();
  const form = await opening;
  // A popup can be reported before it has reached its address, so the URL is polled and not read
  // once.
  await expect.poll(() => form.url()).toBe(`${apiOrigin()}/contact`);
  await sendContactForm(form, account, subject, question);
  await form.close();

  // Back in the app the request is listed with its conversation; the reader adds a follow-up.
  await page.reload();
  // The second figure counts requests still waiting: it goes from 0 to 1 here and back to 0 after
  // the staff's answer, while the first stays at one.
  await expect(page.getByText('פנייה אחת · 1 בטיפול', { exact: true })).toBeVisible();
  await expect(page.getByText('ממתינה למענה', { exact: true }).first()).toBeVisible();
  await expect(page.getByText(question, { exact: true }).first()).toBeVisible();
  await writeFollowUp(page, followUp);

  // The staff answers on the staff website.
  const staffContext = await browser.newContext();
  // A context of its own keeps the staff's session apart from the reader's, which is needed again
  // below.
  const staff = await staffContext.newPage();
  await staff.goto(`${apiOrigin()}/staff/sign-in`);
  await staff.getByLabel('אימייל').fill('admin@tolvu.example');
  await staff.getByLabel('סיסמה').fill(demoPassword());
  await staff.getByRole('button', { name: 'כניסה', exact: true }).click();
  await staff.getByRole('link', { name: 'פניות תמיכה' }).click();
  await staff.getByRole('link', { name: subject }).click();
  await expect(staff.getByRole('heading', { name: subject, level: 1 })).toBeVisible();
  await expect(staff.getByText(followUp, { exact: true })).toBeVisible();
  await staff.getByLabel('התשובה').fill(answer);
  await staff.getByRole('button', { name: 'שליחת התשובה' }).click();
  // Once this shows, the answer is stored and the reader's notification can be looked for.
  await expect(staff.getByRole('status')).toHaveText('התשובה נשלחה, והקורא/ת קיבלו עליה התראה.');
  await saveScreenshot(staff, 'staff-support-ticket');
  await staffContext.close();

  // The reader finds the notification, opens it and reads the answer in the conversation.
  await page.goto('/notifications');
  const entry = page.getByRole('button', { name: /תשובה חדשה מצוות טולבו/ });
  await expect(entry).toBeVisible();
  await entry.click();
  await expect(page).toHaveURL(/\/support\?ticket=/);
  await expect(page.getByText(answer, { exact: true }).first()).toBeVisible();
  // Without first(), this also requires the name to appear exactly once, as the staff has written
  // one message. The exact match leaves out longer sentences that mention the team.
  await expect(page.getByText('צוות טולבו', { exact: true })).toBeVisible();
  await expect(page.getByText('נענתה', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('פנייה אחת · 0 בטיפול', { exact: true })).toBeVisible();

  // Right to left: the staff's name stands at the right of its message, after its shield.
  const name = (await page.getByText('צוות טולבו', { exact: true }).boundingBox())!;
  const body = (await page.getByText(answer, { exact: true }).last().boundingBox())!;
  // Compares right edges with 40 pixels of leeway for the shield: if the answer ends at 380, the
  // name must end beyond 340. A name placed at the left would fall short.
  expect(name.x + name.width).toBeGreaterThan(body.x + body.width - 40);

  // The strip of requests starts at the right as well.
  const card = (await page
    .getByRole('button', { name: /שאלה על ספר/ })
    .first()
    .boundingBox())!;
  const screenWidth = page.viewportSize()!.width;
  // In a window 400 pixels wide, the first card must end beyond 360.
  expect(card.x + card.width).toBeGreaterThan(screenWidth - 40);

  // Written after the answer, so that the thread has a reader's message on both sides of the
  // staff's.
  await writeFollowUp(page, thanks);
  await saveScreenshot(page, 'support-conversation');
  await expectAccessible(page, 'support, conversation');
  await expectTouchTargets(page, 'support, conversation');

  // The thread as the server keeps it, in order.
  await page.reload();
  // The order of writing, which is the order expected from top to bottom.
  const thread = [question, followUp, answer, thanks];
  const tops: number[] = [];
  for (const text of thread) {
    // The last match is taken as the copy in the thread, since the text may also appear higher up.
    // Measuring does not scroll the page, so the positions can be compared.
    const box = (await page.getByText(text, { exact: true }).last().boundingBox())!;
    tops.push(box.y);
  }
  // Tops of 120, 260, 400 and 540 equal their sorted copy; 120, 400, 260 and 540 do not. The copy
  // is needed because sort works in place and would otherwise compare the list with itself.
  expect([...tops].sort((a, b) => a - b)).toEqual(tops);
});

test('a guest on the support screen is invited to sign in, and nothing is asked of the server', async ({
  page,
}) => {
  const asked: string[] = [];
  // Listening starts before the first page load, so requests made while the app starts are
  // recorded too.
  page.on('request', (request) => {
    // The prefix covers the list of requests as well as the messages within one.
    if (new URL(request.url()).pathname.startsWith('/api/me/support')) asked.push(request.url());
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'כניסה כאורח לספרייה' }).click();
  await expect(page).toHaveURL(/\/library$/);
  await openProfileTab(page);
  await page.getByRole('button', { name: /הפניות שלי/ }).click();
  await expect(page.getByText('השיחות שלכם עם טולבו', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'התחברות לחשבון' })).toBeVisible();
  await saveScreenshot(page, 'support-guest');
  await expectAccessible(page, 'support, guest');
  await expectTouchTargets(page, 'support, guest');
  // Checked last, after the screen has settled and been scanned, so that a late request is caught
  // as well.
  expect(asked).toEqual([]);
});
