/*
 * Builds a database, fills it with a fixed pattern of books, readers and ratings, and measures one
 * route of the real app on it. main() runs the steps in order: options, database, migration,
 * fill(), app, then the timed requests for a signed-in reader and for a guest. The data comes from
 * arithmetic on row numbers and not from chance, so every run measures the same library. Database,
 * app and clean-up share one handle, which is closed before its storage is removed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { newBookRow } from '../src/db/book-row';
import { openDb, type Db } from '../src/db';
import { migrateToLatest } from '../src/db/migrate';
import { createScratchDatabase } from '../src/db/scratch';
import '../src/db/engagement-schema';
import { directAccessToken } from '../src/auth/direct-sign-in';
import { readerRow } from '../src/push/reader-rows';

/**
 * Times GET /api/recommendations on the server for a reader who has read 500 books of a 1000-book catalog
 * (400 finished, 100 started), beside 200 other readers who make some books popular. Runs on a new SQLite
 * file, or with --postgres on a new database beside DATABASE_URL, dropped afterwards. Fails when the 95th
 * percentile is over the budget.
 */

const usage =
  'Usage: npm run bench:engagement -w server -- [--postgres] [--runs N] [--budget MS]\n' +
  '  --postgres   run on a new database of the PostgreSQL server of DATABASE_URL (default: SQLite)\n' +
  '  --runs N     timed requests of each kind (default 200)\n' +
  '  --budget MS  the 95th percentile allowed (default 50)';

/**
 * The numbers depend on each other: fill() inserts books by the hundred, so CATALOG must be a
 * multiple of 100, and the reader takes every second book, so READ may be at most half of CATALOG.
 */
const CATALOG = 1000;
const READ = 500;
const FINISHED = 400;
const OTHER_READERS = 200;
const BOOKS_PER_OTHER_READER = 20;
const PAGES_PER_BOOK = 24;
const TAGS = Array.from({ length: 40 }, (_, index) => `נושא ${index + 1}`);

/**
 * ++i consumes the value after an option. A missing one becomes NaN and is refused, as is anything
 * below 1. Runs are rounded down (2.7 gives 2), while the budget may keep its fraction.
 */
function parse(args: string[]) {
  const result = { postgres: false, runs: 200, budget: 50 };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--postgres') result.postgres = true;
    else if (arg === '--runs' || arg === '--budget') {
      const value = Number(args[++i]);
      if (!Number.isFinite(value) || value < 1) throw new Error(`${arg} needs a positive number\n${usage}`);
      if (arg === '--runs') result.runs = Math.floor(value);
      else result.budget = value;
    } else if (arg === '--help' || arg === '-h') {
      process.stdout.write(`${usage}\n`);
      process.exit(0);
    } else throw new Error(`Unknown argument "${arg}"\n${usage}`);
  }
  return result;
}

/**
 * One step is an hour (3 600 000 ms), so stamp(25) is 2026-01-02T01:00:00.000Z and the 1000 books
 * are published over about 42 days.
 */
const stamp = (day: number) => new Date(Date.UTC(2026, 0, 1) + day * 3_600_000).toISOString();

/**
 * Everything goes into one transaction, so a failure part way leaves no half-filled tables.
 * Returns the id of the account that main() signs in.
 */
