/**
 * Figures for the library grid in the browser: the time from navigation to the first cards visible, for
 * the demo library and for a catalog of 100 books, and the time one search keystroke takes to update the
 * grid at 100 books (printed); then, with 10 000 books at a phone's viewport, the page's JS heap and DOM
 * nodes after the first page and after scrolling the grid to its last book (at most twice), and the
 * cold start to the first card with a personal library of 1000 books against a small one (at most 1.2
 * times). Each catalog runs on a server of its own over a fresh data folder (seeded with the generated
 * books before the server starts), on fresh ports with its own web build. The server's and the seed's
 * output go to artifacts/measure/. The bounds fail the script when passed.
 *
 *   npx tsx scripts/measure-library.ts [runs] [large]
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { e2eServerEnv } from './e2e';
import { chromiumArgs, ensureChromium } from './lib/chromium';
import { artifactsDir, repoRoot } from './lib/paths';
import { pickPortPair } from './lib/ports';
import { run } from './lib/proc';
import { startLibraryServer, type RunningServer } from './lib/server';
import { ensureWebBuild } from './lib/web-build';
import { serveWeb } from './serve-web';
import {
  KEY_VALUE_DATABASE,
  KEY_VALUE_DATABASE_VERSION,
  KEY_VALUE_OBJECT_STORE,
} from '../src/platform/keyValueStore.web';

const TOTAL_BOOKS = 100;
const LARGE_CATALOG = 10_000;
const LARGE_PERSONAL_LIBRARY = 1000;
/** At the end of the grid, the heap and the DOM hold at most this many times what they held after the first page. */
const SCROLL_GROWTH_BOUND = 2;
/** The cold start with a large personal library takes at most this many times the small library's. */
const COLD_START_BOUND = 1.2;
const GUEST_LIBRARY_KEY = '@tolvu/local-library/v3/guest';
const CARD = '[aria-label^="פתיחת הספר "]';

