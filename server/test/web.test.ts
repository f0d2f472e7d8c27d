/*
 * Drives the public website end to end by injecting requests into an app that one shared context
 * builds before the first test and closes after the last. The library is seeded once, so the tests
 * only read it and do not depend on each other's order. They check the returned HTML as text:
 * document shell and stylesheet, catalog links, book details, escaping of library text, and the
 * 404 page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { escapeHtml } from '../src/web/layout';
import { seedFixture, type Fixture } from './fixtures';
import { createTestContext, type TestContext } from './helpers';

describe('website', () => {
  let ctx: TestContext;
  let fixture: Fixture;

  before(async () => {
    // The seeding result is caught from inside the prepare callback, because the context itself
    // does not hand it back; the tests can read fixture only after this await.
    ctx = await createTestContext({
      prepare: async (db, dataDir) => {
        fixture = await seedFixture(db, dataDir);
      },
    });
  });
  after(() => ctx.close());

  // Returns the text of the first style block, or undefined when there is none. The class [\s\S]
  // also matches line breaks, which a plain dot would not.
  const styleOf = (body: string) => /<style>([\s\S]*?)<\/style>/.exec(body)?.[1];

  it('serves each page as Hebrew right-to-left UTF-8 HTML with the shared stylesheet', async () => {
    let style: string | undefined;
    for (const [url, heading] of [
      ['/', 'ברוכים הבאים לטולבו'],
      ['/me', 'החשבון שלי'],
      ['/contact', 'יצירת קשר'],
      ['/privacy', 'מדיניות פרטיות'],
      ['/books/gan-hasodot', 'גן הסודות'],
    ] as const) {
      const res = await ctx.app.inject(url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['content-type'], 'text/html; charset=utf-8', url);
      assert.match(res.body, /^<!doctype html><html lang="he" dir="rtl">/, url);
      assert.match(res.body, /<meta charset="utf-8"/, url);
      assert.ok(res.body.includes('טולבו'), url);
      assert.ok(res.body.includes(`<h1>${heading}</h1>`), `${url}: ${heading}`);
      assert.equal(res.body.match(/<style>/g)?.length, 1, url);
      // The first page sets the reference and the later ones must equal it. The count of one above
      // keeps two pages without a style from passing as equal.
      style ??= styleOf(res.body);
      assert.equal(styleOf(res.body), style, url);
    }
  });

  it('lists the published catalog on the home page with links to book pages', async () => {
    const res = await ctx.app.inject('/');
    // Keeps document order and repeats, so the comparison below fails on a wrong order, a missing
    // book or a second link to the same book.
    const links = [...res.body.matchAll(/href="(\/books\/[^"]+)"/g)].map((m) => m[1]);
    assert.deepEqual(links, ['/books/yareach', '/books/zeta', '/books/alpha', '/books/gan-hasodot']);
    assert.ok(!res.body.includes('טיוטה'));
  });

  it('shows a book with its cover, title, author and synopsis', async () => {
    const res = await ctx.app.inject('/books/gan-hasodot');
    // The page address uses the slug gan-hasodot, while the media path uses the book's id and the
    // first 16 characters of the cover's hash.
    const cover = fixture.byId('free-garden').cover!;
    assert.ok(res.body.includes(`src="/media/books/free-garden/cover-${cover.sha256.slice(0, 16)}.webp"`));
    for (const text of ['גן הסודות', 'מאת נועה לוי', 'ילדה מוצאת דלת נסתרת בגינה.', 'סדרת הגן']) {
      assert.ok(res.body.includes(text), text);
    }
  });

  it('escapes every text that comes from the library', async () => {
    for (const url of ['/', '/books/alpha']) {
      const res = await ctx.app.inject(url);
      assert.ok(!res.body.includes('<script>'), url);
      assert.ok(
        res.body.includes('אלף &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;בית&#39;'),
        url,
      );
    }
    const book = await ctx.app.inject('/books/alpha');
    assert.ok(!book.body.includes('<img src=x'));
    assert.ok(book.body.includes('&lt;img src=x onerror=alert(1)&gt;'));
    assert.equal(escapeHtml(`"'<>&`), '&quot;&#39;&lt;&gt;&amp;');
  });

  it('answers an unknown or unpublished book with an HTML 404 page', async () => {
    // The third slug is percent-encoded so that the markup travels as one path segment; the page
    // must not give it back as a raw tag.
    for (const url of ['/books/no-such-book', '/books/tyuta', `/books/${encodeURIComponent('"><b>x')}`]) {
      const res = await ctx.app.inject(url);
      assert.equal(res.statusCode, 404, url);
      assert.match(String(res.headers['content-type']), /^text\/html/);
      assert.match(res.body, /<html lang="he" dir="rtl">/);
      assert.ok(res.body.includes('הדף לא נמצא'));
      assert.ok(!res.body.includes('<b>x'));
    }
  });
});
