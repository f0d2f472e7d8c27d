/*
 * Tests notifications from both sides: the inbox API through which a reader lists and marks
 * entries, and the domain functions and events that make them. The first group writes entries with
 * `notifyAccount` and works through HTTP under a clock it moves itself. The second lets an import,
 * a moderation, a staff answer or an emitted event write them, and reads the table directly. Each
 * group keeps one server and its accounts for all its tests and empties only the notifications
 * before each, so reviews, tickets and books stay from one test to the next.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createCanvas } from '@napi-rs/canvas';
import { fakeClock } from '../src/clock';
import { domainEvents } from '../src/domain/events';
import {
  announceNewBook,
  isAllowedLink,
  notificationLinks,
  notifyAccount,
  notifySupportAnswer,
  type NewNotification,
} from '../src/domain/notifications';
import { moderateReview, saveReview } from '../src/domain/reviews';
import { addStaffReply, closeTicket, openTicket } from '../src/domain/support';
import { importBook } from '../src/import';
import { makeAccount } from './auth-flow';
import { seedFixture } from './fixtures';
import { createTestContext, type TestContext } from './helpers';
import { bearer, signedInAccount } from './support/notifications-fixture';

/**
 * Links to a book of the fixture, so the entry passes the link check. The body repeats the title,
 * which lets a test know an entry by either of them.
 */
const update = (title: string): NewNotification => ({
  kind: 'update',
  title,
  body: `גוף של ${title}`,
  link: notificationLinks.book('free-garden'),
});

