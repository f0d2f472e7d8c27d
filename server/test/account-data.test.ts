import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { createAccount } from '../src/auth/accounts';
import { fakeClock } from '../src/clock';
import { sqliteFileOf, type Db } from '../src/db';
import { ACCOUNT_TABLES, DELETED_ACCOUNT_NAME } from '../src/domain/account-data';
import { DeletionJob, STAFF_NOTE, carryOutDeletion } from '../src/domain/account-deletion';
import { createTestContext, type TestContext } from './helpers';
import { codeFor, exchange, refresh, type Tokens } from './auth-flow';
import { fillAccount, reviewToReport } from './support/account-rows';
import { signIn, type SignedIn } from './support/signed-in';

/** Tables of the database that have an account_id column. */
async function tablesNamingAccounts(db: Db): Promise<string[]> {
  const tables = await db.introspection.getTables();
  return tables
    .filter(
      (table) => table.columns.some((column) => column.name === 'account_id') || table.name === 'accounts',
    )
    .map((table) => table.name)
    .sort();
}

async function rowsOf(db: Db, table: string, accountId: string): Promise<number> {
  const column = table === 'accounts' ? 'id' : 'account_id';
  const result = await sql<{
    n: number | string;
  }>`select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${accountId}`.execute(db);
  return Number(result.rows[0]!.n);
}

