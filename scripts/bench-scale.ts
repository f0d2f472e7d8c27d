/**
 * Measurement of the server at scale (not a test), side by side with nginx serving the same bytes in the
 * same run. Needs Debian's wrk, nginx and PostgreSQL binaries (and DATABASE_URL for a scratch database);
 * runs the compiled server. Every figure is requests per second of wrk -t2 -c32 for a few seconds, the
 * median of paired rounds (server, then nginx, again and again), as the machine may be shared. nginx runs
 * one worker process, as the server alone is one process.
 *
 *   tsx scripts/bench-scale.ts [--seconds 5] [--rounds 3] [--books 400] [--serving-only] [--restart-only]
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { argNumber } from './lib/load';
import { repoRoot } from './lib/paths';
import { freePort } from './lib/ports';
import { ensureServerBuild } from './lib/server';

const seconds = argNumber('--seconds', 5, 60);
const rounds = argNumber('--rounds', 3, 9);
const books = argNumber('--books', 400, 2000);
/** Only the serving figures and the pipelining flood (not the processes, sign-ins and restart parts). */
const servingOnly = process.argv.includes('--serving-only');
const out = (line: string) => process.stdout.write(`${line}\n`);
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Unique to each run: logs, the wrk script, the nginx folder, the seeded data and PostgreSQL's own
 * cluster all go here. It stays after the run, so the logs can still be read.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-bench-scale-'));
/**
 * Holds each process begun with start(). Entries are not removed once stopped; the clean-up in
 * main() and the handler at the end walk the whole list.
 */
const children: ChildProcess[] = [];
const serverDir = path.join(repoRoot, 'server');
const built = (file: string) => path.join(serverDir, 'dist', file);

/**
 * Runs a child with env laid over this process's environment, so a key given here wins over an
 * inherited one. The child is registered in `children`, which is what gets it stopped when a later
 * step throws.
 */
function start(
  command: string,
  args: string[],
  env: Record<string, string> = {},
  log = 'child',
): ChildProcess {
  // Append mode matters because several servers are started one after another under the same log
  // name. Stdout and stderr share the one descriptor, so their lines keep their order.
  const file = fs.openSync(path.join(work, `${log}.log`), 'a');
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', file, file] });
  children.push(child);
  return child;
}

/**
 * Both fields are null only while the child runs: exitCode is set by a normal end, signalCode by a
 * signal. Without this test, a child that had already ended would never emit 'exit' again and the
 * wait would not finish. This also makes a second call for the same child harmless.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}

/**
 * Polls until the address gives a 2xx. A refused connection (fetch rejects) and an error status
 * both count as not ready yet; the time limit is looked at between attempts.
 */
async function waitFor(url: string, withinMs = 120_000): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < withinMs) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not yet
    }
    await delay(50);
  }
  throw new Error(`${url} did not answer`);
}

