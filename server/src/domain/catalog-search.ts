import { sql } from 'kysely';
import type { Db, DbKind } from '../db';

/**
 * Searching the catalog on the server by the app's own filter: the search text without surrounding white
 * space, lower-cased by the rules of the Hebrew locale, is the query; a book matches when its title,
 * subtitle, author, series or one of its tags, lower-cased the same way, holds the query as a substring
 * (never the synopsis). Each book keeps those texts folded in one column, `search_text`, one text a line,
 * which an index answers: FTS5 with the trigram tokenizer on SQLite, a pg_trgm GIN index on PostgreSQL.
 */

/** The longest search text (after trimming) the catalog takes. */
export const MAX_QUERY_LENGTH = 200;

/** Lower-cases by the rules of the Hebrew locale, as the app does. */
export function fold(text: string): string {
  return text.toLocaleLowerCase('he');
}

/** The query of a search text: trimmed and folded; empty means no search. */
export function searchQuery(text: string): string {
  return fold(text.trim());
}

export interface SearchSource {
  title: string;
  subtitle: string | null;
  author: string;
  series: string;
  /** The JSON list of tags, as the books table keeps it. */
  tags: string;
}

function tagsOf(json: string): unknown[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The searched texts of a book, folded, one a line (a term holds no white space, so none spans two). */
function searchableTexts(book: SearchSource): string[] {
  const texts: unknown[] = [book.title, book.subtitle, book.author, book.series, ...tagsOf(book.tags)];
  return texts.filter((text): text is string => typeof text === 'string' && text !== '');
}

export function searchTextOf(book: SearchSource): string {
  return searchableTexts(book).map(fold).join('\n');
}

/** Whether one of a book's folded texts (the lines of its search column) holds the query. */
export function searchTextMatches(searchText: string, query: string): boolean {
  return searchText.split('\n').some((line) => line.includes(query));
}

/** Whether one of a book's own searched texts, folded, holds the query (the rule itself, text by text). */
export function bookTextsHold(book: SearchSource, query: string): boolean {
  return searchableTexts(book).some((text) => fold(text).includes(query));
}

/**
 * Whether the column alone decides a match: a query without a line break cannot span two of its lines, so
 * a substring of the column is a substring of one text. A query with one is checked text by text.
 */
export function columnDecides(query: string): boolean {
  return !query.includes('\n');
}

/**
 * Fills `search_text` for the books that lack it: books written by a path that does not set it, and books
 * whose searched texts were changed without it (a trigger of the books table empties it then).
 */
export async function fillSearchTexts(db: Db): Promise<number> {
  const rows = await db
    .selectFrom('books')
    .select(['id', 'title', 'subtitle', 'author', 'series', 'tags'])
    .where('search_text', 'is', null)
    .execute();
  if (rows.length === 0) return 0;
  await db.transaction().execute(async (trx) => {
    for (const row of rows) {
      await trx
        .updateTable('books')
        .set({ search_text: searchTextOf(row) })
        .where('id', '=', row.id)
        .where('search_text', 'is', null)
        .execute();
    }
  });
  return rows.length;
}

/** A LIKE pattern that matches `term` anywhere, with the pattern's own characters escaped by "\". */
function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The FTS5 query that finds the query as a substring (the trigram tokenizer matches it exactly). */
function trigramQuery(query: string): string {
  return `"${query.replace(/"/g, '""')}"`;
}

/** A query found in at least this many books is searched by walking the catalog order, not the index. */
export const FREQUENT_MATCHES = 400;

/**
 * Whether to ask the trigram index (SQLite): only for a query of three characters or more that it finds in
 * fewer than FREQUENT_MATCHES books. A query most books hold is answered faster by walking the catalog in
 * order and checking each book's column until the page is full; a rare one by the index (measured with
 * 10 000 books: a text every book holds took 19 ms through the index, 5 ms by the walk; a text no book holds
 * 0.4 ms through the index).
 */
export async function trigramIndexHelps(db: Db, query: string): Promise<boolean> {
  if ([...query].length < 3) return false;
  const { rows } = await sql<{ n: number }>`select count(*) as n from (
      select 1 from books_search where books_search match ${trigramQuery(query)} limit ${FREQUENT_MATCHES})`.execute(
    db,
  );
  return Number(rows[0]?.n) < FREQUENT_MATCHES;
}

/**
 * The condition on `books` that its search column holds the query; on SQLite through the trigram index
 * when `indexed`. The exact check on the column decides in every case.
 */
export function searchCondition(kind: DbKind, query: string, indexed: boolean) {
  if (kind === 'postgres') return sql<boolean>`books.search_text like ${containsPattern(query)} escape '\\'`;
  const exact = sql<boolean>`instr(books.search_text, ${query}) > 0`;
  if (!indexed) return exact;
  return sql<boolean>`(books.id in (select book_id from books_search where books_search match ${trigramQuery(query)}) and ${exact})`;
}
