/**
 * Figures for the offline book store, printed (not asserted), on a freshly seeded server with one
 * generated long book, on its own port. The store runs in Node over a files module of the same contract
 * on the local disk (a temporary folder), so its download does what it does on the phone: four pages at
 * once, each written to a ".part" file, its size and SHA-256 checked, moved in place.
 *
 * - download: the long book through the store against fetching the same page addresses one after
 *   another with plain fetch and nothing stored or checked, alternated over several rounds, each in MB/s;
 *   the store should reach at least 80 % of the plain fetch (the median of the rounds' ratios);
 * - check: re-hashing every page of the stored long book;
 * - listing: the snapshots of 50 stored books (what the catalog's first paint waits for), over the disk
 *   and over the in-memory files of the tests.
 *
 *   npm run bench:offline [-- --pages 400] [-- --rounds 5]
 *
 * The server's and the seed's output go to artifacts/bench-offline/.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { parseServerOfflineManifest } from '../src/offline/manifest';
import { createOfflineStore } from '../src/offline/store';
import type { OfflineManifest } from '../src/offline/types';
import {
  DISK_FULL_MESSAGE,
  FilesError,
  pathSegments,
  type FileEntry,
  type FilesContract,
} from '../src/platform/files.types';
import { createFakeFiles } from '../test/fakes/files';
import { benchLog, benchSetup, median, numberOption as option, seedLongBook } from './lib/bench';
import { startLibraryServer, type RunningServer } from './lib/server';

const LISTED_BOOKS = 50;
const LISTED_PAGES = 40;

const log = benchLog('bench-offline');

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mbPerSecond = (bytes: number, millis: number) => bytes / 1e6 / (millis / 1000);

// ---------------------------------------------------------------------------------------------------
// The files contract over the local disk

function asFilesError(error: unknown, code: 'failed' | 'transfer_failed' = 'failed'): Error {
  if (error instanceof FilesError) return error;
  if ((error as { code?: string }).code === 'ENOSPC') return new FilesError('disk_full', DISK_FULL_MESSAGE);
  return new FilesError(code, error instanceof Error ? error.message : String(error));
}

const missing = (error: unknown) => (error as { code?: string }).code === 'ENOENT';

/** The files contract with `root` as the document directory. */
function diskFiles(root: string): FilesContract {
  const full = (relative: string) => path.join(root, ...pathSegments(relative));
  async function guarded<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw asFilesError(error);
    }
  }
  return {
    makeDirectory: (relative) =>
      guarded(async () => void (await fsp.mkdir(full(relative), { recursive: true }))),
    list: (relative) =>
      guarded(async () => {
        const directory = full(relative);
        let entries: fs.Dirent[];
        try {
          entries = await fsp.readdir(directory, { withFileTypes: true });
        } catch (error) {
          if (missing(error)) return null;
          throw error;
        }
        return Promise.all(
          entries.map(async (entry): Promise<FileEntry> =>
            entry.isDirectory()
              ? { name: entry.name, kind: 'directory', size: 0 }
              : {
                  name: entry.name,
                  kind: 'file',
                  size: (await fsp.stat(path.join(directory, entry.name))).size,
                },
          ),
        );
      }),
    listNames: (relative) =>
      guarded(async () => {
        try {
          return await fsp.readdir(full(relative));
        } catch (error) {
          if (missing(error)) return null;
          throw error;
        }
      }),
    fileSize: (relative) =>
      guarded(async () => {
        try {
          const stat = await fsp.stat(full(relative));
          return stat.isFile() ? stat.size : null;
        } catch (error) {
          if (missing(error)) return null;
          throw error;
        }
      }),
    readText: (relative) =>
      guarded(async () => {
        try {
          return await fsp.readFile(full(relative), 'utf8');
        } catch (error) {
          if (missing(error)) return null;
          throw error;
        }
      }),
    writeText: (relative, text) => guarded(() => fsp.writeFile(full(relative), text, 'utf8')),
    sha256: (relative) =>
      guarded(async () => {
        try {
          return createHash('sha256')
            .update(await fsp.readFile(full(relative)))
            .digest('hex');
        } catch (error) {
          if (missing(error)) return null;
          throw error;
        }
      }),
    async download(url, relative, options = {}) {
      let response: Response;
      try {
        response = await fetch(url, { headers: options.headers, signal: options.signal });
      } catch (error) {
        throw asFilesError(error, 'transfer_failed');
      }
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        throw new FilesError('transfer_failed', `HTTP ${response.status}`);
      }
      const target = full(relative);
      try {
        // A page is a few hundred kB: it is hashed in memory on its way to the file.
        const body = Buffer.from(await response.arrayBuffer());
        await fsp.writeFile(target, body);
        return { size: body.length, sha256: createHash('sha256').update(body).digest('hex') };
      } catch (error) {
        await fsp.rm(target, { force: true });
        throw asFilesError(error, 'transfer_failed');
      }
    },
    move: (from, to) => guarded(() => fsp.rename(full(from), full(to))),
    remove: (relative) => guarded(() => fsp.rm(full(relative), { recursive: true, force: true })),
    uri: (relative) =>
      guarded(async () => {
        const target = full(relative);
        return fs.existsSync(target) ? `file://${target}` : null;
      }),
  };
}

