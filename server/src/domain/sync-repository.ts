import { sql, type Insertable, type Selectable, type Transaction } from 'kysely';
import type { Db, DbKind } from '../db';
import type { Database, ReaderAnnotationsTable } from '../db/schema';
import { HttpError } from '../errors';
import {
  MAX_ACCOUNT_STATE_BYTES,
  MAX_STATE_BYTES,
  annotationBytes,
  stateFrameBytes,
} from './reader-state-size';
import {
  MAX_ANNOTATIONS,
  annotationWins,
  libraryConflict,
  mergeAnnotations,
  mergeFrame,
  syncMessages,
  type Anchor,
  type AnnotationRecord,
  type PreparedPut,
  type ProgressRecord,
  type ReaderState,
  type ReaderStateIndexEntry,
  type ShelfAnswer,
} from './sync';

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

type AnnotationRow = Selectable<ReaderAnnotationsTable>;

/** An annotation row as the state's record. */
export function annotationRecord(row: AnnotationRow): AnnotationRecord {
  return {
    id: row.id,
    kind: row.kind === 'highlight' ? 'highlight' : 'note',
    pageNumber: Number(row.page_number),
    body: row.body,
    selectedText: row.selected_text,
    color: row.color,
    anchor: row.anchor === null ? null : (JSON.parse(row.anchor) as Anchor),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    deletedAt: row.deleted_at,
  };
}

function annotationRow(key: StateKey, annotation: AnnotationRecord): Insertable<ReaderAnnotationsTable> {
  return {
    account_id: key.accountId,
    book_id: key.bookId,
    content_revision: key.contentRevision,
    id: annotation.id,
    kind: annotation.kind,
    page_number: annotation.pageNumber,
    body: annotation.body,
    selected_text: annotation.selectedText,
    color: annotation.color,
    anchor: annotation.anchor === null ? null : JSON.stringify(annotation.anchor),
    created_at: annotation.createdAt,
    updated_at: annotation.updatedAt,
    deleted_at: annotation.deletedAt,
    json_bytes: annotationBytes(annotation),
  };
}

function parseList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Annotations kept in a state row's own column (older states), as records. */
function legacyAnnotations(text: string): AnnotationRecord[] {
  if (text === '[]') return [];
  return parseList(text).filter(
    (item): item is AnnotationRecord =>
      typeof item === 'object' && item !== null && typeof (item as AnnotationRecord).id === 'string',
  );
}

const STATE_COLUMNS = [
  'book_id',
  'content_revision',
  'total_pages',
  'progress',
  'bookmarks',
  'annotations',
  'annotation_count',
  'state_bytes',
  'updated_at',
] as const;

interface StateRow {
  book_id: string;
  content_revision: number;
  total_pages: number;
  progress: string | null;
  bookmarks: string;
  annotations: string;
  annotation_count: number;
  state_bytes: number;
  updated_at: string;
}

const byCreation = (a: AnnotationRecord, b: AnnotationRecord) =>
  a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;

