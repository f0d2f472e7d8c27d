import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Insertable } from 'kysely';
import type { Config } from '../config';
import type { Db } from '../db';
import type { PagesTable, PageTextsTable } from '../db/schema';
import { announceNewBook } from '../domain/notifications';
import type { PreparedBook } from './library';

export type SeedLog = (line: string) => void;

export interface SeedOptions {
  /** Overrides the image cache directory; null draws every image and keeps none. */
  cacheDir?: string | null;
  /** Where notices that need the operator's attention go; the log when not given. */
  warn?: SeedLog;
}

/** The default image cache: node_modules/.cache/tolvu-seed of the nearest node_modules, else a temporary folder. */
export function defaultSeedCacheDir(): string {
  let dir = __dirname;
  for (;;) {
    const modules = path.join(dir, 'node_modules');
    if (fs.existsSync(modules)) return path.join(modules, '.cache', 'tolvu-seed');
    const parent = path.dirname(dir);
    if (parent === dir) return path.join(os.tmpdir(), 'tolvu-seed-cache');
    dir = parent;
  }
}

export function seedCacheDir(config: Config, options: SeedOptions = {}): string | null {
  if (options.cacheDir !== undefined) return options.cacheDir;
  return config.seedCacheDir ?? defaultSeedCacheDir();
}

/** How many images are drawn and encoded at once. */
export function seedParallelism(): number {
  return Math.max(2, Math.min(8, os.availableParallelism()));
}

export async function bookCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('books')
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Inserts rows in statements of a bounded size (both databases limit the parameters of one statement). */
export async function insertInBatches<T extends 'pages' | 'page_texts'>(
  db: Db,
  table: T,
  rows: (T extends 'pages' ? Insertable<PagesTable> : Insertable<PageTextsTable>)[],
  size = 300,
): Promise<void> {
  for (let start = 0; start < rows.length; start += size) {
    // The row type follows the table name; Kysely cannot see that through the generic.
    await db
      .insertInto(table)
      .values(rows.slice(start, start + size) as never)
      .execute();
  }
}

/**
 * Inserts prepared books with their pages and texts in one transaction, unless the library has books by
 * then (another process seeded it meanwhile). With `announce`, every account is told of each published book
 * in the same transaction. Returns whether the rows went in.
 */
export async function insertBooks(
  db: Db,
  books: PreparedBook[],
  requireEmpty: boolean,
  announce = false,
): Promise<boolean> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (requireEmpty && (await bookCount(trx)) > 0) return false;
      for (let start = 0; start < books.length; start += 200) {
        await trx
          .insertInto('books')
          .values(books.slice(start, start + 200).map((entry) => entry.book))
          .execute();
      }
      await insertInBatches(
        trx,
        'pages',
        books.flatMap((entry) => entry.pages),
      );
      await insertInBatches(
        trx,
        'page_texts',
        books.flatMap((entry) => entry.texts),
      );
      if (announce) {
        const at = new Date();
        for (const { book } of books) {
          if (book.status === 'published') await announceNewBook(trx, book, at);
        }
      }
      return true;
    });
  } catch (error) {
    // Two processes seeding one database at once: the later one finds the books of the first.
    if (requireEmpty && (await bookCount(db)) > 0) return false;
    throw error;
  }
}
