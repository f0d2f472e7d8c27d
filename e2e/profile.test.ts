/*
 * Drives one browser page through the account screen's states in a single long test: guest, newly
 * signed in, offline, import declined, signed out, signed in again and import approved. The steps
 * depend on each other, because the book saved as a guest at the start is what the later shelf
 * counts and the import offer rest on. The same account object is used for both sign-ins, first to
 * create the account and then to return to it. The two helpers read the figures card, whose shelf
 * count goes from 1 as a guest to 0 in the new account, back to 1 after signing out, and from 0 to
 * 1 by the import.
 */
import { expect, test, type Page } from '@playwright/test';
import { newAccount, openProfileTab, signInWith } from './account';
import { bookCard, enterAsGuest, openShelfTab, serverCatalog } from './reader';
import { expectAccessible, expectTouchTargets, saveScreenshot } from './support';

const GUEST_TITLE = 'כרגע אתם קוראים כאורחים';
const SIGN_IN = 'התחברות מאובטחת';
const SIGN_OUT = 'יציאה מהחשבון במכשיר הזה';
/**
 * Serves twice: as the exact name of the import button and as text the confirmation dialog must
 * contain, so rewording either one in the app breaks the declined step.
 */
const IMPORT = 'ייבוא נתוני האורח לחשבון';
const IMPORT_FOUND = 'נמצאו נתוני קריאה כאורח';

/** The figure shown above a label in the figures card. */
function figure(page: Page, label: string) {
  // The step up to the parent is what brings the value into reach, since the label's own element
  // holds only the label. A wrapper added around the label alone would break every figure check.
  return page.getByTestId('library-figures').getByText(label, { exact: true }).locator('xpath=..');
}

/**
 * The check retries until the value appears, so it also waits for the card to catch up after a
 * sign-in or an import. The exact match keeps "1" from being satisfied by "10".
 */
async function expectFigure(page: Page, label: string, value: string): Promise<void> {
  await expect(figure(page, label).getByText(value, { exact: true })).toBeVisible();
}

