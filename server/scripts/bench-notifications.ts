/*
 * Times the telling of many accounts about a new book, the pushing of that news to their devices,
 * and the unread count, by direct call and through the HTTP route. benchOne does all this on one
 * database in a fixed order, because each step uses rows left by earlier ones: the sender empties
 * the deliveries that the announcement queued, and the counts read the inbox filled after it. main
 * runs it on a SQLite file in a temporary directory, then on a scratch PostgreSQL database when
 * DATABASE_URL is set. Results go to standard output, each line marked with the database kind.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openDb, type DbHandle } from '../src/db';
import { migrateToLatest } from '../src/db/migrate';
import { createScratchDatabase } from '../src/db/scratch';
import { directAccessToken } from '../src/auth/direct-sign-in';
import { announceNewBook, unreadCount } from '../src/domain/notifications';
import { accountsWithDevices } from '../src/push/reader-rows';
import { PushSender } from '../src/push/sender';
import { httpPushService } from '../src/push/service';

const usage =
  'Usage: npm run bench:notifications -w server -- [--accounts N] [--inbox N] [--samples N]\n' +
  '  --accounts N  accounts (each with one push device) told of a new book (default 10000)\n' +
  '  --inbox N     entries in the inbox whose unread count is timed (default 10000)\n' +
  '  --samples N   unread counts timed (default 500)\n' +
  'Runs on a new SQLite file, and on a new PostgreSQL database too when DATABASE_URL is set.';

interface BenchArguments {
  accounts: number;
  inbox: number;
  samples: number;
}

/**
 * Walks by index because an option takes the next argument as its value: for "--inbox 50", ++i
 * steps onto "50" and the loop goes on after it. A repeated option keeps its last value.
 */
function parse(args: string[]): BenchArguments {
  const result: BenchArguments = { accounts: 10_000, inbox: 10_000, samples: 500 };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--help' || arg === '-h') {
      process.stdout.write(`${usage}\n`);
      process.exit(0);
    }
    // The cast checks nothing; the list below is what keeps an unknown name from becoming a key.
    // The dashes are optional, so "inbox 50" works too.
    const name = arg.replace(/^--/, '') as keyof BenchArguments;
    if (!['accounts', 'inbox', 'samples'].includes(name))
      throw new Error(`Unknown argument "${arg}"\n${usage}`);
    // A missing value becomes NaN and fails the integer test, as do "2.5" and "abc"; "1e3" passes
    // as 1000.
    const value = Number(args[++i]);
    if (!Number.isInteger(value) || value < 1) throw new Error(`${arg} needs a whole number\n${usage}`);
    result[name] = value;
  }
  return result;
}

/** A push service on this machine that accepts every message, as the real one answers: one ticket each. */
async function acceptingPushService() {
  // Counts across requests, so no two messages of a run get the same ticket id.
  let tickets = 0;
  let requests = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests++;
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // An array holds messages to send, and two of them get ticket-1 and ticket-2 in the same
      // order. An object with ids asks for receipts, which are answered keyed by ticket id.
      if (Array.isArray(body)) {
        res.end(JSON.stringify({ data: body.map(() => ({ status: 'ok', id: `ticket-${++tickets}` })) }));
      } else {
        const ids = (body as { ids: string[] }).ids;
        res.end(JSON.stringify({ data: Object.fromEntries(ids.map((id) => [id, { status: 'ok' }])) }));
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/--/api/v2/push/send`,
    requests: () => requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Nearest rank on an ascending, non-empty list: with 500 samples, p95 is ceil(475) - 1, index 474.
 * A single sample gives index 0 for both percentiles.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

function timing(samples: number[]): string {
  // Sorts a copy, leaving the caller's order alone. Without the comparator numbers would sort as
  // text, 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(3)} ms, p95 ${percentile(sorted, 95).toFixed(3)} ms, max ${sorted[sorted.length - 1]!.toFixed(3)} ms`;
}

/**
 * Nanoseconds are subtracted as bigints and only the difference becomes a number, in milliseconds.
 * A failing run rejects, and no time is returned.
 */
async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const begun = process.hrtime.bigint();
  const value = await run();
  return [value, Number(process.hrtime.bigint() - begun) / 1e6];
}

