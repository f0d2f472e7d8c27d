import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../clock';
import { BackgroundPasses, retryDelay, type PassTimers } from '../background';
import type { Db } from '../db';
import type { TranslationEngine } from './engine';
import { storedPageText } from './page-text';

/** The timer the worker schedules its passes with; tests pass one they drive by hand. */
export type WorkerTimers = PassTimers;

export interface TranslationWorkerOptions {
  db: Db;
  engine: TranslationEngine;
  clock?: Clock;
  timers?: WorkerTimers;
  log?: (line: string) => void;
  /** Pause between passes when there was nothing to do. */
  intervalMs?: number;
  /** Attempts of one order before it is given up ("failed"). */
  maxAttempts?: number;
  /** Wait before the first retry; each further retry waits twice as long, up to an hour. */
  retryDelayMs?: number;
  /** How long a claim holds; another process may take the order over after that. */
  claimMs?: number;
}

export type OrderOutcome = 'translated' | 'failed' | 'dropped' | 'skipped';

export interface PassResult {
  translated: number;
  failed: number;
  dropped: number;
}

interface DueOrder {
  book_id: string;
  page_number: number;
  language: string;
  attempts: number;
}

const MAX_RETRY_DELAY_MS = 60 * 60 * 1000;
const MAX_ERROR_LENGTH = 500;

/**
 * Makes ordered translations: takes a due pending order by claiming it with a conditional update (so that of
 * several server processes on one database only one works on it), asks the engine for the translation of the
 * page's source text, and stores it as the page's text in that language in the transaction that removes the
 * order. A failure counts an attempt and sets the next one later, doubling the wait each time; after the last
 * attempt the order is "failed" and keeps its error.
 */
export class TranslationWorker {
  private readonly clock: Clock;
  private readonly passes: BackgroundPasses;
  private readonly maxAttempts: number;
  private readonly retryDelayMs: number;
  private readonly claimMs: number;

  constructor(private readonly options: TranslationWorkerOptions) {
    this.clock = options.clock ?? systemClock;
    this.passes = new BackgroundPasses({
      pass: async () => {
        const result = await this.runPass(1);
        return result.translated + result.failed + result.dropped;
      },
      intervalMs: options.intervalMs ?? 5000,
      timers: options.timers,
      onError: (error) =>
        this.options.log?.(`Translations: ${error instanceof Error ? error.message : String(error)}`),
    });
    this.maxAttempts = options.maxAttempts ?? 8;
    this.retryDelayMs = options.retryDelayMs ?? 30_000;
    this.claimMs = options.claimMs ?? 5 * 60 * 1000;
  }

  /** Works through the orders that are due now (at most `limit`), one after the other. */
  async runPass(limit = 20): Promise<PassResult> {
    const result: PassResult = { translated: 0, failed: 0, dropped: 0 };
    const at = this.clock.now().toISOString();
    const due = await this.options.db
      .selectFrom('translation_orders')
      .select(['book_id', 'page_number', 'language', 'attempts'])
      .where('status', '=', 'pending')
      .where('next_attempt_at', '<=', at)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
      .orderBy('next_attempt_at')
      .orderBy('book_id')
      .orderBy('page_number')
      .orderBy('language')
      .limit(limit)
      .execute();
    for (const order of due) {
      const outcome = await this.work({
        ...order,
        page_number: Number(order.page_number),
        attempts: Number(order.attempts),
      });
      if (outcome !== 'skipped') result[outcome]++;
    }
    return result;
  }

  /** Runs passes until `stop`: at once, then straight on while there is work, else after the interval. */
  start(): void {
    this.passes.start();
  }

  /** Stops the passes; waits for the order under way. */
  async stop(): Promise<void> {
    await this.passes.stop();
  }

  private key(order: DueOrder) {
    return { book_id: order.book_id, page_number: order.page_number, language: order.language };
  }

  private async work(order: DueOrder): Promise<OrderOutcome> {
    const { db } = this.options;
    const claimed = this.clock.now();
    const claimedAt = claimed.toISOString();
    const token = randomUUID();
    const claim = await db
      .updateTable('translation_orders')
      .set({
        claim_token: token,
        claimed_until: new Date(claimed.getTime() + this.claimMs).toISOString(),
        updated_at: claimedAt,
      })
      .where('book_id', '=', order.book_id)
      .where('page_number', '=', order.page_number)
      .where('language', '=', order.language)
      .where('status', '=', 'pending')
      .where('attempts', '=', order.attempts)
      .where('next_attempt_at', '<=', claimedAt)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', claimedAt)]))
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) return 'skipped';

