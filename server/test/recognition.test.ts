/*
 * Imports folders of page images as books, lets a RecognitionWorker go through the queued pages
 * and checks the page status, the stored text and the remaining jobs in the database. Most tests
 * hand the worker a small function as recogniser, so they can choose its text, its failures and
 * what happens while it reads; one uses real Tesseract if it is installed. Import and hand-driven
 * workers share one adjustable time, which makes leases and retry delays exact. The last test
 * checks the error measure that the Tesseract test relies on.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createCanvas } from '@napi-rs/canvas';
import { importBook } from '../src/import';
import { characterErrorRate, levenshtein, normaliseForComparison } from '../src/recognition/accuracy';
import { tesseractReady, tesseractRecogniser, type Recogniser } from '../src/recognition/tesseract';
import { RecognitionWorker } from '../src/recognition/worker';
import { registerSeedFonts, SERIF } from '../src/seed/fonts';
import { createTestContext, type TestContext } from './helpers';

const START = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * The recognisers that get this image do not look at it; it only has to be a PNG that the import
 * accepts.
 */
function blankPng(): Buffer {
  const canvas = createCanvas(40, 40);
  canvas.getContext('2d').fillRect(0, 0, 4, 4);
  return canvas.encodeSync('png');
}

/** Lines of Hebrew drawn on a page as the seed draws its books, for the recogniser to read back. */
function hebrewPage(lines: string[]): Buffer {
  // The fonts have to be registered before the font is chosen below, otherwise the canvas would
  // draw with some fallback.
  registerSeedFonts();
  // Baselines lie at 100 + 80 * i, so this height leaves 100 px below the last one: two lines give
  // a page of 280 px with baselines at 100 and 180.
  const canvas = createCanvas(1000, 120 + 80 * lines.length);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fbf6ec';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.fillStyle = '#1f2430';
  ctx.font = `44px "${SERIF}"`;
  ctx.direction = 'rtl';
  // With right alignment, the x of 940 is where each line begins, 60 px from the right edge.
  ctx.textAlign = 'right';
  lines.forEach((line, i) => ctx.fillText(line, 940, 100 + 80 * i));
  return canvas.encodeSync('png');
}

