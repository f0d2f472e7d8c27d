import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Insertable } from 'kysely';
import type { Db } from '../db';
import type { PagesTable } from '../db/schema';
import { newBookRow } from '../db/book-row';
import { DRAFT } from '../domain/book-states';
import { announceNewBook } from '../domain/notifications';
import { run } from '../recognition/tesseract';
import { sha256Hex, writeFileAtomic } from '../seed/files';
import { extensionOf, IMAGE_EXTENSIONS, readImageInfo } from './images';

/** What was wrong with the input, for a message in the staff member's language. */
export type ImportErrorCode =
  | 'missing_source'
  | 'unsupported'
  | 'empty_file'
  | 'bad_image'
  | 'no_pages'
  | 'too_many_pages'
  | 'pdf_unreadable'
  | 'pdf_no_pages'
  | 'too_large'
  | 'zip_unsafe_name'
  | 'zip_too_large'
  | 'zip_unreadable'
  | 'missing_title'
  | 'missing_author'
  | 'text_too_long';

/** A failure of the import caused by its input, with a message for the person running it. */
export class ImportError extends Error {
  constructor(
    message: string,
    readonly code: ImportErrorCode = 'unsupported',
  ) {
    super(message);
    this.name = 'ImportError';
  }
}

/** Books beyond this many pages are refused (a PDF is turned into at most this many page images). */
export const MAX_IMPORT_PAGES = 3000;

export interface ImportOptions {
  title: string;
  author: string;
  /** Language code of the book's text; "he" when not given. */
  language?: string;
  /** Resolution of the pages made from a PDF. */
  pdfDpi?: number;
  /**
   * "published" (the default) adds the book to the catalog at once and tells every account; "draft" keeps
   * it from readers, and tells nobody, until it is published.
   */
  status?: 'published' | 'draft';
  /** Runs in the transaction that adds the book, after its rows (a record of who added it). */
  inTransaction?: (trx: Db, book: { id: string; slug: string; pageCount: number }) => Promise<void>;
  /** Milliseconds since 1970; the system clock when not given. */
  now?: () => number;
  log?: (line: string) => void;
}

export interface ImportResult {
  bookId: string;
  slug: string;
  pageCount: number;
}

interface PageImage {
  name: string;
  file: string;
}

const MAX_TITLE_LENGTH = 300;
const PDF_TIMEOUT_MS = 10 * 60 * 1000;

/** Names in the order a person numbering pages means: "2.png" before "10.png". */
const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/**
 * Checks every page image of a folder, in name order; hidden files (".DS_Store") are passed over. Only the
 * names are kept, so that a long book is never held in memory at once.
 */
export async function readPageImages(folder: string): Promise<PageImage[]> {
  const entries = (await fs.promises.readdir(folder, { withFileTypes: true }))
    .filter((entry) => !entry.name.startsWith('.'))
    .sort((a, b) => byName.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  if (entries.length === 0) throw new ImportError(`The folder ${folder} holds no page images`, 'no_pages');
  if (entries.length > MAX_IMPORT_PAGES) {
    throw new ImportError(`The book has more than ${MAX_IMPORT_PAGES} pages`, 'too_many_pages');
  }
  const pages: PageImage[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) {
      throw new ImportError(
        `"${entry.name}" in ${folder} is not an image file (only PNG, JPEG and WebP pages)`,
        'bad_image',
      );
    }
    const extension = path.extname(entry.name).toLowerCase();
    if (!IMAGE_EXTENSIONS.has(extension)) {
      throw new ImportError(
        `"${entry.name}" in ${folder} is not a page image: only .png, .jpg and .webp files`,
        'bad_image',
      );
    }
    const file = path.join(folder, entry.name);
    const bytes = await fs.promises.readFile(file);
    if (bytes.length === 0) {
      throw new ImportError(`The page image "${entry.name}" is empty (0 bytes)`, 'empty_file');
    }
    if (!readImageInfo(bytes)) {
      throw new ImportError(`"${entry.name}" is not a readable PNG, JPEG or WebP image`, 'bad_image');
    }
    pages.push({ name: entry.name, file });
  }
  return pages;
}

/**
 * Turns each page of a PDF into a PNG in `folder` with poppler's pdftoppm; at most one page more than a book
 * may have, so that a PDF of endless pages stops early and is refused.
 */
export async function pdfToImages(pdf: string, folder: string, dpi = 150): Promise<void> {
  const { size } = await fs.promises.stat(pdf);
  if (size === 0) throw new ImportError(`The PDF ${pdf} is empty (0 bytes)`, 'empty_file');
  // Absolute paths: a file name that begins with "-" is never taken for an option.
  const args = [
    '-png',
    '-r',
    String(dpi),
    '-l',
    String(MAX_IMPORT_PAGES + 1),
    path.resolve(pdf),
    path.join(path.resolve(folder), 'page'),
  ];
  try {
    await run('pdftoppm', args, { timeoutMs: PDF_TIMEOUT_MS });
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    // A PDF whose page tree is empty: pdftoppm finds no page range to draw.
    if (/Invalid page count 0|Wrong page range/i.test(detail)) {
      throw new ImportError(`The PDF ${pdf} has no pages`, 'pdf_no_pages');
    }
    throw new ImportError(`Could not read the PDF ${pdf}: ${detail}`, 'pdf_unreadable');
  }
}

/** A web address word for the title: its letters and digits (Hebrew ones too), words joined by "-". */
export function slugFor(title: string): string {
  const words =
    title
      .normalize('NFC')
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? [];
  return words.join('-').slice(0, 120).replace(/-+$/, '') || 'book';
}