function log(line: string): void {
  process.stdout.write(`[measure] ${line}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const describe = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (runs: ${values.map((v) => v.toFixed(0)).join(', ')})`;

/** Adds generated books to the catalog of a data folder; the seed's output goes to `logFile`. */
async function seedGeneratedBooks(env: NodeJS.ProcessEnv, books: number, logFile: string): Promise<void> {
  const out = fs.openSync(logFile, 'w');
  try {
    const code = await run(
      process.execPath,
      ['--import', 'tsx', 'server/src/seed/cli.ts', '--books', String(books)],
      { cwd: repoRoot, env, stdio: ['ignore', out, out] },
    );
    if (code !== 0) {
      throw new Error(
        `seeding ${books} books failed (${code}):\n${fs.readFileSync(logFile, 'utf8').slice(-4000)}`,
      );
    }
  } finally {
    fs.closeSync(out);
  }
}

async function catalogSize(apiOrigin: string): Promise<number> {
  const response = await fetch(`${apiOrigin}/api/catalog?limit=100`);
  return ((await response.json()) as { books: unknown[] }).books.length;
}

/** From the start of a navigation to the library tab until a book card is on screen. */
async function timeToFirstCards(page: Page): Promise<number> {
  const started = performance.now();
  await page.goto('/library');
  await page.locator(CARD).first().waitFor({ state: 'visible' });
  return performance.now() - started;
}

interface Keystroke {
  /** From the key press to the next painted frame after the grid changed. */
  painted: number;
  /** From the key press to the change on the page (the app's work: filter, render and commit). */
  committed: number;
}

/**
 * One keystroke in the search field, timed in the page. The grid's section count ("N ספרים") is the
 * sign that the grid has changed; its one text node is found before the key, so that watching it
 * costs next to nothing. The page's watcher is in place before the key is sent.
 */
async function timeKeystroke(page: Page, key: string): Promise<Keystroke> {
  const field = page.getByLabel('חיפוש בספרייה');
  await field.focus();
  // Given as text, so that the page runs it exactly as written.
  await page.evaluate(`(() => {
    let pressed = 0;
    // A letter off the keyboard's layout arrives as text input without a key event: whichever comes first.
    const press = () => { if (!pressed) pressed = performance.now(); };
    for (const type of ['keydown', 'beforeinput', 'input']) window.addEventListener(type, press, { capture: true, once: true });
    const isCount = (node) => node.childElementCount === 0 && /^\\d+ ספרים$/.test(node.textContent || '');
    const count = Array.from(document.querySelectorAll('div')).find(isCount);
    if (!count) throw new Error('no section count on the page');
    const before = count.textContent;
    window.__keystroke = new Promise((resolve, reject) => {
      const observer = new MutationObserver(() => {
        if (!pressed || (count.isConnected && count.textContent === before)) return;
        const committed = performance.now() - pressed;
        observer.disconnect();
        requestAnimationFrame(() => resolve({ painted: performance.now() - pressed, committed }));
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      setTimeout(() => { observer.disconnect(); reject(new Error('the grid did not change')); }, 10000);
    });
  })()`);
  if (key.length === 1) await page.keyboard.type(key);
  else await page.keyboard.press(key);
  return page.evaluate<Keystroke>('window.__keystroke');
}

/**
 * The letter that narrows the catalog's titles the most while still finding one, so that typing it
 * takes most cards off the grid and the backspace after it puts them all back.
 */
async function narrowingLetter(apiOrigin: string): Promise<string> {
  const response = await fetch(`${apiOrigin}/api/catalog?limit=100`);
  const titles = ((await response.json()) as { books: { title: string }[] }).books.map((book) => book.title);
  let best: { letter: string; found: number } | null = null;
  for (const letter of new Set(titles.join('').replace(/\s/g, ''))) {
    const found = titles.filter((title) => title.toLocaleLowerCase('he').includes(letter)).length;
    if (found > 0 && found < titles.length && (!best || found < best.found)) best = { letter, found };
  }
  if (!best) throw new Error('no letter narrows the catalog');
  return best.letter;
}

async function measure(page: Page, runs: number, letter: string | null) {
  await page.goto('/');
  await page.getByRole('button', { name: 'כניסה כאורח לספרייה' }).click();
  await page.locator(CARD).first().waitFor({ state: 'visible' });
  const firstCards: number[] = [];
  for (let index = 0; index < runs; index += 1) firstCards.push(await timeToFirstCards(page));
  const narrow: Keystroke[] = [];
  const widen: Keystroke[] = [];
  if (letter) {
    for (let index = 0; index < runs; index += 1) {
      narrow.push(await timeKeystroke(page, letter));
      widen.push(await timeKeystroke(page, 'Backspace'));
    }
  }
  return { firstCards, narrow, widen };
}

interface Phase {
  /** Generated books seeded into the data folder before the server starts. */
  extraBooks: number;
  /** A letter to type in the search field, or null for no keystroke figures. */
  searchLetter: (apiOrigin: string) => Promise<string | null>;
}

/**
 * One catalog: a fresh data folder (seeded first when it needs generated books), a server and a web
 * build on ports of its own, so that nothing of another phase's server can be in the way.
 */
async function runPhase(
  phase: Phase,
  runs: number,
  executablePath: string,
  log: (line: string) => void,
): Promise<number> {
  const [apiPort, appPort] = await pickPortPair();
  const apiOrigin = `http://localhost:${apiPort}`;
  const webOrigin = `http://localhost:${appPort}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-measure-data-'));
  const env = e2eServerEnv(process.env, { apiPort, appPort, dataDir });
  const logDir = path.join(artifactsDir, 'measure');
  fs.mkdirSync(logDir, { recursive: true });
  let server: RunningServer | null = null;
  let web: http.Server | null = null;
  let browser: Browser | null = null;
  try {
    if (phase.extraBooks > 0) {
      log(`Seeding the demo library and ${phase.extraBooks} generated books into ${dataDir}...`);
      await seedGeneratedBooks(env, phase.extraBooks, path.join(logDir, `seed-${apiPort}.log`));
    }
    const outDir = path.join(os.tmpdir(), `tolvu-measure-web-${apiPort}-${appPort}`);
    const [started] = await Promise.all([
      startLibraryServer({ env, port: apiPort, logFile: path.join(logDir, `server-${apiPort}.log`) }),
      ensureWebBuild({ outDir, apiOrigin, webOrigin, log }),
    ]);
    server = started;
    web = await serveWeb({ distDir: outDir, port: appPort, host: '127.0.0.1' });
    browser = await chromium.launch({ executablePath, args: chromiumArgs() });
    const books = await catalogSize(apiOrigin);
    const context = await browser.newContext({ baseURL: webOrigin, viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const letter = await phase.searchLetter(apiOrigin);
    const figures = await measure(page, runs, letter);
    log(`${books} books: navigation to first cards visible, ${describe(figures.firstCards)}`);
    const strokes = [
      [`narrowing, "${letter}"`, figures.narrow],
      ['back to all', figures.widen],
    ] as const;
    for (const [what, runsOf] of strokes) {
      if (!runsOf.length) continue;
      log(
        `${books} books: one search keystroke (${what}) to grid painted, ${describe(runsOf.map((r) => r.painted))}`,
      );
      log(`${books} books:   of which the app's work, ${describe(runsOf.map((r) => r.committed))}`);
    }
    await context.close();
    return books;
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => (web ? web.close(() => resolve()) : resolve()));
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The page's JS heap (after a collection) and its DOM nodes, as Chromium counts them. */
async function pageWeight(page: Page): Promise<{ heap: number; nodes: number }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  await session.send('HeapProfiler.collectGarbage');
  const { metrics } = await session.send('Performance.getMetrics');
  await session.detach();
  const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
  return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes') };
}

