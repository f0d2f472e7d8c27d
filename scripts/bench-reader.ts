/**
 * Figures for the reader in the browser, printed (not asserted), on a freshly seeded server (with one
 * generated long book), its own ports and web build, in Chromium at a phone viewport:
 *
 * - page turn: from the release of a scripted swipe to the first frame in which the new page's image is
 *   on screen (loaded, decoded, and drawn with an opacity above 0 through all its ancestors), median and
 *   worst of 20 turns, with an empty personal library and with one of
 *   1000 books holding 20 annotations each; with the neighbours prefetched, turned as soon as the page
 *   shows, and with the browser's cache off. For each turn the library write of the page change is
 *   timed in the page (the web build keeps it in IndexedDB), with the longest frame and the long tasks around the turn, so a write that lands
 *   in the turn's frame shows;
 * - opening a book from its details screen to its first page painted, for a demo book of 14 pages and
 *   for the generated long book;
 * - the JavaScript heap (after a collection) and the DOM nodes while turning 100 pages of the long book;
 * - spread turns at a 1280 × 800 window: from the release of a swipe to the first frame in which both
 *   images of the next pair are painted, with the next pair fetched before each swipe.
 *
 *   npm run bench:reader [-- --turns 20] [-- --pages 400]
 *
 * The server's and the seed's output go to artifacts/bench-reader/.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { recordProgress } from '../src/library/libraryChanges';
import { createEmptyLocalLibrary, type LocalLibrary } from '../src/library/record';
import { GUEST_LIBRARY_KEY, serializeLocalLibrary } from '../src/library/recordStorage';
import {
  KEY_VALUE_DATABASE,
  KEY_VALUE_DATABASE_VERSION,
  KEY_VALUE_OBJECT_STORE,
} from '../src/platform/keyValueStore.web';
import {
  benchLog,
  benchSetup,
  generatedAnnotations,
  median,
  notesOf,
  numberOption as option,
  seedLongBook as seedGeneratedBook,
} from './lib/bench';
import { chromiumArgs, ensureChromium } from './lib/chromium';
import { artifactsDir, repoRoot } from './lib/paths';
import { startLibraryServer, type RunningServer } from './lib/server';
import { ensureWebBuild } from './lib/web-build';
import { serveWeb } from './serve-web';

const LIBRARY_BOOKS = 1000;
const ANNOTATIONS_PER_BOOK = 20;
const HEAP_TURNS = 100;
const VIEWPORT = { width: 412, height: 915 };
/** A desktop window, wide enough for the two-page spread. */
const SPREAD_VIEWPORT = { width: 1280, height: 800 };
const PAGE_LABEL = /^עמוד (\d+) מתוך (\d+)$/;
const READ_BUTTON = /^(התחלת קריאה|המשך קריאה מעמוד \d+)$/;

const log = benchLog('bench-reader');

const ms = (value: number) => `${value.toFixed(0)} ms`;
const summary = (values: number[]) =>
  values.length ? `median ${ms(median(values))}, worst ${ms(Math.max(...values))}` : 'no figures';

// ---------------------------------------------------------------------------------------------------
// The stored personal library

/** A guest library of `books` books with 20 annotations, notes and bookmarks each, as JSON text. */
function storedLibrary(books: number): string {
  let library: LocalLibrary = createEmptyLocalLibrary();
  library.onboardingComplete = true;
  const stamp = '2026-01-01T10:00:00.000Z';
  for (let b = 0; b < books; b += 1) {
    const bookId = `library-book-${b}`;
    const annotations = generatedAnnotations(b, ANNOTATIONS_PER_BOOK, stamp);
    library = recordProgress(library, bookId, 10, 300, 1, stamp).library;
    const progress = library.progress[bookId]!;
    library.progress[bookId] = {
      ...progress,
      furthestPage: 40,
      bookmarks: [3, 17, 42, 99],
      notes: notesOf(annotations),
      annotations,
    };
    library.savedBookIds.push(bookId);
  }
  return serializeLocalLibrary(library);
}

// ---------------------------------------------------------------------------------------------------
// In the page

/**
 * Set before the app loads: times every write of a personal library to the browser's storage (the
 * key-value store of the web build), and keeps the long tasks.
 */