describe('recognition of waiting pages', () => {
  let ctx: TestContext;
  let work: string;
  // Shared by the tests and not reset, so each one goes on from where the previous one left it. It
  // is handed over as a function, so a worker built earlier sees later changes.
  let now = START;
  before(async () => {
    ctx = await createTestContext();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-recognition-test-'));
  });
  after(async () => {
    await ctx.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  async function importPages(name: string, images: Buffer[]): Promise<string> {
    const dir = path.join(work, name);
    // Throws if the folder exists, so every test needs a book name of its own.
    fs.mkdirSync(dir);
    images.forEach((bytes, i) => fs.writeFileSync(path.join(dir, `${i + 1}.png`), bytes));
    const result = await importBook(ctx.db, ctx.dataDir, dir, {
      title: name,
      author: 'בודק',
      // The same time as the worker's, so that a pass right after the import finds the new pages
      // due.
      now: () => now,
    });
    return result.bookId;
  }

  // The left join keeps pages that have no text; their text, kind and language come back as null.
  async function state(bookId: string) {
    const pages = await ctx.db
      .selectFrom('pages')
      .leftJoin('page_texts', (join) =>
        join
          .onRef('page_texts.book_id', '=', 'pages.book_id')
          .onRef('page_texts.page_number', '=', 'pages.page_number'),
      )
      .select([
        'pages.page_number',
        'pages.ocr_status',
        'page_texts.text',
        'page_texts.kind',
        'page_texts.language',
      ])
      .where('pages.book_id', '=', bookId)
      .orderBy('pages.page_number')
      .execute();
    const jobs = await ctx.db
      .selectFrom('page_recognition_jobs')
      .select(['page_number', 'attempts', 'next_attempt_at', 'last_error', 'locked_until'])
      .where('book_id', '=', bookId)
      .orderBy('page_number')
      .execute();
    return { pages, jobs };
  }

  function worker(recognise: Recogniser, options: { maxAttempts?: number } = {}) {
    return new RecognitionWorker({
      db: ctx.db,
      dataDir: ctx.dataDir,
      recognise,
      now: () => now,
      retryDelayMs: 60_000,
      maxAttempts: options.maxAttempts ?? 3,
    });
  }

  test('stores the text where page texts are kept and marks the page ready; a page without text is missing', async () => {
    const bookId = await importPages('texts', [blankPng(), blankPng()]);
    const seen: [string, string][] = [];
    // The first text shows the clean-up: blanks at line ends go, four line breaks shrink to two,
    // and the form feed is dropped. The second holds nothing but white space, which counts as no
    // text.
    const texts = ['  שורה ראשונה  \nשורה שנייה\n\n\n\nפסקה\f', ' \n \f'];
    const pass = await worker(async (file, language) => {
      seen.push([path.relative(ctx.dataDir, file), language]);
      // Texts are handed out in call order, so the check of seen also proves that each page got
      // the text meant for it.
      return texts[seen.length - 1]!;
    }).runPass(10, bookId);
    assert.deepEqual(pass, { recognised: 2, failed: 0 });
    assert.deepEqual(seen, [
      [path.join('books', bookId, 'pages', '1.png'), 'he'],
      [path.join('books', bookId, 'pages', '2.png'), 'he'],
    ]);
    const { pages, jobs } = await state(bookId);
    assert.deepEqual(
      pages.map((page) => [page.ocr_status, page.text, page.kind, page.language]),
      [
        ['ready', 'שורה ראשונה\nשורה שנייה\n\nפסקה', 'ocr', 'he'],
        ['missing', null, null, null],
      ],
    );
    // A page without text is a finished result, not a failure: its job is removed too and will not
    // be tried again.
    assert.deepEqual(jobs, []);
    const details = await ctx.app.inject({ url: `/api/books/${bookId}` });
    assert.deepEqual(
      details.json<{ pages: { ocrStatus: string }[] }>().pages.map((page) => page.ocrStatus),
      ['ready', 'missing'],
      'the details answer shows the new status at once',
    );
  });

  test('a failure is retried after a growing delay, and the page is marked as an error after the last attempt', async () => {
    const bookId = await importPages('failing', [blankPng()]);
    let calls = 0;
    const failing = worker(async () => {
      calls++;
      throw new Error('tesseract crashed');
    });
    // The book id limits the pass to this book. Jobs of other tests stay in the shared database
    // and would otherwise change the counts.
    assert.deepEqual(await failing.runPass(10, bookId), { recognised: 0, failed: 1 });
    let { pages, jobs } = await state(bookId);
    assert.equal(pages[0]!.ocr_status, 'pending');
    assert.equal(jobs[0]!.attempts, 1);
    assert.equal(jobs[0]!.last_error, 'tesseract crashed');
    assert.equal(jobs[0]!.next_attempt_at, new Date(now + 60_000).toISOString());
    // The lease is given up on failure, so only next_attempt_at holds the page back.
    assert.equal(jobs[0]!.locked_until, null);

    // 59 seconds are one too few, and one more makes exactly 60: a job is due at its time, not
    // only after it.
    now += 59_000;
    assert.deepEqual(await failing.runPass(10, bookId), { recognised: 0, failed: 0 }, 'not due yet');
    now += 1_000;
    await failing.runPass(10, bookId);
    // The parentheses are needed, because a statement that begins with a brace is read as a block.
    ({ jobs } = await state(bookId));
    assert.equal(jobs[0]!.attempts, 2);
    assert.equal(jobs[0]!.next_attempt_at, new Date(now + 120_000).toISOString(), 'the delay doubles');

    now += 120_000;
    await failing.runPass(10, bookId);
    ({ pages, jobs } = await state(bookId));
    assert.equal(pages[0]!.ocr_status, 'error');
    // The job row is kept after the last attempt, with its count, and it is this row that must not
    // be taken again.
    assert.equal(jobs[0]!.attempts, 3);
    // A whole day rules out that the page is merely waiting for a longer delay.
    now += 24 * 3600_000;
    assert.deepEqual(await failing.runPass(10, bookId), { recognised: 0, failed: 0 }, 'given up');
    assert.equal(calls, 3);
  });

  test('a page held by another worker is left alone until its lease runs out', async () => {
    const bookId = await importPages('leased', [blankPng()]);
    // Plays another worker by setting a lease that ends 5 seconds from now.
    await ctx.db
      .updateTable('page_recognition_jobs')
      .set({ locked_until: new Date(now + 5_000).toISOString() })
      .where('book_id', '=', bookId)
      .execute();
    const reading = worker(async () => 'טקסט');
    assert.deepEqual(await reading.runPass(10, bookId), { recognised: 0, failed: 0 });
    // At the very moment the lease ends the page is free again.
    now += 5_000;
    assert.deepEqual(await reading.runPass(10, bookId), { recognised: 1, failed: 0 });
    assert.equal((await state(bookId)).pages[0]!.text, 'טקסט');
  });

  test("a page whose job was taken over while it was read keeps the other worker's result", async () => {
    const bookId = await importPages('taken-over', [blankPng()]);
    // The recogniser changes its own job row while the worker waits for it. On return the worker
    // has to notice that it no longer holds the job and drop the text; the page stays pending and
    // the job stays queued for the next attempt.
    const slow = worker(async () => {
      // Meanwhile the lease ran out and another worker failed the page once: this result is late.
      await ctx.db
        .updateTable('page_recognition_jobs')
        .set({ attempts: 1, locked_until: null })
        .where('book_id', '=', bookId)
        .execute();
      return 'מאוחר';
    });
    await slow.runPass(10, bookId);
    const { pages, jobs } = await state(bookId);
    assert.equal(pages[0]!.ocr_status, 'pending');
    assert.equal(pages[0]!.text, null);
    assert.equal(jobs.length, 1);
  });

  test('the background worker recognises waiting pages without being asked and stops cleanly', async () => {
    const bookId = await importPages('background', [blankPng(), blankPng()]);
    const background = new RecognitionWorker({
      db: ctx.db,
      dataDir: ctx.dataDir,
      recognise: async () => 'רקע',
      intervalMs: 10,
    });
    background.start();
    try {
      // Looks up to 200 times, 10 ms apart, and stops early once no job is left. If the worker
      // never finishes, the status check below fails.
      for (let i = 0; i < 200; i++) {
        const { jobs } = await state(bookId);
        if (jobs.length === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    } finally {
      // Stopped even if the loop throws, since a worker left running would go on taking pages in
      // the next test.
      await background.stop();
    }
    assert.deepEqual(
      (await state(bookId)).pages.map((page) => page.ocr_status),
      ['ready', 'ready'],
    );
  });

  test('Tesseract reads a Hebrew page back with few errors', async (t) => {
    const ready = await tesseractReady('he');
    // Tesseract and its language model belong to the machine, so a machine without them skips the
    // test instead of failing it.
    if (!ready.ready) {
      t.skip(`Tesseract with the Hebrew model is not installed (${ready.reason})`);
      return;
    }
    const lines = ['בבוקר ההוא ירד גשם ראשון על הרחוב,', 'והילדים רצו אל החלונות לראות את הטיפות.'];
    const bookId = await importPages('tesseract', [hebrewPage(lines)]);
    now = Date.now();
    const pass = await worker(tesseractRecogniser(30_000)).runPass(10, bookId);
    assert.deepEqual(pass, { recognised: 1, failed: 0 });
    const { pages } = await state(bookId);
    assert.equal(pages[0]!.ocr_status, 'ready');
    const rate = characterErrorRate(lines.join('\n'), pages[0]!.text ?? '');
    // The reference has 74 characters with the line break, so 3 wrong ones (4.1 %) pass and 4 (5.4
    // %) do not.
    assert.ok(rate < 0.05, `character error rate ${(rate * 100).toFixed(1)} %: ${pages[0]!.text}`);
  });
});

test('character error rate: normalised texts, edits over the reference length', () => {
  // The first rows differ only in spacing, in the Hebrew or plain hyphen and in the Hebrew or
  // plain quotation mark, and none of these count as errors. After that, one wrong or lost letter
  // in four gives 1 / 4 = 0.25, and two added letters against a reference of two give 2 / 2 = 1.
  const cases: [reference: string, recognised: string, rate: number][] = [
    ['שלום עולם', 'שלום עולם', 0],
    ['שלום\n\nעולם ', '  שלום   עולם', 0],
    ['בית־ספר "גדול"', 'בית-ספר ״גדול״', 0],
    ['צה״ל', 'צה"ל', 0],
    ['אבגד', 'אבגה', 0.25],
    ['אבגד', 'אבג', 0.25],
    ['אב', 'אבגד', 1],
    ['', '', 0],
    ['', 'א', 1],
  ];
  for (const [reference, recognised, rate] of cases) {
    assert.equal(characterErrorRate(reference, recognised), rate, `${reference} / ${recognised}`);
  }
  // Two replacements, k by s and e by i, and an added g.
  assert.equal(levenshtein('kitten', 'sitting'), 3);
  // The emoji takes two UTF-16 units, so counting by string length would give 2.
  assert.equal(levenshtein('🙂a', 'a'), 1, 'counted in code points');
  // The tab becomes a plain space, and white space at both ends is cut off.
  assert.equal(normaliseForComparison(' א\tב\n'), 'א ב');
});
