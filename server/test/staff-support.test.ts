/*
 * Drives the staff pages for support tickets, book usage and account deletion through in-process
 * requests, then checks both the answers and the database rows left behind. One context, one
 * reader account and two staff sessions are made in `before` and shared, so the tests open their
 * own tickets or accounts and look rows up by those ids. A form is posted in two steps: the page
 * is fetched for its token, then the form goes out with the administrator's cookie. Time comes
 * from one fake clock, used by the app and by the direct domain calls alike.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fakeClock } from '../src/clock';
import { recordEvent } from '../src/domain/analytics';
import { openTicket } from '../src/domain/support';
import { makeAccount } from './auth-flow';
import { seedFixture } from './fixtures';
import { createTestContext, type TestContext } from './helpers';
import { signIn, type SignedIn } from './support/signed-in';
import { formHeaders, hidden, staffSession } from './support/staff-session';

const PASSWORD = 'correct horse battery';
/**
 * Markup that would run if it were written raw. It serves as both subject and body of a ticket, so
 * a single check covers both places.
 */
const HOSTILE = '<script>alert("x")</script> עזרה';

describe('the staff’s support, usage and deletion pages', () => {
  const clock = fakeClock(new Date('2026-03-01T08:00:00.000Z'));
  let ctx: TestContext;
  let reader: SignedIn;
  let staffCookie: string;
  // Despite the name, this is not a cookie of `reader`: it is the staff session of the account
  // that loses its admin role in `before`.
  let readerCookie: string;

  /** Signs in on the staff website; the session's cookie. */
  const open = (url: string, cookie = staffCookie) => ctx.app.inject({ url, headers: { cookie } });
  /** Posts a form of the page at `from`, with the page's own token unless told. */
  async function post(from: string, action: string, fields: Record<string, string>, token?: string) {
    // The page has to be loaded before the post, because the token is read out of its HTML. `from`
    // and `action` may differ, so a test can post to a ticket with a token taken from another
    // staff page.
    const page = await open(from);
    return ctx.app.inject({
      method: 'POST',
      url: action,
      headers: formHeaders(staffCookie),
      payload: new URLSearchParams({
        csrf_token: token ?? hidden(page.body, 'csrf_token'),
        ...fields,
      }).toString(),
    });
  }
  // Reads the stored status instead of a page's wording, and throws when the ticket does not
  // exist.
  const ticketStatus = async (id: string) =>
    (
      await ctx.db
        .selectFrom('support_tickets')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).status;
  /** The audit lines about one target: action, staff account and summary. */
  const auditOf = async (targetId: string) =>
    (
      await ctx.db
        .selectFrom('staff_audit_log')
        .select(['action', 'staff_account_id', 'staff_email', 'summary'])
        .where('target_id', '=', targetId)
        .orderBy('id')
        .execute()
    ).map((row) => [row.action, row.staff_account_id, row.staff_email]);
  // Filled in `before`; the expected audit lines are built from these two values.
  let adminId = '';
  let adminEmail = '';
  // The opening message counts too: a fresh ticket gives 1, so a count still at 1 after a reply
  // means the reply was not stored.
  const messageCount = async (id: string) =>
    (await ctx.db.selectFrom('support_messages').select('id').where('ticket_id', '=', id).execute()).length;

  before(async () => {
    // `void` drops whatever the seeding resolves to, so the callback itself yields nothing.
    ctx = await createTestContext({ clock, prepare: async (db, dir) => void (await seedFixture(db, dir)) });
    const admin = await makeAccount(ctx.db, { roles: ['admin'], password: PASSWORD });
    adminId = admin.id;
    adminEmail = admin.email;
    // An administrator whose role is taken away after signing in.
    const demoted = await makeAccount(ctx.db, { roles: ['admin'], password: PASSWORD });
    reader = await signIn(ctx.app, ctx.db, clock.now(), { displayName: 'רינה' });
    staffCookie = await staffSession(ctx.app, admin.email, PASSWORD);
    readerCookie = await staffSession(ctx.app, demoted.email, PASSWORD);
    // Must come after the sign-in above, since an account without the role gets no staff session.
    // Roles are stored as JSON text, so `[]` is an empty list; the cookie stays as it was, and the
    // later 403 shows that the role is checked on requests, not just at sign-in.
    await ctx.db.updateTable('accounts').set({ roles: '[]' }).where('id', '=', demoted.id).execute();
    // Stops here if a sign-in gave no cookie; otherwise the tests would fail later with redirects
    // that hide the cause.
    assert.ok(staffCookie && readerCookie);
  });
  after(() => ctx.close());

  it('lists open tickets in the queue and answers one: the reader sees the answer and is notified with the ticket’s link', async () => {
    const ticket = await openTicket(
      ctx.db,
      { accountId: reader.id, topic: 'book', subject: HOSTILE, body: HOSTILE },
      clock.now(),
    );
    const queue = await open('/staff/support');
    assert.equal(queue.statusCode, 200);
    assert.ok(queue.body.includes(`/staff/support/${ticket.id}`));
    assert.ok(!queue.body.includes('<script>alert'), 'texts are shown as text');
    // The absence check alone would also pass if the ticket's text were missing from the page;
    // finding the escaped form proves it is there.
    assert.ok(queue.body.includes('&lt;script&gt;'));

    const page = await open(`/staff/support/${ticket.id}`);
    assert.ok(page.body.includes('רינה'));
    // The spaces around the answer are deliberate: the thread below must hold the text without
    // them.
    const answered = await post(`/staff/support/${ticket.id}`, `/staff/support/${ticket.id}/reply`, {
      body: '  בדקנו, העמוד תוקן.  ',
    });
    assert.equal(answered.statusCode, 303);
    assert.equal(answered.headers.location, `/staff/support/${ticket.id}?done=answered`);
    assert.equal(await ticketStatus(ticket.id), 'resolved');

    const mine = await ctx.app.inject({ url: '/api/me/support', headers: reader.auth });
    const thread = mine
      .json<{ tickets: { id: string; thread: { role: string; body: string; displayName: string }[] }[] }>()
      .tickets.find((t) => t.id === ticket.id)!.thread;
    // Spreading the actual entry into the expected one makes its other fields equal to themselves,
    // so just role, body and display name are really compared. With an empty thread the actual
    // value is undefined and the check still fails.
    assert.deepEqual(thread.at(-1), {
      ...thread.at(-1),
      role: 'admin',
      body: 'בדקנו, העמוד תוקן.',
      displayName: 'צוות טולבו',
    });
    const inbox = await ctx.app.inject({ url: '/api/me/notifications', headers: reader.auth });
    const entries = inbox.json<{
      notifications: { entityType: string; entityId: string; actionUrl: string }[];
    }>().notifications;
    // Compares the whole inbox, so one answer must give exactly one notification. `reader` is
    // shared, so a test placed before this one that notifies the same reader would break it.
    assert.deepEqual(
      entries.map((n) => [n.entityType, n.entityId, n.actionUrl]),
      [['support_reply', ticket.id, `/me?ticket=${ticket.id}`]],
    );
    assert.deepEqual(await auditOf(ticket.id), [['ticket.answer', adminId, adminEmail]]);
    // Answered, it leaves the queue of open tickets.
    assert.ok(!(await open('/staff/support')).body.includes(`/staff/support/${ticket.id}"`));
  });

  it('closes a ticket; a closed ticket takes no answer, and nothing is stored', async () => {
    const ticket = await openTicket(
      ctx.db,
      { accountId: reader.id, topic: 'other', subject: 'סגירה', body: 'תודה' },
      clock.now(),
    );
    // The ticket's page leads to a page that asks once more; opening it changes nothing.
    const ticketPage = await open(`/staff/support/${ticket.id}`);
    assert.ok(ticketPage.body.includes(`href="/staff/support/${ticket.id}/close"`));
    // A link with this address is wanted, a form that posts to it is not: closing has to pass
    // through the confirmation page.
    assert.ok(!ticketPage.body.includes(`action="/staff/support/${ticket.id}/close"`), 'no one-click close');
    const confirm = await open(`/staff/support/${ticket.id}/close`);
    assert.equal(confirm.statusCode, 200);
    assert.match(confirm.body, /כן, לסגור את הפנייה/);
    // Loading the confirmation page was a plain GET, and the ticket is still as it was opened.
    assert.equal(await ticketStatus(ticket.id), 'new');
    const closed = await post(`/staff/support/${ticket.id}/close`, `/staff/support/${ticket.id}/close`, {});
    assert.equal(closed.headers.location, '/staff/support?done=closed');
    assert.equal(await ticketStatus(ticket.id), 'closed');
    // Closing twice answers with the same redirect as the first time; the difference shows in the
    // audit, which must not gain a second line.
    const again = await post(`/staff/support/${ticket.id}`, `/staff/support/${ticket.id}/close`, {});
    assert.equal(again.headers.location, '/staff/support?done=closed');
    assert.deepEqual(
      await auditOf(ticket.id),
      [['ticket.close', adminId, adminEmail]],
      'one line, for the close that happened',
    );
    assert.ok((await open(`/staff/support/${ticket.id}`)).body.includes('הפנייה סגורה'));
    // The token comes from the queue page and is accepted for this ticket's reply, so what turns
    // the answer away is the ticket's state: a redirect with `already-closed`, not a 403.
    const late = await post('/staff/support', `/staff/support/${ticket.id}/reply`, { body: 'מאוחר' });
    assert.equal(late.headers.location, `/staff/support/${ticket.id}?done=already-closed`);
    // The one message is the reader's own opening text.
    assert.equal(await messageCount(ticket.id), 1);
    const notified = await ctx.db
      .selectFrom('notifications')
      .select('id')
      .where('entity_id', '=', ticket.id)
      .execute();
    // Neither the close nor the late answer may notify the reader.
    assert.equal(notified.length, 0);
  });

  it('refuses an empty answer, a form without its token and an account without the admin role', async () => {
    const ticket = await openTicket(
      ctx.db,
      { accountId: reader.id, topic: 'other', subject: 'x', body: 'y' },
      clock.now(),
    );
    // Three spaces are not empty as sent, but nothing is left once they are trimmed, hence the
    // 400.
    const empty = await post(`/staff/support/${ticket.id}`, `/staff/support/${ticket.id}/reply`, {
      body: '   ',
    });
    assert.equal(empty.statusCode, 400);
    // The session cookie is valid here and the body is a proper answer, so the 403 can come from
    // the token alone.
    const forged = await post(
      `/staff/support/${ticket.id}`,
      `/staff/support/${ticket.id}/reply`,
      { body: 'שלום' },
      'forged',
    );
    assert.equal(forged.statusCode, 403);
    assert.equal((await open('/staff/support', readerCookie)).statusCode, 403);
    // Without a cookie the answer is a redirect, while the demoted account above, which has a
    // session, gets 403.
    assert.equal((await ctx.app.inject('/staff/support')).statusCode, 303);
    // Checked after the refusals, so it covers both rejected replies at once.
    assert.equal(await messageCount(ticket.id), 1);
    assert.equal(await ticketStatus(ticket.id), 'new');
  });

  it('shows books opened, pages turned and completions per book', async () => {
    // `pageNumber` is a default that the events below override, because their own fields are
    // spread in after these.
    const base = {
      metadata: {},
      installationId: 'installation-1',
      sessionId: 'mobile_1',
      source: 'android',
      isOffline: false,
      pageNumber: 1,
    };
    // Page turns count once a day per installation and page: two pages turned, one of them twice.
    const events: [string, string, number][] = [
      ['book_open', 'free-garden', 1],
      ['page_turn', 'free-garden', 1],
      ['page_turn', 'free-garden', 2],
      ['page_turn', 'free-garden', 2],
      ['book_complete', 'free-garden', 3],
    ];
    // The two turns of page 2 differ only in `clientEventId` (`usage-2` and `usage-3`), so they
    // are separate events that the usage page must count as one.
    for (const [index, [eventType, bookId, pageNumber]] of events.entries()) {
      await recordEvent(
        ctx.db,
        {
          ...base,
          eventType,
          bookId,
          pageNumber,
          clientEventId: `usage-${index}`,
          occurredAt: clock.now().toISOString(),
        },
        null,
        clock.now(),
      );
    }
    const page = await open('/staff/usage');
    assert.equal(page.statusCode, 200);
    // Captures the three number cells that directly follow the book's title. If the row is
    // missing, `exec` gives null and the comparison below fails.
    const row =
      /<tr>\s*<td[^>]*>גן הסודות<\/td>\s*<td[^>]*>(\d+)<\/td>\s*<td[^>]*>(\d+)<\/td>\s*<td[^>]*>(\d+)<\/td>/.exec(
        page.body,
      );
    // One open; turns of pages 1, 2 and 2 count as 2; one completion. `slice(1)` drops the full
    // match and leaves the captured cells.
    assert.deepEqual(row?.slice(1), ['1', '2', '1']);
  });

  it('carries out an open deletion request from its page', async () => {
    // A separate account, because deleting the shared `reader` would break tests that use it.
    const leaving = await signIn(ctx.app, ctx.db, clock.now(), { displayName: 'עוזבת' });
    const requested = await ctx.app.inject({
      method: 'POST',
      url: '/api/me/account-deletion',
      headers: leaving.auth,
      payload: {},
    });
    const id = requested.json<{ request: { id: string } }>().request.id;
    const page = await open('/staff/deletions');
    assert.ok(page.body.includes('עוזבת'));
    assert.ok(!page.body.includes(`action="/staff/deletions/${id}/carry-out"`), 'no one-click deletion');
    const confirm = await open(`/staff/deletions/${id}/carry-out`);
    assert.equal(confirm.statusCode, 200);
    assert.match(confirm.body, /אי אפשר לבטל את המחיקה/);
    // The leaving reader's own token still works, which proves the account is alive after the
    // confirmation page was opened.
    assert.equal(
      (await ctx.app.inject({ url: '/api/me/account-deletion', headers: leaving.auth })).statusCode,
      200,
      'the confirmation page deletes nothing',
    );
    const done = await post(`/staff/deletions/${id}/carry-out`, `/staff/deletions/${id}/carry-out`, {});
    assert.equal(done.headers.location, '/staff/deletions?done=deleted');
    // The audit line is filed under the account's id, not the request's, and is still found once
    // the account is gone.
    assert.deepEqual(await auditOf(leaving.id), [['account.delete', adminId, adminEmail]]);
    const line = await ctx.db
      .selectFrom('staff_audit_log')
      .select('summary')
      .where('target_id', '=', leaving.id)
      .executeTakeFirstOrThrow();
    assert.ok(
      !line.summary.includes(leaving.email) && !line.summary.includes('עוזבת'),
      'the audit keeps no name or email of it',
    );
    // The token that gave 200 before the deletion no longer signs anyone in.
    assert.equal(
      (await ctx.app.inject({ url: '/api/me/account-deletion', headers: leaving.auth })).statusCode,
      401,
    );
    // Carrying out the same request again ends in a redirect with `missing`, not an error. The
    // token comes from the list page this time.
    const again = await post('/staff/deletions', `/staff/deletions/${id}/carry-out`, {});
    assert.equal(again.headers.location, '/staff/deletions?done=missing');
  });
});
