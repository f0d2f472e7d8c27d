import assert from 'node:assert/strict';
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { serveWeb } from './serve-web';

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
      '.tolvu-build.json': '{"apiOrigin":"x"}',
      'a dir/page name.txt': 'spaced',
    };
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
      fs.writeFileSync(path.join(dist, name), content);
    }
    // Siblings whose names start like the build folder, and a link leading out of it.
    fs.mkdirSync(path.join(root, 'dist-secret'));
    fs.writeFileSync(path.join(root, 'dist-secret', 'key.txt'), 'secret');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(dist, 'linked.txt'));
    server = await serveWeb({ distDir: dist, port: 0 });
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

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
  ];

  for (const testCase of cases) {
    it(`GET ${testCase.path} -> ${testCase.status}`, async () => {
      const response = await fetch(`${origin}${testCase.path}`);
      const body = await response.text();
      assert.equal(response.status, testCase.status);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
      if (testCase.type) assert.match(response.headers.get('content-type') ?? '', testCase.type);
      if (testCase.cache) assert.equal(response.headers.get('cache-control'), testCase.cache);
      if (testCase.body !== undefined) assert.equal(body, testCase.body);
      assert.ok(!body.includes('secret'), 'served a file from outside the build');
    });
  }

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await fetch(`${origin}/_expo/static/js/web/entry-0123abcd.js`, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-length'), String('console.log(1)'.length));
    assert.equal(await head.text(), '');
    const post = await fetch(`${origin}/`, { method: 'POST', body: 'x' });
    assert.equal(post.status, 405);
    assert.equal(post.headers.get('allow'), 'GET, HEAD');
  });
});
