import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { pageCounter as counter, bookCard, enterAsGuest } from './reader';
import { apiOrigin, expectAccessible, saveScreenshot } from './support';

/**
 * A book kept on the phone, end to end: downloaded from the reader's settings sheet, read with the network
 * off, found stale once the server publishes a new revision and brought up to date, and one damaged page
 * found by the check and fetched again alone. The last free book of the demo library, which no other
 * browser test reads.
 */
const BOOK_ID = 'time-and-tea';
const OFFLINE_ROOT = 'tolvu-offline-books';

type ServerPage = { pageNumber: number; imageUrl: string | null; sha256?: string };
type ServerDetails = {
  book: { id: string; title: string; pageCount: number; contentRevision: number };
  pages: ServerPage[];
};

async function serverDetails(): Promise<ServerDetails> {
  const response = await fetch(`${apiOrigin()}/api/books/${BOOK_ID}`);
  expect(response.ok).toBe(true);
  return (await response.json()) as ServerDetails;
}

/** Publishes a new revision of the book with the server's own command, on the browser tests' server data. */
async function reviseOnServer(pages: number[]): Promise<void> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set (run npm run test:e2e)');
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  delete env.DATABASE_URL;
  delete env.TEST_DATABASE;
  const root = path.join(__dirname, '..');
  await promisify(execFile)(
    process.execPath,
    [
      require.resolve('tsx/cli'),
      path.join(root, 'server', 'src', 'seed', 'revise-cli.ts'),
      BOOK_ID,
      '--pages',
      pages.join(','),
    ],
    { cwd: path.join(root, 'server'), env },
  );
}

/** The page image requests of the book from now on, and those of them that the server answered. */
function watchPageRequests(page: Page): { urls: string[]; answered: string[]; stop(): void } {
  const urls: string[] = [];
  const answered: string[] = [];
  const prefix = `${apiOrigin()}/media/books/${BOOK_ID}/pages/`;
  const sent = (request: Request) => {
    if (request.url().startsWith(prefix)) urls.push(request.url());
  };
  const finished = (request: Request) => {
    if (request.url().startsWith(prefix)) answered.push(request.url());
  };
  page.on('request', sent);
  page.on('requestfinished', finished);
  return {
    urls,
    answered,
    stop: () => {
      page.off('request', sent);
      page.off('requestfinished', finished);
    },
  };
}

/** The address the shown image of a page was drawn from, once it has been drawn. */
async function drawnSource(image: Locator): Promise<string | null> {
  return image.evaluate((element) => {
    const img = element instanceof HTMLImageElement ? element : element.querySelector('img');
    return img && img.complete && img.naturalWidth > 0 ? img.currentSrc || img.src : null;
  });
}

/** The names in a folder of the browser's private file system, or null when it is not there. */
async function storedNames(page: Page, segments: string[]): Promise<string[] | null> {
  return page.evaluate(async (parts) => {
    let directory = await navigator.storage.getDirectory();
    try {
      for (const part of parts) directory = await directory.getDirectoryHandle(part);
    } catch {
      return null;
    }
    const names: string[] = [];
    for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  }, segments);
}

/** Changes bytes in the middle of a stored file and keeps its size, as a damaged disk would. */
async function damageStoredFile(page: Page, segments: string[]): Promise<void> {
  await page.evaluate(async (parts) => {
    let directory = await navigator.storage.getDirectory();
    const name = parts[parts.length - 1]!;
    for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part);
    const handle = await directory.getFileHandle(name);
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    const middle = Math.floor(bytes.length / 2);
    for (let i = middle; i < Math.min(bytes.length, middle + 64); i++) bytes[i] = bytes[i]! ^ 0xff;
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
  }, segments);
}

const pageFile = (n: number) => `page-${String(n).padStart(5, '0')}.img`;

async function openSettings(page: Page): Promise<void> {
  const settings = page.getByRole('button', { name: 'הגדרות הקריאה' });
  if (!(await settings.isVisible())) {
    const box = (await page.getByTestId('reader-page-area').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  await settings.click();
  await expect(page.getByRole('dialog', { name: 'חוויית הקריאה שלי' })).toBeVisible();
}

async function closeSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'סגירת הגדרות הקריאה' }).click();
  await expect(page.getByRole('dialog', { name: 'חוויית הקריאה שלי' })).toBeHidden();
}