describe('the account’s data: the copy and the deletion', () => {
  const clock = fakeClock(new Date('2026-03-01T08:00:00.000Z'));
  let ctx: TestContext;
  let reader: SignedIn;
  let other: SignedIn;

  before(async () => {
    ctx = await createTestContext({ clock, config: { accountDeletionGraceDays: 14 } });
    reader = await signIn(ctx.app, ctx.db, clock.now(), { displayName: 'הקוראת' });
    other = await signIn(ctx.app, ctx.db, clock.now(), { displayName: 'האחר' });
    await fillAccount(ctx.db, reader.id, 'mine', await reviewToReport(ctx.db, other.id, 'a'));
    await fillAccount(ctx.db, other.id, 'theirs', await reviewToReport(ctx.db, reader.id, 'b'));
  });
  after(() => ctx.close());

  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, who: SignedIn | null, payload?: object) =>
    ctx.app.inject({ method, url, headers: who ? who.auth : {}, ...(payload ? { payload } : {}) });

  it('lists every table that names an account, with what the copy and the deletion do with it', async () => {
    assert.deepEqual(await tablesNamingAccounts(ctx.db), ACCOUNT_TABLES.map((entry) => entry.table).sort());
  });

  it('copies every kind of the account’s rows, nothing of another account and no secret', async () => {
    const requested = await call('POST', '/api/me/account-deletion', reader, {});
    assert.equal(requested.statusCode, 201);
    assert.equal((await call('DELETE', '/api/me/account-deletion', reader, {})).statusCode, 200);

    const res = await call('GET', '/api/me/data-export', reader);
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['cache-control']), /no-store/);
    const data = res.json<Record<string, unknown>>();
    for (const entry of ACCOUNT_TABLES) {
      if (entry.exportedAs === null) continue;
      const member = data[entry.exportedAs];
      assert.ok(member !== null && member !== undefined, `${entry.table} → ${entry.exportedAs}`);
      if (Array.isArray(member))
        assert.ok(member.length > 0, `${entry.table} → ${entry.exportedAs} is empty`);
    }
    // The account's reading notes are copied too, one by one, and each kind carries the fixture's own text.
    assert.deepEqual(
      (data.annotations as { id: string; bookId: string }[]).map((note) => [note.id, note.bookId]),
      [['note-mine', 'state-mine']],
    );
    const text = res.body;
    for (const word of [
      'bought-mine',
      'shelf-mine',
      'rated-mine',
      'review-mine',
      'review-to-report-a',
      'notification-mine',
      'device-mine',
      'פנייה mine',
      'event-id-mine',
      'achievement-mine',
    ]) {
      assert.ok(text.includes(word), word);
    }
    assert.equal((data.profile as { email: string }).email, reader.email);
    assert.ok(!text.includes('theirs'), 'another account’s rows');
    assert.ok(!text.includes(other.id), 'another account’s id');
    const secrets = await Promise.all([
      ctx.db.selectFrom('accounts').select('password_hash as s').where('id', '=', reader.id).execute(),
      ctx.db
        .selectFrom('oauth_access_tokens')
        .select('token_hash as s')
        .where('account_id', '=', reader.id)
        .execute(),
      ctx.db.selectFrom('oauth_codes').select('code_hash as s').where('account_id', '=', reader.id).execute(),
      ctx.db
        .selectFrom('staff_sessions')
        .select('token_hash as s')
        .where('account_id', '=', reader.id)
        .execute(),
      ctx.db
        .selectFrom('push_devices')
        .select('push_token as s')
        .where('account_id', '=', reader.id)
        .execute(),
    ]);
    for (const { s } of secrets.flat()) assert.ok(!text.includes(s), 'a secret is in the copy');
    assert.ok(!text.includes(reader.token) && !text.includes(reader.refreshToken));
    assert.ok(!/password|token_?hash/i.test(text));
  });

  it('keeps one open deletion request at a time, and refuses a cancellation without one', async () => {
    const who = await signIn(ctx.app, ctx.db, clock.now());
    const state = () =>
      call('GET', '/api/me/account-deletion', who).then((res) =>
        res.json<{
          current: { id: string; status: string } | null;
          history: { id: string; status: string }[];
        }>(),
      );
    assert.deepEqual(await state(), { current: null, history: [] });

    const first = await call('POST', '/api/me/account-deletion', who, {});
    assert.equal(first.statusCode, 201);
    const request = first.json<{ request: Record<string, unknown> }>().request;
    assert.equal(request.status, 'pending');
    assert.equal(request.requestedAt, clock.now().toISOString());
    assert.equal(request.cancelledAt, null);
    const twice = await Promise.all([
      call('POST', '/api/me/account-deletion', who, {}),
      call('POST', '/api/me/account-deletion', who),
    ]);
    for (const res of twice) {
      assert.equal(res.statusCode, 409);
      assert.equal(res.json<{ error: { code: string } }>().error.code, 'deletion_already_requested');
    }
    assert.equal((await state()).current?.id, request.id);

    clock.advance(1000);
    const cancelled = await call('DELETE', '/api/me/account-deletion', who, {});
    assert.equal(
      cancelled.json<{ request: { status: string; cancelledAt: string } }>().request.cancelledAt,
      clock.now().toISOString(),
    );
    const none = await call('DELETE', '/api/me/account-deletion', who, {});
    assert.equal(none.statusCode, 409);
    assert.equal(none.json<{ error: { code: string } }>().error.code, 'no_open_deletion_request');
    const after = await state();
    assert.equal(after.current, null);
    assert.deepEqual(
      after.history.map((entry) => entry.status),
      ['cancelled'],
    );

    assert.equal((await call('POST', '/api/me/account-deletion', who, { now: true })).statusCode, 400);
    assert.equal((await call('POST', '/api/me/account-deletion', null, {})).statusCode, 401);
    await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/revoke',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${who.refreshToken}`,
    });
    for (const method of ['GET', 'POST', 'DELETE'] as const) {
      assert.equal((await call(method, '/api/me/account-deletion', who, {})).statusCode, 401, method);
    }
    assert.equal((await call('GET', '/api/me/data-export', who)).statusCode, 401);
  });

  it('carries a request out after the grace period: tokens refused, no personal row left but the record of it', async () => {
    const job = new DeletionJob({ db: ctx.db, clock, graceDays: 14, intervalMs: 60_000, log: () => {} });
    const requested = await call('POST', '/api/me/account-deletion', reader, {});
    const requestId = requested.json<{ request: { id: string } }>().request.id;
    const otherBefore = await Promise.all(
      ACCOUNT_TABLES.map((entry) => rowsOf(ctx.db, entry.table, other.id)),
    );

    clock.advance(14 * 24 * 3600 * 1000 - 1000);
    await job.runOnce();
    // Signed in again meanwhile (the first access token has expired): that sign-in ends too.
    const again = (await exchange(ctx.app, await codeFor(ctx.db, clock.now(), reader.id))).json<Tokens>();
    const auth = { authorization: `Bearer ${again.access_token}` };
    const open = await ctx.app.inject({ url: '/api/me/account-deletion', headers: auth });
    assert.equal(open.json<{ current: { id: string } }>().current.id, requestId);

    clock.advance(2000);
    await job.runOnce();
    assert.equal((await ctx.app.inject({ url: '/api/me/support', headers: auth })).statusCode, 401);
    for (const token of [reader.refreshToken, again.refresh_token]) {
      assert.equal((await refresh(ctx.app, token)).statusCode, 400);
    }

    for (const entry of ACCOUNT_TABLES) {
      const left = await rowsOf(ctx.db, entry.table, reader.id);
      const expected =
        entry.erasure === 'delete'
          ? 0
          : entry.table === 'accounts'
            ? 1
            : entry.table === 'account_deletion_requests'
              ? 2
              : 0;
      assert.equal(left, expected, entry.table);
    }
    const stub = await ctx.db
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', reader.id)
      .executeTakeFirstOrThrow();
    assert.equal(stub.display_name, DELETED_ACCOUNT_NAME);
    assert.ok(!stub.email.includes(reader.email.split('@')[0]!));
    const events = await ctx.db
      .selectFrom('analytics_events')
      .selectAll()
      .where('client_event_id', '=', 'event-id-mine')
      .execute();
    assert.deepEqual(
      events.map((e) => [e.account_id, e.installation_id, e.session_id, e.book_id]),
      [[null, '', '', 'event-mine']],
    );
    const done = await ctx.db
      .selectFrom('account_deletion_requests')
      .selectAll()
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    assert.equal(done.status, 'completed');
    assert.equal(done.resolved_at, clock.now().toISOString());
    // The report on another reader's review left its count; the other account keeps its rows.
    const reported = await ctx.db
      .selectFrom('book_reviews')
      .select('open_reports')
      .where('id', '=', 'review-to-report-a')
      .executeTakeFirstOrThrow();
    assert.equal(Number(reported.open_reports), 0);
    // Spent codes and expired tokens are swept by the sign-in itself; the other reader's report of a review
    // of the deleted account went with that review.
    const changedForOther: Record<string, number> = { review_reports: 0 };
    for (const [index, entry] of ACCOUNT_TABLES.entries()) {
      if (entry.table === 'oauth_codes' || entry.table === 'oauth_access_tokens') continue;
      const expected = changedForOther[entry.table] ?? otherBefore[index];
      assert.equal(await rowsOf(ctx.db, entry.table, other.id), expected, `other: ${entry.table}`);
    }
    // The address is free again: the reader may come back with a new account.
    assert.ok(
      await createAccount(
        ctx.db,
        { email: reader.email, displayName: 'חוזרת', password: 'another password' },
        clock.now(),
      ),
    );
    // Carried out once: a second pass or a staff action on the same request changes nothing.
    assert.equal(await carryOutDeletion(ctx.db, requestId, clock.now(), STAFF_NOTE), false);
  });

  it('leaves a request that was cancelled before the job came to it', async () => {
    const who = await signIn(ctx.app, ctx.db, clock.now());
    const id = (await call('POST', '/api/me/account-deletion', who, {})).json<{ request: { id: string } }>()
      .request.id;
    await call('DELETE', '/api/me/account-deletion', who, {});
    assert.equal(await carryOutDeletion(ctx.db, id, clock.now(), STAFF_NOTE), false);
    assert.equal((await call('GET', '/api/me/support', who)).statusCode, 200);
  });
});

