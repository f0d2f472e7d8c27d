import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * A counter that every change to the books or pages tables raises, in the same transaction as the change.
 * Servers that share one database keep prepared catalog answers in memory and check this one row before
 * using them, so a change made through any process (or by hand) is seen by the next request everywhere.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('data_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into data_versions (name, version) values ('catalog', 1)`.execute(db);

  const bump = sql`update data_versions set version = version + 1 where name = 'catalog'`;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function bump_catalog_version() returns trigger language plpgsql as $$
      begin ${bump}; return null; end $$`.execute(db);
    for (const table of ['books', 'pages']) {
      await sql`create trigger ${sql.raw(`${table}_catalog_version`)}
        after insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function bump_catalog_version()`.execute(db);
    }
    return;
  }
  for (const table of ['books', 'pages']) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql`create trigger ${sql.raw(`${table}_catalog_version_${event}`)}
        after ${sql.raw(event)} on ${sql.table(table)}
        begin ${bump}; end`.execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const table of ['books', 'pages']) {
      await sql`drop trigger if exists ${sql.raw(`${table}_catalog_version`)} on ${sql.table(table)}`.execute(
        db,
      );
    }
    await sql`drop function if exists bump_catalog_version()`.execute(db);
  } else {
    for (const table of ['books', 'pages']) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`drop trigger if exists ${sql.raw(`${table}_catalog_version_${event}`)}`.execute(db);
      }
    }
  }
  await db.schema.dropTable('data_versions').execute();
}
