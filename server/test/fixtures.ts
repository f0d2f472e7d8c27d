/*
 * Draws small images in memory, describes five books that use them, and stores both as files under
 * a data directory and as rows in the database. The rows hold paths relative to that directory, so
 * it can lie anywhere. The returned Fixture keeps the very images that were written, and a test
 * can compare a served page with their bytes and digest. The tables must exist before seeding, and
 * the inserts make no provision for rows that are already there.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Db } from '../src/db';
import { newBookRow } from '../src/db/book-row';
import type { BooksTable } from '../src/db/schema';

export interface FixtureImage {
  bytes: Buffer;
  sha256: string;
  contentType: string;
  width: number;
  height: number;
}

/**
 * The colour tells the pages of a book apart: images of the same size and type would otherwise
 * have the same bytes and digest. The white block adds some detail; at the default 12 by 17 it is
 * 4 wide and 4.25 high.
 */
function image(color: string, type: 'image/webp' | 'image/png', width = 12, height = 17): FixtureImage {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = color;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#ffffff';
  context.fillRect(2, 2, width / 3, height / 4);
  const bytes = type === 'image/webp' ? canvas.toBuffer('image/webp') : canvas.toBuffer('image/png');
  // The digest is taken over the encoded file, not the pixels, so it matches what is written to
  // disk.
  return {
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    contentType: type,
    width,
    height,
  };
}

/**
 * Holds a tag, both kinds of quotes and an ampersand, the characters that matter when text is put
 * into HTML or an attribute.
 */
export const HOSTILE_TITLE = `אלף <script>alert("x")</script> & 'בית'`;
export const HOSTILE_SYNOPSIS = '<img src=x onerror=alert(1)> סיפור';

/**
 * Four fields must be given for each book; the others fall back to what seedFixture and newBookRow
 * fill in.
 */
type BookSeed = Partial<BooksTable> & Pick<BooksTable, 'id' | 'slug' | 'title' | 'author'>;

interface FixtureBook {
  book: BookSeed;
  cover?: FixtureImage;
  pages: FixtureImage[];
}

/**
 * A fixed time keeps the rows the same from run to run.
 */
const stamp = '2026-01-01T10:00:00.000Z';

/**
 * A small library: a free book with a cover and a PNG page, a paid book with three preview pages out of
 * five, two more free books that tie on sort order (one with markup in its texts), and a draft.
 */
export function fixtureLibrary(): FixtureBook[] {
  // The ids alpha and Zeta differ in case on purpose of order: by bytes Zeta comes before alpha,
  // without regard to case after it, and both share sort_order 2 with free-garden. The first
  // book's tags and contents are valid JSON with items of the wrong type, a number among the tags
  // and a page given as text.
  return [
    {
      book: {
        id: 'free-garden',
        slug: 'gan-hasodot',
        title: 'גן הסודות',
        subtitle: 'מסע אל מאחורי הגדר',
        author: 'נועה לוי',
        series: 'סדרת הגן',
        volume: 2,
        sort_order: 2,
        content_revision: 3,
        tags: JSON.stringify(['הרפתקה', 7, 'ילדים']),
        contents: JSON.stringify([
          { label: 'פרק ראשון', page: 1 },
          { label: 'שבור', page: 'x' },
          { label: 'פרק שני', page: 3 },
        ]),
        synopsis: 'ילדה מוצאת דלת נסתרת בגינה.',
        short_synopsis: 'דלת נסתרת.',
        duration: '10 דקות',
        duration_minutes: 10,
        accent: '#c9a227',
        published_at: '2025-12-01T08:00:00.000Z',
      },
      cover: image('#1f3a5f', 'image/webp', 36, 50),
      pages: [image('#aa3322', 'image/webp'), image('#22aa33', 'image/webp'), image('#3322aa', 'image/png')],
    },
    {
      book: {
        id: 'paid-moon',
        slug: 'yareach',
        title: 'הירח של מיכל',
        author: 'דן כהן',
        access_mode: 'paid',
        preview_page_count: 3,
        sort_order: 1,
        digital_price_agorot: 4990,
        print_price_agorot: 8990,
        published_at: '2025-11-01T08:00:00.000Z',
      },
      cover: image('#333333', 'image/png', 20, 28),
      pages: ['#101010', '#202020', '#303030', '#404040', '#505050'].map((color) =>
        image(color, 'image/webp'),
      ),
    },
    {
      book: {
        id: 'alpha',
        slug: 'alpha',
        title: HOSTILE_TITLE,
        author: 'כותב',
        synopsis: HOSTILE_SYNOPSIS,
        sort_order: 2,
      },
      pages: [image('#777777', 'image/webp')],
    },
    {
      book: { id: 'Zeta', slug: 'zeta', title: 'זטה', author: 'כותבת', sort_order: 2 },
      pages: [image('#888888', 'image/webp')],
    },
    {
      book: {
        id: 'draft-book',
        slug: 'tyuta',
        title: 'טיוטה',
        author: 'אנונימי',
        status: 'draft',
        sort_order: 0,
      },
      pages: [image('#999999', 'image/webp')],
    },
  ];
}

export interface Fixture {
  books: FixtureBook[];
  byId(id: string): FixtureBook;
}

/** Writes the fixture's files under the data directory as the seed lays them out, and fills the tables. */
export async function seedFixture(db: Db, dataDir: string): Promise<Fixture> {
  const books = fixtureLibrary();
  for (const { book, cover, pages } of books) {
    const dir = path.join(dataDir, 'books', book.id);
    // Creates the book's own folder along with pages, so the cover can be written there next.
    fs.mkdirSync(path.join(dir, 'pages'), { recursive: true });
    let coverPath: string | null = null;
    if (cover) {
      coverPath = `books/${book.id}/cover.${cover.contentType === 'image/png' ? 'png' : 'webp'}`;
      fs.writeFileSync(path.join(dataDir, coverPath), cover.bytes);
    }
    // The book goes in before the pages that refer to it. The order of the spread matters: a book
    // may override language and sort_order, but the cover fields always come from the image.
    await db
      .insertInto('books')
      .values(
        newBookRow(
          {
            language: 'he',
            sort_order: 0,
            ...book,
            cover_path: coverPath,
            cover_sha256: cover?.sha256 ?? null,
          },
          stamp,
        ),
      )
      .execute();
    for (const [index, page] of pages.entries()) {
      // Page numbers start at 1, in the row and in the file name. The third page of free-garden is
      // a PNG and becomes books/free-garden/pages/3.png.
      const n = index + 1;
      const imagePath = `books/${book.id}/pages/${n}.${page.contentType === 'image/png' ? 'png' : 'webp'}`;
      fs.writeFileSync(path.join(dataDir, imagePath), page.bytes);
      await db
        .insertInto('pages')
        .values({
          book_id: book.id,
          page_number: n,
          title: n === 1 ? 'פתיחה' : null,
          image_path: imagePath,
          content_type: page.contentType,
          byte_size: page.bytes.length,
          sha256: page.sha256,
          width: page.width,
          height: page.height,
          ocr_status: n === 1 ? 'ready' : 'missing',
        })
        .execute();
    }
  }
  return {
    books,
    byId(id) {
      const found = books.find((entry) => entry.book.id === id);
      // Throws instead of returning undefined, so a mistyped id fails here with its name.
      if (!found) throw new Error(`No fixture book ${id}`);
      return found;
    },
  };
}
