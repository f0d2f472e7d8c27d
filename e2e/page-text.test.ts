import { expect, test, type Locator, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { newAccount, signInWith } from './account';
import {
  enterAsGuest,
  fetchPageText,
  serverCatalog,
  showReaderBars,
  type CatalogBook,
  type PageText,
} from './reader';
import { expectAccessible, expectTouchTargets, saveScreenshot, screenshotsDir } from './support';

/**
 * A refused request fails the calling test at once instead of counting as a page without text. The
 * cast checks nothing at run time, so the shape of the answer is taken on trust from the type.
 */
async function pageText(book: CatalogBook, pageNumber: number, language: string): Promise<PageText> {
  const response = await fetchPageText(book, pageNumber, language);
  expect(response.ok).toBe(true);
  return (await response.json()) as PageText;
}

/**
 * A page open to guests with a Hebrew source text and a stored English translation that has no
 * translation yet in the language asked for (each test asks for its own, as the tests share a server).
 */
async function translatedPage(missing: { code: string; label: string }) {
  for (const book of await serverCatalog()) {
    for (let pageNumber = 1; pageNumber <= book.pageCount; pageNumber += 1) {
      const english = await pageText(book, pageNumber, 'en');
      // An empty string counts as absent here. The texts found become the expected values later,
      // and comparing the sheet with an empty one would prove nothing.
      if (!english.sourceText || english.status !== 'ready' || !english.text) continue;
      // Asked after the English check, so the second request is spent on pages that already
      // qualify. A page whose translation is stored already, for example from an earlier run
      // against the same server, is passed over.
      if ((await pageText(book, pageNumber, missing.code)).status === 'missing') {
        return { book, pageNumber, source: english.sourceText, english: english.text, missing };
      }
    }
  }
  throw new Error(`no page with an English translation and none in ${missing.code}`);
}

/**
 * Turns each run of whitespace, line breaks included, into one space: "a\n  b " becomes "a b".
 * toHaveText does this by itself, but a comparison of raw textContent does not.
 */
const single = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * The bars have to be showing before the button in them can be pressed. The heading has the same
 * words as that button, so it is looked up inside the sheet.
 */
async function openTextSheet(page: Page) {
  await showReaderBars(page);
  await page.getByRole('button', { name: 'הקראה ותרגום' }).click();
  const sheet = page.getByTestId('page-text-sheet');
  await expect(sheet.getByRole('heading', { name: 'הקראה ותרגום' })).toBeVisible();
  return sheet;
}

/** The colours (red, green, blue, alpha) of a PNG's pixels, decoded by the browser. */
async function pixelsOf(page: Page, png: Buffer, points: [number, number][]): Promise<number[][]> {
  return page.evaluate(
    async ({ base64, points }) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data]);
    },
    { base64: png.toString('base64'), points },
  );
}

/** The width and height written in a PNG file's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(
    true,
  );
  // After the eight signature bytes comes the first chunk: four bytes of length, then its type at
  // offset 12 and its data from 16. Width and height are the first two big-endian 32-bit numbers
  // of that data, so 1080 is stored as 00 00 04 38.
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Which side of the text's box its first line starts at, by where its first and last drawn characters
 * stand: "left" when the text begins at the left edge and ends further right.
 */
async function lineStart(body: Locator): Promise<'left' | 'right'> {
  return body.evaluate((element: HTMLElement) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode() as Text;
    const text = node.data;
    const rectOf = (index: number) => {
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      return range.getClientRects()[0]!;
    };
    const box = element.getBoundingClientRect();
    const first = rectOf(0);
    return Math.abs(first.left - box.left) < Math.abs(box.right - first.right) &&
      text.length > 1 &&
      rectOf(text.length - 1).right > first.right
      ? 'left'
      : 'right';
  });
}

