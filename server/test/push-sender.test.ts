/*
 * Drives the push sender against a local HTTP service that plays the push service, and checks what
 * is sent, what stays queued and when it is tried again. A notification queues a row in
 * push_deliveries for a registered device; a pass sends the due rows in batches and keeps the
 * returned ticket ids, and a later pass reads the receipts and removes the finished rows. The
 * first suite calls passes by hand on a fake clock shared with the server context, so a test
 * decides when a retry or receipt is due. The second lets the running server do the same on real
 * timers.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { fakeClock } from '../src/clock';
import { loadConfig } from '../src/config';
import { announceNewBook, notificationLinks, notifyAccount } from '../src/domain/notifications';
import { PushSender, httpPushService, runPushSender } from '../src/push';
import { createTestContext, type TestContext } from './helpers';
import {
  accountsWithDevices,
  pushToken,
  registerPush,
  signedInAccount,
} from './support/notifications-fixture';
import { startPushStandIn, type PushStandIn } from './support/push-stand-in';

describe('push sender', () => {
  let ctx: TestContext;
  let standIn: PushStandIn;
  // The clock is moved forward by the tests and not set back between them, so times are taken from
  // clock.now() and not from the start date written here.
  const clock = fakeClock(new Date('2026-05-01T12:00:00.000Z'));
  const logs: string[] = [];

  before(async () => {
    ctx = await createTestContext({ clock });
    standIn = await startPushStandIn({ accessToken: 'push-access-secret' });
  });
  after(async () => {
    await standIn.close();
    await ctx.close();
  });
  beforeEach(async () => {
    // The tests count whole tables, so they rely on devices and deliveries disappearing together
    // with their accounts.
    await ctx.db.deleteFrom('accounts').execute();
    // The arrays are emptied in place, so whoever holds them sees them empty. Failures queued with
    // failNext or hangNext are not cleared here: a test has to use up the ones it queues, or they
    // would hit the next test.
    standIn.sends.length = 0;
    standIn.receiptRequests.length = 0;
    standIn.unregisteredAtSend.clear();
    standIn.unregisteredAtReceipt.clear();
    standIn.rateExceeded.clear();
    standIn.receiptsReady = true;
    logs.length = 0;
  });

  // Builds a new sender for each call, so whatever carries over from pass to pass has to be in the
  // database. There are two levels of retry: the service repeats one request up to 3 times within
  // a pass, 1 ms apart at first, and the sender repeats a delivery in later passes, a minute or
  // more apart. With both limits at 3, a delivery that keeps failing is requested 9 times before
  // it is given up.
  const sender = (
    options: {
      /**
       * Left out, it means the right token, while null is handed on as null. That is why the
       * default is chosen by comparing with undefined; the ?? operator would replace null too.
       */
      accessToken?: string | null;
      maxAttempts?: number;
      timeoutMs?: number;
      claimLimit?: number;
    } = {},
  ) =>
    new PushSender({
      db: ctx.db,
      service: httpPushService({
        sendUrl: standIn.sendUrl,
        accessToken: options.accessToken === undefined ? 'push-access-secret' : options.accessToken,
        retryDelayMs: 1,
        maxAttempts: 3,
        timeoutMs: options.timeoutMs ?? 2000,
      }),
      clock,
      log: (line) => logs.push(line),
      maxAttempts: options.maxAttempts ?? 3,
      claimLimit: options.claimLimit,
      retryDelayMs: 60_000,
      receiptDelayMs: 15 * 60_000,
    });
  // Has no ordering, so callers only count the rows or check a condition on all of them.
  const deliveries = () =>
    ctx.db
      .selectFrom('push_deliveries')
      .select(['status', 'attempts', 'next_attempt_at', 'ticket_id'])
      .execute();
  const deviceCount = async () => (await ctx.db.selectFrom('push_devices').select('id').execute()).length;
  const sentTokens = () => standIn.sends.flatMap((send) => send.messages.map((message) => message.to));

  it('sends a new book to every registered device in requests of at most 100, then reads the receipts', async () => {
    const at = clock.now().toISOString();
    const readers = await accountsWithDevices(ctx.db, 250, at);
    await accountsWithDevices(ctx.db, 20, at, false);
    // The result counts the accounts that got an entry, with or without a device: 250 + 20 = 270.
    // Only the 250 devices get a delivery, as the next check shows.
    assert.equal(
      await announceNewBook(
        ctx.db,
        { id: 'free-garden', title: 'גן הסודות', author: 'נועה לוי' },
        clock.now(),
      ),
      270,
    );
    assert.equal((await deliveries()).length, 250);

    const first = await sender().runPass();
    // 250 messages at 100 a request make 3 requests, the last with 50.
    assert.deepEqual([first.sent, first.batches, first.failed], [250, 3, 0]);
    assert.deepEqual(
      standIn.sends.map((send) => send.messages.length),
      [100, 100, 50],
    );
    assert.ok(standIn.sends.every((send) => send.authorization === 'Bearer push-access-secret'));
    // Compared as sets because the order of devices is not promised. Together with the batch sizes
    // adding up to 250, equal sets of 250 tokens mean that each device was sent to once.
    assert.deepEqual(new Set(sentTokens()), new Set(readers.map((reader) => reader.token)));
    const message = standIn.sends[0]!.messages[0]!;
    assert.equal(message.title, 'ספר חדש בספרייה');
    assert.equal(message.channelId, 'tolvu-updates');
    assert.equal(message.sound, 'default');
    assert.deepEqual(
      { ...message.data, notificationId: undefined },
      {
        notificationId: undefined,
        type: 'book_release',
        actionUrl: '/books/free-garden',
        entityType: 'book_release',
        entityId: 'free-garden',
      },
    );
    // The entry's id travels with the push, so a tap can name it.
    const entry = await ctx.db
      .selectFrom('notifications')
      .select('account_id')
      .where('id', '=', String(message.data!.notificationId))
      .executeTakeFirst();
    assert.ok(entry);
    // A ticket only says that the service took the message. The row therefore stays, marked as
    // sent, until its receipt has been read.
    assert.ok((await deliveries()).every((row) => row.status === 'sent' && row.ticket_id !== null));

    // Receipts are asked for only after the receipt delay.
    assert.equal((await sender().runPass()).delivered, 0);
    assert.equal(standIn.receiptRequests.length, 0);
    // Exactly the receipt delay and no more, so a delivery is due at the boundary itself.
    clock.advance(15 * 60_000);
    const later = await sender().runPass();
    assert.equal(later.delivered, 250);
    // Flattened because the ids may be spread over several receipt requests.
    assert.equal(standIn.receiptRequests.flat().length, 250);
    assert.deepEqual(await deliveries(), []);
    // Still the 3 requests of the first pass: the two later passes sent nothing again.
    assert.equal(standIn.sends.length, 3);
  });

  it('sends nothing without devices, nor to a device whose sign-in ended, and a registered device gets its push', async () => {
    await accountsWithDevices(ctx.db, 5, clock.now().toISOString(), false);
    await announceNewBook(ctx.db, { id: 'b1', title: 'א', author: 'ב' }, clock.now());
    assert.deepEqual(await sender().runPass(), {
      sent: 0,
      batches: 0,
      retried: 0,
      failed: 0,
      delivered: 0,
      devicesRemoved: 0,
    });
    assert.equal(standIn.sends.length, 0);

    // This device goes through the real sign-in and registration routes, whereas
    // accountsWithDevices is given only the database. The test so covers the path from the phone's
    // request to the push.
    const reader = await signedInAccount(ctx.app, ctx.db);
    assert.equal((await registerPush(ctx.app, reader.token, pushToken('real-phone'))).statusCode, 200);
    const [gone] = await accountsWithDevices(ctx.db, 1, clock.now().toISOString());
    await notifyAccount(
      ctx.db,
      reader.id,
      {
        kind: 'support_reply',
        title: 'תשובה מהצוות',
        body: 'ענינו לפנייה שלכם.',
        link: notificationLinks.supportReply('t_9'),
      },
      clock.now(),
    );
    await notifyAccount(
      ctx.db,
      gone!.id,
      { kind: 'update', title: 'עדכון', body: 'גוף', link: notificationLinks.book('b1') },
      clock.now(),
    );
    // The grant is revoked after the notification was queued, so a delivery already waits for this
    // device. The sender has to look at the sign-in when it sends, not just when the entry is
    // made.
    await ctx.db
      .updateTable('oauth_grants')
      .set({ revoked_at: clock.now().toISOString() })
      .where('id', '=', gone!.grant)
      .execute();

    const result = await sender().runPass();
    assert.equal(result.sent, 1);
    assert.deepEqual(sentTokens(), [pushToken('real-phone')]);
    // The notification id is copied from the message itself, so this compares the other members
    // only.
    assert.deepEqual(standIn.sends[0]!.messages[0]!.data, {
      notificationId: standIn.sends[0]!.messages[0]!.data!.notificationId,
      type: 'support_reply',
      actionUrl: '/me?ticket=t_9',
      entityType: 'support_reply',
      entityId: 't_9',
    });
    // The signed-out device is gone, with what was waiting for it.
    assert.equal(await deviceCount(), 1);
    // The one left is the reader's own delivery, waiting for its receipt.
    assert.equal((await deliveries()).length, 1);
  });

  it('repeats a request on 429, 5xx and no answer with growing waits, and tries again in a later pass', async () => {
    await accountsWithDevices(ctx.db, 3, clock.now().toISOString());
    await announceNewBook(ctx.db, { id: 'b1', title: 'א', author: 'ב' }, clock.now());

    // Two failures within one request's attempts: sent in the same pass.
    standIn.failNext(503);
    // Two failures and one success fit into the 3 attempts of a single request, so the pass
    // reports no trouble. The service records accepted requests only, hence one entry in sends
    // although three were made.
    standIn.failNext(429);
    assert.equal((await sender().runPass()).sent, 3);
    assert.equal(standIn.sends.length, 1);
    // The sent rows still wait for receipts. They have to go, because the checks below look at
    // every row and expect those of the second book.
    await ctx.db.deleteFrom('push_deliveries').execute();

    // Every attempt fails: the deliveries wait a minute, then two, and are given up at the third pass.
    await announceNewBook(ctx.db, { id: 'b2', title: 'ג', author: 'ד' }, clock.now());
    // Three failures match the 3 attempts of one request, so the whole pass fails.
    standIn.failNext(500, 3);
    const start = clock.now().getTime();
    // Due times are counted from the first failing pass. The first retry is due at 60,000 ms, and
    // the second, after a doubled wait, at 60,000 + 120,000 = 180,000 ms. The name hides the
    // imported after hook.
    const after = (ms: number) => new Date(start + ms).toISOString();
    const failed = await sender().runPass();
    assert.deepEqual([failed.sent, failed.retried], [0, 3]);
    assert.ok(
      (await deliveries()).every(
        (row) => Number(row.attempts) === 1 && row.next_attempt_at === after(60_000),
      ),
    );
    assert.equal((await sender().runPass()).batches, 0, 'not before its time');
    clock.advance(60_000);
    standIn.hangNext(3);
    // The short timeout keeps three unanswered attempts at about 150 ms; with the default of 2000
    // ms they would take 6 seconds.
    assert.equal((await sender({ timeoutMs: 50 }).runPass()).retried, 3);
    assert.ok(
      (await deliveries()).every(
        (row) => Number(row.attempts) === 2 && row.next_attempt_at === after(180_000),
      ),
    );
    clock.advance(120_000);
    standIn.failNext(502, 3);
    // The third failed pass reaches the sender's limit, so the deliveries count as failed instead
    // of retried and their rows are deleted.
    assert.equal((await sender().runPass()).failed, 3);
    assert.deepEqual(await deliveries(), []);
    assert.ok(logs.some((line) => /given up/.test(line)));
    // Checked after failures of several kinds, since error lines are where request details could
    // slip into the log.
    assert.ok(logs.every((line) => !line.includes('push-access-secret')));
  });

  it('gives up at once on a refused request, and asks again later for messages the service asked to slow down', async () => {
    const [first, second] = await accountsWithDevices(ctx.db, 2, clock.now().toISOString());
    await announceNewBook(ctx.db, { id: 'b1', title: 'א', author: 'ב' }, clock.now());
    // A wrong access token is answered 401: not repeated, given up.
    const refused = await sender({ accessToken: 'wrong' }).runPass();
    assert.deepEqual([refused.failed, refused.retried], [2, 0]);
    assert.equal(standIn.sends.length, 0);

    await announceNewBook(ctx.db, { id: 'b2', title: 'ג', author: 'ד' }, clock.now());
    // This refusal concerns one message inside an accepted request: the other device's message
    // counts as sent, and only this delivery is put off.
    standIn.rateExceeded.add(second!.token);
    const slowed = await sender().runPass();
    assert.deepEqual([slowed.sent, slowed.retried], [1, 1]);
    standIn.rateExceeded.clear();
    clock.advance(60_000);
    assert.equal((await sender().runPass()).sent, 1);
    const tokens = sentTokens();
    // The request that was slowed down is recorded with both tokens, so they fill the first two
    // places in either order. The third entry is the repeat, which holds the slowed device alone.
    assert.deepEqual(new Set(tokens.slice(0, 2)), new Set([first!.token, second!.token]));
    assert.deepEqual(tokens.slice(2), [second!.token]);
  });

  it('drops a device that the service no longer knows, told by a ticket or by a receipt', async () => {
    // Four fates: the first device gets its push, the second is refused at once by its ticket, the
    // third only by its receipt, and the fourth never gets a receipt.
    const [kept, atSend, atReceipt, late] = await accountsWithDevices(ctx.db, 4, clock.now().toISOString());
    await announceNewBook(ctx.db, { id: 'b1', title: 'א', author: 'ב' }, clock.now());
    standIn.unregisteredAtSend.add(atSend!.token);
    standIn.unregisteredAtReceipt.add(atReceipt!.token);
    const sent = await sender().runPass();
    // The device refused by its ticket is removed in the sending pass itself, which leaves 3
    // deliveries waiting for receipts.
    assert.deepEqual([sent.sent, sent.devicesRemoved], [3, 1]);

    clock.advance(15 * 60_000);
    standIn.receiptsReady = false;
    assert.equal((await sender().runPass()).delivered, 0, 'receipts not ready are asked for again later');
    assert.equal((await deliveries()).length, 3);
    standIn.receiptsReady = true;
    // One receipt never comes: after a day its delivery is given up, the device kept.
    await ctx.db
      .updateTable('push_deliveries')
      .set({ ticket_id: 'ticket-unknown' })
      .where('device_id', 'in', (eb) =>
        eb.selectFrom('push_devices').select('id').where('account_id', '=', late!.id),
      )
      .execute();
    clock.advance(15 * 60_000);
    const read = await sender().runPass();
    // One delivery is confirmed and one device dropped; the third receipt is still unknown, so
    // that row stays.
    assert.deepEqual([read.delivered, read.devicesRemoved], [1, 1]);
    const tokens = (await ctx.db.selectFrom('push_devices').select('push_token').execute()).map(
      (row) => row.push_token,
    );
    assert.deepEqual(new Set(tokens), new Set([kept!.token, late!.token]));
    assert.equal((await deliveries()).length, 1);
    clock.advance(24 * 60 * 60_000);
    await sender().runPass();
    assert.deepEqual(await deliveries(), []);
    // A receipt that never comes says nothing about the device, so giving up the delivery must not
    // remove the registration.
    assert.equal(await deviceCount(), 2);
  });

  it('sends each message once when two senders (two server processes) work at the same time', async () => {
    const readers = await accountsWithDevices(ctx.db, 250, clock.now().toISOString());
    await announceNewBook(ctx.db, { id: 'b1', title: 'א', author: 'ב' }, clock.now());
    let total = 0;
    // Runs both senders side by side until a round in which neither sends anything, so the result
    // holds however the rows are shared out between them.
    for (;;) {
      const passes = await Promise.all([
        sender({ claimLimit: 60 }).runPass(),
        sender({ claimLimit: 60 }).runPass(),
      ]);
      const sent = passes.reduce((sum, pass) => sum + pass.sent, 0);
      if (sent === 0) break;
      total += sent;
    }
    // The total is what the senders report, the tokens are what the service received. 250 received
    // messages with 250 different tokens leave no room for a duplicate.
    assert.equal(total, 250);
    const tokens = sentTokens();
    assert.equal(tokens.length, 250);
    assert.deepEqual(new Set(tokens), new Set(readers.map((reader) => reader.token)));
  });

  it('reads its addresses and access token from the settings', () => {
    const defaults = loadConfig({});
    assert.equal(defaults.pushSendUrl, 'https://exp.host/--/api/v2/push/send');
    assert.equal(defaults.pushReceiptsUrl, 'https://exp.host/--/api/v2/push/getReceipts');
    assert.equal(defaults.pushAccessToken, null);
    // With no receipts address given, it is derived from the send address: the trailing slash is
    // dropped and the last step, send, becomes getReceipts. The access token is trimmed.
    const local = loadConfig({
      PUSH_SEND_URL: 'http://127.0.0.1:9/--/api/v2/push/send/',
      PUSH_ACCESS_TOKEN: ' t ',
    });
    assert.equal(local.pushReceiptsUrl, 'http://127.0.0.1:9/--/api/v2/push/getReceipts');
    assert.equal(local.pushAccessToken, 't');
    // An address given for receipts wins over the derived one.
    assert.equal(
      loadConfig({ PUSH_RECEIPTS_URL: 'http://r.example/receipts' }).pushReceiptsUrl,
      'http://r.example/receipts',
    );
    assert.throws(() => loadConfig({ PUSH_SEND_URL: 'ftp://x' }), /PUSH_SEND_URL/);
  });
});

