/*
 * Checks the seeding of a book library: line breaking and page layout as plain functions, then
 * what a seeded database, its image files and the catalog route hold, and last the permissions of
 * the image cache. The layout tests need no server. The two library groups each open one test
 * context in a before hook and share it between their tests, so a test runs on the state that
 * earlier ones left. In the failures group that order matters: a failed seed, a full one, two
 * batches of generated books, then a reset that empties everything.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { demoBooks } from '../src/seed/content';
import { sha256Hex } from '../src/seed/files';
import { layoutBook, wrapText, type Measure } from '../src/seed/layout';
import { ImageRenderer } from '../src/seed/render';
import { addGeneratedBooks, ensureDemoLibrary, ensureSeeded, resetCatalog } from '../src/seed';
import { TEXT_WIDTH, roles } from '../src/seed/typography';
import { createTestContext, type TestContext } from './helpers';

const quiet = () => {};
/**
 * The function is taken off its instance and called on its own below, so it has to work without
 * `this`. The layout tests only ask it for widths and have nothing drawn.
 */
const measure: Measure = new ImageRenderer(os.tmpdir(), null).measure;

describe('page layout', () => {
  // Ten units for each UTF-16 unit, whatever the font, so the expected breaks can be worked out by
  // hand.
  const fixed: Measure = (text) => text.length * 10;

  it('wraps by measured width, keeping every word once', () => {
    // In the first case two words and their space are 9 characters, 90 units, within 100; the
    // third word with its space would make 140, so it starts a new line. The second case shows
    // runs of spaces collapsing and outer ones dropped. In the third a 16-letter word measures 160
    // against a width of 60 and still stays whole, on a line of its own. Empty text gives no lines
    // at all, not one empty line.
    const cases: { text: string; width: number; lines: string[] }[] = [
      { text: 'אחת שתיים שלוש', width: 100, lines: ['אחת שתיים', 'שלוש'] },
      { text: '  אחת   שתיים  ', width: 1000, lines: ['אחת שתיים'] },
      { text: 'קצר ארוךארוךארוךארוך קצר', width: 60, lines: ['קצר', 'ארוךארוךארוךארוך', 'קצר'] },
      { text: '', width: 100, lines: [] },
    ];
    for (const { text, width, lines } of cases)
      assert.deepEqual(wrapText(text, 'x', width, fixed), lines, text);
  });

  for (const book of demoBooks) {
    it(`lays out "${book.slug}" on 12 to 40 pages whose texts are the book's texts`, () => {
      const layout = layoutBook(book, measure);
      assert.ok(layout.pages.length >= 12 && layout.pages.length <= 40, `${layout.pages.length} pages`);
      // Numbers run from 1 without gaps, which lets the contents check below find page n at index
      // n - 1.
      layout.pages.forEach((page, index) => assert.equal(page.number, index + 1));
      for (const page of layout.pages) {
        for (const line of page.lines) {
          assert.ok(
            measure(line.text, roles[line.role].font) <= TEXT_WIDTH,
            `line too wide on page ${page.number}`,
          );
        }
      }
      // Every chapter's words come back, in order and once, from the texts of the pages it covers.
      const flattened = layout.pages
        .map((page) => page.text ?? '')
        .join(' ')
        .split(/\s+/)
        .filter(Boolean)
        .join(' ');
      // The words have to appear as one unbroken run, since includes looks for the whole joined
      // string. A running header that got into the page text in the middle of a chapter would fail
      // here.
      for (const section of book.sections) {
        // A chapter's title belongs to its page text. For the other kinds only the paragraphs are
        // required, and those may be absent.
        const words =
          section.kind === 'chapter' ? [section.title, ...section.paragraphs] : (section.paragraphs ?? []);
        const expected = words.join(' ').split(/\s+/).filter(Boolean).join(' ');
        // An empty string is included in any string, so a section without paragraphs has nothing
        // to check.
        if (expected)
          assert.ok(
            flattened.includes(expected),
            `text of "${section.kind === 'chapter' ? section.title : section.heading}" is not on the pages`,
          );
      }
      for (const entry of layout.contents) {
        // An entry past the last page gives undefined here, and the optional chaining turns that
        // into a failed comparison with the label instead of a TypeError.
        const page = layout.pages[entry.page - 1];
        assert.equal(page?.title, entry.label, `contents entry "${entry.label}"`);
      }
    });
  }
});

