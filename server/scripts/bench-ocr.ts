/*
 * Measures how accurately and how fast Tesseract reads Hebrew, using page images drawn from the
 * demo books, whose text is known. main lays out the books, picks pages, draws them into a
 * temporary directory and, unless told otherwise, cuts each to its body. Only when every image is
 * ready does recognition start, so drawing is not in the seconds. Each result is compared with the
 * page's own text; edits, characters and seconds are added to shared totals for the closing
 * summary.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { loadConfig } from '../src/config';
import { demoBooks } from '../src/seed/content';
import { mapLimit } from '../src/seed/files';
import { layoutBook } from '../src/seed/layout';
import { pageFile } from '../src/seed/library';
import { ImageRenderer } from '../src/seed/render';
import { defaultSeedCacheDir } from '../src/seed/store';
import { PAGE_HEIGHT, PAGE_NUMBER_Y, PAGE_WIDTH, RUNNING_HEAD_Y } from '../src/seed/typography';
import { characterErrors } from '../src/recognition/accuracy';
import { tesseractReady, tesseractRecogniser } from '../src/recognition/tesseract';

const usage =
  'Usage: npm run bench:ocr -w server -- [--pages N] [--whole-page] [--parallel N]\n' +
  '  --pages N     the first N demo pages with text, taken in turn from each book (default: all)\n' +
  '  --whole-page  recognise the whole image; by default the running head and page number, which the\n' +
  '                known text leaves out, are cut off first\n' +
  '  --parallel N  pages recognised at once (default 1, so that the seconds per page are those of one page)';

interface BenchArguments {
  /**
   * Null means every page that has text.
   */
  pages: number | null;
  wholePage: boolean;
  parallel: number;
}

function parse(args: string[]): BenchArguments {
  const result: BenchArguments = { pages: null, wholePage: false, parallel: 1 };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--whole-page') result.wholePage = true;
    else if (arg === '--pages' || arg === '--parallel') {
      const value = Number(args[++i]);
      if (!Number.isInteger(value) || value < 1) throw new Error(`${arg} needs a whole number\n${usage}`);
      if (arg === '--pages') result.pages = value;
      else result.parallel = value;
    } else if (arg === '--help' || arg === '-h') {
      process.stdout.write(`${usage}\n`);
      process.exit(0);
    } else throw new Error(`Unknown argument "${arg}"\n${usage}`);
  }
  return result;
}

interface Sample {
  book: string;
  page: number;
  text: string;
  image: string;
}

/** The body of a page: the image without the band of the running head above and the page number below. */
async function bodyBand(file: string, target: string): Promise<void> {
  const image = await loadImage(await fs.promises.readFile(file));
  const top = RUNNING_HEAD_Y + 40;
  const bottom = PAGE_NUMBER_Y - 50;
  const canvas = createCanvas(PAGE_WIDTH, bottom - top);
  // Copies the band at its own size, with source row top landing on row 0, so the letters are not
  // scaled before recognition.
  canvas.getContext('2d').drawImage(image, 0, top, PAGE_WIDTH, bottom - top, 0, 0, PAGE_WIDTH, bottom - top);
  // The band's edges are right only for an image of the demo page height; any other height throws
  // before the target is written.
  if (image.height !== PAGE_HEIGHT) throw new Error(`${file} is not a demo page image`);
  await fs.promises.writeFile(target, await canvas.encode('png'));
}

async function main() {
  const args = parse(process.argv.slice(2));
  const ready = await tesseractReady('he');
  // Comes before the temporary directory is made, so stopping here leaves nothing to remove.
  if (!ready.ready) throw new Error(`Cannot run the benchmark: ${ready.reason}`);
  const work = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tolvu-bench-ocr-'));
  try {
    const renderer = new ImageRenderer(work, loadConfig().seedCacheDir ?? defaultSeedCacheDir());
    // Pages taken in turn from each book, so that a short run still covers prose, verse and headings.
    const perBook = demoBooks.map((book) => {
      const layout = layoutBook(book, renderer.measure);
      // A page without text has nothing to be compared with. Dropping it here is what makes
      // page.text! hold further down.
      return layout.pages.filter((page) => page.text).map((page) => ({ book, page }));
    });
    const chosen: (typeof perBook)[number] = [];
    // Takes page number round of each book that still has one. Books A, B and C with 3, 1 and 2
    // pages give A1 B1 C1 A2 C2 A3.
    for (let round = 0; perBook.some((pages) => round < pages.length); round++) {
      for (const pages of perBook) if (round < pages.length) chosen.push(pages[round]!);
    }
    // Asking for more pages than there are gives them all, as slice stops at the end.
    const selected = chosen.slice(0, args.pages ?? chosen.length);
    process.stdout.write(`Drawing ${selected.length} demo pages…\n`);
    // Four pages are drawn at once whatever --parallel says, because this part is not timed.
    const samples: Sample[] = await mapLimit(selected, 4, async ({ book, page }) => {
      const image = await renderer.page(pageFile(book.id, page.number), page, { accent: book.accent });
      // The relative path uses forward slashes; splitting it lets path.join put in the platform's
      // separator.
      const file = path.join(work, ...image.relativePath.split('/'));
      let input = file;
      if (!args.wholePage) {
        input = `${file}.body.png`;
        await bodyBand(file, input);
      }
      return { book: book.slug, page: page.number, text: page.text!, image: input };
    });

    const recognise = tesseractRecogniser();
    // These totals are shared by pages recognised at the same time. Each is updated with no await
    // between reading and writing it, so no addition is lost.
    let edits = 0;
    let length = 0;
    let busy = 0;
    const started = Date.now();
    const rows = await mapLimit(samples, args.parallel, async (sample) => {
      // Started inside the callback, so a page's wait for its turn is not counted as recognition
      // time.
      const begun = Date.now();
      const text = await recognise(sample.image, 'he');
      const seconds = (Date.now() - begun) / 1000;
      busy += seconds;
      const errors = characterErrors(sample.text, text);
      edits += errors.edits;
      length += errors.length;
      // 3 edits against 150 characters give 0.02, printed as 2.00 %. An empty reference gives 0
      // instead of a division by zero.
      const rate = errors.length ? errors.edits / errors.length : 0;
      process.stdout.write(
        `${sample.book} page ${sample.page}: CER ${(100 * rate).toFixed(2)} % (${errors.edits}/${errors.length}), ${seconds.toFixed(2)} s\n`,
      );
      return rate;
    });
    const wall = (Date.now() - started) / 1000;
    const worst = Math.max(...rows);
    // The overall rate divides all edits by all characters, so long pages weigh more: 1 of 10 and
    // 9 of 990 give 1.00 %, though the two page rates average 5.45 %. Seconds per page come from
    // the summed page times, not the wall time, which is shorter when pages overlap.
    process.stdout.write(
      `\nPages: ${samples.length} (${args.wholePage ? 'whole page' : 'body of the page'}, Tesseract ${'heb'})\n` +
        `Character error rate: ${((100 * edits) / Math.max(1, length)).toFixed(2)} % ` +
        `(${edits} edits over ${length} reference characters; worst page ${(100 * worst).toFixed(2)} %)\n` +
        `Seconds per page: ${(busy / samples.length).toFixed(2)} (wall ${wall.toFixed(1)} s, ${args.parallel} at once)\n`,
    );
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