async function benchOne(kind: string, handle: DbHandle, dataDir: string, args: BenchArguments) {
  const out = (line: string) => process.stdout.write(`[${kind}] ${line}\n`);
  const now = new Date();
  const at = now.toISOString();
  await migrateToLatest(handle.db);
  await accountsWithDevices(handle.db, args.accounts, at);
  // PostgreSQL plans from table statistics, which lag behind a bulk load; analyze refreshes them
  // before anything is timed.
  if (handle.kind === 'postgres') await sql`analyze`.execute(handle.db);

  // A new book told to every account, in the transaction that would add the book.
  const [made, announceMs] = await timed(() =>
    handle.db
      .transaction()
      .execute((trx) =>
        announceNewBook(trx, { id: 'bench-book', title: 'ספר המדידה', author: 'מודדת' }, now),
      ),
  );
  const deliveries = await handle.db
    .selectFrom('push_deliveries')
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  out(
    `new book to ${args.accounts} accounts: ${made} inbox entries and ${Number(deliveries.count)} push deliveries in ${announceMs.toFixed(0)} ms`,
  );

  const push = await acceptingPushService();
  try {
    const sender = new PushSender({
      db: handle.db,
      service: httpPushService({ sendUrl: push.url }),
      receiptDelayMs: 0,
      claimLimit: 1000,
    });
    let batches = 0;
    let sent = 0;
    let delivered = 0;
    // Sends and receipts share one loop, so the printed time covers both, along with the last pass
    // that finds nothing to do.
    const [, sendMs] = await timed(async () => {
      for (;;) {
        const pass = await sender.runPass();
        batches += pass.batches;
        sent += pass.sent;
        delivered += pass.delivered;
        // Failures count as progress, so a pass in which every message failed does not end the
        // loop early.
        if (pass.sent + pass.delivered + pass.failed === 0) break;
      }
    });
    // The service counts every request and batches only the sends: 110 requests with 100 batches
    // print 10 receipt requests.
    out(
      `push: ${sent} messages in ${batches} send requests of at most 100 (${push.requests() - batches} receipt requests, ${delivered} receipts read) in ${sendMs.toFixed(0)} ms`,
    );
  } finally {
    await push.close();
  }

  // One account with a full inbox, half of it read.
  const reader = (await handle.db.selectFrom('accounts').select('id').limit(1).executeTakeFirstOrThrow()).id;
  // Blocks of 500 rows, the last one shorter: an inbox of 1200 takes 500, 500 and 200. At ten
  // bound values a row, 10,000 rows in one insert would exceed the parameter limits of both
  // databases.
  for (let start = 0; start < args.inbox; start += 500) {
    const count = Math.min(500, args.inbox - start);
    // start + i runs on across blocks, which keeps ids unique, makes each entry a millisecond
    // newer than the one before and leaves every second one unread.
    await handle.db
      .insertInto('notifications')
      .values(
        Array.from({ length: count }, (_, i) => ({
          id: `bench-${start + i}`,
          account_id: reader,
          kind: 'update',
          title: 'עדכון',
          body: 'גוף',
          action_url: '/notifications',
          entity_type: null,
          entity_id: null,
          read_at: (start + i) % 2 === 0 ? at : null,
          created_at: new Date(now.getTime() + start + i).toISOString(),
        })),
      )
      .execute();
  }
  // PostgreSQL refuses vacuum inside a transaction, so it runs directly on the handle.
  if (handle.kind === 'postgres') await sql`vacuum analyze notifications`.execute(handle.db);
  const counts: number[] = [];
  let unread = 0;
  for (let i = 0; i < args.samples; i++) {
    const [value, ms] = await timed(() => unreadCount(handle.db, reader));
    unread = value;
    counts.push(ms);
  }
  // The extra entry is the new-book announcement this account already received.
  out(`unread count of an inbox of ${args.inbox + 1} entries (${unread} unread): ${timing(counts)}`);

  // The same through the server: GET /api/me/notifications?limit=1 with a signed-in reader's token.
  const config = loadConfig({}, { dataDir, databaseUrl: null, rateLimit: false });
  // The open handle is passed in, so the server reads the rows filled above. Rate limiting is off:
  // buildApp would otherwise allow 600 requests a minute, fewer than a larger --samples needs.
  const app = await buildApp({ config, db: handle.db, dbKind: handle.kind });
  await app.ready();
  try {
    const headers = { authorization: `Bearer ${await directAccessToken(handle.db, now, reader)}` };
    const requests: number[] = [];
    for (let i = 0; i < args.samples; i++) {
      // inject hands the request to the app without a socket, so network time is not included.
      const [res, ms] = await timed(() => app.inject({ url: '/api/me/notifications?limit=1', headers }));
      // An error answer may come back faster than a real one and would distort the timings, so it
      // ends the run.
      if (res.statusCode !== 200) throw new Error(`the inbox answered ${res.statusCode}`);
      requests.push(ms);
    }
    out(`GET /api/me/notifications?limit=1 (sign-in check, one entry and the count): ${timing(requests)}`);
  } finally {
    await app.close();
  }
}

async function main() {
  const args = parse(process.argv.slice(2));
  const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tolvu-notify-bench-'));
  try {
    const sqlite = openDb({ databaseUrl: null, dataDir: work });
    try {
      await benchOne('sqlite', sqlite, work, args);
    } finally {
      await sqlite.close();
    }
    const adminUrl = process.env.DATABASE_URL;
    // An empty variable counts as unset. The return still passes through the outer finally, which
    // removes the directory.
    if (!adminUrl) {
      process.stdout.write('[postgres] skipped: DATABASE_URL is not set\n');
      return;
    }
    const scratch = await createScratchDatabase(adminUrl, 'tolvu_bench');
    try {
      const postgres = openDb({ databaseUrl: scratch.url, dataDir: work });
      try {
        await benchOne('postgres', postgres, work, args);
      } finally {
        await postgres.close();
      }
    } finally {
      // Dropped after the handle is closed, since PostgreSQL will not normally drop a database
      // that still has connections.
      await scratch.drop();
    }
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