describe('notification inbox', () => {
  let ctx: TestContext;
  // Starts an hour after the first entry of `threeEntries`. It moves when a test advances it and
  // is not set back afterwards, so a test that compares read times must not come after another
  // that advances it.
  const clock = fakeClock(new Date('2026-04-01T09:00:00.000Z'));
  let reader: { id: string; token: string };
  let other: { id: string; token: string };

  before(async () => {
    ctx = await createTestContext({
      clock,
      // `void` drops the seed's result, since this group needs the books in the database but not
      // the fixture object.
      prepare: async (db, dataDir) => void (await seedFixture(db, dataDir)),
    });
    reader = await signedInAccount(ctx.app, ctx.db);
    other = await signedInAccount(ctx.app, ctx.db);
  });
  after(() => ctx.close());
  beforeEach(async () => {
    // The accounts stay, so the two tokens made in `before` remain good for every test.
    await ctx.db.deleteFrom('notifications').execute();
  });

  const inbox = (token: string, query = '') =>
    ctx.app.inject({ url: `/api/me/notifications${query}`, headers: bearer(token) });
  // The payload is of unknown type so that wrong-shaped bodies can be sent too; the cast is there
  // for the compiler and changes nothing in what is sent.
  const mark = (token: string, payload: unknown) =>
    ctx.app.inject({
      method: 'PATCH',
      url: '/api/me/notifications',
      headers: bearer(token),
      payload: payload as object,
    });

  /** Three entries for the reader, a minute apart (the newest last), and one for the other account. */
  async function threeEntries(): Promise<string[]> {
    const ids: string[] = [];
    // The index is used as the minute, which gives 08:00, 08:01 and 08:02. Months count from 0 in
    // `Date.UTC`, so 3 is April. The ids come back in the same order: `ids[0]` is the oldest and
    // `ids[2]` the newest.
    for (const [minute, title] of ['ראשון', 'שני', 'שלישי'].entries()) {
      // `notifyAccount` gives null for an account it can't notify; the reader exists, so there is
      // an id here.
      ids.push(
        (await notifyAccount(ctx.db, reader.id, update(title), new Date(Date.UTC(2026, 3, 1, 8, minute))))!,
      );
    }
    // At 08:05 this is the newest entry of all, so an inbox that mixed the accounts would show it
    // first and count 4 unread.
    await notifyAccount(ctx.db, other.id, update('של אחר'), new Date(Date.UTC(2026, 3, 1, 8, 5)));
    return ids;
  }

  async function readTimes(accountId: string) {
    // Sorted by id so that two readings of unchanged rows are equal as lists.
    const rows = await ctx.db
      .selectFrom('notifications')
      .select(['id', 'read_at'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute();
    return rows;
  }

  it("answers the newest entries first in the app's shape, with the unread count of the whole inbox", async () => {
    const ids = await threeEntries();
    // Asks for two of the three entries, so that the unread count of 3 below can't come from the
    // entries listed.
    const res = await inbox(reader.token, '?limit=2');
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['cache-control']), /no-store/);
    const body = res.json();
    assert.equal(body.unreadCount, 3);
    assert.deepEqual(
      body.notifications.map((entry: { title: string }) => entry.title),
      ['שלישי', 'שני'],
    );
    // Strict `deepEqual` fails on a member too many as well as on one missing, so this fixes the
    // whole shape that the app gets. The time is minute 2 of `threeEntries`, and the entity is
    // read from the link given to `update`.
    assert.deepEqual(body.notifications[0], {
      id: ids[2],
      type: 'update',
      title: 'שלישי',
      body: 'גוף של שלישי',
      actionUrl: '/books/free-garden',
      entityType: 'book',
      entityId: 'free-garden',
      read: false,
      readAt: null,
      createdAt: '2026-04-01T08:02:00.000Z',
    });
    // The default limit is 50; an empty inbox has nothing unread.
    assert.equal((await inbox(reader.token)).json().notifications.length, 3);
    // A new account has no entries, although the table holds four at this moment.
    assert.deepEqual((await inbox((await signedInAccount(ctx.app, ctx.db)).token)).json(), {
      notifications: [],
      unreadCount: 0,
    });
  });

  it('refuses a guest, and a limit outside 1 to 100, in the error envelope', async () => {
    const guest = await ctx.app.inject({ url: '/api/me/notifications' });
    assert.equal(guest.statusCode, 401);
    assert.equal(guest.json().error.code, 'unauthorized');
    // 0 and 101 are the nearest values outside the range. Text and an unknown parameter are
    // refused too, not ignored.
    for (const query of ['?limit=0', '?limit=101', '?limit=abc', '?limit=1&extra=1']) {
      const res = await inbox(reader.token, query);
      assert.equal(res.statusCode, 400, query);
      assert.equal(res.json().error.code, 'bad_request', query);
    }
    const patch = await ctx.app.inject({
      method: 'PATCH',
      url: '/api/me/notifications',
      payload: { all: true, read: true },
    });
    assert.equal(patch.statusCode, 401);
  });

  it('marks listed entries read and unread, keeping the time of the first reading, and answers the count', async () => {
    const ids = await threeEntries();
    // The clock stands at 09:00, which becomes the first reading time of `ids[0]`; two of the
    // three stay unread.
    const first = await mark(reader.token, { notificationIds: [ids[0]], read: true });
    assert.equal(first.statusCode, 200);
    assert.deepEqual(first.json(), { unreadCount: 2, updated: 1 });
    // A minute later `ids[0]` is marked read again together with `ids[1]`. The second gets 09:01,
    // while the first must keep 09:00.
    clock.advance(60_000);
    assert.equal(
      (await mark(reader.token, { notificationIds: [ids[0], ids[1]], read: true })).json().unreadCount,
      1,
    );
    const entries = (await inbox(reader.token)).json().notifications as {
      id: string;
      read: boolean;
      readAt: string | null;
    }[];
    const byId = new Map(entries.map((entry) => [entry.id, entry]));
    assert.equal(byId.get(ids[0]!)!.readAt, '2026-04-01T09:00:00.000Z');
    assert.equal(byId.get(ids[1]!)!.readAt, '2026-04-01T09:01:00.000Z');
    assert.equal(byId.get(ids[2]!)!.read, false);

    // `ids[2]` was never read and `ids[0]` is unread again, which makes two.
    assert.deepEqual((await mark(reader.token, { notificationIds: [ids[0]], read: false })).json(), {
      unreadCount: 2,
      updated: 1,
    });
    assert.equal((await mark(reader.token, { all: true, read: true })).json().unreadCount, 0);
    // The other account's entry is untouched by "all".
    assert.equal((await inbox(other.token)).json().unreadCount, 1);
    // The reader's three entries are counted, and not the fourth row of the table, which belongs
    // to the other account.
    assert.deepEqual((await mark(reader.token, { all: true, read: false })).json(), {
      unreadCount: 3,
      updated: 3,
    });
  });

  it("refuses ids that are not the reader's own alike, changing nothing and telling nothing of the other account", async () => {
    const ids = await threeEntries();
    // Taken from the table, since the reader's own inbox never shows this id.
    const theirs = (await readTimes(other.id))[0]!.id;
    // The state of both accounts before the requests. Within this test the name hides the imported
    // `before` hook.
    const before = [...(await readTimes(reader.id)), ...(await readTimes(other.id))];
    const answers = [];
    // Two of the lists mix an own id with a foreign or unknown one. They are refused as a whole:
    // the own entry in them must not be marked either.
    for (const notificationIds of [[theirs], [ids[0], theirs], ['n-unknown'], [ids[1], 'n-unknown']]) {
      for (const read of [true, false]) {
        const res = await mark(reader.token, { notificationIds, read });
        assert.equal(res.statusCode, 404, JSON.stringify(notificationIds));
        // Four lists, each with read true and false, give eight bodies. They are compared as whole
        // texts, so even a different wording would show that an id exists elsewhere.
        answers.push(res.body);
      }
    }
    // An id of another account is answered exactly as an id that does not exist.
    assert.equal(new Set(answers).size, 1);
    assert.equal(JSON.parse(answers[0]!).error.code, 'not_found');
    assert.deepEqual([...(await readTimes(reader.id)), ...(await readTimes(other.id))], before);
  });

  it('refuses wrong-shaped mark requests in the error envelope and changes nothing', async () => {
    const ids = await threeEntries();
    const many = Array.from({ length: 10_000 }, (_, i) => `n${i}`);
    // Many of these bodies hold real ids or a valid `all`, so a server that passed over the wrong
    // part would mark something. The long lists name ids that don't exist, yet 404 is not accepted
    // for them: the shape has to be refused before any id is looked up.
    const cases: [string, unknown][] = [
      ['duplicate ids', { notificationIds: [ids[0], ids[0]], read: true }],
      ['10 000 ids', { notificationIds: many, read: true }],
      ['501 ids', { notificationIds: many.slice(0, 501), read: true }],
      ['empty list', { notificationIds: [], read: true }],
      ['both a list and all', { notificationIds: [ids[0]], all: true, read: true }],
      ['neither', { read: true }],
      ['no read', { notificationIds: [ids[0]] }],
      ['all false', { all: false, read: true }],
      ['read as text', { all: true, read: 'true' }],
      ['all as text', { all: 'true', read: true }],
      ['ids as a text', { notificationIds: ids[0], read: true }],
      ['ids as numbers', { notificationIds: [1, 2], read: true }],
      ['an id with a slash', { notificationIds: ['a/b'], read: true }],
      ['an extra member', { all: true, read: true, accountId: other.id }],
      ['a list body', [{ all: true, read: true }]],
    ];
    for (const [name, payload] of cases) {
      const res = await mark(reader.token, payload);
      // A very long list may be refused for its size with 413 before its members are checked, so
      // either status counts as a refusal.
      assert.ok([400, 413].includes(res.statusCode), `${name}: ${res.statusCode}`);
      assert.equal(typeof res.json().error.message, 'string', name);
      assert.ok(['bad_request', 'payload_too_large'].includes(res.json().error.code), name);
    }
    // All three still unread: none of the bodies was carried out even in part.
    assert.equal((await inbox(reader.token)).json().unreadCount, 3);
  });
});

