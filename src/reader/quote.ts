/**
 * The quote card's rules and the quote share text, as plain functions; and the two actions that put a
 * quote on the clipboard and hand the card to the share sheet.
 */
import { copyText } from '@/platform/clipboard';
import { isFileSharingAvailable, shareFile, shareText } from '@/platform/share';

export type QuoteShareInput = {
  quote: string;
  bookTitle: string;
  author: string;
  /** The page of the passage; the reader gives it, the details screen does not. */
  pageNumber?: number;
  /** The book's web page. */
  sourceUrl?: string;
  /** The language code of the quote ("he" when not given): the card sets it in that language's direction. */
  quoteLanguage?: string;
};

/** The longest quote the card holds, in UTF-16 code units. */
export const CARD_QUOTE_LIMIT = 290;
/** The card image's size in pixels. */
export const QUOTE_CARD_SIZE = { width: 1080, height: 1920 } as const;

export const NOTHING_TO_COPY_MESSAGE = 'אין טקסט להעתקה.';
export const NOTHING_TO_SHARE_MESSAGE = 'אין טקסט לשיתוף.';
export const IMAGE_NOT_CREATED_MESSAGE = 'לא הצלחנו ליצור את תמונת הציטוט.';
export const IMAGE_SHARING_UNAVAILABLE_MESSAGE = 'שיתוף תמונות אינו זמין במכשיר הזה.';
export const SHARE_FAILED_MESSAGE = 'לא הצלחנו לפתוח את השיתוף.';
export const COPY_FAILED_MESSAGE = 'לא הצלחנו להעתיק את הציטוט.';

/** Every run of whitespace as one space, trimmed. */
export function cleanQuote(quote: string): string {
  return (typeof quote === 'string' ? quote : '').replace(/\s+/g, ' ').trim();
}

/** The quote as the card shows, shares and copies it: cleaned and cut to its first 290 code units. */
export function cardQuote(quote: string): string {
  return cleanQuote(quote).slice(0, CARD_QUOTE_LIMIT);
}

/** The quote's type size on the card, in points. */
export function cardQuoteFontSize(quote: string): number {
  if (quote.length > 220) return 15;
  if (quote.length > 145) return 17;
  return 19;
}

function hasPage(pageNumber: number | undefined): pageNumber is number {
  return typeof pageNumber === 'number' && Number.isFinite(pageNumber) && pageNumber !== 0;
}

/** The card's foot line under the title: the author, with the page when there is one. */
export function cardAuthorLine(input: Pick<QuoteShareInput, 'author' | 'pageNumber'>): string {
  return hasPage(input.pageNumber) ? `${input.author} · עמוד ${input.pageNumber}` : input.author;
}

/** The share text: the quote in gershayim, an empty line, title and author (and page), the address. */
export function formatQuoteShareText(input: QuoteShareInput): string {
  const source = `${input.bookTitle} — ${input.author}${hasPage(input.pageNumber) ? `, עמוד ${input.pageNumber}` : ''}`;
  const lines = [`\u05F4${cleanQuote(input.quote)}\u05F4`, '', source];
  if (input.sourceUrl) lines.push(input.sourceUrl);
  return lines.join('\n');
}

/** The library's web address as the card prints it: without its scheme and trailing "/". */
export function cardWebAddress(origin: string): string {
  return origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

export async function copyQuoteToClipboard(input: QuoteShareInput): Promise<void> {
  if (cleanQuote(input.quote) === '') throw new Error(NOTHING_TO_COPY_MESSAGE);
  await copyText(formatQuoteShareText(input));
}

export async function shareQuoteImageFile(uri: string | null, dialogTitle: string): Promise<void> {
  if (!uri) throw new Error(IMAGE_NOT_CREATED_MESSAGE);
  if (!(await isFileSharingAvailable())) throw new Error(IMAGE_SHARING_UNAVAILABLE_MESSAGE);
  await shareFile({ uri, mimeType: 'image/png', dialogTitle, uti: 'public.png' });
}

/** Shares the card image, or the share text where the device cannot share files. */
export async function shareQuoteCard(input: QuoteShareInput, uri: string | null): Promise<void> {
  if (cleanQuote(input.quote) === '') throw new Error(NOTHING_TO_SHARE_MESSAGE);
  if (await isFileSharingAvailable()) {
    await shareQuoteImageFile(uri, `שיתוף מתוך ${input.bookTitle}`);
  } else {
    await shareText(input.bookTitle, formatQuoteShareText(input));
  }
}