/** wrk's requests per second and latency percentiles (ms) for a list of paths on an origin. */
function wrk(
  origin: string,
  paths: string[],
  headers: Record<string, string> = {},
  connections = 32,
  threads = 2,
) {
  // One file name serves all calls, each overwriting the last. That works because wrk is run
  // synchronously, so no two runs overlap.
  const script = path.join(work, 'paths.lua');
  // JSON's quoting doubles as Lua string syntax for the plain paths and headers used here.
  const list = paths.map((p) => JSON.stringify(p)).join(',');
  const headerLines = Object.entries(headers)
    .map(([name, value]) => `wrk.headers[${JSON.stringify(name)}] = ${JSON.stringify(value)}`)
    .join('\n');
  // Each request draws a path at random from the list; a list of one gives the same path
  // throughout. wrk reports duration and latency in microseconds, hence the division by 1e6 for
  // seconds and by 1000 for milliseconds. The doubled backslash leaves \n in the script for Lua to
  // read.
  fs.writeFileSync(
    script,
    `local paths = {${list}}\n${headerLines}\nmath.randomseed(os.time())\n` +
      `request = function() return wrk.format(nil, paths[math.random(#paths)]) end\n` +
      `done = function(summary, latency, requests)\n` +
      `  io.write(string.format("RESULT %f %f %f %d %d\\n", summary.requests / (summary.duration / 1e6), ` +
      `latency:percentile(50) / 1000, latency:percentile(99) / 1000, summary.errors.status, ` +
      `summary.errors.connect + summary.errors.read + summary.errors.write + summary.errors.timeout))\n` +
      `end\n`,
  );
  // Blocks this process until wrk ends, so no timer or promise here advances meanwhile; the
  // servers are separate processes and go on. A wrk that exits with an error throws.
  const text = execFileSync(
    'wrk',
    [`-t${threads}`, `-c${connections}`, `-d${seconds}s`, '-s', script, origin],
    { encoding: 'utf8' },
  );
  // The line printed by the script's done function is the only part of wrk's output that is read.
  // Without it the empty array leaves each figure NaN.
  const [, rps, p50, p99, bad, errors] = /RESULT (\S+) (\S+) (\S+) (\d+) (\d+)/.exec(text) ?? [];
  return { rps: Number(rps), p50: Number(p50), p99: Number(p99), bad: Number(bad), errors: Number(errors) };
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: of 10, 20, 30, 40 it is index 2, so 30.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Paired rounds of the server and nginx; prints both medians and their ratio. */
function pair(
  name: string,
  server: () => ReturnType<typeof wrk>,
  baseline: () => ReturnType<typeof wrk>,
  goal: number,
) {
  const ours: number[] = [];
  const theirs: number[] = [];
  let notOk = 0;
  for (let i = 0; i < rounds; i++) {
    // The two sides run back to back, never together, so they do not compete for the cores and a
    // slow spell of the machine tends to touch both.
    const a = server();
    const b = baseline();
    ours.push(a.rps);
    theirs.push(b.rps);
    notOk += a.bad + a.errors;
  }
  // A ratio of medians, not a median of ratios. With 8000, 9000, 10000 against 10000, 12000, 11000
  // it is 9000 / 11000, printed as 0.82.
  const ratio = median(ours) / median(theirs);
  // The goal is only printed beside the ratio; missing it stops nothing. A goal of 0 marks a
  // reference row and prints none.
  out(
    `${name.padEnd(44)} server ${median(ours).toFixed(0).padStart(7)} rps  nginx ${median(theirs).toFixed(0).padStart(7)} rps  ` +
      `ratio ${ratio.toFixed(2)}${goal > 0 ? ` (goal ≥ ${goal})` : ''}${notOk ? `  ${notOk} not 2xx!` : ''}`,
  );
}

/**
 * Linux only: the kernel gives VmRSS in kB, so 204800 becomes 200 MB. It covers this one pid, not
 * its child processes. A process that has ended has no status file, and the read throws.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * A PostgreSQL of its own (initdb in the work folder, as the postgres user, on a free port) restarted with
 * `pg_ctl restart -m fast` while 32 writers post usage events: the server must live on, and the time to its
 * first 2xx after the database is back is reported.
 */
async function restartUnderWriters(base: Record<string, string>): Promise<void> {
  // Takes the highest installed major version. The sort compares text, which suits two-digit
  // names: of 15, 16 and 17 it picks 17.
  const bin = path.join('/usr/lib/postgresql', fs.readdirSync('/usr/lib/postgresql').sort().at(-1)!, 'bin');
  const pgData = path.join(work, 'pg');
  fs.mkdirSync(pgData, { recursive: true });
  // mkdtemp makes the work folder open to its owner alone, so the postgres user could not reach pg
  // inside it unless the parent changes hands too. This and runuser need the script to run as
  // root.
  execFileSync('chown', ['postgres:postgres', work, pgData]);
  const asPostgres = (args: string[]) =>
    execFileSync('runuser', ['-u', 'postgres', '--', ...args], { stdio: 'ignore' });
  const pgPort = await freePort();
  // Trust authentication is why the connection string further down carries no password.
  asPostgres([path.join(bin, 'initdb'), '-D', pgData, '-U', 'postgres', '--auth=trust']);
  // One argument list for start, restart and stop. -w makes pg_ctl return only when the action is
  // complete; -m fast has a stop or restart disconnect clients instead of waiting for them to
  // leave. The port, the socket folder and the loopback address are passed through -o, which keeps
  // this cluster apart from one already on the machine.
  const pgCtl = (action: string) => [
    path.join(bin, 'pg_ctl'),
    '-D',
    pgData,
    '-l',
    path.join(pgData, 'log'),
    '-w',
    '-m',
    'fast',
    '-o',
    `-p ${pgPort} -k ${pgData} -c listen_addresses=127.0.0.1`,
    action,
  ];
  const ctl = (action: string) => asPostgres(pgCtl(action));
  ctl('start');
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // The keys after the spread win, so this server uses the new cluster and its own data folder
  // even when `base` names the scratch database.
  const server = start(
    process.execPath,
    [built('main.js')],
    {
      ...base,
      DATABASE_URL: `postgres://postgres@127.0.0.1:${pgPort}/postgres`,
      DATA_DIR: path.join(work, 'pg-data'),
      PORT: String(port),
      RATE_LIMIT: 'off',
    },
    'server-pg-restart',
  );
  await waitFor(`${origin}/api/ready`);
  let writing = true;
  let ok = 0;
  let unavailable = 0;
  let other = 0;
  let firstOkAfter: number | null = null;
  // Zero means that the restart has not finished; the writers test it before noting a first
  // success.
  let backAt = 0;
  // Each writer has one request in flight at a time, so 32 writers mean at most 32 at once. Writer
  // number and counter make each event id distinct, such as restart-3-17-event. A failed fetch
  // becomes null, is counted under `other`, and the loop goes on.
  const writer = async (w: number) => {
    for (let i = 0; writing; i++) {
      const res = await fetch(`${origin}/api/analytics`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          eventType: 'page_turn',
          installationId: `install-${w}-restart`,
          sessionId: 's',
          clientEventId: `restart-${w}-${i}-event`,
          occurredAt: new Date().toISOString(),
        }),
      }).catch(() => null);
      if (res?.ok) {
        ok++;
        // Measured when the answer arrives, and only once: later successes find firstOkAfter
        // already set.
        if (backAt && firstOkAfter === null) firstOkAfter = Date.now() - backAt;
      } else if (res?.status === 503) unavailable++;
      else other++;
      // Reading the body to its end frees the connection for the writer's next request.
      await res?.arrayBuffer().catch(() => {});
    }
  };
  const writers = Promise.all(Array.from({ length: 32 }, (_, w) => writer(w)));
  // A second of steady writing first, so that the restart hits a server with requests under way.
  await delay(1000);
  const restartStarted = Date.now();
  // Not blocking: the writers go on meanwhile.
  await new Promise<void>((resolve, reject) =>
    execFile('runuser', ['-u', 'postgres', '--', ...pgCtl('restart')], (error) =>
      error ? reject(error) : resolve(),
    ),
  );
  // pg_ctl has waited for the database to accept connections, so the recovery time leaves out
  // PostgreSQL's own restart, which is reported separately.
  backAt = Date.now();
  await delay(2000);
  // The flag ends each loop after its current request; waiting for the writers then makes the
  // counts final before they are printed.
  writing = false;
  await writers;
  const alive = server.exitCode === null && server.signalCode === null;
  out(
    `\nPostgreSQL restarted (pg_ctl restart -m fast, ${backAt - restartStarted} ms) under 32 writers: process ${alive ? 'lives' : 'ENDED'}; ` +
      `first 2xx ${firstOkAfter ?? 'never'} ms after the database was back; ${ok} 2xx, ${unavailable} 503, ${other} other or no answer`,
  );
  await stop(server);
  // PostgreSQL was launched by pg_ctl and is not in `children`, so the general clean-up would not
  // end it.
  ctl('stop');
}

