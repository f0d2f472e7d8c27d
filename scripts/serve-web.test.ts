/*
 * Runs the static server over a small build made in a temporary folder and checks the status,
 * headers and body of its answers. One server is started before the tests and shared by them; the
 * test of the caller's own origin starts more servers over the same folder. A table of paths
 * drives most checks through a raw GET, while the policy and method tests use fetch, whose paths
 * hold no dot segments. Files planted beside the build show whether a request can get out of it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { get as httpGet } from 'node:http';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serveWeb } from './serve-web';

// The three variables are filled by the before hook, so they may be read only inside hooks and
// test bodies. The table and the tests are set up earlier, while this callback runs.
describe('web app static server', () => {
  let root: string;
  let server: http.Server;
  let origin: string;

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-web-test-'));
    const dist = path.join(root, 'dist');
    const files: Record<string, string> = {
      'index.html': '<!doctype html><div id="root"></div>',
      '_expo/static/js/web/entry-0123abcd.js': 'console.log(1)',
      'assets/fonts/Heebo.ttf': 'font',
      'favicon.ico': 'icon',
      'metadata.json': '{}',
      '.tolvu-build.json': JSON.stringify({
        apiOrigin: 'http://localhost:9090',
        webOrigin: 'http://localhost:9091',
        sources: 'abc',
      }),
      'a dir/page name.txt': 'spaced',
    };
    // Names may be nested, so each file's parent folder is made first; the recursive option also
    // accepts a folder that an earlier file already created.
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
      fs.writeFileSync(path.join(dist, name), content);
    }
    // Siblings whose names start like the build folder, and a link leading out of it.
    fs.mkdirSync(path.join(root, 'dist-secret'));
    // The planted files outside the build contain the word "secret" and no file of the build does,
    // so the table's tests can search any body for it.
    fs.writeFileSync(path.join(root, 'dist-secret', 'key.txt'), 'secret');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
    // A stat follows the link and sees an ordinary file, so only the comparison of real paths
    // turns this request into a 404.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'linked.txt'));
    // The files must be on disk by now: the server reads the build stamp once, when it is created,
    // and keeps the policy made from it. Port 0 lets the system pick a free port, which is known
    // only once the server listens.
    server = await serveWeb({ distDir: dist, port: 0 });
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    // The folder is removed only after the server has closed, since its answers are read from
    // there.
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  // An optional field left out is not checked, so a row states only what matters for its path.
  const cases: {
    path: string;
    status: number;
    type?: RegExp;
    cache?: string;
    body?: string;
  }[] = [
    {
      path: '/',
      status: 200,
      type: /^text\/html/,
      cache: 'no-store',
      body: '<!doctype html><div id="root"></div>',
    },
    { path: '/index.html', status: 200, type: /^text\/html/, cache: 'no-store' },
    // Client-side routes fall back to the app.
    {
      path: '/library',
      status: 200,
      type: /^text\/html/,
      cache: 'no-store',
      body: '<!doctype html><div id="root"></div>',
    },
    { path: '/books/abc?x=1', status: 200, type: /^text\/html/ },
    { path: '/_expo/static', status: 200, type: /^text\/html/ },
    {
      path: '/_expo/static/js/web/entry-0123abcd.js',
      status: 200,
      type: /^text\/javascript/,
      cache: 'public, max-age=31536000, immutable',
      body: 'console.log(1)',
    },
    { path: '/assets/fonts/Heebo.ttf', status: 200, type: /^font\/ttf$/, cache: 'no-cache' },
    { path: '/favicon.ico', status: 200, type: /^image\/x-icon$/ },
    { path: '/metadata.json', status: 200, type: /^application\/json/ },
    { path: '/a%20dir/page%20name.txt', status: 200, type: /^text\/plain/, body: 'spaced' },
    // Missing files with an extension are not the app.
    { path: '/_expo/static/js/web/entry-missing.js', status: 404 },
    { path: '/books/cover.png', status: 404 },
    // Nothing outside the build, nor its hidden files.
    { path: '/../secret.txt', status: 404 },
    { path: '/%2e%2e/secret.txt', status: 404 },
    { path: '/..%2fsecret.txt', status: 404 },
    { path: '/%2e%2e%2fdist-secret/key.txt', status: 404 },
    { path: '/assets/%2e%2e/%2e%2e/%2e%2e/secret.txt', status: 404 },
    { path: '/linked.txt', status: 404 },
    { path: '/.tolvu-build.json', status: 404 },
    { path: '/%00.js', status: 400 },
    { path: '/%E0%A4%A', status: 400 },
    { path: '/..%5c..%5csecret.txt', status: 400 },
    // App routes whose decoded path leaves its segment are not the app either.
    { path: '/books/a%2Fb', status: 404, body: 'Not found\n' },
    { path: '/books/a%2fb', status: 404 },
    { path: '/books/x..y', status: 404 },
    { path: '/books/%2E%2E', status: 404 },
    { path: '/reader/..%2F..%2Flibrary', status: 404 },
    {
      path: '/books/odd%20id',
      status: 200,
      type: /^text\/html/,
      body: '<!doctype html><div id="root"></div>',
    },
  ];

  /** A GET of the path exactly as written (fetch would resolve dot segments before sending). */
  const rawGet = (rawPath: string) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const request = httpGet(
        { host: '127.0.0.1', port: new URL(origin).port, path: rawPath },
        (response) => {
          let body = '';
          // Decoding in the stream keeps a character whole when its bytes are split between two
          // chunks.
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
          );
        },
      );
      // Without this a failed connection would leave the promise pending instead of failing the
      // test.
      request.on('error', reject);
    });

  for (const testCase of cases) {
    it(`GET ${testCase.path} -> ${testCase.status}`, async () => {
      const { status, headers, body } = await rawGet(testCase.path);
      assert.equal(status, testCase.status);
      // Holds for the 400 and 404 rows too, because the server sets this header before it looks at
      // the path.
      assert.equal(headers['x-content-type-options'], 'nosniff');
      if (testCase.type) assert.match(headers['content-type'] ?? '', testCase.type);
      if (testCase.cache) assert.equal(headers['cache-control'], testCase.cache);
      if (testCase.body !== undefined) assert.equal(body, testCase.body);
      assert.ok(!body.includes('secret'), 'served a file from outside the build');
    });
  }

  it('sends its security policy with every answer, naming the library server of the build', async () => {
    // The three addresses take different branches: index.html, a hashed bundle and an error
    // answer.
    for (const [url, status] of [
      ['/', 200],
      ['/_expo/static/js/web/entry-0123abcd.js', 200],
      ['/books/a%2Fb', 404],
    ] as const) {
      const response = await fetch(`${origin}${url}`);
      assert.equal(response.status, status, url);
      // Turns the header into a lookup by directive: "font-src 'self' data:" becomes the key
      // font-src with the value "'self' data:".
      const policy = Object.fromEntries(
        (response.headers.get('content-security-policy') ?? '').split('; ').map((directive) => {
          const [name = '', ...sources] = directive.split(' ');
          return [name, sources.join(' ')];
        }),
      );
      // Port 9090 comes from the stamp's apiOrigin; its webOrigin, on 9091, plays no part in the
      // policy. Directives not picked here, such as object-src, can change without failing this
      // test.
      assert.deepEqual(
        {
          script: policy['script-src'],
          connect: policy['connect-src'],
          img: policy['img-src'],
          font: policy['font-src'],
          style: policy['style-src'],
          frames: policy['frame-ancestors'],
        },
        {
          script: "'self'",
          connect: "'self' http://localhost:9090",
          img: "'self' http://localhost:9090 data: blob:",
          font: "'self' data:",
          style: "'self' 'unsafe-inline'",
          frames: "'none'",
        },
        url,
      );
      assert.equal(response.headers.get('x-frame-options'), 'DENY', url);
      assert.equal(response.headers.get('referrer-policy'), 'no-referrer', url);
    }
  });

  it('takes the library server from its caller before the build stamp, and only as an origin', async () => {
    // The first address is cut down to its origin, losing "/api/". The second cannot be parsed
    // because of the spaces in its host, so the stamp's origin is used instead.
    const cases: [string | undefined, string][] = [
      ['https://library.example.org/api/', "'self' https://library.example.org"],
      ["http://x; script-src 'unsafe-inline'", "'self' http://localhost:9090"],
    ];
    for (const [apiOrigin, connect] of cases) {
      // The policy is fixed when a server is created, so each address needs a server of its own.
      const other = await serveWeb({ distDir: path.join(root, 'dist'), port: 0, apiOrigin });
      try {
        const response = await fetch(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
        const policy = response.headers.get('content-security-policy') ?? '';
        // The origin's dots are escaped to match literally, and the closing semicolon proves that
        // nothing follows the expected sources.
        assert.match(policy, new RegExp(`connect-src ${connect.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')};`));
        // Looks for the pair, since style-src rightly carries 'unsafe-inline' in the same header.
        assert.doesNotMatch(policy, /script-src 'unsafe-inline'/);
      } finally {
        await new Promise((resolve) => other.close(resolve));
      }
    }
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await fetch(`${origin}/_expo/static/js/web/entry-0123abcd.js`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    // The length is the file's size on disk, 14 bytes here; the text is plain ASCII, so characters
    // and bytes agree.
    assert.equal(head.headers.get('content-length'), String('console.log(1)'.length));
    assert.equal(await head.text(), '');
    // The method is refused before the path is resolved, so even "/" gives 405.
    const post = await fetch(`${origin}/`, { method: 'POST', body: 'x' });
    assert.equal(post.status, 405);
    assert.equal(post.headers.get('allow'), 'GET, HEAD');
  });
});
