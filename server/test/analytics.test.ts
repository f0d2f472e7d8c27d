/*
 * Posts usage events to the analytics endpoint through in-process requests and checks three
 * things: the answer, the rows left in analytics_events, and the per-book counts that bookUsage
 * works out from those rows. The first suite shares one server, one clock and two signed-in
 * readers; its tests find their rows by random client event id, so they do not disturb each other.
 * Tests that check totals build a server of their own, because one stray event would change the
 * expected numbers. The last suite switches rate limiting on and keeps a running tally of accepted
 * posts to compare with the table.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { fakeClock } from '../src/clock';
import { EVENTS_PER_INSTALLATION_PER_MINUTE, bookUsage } from '../src/domain/analytics';
import { createTestContext, type TestContext } from './helpers';
import { signIn, type SignedIn } from './support/signed-in';

/** An event as the app posts it. */
function event(overrides: Record<string, unknown> = {}) {
  // The overrides are spread last, so they replace defaults. An override of undefined drops the
  // member when the payload becomes JSON, which is how a test sends an event without an
  // installationId. Each call draws a new clientEventId, so two calls never look like a retry of
  // the same event; to repeat one, a test must post the same object again.
  return {
    eventType: 'page_turn',
    bookId: 'free-garden',
    pageNumber: 3,
    installationId: 'a1b2c3d4-0000-4000-8000-000000000001',
    sessionId: `mobile_${randomUUID()}`,
    clientEventId: randomUUID(),
    occurredAt: '2026-03-01T07:59:00.000Z',
    metadata: { platform: 'android' },
    accountId: null,
    source: 'android',
    isOffline: false,
    ...overrides,
  };
}