describe('demo library', () => {
  let ctx: TestContext;
  const lines: string[] = [];
  // Seeds through prepare, with a config built from an empty environment and this context's data
  // folder, and keeps the progress lines for the first test to look at.
  before(async () => {
    ctx = await createTestContext({
      prepare: async (db, dataDir) => {
        const { loadConfig } = await import('../src/config');
        await ensureSeeded(db, loadConfig({}, { dataDir }), (line) => lines.push(line));
      },
    });
  });
  after(() => ctx.close());

  it('holds seven books, one of them paid with a preview of three pages', async () => {
    const books = await ctx.db.selectFrom('books').selectAll().orderBy('sort_order').execute();
    assert.equal(books.length, 7);
    // Comparing the whole list of preview counts checks two things at once: exactly one book is
    // paid, and its preview is 3 pages long.
    assert.deepEqual(
      books.filter((book) => book.access_mode === 'paid').map((book) => book.preview_page_count),
      [3],
    );
    assert.equal(books.filter((book) => book.access_mode === 'free').length, 6);
    assert.equal(new Set(books.map((book) => book.slug)).size, 7);
    for (const book of books) {
      assert.match(book.slug, /^[a-z0-9-]+$/);
      assert.match(book.updated_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.match(book.duration ?? '', /^כ־\d+ דקות קריאה$/);
      assert.equal(book.content_revision, 1);
      const pages = await ctx.db
        .selectFrom('pages')
        .select('page_number')
        .where('book_id', '=', book.id)
        .execute();
      assert.ok(pages.length >= 12 && pages.length <= 40, `${book.id}: ${pages.length} pages`);
      // The contents column holds JSON text, and its page values count from 1, so the last page
      // itself is still in range.
      for (const entry of JSON.parse(book.contents) as { label: string; page: number }[]) {
        assert.ok(entry.page >= 1 && entry.page <= pages.length, `${book.id}: contents entry ${entry.label}`);
      }
    }
    const series = books.filter((book) => book.series);
    // The rows come in sort_order, so volume 1 has to be listed before volume 2.
    assert.deepEqual(
      series.map((book) => book.volume),
      [1, 2],
    );
    assert.ok(books.some((book) => /[A-Za-z]/.test(`${book.subtitle} ${book.tags}`)));
    assert.ok(lines.some((line) => line.includes('book 3/7')));
  });

  it('tells every demo account of each demo book', async () => {
    const accounts = await ctx.db.selectFrom('accounts').select(['id', 'email']).execute();
    // Keeps the loop below from passing on an empty table.
    assert.ok(accounts.length >= 3, `${accounts.length} accounts`);
    const books = await ctx.db.selectFrom('books').select('id').execute();
    for (const account of accounts) {
      const told = await ctx.db
        .selectFrom('notifications')
        .select('entity_id')
        .where('account_id', '=', account.id)
        .where('kind', '=', 'book_release')
        .execute();
      // Arrays are compared and not sets, so a second notice for the same book fails too. Both
      // sides are sorted because neither query asks for an order.
      assert.deepEqual(
        told.map((entry) => entry.entity_id).sort(),
        books.map((book) => book.id).sort(),
        account.email,
      );
    }
  });

  it('stores files whose sizes and digests match the rows', async () => {
    const pages = await ctx.db.selectFrom('pages').selectAll().execute();
    const books = await ctx.db.selectFrom('books').select(['id', 'cover_path', 'cover_sha256']).execute();
    for (const page of pages) {
      // Stored paths are relative to the data folder and have to be joined to it before a file is
      // read.
      assert.equal(page.image_path, `books/${page.book_id}/pages/${page.page_number}.webp`);
      const bytes = fs.readFileSync(path.join(ctx.dataDir, page.image_path));
      assert.equal(Number(page.byte_size), bytes.length);
      assert.equal(page.sha256, sha256Hex(bytes));
      assert.equal(page.content_type, 'image/webp');
      assert.deepEqual([page.width, page.height], [1200, 1700]);
    }
    for (const book of books) {
      assert.equal(book.cover_path, `books/${book.id}/cover.webp`);
      assert.equal(book.cover_sha256, sha256Hex(fs.readFileSync(path.join(ctx.dataDir, book.cover_path!))));
    }
  });

  it('has recognised text for exactly the ready pages, and translations for several pages of two books', async () => {
    const pages = await ctx.db.selectFrom('pages').select(['book_id', 'page_number', 'ocr_status']).execute();
    const texts = await ctx.db.selectFrom('page_texts').selectAll().execute();
    // The key joins book and page, as in `some-book/4`, because page numbers repeat from book to
    // book.
    const ocr = new Set(texts.filter((t) => t.kind === 'ocr').map((t) => `${t.book_id}/${t.page_number}`));
    for (const page of pages) {
      // Holds in both directions: a page with text must be ready and a page without it must be
      // missing. Any third status fails either way.
      assert.equal(page.ocr_status, ocr.has(`${page.book_id}/${page.page_number}`) ? 'ready' : 'missing');
    }
    const missing = pages.filter((page) => page.ocr_status === 'missing');
    assert.ok(missing.length >= 1 && missing.length <= 3, `${missing.length} pages without text`);
    assert.ok(
      texts.filter((t) => t.kind === 'ocr').every((t) => t.language === 'he' && t.text.trim().length > 0),
    );
    const translations = texts.filter((t) => t.kind === 'translation');
    assert.ok(new Set(translations.map((t) => t.book_id)).size >= 2);
    assert.ok(translations.filter((t) => t.language === 'en').length >= 4);
    assert.ok(translations.some((t) => t.language !== 'en'));
  });

  it('adds nothing on a second run', async () => {
    const count = async (table: 'books' | 'pages' | 'page_texts') =>
      Number(
        (
          await ctx.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = [await count('books'), await count('pages'), await count('page_texts')];
    const log: string[] = [];
    // False means that nothing was seeded. Both entry points write to the same log, which has to
    // stay empty, so a repeated start is silent as well.
    assert.equal(await ensureDemoLibrary(ctx.db, ctx.config, (line) => log.push(line)), false);
    await ensureSeeded(ctx.db, ctx.config, (line) => log.push(line));
    assert.deepEqual([await count('books'), await count('pages'), await count('page_texts')], before);
    assert.deepEqual(log, []);
  });

  it('is served by the catalog', async () => {
    // The limit lies above the seven books so that one answer holds them all; the comparison then
    // also checks that the catalog keeps the order of demoBooks.
    const response = await ctx.app.inject({ method: 'GET', url: '/api/catalog?limit=100' });
    assert.equal(response.statusCode, 200);
    const books = (response.json() as { books: { id: string; coverUrl: string | null }[] }).books;
    assert.deepEqual(
      books.map((book) => book.id),
      demoBooks.map((book) => book.id),
    );
    assert.ok(books.every((book) => book.coverUrl));
  });
});

describe('seed failures, resets and generated books', () => {
  let ctx: TestContext;
  before(async () => {
    ctx = await createTestContext();
  });
  after(() => ctx.close());

  it('leaves no books behind when inserting the rows fails', async () => {
    // With the table moved away the text inserts fail, and the zero counts show that book and page
    // rows do not outlive that failure. The name is restored in finally because the later tests
    // use the same database.
    await ctx.db.schema.alterTable('page_texts').renameTo('page_texts_away').execute();
    try {
      await assert.rejects(ensureDemoLibrary(ctx.db, ctx.config, quiet));
      const books = await ctx.db.selectFrom('books').select('id').execute();
      const pages = await ctx.db.selectFrom('pages').select('book_id').execute();
      assert.deepEqual([books.length, pages.length], [0, 0]);
    } finally {
      await ctx.db.schema.alterTable('page_texts_away').renameTo('page_texts').execute();
    }
    // The next start seeds the whole library.
    assert.equal(await ensureDemoLibrary(ctx.db, ctx.config, quiet), true);
    assert.equal((await ctx.db.selectFrom('books').select('id').execute()).length, 7);
  });

  it('adds generated books with distinct numbers and their own image files', async () => {
    // The result is the number of the first book added: 1 while there are no generated books, then
    // 4 after the first three. The second call therefore adds numbers 4 and 5.
    assert.equal(await addGeneratedBooks(ctx.db, ctx.config, 3, quiet), 1);
    assert.equal(await addGeneratedBooks(ctx.db, ctx.config, 2, quiet), 4);
    const books = await ctx.db
      .selectFrom('books')
      .selectAll()
      .where('id', 'like', 'sample-%')
      .orderBy('sort_order')
      .execute();
    assert.deepEqual(
      books.map((book) => book.title),
      ['ספר לדוגמה 1', 'ספר לדוגמה 2', 'ספר לדוגמה 3', 'ספר לדוגמה 4', 'ספר לדוגמה 5'],
    );
    assert.equal(new Set(books.map((book) => book.slug)).size, 5);
    // books[4] is number 5, the last of the second batch. Its id in each path shows that its pages
    // do not point at another book's files.
    const pages = await ctx.db.selectFrom('pages').selectAll().where('book_id', '=', books[4]!.id).execute();
    assert.ok(pages.length >= 12);
    for (const page of pages) {
      const bytes = fs.readFileSync(path.join(ctx.dataDir, page.image_path));
      assert.equal(page.image_path.split('/')[1], books[4]!.id);
      assert.equal(Number(page.byte_size), bytes.length);
      assert.equal(page.sha256, sha256Hex(bytes));
    }
    await assert.rejects(addGeneratedBooks(ctx.db, ctx.config, 0, quiet));
  });

  it('resets the catalog and its images', async () => {
    // The shared library now holds seven demo books and five generated ones, and both kinds have
    // to go.
    await resetCatalog(ctx.db, ctx.config, quiet);
    assert.equal((await ctx.db.selectFrom('books').select('id').execute()).length, 0);
    assert.equal((await ctx.db.selectFrom('page_texts').select('book_id').execute()).length, 0);
    assert.equal(fs.existsSync(path.join(ctx.dataDir, 'books')), false);
  });
});

describe('seed image cache', () => {
  it('is owner-only, like the data folder: a new one, an existing open one narrowed, and its files', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-seed-cache-test-'));
    try {
      // Neither this folder nor its parent exists yet, so the renderer has to create the whole
      // path.
      const fresh = path.join(root, 'nested', 'fresh');
      const open = path.join(root, 'open');
      fs.mkdirSync(open, { mode: 0o755 });
      // The mode given to mkdirSync is reduced by the process umask; chmodSync sets exactly 0o755,
      // so the narrowing below starts from a known value.
      fs.chmodSync(open, 0o755);
      const book = demoBooks[0]!;
      for (const cacheDir of [fresh, open]) {
        const renderer = new ImageRenderer(path.join(root, 'data'), cacheDir);
        await renderer.cover('covers/probe.webp', {
          title: book.title,
          subtitle: book.subtitle,
          author: book.author,
          series: '',
          volume: null,
          accent: book.accent,
          art: book.coverArt,
        });
        // statSync also reports the file type in mode, and the mask keeps the permission bits:
        // 0o40700 & 0o777 is 0o700.
        assert.equal(fs.statSync(cacheDir).mode & 0o777, 0o700, cacheDir);
        const files = fs.readdirSync(cacheDir);
        assert.equal(files.length, 1);
        assert.equal(fs.statSync(path.join(cacheDir, files[0]!)).mode & 0o777, 0o600);
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