const PAGE_PROBES = `(() => {
  const writes = [];
  const originalPut = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const started = performance.now();
    const request = originalPut.call(this, value, key);
    if (String(key).startsWith('@tolvu/local-library/')) {
      const entry = { started, duration: 0, size: String(value).length };
      writes.push(entry);
      this.transaction.addEventListener('complete', () => { entry.duration = performance.now() - started; });
    }
    return request;
  };
  const longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push({ started: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  window.__bench = { writes, longTasks };
})()`;

/** Puts the guest library straight into the web build's key-value store (IndexedDB). */
async function storeLibrary(page: Page, text: string): Promise<void> {
  await page.evaluate(
    ([name, version, storeName, key, value]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name, version);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(storeName)) open.result.createObjectStore(storeName);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction(storeName, 'readwrite');
          transaction.objectStore(storeName).put(value, key);
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    [
      KEY_VALUE_DATABASE,
      KEY_VALUE_DATABASE_VERSION,
      KEY_VALUE_OBJECT_STORE,
      GUEST_LIBRARY_KEY,
      text,
    ] as const,
  );
}

interface TurnFigures {
  /** From the swipe's release to the first frame that draws the new page's image (see `armTurn`). */
  painted: number;
  /** From the release to the frame after the new image's decode, whether it is drawn or not. */
  decoded: number;
  /** From the release to the change of the page's elements that labels the new page (React's commit). */
  committed: number;
  /** From the release to the end of the new image's cross-fade. */
  shown: number;
  /** The longest gap between two frames from the release to 200 ms after the paint. */
  longestFrame: number;
  /** Library writes that started after the release, each with its start (from the release) and length. */
  writes: { at: number; duration: number; size: number }[];
  /** Long tasks that started after the release and before 200 ms after the paint. */
  longTasks: { at: number; duration: number }[];
}

/**
 * Arms the watcher of one turn: waits for the release of the pointer, then frame by frame for the image
 * labelled `label` to be loaded, decoded and fully faded in.
 *
 * "Painted" is the first frame in which that image is complete and drawn (its opacity times that of
 * every ancestor above 0, none hidden), provided it is decoded by then: its decode is asked for in that
 * frame, and when the answer comes only after the next frame began, the frame after the answer counts.
 */
async function armTurn(page: Page, label: string, slot = '__turn'): Promise<void> {
  // Given as text, so that the page runs it exactly as written.
  await page.evaluate(`(() => {
    const wanted = ${JSON.stringify(label)};
    const bench = window.__bench;
    const writesBefore = bench.writes.length;
    window[${JSON.stringify(slot)}] = new Promise((resolve, reject) => {
      let released = 0;
      window.addEventListener('pointerup', () => { released = performance.now(); }, { capture: true, once: true });
      const gaps = [];
      let last = 0;
      let painted = 0;
      let decodedFrame = 0;
      let decoding = false;
      let decoded = false;
      let drawnAt = 0;
      let drawnDecodedAt = 0;
      let frameAfterDrawn = 0;
      let committed = 0;
      const mutations = new MutationObserver(() => {
        if (released && !committed && document.querySelector('[role="img"][aria-label="' + wanted + '"] img')) {
          committed = performance.now();
          mutations.disconnect();
        }
      });
      mutations.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
      const opacity = (element) => {
        let value = 1;
        for (let node = element; node; node = node.parentElement) {
          const style = getComputedStyle(node);
          if (style.display === 'none' || style.visibility === 'hidden') return 0;
          value *= Number(style.opacity);
        }
        return value;
      };
      const timeout = setTimeout(() => reject(new Error(wanted + ' did not show')), 20000);
      const frame = (now) => {
        if (last) gaps.push({ at: now, gap: now - last });
        last = now;
        if (released) {
          const image = document.querySelector('[role="img"][aria-label="' + wanted + '"] img');
          if (!decodedFrame && decoded) decodedFrame = now;
          const complete = image && image.complete && image.naturalWidth > 0;
          if (complete && !decoding) {
            decoding = true;
            image.decode().then(() => { decoded = true; }, () => { decoded = true; });
          }
          const seen = complete ? opacity(image) : 0;
          if (drawnAt && !frameAfterDrawn) frameAfterDrawn = now;
          if (!drawnAt && seen > 0) {
            drawnAt = now;
            const settle = () => { drawnDecodedAt = performance.now(); };
            image.decode().then(settle, settle);
          }
          if (!painted && drawnDecodedAt) {
            // Decoded before the next frame began: the frame that drew it counts; else the frame after.
            painted = frameAfterDrawn && drawnDecodedAt > frameAfterDrawn ? now : drawnAt;
          }
          const faded = painted && seen >= 0.999;
          if (painted && decodedFrame && faded && now - painted > 200) {
            clearTimeout(timeout);
            const around = (at) => at >= released && at <= painted + 200;
            resolve({
              painted: painted - released,
              decoded: decodedFrame - released,
              committed: committed ? committed - released : NaN,
              shown: now - released,
              longestFrame: Math.max(0, ...gaps.filter((entry) => around(entry.at)).map((entry) => entry.gap)),
              writes: bench.writes.slice(writesBefore).filter((entry) => entry.started >= released)
                .map((entry) => ({ at: entry.started - released, duration: entry.duration, size: entry.size })),
              longTasks: bench.longTasks.filter((entry) => around(entry.started))
                .map((entry) => ({ at: entry.started - released, duration: entry.duration })),
            });
            return;
          }
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  })()`);
}

