import { searchTextOf } from '../domain/catalog-search';
import type { BooksTable } from './schema';

export type NewBook = Pick<BooksTable, 'id' | 'slug' | 'title' | 'author' | 'language' | 'sort_order'> &
  Partial<BooksTable>;

/**
 * The row of a new book: free, published at `stamp`, in its first revision, with none of the optional
 * details (subtitle, series, texts, prices, cover) unless `book` gives them.
 */
export function newBookRow(book: NewBook, stamp: string): BooksTable {
  const row: BooksTable = {
    subtitle: null,
    series: '',
    volume: null,
    access_mode: 'free',
    preview_page_count: 0,
    status: 'published',
    content_revision: 1,
    tags: '[]',
    contents: '[]',
    synopsis: null,
    short_synopsis: null,
    duration: null,
    duration_minutes: null,
    accent: null,
    digital_price_agorot: null,
    print_price_agorot: null,
    cover_path: null,
    cover_sha256: null,
    published_at: stamp,
    created_at: stamp,
    updated_at: stamp,
    ...book,
  };
  return { ...row, search_text: searchTextOf(row) };
}
