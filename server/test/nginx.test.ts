/*
 * Runs a real nginx, configured from the deploy template, in front of a listening test server, and
 * checks what a client gets through the two together. The setup has an order: the server must
 * listen before its port can go into nginx's config, and nginx must accept connections before the
 * first test. Tests fetch through nginx, and a hook on the server notes each address that reaches
 * it, which shows what nginx answered alone. Requests injected into the server go past nginx and
 * show the server's own answer.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { syncPublicMedia } from '../src/domain/public-media';
import { seedFixture, type Fixture } from './fixtures';
import { createTestContext, type TestContext } from './helpers';
import { signedInReader } from './support/translation-fixture';

/**
 * Two levels above this folder, beside `server`. The tests read the template itself and not a
 * copy, so a change to it is tested as it stands.
 */
const template = path.join(__dirname, '..', '..', 'deploy', 'nginx.conf');
/** How long nginx keeps the server's yes to a reader's locked page here. */
const ACCESS_SECONDS = 2;
/**
 * The PATH is tried first, then the place where Debian puts nginx, which an ordinary user's PATH
 * may lack. For a command that isn't found, `spawnSync` gives a null status and doesn't throw, so
 * the second try is reached.
 */
const nginxBin =
  spawnSync('nginx', ['-v']).status === 0
    ? 'nginx'
    : fs.existsSync('/usr/sbin/nginx')
      ? '/usr/sbin/nginx'
      : null;
// In CI nginx is installed by .ci/run: its absence there is a failure, not a skip.
const skip = !nginxBin && !process.env.CI ? 'needs Debian’s nginx (apt-get install nginx)' : false;

/** Fills the template's ${NAME}s outside its comments, leaving nginx's own $variables as they are. */
function renderNginxConfig(text: string, values: Record<string, string>): string {
  // Goes line by line so that a `${NAME}` mentioned in a comment needs no value. Only capitals and
  // underscores within braces match: `${API_LISTEN}` is filled in, while `$host` stays for nginx.
  return text
    .split('\n')
    .map((line) =>
      line.trimStart().startsWith('#')
        ? line
        : line.replace(/\$\{([A-Z_]+)\}/g, (whole, name: string) => {
            // Tested with `in`, so an empty value is accepted, while a name without a value stops
            // the setup before nginx gets a half-filled config.
            if (!(name in values)) throw new Error(`No value for ${whole}`);
            return values[name]!;
          }),
    )
    .join('\n');
}

/**
 * Listens on port 0 so that the system picks a free port, then closes again. The close is awaited
 * because nginx can take the port only once it has been let go.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Returns at the first connection that is accepted. It makes up to 100 tries with 50 ms between
 * them, so it gives up after some five seconds.
 */
