import { sql } from 'kysely';
import type { Db, DbKind } from '../db';

/**
 * Searching the catalog on the server by the app's own rules: the search text without surrounding white
 * space, lower-cased by the rules of the Hebrew locale, split at white space into terms; a book matches when
 * every term is found, as a substring, in its title, subtitle, author, series or one of its tags (never the
 * synopsis). Each book keeps those texts folded in one column, `search_text`, one text a line, which an index
 * answers: FTS5 with the trigram tokenizer on SQLite, a pg_trgm GIN index on PostgreSQL.
 */

/** The longest search text (after trimming) the catalog takes. */
export const MAX_QUERY_LENGTH = 200;

/** Lower-cases by the rules of the Hebrew locale, as the app does. */
export function fold(text: string): string {
  return text.toLocaleLowerCase('he');
}

/** The terms of a search text; none for a text that is empty after trimming. */
export function searchTerms(text: string): string[] {
  const folded = fold(text.trim());
  return folded === '' ? [] : [...new Set(folded.split(/\s+/u).filter((term) => term !== ''))];
}

/** The canonical form of a search text: its terms, one blank between each. Two texts alike here match alike. */
export function canonicalQuery(text: string): string {
  return searchTerms(text).join(' ');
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
export function searchTextOf(book: SearchSource): string {
  const texts: unknown[] = [book.title, book.subtitle, book.author, book.series, ...tagsOf(book.tags)];
  return texts
    .filter((text): text is string => typeof text === 'string' && text !== '')
    .map(fold)
    .join('\n');
}

/** Whether a book's folded texts hold every term. */
export function searchTextMatches(searchText: string, terms: readonly string[]): boolean {
  return terms.every((term) => searchText.includes(term));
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

/** The FTS5 query that finds every term (of three characters or more) as a substring. */
function trigramQuery(terms: readonly string[]): string {
  return terms.map((term) => `"${term.replace(/"/g, '""')}"`).join(' AND ');
}

/**
 * The condition on `books` that a book matches every term. The index narrows the books; the exact check on
 * the column then decides (a term holds no line break, so it never matches across two texts of a book).
 */
export function searchCondition(kind: DbKind, terms: readonly string[]) {
  const exact = terms.map((term) =>
    kind === 'postgres'
      ? sql<boolean>`books.search_text like ${containsPattern(term)} escape '\\'`
      : sql<boolean>`instr(books.search_text, ${term}) > 0`,
  );
  const parts = [...exact];
  if (kind === 'sqlite') {
    // The trigram index needs three characters; shorter terms are checked on the rows the others leave.
    const indexed = terms.filter((term) => [...term].length >= 3);
    if (indexed.length > 0) {
      parts.unshift(
        sql<boolean>`books.id in (select book_id from books_search where books_search match ${trigramQuery(indexed)})`,
      );
    }
  }
  return sql<boolean>`(${sql.join(parts, sql` and `)})`;
}
