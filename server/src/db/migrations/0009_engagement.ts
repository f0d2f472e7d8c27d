/*
 * Adds six tables for reader activity and staff sign-in, plus two indexes on tables that earlier
 * migrations made. Five of the new tables reference accounts alone; reports also reference
 * reviews, so reviews must exist first. Composite keys and a unique constraint let the database
 * itself refuse duplicates, such as a second rating of one book by one account. The way down has
 * to remove the two added indexes by name, because their tables stay.
 */
import type { Kysely } from 'kysely';

/**
 * Ratings and reviews of books, readers' reports of reviews, what the reading passport keeps (the days a
 * reader read on and the achievements unlocked), and the sessions of the staff website. Every row of a
 * reader goes with the account.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One rating per account and book: changing it means updating the row, not adding another. The
  // column accepts any integer, so the range of stars is up to the code that writes it.
  await db.schema
    .createTable('book_ratings')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('book_id', 'text', (c) => c.notNull())
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('book_ratings_pk', ['account_id', 'book_id'])
    .execute();
  // The primary key begins with account_id, so it cannot serve a search by book alone, such as
  // averaging a book's stars.
  await db.schema.createIndex('book_ratings_book').on('book_ratings').columns(['book_id']).execute();

  // A review has its own id because reports refer to it, so the rule of one review per reader and
  // book needs a separate unique constraint. moderated_by has no foreign key: deleting the
  // moderator's account leaves the value in place.
  await db.schema
    .createTable('book_reviews')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('book_id', 'text', (c) => c.notNull())
    .addColumn('public_name', 'text')
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('contains_spoiler', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('moderation_note', 'text')
    .addColumn('open_reports', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('moderated_by', 'text')
    .addColumn('moderated_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('book_reviews_one_per_reader', ['account_id', 'book_id'])
    .execute();
  // With book_id and status fixed, the matching rows come out of the index already ordered by
  // updated_at.
  await db.schema
    .createIndex('book_reviews_shown')
    .on('book_reviews')
    .columns(['book_id', 'status', 'updated_at'])
    .execute();
  // Finds reviews of one status across all books, ordered by their number of open reports.
  await db.schema
    .createIndex('book_reviews_queue')
    .on('book_reviews')
    .columns(['status', 'open_reports'])
    .execute();

  // An account can report a review once; a second insert for the pair is refused. Reports go when
  // either the reporter's account or the review is deleted, so deleting a review's author also
  // removes other readers' reports of it.
  await db.schema
    .createTable('review_reports')
    .addColumn('review_id', 'text', (c) => c.notNull().references('book_reviews.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('resolved_at', 'text')
    .addPrimaryKeyConstraint('review_reports_pk', ['review_id', 'account_id'])
    .execute();

  // Holds one row per account and day however often the reader reads: three sessions on one day
  // still leave one row.
  await db.schema
    .createTable('reading_days')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('reading_days_pk', ['account_id', 'day'])
    .execute();

  // The key keeps an achievement from being unlocked twice by one account. seen_at starts as null.
  await db.schema
    .createTable('account_achievements')
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('slug', 'text', (c) => c.notNull())
    .addColumn('unlocked_at', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'text')
    .addPrimaryKeyConstraint('account_achievements_pk', ['account_id', 'slug'])
    .execute();

  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();

  // Readers of a book across accounts (how popular it is): the reader-state key begins with the account.
  await db.schema.createIndex('reader_states_book').on('reader_states').columns(['book_id']).execute();
  // The next volume of a series.
  await db.schema.createIndex('books_series').on('books').columns(['series', 'volume']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // These two indexes belong to books and reader_states, which outlive this migration; the indexes
  // of the tables dropped below disappear with them.
  await db.schema.dropIndex('books_series').execute();
  await db.schema.dropIndex('reader_states_book').execute();
  // review_reports comes before book_reviews because it references that table.
  for (const table of [
    'staff_sessions',
    'account_achievements',
    'reading_days',
    'review_reports',
    'book_reviews',
    'book_ratings',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
