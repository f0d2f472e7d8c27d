/**
 * The page-text gateway: the two server calls on "/api/books/{bookId}/translations" (reading a page's
 * text in one language, and ordering a translation of it), and the reading rules of their answers.
 */
import { requestJson } from '@/api';
import { isObject, isText, numberOr, textOr, textOrNull, type JsonObject } from '@/lib/validate';

/** The languages of the page text sheet, in their order (right to left on screen). */
export const TEXT_LANGUAGES = [
  { code: 'he', label: 'עברית' },
  { code: 'en', label: 'English' },
  { code: 'ar', label: 'العربية' },
  { code: 'ru', label: 'Русский' },
  { code: 'fr', label: 'Français' },
  { code: 'es', label: 'Español' },
] as const;

export type TextLanguage = (typeof TEXT_LANGUAGES)[number]['code'];

export type ReaderTextStatus = 'ready' | 'pending' | 'missing';

export interface ReaderTextResult {
  sourceText: string | null;
  text: string | null;
  language: string;
  page: number;
  contentRevision: number;
  status: ReaderTextStatus;
}

/** What a page-text call is about. */
export interface PageTextRequest {
  bookId: string;
  page: number;
  language: string;
  contentRevision: number;
  signal?: AbortSignal;
}

export interface ReaderTextGateway {
  getPageText(request: PageTextRequest): Promise<ReaderTextResult>;
  requestTranslation(request: PageTextRequest): Promise<ReaderTextResult>;
}

const STATUSES: readonly string[] = ['ready', 'pending', 'missing'];

/** The path with its query: book id percent-encoded, then page, language and revision, form-encoded. */
export function pageTextPath(request: Omit<PageTextRequest, 'signal'>): string {
  const query = new URLSearchParams([
    ['page', String(request.page)],
    ['language', request.language],
    ['contentRevision', String(request.contentRevision)],
  ]);
  return `/api/books/${encodeURIComponent(request.bookId)}/translations?${query.toString()}`;
}

/**
 * A page-text body as `ReaderTextResult`: every member of the wrong kind takes what was asked for (or
 * none), a body that is not an object counts as an empty one. Never throws.
 */
export function readPageText(body: unknown, asked: Omit<PageTextRequest, 'signal'>): ReaderTextResult {
  const record: JsonObject = isObject(body) ? body : {};
  const text = textOrNull(record.text) ?? textOrNull(record.translation);
  const status = record.status;
  return {
    sourceText: textOrNull(record.sourceText),
    text,
    language: textOr(record.language, asked.language),
    page: numberOr(record.page, asked.page),
    contentRevision: numberOr(record.contentRevision, asked.contentRevision),
    status:
      isText(status) && STATUSES.includes(status)
        ? (status as ReaderTextStatus)
        : isText(record.text)
          ? 'ready'
          : 'missing',
  };
}

type Send = typeof requestJson;

/** The gateway over the API client (or another sender of the same shape, for tests). */
export function createReaderTextGateway(send: Send = requestJson): ReaderTextGateway {
  return {
    async getPageText(request) {
      const body = await send(pageTextPath(request), {
        method: 'GET',
        auth: 'optional',
        signal: request.signal,
      });
      return readPageText(body, request);
    },
    async requestTranslation(request) {
      const body = await send(pageTextPath(request), {
        method: 'POST',
        auth: 'required',
        body: { page: request.page, language: request.language, contentRevision: request.contentRevision },
        signal: request.signal,
      });
      return readPageText(body, request);
    },
  };
}

/** The one gateway every reader screen shares. */
export const readerTextGateway: ReaderTextGateway = createReaderTextGateway();
