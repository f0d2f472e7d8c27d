import type { Kysely } from 'kysely';

/**
 * The notification inbox of every account, the devices that receive push notifications, and the push
 * messages still to be sent or whose receipt is still to be read.
 *
 * - `notifications`: one entry of one account's inbox, unread while `read_at` is null. The unread count is
 *   answered from the index on (account_id, read_at), the list from the one on (account_id, created_at, id).
 * - `push_devices`: one push token of one installation, identified by the sign-in (OAuth grant) it was
 *   registered under; a token belongs to one row only, and one sign-in has one token at a time.
 * - `push_deliveries`: one notification to one device: "pending" until the push service took it (with its
 *   attempts and the time of the next one), then "sent" with the service's ticket until its receipt is read.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('action_url', 'text')
    .addColumn('entity_type', 'text')
    .addColumn('entity_id', 'text')
    .addColumn('read_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('notifications_inbox')
    .on('notifications')
    .columns(['account_id', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('notifications_unread')
    .on('notifications')
    .columns(['account_id', 'read_at'])
    .execute();

  await db.schema
    .createTable('push_devices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('grant_id', 'text', (c) =>
      c.notNull().unique().references('oauth_grants.id').onDelete('cascade'),
    )
    .addColumn('push_token', 'text', (c) => c.notNull().unique())
    .addColumn('push_provider', 'text', (c) => c.notNull())
    .addColumn('device_name', 'text', (c) => c.notNull())
    .addColumn('app_version', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('registered_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_devices_account').on('push_devices').column('account_id').execute();

  await db.schema
    .createTable('push_deliveries')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('notification_id', 'text', (c) =>
      c.notNull().references('notifications.id').onDelete('cascade'),
    )
    .addColumn('device_id', 'text', (c) => c.notNull().references('push_devices.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('claim_token', 'text')
    .addColumn('claimed_until', 'text')
    .addColumn('ticket_id', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_deliveries_due')
    .on('push_deliveries')
    .columns(['status', 'next_attempt_at'])
    .execute();
  await db.schema
    .createIndex('push_deliveries_notification')
    .on('push_deliveries')
    .column('notification_id')
    .execute();
  await db.schema.createIndex('push_deliveries_device').on('push_deliveries').column('device_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_deliveries').execute();
  await db.schema.dropTable('push_devices').execute();
  await db.schema.dropTable('notifications').execute();
}
