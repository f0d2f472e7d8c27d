import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { directAccessToken } from '../src/auth/direct-sign-in';
import { loadConfig } from '../src/config';
import { openDb } from '../src/db';
import { migrateToLatest } from '../src/db/migrate';
import { createScratchDatabase } from '../src/db/scratch';
import { annotationBytes } from '../src/domain/reader-state-size';
import { MAX_ANNOTATIONS } from '../src/domain/sync';
import { readerRow } from '../src/push/reader-rows';
import { addGeneratedBooks } from '../src/seed';

/**
 * A library of ten thousand books on the server, as a reader meets it: seeds 10 000 generated books through
 * the seed (timed), then times the catalog's first page, later pages followed by their cursors, searches
 * (a text every book holds, a rare one, none, one and two letters, a Latin one), and a reader's PUT of one
 * more note into a state at the bounds (1000 annotations, about 1 MB), measuring how long the event loop is
 * blocked while the PUT runs. Runs on a new SQLite file, or with --postgres on a new database beside
 * DATABASE_URL, dropped afterwards. Fails when the search p95 or the PUT's block is over its budget.
 */

const usage =
  'Usage: npm run bench:large-library -w server -- [--postgres] [--books N] [--runs N]\n' +
  '  --postgres  run on a new database of the PostgreSQL server of DATABASE_URL (default: SQLite)\n' +
  '  --books N   books in the catalog (default 10000)\n' +
  '  --runs N    timed requests of each kind (default 200)';

/** Budgets: search p95 and the event loop's longest block during one PUT at the bounds. */
const SEARCH_BUDGET_MS = 20;
const BLOCK_BUDGET_MS = 20;

function parse(args: string[]) {
  const result = { postgres: false, books: 10_000, runs: 200 };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--postgres') result.postgres = true;
    else if (arg === '--books' || arg === '--runs') {
      const value = Number(args[++i]);
      if (!Number.isInteger(value) || value < 1) throw new Error(`${arg} needs a whole number\n${usage}`);
      if (arg === '--books') result.books = value;
      else result.runs = value;
    } else if (arg === '--help' || arg === '-h') {
      process.stdout.write(`${usage}\n`);
      process.exit(0);
    } else throw new Error(`Unknown argument "${arg}"\n${usage}`);
  }
  return result;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function figures(times: number[]): { p50: number; p95: number; max: number; text: string } {
  const sorted = [...times].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p95 = percentile(sorted, 95);
  const max = sorted[sorted.length - 1]!;
  return {
    p50,
    p95,
    max,
    text: `p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${max.toFixed(2)} ms`,
  };
}

/** The PUT client: one request per message, answered with the status, the notes kept and the time taken. */
const CLIENT = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', async ({ url, headers, body }) => {
  const started = performance.now();
  const res = await fetch(url, { method: 'PUT', headers, body });
  const answer = await res.json();
  const ms = performance.now() - started;
  parentPort.postMessage({ status: res.status, notes: answer.state ? answer.state.notes.length : -1, ms });
});
`;

const log = (line: string) => process.stdout.write(`${line}\n`);

/** Times `runs` requests (after 20 untimed ones) of the addresses `urlFor` gives. */
async function time(app: FastifyInstance, runs: number, urlFor: (run: number) => string, headers = {}) {
  const times: number[] = [];
  for (let run = 0; run < runs + 20; run++) {
    const url = urlFor(run);
    const started = performance.now();
    const res = await app.inject({ url, headers });
    const took = performance.now() - started;
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body.slice(0, 200)}`);
    if (run >= 20) times.push(took);
  }
  return times;
}

