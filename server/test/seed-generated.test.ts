/*
 * Checks generated books at three levels: the pure repetition of a small sample layout, the
 * parsing of command-line arguments, and the rows and image files that end up behind the API. The
 * layout tests share one four-page sample and need no database. The database tests run in a nested
 * group that opens one context for its tests and closes it afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parseArguments } from '../src/seed/cli';
import { addGeneratedBooks } from '../src/seed';
import { repeatLayout } from '../src/seed/generated';
import type { BookLayout, PageLayout } from '../src/seed/layout';
import { createTestContext, type TestContext } from './helpers';

const quiet = () => {};

/**
 * The text carries the number given here, so after a layout is renumbered a page can still be
 * traced to the sample page it came from.
 */
function page(number: number, title: string | null = null): PageLayout {
  return {
    number,
    title,
    runningHead: null,
    showNumber: true,
    lines: [],
    art: [],
    text: `עמוד ${number}`,
    translations: {},
  };
}

describe('generated books of a chosen length', () => {
  const sample: BookLayout = {
    pages: [page(1, 'פתיחה'), page(2), page(3, 'אמצע'), page(4)],
    contents: [
      { label: 'פתיחה', page: 1 },
      { label: 'אמצע', page: 3 },
    ],
    wordCount: 100,
  };

  it('repeats the pages in order, renumbered, with a round of contents entries per repetition', () => {
    const { layout, source } = repeatLayout(sample, 10);
    // Zero-based indexes into the sample's pages, one per output page: two full rounds of four,
    // then the first two pages again.
    assert.deepEqual(source, [0, 1, 2, 3, 0, 1, 2, 3, 0, 1]);
    assert.deepEqual(
      layout.pages.map((p) => [p.number, p.text]),
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => [n, `עמוד ${((n - 1) % 4) + 1}`]),
    );
    // Each round shifts the entries by four pages. The third round covers only pages 9 and 10, so
    // its second entry, which would fall on page 11, is left out.
    assert.deepEqual(layout.contents, [
      { label: 'פתיחה', page: 1 },
      { label: 'אמצע', page: 3 },
      { label: 'פתיחה · חלק 2', page: 5 },
      { label: 'אמצע · חלק 2', page: 7 },
      { label: 'פתיחה · חלק 3', page: 9 },
    ]);
    // The word count scales with the length: 100 words over 4 pages become 100 * 10 / 4 = 250 over
    // 10.
    assert.equal(layout.wordCount, 250);
  });

  it('cuts a book shorter than the sample, keeping only contents within it', () => {
    const { layout } = repeatLayout(sample, 2);
    assert.deepEqual(
      layout.pages.map((p) => p.number),
      [1, 2],
    );
    assert.deepEqual(layout.contents, [{ label: 'פתיחה', page: 1 }]);
  });

  it('reads --books and --pages from the command line', () => {
    const cases: { args: string[]; books: number | null; pages: number | null }[] = [
      { args: [], books: null, pages: null },
      { args: ['--pages', '400'], books: null, pages: 400 },
      { args: ['--pages=400', '--books', '3'], books: 3, pages: 400 },
      { args: ['--books=2', '--reset'], books: 2, pages: null },
    ];
    for (const { args, books, pages } of cases) {
      const parsed = parseArguments(args);
      assert.deepEqual([parsed.books, parsed.pages], [books, pages], args.join(' '));
    }
    // An option without its value, a zero, a fraction, a non-number and a misspelled option must
    // all throw instead of falling back to a default.
    for (const args of [['--pages'], ['--pages', '0'], ['--pages', '2.5'], ['--pages=x'], ['--page', '3']]) {
      assert.throws(() => parseArguments(args), Error, args.join(' '));
    }
    assert.equal(parseArguments(['--reset']).reset, true);
    assert.deepEqual(parseArguments(['--reader-states', 'reader@tolvu.example:1200']).readerStates, {
      email: 'reader@tolvu.example',
      count: 1200,
    });
    assert.deepEqual(parseArguments(['--reader-states=a@b.c:3']).readerStates, { email: 'a@b.c', count: 3 });
    // In turn: no value, no count, a count of zero, and a name that is not an email address.
    for (const args of [
      ['--reader-states'],
      ['--reader-states', 'a@b.c'],
      ['--reader-states', 'a@b.c:0'],
      ['--reader-states', 'nobody:5'],
    ]) {
      assert.throws(() => parseArguments(args), Error, args.join(' '));
    }
  });

  describe('in the database', () => {
    let ctx: TestContext;
    before(async () => {
      ctx = await createTestContext();
    });
    after(() => ctx.close());

    it('adds a book of the asked page count whose every page has its own image file', async () => {
      const first = await addGeneratedBooks(ctx.db, ctx.config, 1, quiet, { pageCount: 30 });
      // The number returned by the call, padded to five digits, forms the book's id, so 7 would
      // give sample-00007.
      const id = `sample-${String(first).padStart(5, '0')}`;
      const details = (await ctx.app.inject(`/api/books/${id}`)).json();
      assert.equal(details.book.pageCount, 30);
      assert.deepEqual(
        details.pages.map((p: { pageNumber: number }) => p.pageNumber),
        Array.from({ length: 30 }, (_, index) => index + 1),
      );
      assert.ok(
        details.pages.every((p: { locked: boolean; imageUrl: string | null }) => !p.locked && p.imageUrl),
      );
      assert.ok(details.book.contents.length > 1);
      assert.ok(
        details.book.contents.every((entry: { page: number }) => entry.page >= 1 && entry.page <= 30),
      );

      const rows = await ctx.db.selectFrom('pages').selectAll().where('book_id', '=', id).execute();
      assert.equal(rows.length, 30);
      for (const row of rows) {
        // The stored image_path is relative to the data directory, so it is joined to that before
        // looking for the file.
        assert.ok(fs.existsSync(path.join(ctx.dataDir, row.image_path)), row.image_path);
      }
      // Index 29 is page 30, the last one. The scheme and host are stripped so that inject gets a
      // bare path, whether or not the URL is absolute.
      const image = await ctx.app.inject(details.pages[29].imageUrl.replace(/^https?:\/\/[^/]+/, ''));
      assert.equal(image.statusCode, 200);
    });

    it('refuses a page count out of range', async () => {
      // Zero, a negative, a fraction and a number above the upper bound.
      for (const pageCount of [0, -1, 1.5, 100000]) {
        await assert.rejects(
          addGeneratedBooks(ctx.db, ctx.config, 1, quiet, { pageCount }),
          String(pageCount),
        );
      }
    });
  });
});