async function shownPage(page: Page): Promise<{ page: number; total: number }> {
  const label = await page
    .locator('[role="img"][aria-label^="עמוד "]')
    .last()
    .getAttribute('aria-label', { timeout: 30000 });
  const match = PAGE_LABEL.exec(label ?? '');
  if (!match) throw new Error(`no page label on screen (${label})`);
  return { page: Number(match[1]), total: Number(match[2]) };
}

/** A swipe to the left across the middle of the page, in small steps, as a finger moves. */
async function swipeLeft(page: Page): Promise<void> {
  const area = (await page.getByTestId('reader-page-transform').boundingBox())!;
  const x = area.x + area.width * 0.7;
  const y = area.y + area.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - area.width * 0.45, y, { steps: 8 });
  await page.mouse.up();
}

/** One turn to the next page, timed. */
async function turn(page: Page, from: number, total: number): Promise<TurnFigures> {
  const label = `עמוד ${from + 1} מתוך ${total}`;
  await armTurn(page, label);
  await swipeLeft(page);
  return page.evaluate<TurnFigures>('window.__turn');
}

/**
 * One turn of a two-page spread to the next pair, timed for both of its pages: a figure is the later of
 * the two images' (the turn is painted once both are).
 */
async function turnSpread(page: Page, right: number, total: number): Promise<TurnFigures> {
  const next = [right + 2, right + 3].filter((n) => n <= total);
  for (const [index, n] of next.entries()) await armTurn(page, `עמוד ${n} מתוך ${total}`, `__turn${index}`);
  await swipeLeft(page);
  const figures = await Promise.all(
    next.map((_, index) => page.evaluate<TurnFigures>(`window.__turn${index}`)),
  );
  const latest = (pick: (f: TurnFigures) => number) => Math.max(...figures.map(pick));
  return {
    painted: latest((f) => f.painted),
    decoded: latest((f) => f.decoded),
    committed: latest((f) => f.committed),
    shown: latest((f) => f.shown),
    longestFrame: latest((f) => f.longestFrame),
    writes: figures[0]!.writes,
    longTasks: figures[0]!.longTasks,
  };
}

/**
 * Spread turns at a desktop window: from the spread 2–3 onwards, each turn made once both images of the
 * next pair have been fetched (the neighbours prefetched).
 */
async function spreadSeries(
  page: Page,
  book: BookInfo,
  turns: number,
): Promise<{ figures: TurnFigures[]; fetchedBefore: number }> {
  await page.goto(`/reader/${encodeURIComponent(book.id)}?startPage=2`);
  await page.getByTestId('reader-spread').waitFor({ state: 'visible', timeout: 30000 });
  await page.locator('[role="img"][aria-label^="עמוד 3 "] img').waitFor({ state: 'visible', timeout: 30000 });
  const total = book.pageCount;
  const figures: TurnFigures[] = [];
  let fetchedBefore = 0;
  for (let right = 2, index = 0; index < turns && right + 2 <= total; index += 1, right += 2) {
    const wanted = [right + 2, right + 3].map((n) => book.pageUrls.get(n)).filter((url) => url !== undefined);
    const fetched = await Promise.all(wanted.map((url) => waitForFetched(page, url)));
    if (fetched.every(Boolean)) fetchedBefore += 1;
    figures.push(await turnSpread(page, right, total));
  }
  return { figures, fetchedBefore };
}

