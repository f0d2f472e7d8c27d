import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { sql } from 'kysely';
import { fakeClock } from '../src/clock';
import { loadConfig } from '../src/config';
import {
  TranslationWorker,
  httpTranslationEngine,
  runTranslationWorker,
  type TranslationEngine,
  type WorkerTimers,
} from '../src/translation';
import { createTestContext, testDbKind, type TestContext } from './helpers';
import {
  standInTranslation,
  startTranslateStandIn,
  type StandInBehaviour,
  type TranslateStandIn,
} from './support/translate-stand-in';
import { orderRows, seedPageTexts, signedInReader } from './support/translation-fixture';

/**
 * Has to equal the seeded Hebrew text of page 2, the default page of the helpers below, because
 * requests and stored answers are compared with it exactly.
 */
const SOURCE = 'מאחורי הגדר חיכה שביל.';

describe('translation worker', () => {
  let ctx: TestContext;
  let standIn: TranslateStandIn;
  let token: string;
  // The app and the workers read the same clock, and it is not reset between tests. Expected times
  // are therefore computed from clock.now(), not from this starting date.
  const clock = fakeClock(new Date('2026-03-01T08:00:00.000Z'));
  const logs: string[] = [];

  before(async () => {
    ctx = await createTestContext({ prepare: seedPageTexts, clock });
    token = (await signedInReader(ctx.app, ctx.db, clock.now())).token;
    standIn = await startTranslateStandIn({ apiKey: 'key-of-the-engine' });
  });
  after(async () => {
    await standIn.close();
    await ctx.close();
  });
  beforeEach(async () => {
    standIn.behave('translate');
    standIn.requests.length = 0;
    logs.length = 0;
    await ctx.db.deleteFrom('translation_orders').execute();
    // English translations survive this cleanup, which is why storedTranslations leaves them out
    // as well. Hebrew source texts are not restored here.
    await ctx.db
      .deleteFrom('page_texts')
      .where('kind', '=', 'translation')
      .where('language', '!=', 'en')
      .execute();
  });

  // Builds a new worker on each call, so claims, attempt counts and due times must carry over from
  // one pass to the next through the database. The 250 ms timeout keeps the 'hang' case short, and
  // its value is matched in the log further down.
  const worker = (options: { engine?: TranslationEngine; apiKey?: string; maxAttempts?: number } = {}) =>
    new TranslationWorker({
      db: ctx.db,
      engine:
        options.engine ??
        httpTranslationEngine({
          url: standIn.url,
          apiKey: options.apiKey ?? 'key-of-the-engine',
          timeoutMs: 250,
        }),
      clock,
      retryDelayMs: 1000,
      maxAttempts: options.maxAttempts ?? 4,
      log: (line) => logs.push(line),
    });
  const pageText = async (language: string, page = 2) =>
    (
      await ctx.app.inject({
        url: `/api/books/free-garden/translations?page=${page}&language=${language}&contentRevision=3`,
      })
    ).json<{ status: string; text: string | null }>();
  const orderTranslation = async (language: string, page = 2) => {
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/api/books/free-garden/translations',
      headers: { authorization: `Bearer ${token}` },
      payload: { page, language, contentRevision: 3 },
    });
    // Checking the status here makes a refused order fail at this step, with the response body as
    // the message, not later as a puzzling pass count.
    assert.equal(res.json().status, 'pending', res.body);
  };
  const storedTranslations = () =>
    ctx.db
      .selectFrom('page_texts')
      .select(['page_number', 'language'])
      .where('kind', '=', 'translation')
      .where('language', '!=', 'en')
      .execute();

  it('sends the source text to the engine and stores its answer, which the next GET gives', async () => {
    await orderTranslation('fr');
    assert.deepEqual(await worker().runPass(), { translated: 1, failed: 0, dropped: 0 });
    assert.deepEqual(standIn.requests, [
      { q: SOURCE, source: 'he', target: 'fr', format: 'text', api_key: 'key-of-the-engine' },
    ]);
    const answer = await pageText('fr');
    assert.deepEqual([answer.status, answer.text], ['ready', standInTranslation(SOURCE, 'fr')]);
    // A finished order is deleted, not marked as done, so the second pass has nothing to take and
    // sends no second request.
    assert.deepEqual(await orderRows(ctx.db), []);
    assert.deepEqual(await worker().runPass(), { translated: 0, failed: 0, dropped: 0 });
    assert.equal(standIn.requests.length, 1);
  });

  it('keeps an order pending through a timeout, an error status or a malformed answer, and retries it after the back-off', async () => {
    const failures: StandInBehaviour[] = ['hang', 'error', 'malformed', 'not-json'];
    for (const behaviour of failures) {
      await ctx.db.deleteFrom('translation_orders').execute();
      await orderTranslation('ru');
      standIn.behave(behaviour);
      // The fake clock stands still during a pass, so the retry time can be compared to the
      // millisecond.
      const start = clock.now().getTime();
      assert.deepEqual(await worker().runPass(), { translated: 0, failed: 1, dropped: 0 }, behaviour);
      assert.equal((await pageText('ru')).status, 'pending', behaviour);
      assert.deepEqual(await storedTranslations(), [], behaviour);
      const [row] = await orderRows(ctx.db);
      assert.equal(Number(row!.attempts), 1, behaviour);
      // A failed attempt must also release the claim, or the row would still look taken when its
      // retry falls due.
      assert.equal(row!.claim_token, null, behaviour);
      assert.equal(row!.next_attempt_at, new Date(start + 1000).toISOString(), behaviour);
      assert.ok(row!.last_error, behaviour);

      // Not due before its time: the engine is not asked again.
      const asked = standIn.requests.length;
      // With a retry delay of 1000 ms, 999 leaves the order one millisecond short. The further 1
      // ms lands exactly on next_attempt_at, which shows that an order is due at that instant and
      // not only after it.
      clock.advance(999);
      assert.deepEqual(await worker().runPass(), { translated: 0, failed: 0, dropped: 0 }, behaviour);
      assert.equal(standIn.requests.length, asked, behaviour);
      // Failing again doubles the wait.
      clock.advance(1);
      assert.deepEqual(await worker().runPass(), { translated: 0, failed: 1, dropped: 0 }, behaviour);
      assert.equal(
        (await orderRows(ctx.db))[0]!.next_attempt_at,
        new Date(clock.now().getTime() + 2000).toISOString(),
      );
      clock.advance(2000);
      standIn.behave('translate');
      assert.deepEqual(await worker().runPass(), { translated: 1, failed: 0, dropped: 0 }, behaviour);
      assert.equal((await pageText('ru')).text, standInTranslation(SOURCE, 'ru'), behaviour);
      // beforeEach does not run between rounds of this loop. A leftover Russian translation would
      // break the next round's check that nothing is stored.
      await ctx.db.deleteFrom('page_texts').where('language', '=', 'ru').execute();
    }
    assert.ok(logs.some((line) => /within 250 ms/.test(line)));
    assert.ok(logs.some((line) => /answered 500/.test(line)));
  });

  it('gives an order up after its last attempt ("missing" again), and a new order sets it going from zero', async () => {
    await orderTranslation('es');
    standIn.behave('error');
    for (let attempt = 0; attempt < 2; attempt++) {
      assert.equal((await worker({ maxAttempts: 2 }).runPass()).failed, 1);
      // A minute is far beyond the back-off, so the order is due again for its second attempt.
      // After that attempt the clock moves on once more, so the later pass that finds nothing is
      // held back by the 'failed' status and not by a waiting time.
      clock.advance(60_000);
    }
    assert.equal((await orderRows(ctx.db))[0]!.status, 'failed');
    assert.equal((await pageText('es')).status, 'missing');
    assert.equal((await worker({ maxAttempts: 2 }).runPass()).failed, 0);

    await orderTranslation('es');
    const [row] = await orderRows(ctx.db);
    // Ordering again resets the count: with a limit of 2, an order that kept its two spent
    // attempts would have none left.
    assert.deepEqual([row!.status, Number(row!.attempts)], ['pending', 0]);
    standIn.behave('translate');
    assert.equal((await worker({ maxAttempts: 2 }).runPass()).translated, 1);
  });

  it('never puts the API key in its log, and fails on a key the engine refuses', async () => {
    await orderTranslation('fr');
    assert.deepEqual((await worker({ apiKey: 'wrong-secret-key' }).runPass()).failed, 1);
    assert.ok(logs.some((line) => /answered 403/.test(line)));
    // The check before this one proves that something was logged; on an empty array, every() would
    // pass without testing anything.
    assert.ok(logs.every((line) => !line.includes('wrong-secret-key') && !line.includes(standIn.url)));
  });

  it('lets one of two workers on the database make a translation, the engine asked once', async () => {
    await orderTranslation('fr');
    await orderTranslation('ar');
    // The passes compete for two orders. Which worker gets which is left open, so only the sum of
    // the results is checked, and the languages are sorted before they are compared.
    const results = await Promise.all([worker().runPass(), worker().runPass(), worker().runPass()]);
    assert.equal(
      results.reduce((sum, result) => sum + result.translated, 0),
      2,
    );
    assert.deepEqual(standIn.requests.map((request) => request.target).sort(), ['ar', 'fr']);
    assert.deepEqual((await storedTranslations()).map((row) => row.language).sort(), ['ar', 'fr']);
  });

  it('stores nothing when the source text changed while the engine worked, and translates the new text next', async () => {
    await orderTranslation('fr');
    // This engine edits the source row during its own call, after the worker has read the old
    // text, so its answer belongs to a text that is no longer current.
    const changing: TranslationEngine = {
      async translate({ text }) {
        await ctx.db
          .updateTable('page_texts')
          .set({ text: 'טקסט מתוקן.' })
          .where('book_id', '=', 'free-garden')
          .where('page_number', '=', 2)
          .where('language', '=', 'he')
          .execute();
        return `translated ${text}`;
      },
    };
    assert.deepEqual(await worker({ engine: changing }).runPass(), { translated: 0, failed: 0, dropped: 0 });
    assert.deepEqual(await storedTranslations(), []);
    const [row] = await orderRows(ctx.db);
    // The outdated answer counts as neither failure nor drop: the claim is released and no attempt
    // is used up, leaving the order free for the next pass.
    assert.deepEqual([row!.status, Number(row!.attempts), row!.claim_token], ['pending', 0, null]);
    assert.equal((await worker().runPass()).translated, 1);
    assert.equal((await pageText('fr')).text, standInTranslation('טקסט מתוקן.', 'fr'));
    // Later tests expect SOURCE on page 2, and beforeEach does not bring it back.
    await ctx.db
      .updateTable('page_texts')
      .set({ text: SOURCE })
      .where('book_id', '=', 'free-garden')
      .where('page_number', '=', 2)
      .where('language', '=', 'he')
      .execute();
  });

  it('gives its claim back at once when storing the translation fails, so the next pass takes the order again', async () => {
    // The database refuses the store (as when it is away): a trigger that fails every Spanish translation.
    const failStore =
      testDbKind === 'postgres'
        ? [
            sql`create function refuse_store() returns trigger language plpgsql as $$
              begin if new.language = 'es' then raise exception 'store refused'; end if; return new; end $$`,
            sql`create trigger refuse_store before insert on page_texts for each row execute function refuse_store()`,
          ]
        : [
            sql`create trigger refuse_store before insert on page_texts when new.language = 'es'
              begin select raise(abort, 'store refused'); end`,
          ];
    // Run one at a time and in order, because the Postgres trigger refers to the function created
    // just before it.
    for (const statement of failStore) await statement.execute(ctx.db);
    try {
      await orderTranslation('es');
      // A database error rejects the whole pass, whereas an engine error is counted in `failed`.
      // The attempt count stays at 0, so a storage failure does not use up the order's tries.
      await assert.rejects(worker().runPass(), /store refused/);
      const [row] = await orderRows(ctx.db);
      assert.equal(row!.status, 'pending');
      assert.equal(row!.claim_token, null);
      assert.equal(row!.claimed_until, null);
      assert.equal(Number(row!.attempts), 0);
    } finally {
      // Dropped in finally so that Spanish can be stored again, both below and in later tests.
      // Postgres needs the table name in this statement; it goes in through sql.raw because it is
      // syntax, not a bound value.
      await sql`drop trigger if exists refuse_store${sql.raw(testDbKind === 'postgres' ? ' on page_texts' : '')}`.execute(
        ctx.db,
      );
    }
    // Not five minutes later: the very next pass translates it.
    assert.deepEqual(await worker().runPass(), { translated: 1, failed: 0, dropped: 0 });
    assert.equal((await pageText('es')).text, standInTranslation(SOURCE, 'es'));
  });

  it('drops an order whose page has no source text any more, without asking the engine', async () => {
    // The order is placed while page 1 still has its text, as the case needs a source that
    // disappears between ordering and translating.
    await orderTranslation('fr', 1);
    await ctx.db
      .deleteFrom('page_texts')
      .where('book_id', '=', 'free-garden')
      .where('page_number', '=', 1)
      .where('language', '=', 'he')
      .execute();
    assert.deepEqual(await worker().runPass(), { translated: 0, failed: 0, dropped: 1 });
    assert.equal(standIn.requests.length, 0);
    assert.deepEqual(await orderRows(ctx.db), []);
    // Puts the source row of page 1 back by hand, since beforeEach only clears orders and
    // translations.
    await ctx.db
      .insertInto('page_texts')
      .values({
        book_id: 'free-garden',
        page_number: 1,
        language: 'he',
        kind: 'ocr',
        text: 'הדלת בגינה נפתחה.',
        created_at: clock.now().toISOString(),
      })
      .execute();
  });

  it('runs its passes on the timer it is given: at once, straight on after work, the interval when idle', async () => {
    const scheduled: { run: () => void; ms: number }[] = [];
    const timers: WorkerTimers = {
      // Nothing runs by itself: callbacks are collected and the test fires them. The new array
      // length returned by push serves as the timer handle.
      setTimeout: (run, ms) => scheduled.push({ run, ms }),
      clearTimeout: () => {},
    };
    const running = new TranslationWorker({
      db: ctx.db,
      engine: httpTranslationEngine({ url: standIn.url, apiKey: 'key-of-the-engine' }),
      clock,
      timers,
      intervalMs: 700,
    });
    await orderTranslation('fr');
    running.start();
    // Runs the newest callback, then yields to the event loop until the worker schedules another,
    // which is the sign that the pass has ended. The result is the delay chosen for the next pass:
    // 0 after the French order is translated, 700 once there is nothing to do.
    const fire = async () => {
      const next = scheduled.length;
      scheduled[next - 1]!.run();
      while (scheduled.length === next) await new Promise((resolve) => setImmediate(resolve));
      return scheduled[scheduled.length - 1]!.ms;
    };
    assert.equal(scheduled[0]!.ms, 0);
    assert.equal(await fire(), 0);
    assert.equal((await pageText('fr')).status, 'ready');
    assert.equal(await fire(), 700);
    await running.stop();
    // The three entries are the start (0), the one after work (0) and the idle one (700). Stopping
    // must not add a fourth.
    assert.equal(scheduled.length, 3);
  });
});

