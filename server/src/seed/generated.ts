import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';
import type { Db } from '../db';
import { sampleBook } from './content/sample';
import { linkOrCopy, mapLimit } from './files';
import { layoutBook, type BookLayout } from './layout';
import { bookRows, coverFile, pageFile, type PreparedBook } from './library';
import { ImageRenderer } from './render';
import { insertBooks, seedCacheDir, seedParallelism, type SeedLog, type SeedOptions } from './store';

export const GENERATED_ID_PREFIX = 'sample-';
export const MAX_GENERATED_BOOKS = 100000;
export const MAX_GENERATED_PAGES = 5000;

export interface GeneratedBookOptions extends SeedOptions {
  /** Pages of each book: the sample's pages repeated in order; without it, the sample's own length. */
  pageCount?: number;
}

/**
 * The sample's layout made `pageCount` pages long: its pages repeat in order, renumbered, and each later
 * round of the contents reads "חלק {round}" after the label. `source[i]` is the index in the sample's
 * pages that page i + 1 shows.
 */
export function repeatLayout(
  layout: BookLayout,
  pageCount: number,
): { layout: BookLayout; source: number[] } {
  const length = layout.pages.length;
  const source = Array.from({ length: pageCount }, (_, index) => index % length);
  const contents: BookLayout['contents'] = [];
  for (let round = 0; round * length < pageCount; round++) {
    for (const entry of layout.contents) {
      const page = entry.page + round * length;
      if (page > pageCount) break;
      contents.push({ label: round === 0 ? entry.label : `${entry.label} · חלק ${round + 1}`, page });
    }
  }
  return {
    layout: {
      pages: source.map((from, index) => ({ ...layout.pages[from]!, number: index + 1 })),
      contents,
      wordCount: Math.round((layout.wordCount * pageCount) / length),
    },
    source,
  };
}

function generatedId(n: number): string {
  return `${GENERATED_ID_PREFIX}${String(n).padStart(5, '0')}`;
}

/** The next free number of a generated book: one after the highest in the database. */
async function nextNumber(db: Db): Promise<number> {
  const rows = await db
    .selectFrom('books')
    .select('id')
    .where('id', 'like', `${GENERATED_ID_PREFIX}%`)
    .execute();
  let highest = 0;
  for (const { id } of rows) {
    const n = Number(id.slice(GENERATED_ID_PREFIX.length));
    if (Number.isInteger(n) && n > highest) highest = n;
  }
  return highest + 1;
}

/**
 * Adds `count` generated books for load tests ("ספר לדוגמה 57"): each has the pages of one sample book
 * (repeated to `options.pageCount` pages when given), drawn once and hard-linked (or copied) into the
 * book's own folder, with the same sizes and digests.
 * Returns the number of the first book added.
 */
export async function addGeneratedBooks(
  db: Db,
  config: Config,
  count: number,
  log: SeedLog,
  options: GeneratedBookOptions = {},
): Promise<number> {
  if (!Number.isInteger(count) || count < 1 || count > MAX_GENERATED_BOOKS) {
    throw new Error(`The number of generated books must be a whole number from 1 to ${MAX_GENERATED_BOOKS}`);
  }
  const { pageCount } = options;
  if (
    pageCount !== undefined &&
    (!Number.isInteger(pageCount) || pageCount < 1 || pageCount > MAX_GENERATED_PAGES)
  ) {
    throw new Error(`The number of pages must be a whole number from 1 to ${MAX_GENERATED_PAGES}`);
  }
  const started = Date.now();
  const renderer = new ImageRenderer(config.dataDir, seedCacheDir(config, options));
  const sampleLayout = layoutBook(sampleBook, renderer.measure);
  const templateId = '_sample';
  const cover = await renderer.cover(coverFile(templateId), {
    title: sampleBook.title,
    subtitle: sampleBook.subtitle,
    author: sampleBook.author,
    series: '',
    volume: null,
    accent: sampleBook.accent,
    art: sampleBook.coverArt,
  });
  const drawn = await mapLimit(sampleLayout.pages, seedParallelism(), (page) =>
    renderer.page(pageFile(templateId, page.number), page, { accent: sampleBook.accent }),
  );
  const { layout, source } = repeatLayout(sampleLayout, pageCount ?? sampleLayout.pages.length);
  const pages = source.map((from) => drawn[from]!);
  const absolute = (relative: string) => path.join(config.dataDir, ...relative.split('/'));

  const first = await nextNumber(db);
  const prepared: PreparedBook[] = [];
  const numbers = Array.from({ length: count }, (_, index) => first + index);
  let linked = 0;
  await mapLimit(numbers, 16, async (n) => {
    const id = generatedId(n);
    await fs.promises.mkdir(absolute(`books/${id}/pages`), { recursive: true });
    await linkOrCopy(absolute(cover.relativePath), absolute(coverFile(id)));
    for (const [index, page] of pages.entries()) {
      await linkOrCopy(absolute(page.relativePath), absolute(pageFile(id, index + 1)));
    }
    if (++linked % 250 === 0) log(`Generated books: ${linked}/${count} have their images…`);
  });
  for (const n of numbers) {
    const id = generatedId(n);
    const stamp = new Date(Date.parse(sampleBook.createdAt) + n * 60_000).toISOString();
    prepared.push(
      bookRows(
        sampleBook,
        layout,
        { path: coverFile(id), sha256: cover.sha256 },
        pages.map((page, index) => ({ ...page, path: pageFile(id, index + 1) })),
        {
          id,
          slug: `sefer-ledugma-${n}`,
          title: `ספר לדוגמה ${n}`,
          sort_order: sampleBook.sortOrder + n,
          published_at: stamp,
          created_at: stamp,
          updated_at: stamp,
        },
      ),
    );
  }
  await insertBooks(db, prepared, false);
  log(
    `Added ${count} generated books of ${layout.pages.length} pages (${first} to ${first + count - 1}) in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
  );
  return first;
}