test('a book kept on the phone: download, offline reading, a new revision and a damaged page', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  const first = await serverDetails();
  const { title, pageCount, contentRevision } = first.book;
  const revisionDir = [OFFLINE_ROOT, BOOK_ID, `revision-${contentRevision}`];

  await enterAsGuest(page);
  await bookCard(page, title).click();
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'התחלת קריאה', exact: true }).click();
  await expect(counter(page, 1, pageCount)).toBeVisible();

  // Before the download: the whole book can be kept, and the sheet says so.
  await openSettings(page);
  await expect(page.getByText('הספר יישמר במכשיר וייפתח גם ללא חיבור', { exact: true })).toBeVisible();
  await saveScreenshot(page, 'offline-sheet-missing');
  await expectAccessible(page, 'settings sheet before a download');

  // Pages past the first half wait until the progress of the first half has been seen.
  const half = Math.floor(pageCount / 2);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${apiOrigin()}/media/books/${BOOK_ID}/pages/**`, async (route) => {
    const match = /\/pages\/(\d+)-/.exec(route.request().url());
    if (match && Number(match[1]) > half) await released;
    await route.continue();
  });
  const download = watchPageRequests(page);
  await page.getByRole('button', { name: 'הורדת הספר למכשיר' }).click();
  await expect(page.getByText(`מורידים ${half} מתוך ${pageCount} עמודים`, { exact: true })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'התקדמות ההורדה' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'הורדת הספר למכשיר' })).toBeDisabled();
  await saveScreenshot(page, 'offline-sheet-downloading');
  await expectAccessible(page, 'settings sheet while downloading');
  release();
  await expect(page.getByText(/^זמין ללא אינטרנט · /)).toBeVisible();
  await expect(page.getByText('הספר הורד למכשיר', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'הסרת הספר מהמכשיר' })).toBeEnabled();
  await page.unroute(`${apiOrigin()}/media/books/${BOOK_ID}/pages/**`);
  download.stop();
  // Every page was fetched once, by its own address.
  expect(new Set(download.urls).size).toBe(pageCount);
  const stored = await storedNames(page, revisionDir);
  for (let n = 1; n <= pageCount; n++) expect(stored).toContain(pageFile(n));
  expect(stored).toContain('complete.json');
  expect(stored!.filter((name) => name.endsWith('.part'))).toEqual([]);
  await saveScreenshot(page, 'offline-sheet-ready');
  await expectAccessible(page, 'settings sheet with the book on the device');
  await closeSettings(page);

  // Without a network: the library, the details and every page come from the stored copy. The app starts
  // afresh with the library server out of reach, then the whole browser goes offline.
  const offline = watchPageRequests(page);
  await page.route(`${apiOrigin()}/**`, (route) => route.abort('internetdisconnected'));
  await page.goto('/library');
  await expect(bookCard(page, title)).toBeVisible();
  // The code left out of the first load (the reader's among it) arrives shortly after the start; the
  // routing above keeps the browser's cache from serving it later.
  await expect(page.locator('html')).toHaveAttribute('data-deferred-code', 'loaded');
  await context.setOffline(true);
  await saveScreenshot(page, 'offline-library');
  await bookCard(page, title).click();
  await expect(page.getByText('זמין לקריאה מלאה ללא אינטרנט', { exact: true })).toBeVisible();
  // The cover kept with the copy is drawn from its file, not the letter of a book without a cover.
  await expect.poll(() => drawnSource(page.getByTestId('details-cover-image'))).toMatch(/^blob:/);
  await saveScreenshot(page, 'offline-details');
  await expectAccessible(page, 'details of a stored copy without a network');
  await page.getByRole('button', { name: /^קריאה עכשיו — ללא אינטרנט, / }).click();
  await expect(counter(page, 1, pageCount)).toBeVisible();
  for (let n = 1; n <= pageCount; n++) {
    if (n > 1) await page.keyboard.press('ArrowLeft');
    await expect(counter(page, n, pageCount)).toBeVisible();
    const image = page.getByRole('img', { name: `עמוד ${n} מתוך ${pageCount}`, exact: true });
    await expect(image).toBeVisible();
    await expect(page.getByText('העמוד אינו פתוח לקריאה', { exact: true })).toBeHidden();
    // Drawn from the stored file: nothing reaches the network (the neighbours' prefetch tries and fails).
    await expect.poll(() => drawnSource(image)).toMatch(/^blob:/);
  }
  await saveScreenshot(page, 'offline-reading-last-page');
  offline.stop();
  expect(offline.answered).toEqual([]);
  await context.setOffline(false);
  await page.unroute(`${apiOrigin()}/**`);

  // A new revision on the server: the copy reads as an earlier version until it is replaced whole.
  const revised = [1, pageCount];
  await reviseOnServer(revised);
  // The server reads the catalog's version again within its documented second of staleness.
  await expect.poll(async () => (await serverDetails()).book.contentRevision).toBe(contentRevision + 1);
  const second = await serverDetails();
  await page.getByRole('button', { name: 'סגירת הספר' }).click();
  await page.getByRole('button', { name: 'חזרה' }).click();
  await bookCard(page, title).click();
  // The server's details of the new revision take the place of the stored copy's.
  await expect(page.getByText('הספר שמור במכשיר לקריאה ללא אינטרנט', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: /^(התחלת קריאה|המשך קריאה מעמוד \d+)$/ }).click();
  await expect(counter(page, 1, pageCount)).toBeVisible();
  await openSettings(page);
  await expect(page.getByText('יש הורדה מגרסה קודמת — נדרש רענון', { exact: true })).toBeVisible();
  await saveScreenshot(page, 'offline-sheet-stale');
  await expectAccessible(page, 'settings sheet with a copy of an earlier version');

  const nextDir = [OFFLINE_ROOT, BOOK_ID, `revision-${contentRevision + 1}`];
  let releaseUpdate!: () => void;
  const updateReleased = new Promise<void>((resolve) => (releaseUpdate = resolve));
  await page.route(`${apiOrigin()}/media/books/${BOOK_ID}/pages/**`, async (route) => {
    const match = /\/pages\/(\d+)-/.exec(route.request().url());
    if (match && Number(match[1]) === pageCount) await updateReleased;
    await route.continue();
  });
  await page.getByRole('button', { name: 'הורדת הספר למכשיר' }).click();
  await expect(
    page.getByText(`מורידים ${pageCount - 1} מתוך ${pageCount} עמודים`, { exact: true }),
  ).toBeVisible();
  // Until the new revision is complete, the older copy stays whole beside it.
  expect(await storedNames(page, revisionDir)).toContain('complete.json');
  expect(await storedNames(page, nextDir)).not.toContain('complete.json');
  releaseUpdate();
  await expect(page.getByText(/^זמין ללא אינטרנט · /)).toBeVisible();
  await page.unroute(`${apiOrigin()}/media/books/${BOOK_ID}/pages/**`);
  await expect.poll(() => storedNames(page, revisionDir)).toBeNull();
  expect(await storedNames(page, nextDir)).toContain('complete.json');

  // One page damaged on the device: the check finds it and fetches that page alone.
  const damaged = 3;
  await damageStoredFile(page, [...nextDir, pageFile(damaged)]);
  const check = watchPageRequests(page);
  await page.getByRole('button', { name: 'בדיקת העותק השמור' }).click();
  await expect(page.getByText('עמוד אחד נמצא פגום והורד מחדש', { exact: true })).toBeVisible();
  check.stop();
  const damagedUrl = second.pages.find((entry) => entry.pageNumber === damaged)!.imageUrl!;
  expect(check.urls).toEqual([damagedUrl]);
  await saveScreenshot(page, 'offline-sheet-checked');
  await expectAccessible(page, 'settings sheet after a check of the stored copy');

  // A second check finds nothing and fetches nothing.
  const again = watchPageRequests(page);
  await page.getByRole('button', { name: 'בדיקת העותק השמור' }).click();
  await expect(page.getByText('כל העמודים השמורים נבדקו ונמצאו תקינים', { exact: true })).toBeVisible();
  again.stop();
  expect(again.urls).toEqual([]);
});
