import type { Kysely } from 'kysely';

/**
 * Text recognition of page images that came without their text (an imported book): one row per page still
 * to be recognised, with its attempts, the time of the next one and the lease of the process working on it.
 * The row goes when the page's text is stored; after the last attempt it stays with its error.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('page_recognition_jobs')
    .addColumn('book_id', 'text', (c) => c.notNull())
    .addColumn('page_number', 'integer', (c) => c.notNull())
    .addColumn('language', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('page_recognition_jobs_pk', ['book_id', 'page_number'])
    .addForeignKeyConstraint(
      'page_recognition_jobs_page_fk',
      ['book_id', 'page_number'],
      'pages',
      ['book_id', 'page_number'],
      (fk) => fk.onDelete('cascade'),
    )
    .execute();
  await db.schema
    .createIndex('page_recognition_jobs_due')
    .on('page_recognition_jobs')
    .columns(['next_attempt_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('page_recognition_jobs').execute();
}