/** The order of a state's annotations as read: by createdAt, then by id. */
const byCreationThenId = (a: AnnotationRecord, b: AnnotationRecord) =>
  byCreation(a, b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

const ANCHOR_KEYS = ['x', 'y', 'width', 'height', 'startOffset', 'endOffset'] as const;

/** Whether two versions of an annotation are alike in every field. */
function sameAnnotation(a: AnnotationRecord, b: AnnotationRecord): boolean {
  if (
    a.id !== b.id ||
    a.kind !== b.kind ||
    a.pageNumber !== b.pageNumber ||
    a.updatedAt !== b.updatedAt ||
    a.createdAt !== b.createdAt ||
    a.deletedAt !== b.deletedAt ||
    a.body !== b.body ||
    a.selectedText !== b.selectedText ||
    a.color !== b.color
  ) {
    return false;
  }
  if (a.anchor === null || b.anchor === null) return a.anchor === b.anchor;
  return ANCHOR_KEYS.every((name) => a.anchor![name] === b.anchor![name]);
}

function keptState(row: StateRow, rows: readonly AnnotationRow[]): KeptState {
  const own = rows.map(annotationRecord);
  const legacy = legacyAnnotations(row.annotations);
  return {
    state: {
      progress: row.progress === null ? null : (JSON.parse(row.progress) as ReaderState['progress']),
      bookmarks: JSON.parse(row.bookmarks) as number[],
      annotations: legacy.length > 0 ? mergeAnnotations(legacy, own) : own.sort(byCreationThenId),
    },
    totalPages: Number(row.total_pages),
    updatedAt: row.updated_at,
  };
}

function annotationsOf(db: Db, key: StateKey) {
  return db
    .selectFrom('reader_annotations')
    .selectAll()
    .where('account_id', '=', key.accountId)
    .where('book_id', '=', key.bookId)
    .where('content_revision', '=', key.contentRevision)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export async function readState(db: Db, key: StateKey): Promise<KeptState | null> {
  const row = await db
    .selectFrom('reader_states')
    .select(STATE_COLUMNS)
    .where('account_id', '=', key.accountId)
    .where('book_id', '=', key.bookId)
    .where('content_revision', '=', key.contentRevision)
    .executeTakeFirst();
  return row ? keptState(row, await annotationsOf(db, key)) : null;
}

/** The states of several books of one account (each in the revision named), for the list with `include=state`. */
export async function readStates(
  db: Db,
  accountId: string,
  entries: readonly { bookId: string; contentRevision: number }[],
): Promise<Map<string, KeptState>> {
  const kept = new Map<string, KeptState>();
  if (entries.length === 0) return kept;
  const ids = entries.map((entry) => entry.bookId);
  const wanted = new Map(entries.map((entry) => [entry.bookId, entry.contentRevision]));
  const [states, annotations] = await Promise.all([
    db
      .selectFrom('reader_states')
      .select(STATE_COLUMNS)
      .where('account_id', '=', accountId)
      .where('book_id', 'in', ids)
      .execute(),
    db
      .selectFrom('reader_annotations')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('book_id', 'in', ids)
      .orderBy('book_id')
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
  ]);
  const rowsOf = new Map<string, AnnotationRow[]>();
  for (const row of annotations) {
    if (wanted.get(row.book_id) !== Number(row.content_revision)) continue;
    const list = rowsOf.get(row.book_id);
    if (list) list.push(row);
    else rowsOf.set(row.book_id, [row]);
  }
  for (const state of states) {
    if (wanted.get(state.book_id) !== Number(state.content_revision)) continue;
    kept.set(state.book_id, keptState(state, rowsOf.get(state.book_id) ?? []));
  }
  return kept;
}

/** One book's write in a batch: the book checked against the catalog, or why it cannot be written. */
export type StateWrite =
  { key: StateKey; totalPages: number; put: PreparedPut } | { key: StateKey; refused: HttpError };

export type StateWriteResult = { key: StateKey; kept: KeptState } | { key: StateKey; refused: HttpError };

export const stateTooLarge = () => new HttpError(413, 'state_too_large', syncMessages.stateTooLarge);
export const accountStatesTooLarge = () =>
  new HttpError(413, 'account_states_too_large', syncMessages.accountStatesTooLarge);

/**
 * Lets timers and other requests run between the steps of a large write. SQLite answers synchronously, so
 * without it reading, merging and answering a state at the bounds would be one block of the event loop; the
 * steps of the transaction keep their order and the database its lock meanwhile.
 */
export const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Ids in chunks that keep a statement's parameters few. */
function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Writes the states of one account in one transaction, and returns each one's result in order.
 *
 * The account's row in reader_sync_accounts is taken first and its change counter raised: on PostgreSQL
 * that holds the row's lock until the commit, on SQLite the one writer's lock, so the account's writes commit
 * in the order of their counter values, and a change token (the counter read at some moment) is followed by
 * exactly the writes with higher values. Each state row is then read under its lock, and its annotations
 * merged one by one: only the kept versions of the ids sent are read (their stamps; the whole row only on
 * a complete tie), and only the winners are written. A write that would pass a bound is refused (413) before
 * anything of it is written; a state already past a bound (kept before the bounds) may still be written as
 * long as it does not grow. A refused or missing book leaves the others to go through; an error thrown
 * leaves everything as it was.
 */
export async function writeStates(
  db: Db,
  kind: DbKind,
  accountId: string,
  writes: readonly StateWrite[],
  now: string,
): Promise<{ results: StateWriteResult[]; counter: number }> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('reader_sync_accounts')
      .values({ account_id: accountId, change_counter: 0, state_bytes: 0 })
      .onConflict((conflict) => conflict.column('account_id').doNothing())
      .execute();
    const account = await trx
      .updateTable('reader_sync_accounts')
      .set({ change_counter: sql<number>`change_counter + 1` })
      .where('account_id', '=', accountId)
      .returning(['change_counter', 'state_bytes'])
      .executeTakeFirstOrThrow();
    const counter = Number(account.change_counter);
    let accountBytes = Number(account.state_bytes);
    const results: StateWriteResult[] = [];
    for (const write of writes) {
      if ('refused' in write) {
        results.push(write);
        continue;
      }
      const outcome = await writeOne(trx, kind, write, counter, now, accountBytes);
      if ('refused' in outcome) {
        results.push({ key: write.key, refused: outcome.refused });
        continue;
      }
      accountBytes += outcome.growth;
      results.push({ key: write.key, kept: outcome.kept });
    }
    await trx
      .updateTable('reader_sync_accounts')
      .set({ state_bytes: accountBytes })
      .where('account_id', '=', accountId)
      .execute();
    return { results, counter };
  });
}