describe('usage events', () => {
  // The server, the sign-ins and the expected values all read this one clock, so times can be
  // compared exactly. The default occurredAt lies one minute before it.
  const clock = fakeClock(new Date('2026-03-01T08:00:00.000Z'));
  let ctx: TestContext;
  let reader: SignedIn;
  let other: SignedIn;

  before(async () => {
    ctx = await createTestContext({ clock });
    reader = await signIn(ctx.app, ctx.db, clock.now());
    other = await signIn(ctx.app, ctx.db, clock.now());
  });
  after(() => ctx.close());

  // Without headers the post is a guest's; passing a reader's auth headers makes it signed in.
  const post = (payload: object, headers: Record<string, string> = {}) =>
    ctx.app.inject({ method: 'POST', url: '/api/analytics', headers, payload });
  // Returns a list rather than one row, so a duplicate would show up as a second entry.
  const stored = (clientEventId: string) =>
    ctx.db.selectFrom('analytics_events').selectAll().where('client_event_id', '=', clientEventId).execute();

  it('stores a guest’s event without an account and a signed-in reader’s with the sign-in’s account', async () => {
    // Names the reader's account but is sent without auth headers. The post is still accepted with
    // 201; only the claimed account is dropped.
    const guest = event({ accountId: reader.id });
    assert.equal((await post(guest)).statusCode, 201);
    const mine = event({
      accountId: reader.id,
      source: 'offline',
      isOffline: true,
      metadata: { platform: 'android', mode: 'cached' },
    });
    assert.equal((await post(mine, reader.auth)).statusCode, 201);
    const [guestRow] = await stored(guest.clientEventId);
    const [mineRow] = await stored(mine.clientEventId);
    assert.equal(guestRow!.account_id, null, 'a guest’s word for the account is not taken');
    assert.equal(mineRow!.account_id, reader.id);
    // The flag comes back from the database as the number 1, and metadata as JSON text that has to
    // be parsed before comparing.
    assert.equal(mineRow!.is_offline, 1);
    assert.equal(mineRow!.source, 'offline');
    assert.deepEqual(JSON.parse(mineRow!.metadata), { platform: 'android', mode: 'cached' });
    assert.equal(mineRow!.occurred_at, '2026-03-01T07:59:00.000Z');
    // An event from a phone whose clock runs ahead happened, at the latest, when it arrived.
    const ahead = event({ occurredAt: '2026-03-02T08:00:00.000Z' });
    await post(ahead);
    // The event claims a time 24 hours after the server's clock, so the stored time is pulled back
    // to the clock's 08:00.
    assert.equal((await stored(ahead.clientEventId))[0]!.occurred_at, clock.now().toISOString());
  });

  it('counts a retried post once', async () => {
    const once = event();
    // The three posts run concurrently and share a clientEventId. The third has another page
    // number, showing that the id alone decides what a retry is. Which one arrives first is not
    // fixed, so the statuses are sorted: one 201 for the stored event and two 200s.
    const answers = await Promise.all([post(once), post(once), post({ ...once, pageNumber: 9 })]);
    assert.deepEqual(answers.map((res) => res.statusCode).sort(), [200, 200, 201]);
    const rows = await stored(once.clientEventId);
    assert.equal(rows.length, 1);
  });

  it('refuses what does not pass its checks, storing nothing', async () => {
    // Each case is a name, the overrides, optional headers and an optional status. The oversized
    // metadata case keeps to 16 members of 190 letters, below the 17 members and 201 letters
    // refused by its neighbours, so the total is what fails: 16 × 190 two-byte letters is 6080
    // bytes.
    const cases: [string, Record<string, unknown>, Record<string, string>?, number?][] = [
      ['an unknown type', { eventType: 'keystroke' }],
      ['a missing installation', { installationId: undefined }],
      ['a short installation id', { installationId: 'abc' }],
      ['a bad book id', { bookId: '../etc' }],
      ['a page of 0', { pageNumber: 0 }],
      ['a date that is not one', { occurredAt: 'yesterday at noon' }],
      ['an unknown source', { source: 'ios' }],
      ['an unknown member', { text: 'the note I wrote' }],
      ['a page number as text', { pageNumber: '3' }],
      ['nested metadata', { metadata: { platform: 'android', extra: { deep: 1 } } }],
      ['a long metadata text', { metadata: { quote: 'א'.repeat(201) } }],
      [
        'too many metadata members',
        { metadata: Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`m${i}`, i])) },
      ],
      [
        'metadata over 2 KB',
        { metadata: Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`m${i}`, 'ש'.repeat(190)])) },
      ],
      ['a metadata name that is not a word', { metadata: { 'a b': 1 } }],
      ['metadata that is a list', { metadata: ['android'] }],
      ['another account than the sign-in’s', { accountId: other.id }, reader.auth, 403],
    ];
    const count = async () =>
      (await ctx.db.selectFrom('analytics_events').select('client_event_id').execute()).length;
    // Taken once before all the cases, so a row stored by any one of them makes the final
    // comparison fail.
    const before = await count();
    for (const [name, overrides, headers, status = 400] of cases) {
      const res = await post(event(overrides), headers);
      assert.equal(res.statusCode, status, name);
      assert.ok(res.json<{ error: { message: string } }>().error.message, name);
    }
    assert.equal(await count(), before);
  });

  it('counts books opened, pages turned and completions per book over the last 30 days', async () => {
    // bookUsage counts over the whole table, so this test needs a database without the events of
    // the tests above.
    const own = await createTestContext({ clock });
    try {
      const at = (days: number) => new Date(clock.now().getTime() - days * 24 * 3600 * 1000).toISOString();
      // The open from 31 days ago falls outside the window, leaving two for book a. A library_view
      // is accepted but adds to none of the three counts. Book b's two turns are of the same page
      // by the same installation, yet both count because they fall on different days.
      const rows: [string, string, string][] = [
        ['book_open', 'a', at(1)],
        ['book_open', 'a', at(29)],
        ['book_open', 'a', at(31)],
        ['page_turn', 'a', at(2)],
        ['page_turn', 'b', at(2)],
        ['page_turn', 'b', at(3)],
        ['book_complete', 'b', at(1)],
        ['library_view', 'b', at(1)],
      ];
      for (const [eventType, bookId, occurredAt] of rows) {
        assert.equal(
          (
            await own.app.inject({
              method: 'POST',
              url: '/api/analytics',
              payload: event({ eventType, bookId, occurredAt }),
            })
          ).statusCode,
          201,
        );
      }
      assert.deepEqual(await bookUsage(own.db, clock.now()), [
        { bookId: 'a', title: null, opens: 2, pageTurns: 1, completions: 0 },
        { bookId: 'b', title: null, opens: 0, pageTurns: 2, completions: 1 },
      ]);
    } finally {
      await own.close();
    }
  });
});

