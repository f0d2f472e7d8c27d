import { sql, type Kysely } from 'kysely';

/**
 * Support conversations with the library's staff, usage events sent by readers who agreed to it, and
 * requests to delete an account.
 *
 * - A ticket belongs to one account and goes with it; its messages go with the ticket. A message sent again
 *   with the same client message id is the same message (the unique key settles a retried post).
 * - A usage event is stored once per client event id, whoever sends it again. It names the account only when
 *   it was sent signed in; deleting the account keeps the event without that link.
 * - An account has at most one open (pending) deletion request at a time; the requests stay after the account
 *   is deleted, as the record that it was.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('support_tickets')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('topic', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .execute();
  await db.schema
    .createIndex('support_tickets_account')
    .on('support_tickets')
    .columns(['account_id', 'updated_at'])
    .execute();
  await db.schema
    .createIndex('support_tickets_status')
    .on('support_tickets')
    .columns(['status', 'updated_at'])
    .execute();

  await db.schema
    .createTable('support_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('ticket_id', 'text', (c) => c.notNull().references('support_tickets.id').onDelete('cascade'))
    // "user" for the ticket's reader, "admin" for the staff.
    .addColumn('role', 'text', (c) => c.notNull())
    // "initial", "followup" or "reply".
    .addColumn('kind', 'text', (c) => c.notNull())
    // Who wrote it; null once that account is deleted.
    .addColumn('author_account_id', 'text', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('subject', 'text')
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('client_message_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('support_messages_ticket')
    .on('support_messages')
    .columns(['ticket_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('support_messages_client_id')
    .on('support_messages')
    .columns(['ticket_id', 'client_message_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('support_messages_author')
    .on('support_messages')
    .column('author_account_id')
    .execute();

  await db.schema
    .createTable('analytics_events')
    .addColumn('client_event_id', 'text', (c) => c.primaryKey())
    .addColumn('event_type', 'text', (c) => c.notNull())
    .addColumn('book_id', 'text')
    .addColumn('page_number', 'integer')
    // JSON object of short texts, numbers and flags.
    .addColumn('metadata', 'text', (c) => c.notNull())
    .addColumn('installation_id', 'text', (c) => c.notNull())
    .addColumn('session_id', 'text', (c) => c.notNull())
    .addColumn('account_id', 'text', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('is_offline', 'integer', (c) => c.notNull())
    .addColumn('occurred_at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('analytics_events_type_time')
    .on('analytics_events')
    .columns(['event_type', 'occurred_at'])
    .execute();
  await db.schema
    .createIndex('analytics_events_account')
    .on('analytics_events')
    .column('account_id')
    .execute();

  await db.schema
    .createTable('account_deletion_requests')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    // "pending", "cancelled" or "completed".
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .addColumn('cancelled_at', 'text')
    .addColumn('resolved_at', 'text')
    .addColumn('resolution_note', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('account_deletion_requests_account')
    .on('account_deletion_requests')
    .columns(['account_id', 'requested_at'])
    .execute();
  // One open request per account: a second one, also from a race of two posts, is refused by the database.
  await db.schema
    .createIndex('account_deletion_requests_one_open')
    .on('account_deletion_requests')
    .column('account_id')
    .unique()
    .where(sql.ref('status'), '=', sql.lit('pending'))
    .execute();
  await db.schema
    .createIndex('account_deletion_requests_due')
    .on('account_deletion_requests')
    .columns(['status', 'requested_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('account_deletion_requests').execute();
  await db.schema.dropTable('analytics_events').execute();
  await db.schema.dropTable('support_messages').execute();
  await db.schema.dropTable('support_tickets').execute();
}
