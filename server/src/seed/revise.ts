import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Clock } from '../clock';
import { systemClock } from '../clock';
import type { Config } from '../config';
import type { Db } from '../db';
import { listPages } from '../domain/catalog';
import { resolveDataFile } from '../domain/media';
import { drawRevisionMark } from './draw';
import { sha256Hex, writeFileAtomic } from './files';
import { registerSeedFonts } from './fonts';
import type { SeedLog } from './store';

const BOOK_ID = /^[A-Za-z0-9_-]{1,120}$/;
const WEBP_QUALITY = 86;
const DEFAULT_ACCENT = '#c9a227';

export interface ReviseOptions {
  /** Pages to redraw; without it, the first, the middle and the last page. */
  pages?: readonly number[];
  log?: SeedLog;
  clock?: Clock;
}

export interface RevisionResult {
  bookId: string;
  contentRevision: number;
  /** The pages drawn anew, in order. */
  pages: number[];
}

/** The pages a revision redraws when none are named: the first, the middle and the last, each once. */
export function defaultRevisedPages(pageCount: number): number[] {
  if (pageCount < 1) return [];
  return [...new Set([1, Math.ceil(pageCount / 2), pageCount])].sort((a, b) => a - b);
}

/**
 * File of a redrawn page, relative to the data directory: a name of its own for every drawing, so that a
 * revision that fails (or loses to another one) removes only the files it wrote.
 */
export function revisedPageFile(bookId: string, pageNumber: number, revision: number): string {
  return `books/${bookId}/pages/${pageNumber}-r${revision}-${randomBytes(4).toString('hex')}.webp`;
}

/**
 * Publishes a new content revision of a book: the chosen pages are drawn again with the revision's mark over
 * them into new files, and in one transaction their rows take the new files' sizes and digests while the
 * book's revision goes up by one (which also raises the catalog's data version, so every server answers the
 * new revision at once). The transaction goes through only if nobody revised the book meanwhile. Files no page
 * names any more are removed afterwards.
 */
export async function reviseBook(
  db: Db,
  config: Config,
  bookId: string,
  options: ReviseOptions = {},
): Promise<RevisionResult> {
  if (!BOOK_ID.test(bookId)) throw new Error(`"${bookId}" is not a book id`);
  const book = await db
    .selectFrom('books')
    .select(['id', 'content_revision', 'accent'])
    .where('id', '=', bookId)
    .executeTakeFirst();
  if (!book) throw new Error(`There is no book "${bookId}"`);
  const pages = await listPages(db, bookId);
  const known = new Set(pages.map((page) => page.page_number));
  const chosen = options.pages
    ? [...new Set(options.pages)].sort((a, b) => a - b)
    : defaultRevisedPages(pages.length);
  const missing = chosen.filter((n) => !known.has(n));
  if (missing.length > 0) throw new Error(`The book "${bookId}" has no page ${missing.join(', ')}`);
  if (chosen.length === 0) throw new Error(`The book "${bookId}" has no pages to redraw`);

  const from = Number(book.content_revision);
  const revision = from + 1;
  registerSeedFonts();
  const accent = book.accent ?? DEFAULT_ACCENT;
  const written: string[] = [];
  const changes: { pageNumber: number; oldPath: string; path: string; byteSize: number; sha256: string }[] =
    [];
  try {
    for (const page of pages.filter((row) => chosen.includes(row.page_number))) {
      const source = resolveDataFile(config.dataDir, page.image_path);
      if (!source) throw new Error(`The image of page ${page.page_number} lies outside the data directory`);
      const image = await loadImage(await fs.promises.readFile(source));
      const canvas = createCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(image, 0, 0);
      drawRevisionMark(ctx, image.width, image.height, revision, accent);
      const bytes = await canvas.encode('webp', WEBP_QUALITY);
      const relative = revisedPageFile(bookId, page.page_number, revision);
      await writeFileAtomic(path.join(config.dataDir, ...relative.split('/')), bytes);
      written.push(relative);
      changes.push({
        pageNumber: page.page_number,
        oldPath: page.image_path,
        path: relative,
        byteSize: bytes.length,
        sha256: sha256Hex(bytes),
      });
    }
    const now = (options.clock ?? systemClock).now().toISOString();
    await db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('books')
        .set({ content_revision: revision, updated_at: now })
        .where('id', '=', bookId)
        .where('content_revision', '=', from)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) {
        throw new Error(`The book "${bookId}" was revised meanwhile; nothing changed`);
      }
      for (const change of changes) {
        await trx
          .updateTable('pages')
          .set({
            image_path: change.path,
            content_type: 'image/webp',
            byte_size: change.byteSize,
            sha256: change.sha256,
          })
          .where('book_id', '=', bookId)
          .where('page_number', '=', change.pageNumber)
          .execute();
      }
    });
  } catch (error) {
    await Promise.all(
      written.map((relative) =>
        fs.promises.rm(path.join(config.dataDir, ...relative.split('/')), { force: true }),
      ),
    );
    throw error;
  }
  await removeUnusedFiles(
    db,
    config,
    changes.map((change) => change.oldPath),
  );
  options.log?.(`Published revision ${revision} of "${bookId}": pages ${chosen.join(', ')} redrawn.`);
  return { bookId, contentRevision: revision, pages: chosen };
}

/** Removes the stored images that no page row names any more (a generated book's files are links of their own). */
async function removeUnusedFiles(db: Db, config: Config, relatives: string[]): Promise<void> {
  for (const relative of new Set(relatives)) {
    const used = await db
      .selectFrom('pages')
      .select('book_id')
      .where('image_path', '=', relative)
      .executeTakeFirst();
    const file = resolveDataFile(config.dataDir, relative);
    if (used || !file) continue;
    await fs.promises.rm(file, { force: true });
  }
}