describe('usage counts of one caller', () => {
  it('count a repeated event once a day per installation, whatever number of times it is sent', async () => {
    const clock = fakeClock(new Date('2026-03-01T08:00:00.000Z'));
    const own = await createTestContext({ clock });
    try {
      const send = (eventType: string, pageNumber: number, installationId = 'pumping-installation') =>
        own.app.inject({
          method: 'POST',
          url: '/api/analytics',
          payload: event({ eventType, bookId: 'c', pageNumber, installationId }),
        });
      // Every send carries a fresh clientEventId, so all 60 are stored with 201. The repeats are
      // collapsed when counting, not when storing.
      for (let i = 0; i < 60; i += 1) assert.equal((await send('page_turn', 3)).statusCode, 201);
      // Opens cycle through pages 1 to 5 and still count as one: the page number does not tell
      // opens apart. For page turns it does, so the expected 3 is page 3, page 4, and page 3 from
      // the second installation.
      for (let i = 0; i < 20; i += 1) assert.equal((await send('book_open', 1 + (i % 5))).statusCode, 201);
      await send('page_turn', 4);
      await send('page_turn', 3, 'another-reader-0001');
      assert.deepEqual(await bookUsage(own.db, clock.now()), [
        { bookId: 'c', title: null, opens: 1, pageTurns: 3, completions: 0 },
      ]);
    } finally {
      await own.close();
    }
  });
});

describe('usage event limits', () => {
  it('answers 429 to one installation past its limit, and to a flood of 10 000 posts from one address', async () => {
    const ctx = await createTestContext({ config: { rateLimit: true } });
    try {
      const send = (installationId: string) =>
        ctx.app.inject({ method: 'POST', url: '/api/analytics', payload: event({ installationId }) });
      const busy = 'busy-installation-0001';
      // Starts at the limit plus one: the posts of the loop below, and the quiet installation's
      // single post counted in advance. The post answered with 429 is left out.
      let accepted = EVENTS_PER_INSTALLATION_PER_MINUTE + 1;
      for (let i = 0; i < EVENTS_PER_INSTALLATION_PER_MINUTE; i += 1)
        assert.equal((await send(busy)).statusCode, 201);
      const limited = await send(busy);
      assert.equal(limited.statusCode, 429);
      assert.equal(limited.json<{ error: { code: string } }>().error.code, 'rate_limited');
      assert.ok(Number(limited.headers['retry-after']) > 0);
      assert.equal(
        (await send('quiet-installation-0001')).statusCode,
        201,
        'another installation is not held back',
      );

      // Another caller naming the busy installation's id has a budget of its own: it cannot use it up.
      const elsewhere = await ctx.app.inject({
        method: 'POST',
        url: '/api/analytics',
        remoteAddress: '203.0.113.9',
        payload: event({ installationId: busy }),
      });
      assert.equal(elsewhere.statusCode, 201);
      accepted += 1;

      // New installation ids for every post do not get round the limit of the address.
      let first429 = 0;
      // Stops at the first 429; first429 is the 1-based number of that post, so 0 means no limit
      // was met within 10 000. Padding the counter gives every post a distinct installation id.
      for (let i = 0; i < 10_000 && first429 === 0; i += 1) {
        const res = await send(`flood-${i.toString().padStart(8, '0')}`);
        if (res.statusCode === 429) first429 = i + 1;
        else accepted += 1;
      }
      assert.ok(first429 > 0, 'a flood is limited');
      const rows = await ctx.db.selectFrom('analytics_events').select('client_event_id').execute();
      // Equality shows both that refused posts left no row and that every accepted one did.
      assert.equal(rows.length, accepted);
    } finally {
      await ctx.close();
    }
  });
});