/** Waits (at most 3 s) until the browser has fetched the page's image; false when it never did. */
async function waitForFetched(page: Page, url: string): Promise<boolean> {
  try {
    await page.waitForFunction(
      `performance.getEntriesByType('resource').some((entry) => entry.name === ${JSON.stringify(url)} && entry.responseEnd > 0)`,
      undefined,
      { timeout: 3000 },
    );
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------
// The server and the books

interface BookInfo {
  id: string;
  title: string;
  pageCount: number;
  pageUrls: Map<number, string>;
}

async function bookInfo(apiOrigin: string, id: string): Promise<BookInfo> {
  const response = await fetch(`${apiOrigin}/api/books/${encodeURIComponent(id)}`);
  if (!response.ok) throw new Error(`book ${id}: ${response.status}`);
  const body = (await response.json()) as {
    book: { id: string; title: string; pageCount: number };
    pages: { pageNumber: number; imageUrl: string | null; locked?: boolean }[];
  };
  const pageUrls = new Map<number, string>();
  for (const entry of body.pages)
    if (entry.imageUrl && !entry.locked)
      pageUrls.set(entry.pageNumber, new URL(entry.imageUrl, apiOrigin).href);
  const { title, pageCount } = body.book;
  return { id: body.book.id, title, pageCount, pageUrls };
}

async function catalog(apiOrigin: string): Promise<{ id: string; pageCount: number; accessMode?: string }[]> {
  const response = await fetch(`${apiOrigin}/api/catalog?limit=100`);
  return ((await response.json()) as { books: { id: string; pageCount: number; accessMode?: string }[] })
    .books;
}

async function seedLongBook(env: NodeJS.ProcessEnv, pages: number, logFile: string): Promise<boolean> {
  const cli = fs.readFileSync(path.join(repoRoot, 'server/src/seed/cli.ts'), 'utf8');
  if (!cli.includes('--pages')) {
    log('the seed has no --pages option: no long book, the turns use a demo book');
    return false;
  }
  await seedGeneratedBook(env, pages, logFile);
  return true;
}

// ---------------------------------------------------------------------------------------------------
// The figures

async function newReaderPage(context: BrowserContext, library: string | null): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(PAGE_PROBES);
  // A file of the web build's origin, not the app: the library is in place before the app first reads it.
  await page.goto('/favicon.ico');
  await storeLibrary(page, library ?? storedLibrary(0));
  return page;
}

async function openReader(page: Page, book: BookInfo): Promise<{ page: number; total: number }> {
  await page.goto(`/reader/${encodeURIComponent(book.id)}`);
  try {
    await page.getByTestId('reader-page-transform').waitFor({ state: 'visible', timeout: 30000 });
    await page
      .locator('[role="img"][aria-label^="עמוד "] img')
      .last()
      .waitFor({ state: 'visible', timeout: 30000 });
  } catch (error) {
    const file = path.join(artifactsDir, 'bench-reader', 'reader-not-shown.png');
    await page.screenshot({ path: file });
    throw new Error(`the reader did not show a page of ${book.id} (screenshot ${file})`, { cause: error });
  }
  return shownPage(page);
}

type Mode = 'prefetched' | 'immediate' | 'no cache';

async function turnSeries(
  page: Page,
  cdp: CDPSession,
  book: BookInfo,
  turns: number,
  mode: Mode,
): Promise<{ figures: TurnFigures[]; fetchedBefore: number }> {
  let { page: current, total } = await openReader(page, book);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: mode === 'no cache' });
  const figures: TurnFigures[] = [];
  let fetchedBefore = 0;
  try {
    for (let index = 0; index < turns && current < total; index += 1) {
      if (mode === 'prefetched') {
        const next = book.pageUrls.get(current + 1);
        if (next && (await waitForFetched(page, next))) fetchedBefore += 1;
      }
      figures.push(await turn(page, current, total));
      current += 1;
    }
  } finally {
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  }
  return { figures, fetchedBefore };
}