// ---------------------------------------------------------------------------------------------------
// The book

async function longBookManifest(apiOrigin: string, pages: number): Promise<OfflineManifest> {
  const catalog = (await (await fetch(`${apiOrigin}/api/catalog?limit=100`)).json()) as {
    books: { id: string; pageCount: number; contentRevision: number }[];
  };
  const book = catalog.books.find((entry) => entry.pageCount === pages);
  if (!book) throw new Error(`no book of ${pages} pages in the catalog`);
  const address = `${apiOrigin}/api/books/${encodeURIComponent(book.id)}/offline-manifest?revision=${book.contentRevision}`;
  const response = await fetch(address);
  if (!response.ok) throw new Error(`offline manifest of ${book.id}: HTTP ${response.status}`);
  const manifest = parseServerOfflineManifest(
    await response.json(),
    book.id,
    book.contentRevision,
    apiOrigin,
  );
  if (!manifest) throw new Error(`the offline manifest of ${book.id} is not usable`);
  return manifest;
}

/** Fetches every page address one after another, keeping nothing: the baseline. */
async function plainFetch(manifest: OfflineManifest): Promise<{ bytes: number; millis: number }> {
  const started = performance.now();
  let bytes = 0;
  for (const page of manifest.pages) {
    const response = await fetch(page.url);
    if (!response.ok) throw new Error(`page ${page.pageNumber}: HTTP ${response.status}`);
    bytes += (await response.arrayBuffer()).byteLength;
  }
  return { bytes, millis: performance.now() - started };
}

// ---------------------------------------------------------------------------------------------------
// The figures

async function benchDownload(
  apiOrigin: string,
  manifest: OfflineManifest,
  root: string,
  rounds: number,
): Promise<void> {
  const files = diskFiles(root);
  const store = createOfflineStore({ files, apiOrigin });
  const plain: number[] = [];
  const stored: number[] = [];
  let lastStoredMillis = 0;
  // A first pass warms the server's caches and the connections, so neither side pays for them.
  await plainFetch(manifest);
  for (let round = 1; round <= rounds; round += 1) {
    const baseline = await plainFetch(manifest);
    plain.push(mbPerSecond(baseline.bytes, baseline.millis));
    await store.removeOfflineBook(manifest.bookId);
    const started = performance.now();
    const status = await store.downloadOfflineBook(manifest);
    lastStoredMillis = performance.now() - started;
    if (status.state !== 'ready') throw new Error(`the download ended ${status.state}`);
    stored.push(mbPerSecond(baseline.bytes, lastStoredMillis));
    log(
      `round ${round}: plain fetch ${plain[round - 1]!.toFixed(1)} MB/s (${ms(baseline.millis)}), ` +
        `store download ${stored[round - 1]!.toFixed(1)} MB/s (${ms(lastStoredMillis)}), ${(baseline.bytes / 1e6).toFixed(1)} MB`,
    );
  }
  // Each round's two runs follow each other, so their ratio is the fairest figure of the round.
  const ratio = median(stored.map((value, index) => value / plain[index]!));
  log(
    `download of ${manifest.pageCount} pages: store ${median(stored).toFixed(1)} MB/s against plain fetch ` +
      `${median(plain).toFixed(1)} MB/s (medians of ${rounds}); the median round's ratio ${(ratio * 100).toFixed(0)} % ` +
      `(${ratio >= 0.8 ? 'meets' : 'MISSES'} the 80 % mark)`,
  );

  const checks: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    const result = await store.checkOfflineBook(manifest.bookId, manifest.contentRevision);
    checks.push(performance.now() - started);
    if (result.damagedPages.length > 0)
      throw new Error(`the check found damaged pages ${result.damagedPages}`);
  }
  log(
    `full check of the ${manifest.pageCount}-page copy (every page re-hashed): median ${ms(median(checks))}, worst ${ms(Math.max(...checks))}`,
  );

  // A changed page is found and fetched again alone.
  const page = `${root}/tolvu-offline-books/${manifest.bookId}/revision-${manifest.contentRevision}/page-00007.img`;
  const bytes = await fsp.readFile(page);
  const middle = bytes.length >> 1;
  bytes[middle] = bytes[middle]! ^ 0xff;
  await fsp.writeFile(page, bytes);
  const started = performance.now();
  const repaired = await store.checkOfflineBook(manifest.bookId, manifest.contentRevision);
  log(
    `check with page 7 changed on disk: damaged ${JSON.stringify(repaired.damagedPages)}, fetched again ` +
      `${JSON.stringify(repaired.repairedPages)}, ${ms(performance.now() - started)}, ${repaired.status.state}`,
  );
}

