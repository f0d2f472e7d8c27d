import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db';
import { pageIsPublic } from './access';
import { PUBLISHED } from './catalog';
import { coverImagePath, pageImagePath, resolveDataFile } from './media';

/** Folder of the data directory that a web server in front serves as /media/ (see deploy/nginx.conf). */
export const PUBLIC_MEDIA_DIR = 'public-media';

/**
 * Keeps `DATA_DIR/public-media` a mirror of the images everyone may read — the open pages and the covers of
 * published books — under their public addresses (`media/books/ID/pages/N-DIGEST.webp`,
 * `media/books/ID/cover-DIGEST.webp`; book ids hold only letters, digits, "-" and "_"), each a link to the
 * stored file. A web server in front serves them straight from there with immutable
 * caching; an address that is not there (a locked page, a page whose link is not made yet) goes on to the
 * server, which checks it. Links of images that are no longer public (a book unpublished, a page now
 * locked, a new revision) are removed. Several processes may run it at once: each link is made under a
 * temporary name and renamed into place.
 */
export async function syncPublicMedia(db: Db, dataDir: string): Promise<{ linked: number; removed: number }> {
  const root = path.join(dataDir, PUBLIC_MEDIA_DIR);
  const books = await db
    .selectFrom('books')
    .select(['id', 'access_mode', 'preview_page_count', 'cover_path', 'cover_sha256'])
    .where('status', '=', PUBLISHED)
    .execute();
  const pages = await db
    .selectFrom('pages')
    .innerJoin('books', 'books.id', 'pages.book_id')
    .select(['pages.book_id', 'pages.page_number', 'pages.sha256', 'pages.content_type', 'pages.image_path'])
    .where('books.status', '=', PUBLISHED)
    .execute();
  const pageCount = new Map<string, number>();
  for (const page of pages) pageCount.set(page.book_id, (pageCount.get(page.book_id) ?? 0) + 1);

  // Public address (without the leading "/", so "media/books/…") → stored file.
  const wanted = new Map<string, string>();
  const byId = new Map(books.map((book) => [book.id, book]));
  for (const book of books) {
    if (!book.cover_path || !book.cover_sha256) continue;
    const file = resolveDataFile(dataDir, book.cover_path);
    if (file) wanted.set(coverImagePath(book.id, book.cover_sha256, book.cover_path).slice(1), file);
  }
  for (const page of pages) {
    const book = byId.get(page.book_id)!;
    const rules = {
      id: book.id,
      accessMode: book.access_mode,
      previewPageCount: Number(book.preview_page_count),
      pageCount: pageCount.get(book.id) ?? 0,
    };
    if (!pageIsPublic(rules, Number(page.page_number))) continue;
    const file = resolveDataFile(dataDir, page.image_path);
    const address = pageImagePath(book.id, Number(page.page_number), page.sha256, page.content_type);
    if (file) wanted.set(address.slice(1), file);
  }

  let linked = 0;
  for (const [address, file] of wanted) {
    const link = path.join(root, ...address.split('/'));
    const target = path.relative(path.dirname(link), file);
    const current = await fs.promises.readlink(link).catch(() => null);
    if (current === target) continue;
    await fs.promises.mkdir(path.dirname(link), { recursive: true, mode: 0o755 });
    const temporary = `${link}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    await fs.promises.symlink(target, temporary);
    await fs.promises.rename(temporary, link);
    linked++;
  }

  let removed = 0;
  const walk = async (folder: string, prefix: string): Promise<void> => {
    const entries = await fs.promises.readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        await walk(full, relative);
        if ((await fs.promises.readdir(full).catch(() => ['?'])).length === 0) {
          await fs.promises.rmdir(full).catch(() => {});
        }
      } else if (!wanted.has(relative) && !/\.\d+\.[a-z0-9]+$/.test(entry.name)) {
        await fs.promises.unlink(full).catch(() => {});
        removed++;
      }
    }
  };
  await walk(root, '');
  return { linked, removed };
}

/**
 * Mirrors the public images now and again whenever the catalog version changes (looked at every
 * `intervalMs`): a change reaches the web server's folder within that time, and until then its addresses
 * go on to the server, which answers them itself.
 */
export function mirrorPublicMedia(options: {
  db: Db;
  dataDir: string;
  catalogVersion: () => Promise<number>;
  intervalMs?: number;
  log: (line: string) => void;
}): { ready: Promise<void>; stop(): void } {
  let mirrored: number | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const pass = async () => {
    try {
      const version = await options.catalogVersion();
      if (version !== mirrored) {
        await syncPublicMedia(options.db, options.dataDir);
        mirrored = version;
      }
    } catch (error) {
      options.log(`Public media: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (stopped) return;
    timer = setTimeout(() => void pass(), options.intervalMs ?? 2000);
    timer.unref();
  };
  const ready = pass();
  return {
    ready,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