function reportTurns(what: string, result: { figures: TurnFigures[]; fetchedBefore: number }, mode: Mode) {
  const { figures } = result;
  log(
    `${what}: ${figures.length} turns, release to new page painted: ${summary(figures.map((f) => f.painted))}`,
  );
  log(`${what}:   to the frame after its decode (drawn or not): ${summary(figures.map((f) => f.decoded))}`);
  log(
    `${what}:   to the commit that labels the new page: ${summary(figures.map((f) => f.committed).filter((v) => !Number.isNaN(v)))}`,
  );
  log(`${what}:   to the end of its cross-fade: ${summary(figures.map((f) => f.shown))}`);
  log(`${what}:   longest frame around the turn: ${summary(figures.map((f) => f.longestFrame))}`);
  if (mode === 'prefetched')
    log(`${what}:   next image fetched before the swipe: ${result.fetchedBefore} of ${figures.length}`);
  const writes = figures.flatMap((f) => f.writes);
  if (writes.length) {
    const inFrame = figures.filter((f) => f.writes.some((w) => w.at < f.painted)).length;
    const inTurn = figures.filter((f) => f.writes.some((w) => w.at < f.painted + 200)).length;
    log(
      `${what}:   library writes: ${writes.length}, ${(writes[0]!.size / 1e6).toFixed(2)} M characters, ` +
        `each ${summary(writes.map((w) => w.duration))}, started ${summary(writes.map((w) => w.at))} after the release`,
    );
    log(
      `${what}:   turns whose library write ran before the new page was painted: ${inFrame} of ${figures.length}`,
    );
    log(
      `${what}:   turns with a library write from the release to 200 ms after the paint: ${inTurn} of ${figures.length}`,
    );
  } else {
    log(`${what}:   no library write seen`);
  }
  const tasks = figures.flatMap((f) => f.longTasks);
  if (tasks.length)
    log(
      `${what}:   long tasks (> 50 ms) around the turns: ${tasks.length}, ${summary(tasks.map((t) => t.duration))}`,
    );
}

/** From the read button of the details screen to the reader's first page painted. */
async function timeOpenFromDetails(page: Page, book: BookInfo): Promise<number> {
  await page.goto(`/books/${encodeURIComponent(book.id)}`);
  const button = page.getByRole('button', { name: READ_BUTTON });
  await button.waitFor({ state: 'visible', timeout: 30000 });
  await page.evaluate(`(() => {
    window.__open = new Promise((resolve, reject) => {
      let pressed = 0;
      window.addEventListener('click', () => { pressed = performance.now(); }, { capture: true, once: true });
      let decoding = false;
      const timeout = setTimeout(() => reject(new Error('the first page did not show')), 30000);
      const frame = () => {
        const image = document.querySelector('[role="img"][aria-label^="עמוד "] img');
        if (pressed && image && image.complete && image.naturalWidth > 0 && !decoding) {
          decoding = true;
          image.decode().catch(() => undefined).then(() => requestAnimationFrame((at) => {
            clearTimeout(timeout);
            resolve(at - pressed);
          }));
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  })()`);
  await button.click();
  return page.evaluate<number>('window.__open');
}

async function heapAfterTurns(page: Page, cdp: CDPSession, book: BookInfo, turns: number): Promise<void> {
  let { page: current, total } = await openReader(page, book);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('Performance.enable');
  const sample = async (turned: number) => {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const metrics = await cdp.send('Performance.getMetrics');
    const nodes = metrics.metrics.find((metric) => metric.name === 'Nodes')?.value ?? 0;
    const images = await page.locator('img').count();
    log(
      `heap after ${String(turned).padStart(3)} turns: ${(heap.usedSize / 1e6).toFixed(1)} MB used, ` +
        `${nodes} DOM nodes, ${images} img elements`,
    );
  };
  await sample(0);
  let turned = 0;
  while (turned < turns && current < total) {
    await armTurn(page, `עמוד ${current + 1} מתוך ${total}`);
    await swipeLeft(page);
    await page.evaluate('window.__turn');
    current += 1;
    turned += 1;
    if (turned % 25 === 0) await sample(turned);
  }
  if (turned % 25 !== 0) await sample(turned);
}