describe('push sender in the server', () => {
  it("runs while the server is up and sends what the server's events make", async () => {
    const standIn = await startPushStandIn({ accessToken: 'push-access-secret' });
    const logs: string[] = [];
    // Uses real time. With a receipt delay of 0 and a pass every 20 ms, the sending and the
    // reading of the receipt both happen within moments.
    const ctx = await createTestContext({
      config: {
        pushSendUrl: standIn.sendUrl,
        pushReceiptsUrl: standIn.receiptsUrl,
        pushAccessToken: 'push-access-secret',
        pushWorkerIntervalMs: 20,
        pushReceiptDelayMs: 0,
      },
      routes: (app) => runPushSender(app, (line) => logs.push(line)),
    });
    try {
      const reader = await signedInAccount(ctx.app, ctx.db);
      await registerPush(ctx.app, reader.token, pushToken('in-server'));
      await notifyAccount(ctx.db, reader.id, {
        kind: 'achievement',
        title: 'הישג חדש בדרכון הקריאה',
        body: 'כל הכבוד!',
        link: notificationLinks.achievement('first-book'),
      });
      // A receipt is asked for only after a send, so waiting for the receipt request covers both
      // steps. The deadline makes a sender that never runs fail in the assertions below instead of
      // hanging the test.
      const deadline = Date.now() + 5000;
      while (standIn.receiptRequests.length === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.deepEqual(
        standIn.sends.flatMap((send) => send.messages.map((message) => message.to)),
        [pushToken('in-server')],
      );
      assert.equal(standIn.receiptRequests.length, 1);
      assert.ok(logs.every((line) => !line.includes('push-access-secret')));
    } finally {
      // The server goes down first, so that its sender does not outlive the service it talks to.
      await ctx.close();
      await standIn.close();
    }
  });
});
