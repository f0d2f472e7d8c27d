import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { importBook, ImportError } from '../src/import';
import { readImageInfo } from '../src/import/images';
import { createTestContext, type TestContext } from './helpers';
import { minimalPdf, pageImage } from './support/book-files';

function hasProgram(name: string): boolean {
  try {
    // The name is passed as the argument $1 and not pasted into the script, so the shell does not
    // interpret it. A program that is not found gives a non-zero exit, which execFileSync turns
    // into an exception, and so into false.
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('adding a book from page images', () => {
  let ctx: TestContext;
  let work: string;
  before(async () => {
    ctx = await createTestContext();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-import-test-'));
  });
  after(async () => {
    await ctx.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // Writes the files under the work folder and returns the path. The name may contain a slash to
  // make a nested folder.
  function folder(name: string, files: Record<string, Buffer | string>): string {
    const dir = path.join(work, name);
    fs.mkdirSync(dir, { recursive: true });
    for (const [file, bytes] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), bytes);
    return dir;
  }

  async function bookIds(): Promise<string[]> {
    return (await ctx.db.selectFrom('books').select('id').execute()).map((row) => row.id);
  }

  test('stores each page with its file, size, digest and dimensions, in name order, published with pages pending', async () => {
    // Listed out of order, with different types and sizes. Sorted as text the names would run 1,
    // 10, 2; the import has to give 1, 2, 10.
    const images = {
      '10.webp': pageImage('webp', 90, 130, 3),
      '2.jpg': pageImage('jpeg', 70, 110, 2),
      '1.png': pageImage('png', 60, 100, 1),
    };
    // The .DS_Store file must be passed over without an error, unlike notes.txt in the test of bad
    // input.
    const dir = folder('three', { ...images, '.DS_Store': 'x' });
    const result = await importBook(ctx.db, ctx.dataDir, dir, { title: 'ספר הבדיקה', author: 'כותבת' });
    assert.equal(result.pageCount, 3);
    assert.equal(result.slug, 'ספר-הבדיקה');

    const pages = await ctx.db
      .selectFrom('pages')
      .selectAll()
      .where('book_id', '=', result.bookId)
      .orderBy('page_number')
      .execute();
    const expected: [string, string, number, number][] = [
      ['1.png', 'image/png', 60, 100],
      ['2.jpg', 'image/jpeg', 70, 110],
      ['10.webp', 'image/webp', 90, 130],
    ];
    assert.deepEqual(
      pages.map((page) => [page.content_type, page.width, page.height, page.ocr_status]),
      expected.map(([, type, width, height]) => [type, width, height, 'pending']),
    );
    // The stored file must equal the source byte for byte, so an import that encoded the images
    // again would fail even if they looked the same.
    for (const [index, page] of pages.entries()) {
      const source = images[expected[index]![0] as keyof typeof images];
      const stored = fs.readFileSync(path.join(ctx.dataDir, page.image_path));
      assert.ok(stored.equals(source), `page ${index + 1} holds its image`);
      assert.equal(Number(page.byte_size), source.length);
      assert.equal(page.sha256, createHash('sha256').update(source).digest('hex'));
    }
    // Reads the whole table, which works because this is the first import in the context: one job
    // per page, not yet attempted.
    const jobs = await ctx.db.selectFrom('page_recognition_jobs').selectAll().execute();
    assert.deepEqual(jobs.map((job) => [job.page_number, job.language, job.attempts]).sort(), [
      [1, 'he', 0],
      [2, 'he', 0],
      [3, 'he', 0],
    ]);

    const details = await ctx.app.inject({ url: `/api/books/${result.bookId}` });
    assert.equal(details.statusCode, 200);
    const body = details.json<{
      book: { title: string; author: string };
      pages: { ocrStatus: string; imageUrl: string }[];
    }>();
    assert.equal(body.book.title, 'ספר הבדיקה');
    assert.deepEqual(
      body.pages.map((page) => page.ocrStatus),
      ['pending', 'pending', 'pending'],
    );
    // The address in the answer is absolute, while inject needs only the path. Index 1 is the
    // second page, made from 2.jpg.
    const image = await ctx.app.inject({ url: new URL(body.pages[1]!.imageUrl).pathname });
    assert.equal(image.statusCode, 200);
    assert.equal(image.headers['content-type'], 'image/jpeg');
    assert.ok(image.rawPayload.equals(images['2.jpg']));

    // The same folder and title may be imported twice; the second book gets a slug with -2 so that
    // the two stay distinct.
    const again = await importBook(ctx.db, ctx.dataDir, dir, { title: 'ספר הבדיקה', author: 'כותבת' });
    assert.equal(again.slug, 'ספר-הבדיקה-2');
  });

  test('bad input gets a clear message and leaves no book and no files behind', async () => {
    const png = pageImage('png', 40, 40, 1);
    // Each source is made by a function just before its import. In the nested case, folder creates
    // the inner directory and the && then hands over the outer one.
    const cases: [string, () => string, RegExp][] = [
      [
        'a folder with a non-image file',
        () => folder('text', { '1.png': png, 'notes.txt': 'hello' }),
        /"notes\.txt" .* is not a page image/,
      ],
      [
        'an image of 0 bytes',
        () => folder('empty-image', { '1.png': png, '2.png': Buffer.alloc(0) }),
        /"2\.png" is empty \(0 bytes\)/,
      ],
      [
        'a file named as an image that is not one',
        () => folder('fake', { '1.png': png, '2.jpg': 'not a jpeg' }),
        /"2\.jpg" is not a readable PNG, JPEG or WebP image/,
      ],
      [
        'a folder within the folder',
        () => folder('nested/inner', {}) && path.join(work, 'nested'),
        /"inner" .* is not an image file/,
      ],
      ['an empty folder', () => folder('nothing', {}), /holds no page images/],
      ['a path that does not exist', () => path.join(work, 'missing'), /does not exist/],
      [
        'a file that is neither',
        () => (fs.writeFileSync(path.join(work, 'book.txt'), 'x'), path.join(work, 'book.txt')),
        /neither a folder of page images nor a \.pdf file/,
      ],
    ];
    // Without the program these two messages could not be told from a missing tool, so the cases
    // are added only where it is installed.
    if (hasProgram('pdftoppm')) {
      cases.push(
        [
          'an unreadable PDF',
          () => (
            fs.writeFileSync(path.join(work, 'broken.pdf'), '%PDF-1.4\nthis is no PDF\n'),
            path.join(work, 'broken.pdf')
          ),
          /Could not read the PDF .*broken\.pdf/,
        ],
        [
          'a PDF of 0 bytes',
          () => (fs.writeFileSync(path.join(work, 'zero.pdf'), ''), path.join(work, 'zero.pdf')),
          /The PDF .* is empty/,
        ],
      );
    }
    const before = await bookIds();
    for (const [name, make, message] of cases) {
      const source = make();
      // The error has to be an ImportError with the expected text. An unexpected exception from
      // deeper down fails the case even though the import was rejected.
      await assert.rejects(
        importBook(ctx.db, ctx.dataDir, source, { title: 'שבור', author: 'א' }),
        (error: unknown) => error instanceof ImportError && message.test(error.message),
        name,
      );
    }
    assert.deepEqual(await bookIds(), before, 'no book was added');
    const folders = fs.existsSync(path.join(ctx.dataDir, 'books'))
      ? fs.readdirSync(path.join(ctx.dataDir, 'books'))
      : [];
    // Page folders are named by book id, so the sorted lists must match; an extra folder is left
    // over from a failed import.
    assert.deepEqual(folders.sort(), before.sort(), 'no page files were left');
  });

  test('a failure while storing the rows removes the page files it wrote', async () => {
    const dir = folder('rows-fail', { '1.png': pageImage('png', 30, 30, 1) });
    const before = await bookIds();
    // The images are valid, so the import gets past reading them. The clock returning NaN is what
    // makes it fail, as a date made from NaN cannot be turned into an ISO string.
    await assert.rejects(
      importBook(ctx.db, ctx.dataDir, dir, { title: 'x', author: 'y', now: () => Number.NaN }),
    );
    assert.deepEqual(await bookIds(), before);
    assert.deepEqual(fs.readdirSync(path.join(ctx.dataDir, 'books')).sort(), before.sort());
  });

  test(
    'a PDF becomes one PNG page per PDF page',
    { skip: hasProgram('pdftoppm') ? false : 'pdftoppm (poppler-utils) is not installed' },
    async () => {
      const file = path.join(work, 'two.pdf');
      fs.writeFileSync(file, minimalPdf(2));
      // A PDF point is 1/72 inch, so at 72 dpi the page of 144 by 144 points becomes 144 by 144
      // pixels.
      const result = await importBook(ctx.db, ctx.dataDir, file, { title: 'PDF', author: 'P', pdfDpi: 72 });
      const pages = await ctx.db
        .selectFrom('pages')
        .selectAll()
        .where('book_id', '=', result.bookId)
        .orderBy('page_number')
        .execute();
      assert.deepEqual(
        pages.map((page) => [page.page_number, page.content_type, page.width, page.height]),
        [
          [1, 'image/png', 144, 144],
          [2, 'image/png', 144, 144],
        ],
      );
      const [one, two] = pages.map((page) => fs.readFileSync(path.join(ctx.dataDir, page.image_path)));
      assert.deepEqual(readImageInfo(one!), { contentType: 'image/png', width: 144, height: 144 });
      assert.notEqual(pages[0]!.sha256, pages[1]!.sha256, 'each page is its own image');
      assert.ok(two!.length > 0);
    },
  );
});

test('image sizes are read from PNG, JPEG and WebP headers, and anything else is refused', () => {
  for (const type of ['png', 'jpeg', 'webp'] as const) {
    // Width and height differ, so reading them in the wrong order would be noticed.
    const bytes = pageImage(type, 123, 45, 0);
    assert.deepEqual(readImageInfo(bytes), { contentType: `image/${type}`, width: 123, height: 45 }, type);
    // Ten bytes hold the start of the signature but not the dimensions. The answer must be null,
    // not an exception from reading past the end.
    assert.equal(readImageInfo(bytes.subarray(0, 10)), null, `${type} cut short`);
  }
  // GIF is a real image format but not one of the three accepted, so a known signature alone is
  // not enough.
  assert.equal(readImageInfo(Buffer.from('GIF89a......................')), null);
  assert.equal(readImageInfo(Buffer.alloc(0)), null);
});
