/**
 * The first second, side by side with a blank Expo Router tabs app built in the same run by the same
 * toolchain (this checkout's node_modules, `expo export`): the time from a cold navigation until the
 * first screen shows, the JavaScript loaded until then, and the Android Hermes bundle. Printed, with the
 * ratios and the limits they are held to; exits with 1 when a ratio is over its limit.
 *
 *   npx tsx scripts/bench-first-second.ts [--rounds 10] [--latency 40] [--mbps 20]
 *
 * Each round opens both apps in fresh browser contexts with the HTTP cache empty, in alternating order,
 * under the same emulated network (a delay per request and a download rate), served with gzip as the
 * deployment's web server serves them, so that a busy machine slows both alike. Figures are medians of
 * the rounds.
 *
 * - welcome: "/" of a new visitor until the guest entry button shows.
 * - returning guest: "/" of a guest who entered before (the library record stored) until the first
 *   book card shows.
 * - 1000-book library: the same with a personal library of 1000 books stored.
 * - the blank app: "/" until its first tab screen's text shows.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';

import { createEmptyLocalLibrary } from '../src/library/record';
import { serializeLocalLibrary } from '../src/library/recordStorage';
import {
  KEY_VALUE_DATABASE,
  KEY_VALUE_DATABASE_VERSION,
  KEY_VALUE_OBJECT_STORE,
} from '../src/platform/keyValueStore.web';
import { benchLog, benchSetup, median, numberOption } from './lib/bench';
import { androidSizes, BLANK_TEXT, expoExport, writeBlankApp } from './lib/blank-app';
import { chromiumArgs, ensureChromium } from './lib/chromium';
import { repoRoot } from './lib/paths';
import { freePort } from './lib/ports';
import { startLibraryServer, type RunningServer } from './lib/server';
import { ensureWebBuild } from './lib/web-build';
import { contentTypeFor } from './serve-web';

const log = benchLog('first-second');

const LIMITS = { welcome: 1.3, returning: 1.3, library1000: 1.4, firstJs: 1.3, android: 1.4 } as const;
const GUEST_LIBRARY_KEY = '@tolvu/local-library/v3/guest';
const CARD = '[aria-label^="פתיחת הספר "]';

/**
 * Serves a web build as the deployment's web server does: files with gzip for the browsers that take it
 * (the text ones), hashed bundles cached for good, and the app's page for every other path.
 */
