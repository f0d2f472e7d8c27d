import { expect, test, type Page } from '@playwright/test';
import {
  enterAsGuest,
  fetchPageText,
  serverCatalog,
  showReaderBars as showBars,
  type CatalogBook,
  type PageText,
} from './reader';
import { speechChunks } from '../src/reader/readAloud';
import { saveScreenshot } from './support';

type Spoken = { text: string; lang: string; rate: number };

/**
 * The browser's speech synthesis replaced by a recorder before the app loads: it has a Hebrew and an
 * English voice, keeps what it is given, and ends an utterance only when the test says so.
 */
async function recordSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Utterance = {
      text: string;
      lang: string;
      rate: number;
      voice: unknown;
      onend: ((event: unknown) => void) | null;
      onerror: ((event: { error: string }) => void) | null;
    };
    const spoken: { text: string; lang: string; rate: number }[] = [];
    let queue: Utterance[] = [];
    let cancels = 0;
    const voices = [
      { lang: 'he-IL', name: 'Hebrew', default: true, localService: true, voiceURI: 'he' },
      { lang: 'en-US', name: 'English', default: false, localService: true, voiceURI: 'en' },
    ];
    class RecordedUtterance {
      lang = '';
      rate = 1;
      voice: unknown = null;
      onend = null;
      onerror = null;
      constructor(public text: string) {}
    }
    const synthesis = {
      getVoices: () => voices,
      speak(utterance: Utterance) {
        spoken.push({ text: utterance.text, lang: utterance.lang, rate: utterance.rate });
        queue.push(utterance);
      },
      cancel() {
        cancels += 1;
        const stopped = queue;
        queue = [];
        for (const utterance of stopped) utterance.onerror?.({ error: 'interrupted' });
      },
      pause() {},
      resume() {},
      addEventListener() {},
      removeEventListener() {},
    };
    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', {
      value: RecordedUtterance,
      configurable: true,
    });
    Object.assign(window, {
      recordedSpeech: {
        spoken: () => spoken,
        cancels: () => cancels,
        waiting: () => queue.length,
        /** The utterance being said comes to its end. */
        finish() {
          queue.shift()?.onend?.({});
        },
      },
    });
  });
}

type Recorder = {
  spoken(): Spoken[];
  cancels(): number;
  waiting(): number;
  finish(): void;
};
const recorder = (page: Page) => ({
  spoken: () =>
    page.evaluate(() => (window as unknown as { recordedSpeech: Recorder }).recordedSpeech.spoken()),
  cancels: () =>
    page.evaluate(() => (window as unknown as { recordedSpeech: Recorder }).recordedSpeech.cancels()),
  waiting: () =>
    page.evaluate(() => (window as unknown as { recordedSpeech: Recorder }).recordedSpeech.waiting()),
  finish: () =>
    page.evaluate(() => (window as unknown as { recordedSpeech: Recorder }).recordedSpeech.finish()),
});

/** The page's text as the server gives it to the app, or null when the page is not open to a guest. */
async function pageText(book: CatalogBook, pageNumber: number, language: string): Promise<PageText | null> {
  const response = await fetchPageText(book, pageNumber, language);
  return response.ok ? ((await response.json()) as PageText) : null;
}

type FoundPage = { book: CatalogBook; pageNumber: number; text: string };

/** Every page a guest may read that has a text in the language, with that text. */
async function pagesWithText(language: string): Promise<FoundPage[]> {
  const found: FoundPage[] = [];
  for (const book of await serverCatalog()) {
    for (let pageNumber = 1; pageNumber <= book.pageCount; pageNumber += 1) {
      const answer = await pageText(book, pageNumber, language);
      if (!answer) break;
      const text = language === 'he' ? (answer.sourceText ?? answer.text) : answer.text;
      if (text) found.push({ book, pageNumber, text });
    }
  }
  return found;
}

/** The first page a guest may read whose text in the language satisfies `wanted`, with that text. */
async function findPage(language: string, wanted: (text: string) => boolean): Promise<FoundPage> {
  const page = (await pagesWithText(language)).find((candidate) => wanted(candidate.text));
  if (!page) throw new Error(`no page with a fitting ${language} text`);
  return page;
}

const single = (text: string) => text.replace(/\s+/g, ' ').trim();

async function openTextSheet(page: Page) {
  await showBars(page);
  await page.getByRole('button', { name: 'הקראה ותרגום' }).click();
  const sheet = page.getByTestId('page-text-sheet');
  await expect(sheet.getByText('הקראה בקול המכשיר', { exact: true })).toBeVisible();
  return sheet;
}

