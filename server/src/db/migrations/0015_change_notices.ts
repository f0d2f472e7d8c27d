import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * On PostgreSQL, changes that the server processes keep answers of in memory are announced to all of them
 * (LISTEN/NOTIFY, delivered when the change commits):
 *
 * - "tolvu_catalog": every change to books or pages (the statement that raises the catalog version);
 * - "tolvu_auth": a token or sign-in revoked or deleted, and any change to an account or its rights, which
 *   the processes keep for verified tokens.
 *
 * SQLite has no such notices; there the processes look at the catalog version again after a short time.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create or replace function bump_catalog_version() returns trigger language plpgsql as $$
    begin
      update data_versions set version = version + 1 where name = 'catalog';
      perform pg_notify('tolvu_catalog', '');
      return null;
    end $$`.execute(db);
  await sql`create function notify_auth_change() returns trigger language plpgsql as $$
    begin perform pg_notify('tolvu_auth', ''); return null; end $$`.execute(db);
  const watched: [string, string][] = [
    ['oauth_access_tokens', 'update of revoked_at or delete'],
    ['oauth_grants', 'update of revoked_at or delete'],
    ['accounts', 'update or delete'],
    ['entitlements', 'insert or update or delete'],
  ];
  for (const [table, events] of watched) {
    await sql`create trigger ${sql.raw(`${table}_auth_notice`)} after ${sql.raw(events)} on ${sql.table(table)}
      for each statement execute function notify_auth_change()`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const table of ['oauth_access_tokens', 'oauth_grants', 'accounts', 'entitlements']) {
    await sql`drop trigger if exists ${sql.raw(`${table}_auth_notice`)} on ${sql.table(table)}`.execute(db);
  }
  await sql`drop function if exists notify_auth_change()`.execute(db);
  await sql`create or replace function bump_catalog_version() returns trigger language plpgsql as $$
    begin update data_versions set version = version + 1 where name = 'catalog'; return null; end $$`.execute(
    db,
  );
}