function serveGzipped(distDir: string, port: number): Promise<http.Server> {
  const zipped = new Map<string, Buffer>();
  const server = http.createServer((request, response) => {
    const urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let file = path.join(distDir, path.normalize(urlPath).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(distDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(distDir, 'index.html');
    }
    const type = contentTypeFor(file);
    const text = /^(text\/|application\/(javascript|json))/.test(type);
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': type,
      'Cache-Control': urlPath.startsWith('/_expo/static/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    };
    let body: Buffer = fs.readFileSync(file);
    if (text && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      if (!zipped.has(file)) zipped.set(file, zlib.gzipSync(body, { level: 6 }));
      body = zipped.get(file)!;
      headers['Content-Encoding'] = 'gzip';
    }
    headers['Content-Length'] = String(body.length);
    response.writeHead(200, headers);
    response.end(body);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** A personal library of `books` books with progress, on the shelf, as the app stores it. */
function storedLibrary(books: number): string {
  const library = createEmptyLocalLibrary();
  library.onboardingComplete = true;
  const stamp = '2026-01-01T10:00:00.000Z';
  for (let index = 0; index < books; index += 1) {
    const bookId = `stored-book-${index}`;
    library.progress[bookId] = {
      contentRevision: 1,
      currentPage: 3,
      furthestPage: 7,
      totalPages: 120,
      completedAt: null,
      bookmarks: [3, 17],
      notes: { '3': `הערה ${index}` },
      annotations: [],
      updatedAt: stamp,
    };
    library.savedBookIds.push(bookId);
  }
  return serializeLocalLibrary(library);
}

type Network = { latency: number; mbps: number };

/** A context with an empty cache and the emulated network; what the page loads is counted. */
async function coldPage(browser: Browser, baseURL: string, network: Network) {
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const bytesPerSecond = (network.mbps * 1_000_000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.latency,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  const scripts: Promise<number>[] = [];
  let counting = true;
  page.on('response', (response) => {
    if (!counting || response.request().resourceType() !== 'script') return;
    scripts.push(
      response.body().then(
        (body) => zlib.gzipSync(body, { level: 9 }).length,
        () => 0,
      ),
    );
  });
  const stopCounting = async () => {
    counting = false;
    return (await Promise.all(scripts)).reduce((sum, bytes) => sum + bytes, 0);
  };
  return { context, page, stopCounting };
}

/** Milliseconds from the navigation's start until `selector` (or the text) is on screen, in the page's clock. */
async function shownAfter(page: Page, find: { selector?: string; text?: string }): Promise<number> {
  const handle = await page.waitForFunction(
    ({ selector, text }) => {
      const candidates = selector
        ? Array.from(document.querySelectorAll(selector))
        : Array.from(document.querySelectorAll('div, span, button')).filter(
            (node) => node.childElementCount === 0 && node.textContent === text,
          );
      const shown = candidates.find((node) => {
        const box = node.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && box.top < window.innerHeight;
      });
      return shown ? performance.now() : false;
    },
    find,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Stores the guest's library record in the web build's key-value store, as the app would. */
async function storeGuestLibrary(page: Page, text: string): Promise<void> {
  await page.evaluate(
    ({ key, value, name, version, storeName }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name, version);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(storeName)) open.result.createObjectStore(storeName);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(storeName, 'readwrite');
          tx.objectStore(storeName).put(value, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    {
      key: GUEST_LIBRARY_KEY,
      value: text,
      name: KEY_VALUE_DATABASE,
      version: KEY_VALUE_DATABASE_VERSION,
      storeName: KEY_VALUE_OBJECT_STORE,
    },
  );
}

type Round = {
  welcome: number;
  returning: number;
  library1000: number;
  blank: number;
  firstJs: number;
  blankJs: number;
};

async function measureApp(
  browser: Browser,
  origin: string,
  network: Network,
  returningGuest: string,
  library1000: string,
) {
  // A new visitor: the welcome.
  const fresh = await coldPage(browser, origin, network);
  await fresh.page.goto('/', { waitUntil: 'commit' });
  const welcome = await shownAfter(fresh.page, { text: 'כניסה כאורח לספרייה' });
  const firstJs = await fresh.stopCounting();
  await fresh.context.close();

  const returningAt = async (record: string): Promise<number> => {
    const visit = await coldPage(browser, origin, { latency: 0, mbps: 10_000 });
    // A file of the app's origin, not the app: the library is in place before the app first reads it.
    await visit.page.goto('/favicon.ico');
    await storeGuestLibrary(visit.page, record);
    // Back with an empty cache and the network emulated again.
    const again = await visit.context.newPage();
    await visit.page.close();
    const cdp = await visit.context.newCDPSession(again);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const bytesPerSecond = (network.mbps * 1_000_000) / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latency,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
    await again.goto('/', { waitUntil: 'commit' });
    const shown = await shownAfter(again, { selector: CARD });
    await visit.context.close();
    return shown;
  };
  const returning = await returningAt(returningGuest);
  const library = await returningAt(library1000);
  return { welcome, firstJs, returning, library1000: library };
}

async function measureBlank(browser: Browser, origin: string, network: Network) {
  const visit = await coldPage(browser, origin, network);
  await visit.page.goto('/', { waitUntil: 'commit' });
  const shown = await shownAfter(visit.page, { text: BLANK_TEXT });
  const js = await visit.stopCounting();
  await visit.context.close();
  return { shown, js };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const rounds = numberOption('rounds', 10);
  const network: Network = { latency: numberOption('latency', 40), mbps: numberOption('mbps', 20) };
  const executablePath = ensureChromium(log);
  const setup = await benchSetup('first-second');
  const blankDir = writeBlankApp();
  const outRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-first-second-'));
  let server: RunningServer | null = null;
  const webServers: http.Server[] = [];
  let browser: Browser | null = null;
  try {
    log(`Building the app and the blank tabs app (web and Android) with this checkout's toolchain...`);
    const appWeb = path.join(outRoot, 'app-web');
    const blankWeb = path.join(outRoot, 'blank-web');
    const appAndroid = path.join(outRoot, 'app-android');
    const blankAndroid = path.join(outRoot, 'blank-android');
    const [started] = await Promise.all([
      startLibraryServer({
        env: setup.env,
        port: setup.apiPort,
        logFile: path.join(setup.logDir, 'server.log'),
      }),
      ensureWebBuild({
        outDir: appWeb,
        apiOrigin: setup.apiOrigin,
        webOrigin: setup.webOrigin,
        force: true,
        log,
      }),
      expoExport(blankDir, 'web', blankWeb),
    ]);
    server = started;
    await expoExport(repoRoot, 'android', appAndroid);
    await expoExport(blankDir, 'android', blankAndroid);

    const blankPort = await freePort([setup.apiPort, setup.appPort]);
    webServers.push(await serveGzipped(appWeb, setup.appPort));
    webServers.push(await serveGzipped(blankWeb, blankPort));
    const blankOrigin = `http://localhost:${blankPort}`;

    browser = await chromium.launch({ executablePath, args: chromiumArgs() });
    // A guest who entered before: the library record with the welcome done and nothing read yet.
    const returningGuest = storedLibrary(0);
    const library1000 = storedLibrary(1000);
    log(`${rounds} paired rounds, network: ${network.latency} ms per request, ${network.mbps} Mbit/s`);
    const results: Round[] = [];
    for (let round = 0; round < rounds; round += 1) {
      // Alternating order, so that neither app always meets a warmer machine.
      const blankFirst = round % 2 === 0;
      const blank1 = blankFirst ? await measureBlank(browser, blankOrigin, network) : null;
      const app = await measureApp(browser, setup.webOrigin, network, returningGuest, library1000);
      const blank = blank1 ?? (await measureBlank(browser, blankOrigin, network));
      results.push({
        welcome: app.welcome,
        returning: app.returning,
        library1000: app.library1000,
        firstJs: app.firstJs,
        blank: blank.shown,
        blankJs: blank.js,
      });
      log(
        `round ${round + 1}: welcome ${ms(app.welcome)}, returning ${ms(app.returning)}, ` +
          `1000 books ${ms(app.library1000)}, blank ${ms(blank.shown)}`,
      );
    }

    const med = (pick: (round: Round) => number) => median(results.map(pick));
    const blankShown = med((r) => r.blank);
    const lines: [string, number, number, number, string][] = [];
    const timing = (name: string, value: number, limit: number) =>
      lines.push([name, value / blankShown, limit, value, `${ms(value)} vs ${ms(blankShown)}`]);
    timing(
      'welcome visible',
      med((r) => r.welcome),
      LIMITS.welcome,
    );
    timing(
      'returning guest to the first card',
      med((r) => r.returning),
      LIMITS.returning,
    );
    timing(
      '1000-book library to the first card',
      med((r) => r.library1000),
      LIMITS.library1000,
    );
    const js = med((r) => r.firstJs);
    const blankJs = med((r) => r.blankJs);
    lines.push([
      'JS before the welcome (gzip)',
      js / blankJs,
      LIMITS.firstJs,
      js,
      `${kib(js)} vs ${kib(blankJs)}`,
    ]);
    const appSizes = androidSizes(appAndroid);
    const blankSizes = androidSizes(blankAndroid);
    lines.push([
      'Android Hermes bundle',
      appSizes.bundle / blankSizes.bundle,
      LIMITS.android,
      appSizes.bundle,
      `${kib(appSizes.bundle)} vs ${kib(blankSizes.bundle)} (fonts ${kib(appSizes.fonts)} vs ${kib(blankSizes.fonts)})`,
    ]);

    let over = 0;
    for (const [name, ratio, limit, , detail] of lines) {
      const ok = ratio <= limit;
      if (!ok) over += 1;
      log(`${ok ? 'ok  ' : 'OVER'} ${name}: ${ratio.toFixed(2)}× (limit ${limit}×) — ${detail}`);
    }
    if (over > 0) process.exitCode = 1;
  } finally {
    await browser?.close();
    for (const web of webServers) await new Promise<void>((resolve) => web.close(() => resolve()));
    await server?.stop();
    fs.rmSync(setup.dataDir, { recursive: true, force: true });
    fs.rmSync(blankDir, { recursive: true, force: true });
    fs.rmSync(outRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`[first-second] ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