async function fill(db: Db): Promise<string> {
  const now = stamp(0);
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < CATALOG; start += 100) {
      const books = Array.from({ length: 100 }, (_, offset) => {
        const n = start + offset;
        // Book 12 is volume 3 of series 2, since 12 / 5 is 2 with 2 left over. The multipliers 7
        // and 13 spread the tags: book 1 takes those at indexes 1, 10 and 14. Every seventh book
        // is paid.
        return newBookRow(
          {
            id: `bench-${String(n).padStart(4, '0')}`,
            slug: `bench-${n}`,
            title: `ספר ${n}`,
            author: 'כותבת',
            // Series of five volumes for the first half of the catalog.
            series: n < CATALOG / 2 ? `סדרה ${Math.floor(n / 5)}` : '',
            volume: n < CATALOG / 2 ? (n % 5) + 1 : null,
            language: 'he',
            access_mode: n % 7 === 0 ? 'paid' : 'free',
            preview_page_count: 3,
            sort_order: n,
            tags: JSON.stringify([TAGS[n % 40], TAGS[(n * 7 + 3) % 40], TAGS[(n * 13 + 1) % 40]]),
            published_at: stamp(n),
          },
          now,
        );
      });
      await trx.insertInto('books').values(books).execute();
      // Only rows are written, no image files. The hash is taken from the book id and page index,
      // so each page has its own.
      const pages = books.flatMap((book) =>
        Array.from({ length: PAGES_PER_BOOK }, (_, index) => ({
          book_id: book.id,
          page_number: index + 1,
          title: null,
          image_path: `books/${book.id}/pages/${index + 1}.webp`,
          content_type: 'image/webp',
          byte_size: 1000,
          sha256: createHash('sha256').update(`${book.id}/${index}`).digest('hex'),
          width: 1200,
          height: 1700,
          ocr_status: 'missing',
        })),
      );
      // A database limits how many values one statement may bind. 100 books have 2400 pages, which
      // go in as four inserts of 500 rows and one of 400, at ten columns a row.
      for (let at = 0; at < pages.length; at += 500) {
        await trx
          .insertInto('pages')
          .values(pages.slice(at, at + 500))
          .execute();
      }
    }
    const account = (id: string) => readerRow(id, now);
    // A finished book has its last page and a completion time; a started one stands at page 5 of
    // 24 with completedAt null.
    const state = (accountId: string, n: number, finished: boolean, day: number) => ({
      account_id: accountId,
      book_id: `bench-${String(n).padStart(4, '0')}`,
      content_revision: 1,
      total_pages: PAGES_PER_BOOK,
      progress: JSON.stringify({
        lastPage: finished ? PAGES_PER_BOOK : 5,
        furthestPage: finished ? PAGES_PER_BOOK : 5,
        completedAt: finished ? stamp(day) : null,
        updatedAt: stamp(day),
      }),
      bookmarks: '[]',
      annotations: '[]',
      created_at: now,
      updated_at: now,
    });
    await trx.insertInto('accounts').values(account('bench-reader')).execute();
    // Every other book of the catalog: volumes read in order, some series left half way.
    const read = Array.from({ length: READ }, (_, index) => index * 2);
    // index sets both the status and the time: books 0 to 798 are finished, and 800 to 998 are
    // started and carry the latest times.
    const states = read.map((n, index) => state('bench-reader', n, index < FINISHED, index));
    for (let at = 0; at < states.length; at += 250) {
      await trx
        .insertInto('reader_states')
        .values(states.slice(at, at + 250))
        .execute();
    }
    for (let r = 0; r < OTHER_READERS; r++) {
      const id = `bench-other-${r}`;
      await trx.insertInto('accounts').values(account(id)).execute();
      // Reader 2 gets books 34, 65, 96 and so on. Within one reader the steps reach at most 19 *
      // 31 = 589, below 1000, so no book repeats; the Set below keeps that true if the constants
      // change.
      const books = Array.from(
        { length: BOOKS_PER_OTHER_READER },
        (_, index) => (r * 17 + index * 31) % CATALOG,
      );
      await trx
        .insertInto('reader_states')
        .values([...new Set(books)].map((n, index) => state(id, n, index % 2 === 0, index)))
        .execute();
      // Each of these readers rates the first five of their books, with stars from 1 to 5 taken
      // from the book number: book 34 gets 5, book 65 gets 1.
      await trx
        .insertInto('book_ratings')
        .values(
          [...new Set(books)].slice(0, 5).map((n) => ({
            account_id: id,
            book_id: `bench-${String(n).padStart(4, '0')}`,
            stars: 1 + (n % 5),
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
    }
  });
  return 'bench-reader';
}

/**
 * Nearest rank, without interpolation: for 200 times, p 95 gives index 189, the 190th smallest.
 * The list must be in ascending order and not empty.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  // Parsed before anything is created, so --help or a bad argument leaves nothing behind.
  const options = parse(process.argv.slice(2));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-bench-'));
  let databaseUrl: string | null = null;
  // Does nothing for SQLite, so the clean-up can call it in either case.
  let drop = async () => {};
  if (options.postgres) {
    const adminUrl = process.env.DATABASE_URL;
    if (!adminUrl) throw new Error('--postgres needs DATABASE_URL');
    const scratch = await createScratchDatabase(adminUrl, 'tolvu_bench');
    databaseUrl = scratch.url;
    drop = scratch.drop;
  }
  const handle = openDb({ databaseUrl, dataDir });
  try {
    await migrateToLatest(handle.db);
    const filled = performance.now();
    const accountId = await fill(handle.db);
    process.stdout.write(
      `${handle.kind}: ${CATALOG} books, ${READ} read by the reader (${FINISHED} finished), ` +
        `${OTHER_READERS} other readers; filled in ${((performance.now() - filled) / 1000).toFixed(1)} s\n`,
    );
    // Rate limiting is off because hundreds of requests come from one client, and any answer other
    // than 200 ends the run.
    const config = loadConfig({}, { dataDir, databaseUrl, rateLimit: false });
    const app = await buildApp({ config, db: handle.db, dbKind: handle.kind });
    await app.ready();
    const token = await directAccessToken(handle.db, new Date(), accountId);
    let failed = false;
    for (const [name, headers] of [
      ['signed-in reader', { authorization: `Bearer ${token}` }],
      ['guest', {}],
    ] as const) {
      const times: number[] = [];
      let reasons = '';
      // The first 20 requests warm up the code and the database and are not counted.
      for (let run = 0; run < options.runs + 20; run++) {
        const started = performance.now();
        // inject() hands the request to the app without a socket, so the time has no network in
        // it.
        const res = await app.inject({ url: '/api/recommendations?limit=20', headers });
        const took = performance.now() - started;
        if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode} ${res.body}`);
        if (run >= 20) times.push(took);
        // The first answer is tallied by reason, to show in the report what kind of
        // recommendations were measured.
        if (run === 0) {
          const counts = new Map<string, number>();
          for (const entry of res.json<{ recommendations: { reason: string }[] }>().recommendations) {
            counts.set(entry.reason, (counts.get(entry.reason) ?? 0) + 1);
          }
          reasons = [...counts].map(([reason, count]) => `${reason} ${count}`).join(', ');
        }
      }
      // Without the comparison function, sort() would order the numbers as text, with 10 before 9.
      times.sort((a, b) => a - b);
      const p95 = percentile(times, 95);
      // Keeps an earlier failure, so both kinds are measured and reported before the run fails. A
      // p95 equal to the budget passes.
      failed ||= p95 > options.budget;
      process.stdout.write(
        `${name}: ${times.length} requests, p50 ${percentile(times, 50).toFixed(1)} ms, ` +
          `p95 ${p95.toFixed(1)} ms, max ${times[times.length - 1]!.toFixed(1)} ms (budget ${options.budget} ms); ` +
          `${reasons}\n`,
      );
    }
    await app.close();
    // Sets the code and does not exit, since process.exit() would skip the clean-up in finally.
    if (failed) process.exitCode = 1;
  } finally {
    // Closed first: PostgreSQL refuses to drop a database with open connections, and the SQLite
    // file lies in the folder removed last.
    await handle.close();
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