/** 50 books of 40 small pages each, stored through the store, then listed as the catalog lists them. */
async function benchListing(root: string): Promise<void> {
  const web = createFakeFiles();
  const sources: [string, FilesContract][] = [
    [
      'the disk',
      { ...diskFiles(root), download: (url, relative, options) => serveFrom(url, relative, options) },
    ],
    ['the in-memory files', web],
  ];
  const disk = diskFiles(root);
  async function serveFrom(url: string, relative: string, _options?: unknown) {
    const body = web.web.get(url)!;
    await disk.writeText(relative, Buffer.from(body).toString('latin1'));
    return { size: body.length, sha256: createHash('sha256').update(body).digest('hex') };
  }
  for (let b = 0; b < LISTED_BOOKS; b += 1) {
    for (let p = 1; p <= LISTED_PAGES; p += 1) {
      web.web.set(
        `https://library.example/b${b}/${p}.img`,
        new Uint8Array(Buffer.from('x'.repeat(100 + p), 'latin1')),
      );
    }
  }
  for (const [where, files] of sources) {
    const store = createOfflineStore({ files, apiOrigin: 'https://library.example' });
    for (let b = 0; b < LISTED_BOOKS; b += 1) {
      const pages = Array.from({ length: LISTED_PAGES }, (_, index) => {
        const url = `https://library.example/b${b}/${index + 1}.img`;
        const body = web.web.get(url)!;
        return {
          pageNumber: index + 1,
          url,
          byteSize: body.length,
          sha256: createHash('sha256').update(body).digest('hex'),
        };
      });
      await store.downloadOfflineBook({
        version: 1,
        bookId: `listed-book-${b}`,
        title: `ספר ${b}`,
        contentRevision: 1,
        pageCount: LISTED_PAGES,
        generatedAt: '2026-12-01T10:00:00.000Z',
        pages,
      });
    }
    const times: number[] = [];
    let listed = 0;
    for (let round = 0; round < 7; round += 1) {
      const started = performance.now();
      listed = (await store.listOfflineBookSnapshots()).length;
      times.push(performance.now() - started);
    }
    log(
      `listing ${listed} stored books of ${LISTED_PAGES} pages over ${where}: median ${ms(median(times))}, ` +
        `worst ${ms(Math.max(...times))} (first ${ms(times[0]!)})`,
    );
  }
}

async function main(): Promise<void> {
  const pages = option('pages', 400);
  const { apiPort, apiOrigin, dataDir, env, logDir } = await benchSetup('bench-offline');
  const filesRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-bench-offline-files-'));
  const listRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-bench-offline-list-'));
  let server: RunningServer | null = null;
  try {
    log(`Seeding the demo library and a generated book of ${pages} pages into ${dataDir}...`);
    await seedLongBook(env, pages, path.join(logDir, 'seed.log'));
    server = await startLibraryServer({ env, port: apiPort, logFile: path.join(logDir, 'server.log') });
    const manifest = await longBookManifest(apiOrigin, pages);
    log(`${manifest.title}: ${manifest.pageCount} pages, revision ${manifest.contentRevision}`);
    await benchDownload(apiOrigin, manifest, filesRoot, option('rounds', 5));
    await benchListing(listRoot);
  } finally {
    await server?.stop();
    for (const folder of [dataDir, filesRoot, listRoot]) fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `[bench-offline] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