describe("notifications made by the server's events", () => {
  let ctx: TestContext;
  let readers: { id: string; token: string }[];
  let work: string;

  before(async () => {
    ctx = await createTestContext({ prepare: async (db, dataDir) => void (await seedFixture(db, dataDir)) });
    // The tests use these by position: the first writes the reviews and the ticket, the second is
    // the bystander or the staff member, and the third unlocks the achievement.
    readers = [
      await signedInAccount(ctx.app, ctx.db),
      await signedInAccount(ctx.app, ctx.db),
      await signedInAccount(ctx.app, ctx.db),
    ];
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvu-notify-test-'));
  });
  after(async () => {
    await ctx.close();
    fs.rmSync(work, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await ctx.db.deleteFrom('notifications').execute();
  });

  // Oldest first. Rows of one moment have no set order, so a test that picks entries by position
  // must give them different times.
  const entries = (accountId: string) =>
    ctx.db
      .selectFrom('notifications')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('created_at')
      .execute();

  it("tells every account of an imported book, in the import's transaction, leading to the book", async () => {
    const dir = path.join(work, 'pages');
    fs.mkdirSync(dir);
    // A real image, though a small one, because the import has to read it. The bad page added
    // later to the same folder makes the second import fail.
    fs.writeFileSync(path.join(dir, '1.png'), createCanvas(40, 60).toBuffer('image/png'));
    const { bookId } = await importBook(ctx.db, ctx.dataDir, dir, { title: 'ספר חדש', author: 'כותבת' });
    for (const reader of readers) {
      // Exactly one entry for each reader: `rest` must be empty, and a missing entry would fail at
      // the kind.
      const [entry, ...rest] = await entries(reader.id);
      assert.equal(rest.length, 0);
      assert.equal(entry!.kind, 'book_release');
      assert.equal(entry!.body, '"ספר חדש" מאת כותבת מחכה לכם בטולבו.');
      assert.deepEqual(
        [entry!.action_url, entry!.entity_type, entry!.entity_id],
        [`/books/${bookId}`, 'book_release', bookId],
      );
    }
    // An import that fails adds neither a book nor a notification.
    fs.writeFileSync(path.join(dir, '2.png'), 'not an image');
    // The folder now holds one good page and one that can't be read, and the import is refused as
    // a whole. The count stays at the 1 that the first import made.
    await assert.rejects(importBook(ctx.db, ctx.dataDir, dir, { title: 'שבור', author: 'א' }));
    assert.equal((await entries(readers[0]!.id)).length, 1);
  });

  it('makes one entry per account, none for what is left of a deleted account', async () => {
    const deleted = await makeAccount(ctx.db);
    // What is left of a deleted account is a row with this type. The test sets it directly instead
    // of going through a deletion.
    await ctx.db.updateTable('accounts').set({ user_type: 'deleted' }).where('id', '=', deleted.id).execute();
    const made = await announceNewBook(ctx.db, { id: 'free-garden', title: 'גן הסודות', author: 'נועה לוי' });
    // An account that can't be told is answered with null and not with an error, so a caller need
    // not check beforehand.
    assert.equal(await notifyAccount(ctx.db, deleted.id, update('x')), null);
    // Read from the database rather than written as a number, since the accounts present depend on
    // the seed and on the tests before this one.
    const accounts = await ctx.db
      .selectFrom('accounts')
      .select('id')
      .where('user_type', '!=', 'deleted')
      .execute();
    assert.equal(made, accounts.length);
    const ids = await ctx.db.selectFrom('notifications').select('id').execute();
    // As many different ids as accounts: no two entries share an id, and the call that gave null
    // left no row.
    assert.equal(new Set(ids.map((row) => row.id)).size, accounts.length);
  });

  it("tells a review's author of the decision, inside the moderation's transaction", async () => {
    const [author, bystander] = readers;
    const at = new Date('2026-04-02T10:00:00.000Z');
    // Undone with the moderation: nothing is left.
    await assert.rejects(
      ctx.db.transaction().execute(async (trx) => {
        // The event gets the transaction and is awaited inside it, so the entry is written through
        // the same transaction. The error thrown next must therefore undo the entry as well; an
        // entry written over another connection would remain.
        await domainEvents.emit(trx, 'review.moderated', {
          reviewId: 'r1',
          bookId: 'free-garden',
          authorId: author!.id,
          decision: 'approved',
          note: null,
          at,
        });
        throw new Error('moderation failed');
      }),
      /moderation failed/,
    );
    assert.equal((await entries(author!.id)).length, 0);

    await ctx.db.transaction().execute(async (trx) => {
      await domainEvents.emit(trx, 'review.moderated', {
        reviewId: 'r1',
        bookId: 'free-garden',
        authorId: author!.id,
        decision: 'approved',
        note: 'תודה',
        at,
      });
      // One millisecond after the approval, so that sorting by time puts the approval first and
      // the two can be told apart by position below. The spaces around the note are there on
      // purpose: the text expected below has a single space on either side of it.
      await domainEvents.emit(trx, 'review.moderated', {
        reviewId: 'r2',
        bookId: 'paid-moon',
        authorId: author!.id,
        decision: 'rejected',
        note: '  נא להסיר את הספוילר מהפסקה השנייה  ',
        at: new Date(at.getTime() + 1),
      });
    });
    const [approved, rejected] = await entries(author!.id);
    assert.equal(approved!.kind, 'review_approved');
    // The event carries only the book's id, so the title in the text has to be looked up from it.
    assert.match(approved!.body, /"גן הסודות"/);
    assert.deepEqual(
      [approved!.entity_type, approved!.entity_id, approved!.action_url],
      ['book', 'free-garden', '/books/free-garden'],
    );
    assert.doesNotMatch(approved!.body, /תודה/, 'an approval tells only that it was published');
    assert.equal(rejected!.kind, 'review_rejected');
    assert.equal(rejected!.entity_id, 'paid-moon');
    // The rejection's note is written for the author, and reaches them.
    assert.match(rejected!.body, /לא אושרה לפרסום\. הערת הצוות: נא להסיר את הספוילר מהפסקה השנייה אפשר/);
    // Only the author named in the event is told, although all three readers have accounts.
    assert.equal((await entries(bystander!.id)).length, 0);
  });

  it('tells the author of a moderated review and of a staff answer, only when the change is kept', async () => {
    const [author, staff] = readers;
    const now = new Date('2026-04-03T10:00:00.000Z');
    await saveReview(
      ctx.db,
      author!.id,
      'free-garden',
      { body: 'ספר נפלא שקראתי עם הילדים בערב.' },
      'קוראת',
      now,
    );
    // Read back for its id and its `updated_at`. The latter serves as the version that the
    // moderator has seen: the decision below passes it on and is made, while one that names
    // another version is turned down as changed.
    const review = await ctx.db
      .selectFrom('book_reviews')
      .selectAll()
      .where('account_id', '=', author!.id)
      .executeTakeFirstOrThrow();
    const decided = await moderateReview(ctx.db, {
      reviewId: review.id,
      decision: 'approved',
      note: null,
      moderatorId: staff!.id,
      seenVersion: review.updated_at,
      now,
    });
    assert.equal(decided, 'done');
    // A decision on a version the author changed meanwhile is not made, and tells nothing.
    assert.equal(
      await moderateReview(ctx.db, {
        reviewId: review.id,
        decision: 'rejected',
        note: null,
        moderatorId: staff!.id,
        seenVersion: 'old',
        now,
      }),
      'changed',
    );

    const ticket = await openTicket(
      ctx.db,
      { accountId: author!.id, topic: 'support', subject: 'שאלה', body: 'איך מורידים ספר?' },
      now,
    );
    // The notifier is handed in as an argument, so the answer and the entry about it are made by
    // the one call. It is dated a second after the ticket was opened.
    await addStaffReply(
      ctx.db,
      { ticketId: ticket.id, staffAccountId: staff!.id, body: 'כך.', keepOpen: false },
      new Date(now.getTime() + 1000),
      notifySupportAnswer,
    );
    await closeTicket(ctx.db, ticket.id, now);
    // Once the ticket is closed a further answer is rejected. If it still told the reader, the
    // list below would hold a second `support_reply`.
    await assert.rejects(
      addStaffReply(
        ctx.db,
        { ticketId: ticket.id, staffAccountId: staff!.id, body: 'שוב.', keepOpen: false },
        now,
        notifySupportAnswer,
      ),
    );
    const made = await entries(author!.id);
    // Entries of one moment come in either order.
    const byKind = (rows: (string | null)[][]) =>
      [...rows].sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    // Both lists are sorted by their first member, the kind, before they are compared. The
    // comparison covers all of the author's entries, so one made by the refused decision or the
    // refused answer would show up here as one too many.
    assert.deepEqual(
      byKind(made.map((entry) => [entry.kind, entry.entity_type, entry.entity_id, entry.action_url])),
      byKind([
        ['review_approved', 'book', 'free-garden', '/books/free-garden'],
        // The published review reaches the passport's achievement at once.
        ['achievement', 'achievement', 'first-review', '/me'],
        ['support_reply', 'support_reply', ticket.id, `/me?ticket=${ticket.id}`],
      ]),
    );
    // The moderator and answerer gets nothing for their own acts.
    assert.equal((await entries(staff!.id)).length, 0);
  });

  it('tells a reader of an achievement, leading to the profile', async () => {
    const reader = readers[2]!;
    // Emitted with the database itself, where the moderation test passes a transaction; `emit`
    // works with either.
    await domainEvents.emit(ctx.db, 'achievement.unlocked', {
      accountId: reader.id,
      achievementId: 'first-book',
      title: 'ספר ראשון',
      at: new Date(),
    });
    const [entry] = await entries(reader.id);
    assert.equal(entry!.kind, 'achievement');
    assert.match(entry!.body, /"ספר ראשון"/);
    assert.deepEqual([entry!.entity_type, entry!.action_url], ['achievement', '/me']);
  });

  it("makes only links of the app's destinations, and refuses any other", async () => {
    // The link is a good one, so null here comes from the missing account. A bad link is treated
    // differently: it makes the call fail, as the loop at the end shows.
    assert.equal(await notifyAccount(ctx.db, 'no-such-account', update('x')), null);
    // The links made by the builders, and two that name no entity: an address alone is enough.
    const allowed = [
      notificationLinks.book('b-12'),
      notificationLinks.newBook('free-garden'),
      notificationLinks.supportReply('t_9'),
      notificationLinks.achievement(),
      { actionUrl: '/notifications', entityType: null, entityId: null },
      { actionUrl: '/me#support', entityType: null, entityId: null },
    ];
    for (const link of allowed) assert.equal(isAllowedLink(link), true, JSON.stringify(link));
    // The address that starts with two slashes matters most: a browser takes it as another host,
    // so a check for a leading slash would let it through. The last one leads nowhere at all,
    // having neither an address nor an entity.
    const refused = [
      { actionUrl: 'https://elsewhere.example/books/a', entityType: null, entityId: null },
      { actionUrl: '//elsewhere.example/books/a', entityType: null, entityId: null },
      { actionUrl: '/books/abc/pages', entityType: null, entityId: null },
      { actionUrl: '/Books/abc', entityType: null, entityId: null },
      { actionUrl: null, entityType: 'book', entityId: 'b/12' },
      { actionUrl: null, entityType: 'book', entityId: 'x'.repeat(161) },
      { actionUrl: null, entityType: 'website', entityId: 'a' },
      { actionUrl: null, entityType: null, entityId: null },
    ];
    for (const link of refused) {
      assert.equal(isAllowedLink(link), false, JSON.stringify(link));
      // `link` comes after the spread and so replaces the good link of `update`. The account
      // exists and the rest is valid, which leaves the link as the cause of the rejection.
      await assert.rejects(notifyAccount(ctx.db, readers[0]!.id, { ...update('x'), link }));
    }
    // The rejected calls wrote nothing before they failed.
    assert.equal((await entries(readers[0]!.id)).length, 0);
  });
});