async function freeSlug(db: Db, base: string): Promise<string> {
  const taken = new Set(
    (await db.selectFrom('books').select('slug').where('slug', 'like', `${base}%`).execute()).map(
      (row) => row.slug,
    ),
  );
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

function requiredText(value: string, what: 'title' | 'author'): string {
  const text = value.trim();
  if (!text)
    throw new ImportError(`The book needs a ${what}`, what === 'title' ? 'missing_title' : 'missing_author');
  if (text.length > MAX_TITLE_LENGTH)
    throw new ImportError(`The ${what} is longer than ${MAX_TITLE_LENGTH} characters`, 'text_too_long');
  return text;
}

/**
 * Adds a book from a folder of page images (PNG, JPEG or WebP, in name order) or from a PDF. Every page is
 * checked and its file written under the data folder first; the book, its pages and a recognition job for
 * each page then go into the database in one transaction, so a failed import leaves no book behind (and
 * removes the files it wrote). The pages wait for text recognition with the status "pending".
 */
export async function importBook(
  db: Db,
  dataDir: string,
  source: string,
  options: ImportOptions,
): Promise<ImportResult> {
  const title = requiredText(options.title, 'title');
  const author = requiredText(options.author, 'author');
  const language = options.language ?? 'he';
  const log = options.log ?? (() => {});
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(source);
  } catch {
    throw new ImportError(`${source} does not exist`, 'missing_source');
  }

  let pdfFolder: string | null = null;
  try {
    let pages: PageImage[];
    if (stat.isDirectory()) {
      pages = await readPageImages(source);
    } else if (stat.isFile() && path.extname(source).toLowerCase() === '.pdf') {
      pdfFolder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tolvu-import-'));
      log(`Turning the pages of ${source} into images…`);
      await pdfToImages(source, pdfFolder, options.pdfDpi);
      pages = await readPageImages(pdfFolder).catch((error: unknown) => {
        if (error instanceof ImportError && error.code === 'no_pages') {
          throw new ImportError(`The PDF ${source} gave no pages`, 'pdf_no_pages');
        }
        throw error;
      });
    } else {
      throw new ImportError(`${source} is neither a folder of page images nor a .pdf file`, 'unsupported');
    }
    return await storeBook(db, dataDir, pages, { ...options, title, author, language, log });
  } finally {
    if (pdfFolder) await fs.promises.rm(pdfFolder, { recursive: true, force: true });
  }
}

/** Writes the page files, then adds the book with its pages and their recognition jobs in one transaction. */
async function storeBook(
  db: Db,
  dataDir: string,
  pages: PageImage[],
  options: ImportOptions & { language: string; log: (line: string) => void },
): Promise<ImportResult> {
  const { title, author, language, log } = options;
  const draft = options.status === 'draft';

  const bookId = `book-${randomBytes(6).toString('hex')}`;
  const bookFolder = path.join(dataDir, 'books', bookId);
  try {
    const rows: Insertable<PagesTable>[] = [];
    for (const [index, page] of pages.entries()) {
      // Read again rather than kept from the check, so that only one page is in memory at a time.
      const bytes = await fs.promises.readFile(page.file);
      const info = readImageInfo(bytes);
      if (!info)
        throw new ImportError(`"${page.name}" is not a readable PNG, JPEG or WebP image`, 'bad_image');
      const number = index + 1;
      const relative = `books/${bookId}/pages/${number}.${extensionOf(info.contentType)}`;
      await writeFileAtomic(path.join(dataDir, ...relative.split('/')), bytes);
      rows.push({
        book_id: bookId,
        page_number: number,
        title: null,
        image_path: relative,
        content_type: info.contentType,
        byte_size: bytes.length,
        sha256: sha256Hex(bytes),
        width: info.width,
        height: info.height,
        ocr_status: 'pending',
      });
    }
    const now = new Date((options.now ?? Date.now)()).toISOString();
    const slug = await db.transaction().execute(async (trx) => {
      const chosen = await freeSlug(trx, slugFor(title));
      const last = await trx
        .selectFrom('books')
        .select((eb) => eb.fn.max('sort_order').as('highest'))
        .executeTakeFirst();
      await trx
        .insertInto('books')
        .values(
          newBookRow(
            {
              id: bookId,
              slug: chosen,
              title,
              author,
              language,
              sort_order: Number(last?.highest ?? 0) + 1,
              ...(draft ? { status: DRAFT, published_at: null } : {}),
            },
            now,
          ),
        )
        .execute();
      // Every reader is told of a published book in the transaction that adds it; of a draft, nobody yet.
      if (!draft) await announceNewBook(trx, { id: bookId, title, author }, new Date(now));
      for (let start = 0; start < rows.length; start += 300) {
        const batch = rows.slice(start, start + 300);
        await trx.insertInto('pages').values(batch).execute();
        await trx
          .insertInto('page_recognition_jobs')
          .values(
            batch.map((row) => ({
              book_id: bookId,
              page_number: row.page_number,
              language,
              attempts: 0,
              next_attempt_at: now,
              locked_until: null,
              last_error: null,
              created_at: now,
              updated_at: now,
            })),
          )
          .execute();
      }
      await options.inTransaction?.(trx, { id: bookId, slug: chosen, pageCount: rows.length });
      return chosen;
    });
    log(`Added "${title}" (${bookId}, /books/${slug}) with ${pages.length} pages.`);
    return { bookId, slug, pageCount: pages.length };
  } catch (error) {
    await fs.promises.rm(bookFolder, { recursive: true, force: true });
    throw error;
  }
}