async function main(): Promise<void> {
  const options = parse(process.argv.slice(2));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-bench-'));
  let databaseUrl: string | null = null;
  let drop = async () => {};
  if (options.postgres) {
    const adminUrl = process.env.DATABASE_URL;
    if (!adminUrl) throw new Error('--postgres needs DATABASE_URL');
    const scratch = await createScratchDatabase(adminUrl, 'tolvu_bench');
    databaseUrl = scratch.url;
    drop = scratch.drop;
  }
  const handle = openDb({ databaseUrl, dataDir });
  let failed = false;
  try {
    await migrateToLatest(handle.db);
    const config = loadConfig({}, { dataDir, databaseUrl, rateLimit: false });
    const seeded = performance.now();
    await addGeneratedBooks(handle.db, config, options.books, () => {});
    log(
      `${handle.kind}: ${options.books} books seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
    );
    // The statistics the database keeps of a table after a bulk load (autovacuum's, on PostgreSQL).
    await sql`analyze`.execute(handle.db);
    const app = await buildApp({ config, db: handle.db, dbKind: handle.kind });
    await app.ready();

    // The catalog: the first page (kept prepared), and later pages followed by their cursors.
    log(
      `catalog first page (limit 100): ${figures(await time(app, options.runs, () => '/api/catalog?limit=100')).text}`,
    );
    const cursors: string[] = [];
    let cursor: string | null = null;
    do {
      const answer: { nextCursor: string | null } = (
        await app.inject({ url: `/api/catalog?limit=100${cursor ? `&cursor=${cursor}` : ''}` })
      ).json();
      cursor = answer.nextCursor;
      if (cursor) cursors.push(cursor);
    } while (cursor);
    log(`catalog walk: ${cursors.length + 1} pages of 100`);
    const later = await time(
      app,
      options.runs,
      (run) => `/api/catalog?limit=100&cursor=${cursors[(run * 37) % cursors.length]}`,
    );
    log(`catalog later page (limit 100, after a cursor): ${figures(later).text}`);

    // Searches, each answered by its first page of up to 100 books.
    const searches: [string, string][] = [
      ['every book', 'ספר לדוגמה'],
      ['one book', `לדוגמה ${Math.max(1, options.books - 123)}`],
      ['no book', 'דרקון כחול'],
      ['one letter', 'ס'],
      ['two letters', 'פר'],
      ['two letters, no book', 'זז'],
      ['Latin, another case', 'SAMPLE'],
      ['a number', '77'],
    ];
    const all: number[] = [];
    for (const [name, q] of searches) {
      const times = await time(
        app,
        Math.ceil(options.runs / 2),
        () => `/api/catalog?limit=100&q=${encodeURIComponent(q)}`,
      );
      const found = (await app.inject({ url: `/api/catalog?limit=100&q=${encodeURIComponent(q)}` })).json<{
        books: unknown[];
        nextCursor: string | null;
      }>();
      all.push(...times);
      log(
        `search "${q}" (${name}; ${found.books.length}${found.nextCursor ? '+' : ''} found): ${figures(times).text}`,
      );
    }
    const search = figures(all);
    failed ||= search.p95 > SEARCH_BUDGET_MS;
    log(`search, all: ${search.text} (budget p95 ${SEARCH_BUDGET_MS} ms)`);

    // A state at the bounds: 999 notes of about 1 KB each, then a PUT of one more (the whole list sent, as
    // the app sends it, and the one note alone).
    const now = new Date();
    await handle.db.insertInto('accounts').values(readerRow('bench-reader', now.toISOString())).execute();
    const token = await directAccessToken(handle.db, now, 'bench-reader');
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const stamp = now.toISOString();
    const note = (i: number, body: string) => ({
      id: `note_${String(i).padStart(32, '0')}`,
      kind: 'note',
      pageNumber: 1 + (i % 13),
      body,
      selectedText: null,
      color: null,
      anchor: null,
      createdAt: stamp,
      updatedAt: stamp,
      deletedAt: null,
    });
    let length = 100;
    while (annotationBytes(note(0, 'א'.repeat(length))) < 1040) length += 1;
    const body = 'א'.repeat(length);
    const notes = Array.from({ length: MAX_ANNOTATIONS - 1 }, (_, i) => note(i, body));
    const put = (bookId: string, list: unknown[]) =>
      JSON.stringify({
        contentRevision: 1,
        state: {
          progress: { lastPage: 1, furthestPage: 1, completedAt: null, updatedAt: stamp },
          bookmarks: [],
          notes: list,
          highlights: [],
        },
      });
    // The PUTs go over loopback HTTP from a worker thread, so that the client's own work (sending and
    // reading a megabyte) is not on the server's event loop, which is watched while each PUT runs.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const client = new Worker(CLIENT, { eval: true });
    client.on('error', (error) => {
      process.stderr.write(`The PUT client failed: ${error.message}\n`);
      process.exit(1);
    });
    const exchange = (message: { url: string; headers: Record<string, string>; body: string }) =>
      new Promise<{ status: number; notes: number; ms: number }>((resolve) => {
        client.once('message', resolve);
        client.postMessage(message);
      });
    const monitor = monitorEventLoopDelay({ resolution: 1 });
    monitor.enable();
    for (const [name, list] of [
      ['the whole list and one more note', (extra: number) => [...notes, note(5000 + extra, body)]],
      ['one more note alone', (extra: number) => [note(5000 + extra, body)]],
    ] as const) {
      const blocks: number[] = [];
      const times: number[] = [];
      let bytes = 0;
      for (let run = 0; run < 12; run++) {
        // Each run on its own book, filled to 999 notes first.
        const bookId = `sample-${String(run + 1 + (name.startsWith('one') ? 20 : 0)).padStart(5, '0')}`;
        const url = `${address}/api/me/reader-state/${bookId}`;
        const filled = await exchange({ url, headers, body: put(bookId, notes) });
        if (filled.status !== 200) throw new Error(`fill: ${filled.status}`);
        const payload = put(bookId, list(run));
        bytes = Buffer.byteLength(payload);
        await new Promise((resolve) => setTimeout(resolve, 5));
        monitor.reset();
        const res = await exchange({ url, headers, body: payload });
        if (res.status !== 200) throw new Error(`${name}: ${res.status}`);
        if (res.notes !== MAX_ANNOTATIONS) throw new Error(`${name}: ${res.notes} notes kept`);
        if (run >= 2) {
          blocks.push(monitor.max / 1e6);
          times.push(res.ms);
        }
      }
      const block = figures(blocks);
      failed ||= block.max > BLOCK_BUDGET_MS;
      log(
        `PUT at the bounds (${MAX_ANNOTATIONS} notes, state ${((notes.length * annotationBytes(notes[0])) / 1024 / 1024).toFixed(2)} MB), ` +
          `${name} (body ${(bytes / 1024).toFixed(0)} KB), over loopback: request ${figures(times).text}; ` +
          `event loop blocked at most ${block.max.toFixed(1)} ms (p50 ${block.p50.toFixed(1)} ms; budget ${BLOCK_BUDGET_MS} ms)`,
      );
    }
    await client.terminate();
    monitor.disable();
    await app.close();
  } finally {
    await handle.close();
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (failed) {
    process.stderr.write('Over budget.\n');
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
