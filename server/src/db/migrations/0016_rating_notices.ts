import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * On PostgreSQL, every change to a book's ratings is announced to the server processes on "tolvu_ratings"
 * with the book's id (delivered when the change commits; one notice per book and transaction), so that the
 * rating summary each process keeps for the details answer is read again. SQLite has no such notices: there
 * a process reads a kept summary again once it is older than its bound.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create function notify_rating_change() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' then
        perform pg_notify('tolvu_ratings', old.book_id);
      else
        perform pg_notify('tolvu_ratings', new.book_id);
        if tg_op = 'UPDATE' and old.book_id <> new.book_id then
          perform pg_notify('tolvu_ratings', old.book_id);
        end if;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger book_ratings_notice after insert or update or delete on book_ratings
    for each row execute function notify_rating_change()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop trigger if exists book_ratings_notice on book_ratings`.execute(db);
  await sql`drop function if exists notify_rating_change()`.execute(db);
}
