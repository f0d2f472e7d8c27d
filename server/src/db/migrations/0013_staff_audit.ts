import type { Kysely } from 'kysely';

/**
 * The record of what the library's staff did on the staff website: one row per action (a moderation
 * decision, an answer, a closed ticket, a deleted account, a change to a book, a granted or withdrawn right),
 * with who did it, what it was about and when. The staff member's name and email are copied into the row, so
 * that the record still says who it was after their account is gone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('staff_audit_log')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_account_id', 'text', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('staff_email', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('staff_audit_log_time')
    .on('staff_audit_log')
    .columns(['created_at', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('staff_audit_log').execute();
}
