/**
 * Figures for the library grid in the browser, printed (not asserted): the time from navigation to the
 * first cards visible, for the demo library and for a catalog of 100 books, and the time one search
 * keystroke takes to update the grid at 100 books. Each catalog runs on a freshly seeded server.
 *
 *   npx tsx scripts/measure-library.ts [runs]
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { e2eServerEnv } from './e2e';
import { chromiumArgs, ensureChromium } from './lib/chromium';
import { repoRoot } from './lib/paths';
import { pickPortPair } from './lib/ports';
import { run } from './lib/proc';
import { startLibraryServer, type RunningServer } from './lib/server';
import { ensureWebBuild } from './lib/web-build';
import { serveWeb } from './serve-web';

const TOTAL_BOOKS = 100;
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

async function startServer(
  env: NodeJS.ProcessEnv,
  apiPort: number,
  extraBooks: number,
): Promise<RunningServer> {
  if (extraBooks > 0) {
    const code = await run(
      process.execPath,
      ['--import', 'tsx', 'server/src/seed/cli.ts', '--books', String(extraBooks)],
      {
        cwd: repoRoot,
        env,
        stdio: 'ignore',
      },
    );
    if (code !== 0) throw new Error(`seeding ${extraBooks} books failed (${code})`);
  }
  return startLibraryServer({
    env,
    port: apiPort,
    logFile: path.join(os.tmpdir(), `tolvu-measure-${apiPort}.log`),
  });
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

/**
 * One keystroke in the search field: from the key press to the next painted frame after the grid's
 * section count changed.
 */
async function timeKeystroke(page: Page, key: string): Promise<number> {
  const field = page.getByLabel('חיפוש בספרייה');
  await field.focus();
  // Given as text, so that the page runs it exactly as written.
  const done = page.evaluate<number>(`new Promise((resolve) => {
    let pressed = 0;
    window.addEventListener('keydown', () => { pressed = performance.now(); }, { capture: true, once: true });
    const counts = () => Array.from(document.querySelectorAll('div'))
      .map((node) => node.textContent || '')
      .filter((text) => /^\\d+ ספרים$/.test(text))
      .join('|');
    const before = counts();
    const observer = new MutationObserver(() => {
      if (!pressed || counts() === before) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - pressed));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })`);
  if (key.length === 1) await page.keyboard.type(key);
  else await page.keyboard.press(key);
  return done;
}

/** A letter found in some of the catalog's titles but not all, so typing it changes the grid. */
async function narrowingLetter(apiOrigin: string): Promise<string> {
  const response = await fetch(`${apiOrigin}/api/catalog?limit=100`);
  const titles = ((await response.json()) as { books: { title: string }[] }).books.map((book) => book.title);
  for (const letter of new Set(titles.join('').replace(/\s/g, ''))) {
    const found = titles.filter((title) => title.includes(letter)).length;
    if (found > 0 && found < titles.length) return letter;
  }
  throw new Error('no letter narrows the catalog');
}

async function measure(page: Page, runs: number, letter: string | null) {
  await page.goto('/');
  await page.getByRole('button', { name: 'כניסה כאורח לספרייה' }).click();
  await page.locator(CARD).first().waitFor({ state: 'visible' });
  const firstCards: number[] = [];
  for (let index = 0; index < runs; index += 1) firstCards.push(await timeToFirstCards(page));
  const narrow: number[] = [];
  const widen: number[] = [];
  if (letter) {
    for (let index = 0; index < runs; index += 1) {
      narrow.push(await timeKeystroke(page, letter));
      widen.push(await timeKeystroke(page, 'Backspace'));
    }
  }
  return { firstCards, narrow, widen };
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number(process.argv[2] ?? 5) || 5);
  const executablePath = ensureChromium(log);
  const [apiPort, appPort] = await pickPortPair();
  const apiOrigin = `http://localhost:${apiPort}`;
  const webOrigin = `http://localhost:${appPort}`;
  const outDir = path.join(os.tmpdir(), `tolvu-measure-web`);
  await ensureWebBuild({ outDir, apiOrigin, webOrigin, log });
  const web: http.Server = await serveWeb({ distDir: outDir, port: appPort, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    for (const extra of [0, -1]) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-measure-data-'));
      const env = e2eServerEnv(process.env, { apiPort, appPort, dataDir });
      let server = await startServer(env, apiPort, 0);
      if (extra !== 0) {
        // The demo library is seeded at the first start; generated books fill the catalog up to 100.
        const missing = TOTAL_BOOKS - (await catalogSize(apiOrigin));
        await server.stop();
        server = await startServer(env, apiPort, missing);
      }
      try {
        const books = await catalogSize(apiOrigin);
        const context = await browser.newContext({
          baseURL: webOrigin,
          viewport: { width: 412, height: 915 },
        });
        const page = await context.newPage();
        const figures = await measure(page, runs, extra !== 0 ? await narrowingLetter(apiOrigin) : null);
        log(`${books} books: navigation to first cards visible, ${describe(figures.firstCards)}`);
        if (figures.narrow.length) {
          log(
            `${books} books: one search keystroke (narrowing) to grid painted, ${describe(figures.narrow)}`,
          );
          log(
            `${books} books: one search keystroke (back to all) to grid painted, ${describe(figures.widen)}`,
          );
        }
        await context.close();
      } finally {
        await server.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => web.close(() => resolve()));
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`[measure] ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
