/*
 * Lets tests act as a reader over HTTP and check what comes back. `readerWith` makes an account
 * and signs it in, and `call` sends requests with the resulting token. `putState` skips the API
 * and writes reading progress straight to the database, so a test can start from any position in a
 * book.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import assert from 'node:assert/strict';
import type { Db } from '../../src/db';
import { codeFor, exchange, makeAccount, type Tokens } from '../auth-flow';

/**
 * The id is for rows written directly to the database, the token for requests.
 */
export interface Reader {
  id: string;
  token: string;
}

/** A new account signed in through the token endpoint, with the given roles and bought books. */
export async function readerWith(
  app: FastifyInstance,
  db: Db,
  options: {
    roles?: string[];
    books?: string[];
    displayName?: string;
    email?: string;
    password?: string;
  } = {},
): Promise<Reader> {
  // Options not given are left out entirely, not passed as undefined, so `makeAccount` applies its
  // own defaults. An empty string counts as not given.
  const account = await makeAccount(db, {
    roles: options.roles ?? [],
    ...(options.displayName ? { displayName: options.displayName } : {}),
    ...(options.email ? { email: options.email } : {}),
    ...(options.password ? { password: options.password } : {}),
  });
  for (const book_id of options.books ?? []) {
    await db
      .insertInto('entitlements')
      .values({ account_id: account.id, book_id, created_at: new Date().toISOString() })
      .execute();
  }
  // The code is issued at the machine's current time, not at the time of `app.clock`.
  const res = await exchange(app, await codeFor(db, new Date(), account.id));
  // Stops at the failed setup with the server's answer; otherwise the test would fail later with a
  // puzzling 401.
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.body}`);
  return { id: account.id, token: res.json<Tokens>().access_token };
}

/** A JSON request as the app sends it, signed in when a reader is given. */
export function call(
  app: FastifyInstance,
  method: 'GET' | 'PUT' | 'POST' | 'DELETE',
  url: string,
  reader?: Reader | null,
  payload?: unknown,
) {
  return app.inject({
    method,
    url,
    headers: reader ? { authorization: `Bearer ${reader.token}` } : {},
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/**
 * Pass null as `code` to accept any code; the status and a textual message are still required. The
 * start of the body goes into the failure message to show what was answered instead.
 */
export function assertEnvelope(
  res: LightMyRequestResponse,
  status: number,
  code: string | null,
  name: string,
) {
  assert.equal(res.statusCode, status, `${name}: ${res.body.slice(0, 300)}`);
  const body = res.json<{ error: { message: unknown; code: unknown } }>();
  assert.equal(typeof body.error.message, 'string', name);
  if (code !== null) assert.equal(body.error.code, code, name);
}

/** A reader state row as sync keeps it. */
export async function putState(
  db: Db,
  accountId: string,
  bookId: string,
  progress: { lastPage?: number; furthestPage: number; completedAt?: string | null; updatedAt: string },
  options: { contentRevision?: number; totalPages?: number } = {},
): Promise<void> {
  // Without `lastPage` the reader stands at the furthest page: `{ furthestPage: 40 }` is stored as
  // page 40 for both, in a book of 1000 pages.
  const row = {
    account_id: accountId,
    book_id: bookId,
    content_revision: options.contentRevision ?? 1,
    total_pages: options.totalPages ?? 1000,
    progress: JSON.stringify({
      lastPage: progress.lastPage ?? progress.furthestPage,
      furthestPage: progress.furthestPage,
      completedAt: progress.completedAt ?? null,
      updatedAt: progress.updatedAt,
    }),
    bookmarks: '[]',
    annotations: '[]',
    created_at: progress.updatedAt,
    updated_at: progress.updatedAt,
  };
  // A second call for the same account, book and revision replaces the progress alone; the other
  // columns, `updated_at` and `total_pages` among them, keep the values of the first.
  await db
    .insertInto('reader_states')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['account_id', 'book_id', 'content_revision']).doUpdateSet({ progress: row.progress }),
    )
    .execute();
}
