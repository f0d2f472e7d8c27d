/*
 * Checks the text rules of the quote card and of the share message, then the copy and share
 * actions built on them. The rules are plain functions compared with exact strings. The actions
 * run against fake clipboard and share modules that record what they were handed, so a refused
 * action can be shown to have handed over nothing. Both fakes are reset before each test.
 */
import { fakeClipboard } from '@test/fakes/clipboard';
import { fakeShare } from '@test/fakes/share';

import {
  cardAuthorLine,
  cardQuote,
  cardQuoteFontSize,
  cardWebAddress,
  copyQuoteToClipboard,
  formatQuoteShareText,
  shareQuoteCard,
  shareQuoteImageFile,
  type QuoteShareInput,
} from './quote';

jest.mock('@/platform/clipboard', () => require('@test/fakes/clipboard').clipboardModule);
jest.mock('@/platform/share', () => require('@test/fakes/share').shareModule);

/**
 * The double space, the line break with a tab and the trailing space are deliberate: each expected
 * share text below also proves that the quote was cleaned.
 */
const input: QuoteShareInput = { quote: 'אור  קטן\n\tבחלון ', bookTitle: 'הגשר', author: 'נועה לוי' };

beforeEach(() => {
  fakeClipboard.reset();
  fakeShare.reset();
});

describe('the card quote', () => {
  it.each([
    ['  שורה\n\nשנייה\t ושלישית  ', 'שורה שנייה ושלישית'],
    [' \n\t \u00A0 ', ''],
    ['', ''],
  ])('cleans %j to %j', (quote, expected) => {
    expect(cardQuote(quote)).toBe(expected);
  });

  // Cleaning first drops the two leading spaces and turns the line breaks into one space: 150 + 1
  // + 139 = 290. Cutting first would leave fewer characters.
  it('cuts a long quote to its first 290 code units, after cleaning', () => {
    const long = `  ${'א'.repeat(150)}\n\n${'ב'.repeat(250)}`;
    const shown = cardQuote(long);
    expect(shown).toHaveLength(290);
    expect(shown).toBe(`${'א'.repeat(150)} ${'ב'.repeat(139)}`);
  });

  // Lengths on both sides of each limit: 145 and 220 still belong to the larger size.
  it.each([
    [145, 19],
    [146, 17],
    [220, 17],
    [221, 15],
    [290, 15],
  ])('a quote of %i characters has type size %i', (length, size) => {
    expect(cardQuoteFontSize('x'.repeat(length))).toBe(size);
  });

  it.each([
    [undefined, 'נועה לוי'],
    [0, 'נועה לוי'],
    [12, 'נועה לוי · עמוד 12'],
  ])('with page %p the foot reads %j', (pageNumber, line) => {
    expect(cardAuthorLine({ author: 'נועה לוי', pageNumber })).toBe(line);
  });

  it('prints the web address without scheme', () => {
    expect(cardWebAddress('https://library.example/')).toBe('library.example');
    expect(cardWebAddress('http://localhost:8080')).toBe('localhost:8080');
  });
});

describe('the share text', () => {
  it.each([
    ['no page, no address', {}, '״אור קטן בחלון״\n\nהגשר — נועה לוי'],
    ['page 0 counts as none', { pageNumber: 0, sourceUrl: '' }, '״אור קטן בחלון״\n\nהגשר — נועה לוי'],
    [
      'page and address',
      { pageNumber: 7, sourceUrl: 'https://library.example/books/gesher' },
      '״אור קטן בחלון״\n\nהגשר — נועה לוי, עמוד 7\nhttps://library.example/books/gesher',
    ],
  ])('%s', (_name, extra, expected) => {
    expect(formatQuoteShareText({ ...input, ...extra })).toBe(expected);
  });

  // 400 letters plus the two gershayim make 402, well past the card's limit of 290.
  it("keeps the whole cleaned quote: the cut is the card's", () => {
    const text = formatQuoteShareText({ ...input, quote: 'ק'.repeat(400) });
    expect(text.split('\n')[0]).toHaveLength(402);
  });
});

describe('copying and sharing', () => {
  it('copies the share text, and refuses a quote of only spaces', async () => {
    await copyQuoteToClipboard({ ...input, pageNumber: 3 });
    expect(fakeClipboard.text).toBe('״אור קטן בחלון״\n\nהגשר — נועה לוי, עמוד 3');

    await expect(copyQuoteToClipboard({ ...input, quote: ' \n ' })).rejects.toThrow('אין טקסט להעתקה.');
    // Still the one copy from above: the refusal comes before the clipboard is touched.
    expect(fakeClipboard.copies).toBe(1);
  });

  it('shares the image as a PNG with its dialog title', async () => {
    await shareQuoteCard(input, 'file:///cache/card.png');
    expect(fakeShare.files).toEqual([
      {
        uri: 'file:///cache/card.png',
        mimeType: 'image/png',
        dialogTitle: 'שיתוף מתוך הגשר',
        uti: 'public.png',
      },
    ]);
    expect(fakeShare.texts).toEqual([]);
  });

  it('shares the text where files cannot be shared', async () => {
    fakeShare.filesAvailable = false;
    await shareQuoteCard(input, 'file:///cache/card.png');
    expect(fakeShare.texts).toEqual([{ title: 'הגשר', message: '״אור קטן בחלון״\n\nהגשר — נועה לוי' }]);
  });

  // Each row carries a function, so it runs inside the test, after the reset. The last row calls
  // `shareQuoteImageFile` directly, because `shareQuoteCard` would fall back to sharing text when
  // files cannot be shared.
  it.each([
    ['an empty quote', () => shareQuoteCard({ ...input, quote: '\n' }, 'file:///x.png'), 'אין טקסט לשיתוף.'],
    ['no image', () => shareQuoteCard(input, null), 'לא הצלחנו ליצור את תמונת הציטוט.'],
    [
      'no file sharing',
      () => {
        fakeShare.filesAvailable = false;
        return shareQuoteImageFile('file:///x.png', 'כותרת');
      },
      'שיתוף תמונות אינו זמין במכשיר הזה.',
    ],
  ])('fails for %s and shares nothing', async (_name, act, message) => {
    await expect(act()).rejects.toThrow(message);
    expect(fakeShare.files).toEqual([]);
    expect(fakeShare.texts).toEqual([]);
  });
});
