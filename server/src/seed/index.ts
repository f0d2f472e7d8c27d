import fs from 'node:fs';
import path from 'node:path';
import { PostgresAdapter, sql } from 'kysely';
import { ensureDemoAccounts } from '../auth';
import type { Config } from '../config';
import type { Db } from '../db';
import { demoBooks } from './content';
import { ensureDemoEngagement } from './engagement';
import { prepareDemoBook, type PreparedBook } from './library';
import { ImageRenderer } from './render';
import {
  bookCount,
  insertBooks,
  seedCacheDir,
  seedParallelism,
  type SeedLog,
  type SeedOptions,
} from './store';

export { addGeneratedBooks } from './generated';
export { defaultSeedCacheDir, type SeedLog, type SeedOptions } from './store';

/**
 * Makes the demo library when the database holds no books: draws (or copies from the image cache) every
 * cover and page into the data directory first, then inserts all rows in one transaction, so that an
 * interrupted seed leaves no books behind and the next start seeds again. Returns whether it seeded.
 */
export async function ensureDemoLibrary(
  db: Db,
  config: Config,
  log: SeedLog,
  options: SeedOptions = {},
): Promise<boolean> {
  if ((await bookCount(db)) > 0) return false;
  const started = Date.now();
  const renderer = new ImageRenderer(config.dataDir, seedCacheDir(config, options));
  const prepared: PreparedBook[] = [];
  for (const [index, book] of demoBooks.entries()) {
    log(`Seeding demo library: book ${index + 1}/${demoBooks.length}, ${book.slug}…`);
    prepared.push(await prepareDemoBook(book, renderer, seedParallelism()));
  }
  const inserted = await insertBooks(db, prepared, true, true);
  const pages = prepared.reduce((sum, entry) => sum + entry.pages.length, 0);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (inserted) {
    log(
      `Demo library ready: ${prepared.length} books, ${pages} pages in ${seconds} s ` +
        `(${renderer.stats.drawn} images drawn, ${renderer.stats.cached} from the cache).`,
    );
  } else {
    log('Demo library: another process seeded the library meanwhile; nothing added.');
  }
  return inserted;
}

/**
 * Seeds what a new installation needs: the demo accounts, then the demo library, so that the accounts are
 * told of every new book as any account is. Does nothing for what is there already.
 */
export async function ensureSeeded(
  db: Db,
  config: Config,
  log: SeedLog,
  options: SeedOptions = {},
): Promise<void> {
  await ensureDemoAccounts(db, config, log, options.warn);
  await ensureDemoLibrary(db, config, log, options);
  await ensureDemoEngagement(db, log);
}

/** Deletes every book with its pages and texts, and the stored images. */
export async function resetCatalog(db: Db, config: Config, log: SeedLog): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('page_texts').execute();
    await trx.deleteFrom('pages').execute();
    // On SQLite the search index is emptied at once: deleting each book's entry by its trigger would look
    // for it among all the others.
    if (!(trx.getExecutor().adapter instanceof PostgresAdapter))
      await sql`delete from books_search`.execute(trx);
    await trx.deleteFrom('books').execute();
  });
  await fs.promises.rm(path.join(config.dataDir, 'books'), { recursive: true, force: true });
  log('Catalog and images removed.');
}