    const ours = () =>
      db
        .deleteFrom('translation_orders')
        .where('book_id', '=', order.book_id)
        .where('page_number', '=', order.page_number)
        .where('language', '=', order.language)
        .where('claim_token', '=', token);

    let source: { language: string; text: string } | null;
    let translated: string;
    try {
      source = await this.sourceOf(order);
      if (!source || (await storedPageText(db, order.book_id, order.page_number, order.language)) !== null) {
        // Nothing to translate any more (the page or its text is gone), or the translation is there already.
        await ours().execute();
        return 'dropped';
      }
      translated = await this.options.engine.translate({
        text: source.text,
        source: source.language,
        target: order.language,
      });
    } catch (error) {
      await this.failed(order, token, error);
      return 'failed';
    }

    const finishedAt = this.clock.now().toISOString();
    const release = () =>
      db
        .updateTable('translation_orders')
        .set({ claim_token: null, claimed_until: null, updated_at: finishedAt })
        .where('book_id', '=', order.book_id)
        .where('page_number', '=', order.page_number)
        .where('language', '=', order.language)
        .where('claim_token', '=', token)
        .execute();
    const store = db.transaction().execute(async (trx) => {
      const now = await storedPageText(trx, order.book_id, order.page_number, source.language);
      if (now !== source.text) {
        // The source text changed while the engine worked: translate the new one, this attempt not counted.
        await trx
          .updateTable('translation_orders')
          .set({ claim_token: null, claimed_until: null, updated_at: finishedAt })
          .where('book_id', '=', order.book_id)
          .where('page_number', '=', order.page_number)
          .where('language', '=', order.language)
          .where('claim_token', '=', token)
          .execute();
        return false;
      }
      // Only while the claim is still ours (not taken over after it ran out) is the translation stored.
      const done = await trx
        .deleteFrom('translation_orders')
        .where('book_id', '=', order.book_id)
        .where('page_number', '=', order.page_number)
        .where('language', '=', order.language)
        .where('claim_token', '=', token)
        .executeTakeFirst();
      if (Number(done.numDeletedRows) !== 1) return false;
      await trx
        .insertInto('page_texts')
        .values({ ...this.key(order), kind: 'translation', text: translated, created_at: finishedAt })
        .onConflict((oc) => oc.columns(['book_id', 'page_number', 'language']).doNothing())
        .execute();
      return true;
    });
    let stored: boolean;
    try {
      stored = await store;
    } catch (error) {
      // The store failed (the database busy or away): the claim is given back at once, so that the next pass
      // (here or in another process) takes the order again instead of waiting for the claim to run out.
      await release().catch(() => {});
      throw error;
    }
    return stored ? 'translated' : 'skipped';
  }

  /** The page's source text in its book's language, or null when there is none. */
  private async sourceOf(order: DueOrder): Promise<{ language: string; text: string } | null> {
    const book = await this.options.db
      .selectFrom('books')
      .select('language')
      .where('id', '=', order.book_id)
      .executeTakeFirst();
    if (!book || book.language === order.language) return null;
    const text = await storedPageText(this.options.db, order.book_id, order.page_number, book.language);
    return text === null || text.trim() === '' ? null : { language: book.language, text };
  }

  private async failed(order: DueOrder, token: string, error: unknown): Promise<void> {
    const attempts = order.attempts + 1;
    const reason = (error instanceof Error ? error.message : String(error)).slice(0, MAX_ERROR_LENGTH);
    const now = this.clock.now();
    const delay = retryDelay(attempts, this.retryDelayMs, MAX_RETRY_DELAY_MS);
    const last = attempts >= this.maxAttempts;
    await this.options.db
      .updateTable('translation_orders')
      .set({
        attempts,
        status: last ? 'failed' : 'pending',
        last_error: reason,
        claim_token: null,
        claimed_until: null,
        next_attempt_at: new Date(now.getTime() + delay).toISOString(),
        updated_at: now.toISOString(),
      })
      .where('book_id', '=', order.book_id)
      .where('page_number', '=', order.page_number)
      .where('language', '=', order.language)
      .where('claim_token', '=', token)
      .execute();
    this.options.log?.(
      `Translation of ${order.book_id} page ${order.page_number} into ${order.language} failed ` +
        `(attempt ${attempts}${last ? ', giving up' : ''}): ${reason}`,
    );
  }
}