test('read-aloud: the page text in pieces, in the chosen language and speed; turning the page stops it', async ({
  page,
}) => {
  // The longest page of Hebrew text of more than one sentence, said in the pieces the app cuts it into.
  const long = (await pagesWithText('he'))
    .filter(
      (candidate) =>
        candidate.pageNumber < candidate.book.pageCount && /[.!?:] /.test(single(candidate.text)),
    )
    .sort((a, b) => single(b.text).length - single(a.text).length)[0]!;
  const expectedPieces = speechChunks(long.text);
  await recordSpeech(page);
  const speech = recorder(page);
  await enterAsGuest(page);
  await page.goto(`/reader/${encodeURIComponent(long.book.id)}?startPage=${long.pageNumber}`);
  await expect(page.getByText(`עמוד ${long.pageNumber} מתוך ${long.book.pageCount}`)).toBeVisible();

  let sheet = await openTextSheet(page);
  await expect(sheet.getByTestId('page-text-body')).toBeVisible();
  await sheet.getByRole('button', { name: 'מהירות הקראה רגועה' }).click();
  await expect(sheet.getByRole('button', { name: 'מהירות הקראה רגועה' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await sheet.getByRole('button', { name: 'התחלת הקראה' }).click();
  await expect(sheet.getByRole('button', { name: 'עצירת ההקראה' })).toBeVisible();

  // Each piece is handed over when the one before it ends.
  const start = sheet.getByRole('button', { name: 'התחלת הקראה' });
  await expect.poll(() => speech.spoken()).toHaveLength(1);
  for (let count = 1; count < 30; count += 1) {
    await speech.finish();
    await expect
      .poll(async () => (await speech.spoken()).length > count || (await start.isVisible()))
      .toBe(true);
    if ((await speech.spoken()).length === count) break;
  }
  const pieces = await speech.spoken();
  expect(pieces).toEqual(expectedPieces.map((text) => ({ text, lang: 'he', rate: 0.8 })));
  expect(pieces.every((piece) => piece.text.length <= 650)).toBe(true);
  expect(single(pieces.map((piece) => piece.text).join(' '))).toBe(single(long.text));
  await expect(sheet.getByRole('button', { name: 'התחלת הקראה' })).toBeVisible();

  // Read again, close the sheet: the reading goes on, and the bar's button stays marked.
  await sheet.getByRole('button', { name: 'התחלת הקראה' }).click();
  await expect.poll(() => speech.spoken()).toHaveLength(pieces.length + 1);
  await saveScreenshot(page, 'read-aloud-speaking');
  await sheet.getByRole('button', { name: 'סגירת כלי הטקסט' }).click();
  await expect(sheet).toBeHidden();
  const textButton = page.getByRole('button', { name: 'הקראה ותרגום' });
  await expect(textButton).toHaveAttribute('aria-pressed', 'true');

  // Turning the page stops it, and a late end of the stopped piece hands nothing more over.
  const cancels = await speech.cancels();
  await showBars(page);
  await page.getByRole('button', { name: 'העמוד הבא' }).click();
  await expect(page.getByText(`עמוד ${long.pageNumber + 1} מתוך ${long.book.pageCount}`)).toBeVisible();
  await expect.poll(() => speech.cancels()).toBeGreaterThan(cancels);
  await expect(textButton).toHaveAttribute('aria-pressed', 'false');
  expect(await speech.spoken()).toHaveLength(pieces.length + 1);
  sheet = await openTextSheet(page);
  await expect(sheet.getByRole('button', { name: 'התחלת הקראה' })).toBeVisible();
});

test('read-aloud in English at the fast speed, and a language the browser has no voice for', async ({
  page,
}) => {
  // A page with a Russian translation (the browser has no Russian voice) and an English one.
  const translated = await findPage('ru', () => true);
  const english = await pageText(translated.book, translated.pageNumber, 'en');
  expect(english?.text).toBeTruthy();
  await recordSpeech(page);
  const speech = recorder(page);
  await enterAsGuest(page);
  await page.goto(`/reader/${encodeURIComponent(translated.book.id)}?startPage=${translated.pageNumber}`);

  const sheet = await openTextSheet(page);
  await sheet.getByRole('button', { name: 'בחירת שפה English' }).click();
  await expect(sheet.getByTestId('page-text-body')).toBeVisible();
  await sheet.getByRole('button', { name: 'מהירות הקראה מהירה' }).click();
  await sheet.getByRole('button', { name: 'התחלת הקראה' }).click();
  await expect
    .poll(() => speech.spoken())
    .toEqual([{ text: single(english!.text!), lang: 'en', rate: 1.08 }]);
  await sheet.getByRole('button', { name: 'עצירת ההקראה' }).click();
  await expect(sheet.getByRole('button', { name: 'התחלת הקראה' })).toBeVisible();

  await sheet.getByRole('button', { name: 'בחירת שפה Русский' }).click();
  await expect(sheet.getByTestId('page-text-body')).toBeVisible();
  await sheet.getByRole('button', { name: 'התחלת הקראה' }).click();
  await expect(sheet.getByText('ההקראה אינה זמינה בקול שנבחר במכשיר הזה.', { exact: true })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'התחלת הקראה' })).toBeVisible();
  expect(await speech.spoken()).toHaveLength(1);
});
