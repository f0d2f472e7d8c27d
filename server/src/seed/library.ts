/*
 * Turns a demo book into the database rows for it, its pages and their texts, with the image files
 * drawn beforehand. `prepareDemoBook` lays the book out, has the renderer write the cover and
 * pages, and hands layout and image details to `bookRows`, which builds the rows in memory and
 * inserts nothing. Page rows pair the layout's pages with the images by position, so both lists
 * must have the same order and length.
 */
import { searchTextOf } from '../domain/catalog-search';
import type { Insertable } from 'kysely';
import type { BooksTable, PagesTable, PageTextsTable } from '../db/schema';
import type { DemoBook } from './content/types';
import { mapLimit } from './files';
import { layoutBook, type BookLayout } from './layout';
import type { ImageRenderer } from './render';

export interface PreparedBook {
  book: Insertable<BooksTable>;
  pages: Insertable<PagesTable>[];
  texts: Insertable<PageTextsTable>[];
}

/** Reading-time label of a book, "כ־25 דקות קריאה", from its length in minutes. */
export function durationLabel(minutes: number): string {
  return minutes === 1 ? 'כדקה של קריאה' : `כ־${minutes} דקות קריאה`;
}

/** Minutes a reader needs for a number of words, at an unhurried pace. */
export function readingMinutes(words: number): number {
  // Rounds up and never goes below 1: 140 words give 1 minute, 141 give 2, and 0 still give 1.
  return Math.max(1, Math.ceil(words / 140));
}

/** The rows of a book whose images are drawn: page numbers and texts as the layout set them. */
export function bookRows(
  book: DemoBook,
  layout: BookLayout,
  cover: { path: string; sha256: string },
  images: {
    path: string;
    contentType: string;
    byteSize: number;
    sha256: string;
    width: number;
    height: number;
  }[],
  overrides: Partial<Insertable<BooksTable>> = {},
): PreparedBook {
  const minutes = readingMinutes(layout.wordCount);
  // Page and text rows must carry the same id as the book row, so an overriding id has to reach
  // them too.
  const id = overrides.id ?? book.id;
  const row: Insertable<BooksTable> = {
    id: book.id,
    slug: book.slug,
    title: book.title,
    subtitle: book.subtitle,
    author: book.author,
    series: book.series,
    volume: book.volume,
    language: 'he',
    access_mode: book.accessMode,
    preview_page_count: book.previewPageCount,
    status: 'published',
    sort_order: book.sortOrder,
    content_revision: 1,
    tags: JSON.stringify(book.tags),
    contents: JSON.stringify(layout.contents),
    synopsis: book.synopsis,
    short_synopsis: book.shortSynopsis,
    duration: durationLabel(minutes),
    duration_minutes: minutes,
    accent: book.accent,
    digital_price_agorot: book.digitalPriceAgorot,
    print_price_agorot: book.printPriceAgorot,
    cover_path: cover.path,
    cover_sha256: cover.sha256,
    published_at: book.publishedAt,
    created_at: book.createdAt,
    updated_at: book.updatedAt,
    ...overrides,
  };
  // Computed after the overrides are spread in, so the search text is built from the title and
  // other fields that are actually stored. Optional columns get a plain value first, as the row
  // type allows them to be undefined.
  row.search_text = searchTextOf({
    ...row,
    subtitle: row.subtitle ?? null,
    series: row.series ?? '',
    tags: row.tags ?? '[]',
  });
  const pages: Insertable<PagesTable>[] = [];
  const texts: Insertable<PageTextsTable>[] = [];
  layout.pages.forEach((page, index) => {
    const image = images[index]!;
    pages.push({
      book_id: id,
      page_number: page.number,
      title: page.title,
      image_path: image.path,
      content_type: image.contentType,
      byte_size: image.byteSize,
      sha256: image.sha256,
      width: image.width,
      height: image.height,
      ocr_status: page.text ? 'ready' : 'missing',
    });
    // A page holding nothing but art has null text: it gets no 'ocr' row and its status is
    // 'missing', though it may still have translations.
    if (page.text) {
      texts.push({
        book_id: id,
        page_number: page.number,
        language: 'he',
        kind: 'ocr',
        text: page.text,
        created_at: row.updated_at,
      });
    }
    for (const [language, text] of Object.entries(page.translations)) {
      // Languages with an empty or undefined translation get no row.
      if (!text) continue;
      texts.push({
        book_id: id,
        page_number: page.number,
        language,
        kind: 'translation',
        text,
        created_at: row.updated_at,
      });
    }
  });
  return { book: row, pages, texts };
}

export function coverFile(bookId: string): string {
  return `books/${bookId}/cover.webp`;
}

/**
 * The path uses "/" on every platform: it is stored in the page row, and the code that writes the
 * file splits it on "/" before joining it to the data directory.
 */
export function pageFile(bookId: string, pageNumber: number): string {
  return `books/${bookId}/pages/${pageNumber}.webp`;
}

/** Lays a demo book out, draws (or takes from the cache) its cover and pages into the data directory. */
export async function prepareDemoBook(
  book: DemoBook,
  renderer: ImageRenderer,
  parallel: number,
): Promise<PreparedBook> {
  // Measured with the renderer's own canvas, so line breaks are computed with the registered seed
  // fonts.
  const layout = layoutBook(book, renderer.measure);
  const cover = await renderer.cover(coverFile(book.id), {
    title: book.title,
    subtitle: book.subtitle,
    author: book.author,
    series: book.series,
    volume: book.volume,
    accent: book.accent,
    art: book.coverArt,
  });
  const images = await mapLimit(layout.pages, parallel, (page) =>
    renderer.page(pageFile(book.id, page.number), page, { accent: book.accent }),
  );
  return bookRows(
    book,
    layout,
    { path: cover.relativePath, sha256: cover.sha256 },
    images.map((image) => ({ ...image, path: image.relativePath })),
  );
}
