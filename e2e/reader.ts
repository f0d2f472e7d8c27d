import { expect, type Locator, type Page } from '@playwright/test';
import { loadConfig } from '../server/src/config';
import {
  KEY_VALUE_DATABASE,
  KEY_VALUE_DATABASE_VERSION,
  KEY_VALUE_OBJECT_STORE,
} from '../src/platform/keyValueStore.web';
import { apiOrigin, fillServerSignIn, signInOnServerPage } from './support';

/**
 * Storage keys of the web build. The key-value store (the keys beginning with "@tolvu/": the libraries,
 * the installation id) is an IndexedDB database; the secure store (the session) lives in localStorage.
 */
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

/** A page's text as the server gives it to the app: the source text and the text in the language asked for. */
export type PageText = { sourceText: string | null; text: string | null; status: string };

/** The server's answer to the app's request for a page's text in `language`. */
export function fetchPageText(book: CatalogBook, pageNumber: number, language: string): Promise<Response> {
  const query = new URLSearchParams({
    page: String(pageNumber),
    language,
    contentRevision: String(book.contentRevision),
  });
  return fetch(`${apiOrigin()}/api/books/${encodeURIComponent(book.id)}/translations?${query}`);
}

/** The reader's page counter showing page `current` of `total`. */
export function pageCounter(page: Page, current: number, total: number): Locator {
  return page.getByText(`עמוד ${current} מתוך ${total}`, { exact: true });
}

/** Brings the reader's bars back when they have faded (a tap on the middle of the page shows them). */
export async function showReaderBars(page: Page): Promise<void> {
  const bar = page.getByTestId('reader-bottom-bar');
  if ((await bar.evaluate((element) => getComputedStyle(element).opacity)) !== '1') {
    const box = (await page.getByTestId('reader-page-area').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  await expect(bar).toHaveCSS('opacity', '1');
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

type StoreRequest =
  | { op: 'get'; key: string }
  | { op: 'put'; key: string; value: string }
  | { op: 'delete'; key: string }
  | { op: 'keys' };

/**
 * One request to the web build's key-value store, made in the page through IndexedDB as the app makes
 * it (the database is created as the app creates it when the page has not opened it yet).
 */
async function keyValueRequest(page: Page, request: StoreRequest): Promise<unknown> {
  return page.evaluate(
    ({ name, version, storeName, request }) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open(name, version);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(storeName)) open.result.createObjectStore(storeName);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(
            storeName,
            request.op === 'get' || request.op === 'keys' ? 'readonly' : 'readwrite',
          );
          const store = tx.objectStore(storeName);
          let result: IDBRequest | null = null;
          if (request.op === 'get') result = store.get(request.key);
          else if (request.op === 'keys') result = store.getAllKeys();
          else if (request.op === 'put') store.put(request.value, request.key);
          else store.delete(request.key);
          tx.oncomplete = () => {
            db.close();
            resolve(result ? (result.result ?? null) : null);
          };
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        };
      }),
    {
      name: KEY_VALUE_DATABASE,
      version: KEY_VALUE_DATABASE_VERSION,
      storeName: KEY_VALUE_OBJECT_STORE,
      request,
    },
  );
}

const inKeyValueStore = (key: string) => key.startsWith('@tolvu/');

/** The text stored under a key, read where the app keeps it (key-value store or secure store). */
export async function storedText(page: Page, key: string): Promise<string | null> {
  if (!inKeyValueStore(key)) return page.evaluate((name) => window.localStorage.getItem(name), key);
  const value = await keyValueRequest(page, { op: 'get', key });
  return typeof value === 'string' ? value : null;
}

export async function storedJson<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await storedText(page, key);
  return text === null ? null : (JSON.parse(text) as T);
}

/** Stores a text in the web build's key-value store, as the app would. */
export async function storeText(page: Page, key: string, text: string): Promise<void> {
  await keyValueRequest(page, { op: 'put', key, value: text });
}

/** The keys of the web build's key-value store. */
export async function storedKeys(page: Page): Promise<string[]> {
  return ((await keyValueRequest(page, { op: 'keys' })) as string[] | null) ?? [];
}

/** Changes a stored JSON record of the key-value store. */
export async function updateStoredJson<T>(page: Page, key: string, change: (value: T) => T): Promise<void> {
  const value = await storedJson<T>(page, key);
  if (value === null) throw new Error(`nothing stored under ${key}`);
  await storeText(page, key, JSON.stringify(change(value)));
}

/** From the first start: the welcome, then the guest entry into the library grid. */
export async function enterAsGuest(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'כניסה כאורח לספרייה' }).click();
  await expect(page).toHaveURL(/\/library$/);
  await expect(bookCards(page).first()).toBeVisible();
}

/**
 * Presses the account entry of the welcome and signs in on the server's sign-in page, in the popup the
 * app opens or, when the browser blocks it, in the app's own window; ends once the app is on the library.
 */
export async function signInFromWelcome(page: Page): Promise<void> {
  await signInOnServerPage(page, page.getByRole('button', { name: 'כניסה עם החשבון שלי' }), (signInPage) =>
    fillServerSignIn(signInPage, DEMO_EMAIL, demoPassword()),
  );
  await expect(page).toHaveURL(/\/library$/);
  await expect(bookCards(page).first()).toBeVisible();
}

export async function openShelfTab(page: Page): Promise<void> {
  await page.getByRole('tab').filter({ hasText: 'המדף שלי' }).click();
  await expect(page).toHaveURL(/\/saved$/);
  await expect(page.getByText('הספרייה האישית במכשיר הזה', { exact: true })).toBeVisible();
}