test('the account screen as a guest, signed in, and signed out again; the guest import asked first', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const [book] = await serverCatalog();
  const account = newAccount('נועה בדיקה');

  // A guest with one saved book.
  await enterAsGuest(page);
  await page.getByRole('button', { name: `שמירת ${book!.title} למדף`, exact: true }).click();
  await openProfileTab(page);
  await expect(page.getByText(GUEST_TITLE, { exact: true })).toBeVisible();
  await expectFigure(page, 'ספרים במדף', '1');
  await expectFigure(page, 'ספרים שהתחלתי', '0');
  // A guest's library stays on the phone: no connection figure.
  await expectFigure(page, 'שמירה', 'במכשיר');
  // A count of zero would pass at once on a screen not yet drawn, so the absence checks come after
  // visible figures have shown that the card is there.
  await expect(page.getByTestId('library-figures').getByText('חיבור', { exact: true })).toHaveCount(0);
  await expect(
    page.getByTestId('sync-card').getByText('התחברו כדי לשמור התקדמות, סימניות והערות בכל המכשירים.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'סנכרון עכשיו' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: SIGN_OUT })).toHaveCount(0);

  // Right to left: the first figure and the menu's icons stand at the right.
  const shelfFigure = (await figure(page, 'ספרים במדף').boundingBox())!;
  const connection = (await figure(page, 'שמירה').boundingBox())!;
  expect(shelfFigure.x).toBeGreaterThan(connection.x);
  const updates = page.getByRole('button', { name: /^עדכונים ספרים/ });
  const updatesBox = (await updates.boundingBox())!;
  const updatesTitle = (await updates.getByText('עדכונים', { exact: true }).boundingBox())!;
  // The title's right edge must pass the middle of the row: in a row from 20 to 380 the middle is
  // 200, so a title from 250 to 310 passes and one from 40 to 100 fails.
  expect(updatesTitle.x + updatesTitle.width).toBeGreaterThan(updatesBox.x + updatesBox.width / 2);

  await saveScreenshot(page, 'profile-guest');
  await expectAccessible(page, 'account screen, guest');
  await expectTouchTargets(page, 'account screen, guest');

  // The menu leads to the settings screen.
  await page.getByRole('button', { name: /^הגדרות ופרטיות התראות/ }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.goBack();
  await expect(page.getByText(GUEST_TITLE, { exact: true })).toBeVisible();

  // A new account, made on the server's sign-in page, from this screen.
  await signInWith(page, SIGN_IN, account, { create: true });
  await openProfileTab(page);
  const card = page.getByTestId('account-card');
  await expect(card.getByText(account.displayName, { exact: true })).toBeVisible();
  await expect(card.getByText(account.email, { exact: true })).toBeVisible();
  await expect(card.getByText('מחובר ומאובטח', { exact: true })).toBeVisible();
  await expect(card.getByText('מנהל', { exact: true })).toHaveCount(0);
  await expect(page.getByText(GUEST_TITLE, { exact: true })).toHaveCount(0);
  // The account's own library, with the guest's kept apart until the reader says otherwise.
  await expectFigure(page, 'ספרים במדף', '0');
  await expect(page.getByText(IMPORT_FOUND, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'סנכרון עכשיו' })).toBeVisible();
  // The first letter of the display name, matched exactly so that the full name beside it is not
  // found instead.
  const avatar = (await card.getByText('נ', { exact: true }).boundingBox())!;
  const name = (await card.getByText(account.displayName, { exact: true }).boundingBox())!;
  expect(avatar.x).toBeGreaterThan(name.x);

  await saveScreenshot(page, 'profile-signed-in');
  await page.getByRole('button', { name: SIGN_OUT }).scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'profile-signed-in-end');
  await expectAccessible(page, 'account screen, signed in');
  await expectTouchTargets(page, 'account screen, signed in');

  // Offline, "sync now" cannot run and the card says why; back online it can again.
  await context.setOffline(true);
  await expectFigure(page, 'חיבור', 'לא מקוון');
  await expect(page.getByRole('button', { name: 'סנכרון עכשיו' })).toHaveAttribute('aria-disabled', 'true');
  await expect(
    page
      .getByTestId('sync-card')
      .getByText('אין חיבור לאינטרנט. הסנכרון יתחיל כשהחיבור יחזור.', { exact: true }),
  ).toBeVisible();
  await page.getByTestId('sync-card').scrollIntoViewIfNeeded();
  await saveScreenshot(page, 'profile-offline');
  await context.setOffline(false);
  await expectFigure(page, 'חיבור', 'פעיל');
  // Passes both when the attribute is gone and when it holds another value such as "false".
  await expect(page.getByRole('button', { name: 'סנכרון עכשיו' })).not.toHaveAttribute(
    'aria-disabled',
    'true',
  );

  // "Not now": nothing moves.
  const declined = page.waitForEvent('dialog').then(async (dialog) => {
    expect(dialog.message()).toContain(IMPORT);
    await dialog.dismiss();
  });
  await page.getByRole('button', { name: IMPORT, exact: true }).click();
  await declined;
  await expect(page.getByText(IMPORT_FOUND, { exact: true })).toBeVisible();
  await expectFigure(page, 'ספרים במדף', '0');

  // Signing out returns to the guest card and the guest's shelf.
  await page.getByRole('button', { name: SIGN_OUT, exact: true }).click();
  await expect(page.getByText(GUEST_TITLE, { exact: true })).toBeVisible();
  await expect(page.getByTestId('account-card')).toHaveCount(0);
  await expectFigure(page, 'ספרים במדף', '1');
  await openShelfTab(page);
  await expect(bookCard(page, book!.title)).toBeVisible();

  // Signed in again, the import approved: the guest's book joins the account.
  await openProfileTab(page);
  // The account already exists from the first sign-in, so it is not created again.
  await signInWith(page, SIGN_IN, account, { create: false });
  await openProfileTab(page);
  await expect(page.getByTestId('account-card')).toBeVisible();
  // Playwright dismisses dialogs nobody listens for, so without this handler the import would
  // count as declined.
  const approved = page.waitForEvent('dialog').then((dialog) => dialog.accept());
  await page.getByRole('button', { name: IMPORT, exact: true }).click();
  await approved;
  await expect(page.getByText('נתוני האורח יובאו לחשבון בהצלחה.', { exact: true })).toBeVisible();
  await expect(page.getByText(IMPORT_FOUND, { exact: true })).toHaveCount(0);
  await expectFigure(page, 'ספרים במדף', '1');
});
