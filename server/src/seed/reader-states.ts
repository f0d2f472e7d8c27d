/*
 * Fills an account with sample reading states, going through the same `preparePut` and
 * `writeStates` calls as the sync code it imports. The account and the books are looked up first,
 * and an unknown email or too few published books throws before anything is written. The states
 * are then built and written batch by batch, one batch after the other.
 */
import type { Db, DbKind } from '../db';
import { preparePut } from '../domain/sync';
import { writeStates, type StateWrite } from '../domain/sync-repository';
import type { SeedLog } from './store';

/**
 * Gives an account reading states for the first `count` published books in catalog order, written as the
 * server writes them (in batches of 50): a position in each book, every third with a bookmark and a note, so
 * that a new phone of the account has a large library to bring down. Returns the number written.
 */
export async function seedReaderStates(
  db: Db,
  kind: DbKind,
  email: string,
  count: number,
  log: SeedLog,
  now: Date = new Date(),
): Promise<number> {
  const account = await db
    .selectFrom('accounts')
    .select('id')
    .where('email_key', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  if (!account) throw new Error(`There is no account with the email ${email}`);
  const books = await db
    .selectFrom('books')
    .select((eb) => [
      'books.id',
      'books.content_revision',
      eb
        .selectFrom('pages')
        .whereRef('pages.book_id', '=', 'books.id')
        .select(eb.fn.countAll().as('n'))
        .as('pages'),
    ])
    .where('books.status', '=', 'published')
    .orderBy('books.sort_order')
    .orderBy('books.id')
    .limit(count)
    .execute();
  // The query is limited to `count`, so past this check there are exactly `count` books.
  if (books.length < count) {
    throw new Error(`Only ${books.length} published books: add books first (--books N)`);
  }
  const stamp = now.toISOString();
  for (let start = 0; start < books.length; start += 50) {
    const writes: StateWrite[] = books.slice(start, start + 50).map((book, offset) => {
      const index = start + offset;
      // The count can arrive as a string from PostgreSQL, hence `Number`. The minimum of 1 keeps
      // the modulo below from dividing by zero for a book without pages.
      const totalPages = Math.max(1, Number(book.pages));
      // Spreads the positions over the books while staying within 1 to `totalPages`: index 7 in a
      // book of 5 pages gives page 3.
      const page = 1 + (index % totalPages);
      const marked = index % 3 === 0;
      return {
        key: { accountId: account.id, bookId: book.id, contentRevision: Number(book.content_revision) },
        totalPages,
        put: preparePut(
          {
            progress: { lastPage: page, furthestPage: page, completedAt: null, updatedAt: stamp },
            bookmarks: marked ? [page] : [],
            notes: marked
              ? [
                  {
                    id: `seed_${index}`,
                    kind: 'note',
                    pageNumber: page,
                    body: `הערה לדוגמה ${index + 1}`,
                    selectedText: null,
                    color: null,
                    anchor: null,
                    createdAt: stamp,
                    updatedAt: stamp,
                    deletedAt: null,
                  },
                ]
              : [],
            highlights: [],
          },
          totalPages,
        ),
      };
    });
    // `index` counts across batches, so note ids stay distinct: offset 3 of the second batch is
    // `seed_53`.
    const { results } = await writeStates(db, kind, account.id, writes, stamp);
    // A refused write is reported in the results, so it is looked for and thrown here; later
    // batches are then not attempted.
    const refused = results.find((result) => 'refused' in result);
    if (refused && 'refused' in refused) throw refused.refused;
  }
  log(`Reader states: ${books.length} books of ${email} have a reading state.`);
  return books.length;
}
