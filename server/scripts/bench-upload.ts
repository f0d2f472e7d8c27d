/*
 * Plays both sides of a large upload in one process: the app listens on a loopback port, and
 * request acts as the client. main runs straight down, each step needing the one before: the PDF's
 * size sets the upload limit, the account allows the sign-in, its cookie opens the upload form,
 * and the form's token goes with the file. The book id in the answer then selects the pages for
 * the recognition worker, which is called directly, not over HTTP. Growth above 100 MB sets exit
 * code 1.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { createAccount } from '../src/auth/accounts';
import { loadConfig } from '../src/config';
import { openDb } from '../src/db';
import { migrateToLatest } from '../src/db/migrate';
import { RecognitionWorker } from '../src/recognition/worker';
import { tesseractReady, tesseractRecogniser } from '../src/recognition/tesseract';

/**
 * Uploads a generated book PDF (200 pages by default) through the staff website of a real server on a new
 * SQLite database, as a staff member's browser would: signed in, the file streamed in a multipart form. It
 * samples the server process's memory while the upload streams and the import stores the pages, then runs
 * the text recognition of the book's pages and reports pages per minute.
 *
 *   npm run bench:upload -w server -- [--pages 200] [--recognise 20]
 */

const PASSWORD = 'bench password 2026';

/**
 * An option given last, without a value, becomes NaN and is refused. Zero is allowed, and
 * "--recognise 0" leaves recognition out. Only the first occurrence of a name is read.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at === -1 ? fallback : Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} takes a whole number`);
  return value;
}

/**
 * Cuts off the attributes: "tolvu_staff=abc; Path=/" gives "tolvu_staff=abc", ready to send back
 * as a Cookie header. The "=" in the prefix keeps tolvu_staff from matching tolvu_staff_form. A
 * missing cookie gives an empty string.
 */
const cookieOf = (headers: http.IncomingHttpHeaders, name: string) =>
  (headers['set-cookie'] ?? []).map((c) => c.split(';')[0]!).find((c) => c.startsWith(`${name}=`)) ?? '';

/**
 * Resolves for any HTTP status, so callers check it themselves; it rejects when the connection or
 * the body writer fails.
 */
function request(
  url: string,
  options: http.RequestOptions,
  body?: (req: http.ClientRequest) => Promise<void> | void,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
    // The request is ended only after the writer's promise settles, so a body may be written over
    // many steps. Promise.resolve also accepts writers that return nothing.
    if (body) void Promise.resolve(body(req)).then(() => req.end(), reject);
    else req.end();
  });
}