/** Scrolls the grid's scrolling box to its end; returns its scroll height. */
function scrollGridToEnd(page: Page): Promise<number> {
  return page.evaluate(() => {
    const boxes = Array.from(document.querySelectorAll('div')).filter((element) => {
      const overflow = getComputedStyle(element).overflowY;
      return (
        (overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight + 10
      );
    });
    const grid = boxes.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (!grid) throw new Error('no scrolling grid on the page');
    grid.scrollTop = grid.scrollHeight;
    return grid.scrollHeight;
  });
}

/** Every book of the catalog in its order, page by page. */
async function wholeCatalog(apiOrigin: string): Promise<{ id: string; title: string; pageCount: number }[]> {
  const books: { id: string; title: string; pageCount: number }[] = [];
  let cursor: string | null = null;
  do {
    const address: string = `${apiOrigin}/api/catalog?limit=100${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
    const answer = (await (await fetch(address)).json()) as {
      books: typeof books;
      nextCursor: string | null;
    };
    books.push(...answer.books);
    cursor = answer.nextCursor;
  } while (cursor);
  return books;
}

/** Stores a text in the web build's key-value store, as the app does. */
async function storeText(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ({ name, version, storeName, key, value }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name, version);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(storeName)) open.result.createObjectStore(storeName);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(storeName, 'readwrite');
          tx.objectStore(storeName).put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    {
      name: KEY_VALUE_DATABASE,
      version: KEY_VALUE_DATABASE_VERSION,
      storeName: KEY_VALUE_OBJECT_STORE,
      key,
      value,
    },
  );
}

/** A guest library past the welcome with reading progress, a bookmark and a note in each of `books`. */
function personalLibrary(books: readonly { id: string; pageCount: number }[]): string {
  const stamp = '2026-05-01T10:00:00.000Z';
  const progress: Record<string, unknown> = {};
  for (const [index, book] of books.entries()) {
    const page = 1 + (index % Math.max(1, book.pageCount));
    progress[book.id] = {
      contentRevision: 1,
      currentPage: page,
      furthestPage: page,
      totalPages: Math.max(1, book.pageCount),
      completedAt: null,
      bookmarks: [1],
      notes: { '1': `הערה ${index}` },
      annotations: [
        {
          id: `note_${String(index).padStart(20, '0')}`,
          kind: 'note',
          pageNumber: 1,
          body: `הערה ${index}`,
          selectedText: null,
          color: null,
          anchor: null,
          createdAt: stamp,
          updatedAt: stamp,
          deletedAt: null,
        },
      ],
      updatedAt: stamp,
    };
  }
  return JSON.stringify({
    version: 2,
    onboardingComplete: true,
    savedBookIds: books.slice(0, 50).map((b) => b.id),
    progress,
  });
}

/** From a fresh page load of the library tab until a book card is on screen (the app starts cold). */
async function coldStartToFirstCard(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  const started = performance.now();
  await page.goto('/library');
  await page.locator(CARD).first().waitFor({ state: 'visible' });
  const took = performance.now() - started;
  await page.close();
  return took;
}

/**
 * The large catalog: 10 000 generated books. The grid scrolled to its last book against its first page
 * (heap and DOM), and the cold start with a personal library of 1000 books against a small one.
 */
async function runLargePhase(runs: number, executablePath: string, log: (line: string) => void) {
  const [apiPort, appPort] = await pickPortPair();
  const apiOrigin = `http://localhost:${apiPort}`;
  const webOrigin = `http://localhost:${appPort}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-measure-data-'));
  const env = e2eServerEnv(process.env, { apiPort, appPort, dataDir });
  const logDir = path.join(artifactsDir, 'measure');
  fs.mkdirSync(logDir, { recursive: true });
  let server: RunningServer | null = null;
  let web: http.Server | null = null;
  let browser: Browser | null = null;
  const failures: string[] = [];
  try {
    log(`Seeding the demo library and ${LARGE_CATALOG} generated books into ${dataDir}...`);
    await seedGeneratedBooks(env, LARGE_CATALOG, path.join(logDir, `seed-${apiPort}.log`));
    const outDir = path.join(os.tmpdir(), `tolvu-measure-web-${apiPort}-${appPort}`);
    const [started] = await Promise.all([
      startLibraryServer({ env, port: apiPort, logFile: path.join(logDir, `server-${apiPort}.log`) }),
      ensureWebBuild({ outDir, apiOrigin, webOrigin, log }),
    ]);
    server = started;
    web = await serveWeb({ distDir: outDir, port: appPort, host: '127.0.0.1' });
    browser = await chromium.launch({ executablePath, args: chromiumArgs() });
    const catalog = await wholeCatalog(apiOrigin);
    const last = catalog[catalog.length - 1]!;

    // The grid, first page against its end.
    const context = await browser.newContext({ baseURL: webOrigin, viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'כניסה כאורח לספרייה' }).click();
    await page.locator(CARD).first().waitFor({ state: 'visible' });
    const first = await pageWeight(page);
    const lastCard = page.locator(`[aria-label="פתיחת הספר ${last.title}"]`);
    const scrolled = performance.now();
    for (let turn = 0; turn < 1000 && !(await lastCard.isVisible()); turn += 1) {
      const height = await scrollGridToEnd(page);
      for (let wait = 0; wait < 300; wait += 1) {
        if ((await lastCard.isVisible()) || (await scrollGridToEnd(page)) > height) break;
        await page.waitForTimeout(20);
      }
    }
    if (!(await lastCard.isVisible())) throw new Error('the last book never came into view');
    const scrollMs = performance.now() - scrolled;
    const end = await pageWeight(page);
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    log(`${catalog.length} books: scrolled the grid to its last book in ${(scrollMs / 1000).toFixed(1)} s`);
    log(
      `${catalog.length} books: JS heap ${mb(first.heap)} MB after the first page, ${mb(end.heap)} MB at the end (×${(end.heap / first.heap).toFixed(2)}, bound ×${SCROLL_GROWTH_BOUND})`,
    );
    log(
      `${catalog.length} books: DOM nodes ${first.nodes} after the first page, ${end.nodes} at the end (×${(end.nodes / first.nodes).toFixed(2)}, bound ×${SCROLL_GROWTH_BOUND})`,
    );
    if (end.heap > SCROLL_GROWTH_BOUND * first.heap) failures.push('heap at the end of the grid');
    if (end.nodes > SCROLL_GROWTH_BOUND * first.nodes) failures.push('DOM nodes at the end of the grid');
    await context.close();

    // Cold starts: a small personal library (past the welcome, nothing read) and one of 1000 books.
    const coldStarts = async (libraryText: string) => {
      const times: number[] = [];
      for (let index = 0; index < runs; index += 1) {
        const cold = await browser!.newContext({ baseURL: webOrigin, viewport: { width: 412, height: 915 } });
        const setup = await cold.newPage();
        // A file of the site, not the app: the app does not run and write its own library meanwhile.
        await setup.goto('/favicon.ico');
        await storeText(setup, GUEST_LIBRARY_KEY, libraryText);
        await setup.close();
        times.push(await coldStartToFirstCard(cold));
        await cold.close();
      }
      return times;
    };
    const small = await coldStarts(
      JSON.stringify({ version: 2, onboardingComplete: true, savedBookIds: [], progress: {} }),
    );
    const large = await coldStarts(personalLibrary(catalog.slice(0, LARGE_PERSONAL_LIBRARY)));
    const ratio = median(large) / median(small);
    log(`cold start to the first card, small personal library: ${describe(small)}`);
    log(`cold start to the first card, ${LARGE_PERSONAL_LIBRARY}-book personal library: ${describe(large)}`);
    log(`  ratio ×${ratio.toFixed(2)} (bound ×${COLD_START_BOUND})`);
    if (ratio > COLD_START_BOUND) failures.push('cold start with a large personal library');
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => (web ? web.close(() => resolve()) : resolve()));
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (failures.length > 0) throw new Error(`past the bound: ${failures.join('; ')}`);
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
  const executablePath = ensureChromium(log);
  // "large" after the runs measures the catalog of 10 000 books alone.
  if (process.argv[3] === 'large') return runLargePhase(runs, executablePath, log);
  const demoBooks = await runPhase(
    { extraBooks: 0, searchLetter: async () => null },
    runs,
    executablePath,
    log,
  );
  // The demo library is seeded with every fresh data folder; generated books fill it up to 100.
  const extraBooks = TOTAL_BOOKS - demoBooks;
  if (extraBooks < 1) throw new Error(`the demo library already has ${demoBooks} books`);
  await runPhase({ extraBooks, searchLetter: narrowingLetter }, runs, executablePath, log);
  await runLargePhase(runs, executablePath, log);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`[measure] ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
