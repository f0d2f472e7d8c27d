import type { Kysely } from 'kysely';

/**
 * Translations ordered by readers and not made yet: one row per page and language, with the content revision
 * it was ordered for, the attempts at the translation engine, the time of the next one, and the claim of the
 * process working on it. The row goes in the transaction that stores the translation as a page text; after
 * the last attempt it stays as "failed" with its error, until a reader orders the translation again.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('translation_orders')
    .addColumn('book_id', 'text', (c) => c.notNull())
    .addColumn('page_number', 'integer', (c) => c.notNull())
    .addColumn('language', 'text', (c) => c.notNull())
    .addColumn('content_revision', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('claim_token', 'text')
    .addColumn('claimed_until', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('translation_orders_pk', ['book_id', 'page_number', 'language'])
    .addForeignKeyConstraint(
      'translation_orders_page_fk',
      ['book_id', 'page_number'],
      'pages',
      ['book_id', 'page_number'],
      (fk) => fk.onDelete('cascade'),
    )
    .execute();
  await db.schema
    .createIndex('translation_orders_due')
    .on('translation_orders')
    .columns(['status', 'next_attempt_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('translation_orders').execute();
}
