import { expect, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { PROFILE_KEY, storedJson } from './reader';
import { fillServerSignIn, signInOnServerPage } from './support';

/** An account of its own for one test, so that tests running beside it never share a library. */
export type TestAccount = { displayName: string; email: string; password: string };

export function newAccount(displayName: string): TestAccount {
  const id = randomUUID().slice(0, 12);
  return { displayName, email: `e2e-${id}@tolvu.example`, password: `pass-${randomUUID()}` };
}

/** The server's sign-in page: creates the account there, or signs in with it when it exists. */
async function fillSignInPage(signInPage: Page, account: TestAccount, create: boolean): Promise<void> {
  if (create) {
    await signInPage.locator('#signup-name').fill(account.displayName);
    await signInPage.locator('#signup-email').fill(account.email);
    await signInPage.locator('#signup-password').fill(account.password);
    await signInPage.locator('#signup-password').press('Enter');
  } else {
    await fillServerSignIn(signInPage, account.email, account.password);
  }
}

/**
 * Presses a sign-in button of the app and finishes on the server's page, in the popup the app opens or,
 * when the browser blocks it, in the app's own window.
 */
export async function signInWith(
  page: Page,
  buttonName: string,
  account: TestAccount,
  options: { create: boolean },
): Promise<void> {
  await signInOnServerPage(page, page.getByRole('button', { name: buttonName, exact: true }), (signInPage) =>
    fillSignInPage(signInPage, account, options.create),
  );
  await expect
    .poll(async () => (await storedJson<{ email: string }>(page, PROFILE_KEY))?.email)
    .toBe(account.email);
}

export async function openProfileTab(page: Page): Promise<void> {
  await page.getByRole('tab').filter({ hasText: 'החשבון שלי' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText('הספרייה האישית של טולבו', { exact: true })).toBeVisible();
}

type SentState = { state?: { notes?: { body: string; deletedAt: string | null }[] } };

type Batch = { states?: (SentState & { bookId?: string })[] };
type BatchAnswer = { results?: { bookId?: string; status?: number }[] };

/**
 * Waits until the page has sent a book's reader state to the server (alone, or in a batch of states)
 * and the server took it, where the sent notes pass the check.
 */
export function readerStateSent(page: Page, bookId: string, check: (notes: SentState['state']) => boolean) {
  return page.waitForResponse(
    async (response) => {
      const request = response.request();
      if (request.method() !== 'PUT' || !response.ok()) return false;
      const url = new URL(response.url());
      try {
        if (url.pathname === `/api/me/reader-state/${encodeURIComponent(bookId)}`) {
          return check((request.postDataJSON() as SentState).state);
        }
        if (url.pathname !== '/api/me/reader-states') return false;
        const sent = (request.postDataJSON() as Batch).states?.find((item) => item.bookId === bookId);
        if (!sent || !check(sent.state)) return false;
        const answer = (await response.json()) as BatchAnswer;
        return answer.results?.some((result) => result.bookId === bookId && result.status === 200) === true;
      } catch {
        return false;
      }
    },
    { timeout: 30_000 },
  );
}
