/*
 * Creates and drops the catalogue's base tables: books, their pages, and the texts of each page.
 * Each table hangs on the one before it through a cascading foreign key, so deleting a book
 * removes its pages and their texts. That link fixes the order of steps: parents first on the way
 * up, children first on the way down.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Times have no default, so an insert must give created_at and updated_at. Tags and contents are
  // lists kept as JSON text, empty as "[]".
  await db.schema
    .createTable('books')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text')
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('series', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('volume', 'integer')
    .addColumn('language', 'text', (c) => c.notNull().defaultTo('he'))
    .addColumn('access_mode', 'text', (c) => c.notNull().defaultTo('free'))
    .addColumn('preview_page_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('published'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content_revision', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('contents', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('synopsis', 'text')
    .addColumn('short_synopsis', 'text')
    .addColumn('duration', 'text')
    .addColumn('duration_minutes', 'integer')
    .addColumn('accent', 'text')
    .addColumn('digital_price_agorot', 'integer')
    .addColumn('print_price_agorot', 'integer')
    .addColumn('cover_path', 'text')
    .addColumn('cover_sha256', 'text')
    .addColumn('published_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Books left at the default sort_order of 0 tie, so id follows as the second column to give a
  // fixed order.
  await db.schema.createIndex('books_sort').on('books').columns(['sort_order', 'id']).execute();

  // The key is the pair, so page 1 can exist in every book but only once in each. On PostgreSQL
  // the pg driver returns a bigint such as byte_size as text by default.
  await db.schema
    .createTable('pages')
    .addColumn('book_id', 'text', (c) => c.notNull().references('books.id').onDelete('cascade'))
    .addColumn('page_number', 'integer', (c) => c.notNull())
    .addColumn('title', 'text')
    .addColumn('image_path', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('byte_size', 'bigint', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('ocr_status', 'text', (c) => c.notNull().defaultTo('missing'))
    .addPrimaryKeyConstraint('pages_pk', ['book_id', 'page_number'])
    .execute();

  // One text per page and language: kind is outside the key, so a second kind in the same language
  // conflicts. The foreign key spans both columns because a page is identified only by the pair.
  await db.schema
    .createTable('page_texts')
    .addColumn('book_id', 'text', (c) => c.notNull())
    .addColumn('page_number', 'integer', (c) => c.notNull())
    .addColumn('language', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('page_texts_pk', ['book_id', 'page_number', 'language'])
    .addForeignKeyConstraint(
      'page_texts_page_fk',
      ['book_id', 'page_number'],
      'pages',
      ['book_id', 'page_number'],
      (fk) => fk.onDelete('cascade'),
    )
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL refuses to drop a table that another still references, so the order runs from texts
  // to books. All catalogue rows are lost.
  await db.schema.dropTable('page_texts').execute();
  await db.schema.dropTable('pages').execute();
  await db.schema.dropTable('books').execute();
}
