/*
 * Checks the support endpoints a reader uses: listing their own tickets with the threads, and
 * posting follow-ups. Opening, closing and answering a ticket go straight to the domain functions,
 * so HTTP is used for the reader's side. The tests share one database, three accounts and a fake
 * clock that they advance by hand, which lets them assert exact times. Tickets pile up from test
 * to test: the first test expects an exact list and the starting time, so it has to run first, and
 * later ones pick their ticket out by id.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fakeClock } from '../src/clock';
import { addStaffReply, closeTicket, openTicket, MAX_MESSAGE_LENGTH } from '../src/domain/support';
import { createTestContext, type TestContext } from './helpers';
import { signIn, type SignedIn } from './support/signed-in';

/**
 * Holds a tag, an ampersand and quotes, the characters HTML escaping would change; the JSON answer
 * must give them back untouched.
 */
const HOSTILE = '<img src=x onerror=alert(1)> שלום & "ביי"';

describe('support conversations of the signed-in reader', () => {
  const clock = fakeClock(new Date('2026-03-01T08:00:00.000Z'));
  let ctx: TestContext;
  let reader: SignedIn;
  let other: SignedIn;
  let staff: SignedIn;

  before(async () => {
    // The app runs on the same clock the tests pass to the domain functions, so times written from
    // either side can be compared.
    ctx = await createTestContext({ clock });
    reader = await signIn(ctx.app, ctx.db, clock.now(), { displayName: 'דנה' });
    other = await signIn(ctx.app, ctx.db, clock.now());
    staff = await signIn(ctx.app, ctx.db, clock.now(), { roles: ['admin'] });
  });
  after(() => ctx.close());

  const list = (who: SignedIn) => ctx.app.inject({ url: '/api/me/support', headers: who.auth });
  // `payload` is unknown so that malformed bodies can be sent too; the cast only satisfies the
  // type of `inject`.
  const post = (who: SignedIn, ticketId: string, payload: unknown) =>
    ctx.app.inject({
      method: 'POST',
      url: `/api/me/support/${encodeURIComponent(ticketId)}/messages`,
      headers: who.auth,
      payload: payload as object,
    });
  // Counts the messages of all tickets, so a message stored under the wrong ticket would be
  // noticed as well. The count may be typed as a string or bigint, hence `Number`.
  const messageCount = async () =>
    Number(
      (
        await ctx.db
          .selectFrom('support_messages')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('lists only the reader’s own tickets, newest change first, with whole threads and markup kept as text', async () => {
    const first = await openTicket(
      ctx.db,
      { accountId: reader.id, topic: 'book', subject: 'עמוד חסר', body: HOSTILE },
      clock.now(),
    );
    // Gives the two tickets different times, without which "newest first" would not settle their
    // order.
    clock.advance(1000);
    const second = await openTicket(
      ctx.db,
      { accountId: reader.id, topic: 'privacy', subject: 'מידע', body: 'שאלה' },
      clock.now(),
    );
    // Opened at the same time as `second`, so it would stand at the top of the reader's list if
    // accounts were mixed up.
    await openTicket(
      ctx.db,
      { accountId: other.id, topic: 'other', subject: 'של אחר', body: 'לא שלך' },
      clock.now(),
    );

    const res = await list(reader);
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['cache-control']), /no-store/);
    const { tickets } = res.json<{
      tickets: { id: string; topic: string; status: string; thread: Record<string, unknown>[] }[];
    }>();
    assert.deepEqual(
      tickets.map((t) => t.id),
      [second.id, first.id],
    );
    assert.equal(tickets[1]!.topic, 'book');
    assert.equal(tickets[1]!.status, 'new');
    // Compares whole objects, so an extra field in the answer fails too. The time is the clock's
    // start, because the clock was advanced only after this ticket was opened.
    assert.deepEqual(tickets[1]!.thread, [
      {
        id: first.thread[0]!.id,
        role: 'user',
        kind: 'initial',
        body: HOSTILE,
        subject: 'עמוד חסר',
        displayName: 'דנה',
        createdAt: '2026-03-01T08:00:00.000Z',
      },
    ]);
    assert.equal((await list(other)).json<{ tickets: unknown[] }>().tickets.length, 1);
  });

  it('stores a follow-up once, trimmed, and answers a retry with the same message', async () => {
    const ticket = await openTicket(
      ctx.db,
      { accountId: reader.id, topic: 'support', subject: 'תקלה', body: 'לא נפתח' },
      clock.now(),
    );
    // Moves on a minute, so that `updatedAt` in the answer has to come from the follow-up and not
    // from the opening.
    clock.advance(60_000);
    const payload = { body: '  עדיין לא נפתח  ', clientMessageId: '2b6f0c3e-1d2a-4c5b-9e8f-0a1b2c3d4e5f' };
    const res = await post(reader, ticket.id, payload);
    assert.equal(res.statusCode, 201);
    const answer = res.json<{ message: Record<string, unknown>; ticket: Record<string, unknown> }>();
    assert.equal(answer.message.body, 'עדיין לא נפתח');
    assert.equal(answer.message.role, 'user');
    assert.equal(answer.message.kind, 'followup');
    // A follow-up leaves the ticket `new` while no staff member has answered it.
    assert.deepEqual(answer.ticket, { id: ticket.id, status: 'new', updatedAt: clock.now().toISOString() });

    const count = await messageCount();
    // The retry arrives a second later: had it been stored as a new message, its `createdAt` would
    // differ from the first answer's.
    clock.advance(1000);
    const again = await post(reader, ticket.id, payload);
    // 201 stands for a message stored now, 200 for one found by its `clientMessageId`.
    assert.equal(again.statusCode, 200);
    assert.deepEqual(again.json<{ message: unknown }>().message, answer.message);
    assert.equal(await messageCount(), count);
    const thread = (await list(reader))
      .json<{ tickets: { id: string; thread: unknown[] }[] }>()
      .tickets.find((t) => t.id === ticket.id)!.thread;
    assert.equal(thread.length, 2);
  });

  it('refuses another account’s ticket, a closed one, and a bad message, storing nothing', async () => {
    const theirs = await openTicket(
      ctx.db,
      { accountId: other.id, topic: 'other', subject: 'פרטי', body: 'סוד' },
      clock.now(),
    );
    const closed = await openTicket(
      ctx.db,
      { accountId: reader.id, topic: 'other', subject: 'נסגר', body: 'תודה' },
      clock.now(),
    );
    await closeTicket(ctx.db, closed.id, clock.now());
    const open = await openTicket(
      ctx.db,
      { accountId: reader.id, topic: 'other', subject: 'פתוח', body: 'היי' },
      clock.now(),
    );
    // Counted once the three tickets are open, so only the refused posts could change it. Inside
    // this test the name hides the imported hook.
    const before = await messageCount();
    // Someone else's ticket gets the same 404 and code as one that doesn't exist, so the answer
    // doesn't give away which ids are in use. Text that is blank or too long is `invalid_message`,
    // while a body of the wrong shape is `bad_request`; those cases use the open ticket, so
    // nothing else stands in their way.
    const cases: [string, string, unknown, number, string][] = [
      ['another account’s ticket', theirs.id, { body: 'שלום' }, 404, 'not_found'],
      ['a ticket that does not exist', 'no-such-ticket', { body: 'שלום' }, 404, 'not_found'],
      ['a closed ticket', closed.id, { body: 'שלום' }, 409, 'ticket_closed'],
      ['only blanks', open.id, { body: '   \n ' }, 400, 'invalid_message'],
      ['too long', open.id, { body: 'א'.repeat(MAX_MESSAGE_LENGTH + 1) }, 400, 'invalid_message'],
      ['a number for the body', open.id, { body: 12 }, 400, 'bad_request'],
      ['an unknown member', open.id, { body: 'שלום', extra: 1 }, 400, 'bad_request'],
      ['a malformed client id', open.id, { body: 'שלום', clientMessageId: 'a b' }, 400, 'bad_request'],
    ];
    for (const [name, ticketId, payload, status, code] of cases) {
      const res = await post(reader, ticketId, payload);
      assert.equal(res.statusCode, status, name);
      const error = res.json<{ error: { code: string; message: string } }>().error;
      assert.equal(error.code, code, name);
      assert.ok(error.message.length > 0, name);
    }
    assert.equal(await messageCount(), before);
    // The longest message there may be, surrounded by blanks, is taken.
    const longest = await post(reader, open.id, { body: ` ${'😀'.repeat(MAX_MESSAGE_LENGTH)} ` });
    assert.equal(longest.statusCode, 201);
  });

  it('asks for a sign-in, and refuses a revoked token', async () => {
    // A real ticket, so that the guest's 401 is about the missing sign-in and not about the id.
    const ticket = await openTicket(
      ctx.db,
      { accountId: reader.id, topic: 'other', subject: 'x', body: 'y' },
      clock.now(),
    );
    assert.equal((await ctx.app.inject('/api/me/support')).statusCode, 401);
    const guest = await ctx.app.inject({
      method: 'POST',
      url: `/api/me/support/${ticket.id}/messages`,
      payload: { body: 'שלום' },
    });
    assert.equal(guest.statusCode, 401);
    // Revokes a sign-in made for this purpose, because the next test still needs the token of
    // `reader`.
    const revoked = await signIn(ctx.app, ctx.db, clock.now());
    await ctx.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/revoke',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${revoked.token}`,
    });
    assert.equal((await list(revoked)).statusCode, 401);
  });

  it('shows a staff answer to the reader, and a follow-up after it puts the ticket back in the queue', async () => {
    const ticket = await openTicket(
      ctx.db,
      { accountId: reader.id, topic: 'accessibility', subject: 'גופן', body: 'קטן מדי' },
      clock.now(),
    );
    clock.advance(5000);
    await addStaffReply(
      ctx.db,
      { ticketId: ticket.id, staffAccountId: staff.id, body: 'הגדלנו', keepOpen: false },
      clock.now(),
    );
    const shown = (await list(reader))
      .json<{ tickets: { id: string; status: string; thread: Record<string, unknown>[] }[] }>()
      .tickets.find((t) => t.id === ticket.id)!;
    // `keepOpen: false` resolves the ticket but doesn't close it: the follow-up below is accepted,
    // where a closed ticket answers 409.
    assert.equal(shown.status, 'resolved');
    assert.deepEqual(
      shown.thread.map((m) => [m.role, m.kind, m.body, m.displayName]),
      [
        ['user', 'initial', 'קטן מדי', 'דנה'],
        ['admin', 'reply', 'הגדלנו', 'צוות טולבו'],
      ],
    );
    // The clock is not advanced after the staff answer, so both messages are written at the same
    // clock time.
    const res = await post(reader, ticket.id, { body: 'עדיין קטן' });
    assert.equal(res.json<{ ticket: { status: string } }>().ticket.status, 'in_progress');
    // The answer and the follow-up were stored in the same millisecond: the thread keeps the order they came in.
    const thread = (await list(reader))
      .json<{ tickets: { id: string; thread: { body: string; createdAt: string }[] }[] }>()
      .tickets.find((t) => t.id === ticket.id)!.thread;
    assert.deepEqual(
      thread.map((m) => m.body),
      ['קטן מדי', 'הגדלנו', 'עדיין קטן'],
    );
    // ISO times in UTC sort as text in time order. A sorted copy equal to the list, and a set of
    // the same size, together mean strictly rising times, although the clock read the same for the
    // last two messages.
    const times = thread.map((m) => m.createdAt);
    assert.deepEqual([...times].sort(), times);
    assert.equal(new Set(times).size, times.length);
  });
});
