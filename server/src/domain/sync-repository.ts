import { sql } from 'kysely';
import type { Db, DbKind } from '../db';
import { libraryConflict, type ReaderState, type ReaderStateIndexEntry, type ShelfAnswer } from './sync';

/** Queries of the synchronised shelf and reader states. Every one is keyed by the account that asks. */

export async function readShelf(db: Db, accountId: string): Promise<ShelfAnswer> {
  const row = await db
    .selectFrom('reader_libraries')
    .select(['revision', 'saved_book_ids', 'updated_at'])
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (!row) return { revision: 0, savedBookIds: [], updatedAt: null };
  return {
    revision: Number(row.revision),
    savedBookIds: JSON.parse(row.saved_book_ids) as string[],
    updatedAt: row.updated_at,
  };
}

/**
 * Replaces the shelf when its revision is still `baseRevision`, raising the revision by one; any other
 * revision (older or newer) fails with a conflict and changes nothing. The check is the update's own
 * condition, inside the transaction, so of two writers on one revision exactly one goes through: on
 * PostgreSQL the second waits for the first's row lock and then finds the revision moved on.
 */
export async function replaceShelf(
  db: Db,
  accountId: string,
  baseRevision: number,
  savedBookIds: readonly string[],
  now: string,
): Promise<ShelfAnswer> {
  return db.transaction().execute(async (trx) => {
    if (baseRevision === 0) {
      await trx
        .insertInto('reader_libraries')
        .values({ account_id: accountId, revision: 0, saved_book_ids: '[]', updated_at: now })
        .onConflict((conflict) => conflict.column('account_id').doNothing())
        .execute();
    }
    const updated = await trx
      .updateTable('reader_libraries')
      .set({
        revision: sql<number>`revision + 1`,
        saved_book_ids: JSON.stringify(savedBookIds),
        updated_at: now,
      })
      .where('account_id', '=', accountId)
      .where('revision', '=', baseRevision)
      .executeTakeFirst();
    // Thrown inside the transaction, so that the empty row made for a first write goes too.
    if (Number(updated.numUpdatedRows) !== 1) throw libraryConflict();
    return { revision: baseRevision + 1, savedBookIds: [...savedBookIds], updatedAt: now };
  });
}

export interface StateKey {
  accountId: string;
  bookId: string;
  contentRevision: number;
}

export interface KeptState {
  state: ReaderState;
  totalPages: number;
  updatedAt: string;
}

interface StateRow {
  total_pages: number;
  progress: string | null;
  bookmarks: string;
  annotations: string;
  updated_at: string;
}

const STATE_COLUMNS = ['total_pages', 'progress', 'bookmarks', 'annotations', 'updated_at'] as const;

function keptState(row: StateRow): KeptState {
  return {
    state: {
      progress: row.progress === null ? null : (JSON.parse(row.progress) as ReaderState['progress']),
      bookmarks: JSON.parse(row.bookmarks) as number[],
      annotations: JSON.parse(row.annotations) as ReaderState['annotations'],
    },
    totalPages: Number(row.total_pages),
    updatedAt: row.updated_at,
  };
}

export async function readState(db: Db, key: StateKey): Promise<KeptState | null> {
  const row = await db
    .selectFrom('reader_states')
    .select(STATE_COLUMNS)
    .where('account_id', '=', key.accountId)
    .where('book_id', '=', key.bookId)
    .where('content_revision', '=', key.contentRevision)
    .executeTakeFirst();
  return row ? keptState(row) : null;
}

/**
 * Writes a book's state in one transaction: the kept state is read under a row lock (PostgreSQL) or inside
 * the one writer's transaction (SQLite), merged, and written back, so two devices writing at once both end
 * up in it. A merge that throws leaves everything as it was.
 */
export async function writeState(
  db: Db,
  kind: DbKind,
  key: StateKey,
  totalPages: number,
  now: string,
  merge: (kept: ReaderState | null) => ReaderState,
): Promise<KeptState> {
  return db.transaction().execute(async (trx) => {
    const lockRow = () => {
      const select = trx
        .selectFrom('reader_states')
        .select(STATE_COLUMNS)
        .where('account_id', '=', key.accountId)
        .where('book_id', '=', key.bookId)
        .where('content_revision', '=', key.contentRevision);
      return (kind === 'postgres' ? select.forUpdate() : select).executeTakeFirst();
    };
    let row = await lockRow();
    if (!row) {
      // A first write makes the row before locking it, so that two first writes queue on it instead of
      // both inserting.
      await trx
        .insertInto('reader_states')
        .values({
          account_id: key.accountId,
          book_id: key.bookId,
          content_revision: key.contentRevision,
          total_pages: totalPages,
          progress: null,
          bookmarks: '[]',
          annotations: '[]',
          created_at: now,
          updated_at: now,
        })
        .onConflict((conflict) => conflict.columns(['account_id', 'book_id', 'content_revision']).doNothing())
        .execute();
      row = await lockRow();
      if (!row) throw new Error('The reader state row is missing after its insert');
    }
    const before = keptState(row).state;
    const blank = before.progress === null && before.annotations.length === 0;
    const state = merge(blank ? null : before);
    await trx
      .updateTable('reader_states')
      .set({
        total_pages: totalPages,
        progress: state.progress === null ? null : JSON.stringify(state.progress),
        bookmarks: JSON.stringify(state.bookmarks),
        annotations: JSON.stringify(state.annotations),
        updated_at: now,
      })
      .where('account_id', '=', key.accountId)
      .where('book_id', '=', key.bookId)
      .where('content_revision', '=', key.contentRevision)
      .execute();
    return { state, totalPages, updatedAt: now };
  });
}

/**
 * The books with a kept state, by id, after the given one: one entry per book, for the highest content
 * revision kept. One more than `limit` is read so that the caller knows whether more follow.
 */
export async function listStates(
  db: Db,
  accountId: string,
  afterBookId: string | null,
  limit: number,
): Promise<ReaderStateIndexEntry[]> {
  let query = db
    .selectFrom('reader_states as s')
    .select(['s.book_id', 's.content_revision', 's.total_pages', 's.updated_at'])
    .where('s.account_id', '=', accountId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('reader_states as newer')
            .select('newer.book_id')
            .whereRef('newer.account_id', '=', 's.account_id')
            .whereRef('newer.book_id', '=', 's.book_id')
            .whereRef('newer.content_revision', '>', 's.content_revision'),
        ),
      ),
    );
  if (afterBookId !== null) query = query.where('s.book_id', '>', afterBookId);
  const rows = await query
    .orderBy('s.book_id')
    .limit(limit + 1)
    .execute();
  return rows.map((row) => ({
    bookId: row.book_id,
    contentRevision: Number(row.content_revision),
    totalPages: Number(row.total_pages),
    updatedAt: row.updated_at,
  }));
}