describe('translation worker settings', () => {
  it('reads TRANSLATE_URL, TRANSLATE_API_KEY and TRANSLATE_WORKER_INTERVAL_MS, and refuses an address that is not http', () => {
    const config = loadConfig({
      TRANSLATE_URL: 'http://127.0.0.1:5000/',
      TRANSLATE_API_KEY: 'k',
      TRANSLATE_WORKER_INTERVAL_MS: '200',
    });
    // The trailing slash is removed from the address, and the interval arrives as a string but
    // comes out as a number.
    assert.deepEqual(
      [config.translateUrl, config.translateApiKey, config.translateWorkerIntervalMs],
      ['http://127.0.0.1:5000', 'k', 200],
    );
    // Without settings the address is null, meaning no engine, and the interval falls back to 5000
    // ms.
    assert.deepEqual([loadConfig({}).translateUrl, loadConfig({}).translateWorkerIntervalMs], [null, 5000]);
    assert.throws(() => loadConfig({ TRANSLATE_URL: 'file:///etc/passwd' }), /TRANSLATE_URL/);
  });

  it('says once at start that orders stay pending when no engine is set', async () => {
    const ctx = await createTestContext();
    try {
      const lines: string[] = [];
      runTranslationWorker(ctx.app, (line) => lines.push(line));
      // Compared right after the call with nothing awaited, so the message must be written
      // synchronously, and comparing the whole array also rules out a second line.
      assert.deepEqual(lines, [
        'Translations: TRANSLATE_URL is not set, so ordered translations stay pending.',
      ]);
    } finally {
      await ctx.close();
    }
  });
});