async function writeOne(
  trx: Transaction<Database>,
  kind: DbKind,
  write: { key: StateKey; totalPages: number; put: PreparedPut },
  counter: number,
  now: string,
  accountBytes: number,
): Promise<{ kept: KeptState; growth: number } | { refused: HttpError }> {
  const { key, totalPages, put } = write;
  // The request's body was just read and checked: that block ends here.
  await yieldToEventLoop();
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
  const made = !row;
  if (!row) {
    // A first write makes the row before locking it, so that two first writes queue on it instead of both
    // inserting.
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
  const storedProgress = row.progress === null ? null : (JSON.parse(row.progress) as ProgressRecord);
  const storedBookmarks = JSON.parse(row.bookmarks) as number[];
  const legacy = legacyAnnotations(row.annotations);
  const blank = storedProgress === null && Number(row.annotation_count) === 0 && legacy.length === 0;
  const frame = mergeFrame(
    blank ? null : { progress: storedProgress, bookmarks: storedBookmarks },
    put,
    totalPages,
  );

  // The kept annotations, read once: the answer holds them all, and each one sent is merged against its own.
  const keptRows = await annotationsOf(trx, key);
  await yieldToEventLoop();
  const kept = new Map<string, AnnotationRecord>();
  const keptBytes = new Map<string, number>();
  for (const keptRow of keptRows) {
    kept.set(keptRow.id, annotationRecord(keptRow));
    keptBytes.set(keptRow.id, Number(keptRow.json_bytes));
  }
  // Older states keep their annotations in the row's column: they become rows now, merged with the ones sent.
  const legacyById = new Map<string, AnnotationRecord>();
  for (const annotation of legacy) {
    const taken = legacyById.get(annotation.id) ?? kept.get(annotation.id);
    if (!taken || annotationWins(annotation, taken)) legacyById.set(annotation.id, annotation);
  }
  const winners = new Map<string, AnnotationRecord>(kept);
  const changed = new Set<string>();
  for (const [id, annotation] of legacyById) {
    winners.set(id, annotation);
    changed.add(id);
  }
  for (const annotation of put.annotations) {
    const taken = winners.get(annotation.id);
    // A version sent again as it is kept (the usual case: a device sends every annotation it holds) needs
    // neither the tie-break nor a write.
    if (taken && sameAnnotation(annotation, taken)) continue;
    if (!taken || annotationWins(annotation, taken)) {
      winners.set(annotation.id, annotation);
      changed.add(annotation.id);
    }
  }
  for (const id of [...changed]) {
    const before = kept.get(id);
    if (before && sameAnnotation(before, winners.get(id)!)) changed.delete(id);
  }
  const toWrite = [...changed].map((id) => winners.get(id)!);

  // Sizes: kept per annotation and per state, so that a write only adds up what it changes.
  const oldBytes = Number(row.state_bytes);
  const oldCount = Number(row.annotation_count);
  let count = keptRows.length;
  let bytes =
    legacy.length > 0
      ? // A state row written outside the server: its size is counted from its rows.
        stateFrameBytes(frame.progress, frame.bookmarks) +
        keptRows.reduce((sum, r) => sum + Number(r.json_bytes), 0)
      : oldBytes -
        (blank ? 0 : stateFrameBytes(storedProgress, storedBookmarks)) +
        stateFrameBytes(frame.progress, frame.bookmarks);
  const rows = toWrite.map((annotation) => annotationRow(key, annotation));
  for (const written of rows) {
    const before = keptBytes.get(written.id);
    if (before !== undefined) bytes += written.json_bytes - before;
    else {
      count += 1;
      bytes += written.json_bytes;
    }
  }
  const growth = bytes - oldBytes;
  const refused =
    (count > MAX_ANNOTATIONS && count > oldCount) || (bytes > MAX_STATE_BYTES && bytes > oldBytes)
      ? stateTooLarge()
      : growth > 0 && accountBytes + growth > MAX_ACCOUNT_STATE_BYTES
        ? accountStatesTooLarge()
        : null;
  if (refused) {
    // Nothing of a refused write stays, not even the row a first write made.
    if (made) {
      await trx
        .deleteFrom('reader_states')
        .where('account_id', '=', key.accountId)
        .where('book_id', '=', key.bookId)
        .where('content_revision', '=', key.contentRevision)
        .execute();
    }
    return { refused };
  }

  for (const batch of chunks(rows, 60)) {
    await trx
      .insertInto('reader_annotations')
      .values(batch)
      .onConflict((conflict) =>
        conflict.columns(['account_id', 'book_id', 'content_revision', 'id']).doUpdateSet((eb) => ({
          kind: eb.ref('excluded.kind'),
          page_number: eb.ref('excluded.page_number'),
          body: eb.ref('excluded.body'),
          selected_text: eb.ref('excluded.selected_text'),
          color: eb.ref('excluded.color'),
          anchor: eb.ref('excluded.anchor'),
          created_at: eb.ref('excluded.created_at'),
          updated_at: eb.ref('excluded.updated_at'),
          deleted_at: eb.ref('excluded.deleted_at'),
          json_bytes: eb.ref('excluded.json_bytes'),
        })),
      )
      .execute();
  }
  await trx
    .updateTable('reader_states')
    .set({
      total_pages: totalPages,
      progress: frame.progress === null ? null : JSON.stringify(frame.progress),
      bookmarks: JSON.stringify(frame.bookmarks),
      annotations: '[]',
      annotation_count: count,
      state_bytes: bytes,
      change_seq: counter,
      updated_at: now,
    })
    .where('account_id', '=', key.accountId)
    .where('book_id', '=', key.bookId)
    .where('content_revision', '=', key.contentRevision)
    .execute();
  await yieldToEventLoop();
  const annotations = [...winners.values()].sort(byCreationThenId);
  return {
    kept: {
      state: { ...frame, annotations },
      totalPages,
      updatedAt: now,
    },
    growth,
  };
}

/** The account's change counter now (committed writes only): 0 before its first write. */
export async function changeCounter(db: Db, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('reader_sync_accounts')
    .select('change_counter')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(row?.change_counter ?? 0);
}

export interface ListedState extends ReaderStateIndexEntry {
  stateBytes: number;
}

/**
 * The books with a kept state, by id, after the given one: one entry per book, for the highest content
 * revision kept; with `since`, only those written after the change counter had that value. One more than
 * `limit` is read so that the caller knows whether more follow.
 */
export async function listStates(
  db: Db,
  accountId: string,
  afterBookId: string | null,
  limit: number,
  since: number | null = null,
): Promise<ListedState[]> {
  let query = db
    .selectFrom('reader_states as s')
    .select(['s.book_id', 's.content_revision', 's.total_pages', 's.updated_at', 's.state_bytes'])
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
  if (since !== null) query = query.where('s.change_seq', '>', since);
  const rows = await query
    .orderBy('s.book_id')
    .limit(limit + 1)
    .execute();
  return rows.map((row) => ({
    bookId: row.book_id,
    contentRevision: Number(row.content_revision),
    totalPages: Number(row.total_pages),
    updatedAt: row.updated_at,
    stateBytes: Number(row.state_bytes),
  }));
}