/**
 * Runs the parts in turn: preparation (build, scratch database, seed, nginx), serving figures,
 * pipelining flood, process counts, sign-ins under load, and the database restart. The main server
 * parts share one port and one `server` variable, so each must stop its server before the next
 * begins.
 */
async function main(): Promise<void> {
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) throw new Error('Set DATABASE_URL (a scratch database is made and dropped)');
  ensureServerBuild(out);
  // Loaded only after the DATABASE_URL check and the build, so a missing setting is reported
  // before any server module is loaded.
  const { createScratchDatabase } = await import('../server/src/db/scratch');
  const { openDb } = await import('../server/src/db');
  const { directAccessToken } = await import('../server/src/auth/direct-sign-in');
  // Leaves before the scratch database is made, as this part brings its own PostgreSQL.
  if (process.argv.includes('--restart-only')) {
    await restartUnderWriters({ DEMO_PASSWORD: 'bench-password-1' });
    return;
  }
  const scratch = await createScratchDatabase(adminUrl, 'tolvu_bench_scale');
  const dataDir = path.join(work, 'data');
  // Given to the seeding and to each server, so that both see the same database and data folder.
  const base = { DATA_DIR: dataDir, DATABASE_URL: scratch.url, DEMO_PASSWORD: 'bench-password-1' };
  try {
    out(
      `${rounds} paired rounds of ${seconds} s, wrk -t2 -c32, on ${os.cpus().length} cores (shared machine)`,
    );
    execFileSync(process.execPath, [built('seed/cli.js'), '--books', String(books)], {
      env: { ...process.env, ...base },
      stdio: 'ignore',
    });
    // A direct connection, used to pick pages and make a token. It is closed before the load
    // starts, so it holds no database session during the measurements.
    const handle = openDb({ databaseUrl: scratch.url, dataDir });
    const pages = await handle.db
      .selectFrom('pages')
      .innerJoin('books', 'books.id', 'pages.book_id')
      .select([
        'pages.book_id',
        'pages.page_number',
        'pages.sha256',
        'pages.image_path',
        'books.access_mode',
        'books.preview_page_count',
      ])
      .where('books.status', '=', 'published')
      .execute();
    const friend = await handle.db
      .selectFrom('accounts')
      .select('id')
      .where('user_type', '=', 'friend')
      .executeTakeFirstOrThrow();
    const token = await directAccessToken(handle.db, new Date(), friend.id, 24 * 3600);
    await handle.close();
    const open = pages.filter((p) => p.access_mode === 'free');
    // Pages beyond the preview of books that are not free. With a preview of 5, page 5 is left out
    // and page 6 is kept. Number() makes the comparison numeric even if a column arrives as text.
    const locked = pages.filter(
      (p) => p.access_mode !== 'free' && Number(p.page_number) > Number(p.preview_page_count),
    );
    // The server's address for a page, while `file` gives the same image as a path under the data
    // folder. Each comparison must use the two for the same rows, or the sides would serve
    // different bytes.
    const address = (p: (typeof pages)[number]) =>
      `/media/books/${p.book_id}/pages/${p.page_number}-${p.sha256.slice(0, 16)}.webp`;
    const file = (p: (typeof pages)[number]) => `/${p.image_path}`;
    const first = open[0]!;
    const ids = [...new Set(open.map((p) => p.book_id))];

    // Chosen once and written into the nginx configuration, so each later server has to listen on
    // this same port.
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const runServer = async (env: Record<string, string>) => {
      const child = start(
        process.execPath,
        [built('main.js')],
        { ...base, PORT: String(port), ...env },
        'server',
      );
      await waitFor(`${origin}/api/ready`);
      return child;
    };

    // nginx: the data folder as plain files, and the book details as files of the same bytes.
    const staticPort = await freePort();
    const frontPort = await freePort();
    const appPort = await freePort();
    const detailsDir = path.join(dataDir, 'details');
    const runDir = path.join(work, 'nginx');
    fs.mkdirSync(runDir, { recursive: true });
    const template = fs.readFileSync(path.join(repoRoot, 'deploy', 'nginx.conf'), 'utf8');
    const values: Record<string, string> = {
      NGINX_USER: os.userInfo().username,
      RUN_DIR: runDir,
      API_LISTEN: `127.0.0.1:${frontPort}`,
      APP_LISTEN: `127.0.0.1:${appPort}`,
      SERVER_ADDRESS: `127.0.0.1:${port}`,
      DATA_DIR: dataDir,
      WEB_ROOT: runDir,
      API_ORIGIN: `http://127.0.0.1:${frontPort}`,
      TOKEN_CACHE_SECONDS: '5',
    };
    // Fills each ${NAME} from `values`, leaving comment lines alone; nginx's own variables have no
    // braces in capitals and pass untouched. A name absent from `values` would come out as the
    // word undefined. The last replacement matches the file's final closing brace, puts the static
    // server before it and closes the block again.
    const filled = template
      .split('\n')
      .map((line) =>
        line.trimStart().startsWith('#')
          ? line
          : line.replace(/\$\{([A-Z_]+)\}/g, (_m, n: string) => values[n]!),
      )
      .join('\n')
      // One nginx worker, as the server alone is one process: the same share of the machine.
      .replace('worker_processes auto;', 'worker_processes 1;')
      // The plain static server beside the front, on the same nginx.
      .replace(
        /\n}\s*$/,
        `\n  server {\n    listen 127.0.0.1:${staticPort};\n    root ${dataDir};\n    location / { add_header Cache-Control "public, max-age=31536000, immutable"; }\n  }\n}\n`,
      );
    fs.writeFileSync(path.join(runDir, 'nginx.conf'), filled);

    // 1. The server alone.
    let server = await runServer({ RATE_LIMIT: 'off', MEDIA_ACCEL: 'nginx', TRUST_PROXY: 'on' });
    // 'daemon off;' keeps nginx in the foreground, so the child held here is its master process
    // and stop() reaches it.
    const nginx = start(
      'nginx',
      [
        '-p',
        runDir,
        '-c',
        path.join(runDir, 'nginx.conf'),
        '-e',
        path.join(runDir, 'error.log'),
        '-g',
        'daemon off;',
      ],
      {},
      'nginx',
    );
    // Asking for a real page also shows that the static root and the stored image paths fit
    // together.
    await waitFor(`http://127.0.0.1:${staticPort}${file(first)}`);
    fs.mkdirSync(detailsDir, { recursive: true });
    // The files come from the running server, so nginx serves the very bytes it is compared with.
    // fetch hands over the decoded body, and the wrk runs on book details ask for no compression.
    for (const id of ids) {
      fs.writeFileSync(
        path.join(detailsDir, `${id}.json`),
        Buffer.from(await (await fetch(`${origin}/api/books/${id}`)).arrayBuffer()),
      );
    }
    const s = origin;
    const n = `http://127.0.0.1:${staticPort}`;
    const f = `http://127.0.0.1:${frontPort}`;
    // Warm both sides once.
    wrk(s, open.map(address));
    wrk(n, open.map(file));
    out(
      `\n${ids.length} free books, ${open.length} open pages, ${locked.length} locked pages; page ${fs.statSync(path.join(dataDir, first.image_path)).size} bytes`,
    );
    // The ceiling of one Node process: bare node:http answering the same bytes from one buffer, no framework.
    const barePort = await freePort();
    const bareScript = path.join(work, 'bare.js');
    fs.writeFileSync(
      bareScript,
      `const http = require('node:http');\n` +
        `const fs = require('node:fs');\n` +
        `const bytes = fs.readFileSync(process.env.BARE_FILE);\n` +
        `const head = ['content-type', process.env.BARE_TYPE, 'content-length', String(bytes.length), ` +
        `'cache-control', 'public, max-age=31536000, immutable'];\n` +
        `http.createServer((request, response) => { response.writeHead(200, head); response.end(bytes); })` +
        `.listen(Number(process.env.PORT), '127.0.0.1');\n`,
    );
    // Answers any path with the one file it read at start. The port is shared, so the first
    // instance must be stopped before the second starts.
    const bare = async (file: string, type: string) => {
      const child = start(process.execPath, [bareScript], {
        PORT: String(barePort),
        BARE_FILE: file,
        BARE_TYPE: type,
      });
      await waitFor(`http://127.0.0.1:${barePort}/`);
      return child;
    };
    const b = `http://127.0.0.1:${barePort}`;
    let reference = await bare(path.join(dataDir, first.image_path), 'image/webp');
    pair(
      'reference: bare node:http, the same page',
      () => wrk(b, [address(first)]),
      () => wrk(n, [file(first)]),
      0,
    );
    await stop(reference);
    // The bare server repeats the first book's details for each address, while nginx picks among
    // the files of all the free books.
    reference = await bare(path.join(detailsDir, `${ids[0]}.json`), 'application/json; charset=utf-8');
    pair(
      'reference: bare node:http, one book details',
      () =>
        wrk(
          b,
          ids.map((id) => `/api/books/${id}`),
        ),
      () =>
        wrk(
          n,
          ids.map((id) => `/details/${id}.json`),
        ),
      0,
    );
    await stop(reference);
    pair(
      'free page image',
      () => wrk(s, [address(first)]),
      () => wrk(n, [file(first)]),
      0.8,
    );
    // Only the server side gets the token; the nginx side stays the plain file, so the ratio
    // includes whatever the header costs.
    pair(
      'free page image with a bearer token',
      () => wrk(s, [address(first)], { authorization: `Bearer ${token}` }),
      () => wrk(n, [file(first)]),
      0.6,
    );
    pair(
      `random pages over ${ids.length} books`,
      () => wrk(s, open.map(address)),
      () => wrk(n, open.map(file)),
      0.5,
    );
    pair(
      'book details',
      () =>
        wrk(
          s,
          ids.map((id) => `/api/books/${id}`),
        ),
      () =>
        wrk(
          n,
          ids.map((id) => `/details/${id}.json`),
        ),
      0.6,
    );
    pair(
      'through the nginx front: random open pages',
      () => wrk(f, open.map(address)),
      () => wrk(n, open.map(file)),
      0.9,
    );
    // A seed without locked pages skips this row, as there would be no first element to ask for.
    if (locked.length > 0) {
      pair(
        'through the nginx front: locked page, token',
        () => wrk(f, [address(locked[0]!)], { authorization: `Bearer ${token}` }),
        () => wrk(n, [file(locked[0]!)]),
        0.9,
      );
    }

    // 2. Pipelining flood: 20 connections, 1000 requests each, nothing read.
    const before = rssMb(server.pid!);
    const sockets: net.Socket[] = [];
    let peak = before;
    const request = `GET ${address(first)} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(1000);
    for (let i = 0; i < 20; i++) {
      // Paused before any data comes, so answers are never read here and back up towards the
      // server. The error handler is needed because a connection reset by the server would
      // otherwise end the whole run.
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.pause();
      socket.write(request);
      sockets.push(socket);
    }
    // Thirty looks 100 ms apart, about 3 s; a spike between two looks is not seen.
    for (let i = 0; i < 30; i++) {
      await delay(100);
      peak = Math.max(peak, rssMb(server.pid!));
    }
    // A paused socket does not see its end: read again, and count those the server has closed.
    let closedByServer = 0;
    for (const socket of sockets) {
      socket.once('close', () => closedByServer++);
      socket.resume();
    }
    await delay(1000);
    for (const socket of sockets) socket.destroy();
    // When memory is given back: RSS within 10 MB of where it was, looked at every half second for 15 s.
    let fiveSeconds = 0;
    let backAfter: number | null = null;
    // Runs for at least 5 s even when memory is back sooner, because the 5 s figure is printed
    // too. From 120 MB, a first reading of 128 MB at 1500 ms sets backAfter to 1500, and the loop
    // ends at 5000.
    for (let waited = 500; waited <= 15_000; waited += 500) {
      await delay(500);
      const now = rssMb(server.pid!);
      if (waited === 5000) fiveSeconds = now;
      if (backAfter === null && now <= before + 10) backAfter = waited;
      if (backAfter !== null && waited >= 5000) break;
    }
    out(
      `\npipelining flood (20 × 1000 unread): RSS ${before.toFixed(0)} MB → peak ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)}, goal ≤ 100), ` +
        `${fiveSeconds.toFixed(0)} MB 5 s later, back within 10 MB ${backAfter === null ? 'not within 15 s' : `after ${(backAfter / 1000).toFixed(1)} s`}; ` +
        `${closedByServer} of 20 connections closed by the server`,
    );
    await stop(server);
    // The finally block still runs on this return and drops the scratch database.
    if (servingOnly) {
      await stop(nginx);
      return;
    }

    // 3. Catalog with 1, 2 and 4 processes.
    out('');
    const curve: number[] = [];
    for (const processes of [1, 2, 4]) {
      server = await runServer({ RATE_LIMIT: 'off', PROCESSES: String(processes) });
      // The wait for readiness ends at the first good answer, which says nothing about the other
      // processes. The pause grows with their number: 300 ms for one, 1200 ms for four.
      await delay(300 * processes);
      // A warm-up whose result is thrown away. These runs use 128 connections and 8 threads
      // instead of 32 and 2, to give several processes enough load.
      wrk(s, ['/api/catalog?limit=100'], {}, 128, 8);
      const result = median(
        Array.from(
          { length: rounds },
          () => wrk(s, ['/api/catalog?limit=100'], { 'accept-encoding': 'gzip' }, 128, 8).rps,
        ),
      );
      // Stored before printing, so the first row compares with itself and shows 1.00×.
      curve.push(result);
      out(
        `catalog, ${processes} process${processes > 1 ? 'es' : ''}: ${result.toFixed(0)} rps (${(result / curve[0]!).toFixed(2)}× one)`,
      );
      await stop(server);
    }

    // 4. Page p99 while 200 wrong sign-ins run from 20 addresses (inside their limits).
    server = await runServer({ TRUST_PROXY: 'on' });
    // Ten attempts in sequence for one address; twenty such calls in parallel make the 200. Each
    // attempt loads the form anew and sends back its cookie and hidden fields.
    const signIns = async (from: string) => {
      // An S256 challenge is 43 characters long. No matching verifier is needed, as the flow stops
      // at the wrong password.
      const query = new URLSearchParams({
        response_type: 'code',
        client_id: 'tolvu-mobile',
        redirect_uri: 'tolvu:///auth/callback',
        code_challenge: 'A'.repeat(43),
        code_challenge_method: 'S256',
        state: 'bench-state',
        scope: 'openid profile offline_access',
      });
      for (let i = 0; i < 10; i++) {
        const page = await fetch(`${origin}/api/mobile/auth/authorize?${query}`, {
          headers: { 'x-forwarded-for': from },
        });
        const html = await page.text();
        // Only the name=value part goes back to a server; attributes such as Path follow the first
        // semicolon.
        const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0]!;
        const fields = new URLSearchParams();
        // Carries over the hidden fields as a browser would, turning &amp; back into & because
        // attribute values are escaped in HTML.
        for (const [, name, value] of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g))
          fields.set(name!, value!.replace(/&amp;/g, '&'));
        // The page holds the sign-in and the sign-up forms: this is the sign-in.
        fields.set('intent', 'signin');
        fields.set('email', 'reader@tolvu.example');
        fields.set('password', `wrong password ${i}`);
        await fetch(`${origin}/api/mobile/auth/authorize`, {
          method: 'POST',
          headers: {
            'x-forwarded-for': from,
            cookie,
            origin: `http://localhost:${port}`,
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: fields.toString(),
          redirect: 'manual',
        });
      }
    };
    const pageLatencies: number[] = [];
    let signing = true;
    // Starts at once and runs beside the sign-ins, one page at a time with a 20 ms pause. Its
    // address lies outside the 1 to 20 used for signing in. The time includes reading the whole
    // image.
    const reader = (async () => {
      while (signing) {
        const started = performance.now();
        await fetch(`${origin}${address(open[Math.floor(Math.random() * open.length)]!)}`, {
          headers: { 'x-forwarded-for': '192.0.2.200' },
        }).then((r) => r.arrayBuffer());
        pageLatencies.push(performance.now() - started);
        await delay(20);
      }
    })();
    const signStarted = Date.now();
    await Promise.all(Array.from({ length: 20 }, (_, i) => signIns(`192.0.2.${i + 1}`)));
    // Cleared only after the last sign-in; waiting for the reader then lets its final sample in
    // before the sort.
    signing = false;
    await reader;
    // The comparer is needed, as the default sort orders numbers as text. With 500 samples, p99 is
    // index 495.
    pageLatencies.sort((a, b) => a - b);
    out(
      `\n200 wrong sign-ins from 20 addresses took ${((Date.now() - signStarted) / 1000).toFixed(1)} s; meanwhile ${pageLatencies.length} page images: ` +
        `p50 ${pageLatencies[Math.floor(pageLatencies.length / 2)]!.toFixed(1)} ms, p99 ${pageLatencies[Math.floor(pageLatencies.length * 0.99)]!.toFixed(1)} ms (goal ≤ 50), ` +
        `server RSS ${rssMb(server.pid!).toFixed(0)} MB`,
    );
    await stop(server);
    await stop(nginx);
    await scratch.drop();
    // The scratch database is gone by now; `base` still names it, but the restart part puts its
    // own address in place.
    await restartUnderWriters(base);
  } finally {
    // Servers go before the database, since PostgreSQL refuses an ordinary drop while sessions are
    // open. Children that have already ended return at once.
    for (const child of children) await stop(child);
    // After a full run this is a second drop; its failure is swallowed so that it cannot replace
    // an error on its way out of the try block.
    await scratch.drop().catch(() => {});
  }
  out(`\n(logs in ${work})`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  // Covers failures outside the try block, such as in a --restart-only run. It signals without
  // waiting, as the process exits next.
  for (const child of children) child.kill('SIGTERM');
  process.exit(1);
});