async function main() {
  const pages = option('pages', 200);
  const recognise = option('recognise', 20);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-bench-upload-'));
  const pdf = path.join(work, 'book.pdf');
  // Made by a process of its own, so that the drawing's memory is not counted as the server's.
  execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'book-pdf.ts'), pdf, String(pages)],
    {
      stdio: 'ignore',
    },
  );
  // The byte count is used again below for the upload limit and for Content-Length.
  const bytes = fs.statSync(pdf).size;
  process.stdout.write(`Generated ${pages} pages: ${(bytes / 1024 / 1024).toFixed(1)} MB\n`);

  const dataDir = path.join(work, 'data');
  // The limit grows with the file, so a large --pages is not refused: a 30 MB book gets 61 MB.
  const config = loadConfig(
    {},
    {
      dataDir,
      databaseUrl: null,
      rateLimit: false,
      uploadMaxBytes: 2 * bytes + 1024 * 1024,
      // Connections may otherwise stay silent for 20 s: the import of a long book takes longer, and the
      // upload's answer must still arrive.
      requestTimeoutMs: 10_000,
    },
  );
  const handle = openDb({ databaseUrl: null, dataDir });
  await migrateToLatest(handle.db);
  await createAccount(
    handle.db,
    { email: 'bench-admin@tolvu.example', displayName: 'מדידה', password: PASSWORD, roles: ['admin'] },
    new Date(),
  );
  const app = await buildApp({ config, db: handle.db, dbKind: handle.kind });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  // Sign in as the browser does: the sign-in page's cookie and token, then the form.
  const signInPage = await request(`${origin}/staff/sign-in`, {});
  const formCookie = cookieOf(signInPage.headers, 'tolvu_staff_form');
  const signInToken = /name="csrf_token" value="([^"]+)"/.exec(signInPage.text)![1]!;
  const signedIn = await request(
    `${origin}/staff/sign-in`,
    { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: formCookie } },
    (req) =>
      void req.write(
        new URLSearchParams({
          email: 'bench-admin@tolvu.example',
          password: PASSWORD,
          csrf_token: signInToken,
        }).toString(),
      ),
  );
  // Success is judged by the session cookie, not by the status.
  const session = cookieOf(signedIn.headers, 'tolvu_staff');
  if (!session) throw new Error(`sign-in failed: ${signedIn.status}`);
  const uploadPage = await request(`${origin}/staff/books/new`, { headers: { cookie: session } });
  const token = /name="csrf_token" value="([^"]+)"/.exec(uploadPage.text)![1]!;

  // gc exists only when Node runs with --expose-gc; otherwise the call is skipped. Collecting
  // first keeps setup garbage from blurring the baseline.
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  // Looks every 20 ms, so a shorter peak between two looks can be missed. The client shares this
  // process, and its buffers are counted too.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);

  const boundary = '----tolvubench';
  // In the body each delimiter is the boundary with two more dashes in front, and a blank line
  // parts a field's header from its value.
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    field('csrf_token', token) +
      field('title', 'ספר המדידה') +
      field('author', 'מדידה') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="book.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
  );
  // The first line break belongs to the delimiter, not to the PDF; the two dashes at the end close
  // the form.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const started = Date.now();
  // Content-Length has to be the exact sum of head, file and tail. Were it too large, the server
  // would wait for bytes that never come.
  const answer = await request(
    `${origin}/staff/books`,
    {
      method: 'POST',
      headers: {
        cookie: session,
        accept: 'application/json',
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(head.length + bytes + tail.length),
      },
    },
    async (req) => {
      req.write(head);
      await new Promise<void>((resolve, reject) => {
        const file = fs.createReadStream(pdf);
        file.on('error', reject);
        file.on('end', resolve);
        // Without end: false, pipe would end the request with the file and the tail could not
        // follow. pipe also slows reading to the speed of the socket, so the file is not held in
        // memory.
        file.pipe(req, { end: false });
      });
      req.write(tail);
    },
  );
  const seconds = (Date.now() - started) / 1000;
  clearInterval(sampler);
  if (answer.status !== 201) throw new Error(`upload failed: ${answer.status} ${answer.text}`);
  // Takes the id from the book's address in the answer, up to the question mark.
  const bookId = /\/staff\/books\/([^?]+)/.exec(answer.text)![1]!;
  const stored = await handle.db
    .selectFrom('pages')
    .select('page_number')
    .where('book_id', '=', bookId)
    .execute();
  const growth = (peak - baseline) / 1024 / 1024;
  process.stdout.write(
    `Upload and import: ${stored.length} pages stored in ${seconds.toFixed(1)} s; ` +
      `server memory grew by ${growth.toFixed(1)} MB at most (limit 100 MB)\n`,
  );

  if (recognise > 0) {
    const ready = await tesseractReady('he');
    // Without Tesseract only this part is skipped; the upload figures above still stand.
    if (!ready.ready) process.stdout.write(`Recognition skipped: ${ready.reason}\n`);
    else {
      const worker = new RecognitionWorker({ db: handle.db, dataDir, recognise: tesseractRecogniser() });
      const from = Date.now();
      let done = 0;
      // A 10-page book stops at 10 even though the default asks for 20.
      while (done < Math.min(recognise, stored.length)) {
        const pass = await worker.runPass(1, bookId);
        // Failed pages count as done, so they use up the quota. A pass that handled nothing means
        // no page is left to take, and going on would loop for ever.
        if (pass.recognised + pass.failed === 0) break;
        done += pass.recognised + pass.failed;
      }
      // Kept in minutes for the rate: 20 pages in 30 s are 0.5 minutes, so 40 pages per minute.
      const minutes = (Date.now() - from) / 60000;
      process.stdout.write(
        `Recognition: ${done} pages in ${(minutes * 60).toFixed(1)} s = ${(done / minutes).toFixed(1)} pages per minute (one worker)\n`,
      );
    }
  }
  // The app goes first because its requests use the database, and the directory last because it
  // holds the database file.
  await app.close();
  await handle.close();
  fs.rmSync(work, { recursive: true, force: true });
  if (growth > 100) {
    process.stderr.write('The server grew by more than 100 MB\n');
    // Setting the code instead of calling exit lets pending output be written.
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
