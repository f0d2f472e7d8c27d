import { expect, type Locator, type Page } from '@playwright/test';
import { loadConfig } from '../server/src/config';
import { apiOrigin } from './support';

/** Storage keys of the web build: the key-value store and the secure store both live in localStorage. */
export const GUEST_LIBRARY_KEY = '@tolvu/local-library/v3/guest';
export const USER_LIBRARY_KEY_PREFIX = '@tolvu/local-library/v3/user/';
export const SESSION_KEY = 'tolvu-mobile-auth/tolvu.mobile.auth.v1';
export const PROFILE_KEY = 'tolvu-mobile-auth/tolvu.mobile.profile.v1';

export const DEMO_EMAIL = 'reader@tolvu.example';

/** The demo account's password: the server's setting, read from the environment the server was given. */
export function demoPassword(): string {
  return loadConfig(process.env).demoPassword;
}

export interface CatalogBook {
  id: string;
  title: string;
  author: string;
  subtitle?: string | null;
  series?: string | null;
  tags?: string[];
  synopsis?: string | null;
  shortSynopsis?: string | null;
  pageCount: number;
  contentRevision: number;
}

/** The catalog as the server gives it to the app. */
export async function serverCatalog(): Promise<CatalogBook[]> {
  const response = await fetch(`${apiOrigin()}/api/catalog?limit=100`);
  expect(response.ok).toBe(true);
  const body = (await response.json()) as { books: CatalogBook[] };
  return body.books;
}

export function bookCards(page: Page): Locator {
  return page.getByRole('button', { name: /^פתיחת הספר / });
}

export function bookCard(page: Page, title: string): Locator {
  return page.getByRole('button', { name: `פתיחת הספר ${title}`, exact: true });
}

/** The whole card of a book (cover, texts, the open and shelf buttons), by the book's id. */
export function bookCardBox(page: Page, bookId: string): Locator {
  return page.getByTestId(`book-card-${bookId}`);
}

/** The titles of the cards on screen, in document order. */
export async function cardTitles(page: Page): Promise<string[]> {
  const labels = await bookCards(page).evaluateAll((nodes) =>
    nodes.map((node) => node.getAttribute('aria-label') ?? ''),
  );
  return labels.map((label) => label.replace(/^פתיחת הספר /, ''));
}

export async function storedJson<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((name) => window.localStorage.getItem(name), key);
  return text === null ? null : (JSON.parse(text) as T);
}

/** From the first start: the welcome, then the guest entry into the library grid. */
export async function enterAsGuest(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'כניסה כאורח לספרייה' }).click();
  await expect(page).toHaveURL(/\/library$/);
  await expect(bookCards(page).first()).toBeVisible();
}

/** Fills the server's own sign-in page with the demo account and sends it. */
async function fillSignInPage(signInPage: Page): Promise<void> {
  await signInPage.locator('#signin-email').fill(DEMO_EMAIL);
  await signInPage.locator('#signin-password').fill(demoPassword());
  await signInPage.locator('#signin-password').press('Enter');
}

/**
 * Presses the account entry of the welcome and signs in on the server's sign-in page, in the popup the
 * app opens or, when the browser blocks it, in the app's own window; ends once the app is on the library.
 */
export async function signInFromWelcome(page: Page): Promise<void> {
  const popup = page.waitForEvent('popup', { timeout: 15_000 }).catch(() => null);
  await page.getByRole('button', { name: 'כניסה עם החשבון שלי' }).click();
  const signInPage = await popup;
  if (signInPage) {
    await fillSignInPage(signInPage);
    await signInPage.waitForEvent('close', { timeout: 20_000 });
  } else {
    await page.waitForURL((url) => url.origin === apiOrigin());
    await fillSignInPage(page);
  }
  await expect(page).toHaveURL(/\/library$/);
  await expect(bookCards(page).first()).toBeVisible();
}

export async function openShelfTab(page: Page): Promise<void> {
  await page.getByRole('tab').filter({ hasText: 'המדף שלי' }).click();
  await expect(page).toHaveURL(/\/saved$/);
  await expect(page.getByText('הספרייה האישית במכשיר הזה', { exact: true })).toBeVisible();
}
