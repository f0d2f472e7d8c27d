/*
 * Draws pages as JPEG images and writes the PDF structure around them by hand, through a single
 * stream. writeBookPdf waits for each page to be written before pageJpeg draws the next. Its inner
 * functions share a running byte offset, from which the cross-reference table at the end is built,
 * so every byte has to go through write.
 */
import fs from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import { SERIF, registerSeedFonts } from '../src/seed/fonts';

/**
 * Writes a PDF of `pageCount` printed-looking Hebrew pages (one JPEG image per page, as a scanner makes
 * them), page by page, so that a long book is never held in memory: the benchmark's and the browser test's
 * book.
 */

const WORDS = 'ספר אור בית דרך ים שמש עץ לילה חלון ילדה סבא מכתב גן שער מסע ענן רוח שיר אבן נהר'.split(' ');

function pageJpeg(number: number, width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fdfbf5';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#1a1a1a';
  ctx.textAlign = 'right';
  ctx.direction = 'rtl';
  // Margins, line spacing and fonts follow from this: a width of 1240 gives 44, and so a side
  // margin of 132.
  const size = Math.round(width / 28);
  ctx.font = `${size * 1.6}px "${SERIF}"`;
  ctx.fillText(`פרק ${number}`, width - size * 3, size * 5);
  ctx.font = `${size}px "${SERIF}"`;
  let seed = number * 7919;
  // Seeded by the page number, so a page gets the same words on every run. The result is at least
  // 0 and below 1, which keeps the index inside WORDS.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let line = 0; line < 22; line++) {
    const words = Array.from({ length: 9 }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
    ctx.fillText(`${words}.`, width - size * 3, size * (8 + line * 1.7));
  }
  ctx.font = `${size * 0.8}px "${SERIF}"`;
  ctx.textAlign = 'center';
  ctx.fillText(String(number), width / 2, height - size * 2);
  return canvas.encodeSync('jpeg', 80);
}

export async function writeBookPdf(
  file: string,
  pageCount: number,
  width = 1240,
  height = 1754,
): Promise<number> {
  registerSeedFonts();
  const out = fs.createWriteStream(file);
  let offset = 0;
  const offsets: number[] = [];
  const write = (chunk: string | Buffer) =>
    new Promise<void>((resolve, reject) => {
      // latin1 gives one byte per character, so the offset counts real file bytes.
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
      offset += bytes.length;
      out.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  const object = async (id: number, body: string | Buffer[]) => {
    offsets[id] = offset;
    await write(`${id} 0 obj\n`);
    if (typeof body === 'string') await write(body);
    else for (const part of body) await write(part);
    await write('\nendobj\n');
  };
  await write('%PDF-1.4\n');
  // Objects: 1 catalog, 2 page tree, then per page: page, contents, image.
  const pageId = (n: number) => 3 + 3 * n;
  await object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  const kids = Array.from({ length: pageCount }, (_, n) => `${pageId(n)} 0 R`).join(' ');
  // A4 in points.
  await object(2, `<< /Type /Pages /Kids [${kids}] /Count ${pageCount} >>`);
  for (let n = 0; n < pageCount; n++) {
    const jpeg = pageJpeg(n + 1, width, height);
    // Stretches the image, one unit square in PDF terms, over the whole 595 by 842 MediaBox.
    const content = 'q 595 0 0 842 0 0 cm /Im0 Do Q';
    await object(
      pageId(n),
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${pageId(n) + 1} 0 R ` +
        `/Resources << /XObject << /Im0 ${pageId(n) + 2} 0 R >> >> >>`,
    );
    await object(pageId(n) + 1, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    // The JPEG stays a Buffer, since a trip through a text encoding could change its bytes.
    await object(pageId(n) + 2, [
      Buffer.from(
        `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB ` +
          `/BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`,
        'latin1',
      ),
      jpeg,
      Buffer.from('\nendstream', 'latin1'),
    ]);
  }
  // Includes the free entry 0: two pages use ids 1 to 8, so the count is 9.
  const count = 3 + 3 * pageCount;
  // Taken before the table is written, because startxref must point at its first byte.
  const xref = offset;
  let table = `xref\n0 ${count}\n0000000000 65535 f \n`;
  // Entries must be exactly 20 bytes, hence the padding and the space before the line break.
  // Object 1 follows the 9-byte header and gets 0000000009.
  for (let id = 1; id < count; id++) table += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  await write(table);
  await write(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return offset;
}

// Runs only when started directly, as the upload benchmark does in a child process; an import just
// gets the function.
if (require.main === module) {
  const [file, pages] = process.argv.slice(2);
  if (!file) throw new Error('Usage: tsx scripts/book-pdf.ts FILE [PAGES]');
  void writeBookPdf(file, Number(pages ?? 5)).then((bytes) =>
    process.stdout.write(`${file}: ${bytes} bytes\n`),
  );
}