async function waitForPort(port: number, child: ChildProcess, log: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    // Checked before each try: an nginx that has stopped, over a bad config for example, fails the
    // setup at once and with its own log as the message. `exitCode` is null as long as the process
    // runs.
    if (child.exitCode !== null) throw new Error(`nginx exited: ${fs.readFileSync(log, 'utf8')}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      // `end()` gives back the socket, so the comparison is true; the line closes the probe and
      // answers yes in one step.
      socket.once('connect', () => resolve(socket.end() !== null));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('nginx did not start listening');
}

describe('behind nginx', { skip }, () => {
  let ctx: TestContext;
  let fixture: Fixture;
  let nginx: ChildProcess;
  let runDir: string;
  let api: string;
  let web: string;
  // Belongs to a reader who has 'paid-moon'. The test that revokes a token signs in a reader of
  // its own, so this one stays good for the others.
  let token: string;
  /** Addresses that reached the server. */
  const reached: string[] = [];

  before(async () => {
    ctx = await createTestContext({
      // As deployed: the catalog version and verified tokens kept in memory.
      config: { mediaAccel: 'nginx', trustProxy: 1, catalogStaleMs: 60_000, tokenCacheMs: 60_000 },
      prepare: async (db, dataDir) => {
        // Kept because the tests compare what nginx sends with the fixture's own bytes and hashes.
        fixture = await seedFixture(db, dataDir);
      },
      routes: (app) => {
        // Added while the server is being built, since Fastify takes no new hooks once it listens.
        app.addHook('onRequest', async (request) => {
          reached.push(request.url);
        });
      },
    });
    // The system chooses the port, so its number can be read only after listening.
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    const serverPort = (ctx.app.server.address() as net.AddressInfo).port;
    // Must come before the tests: they expect open pages and covers to be served without the
    // server being asked.
    await syncPublicMedia(ctx.db, ctx.dataDir);
    token = (await signedInReader(ctx.app, ctx.db, new Date(), ['paid-moon'])).token;

    runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-nginx-'));
    const webRoot = path.join(runDir, 'web');
    fs.mkdirSync(path.join(webRoot, '_expo', 'static'), { recursive: true });
    // The smallest web app that shows both kinds of answer: an index page, and a bundle whose
    // address may be cached for good.
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'entry-abc.js'), 'console.log(1)');
    const [apiPort, appPort] = [await freePort(), await freePort()];
    api = `http://127.0.0.1:${apiPort}`;
    web = `http://127.0.0.1:${appPort}`;
    const conf = path.join(runDir, 'nginx.conf');
    // nginx gets the user who runs the tests, because that user owns the run folder. `mkdtemp`
    // makes a folder that only its owner can open, so workers under another user could not read
    // the web root in it.
    fs.writeFileSync(
      conf,
      renderNginxConfig(fs.readFileSync(template, 'utf8'), {
        NGINX_USER: os.userInfo().username,
        RUN_DIR: runDir,
        API_LISTEN: `127.0.0.1:${apiPort}`,
        APP_LISTEN: `127.0.0.1:${appPort}`,
        SERVER_ADDRESS: `127.0.0.1:${serverPort}`,
        DATA_DIR: ctx.dataDir,
        WEB_ROOT: webRoot,
        API_ORIGIN: api,
        TOKEN_CACHE_SECONDS: String(ACCESS_SECONDS),
      }),
    );
    const log = path.join(runDir, 'error.log');
    // With `daemon off` nginx stays in the foreground as this very child, so `exitCode` and `kill`
    // act on nginx itself. The `-e` option sends errors from before the config is read to the same
    // log that `waitForPort` quotes.
    nginx = spawn(nginxBin ?? 'nginx', ['-p', runDir, '-c', conf, '-e', log, '-g', 'daemon off;'], {
      stdio: 'ignore',
    });
    await waitForPort(appPort, nginx, log);
    await waitForPort(apiPort, nginx, log);
  });
  after(async () => {
    // Each step here allows for a setup that failed halfway, when some of these were never made.
    // The exit is awaited so that nginx no longer uses the run folder when it is removed.
    if (nginx && nginx.exitCode === null) {
      nginx.kill('SIGTERM');
      await new Promise((resolve) => nginx.once('exit', resolve));
    }
    await ctx?.close();
    if (runDir) fs.rmSync(runDir, { recursive: true, force: true });
  });

  // Pages are numbered from 1 and the array from 0, so page 4 is `pages[3]`. The address carries
  // the first 16 digits of the content's hash, so other bytes get another address; that is what
  // lets a page be cached as immutable.
  const pageUrl = (bookId: string, n: number) => {
    const page = fixture.byId(bookId).pages[n - 1]!;
    return { url: `/media/books/${bookId}/pages/${n}-${page.sha256.slice(0, 16)}.webp`, page };
  };

  it('serves an open page and a cover from the disk, with immutable caching, without asking the server', async () => {
    const { url, page } = pageUrl('free-garden', 1);
    const cover = fixture.byId('free-garden').cover!;
    // Emptied so that it holds only what the fetches below cause, not what earlier requests left.
    reached.length = 0;
    for (const [address, bytes] of [
      [url, page.bytes],
      [`/media/books/free-garden/cover-${cover.sha256.slice(0, 16)}.webp`, cover.bytes],
    ] as const) {
      const res = await fetch(api + address);
      assert.equal(res.status, 200, address);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes, address);
      assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      assert.equal(res.headers.get('content-type'), 'image/webp');
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(res.headers.get('cross-origin-resource-policy'), 'cross-origin');
    }
    assert.deepEqual(reached, []);
    // The preview of a paid book is open too.
    assert.equal((await fetch(api + pageUrl('paid-moon', 1).url)).status, 200);
    assert.deepEqual(reached, []);
  });

  it('refuses a locked page to a guest with 403, never its bytes nor where it lies', async () => {
    // Page 4 lies beyond the open preview, to which page 1 of the same book belongs.
    const { url } = pageUrl('paid-moon', 4);
    // Tried with a range too, so that a part isn't given out where the whole page is refused.
    for (const headers of [{}, { range: 'bytes=0-10' }] as Record<string, string>[]) {
      const res = await fetch(api + url, { headers });
      assert.equal(res.status, 403);
      // A body can be read only once, and this one is both parsed and searched, so it is kept as
      // text.
      const body = await res.text();
      assert.equal(JSON.parse(body).error.code, 'forbidden');
      assert.doesNotMatch(body, /_protected_media|books\/paid-moon\/pages/);
      assert.equal(res.headers.get('x-accel-redirect'), null);
      assert.equal(res.headers.get('cache-control'), 'no-store');
    }
    // The internal location answers nobody directly.
    const direct = await fetch(`${api}/_protected_media/paid-moon/pages/4.webp`);
    assert.equal(direct.status, 404);
    // A WebP file starts with RIFF and has WEBP from its ninth byte, so a body with neither word
    // holds no such image.
    assert.doesNotMatch(await direct.text(), /RIFF|WEBP/);
    // Nor does the access check, nor does the server take a client's own ask for it.
    assert.equal((await fetch(`${api}/_media_access`)).status, 404);
    // The token has the right to the page, so the answer is the plain page; the extra header
    // changes nothing and brings no file place with it.
    const asked = await fetch(api + pageUrl('paid-moon', 5).url, {
      headers: { 'x-media-access': 'check', authorization: `Bearer ${token}` },
    });
    assert.equal(asked.headers.get('x-media-file'), null);
    assert.equal(asked.status, 200);
  });

  it('sends a locked page to a reader with the right through the internal redirect, with ranges and its tag', async () => {
    const { url, page } = pageUrl('paid-moon', 4);
    reached.length = 0;
    const authorization = `Bearer ${token}`;
    const res = await fetch(api + url, { headers: { authorization } });
    assert.equal(res.status, 200);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), page.bytes);
    assert.equal(res.headers.get('content-type'), 'image/webp');
    assert.equal(res.headers.get('content-length'), String(page.bytes.length));
    assert.equal(res.headers.get('etag'), `"${page.sha256}"`);
    assert.equal(res.headers.get('cache-control'), 'private, max-age=86400');
    assert.match(res.headers.get('vary') ?? '', /Authorization/);
    assert.equal(res.headers.get('x-accel-redirect'), null);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    // One request reached the server for the page, under the address that the client used.
    assert.deepEqual(reached, [url]);
    // Asked again within the bound, nginx sends it on the server's yes it keeps: the same answer, and the
    // server is not asked.
    const repeat = await fetch(api + url, { headers: { authorization } });
    assert.equal(repeat.status, 200);
    assert.deepEqual(Buffer.from(await repeat.arrayBuffer()), page.bytes);
    // The date can change between the two answers; all other headers must be the same.
    const withoutDate = (headers: Headers) => [...headers].filter(([name]) => name !== 'date');
    assert.deepEqual(withoutDate(repeat.headers), withoutDate(res.headers));
    assert.deepEqual(reached, [url]);
    // The server itself answered with the internal address only, not the bytes.
    const handed = await ctx.app.inject({ url, headers: { authorization } });
    assert.equal(handed.headers['x-accel-redirect'], '/_protected_media/paid-moon/pages/4.webp');
    assert.equal(handed.rawPayload.length, 0);

    // A range includes both its ends, so 4-11 is eight bytes. `subarray` leaves out its end, hence
    // 12.
    const part = await fetch(api + url, { headers: { authorization, range: 'bytes=4-11' } });
    assert.equal(part.status, 206);
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), page.bytes.subarray(4, 12));
    const again = await fetch(api + url, { headers: { authorization, 'if-none-match': `"${page.sha256}"` } });
    assert.equal(again.status, 304);
  });

  it('honours a revoked token within the bound it keeps the server’s yes for, and keeps no refusal', async () => {
    const { url, page } = pageUrl('paid-moon', 5);
    // A reader of its own, because the token is of no use after this test.
    const reader = await signedInReader(ctx.app, ctx.db, new Date(), ['paid-moon']);
    const authorization = `Bearer ${reader.token}`;
    const get = () => fetch(api + url, { headers: { authorization } });
    // This fetch makes nginx keep the server's yes, so that the revocation meets a kept answer and
    // not an empty store.
    const first = await get();
    assert.equal(first.status, 200);
    assert.deepEqual(Buffer.from(await first.arrayBuffer()), page.bytes);
    // Taken before the revoke request is sent, so the measured time includes that request too.
    const revokedAt = Date.now();
    const revoke = await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/revoke',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${encodeURIComponent(reader.token)}`,
    });
    assert.equal(revoke.statusCode, 200);
    let refused: Response | null = null;
    // Asks again and again until the first answer other than 200, for at most 2 + 3 = 5 seconds.
    while (Date.now() - revokedAt < ACCESS_SECONDS * 1000 + 3000) {
      const res = await get();
      if (res.status !== 200) {
        refused = res;
        break;
      }
      // Reading the body to its end frees the connection for the next try.
      await res.arrayBuffer();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // With a bound of 2 seconds the refusal must come within 3 × 1000 + 300 = 3300 ms; the last
    // 300 ms leave room for the pauses and the requests themselves.
    const took = Date.now() - revokedAt;
    assert.ok(refused, 'still served 3 s past the bound');
    // nginx counts the bound in whole seconds: up to one more.
    assert.ok(took <= (ACCESS_SECONDS + 1) * 1000 + 300, `refused after ${took} ms`);
    // The refusal is the server's own, and never kept: a guest is refused too, without bytes or place.
    assert.equal(refused.status, 401);
    assert.doesNotMatch(await refused.text(), /_protected_media|RIFF|WEBP/);
    // Asked without a token, the same address gives 403 and not 401, so this answer can't be the
    // refusal from above sent again.
    const guest = await fetch(api + url);
    assert.equal(guest.status, 403);
    assert.equal(JSON.parse(await guest.text()).error.code, 'forbidden');
  });

  it('passes the API through with the server’s headers, and serves the web app with its own', async () => {
    const catalog = await fetch(`${api}/api/catalog?limit=100`);
    assert.equal(catalog.status, 200);
    assert.ok(((await catalog.json()) as { books: unknown[] }).books.length > 0);
    assert.match(catalog.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    assert.equal(catalog.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(catalog.headers.get('cache-control'), 'no-cache');

    // The web root has no such file. nginx answers with the index page, so that the app can handle
    // its own addresses.
    const index = await fetch(`${web}/books/some-book`);
    assert.equal(index.status, 200);
    assert.match(await index.text(), /<title>app<\/title>/);
    // The API has another origin than the app, so the page's policy has to name it or the browser
    // would block the app's calls.
    assert.match(index.headers.get('content-security-policy') ?? '', new RegExp(`connect-src 'self' ${api}`));
    assert.equal(index.headers.get('x-frame-options'), 'DENY');
    const bundle = await fetch(`${web}/_expo/static/entry-abc.js`);
    assert.equal(bundle.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    // An address that starts with a dot gets 404, not the index page that `/books/some-book` got.
    assert.equal((await fetch(`${web}/.stamp`)).status, 404);
  });
});
