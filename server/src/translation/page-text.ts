import type { Db } from '../db';
import type { BookRow } from '../domain/catalog';

/** The languages a page's text is shown in: the source (Hebrew) and the translations readers may order. */
export const TEXT_LANGUAGES = ['he', 'en', 'ar', 'ru', 'fr', 'es'] as const;
export type TextLanguage = (typeof TEXT_LANGUAGES)[number];

export type PageTextStatus = 'ready' | 'pending' | 'missing';

/** The page-text answer of GET and POST /api/books/{bookId}/translations. */
export interface PageTextAnswer {
  bookId: string;
  page: number;
  /** The language asked for. */
  language: string;
  contentRevision: number;
  /** The book's own language, in which `sourceText` is written. */
  sourceLanguage: string;
  /** The page's source or recognised text; null when the page has none. */
  sourceText: string | null;
  /** The text in the language asked for: the source text itself, or its stored translation; else null. */
  text: string | null;
  /** "ready" when `text` is there, "pending" while an ordered translation is being made, else "missing". */
  status: PageTextStatus;
}

/** The stored text of a page in one language, or null. */
export async function storedPageText(
  db: Db,
  bookId: string,
  pageNumber: number,
  language: string,
): Promise<string | null> {
  const row = await db
    .selectFrom('page_texts')
    .select('text')
    .where('book_id', '=', bookId)
    .where('page_number', '=', pageNumber)
    .where('language', '=', language)
    .executeTakeFirst();
  return row ? row.text : null;
}

/** Whether an ordered translation of this page into the language is waiting for the engine. */
async function orderIsPending(db: Db, book: BookRow, pageNumber: number, language: string): Promise<boolean> {
  const row = await db
    .selectFrom('translation_orders')
    .select('status')
    .where('book_id', '=', book.id)
    .where('page_number', '=', pageNumber)
    .where('language', '=', language)
    .executeTakeFirst();
  return row?.status === 'pending';
}

/** The text of a page in a language, as the app reads it. The caller has checked the reader's right. */
export async function readPageText(
  db: Db,
  book: BookRow,
  pageNumber: number,
  language: string,
): Promise<PageTextAnswer> {
  const sourceText = await storedPageText(db, book.id, pageNumber, book.language);
  const base = {
    bookId: book.id,
    page: pageNumber,
    language,
    contentRevision: book.content_revision,
    sourceLanguage: book.language,
    sourceText,
  };
  if (language === book.language) {
    return { ...base, text: sourceText, status: sourceText === null ? 'missing' : 'ready' };
  }
  const text = sourceText === null ? null : await storedPageText(db, book.id, pageNumber, language);
  if (text !== null) return { ...base, text, status: 'ready' };
  const pending = sourceText !== null && (await orderIsPending(db, book, pageNumber, language));
  return { ...base, text: null, status: pending ? 'pending' : 'missing' };
}

/**
 * Stores an order for the translation of a page (the caller has checked that the page has a source text and
 * no translation into the language): a new pending order, or a failed one set going again with its attempts
 * from zero. An order already pending stays as it is.
 */
export async function placeTranslationOrder(
  db: Db,
  book: BookRow,
  pageNumber: number,
  language: string,
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  const fresh = {
    content_revision: book.content_revision,
    status: 'pending',
    attempts: 0,
    next_attempt_at: at,
    claim_token: null,
    claimed_until: null,
    last_error: null,
    updated_at: at,
  };
  await db
    .insertInto('translation_orders')
    .values({ book_id: book.id, page_number: pageNumber, language, created_at: at, ...fresh })
    .onConflict((oc) =>
      oc
        .columns(['book_id', 'page_number', 'language'])
        .doUpdateSet(fresh)
        .where('translation_orders.status', '!=', 'pending'),
    )
    .execute();
}