async function main(): Promise<void> {
  const turns = option('turns', 20);
  const longPages = option('pages', 400);
  const executablePath = ensureChromium(log);
  const { apiPort, appPort, apiOrigin, webOrigin, dataDir, env, logDir } = await benchSetup('bench-reader');
  let server: RunningServer | null = null;
  let web: http.Server | null = null;
  let browser: Browser | null = null;
  try {
    log(`Seeding the demo library and a generated book of ${longPages} pages into ${dataDir}...`);
    const seeded = await seedLongBook(env, longPages, path.join(logDir, 'seed.log'));
    const outDir = path.join(os.tmpdir(), `tolvu-bench-reader-web-${apiPort}-${appPort}`);
    const [started] = await Promise.all([
      startLibraryServer({ env, port: apiPort, logFile: path.join(logDir, 'server.log') }),
      ensureWebBuild({ outDir, apiOrigin, webOrigin, log }),
    ]);
    server = started;
    web = await serveWeb({ distDir: outDir, port: appPort, host: '127.0.0.1' });
    browser = await chromium.launch({ executablePath, args: chromiumArgs() });

    const books = await catalog(apiOrigin);
    const demo = books.find((book) => book.accessMode !== 'paid' && book.pageCount === 14);
    if (!demo) throw new Error('no free demo book of 14 pages');
    const demoBook = await bookInfo(apiOrigin, demo.id);
    const long = seeded ? books.find((book) => book.pageCount === longPages) : undefined;
    const longBook = long ? await bookInfo(apiOrigin, long.id) : null;
    const turnBook = longBook ?? demoBook;
    const perSeries = longBook ? turns : Math.min(turns, demoBook.pageCount - 1);

    log('Building the personal library...');
    const libraryBooks = LIBRARY_BOOKS;
    const library = storedLibrary(libraryBooks);
    log(
      `Personal library: ${libraryBooks} books, ${ANNOTATIONS_PER_BOOK} annotations each, ${(library.length / 1e6).toFixed(2)} M characters`,
    );

    const contextOptions = { baseURL: webOrigin, viewport: VIEWPORT, hasTouch: true, locale: 'he-IL' };
    const series: [string, string | null, Mode][] = [
      ['empty library, neighbours prefetched', null, 'prefetched'],
      [`${libraryBooks}-book library, neighbours prefetched`, library, 'prefetched'],
      [`${libraryBooks}-book library, turned as soon as the page shows`, library, 'immediate'],
      [`${libraryBooks}-book library, browser cache off`, library, 'no cache'],
    ];
    for (const [what, stored, mode] of series) {
      // A fresh context for each series: its own cache, storage and reading position.
      const context = await browser.newContext(contextOptions);
      const page = await newReaderPage(context, stored);
      const cdp = await context.newCDPSession(page);
      reportTurns(
        `${turnBook.title} (${turnBook.pageCount} pages), ${what}`,
        await turnSeries(page, cdp, turnBook, perSeries, mode),
        mode,
      );
      await context.close();
    }

    {
      // The two-page spread of a desktop window.
      const context = await browser.newContext({ ...contextOptions, viewport: SPREAD_VIEWPORT });
      const page = await newReaderPage(context, library);
      const result = await spreadSeries(page, turnBook, perSeries);
      reportTurns(
        `${turnBook.title} (${turnBook.pageCount} pages), spread at ${SPREAD_VIEWPORT.width} × ${SPREAD_VIEWPORT.height}, neighbours prefetched`,
        result,
        'prefetched',
      );
      const frame = 1000 / 60;
      const late = result.figures.filter((f) => f.painted > frame + 1).length;
      log(
        `spread: turns painted later than one frame (${frame.toFixed(1)} ms) after the release: ${late} of ${result.figures.length}`,
      );
      await context.close();
    }

    for (const book of [demoBook, longBook]) {
      if (!book) continue;
      const times: number[] = [];
      try {
        for (let index = 0; index < 5; index += 1) {
          const context = await browser.newContext(contextOptions);
          const page = await newReaderPage(context, library);
          try {
            times.push(await timeOpenFromDetails(page, book));
          } finally {
            await context.close();
          }
        }
        log(
          `open from the details screen to the first page painted, ${book.pageCount} pages: ${summary(times)} (${times.map((t) => t.toFixed(0)).join(', ')})`,
        );
      } catch (error) {
        log(`open from the details screen, ${book.pageCount} pages: failed: ${String(error).split('\n')[0]}`);
      }
    }

    if (longBook) {
      const context = await browser.newContext(contextOptions);
      const page = await newReaderPage(context, library);
      const cdp = await context.newCDPSession(page);
      await heapAfterTurns(page, cdp, longBook, HEAP_TURNS);
      await context.close();
    } else {
      log('no long book: no heap figures');
    }
  } finally {
    await browser?.close();
    await new Promise<void>((resolve) => (web ? web.close(() => resolve()) : resolve()));
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`[bench-reader] ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