describe('a carried-out deletion on disk', () => {
  it('leaves neither the review nor the email in the SQLite file or its log', async (t) => {
    const clock = fakeClock(new Date('2026-03-01T08:00:00.000Z'));
    const ctx = await createTestContext({ clock });
    try {
      const file = sqliteFileOf(ctx.db);
      if (!file) return t.skip('PostgreSQL keeps dead rows until vacuum; the privacy page says so');
      const reader = await signIn(ctx.app, ctx.db, clock.now(), { displayName: 'הקוראת' });
      const other = await signIn(ctx.app, ctx.db, clock.now());
      await fillAccount(ctx.db, reader.id, 'probe-7f3a9c', await reviewToReport(ctx.db, other.id, 'x'));
      // Rewritten many times, as an edited review is: every version went through the log.
      for (let edit = 0; edit < 30; edit += 1)
        await ctx.db
          .updateTable('book_reviews')
          .set({ body: `ביקורת probe-7f3a9c ${edit}` })
          .where('account_id', '=', reader.id)
          .execute();
      const requested = await ctx.app.inject({
        method: 'POST',
        url: '/api/me/account-deletion',
        headers: reader.auth,
        payload: {},
      });
      const requestId = requested.json<{ request: { id: string } }>().request.id;
      assert.equal(await carryOutDeletion(ctx.db, requestId, clock.now(), STAFF_NOTE), true);

      const onDisk = Buffer.concat(
        [file, `${file}-wal`].filter((name) => fs.existsSync(name)).map((name) => fs.readFileSync(name)),
      );
      // (The anonymous usage counts keep their book ids, which carry the tag too.)
      for (const secret of ['ביקורת probe-7f3a9c', 'הערה probe-7f3a9c', reader.email])
        assert.equal(onDisk.indexOf(Buffer.from(secret)), -1, `${secret} is still on disk`);
    } finally {
      await ctx.close();
    }
  });
});