test('page text: the source text, a stored translation, a guest asked to sign in, and the page image described', async ({
  page,
}) => {
  const found = await translatedPage({ code: 'es', label: 'Español' });
  await enterAsGuest(page);
  await page.goto(`/reader/${encodeURIComponent(found.book.id)}?startPage=${found.pageNumber}`);
  await expect(page.getByText(`עמוד ${found.pageNumber} מתוך ${found.book.pageCount}`)).toBeVisible();

  const sheet = await openTextSheet(page);
  const body = sheet.getByTestId('page-text-body');
  await expect(body).toHaveText(found.source);
  await expect(sheet.getByRole('button', { name: 'בחירת שפה עברית' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await saveScreenshot(page, 'page-text-sheet');
  await expectAccessible(page, 'page text sheet');
  await expectTouchTargets(page, 'page text sheet');

  const sheetHeight = async () => (await sheet.boundingBox())!.height;
  const hebrewHeight = await sheetHeight();
  expect(await lineStart(body)).toBe('right');

  await sheet.getByRole('button', { name: 'בחירת שפה English' }).click();
  await expect(body).toHaveText(found.english);
  // English runs left to right: its first line starts at the left and its full stop ends it at the right.
  expect(await lineStart(body)).toBe('left');
  expect(await sheetHeight()).toBeCloseTo(hebrewHeight, 0);
  await saveScreenshot(page, 'page-text-sheet-english');

  await sheet.getByRole('button', { name: `בחירת שפה ${found.missing.label}` }).click();
  await expect(sheet.getByText('אין עדיין תרגום לשפה הזאת', { exact: true })).toBeVisible();
  expect(await sheetHeight()).toBeCloseTo(hebrewHeight, 0);
  await sheet.getByRole('button', { name: 'הזמנת תרגום לעמוד' }).click();
  await expect(sheet.getByText('יש להתחבר כדי להמשיך.', { exact: true })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'הזמנת תרגום לעמוד' })).toBeVisible();
  // From there the guest can sign in.
  await expect(sheet.getByRole('button', { name: 'התחברות לחשבון' })).toBeVisible();
  expect((await pageText(found.book, found.pageNumber, found.missing.code)).status).toBe('missing');

  // Once the text is known, the page image is described by it for screen readers.
  await sheet.getByRole('button', { name: 'סגירת כלי הטקסט' }).click();
  await expect(sheet).toBeHidden();
  const image = page.getByRole('img', { name: `עמוד ${found.pageNumber} מתוך ${found.book.pageCount}` });
  await expect
    .poll(async () =>
      single(
        (await image.evaluate((element) => {
          const id = element.getAttribute('aria-describedby');
          return id ? (document.getElementById(id)?.textContent ?? '') : '';
        })) ?? '',
      ),
    )
    .toBe(single(found.source));
});

test('page text: a signed-in reader orders a translation, sees it pending, and reads it once made; the quote card', async ({
  page,
}) => {
  const found = await translatedPage({ code: 'fr', label: 'Français' });
  await page.goto('/');
  await signInWith(page, 'כניסה עם החשבון שלי', newAccount('קוראת מתרגמת'), { create: true });
  await expect(page).toHaveURL(/\/library$/);
  await page.goto(`/reader/${encodeURIComponent(found.book.id)}?startPage=${found.pageNumber}`);
  await expect(page.getByText(`עמוד ${found.pageNumber} מתוך ${found.book.pageCount}`)).toBeVisible();

  let sheet = await openTextSheet(page);
  await sheet.getByRole('button', { name: `בחירת שפה ${found.missing.label}` }).click();
  await expect(sheet.getByText('אין עדיין תרגום לשפה הזאת', { exact: true })).toBeVisible();
  // The order's answer is shown as it is: waiting, until the text is read again.
  const ordered = page.waitForResponse(
    (response) => response.request().method() === 'POST' && response.url().includes('/translations'),
  );
  await sheet.getByRole('button', { name: 'הזמנת תרגום לעמוד' }).click();
  expect((await ordered).ok()).toBe(true);
  const made = `[${found.missing.code}] ${found.source}`;
  const body = sheet.getByTestId('page-text-body');
  const pending = sheet.getByTestId('page-text-pending');
  await expect(pending.getByText('התרגום בהכנה', { exact: true })).toBeVisible();
  await saveScreenshot(page, 'page-text-pending');
  await expectAccessible(page, 'translation pending');

  // The server's worker asks the engine; the page's next reading of the text has the translation.
  await expect
    .poll(async () => (await pageText(found.book, found.pageNumber, found.missing.code)).status)
    .toBe('ready');
  await sheet.getByRole('button', { name: 'בחירת שפה English' }).click();
  await expect(body).toHaveText(found.english);
  await sheet.getByRole('button', { name: `בחירת שפה ${found.missing.label}` }).click();
  await expect(body).toHaveText(made);

  // The quote card of the shown text, captured as a 1080 × 1920 PNG and handed over as a file.
  await sheet.getByRole('button', { name: 'בחירת שפה עברית' }).click();
  await expect(body).toHaveText(found.source);
  await sheet.getByRole('button', { name: 'יצירת כרטיס ציטוט לשיתוף' }).click();
  await expect(sheet).toBeHidden();
  const quote = page.getByTestId('quote-share-sheet');
  await expect(quote.getByText(found.book.title).first()).toBeVisible();
  await expect(
    quote.getByText(`${found.book.author} · עמוד ${found.pageNumber}`, { exact: true }),
  ).toBeVisible();
  await saveScreenshot(page, 'quote-card');
  await expectAccessible(page, 'quote card');
  const download = page.waitForEvent('download');
  await quote.getByRole('button', { name: 'שיתוף כרטיס הציטוט כתמונה' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/\.png$/);
  const saved = await file.path();
  const png = fs.readFileSync(saved);
  fs.mkdirSync(screenshotsDir, { recursive: true });
  fs.writeFileSync(path.join(screenshotsDir, 'quote-card-image.png'), png);
  expect(pngSize(png)).toEqual({ width: 1080, height: 1920 });
  // Opaque and clean to its edges: square corners, and each edge the colour of the card just inside it
  // (no shadow drawn in, no pale line where the capture ran past the card).
  const edges: [number, number, number, number][] = [
    [0, 960, 8, 960],
    [1079, 960, 1071, 960],
    [540, 0, 540, 8],
    [540, 1919, 540, 1911],
    [0, 0, 8, 8],
    [1079, 1919, 1071, 1911],
  ];
  const corners = await pixelsOf(page, png, [
    [0, 0],
    [1079, 0],
    [0, 1919],
    [1079, 1919],
  ]);
  for (const corner of corners) expect(corner[3]).toBe(255);
  const sampled = await pixelsOf(
    page,
    png,
    edges.flatMap(([x, y, insideX, insideY]) => [
      [x, y],
      [insideX, insideY],
    ]),
  );
  for (let index = 0; index < edges.length; index += 1) {
    const edge = sampled[index * 2]!;
    const inside = sampled[index * 2 + 1]!;
    for (let channel = 0; channel < 3; channel += 1)
      expect(
        Math.abs(edge[channel]! - inside[channel]!),
        `${edges[index]}: ${edge} against ${inside}`,
      ).toBeLessThanOrEqual(8);
  }

  await quote.getByRole('button', { name: 'סגירת כרטיס הציטוט' }).click();
  await expect(quote).toBeHidden();
  sheet = await openTextSheet(page);
  await expect(sheet.getByTestId('page-text-body')).toBeVisible();
});
