import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { searchTextOf } from '../../domain/catalog-search';
import { annotationBytes, stateFrameBytes } from '../../domain/reader-state-size';

/**
 * A library of thousands of books and readers with thousands of states.
 *
 * Catalog: each book keeps its searched texts folded (`search_text`), indexed for substring search (FTS5 with
 * the trigram tokenizer on SQLite, a pg_trgm GIN index on PostgreSQL), and an index in catalog order serves
 * the pages of the catalog. A change of the searched texts that does not set `search_text` empties it (a
 * trigger), and the server fills it again before it searches.
 *
 * Reader states: every note and highlight is a row of its own (`reader_annotations`), so that a write of one
 * annotation touches one row; a state row keeps its annotation count and size. Each account has one row in
 * `reader_sync_accounts` with a change counter, which every write of the account's states raises under the
 * row's lock (the state rows remember the value of their last write), and the size of all its states.
 * Existing states move their annotations into rows here.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  await db.schema.alterTable('books').addColumn('search_text', 'text').execute();
  const books = await sql<{
    id: string;
    title: string;
    subtitle: string | null;
    author: string;
    series: string;
    tags: string;
  }>`select id, title, subtitle, author, series, tags from books`.execute(db);
  for (const book of books.rows) {
    await sql`update books set search_text = ${searchTextOf(book)} where id = ${book.id}`.execute(db);
  }
  await sql`create index books_search_pending on books (id) where search_text is null`.execute(db);

  if (postgres) {
    await sql`create index books_catalog_order on books (sort_order, (id collate "C")) where status = 'published'`.execute(
      db,
    );
    const available = await sql<{
      n: number;
    }>`select count(*)::int as n from pg_available_extensions where name = 'pg_trgm'`.execute(db);
    if (Number(available.rows[0]?.n) > 0) {
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`create index books_search_trgm on books using gin (search_text gin_trgm_ops)`.execute(db);
    }
    await sql`create function books_search_stale() returns trigger language plpgsql as $$
      begin
        if (new.title, new.subtitle, new.author, new.series, new.tags)
             is distinct from (old.title, old.subtitle, old.author, old.series, old.tags)
           and new.search_text is not distinct from old.search_text then
          new.search_text := null;
        end if;
        return new;
      end $$`.execute(db);
    await sql`create trigger books_search_stale before update on books
      for each row execute function books_search_stale()`.execute(db);
  } else {
    await sql`create index books_catalog_order on books (sort_order, id) where status = 'published'`.execute(
      db,
    );
    await sql`create virtual table books_search using fts5(
      book_id unindexed, search_text, tokenize = 'trigram case_sensitive 1')`.execute(db);
    await sql`insert into books_search (book_id, search_text)
      select id, coalesce(search_text, '') from books`.execute(db);
    await sql`create trigger books_search_insert after insert on books begin
      insert into books_search (book_id, search_text) values (new.id, coalesce(new.search_text, ''));
    end`.execute(db);
    await sql`create trigger books_search_delete after delete on books begin
      delete from books_search where book_id = old.id;
    end`.execute(db);
    await sql`create trigger books_search_update after update of id, search_text on books begin
      delete from books_search where book_id = old.id;
      insert into books_search (book_id, search_text) values (new.id, coalesce(new.search_text, ''));
    end`.execute(db);
    await sql`create trigger books_search_stale after update of title, subtitle, author, series, tags on books
      when new.search_text is old.search_text begin
      update books set search_text = null where id = new.id;
    end`.execute(db);
  }

  await db.schema
    .alterTable('reader_states')
    .addColumn('change_seq', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('reader_states')
    .addColumn('annotation_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('reader_states')
    .addColumn('state_bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('reader_annotations')
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('book_id', 'text', (c) => c.notNull())
    .addColumn('content_revision', 'integer', (c) => c.notNull())
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('page_number', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('selected_text', 'text')
    .addColumn('color', 'text')
    .addColumn('anchor', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .addColumn('json_bytes', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('reader_annotations_pk', ['account_id', 'book_id', 'content_revision', 'id'])
    .addForeignKeyConstraint(
      'reader_annotations_state',
      ['account_id', 'book_id', 'content_revision'],
      'reader_states',
      ['account_id', 'book_id', 'content_revision'],
      (c) => c.onDelete('cascade'),
    )
    .execute();

  await db.schema
    .createTable('reader_sync_accounts')
    .addColumn('account_id', 'text', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('change_counter', 'bigint', (c) => c.notNull())
    .addColumn('state_bytes', 'bigint', (c) => c.notNull())
    .execute();

  // Existing states: their annotations become rows, sizes are counted, and each account gets its counter.
  const states = await sql<{
    account_id: string;
    book_id: string;
    content_revision: number;
    progress: string | null;
    bookmarks: string;
    annotations: string;
  }>`select account_id, book_id, content_revision, progress, bookmarks, annotations from reader_states`.execute(
    db,
  );
  const accountBytes = new Map<string, number>();
  for (const state of states.rows) {
    const annotations = parseList(state.annotations);
    let bytes = stateFrameBytes(parseJson(state.progress), parseList(state.bookmarks));
    const seen = new Set<string>();
    for (const item of annotations) {
      const a = item as Record<string, unknown>;
      if (typeof a?.id !== 'string' || seen.has(a.id)) continue;
      seen.add(a.id);
      const record = {
        id: a.id,
        kind: a.kind === 'highlight' ? 'highlight' : 'note',
        pageNumber: Number(a.pageNumber),
        body: typeof a.body === 'string' ? a.body : '',
        selectedText: typeof a.selectedText === 'string' ? a.selectedText : null,
        color: typeof a.color === 'string' ? a.color : null,
        anchor: typeof a.anchor === 'object' && a.anchor !== null ? a.anchor : null,
        createdAt: String(a.createdAt),
        updatedAt: String(a.updatedAt),
        deletedAt: typeof a.deletedAt === 'string' ? a.deletedAt : null,
      };
      const size = annotationBytes(record);
      bytes += size;
      await sql`insert into reader_annotations (account_id, book_id, content_revision, id, kind, page_number,
          body, selected_text, color, anchor, created_at, updated_at, deleted_at, json_bytes)
        values (${state.account_id}, ${state.book_id}, ${state.content_revision}, ${record.id}, ${record.kind},
          ${record.pageNumber}, ${record.body}, ${record.selectedText}, ${record.color},
          ${record.anchor === null ? null : JSON.stringify(record.anchor)}, ${record.createdAt},
          ${record.updatedAt}, ${record.deletedAt}, ${size})`.execute(db);
    }
    await sql`update reader_states set annotations = '[]', annotation_count = ${seen.size}, state_bytes = ${bytes}
      where account_id = ${state.account_id} and book_id = ${state.book_id}
        and content_revision = ${state.content_revision}`.execute(db);
    accountBytes.set(state.account_id, (accountBytes.get(state.account_id) ?? 0) + bytes);
  }
  for (const [accountId, bytes] of accountBytes) {
    await sql`insert into reader_sync_accounts (account_id, change_counter, state_bytes)
      values (${accountId}, 0, ${bytes})`.execute(db);
  }
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function parseList(text: string): unknown[] {
  const value = parseJson(text);
  return Array.isArray(value) ? value : [];
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.dropTable('reader_sync_accounts').execute();
  await db.schema.dropTable('reader_annotations').execute();
  for (const column of ['change_seq', 'annotation_count', 'state_bytes']) {
    await db.schema.alterTable('reader_states').dropColumn(column).execute();
  }
  if (postgres) {
    await sql`drop trigger if exists books_search_stale on books`.execute(db);
    await sql`drop function if exists books_search_stale()`.execute(db);
    await sql`drop index if exists books_search_trgm`.execute(db);
  } else {
    for (const name of [
      'books_search_insert',
      'books_search_delete',
      'books_search_update',
      'books_search_stale',
    ]) {
      await sql`drop trigger if exists ${sql.raw(name)}`.execute(db);
    }
    await sql`drop table if exists books_search`.execute(db);
  }
  await sql`drop index if exists books_catalog_order`.execute(db);
  await sql`drop index if exists books_search_pending`.execute(db);
  await db.schema.alterTable('books').dropColumn('search_text').execute();
}
