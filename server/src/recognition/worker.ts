import { BackgroundPasses, retryDelay } from '../background';
import type { Db } from '../db';
import { resolveDataFile } from '../domain/media';
import { tidyRecognisedText, type Recogniser } from './tesseract';

export interface RecognitionWorkerOptions {
  db: Db;
  dataDir: string;
  recognise: Recogniser;
  /** Milliseconds since 1970; the system clock when not given. */
  now?: () => number;
  log?: (line: string) => void;
  /** Pause between passes over the waiting pages. */
  intervalMs?: number;
  /** Attempts of one page before its recognition is given up ("error"). */
  maxAttempts?: number;
  /** How long a worker holds a page it works on; another takes it over after that. */
  leaseMs?: number;
  /** Wait before the first retry; each further retry waits twice as long, up to an hour. */
  retryDelayMs?: number;
}

export interface PassResult {
  recognised: number;
  failed: number;
}

const MAX_RETRY_DELAY_MS = 60 * 60 * 1000;
const MAX_ERROR_LENGTH = 500;

/**
 * Recognises the text of waiting pages, one at a time: takes a due job under a lease (so that several
 * processes on one database never work on the same page), runs the recogniser over the page image, and
 * stores the text with the page's status "ready" (or "missing" when the image holds no text) in one
 * transaction that also removes the job. A failure is retried later with a growing delay; after the last
 * attempt the page's status becomes "error" and the job keeps the reason.
 */
export class RecognitionWorker {
  private readonly now: () => number;
  private readonly passes: BackgroundPasses;
  private readonly maxAttempts: number;
  private readonly leaseMs: number;
  private readonly retryDelayMs: number;

  constructor(private readonly options: RecognitionWorkerOptions) {
    this.now = options.now ?? Date.now;
    // Straight on to the next page while there is work; otherwise wait for the interval.
    this.passes = new BackgroundPasses({
      pass: async () => {
        const result = await this.runPass(1);
        return result.recognised + result.failed;
      },
      intervalMs: options.intervalMs ?? 5000,
      onError: (error) =>
        this.options.log?.(`Text recognition: ${error instanceof Error ? error.message : String(error)}`),
    });
    this.maxAttempts = options.maxAttempts ?? 5;
    this.leaseMs = options.leaseMs ?? 10 * 60 * 1000;
    this.retryDelayMs = options.retryDelayMs ?? 30_000;
  }

  /** Works through the jobs that are due now (at most `limit`), one after the other. */
  async runPass(limit = 50, bookId?: string): Promise<PassResult> {
    const result: PassResult = { recognised: 0, failed: 0 };
    const at = new Date(this.now()).toISOString();
    let query = this.options.db
      .selectFrom('page_recognition_jobs')
      .select(['book_id', 'page_number', 'language', 'attempts'])
      .where('next_attempt_at', '<=', at)
      .where('attempts', '<', this.maxAttempts)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', at)]));
    if (bookId !== undefined) query = query.where('book_id', '=', bookId);
    const due = await query
      .orderBy('next_attempt_at')
      .orderBy('book_id')
      .orderBy('page_number')
      .limit(limit)
      .execute();
    for (const job of due) {
      const outcome = await this.work(job);
      if (outcome === 'recognised') result.recognised++;
      else if (outcome === 'failed') result.failed++;
    }
    return result;
  }

  /** Starts passes every interval, until `stop`. */
  start(): void {
    this.passes.start();
  }

  /** Stops the passes; waits for the page under way. */
  async stop(): Promise<void> {
    await this.passes.stop();
  }

  private async work(job: {
    book_id: string;
    page_number: number;
    language: string;
    attempts: number;
  }): Promise<'recognised' | 'failed' | 'skipped'> {
    const { db } = this.options;
    const started = this.now();
    const claimedAt = new Date(started).toISOString();
    const claim = await db
      .updateTable('page_recognition_jobs')
      .set({ locked_until: new Date(started + this.leaseMs).toISOString(), updated_at: claimedAt })
      .where('book_id', '=', job.book_id)
      .where('page_number', '=', job.page_number)
      .where('attempts', '=', job.attempts)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', claimedAt)]))
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) return 'skipped';

    let text: string;
    try {
      const page = await db
        .selectFrom('pages')
        .select('image_path')
        .where('book_id', '=', job.book_id)
        .where('page_number', '=', job.page_number)
        .executeTakeFirst();
      if (!page) return 'skipped';
      const file = resolveDataFile(this.options.dataDir, page.image_path);
      if (!file) throw new Error(`the page's image path "${page.image_path}" is outside the data folder`);
      text = tidyRecognisedText(await this.options.recognise(file, job.language));
    } catch (error) {
      await this.failed(job, error);
      return 'failed';
    }

    const finishedAt = new Date(this.now()).toISOString();
    await db.transaction().execute(async (trx) => {
      // The job still ours (not taken over after the lease ran out): only then is the text stored.
      const done = await trx
        .deleteFrom('page_recognition_jobs')
        .where('book_id', '=', job.book_id)
        .where('page_number', '=', job.page_number)
        .where('attempts', '=', job.attempts)
        .executeTakeFirst();
      if (Number(done.numDeletedRows) !== 1) return;
      await trx
        .deleteFrom('page_texts')
        .where('book_id', '=', job.book_id)
        .where('page_number', '=', job.page_number)
        .where('language', '=', job.language)
        .execute();
      if (text) {
        await trx
          .insertInto('page_texts')
          .values({
            book_id: job.book_id,
            page_number: job.page_number,
            language: job.language,
            kind: 'ocr',
            text,
            created_at: finishedAt,
          })
          .execute();
      }
      await trx
        .updateTable('pages')
        .set({ ocr_status: text ? 'ready' : 'missing' })
        .where('book_id', '=', job.book_id)
        .where('page_number', '=', job.page_number)
        .execute();
    });
    return 'recognised';
  }

  private async failed(
    job: { book_id: string; page_number: number; attempts: number },
    error: unknown,
  ): Promise<void> {
    const { db } = this.options;
    const attempts = job.attempts + 1;
    const reason = (error instanceof Error ? error.message : String(error)).slice(0, MAX_ERROR_LENGTH);
    const now = this.now();
    const delay = retryDelay(attempts, this.retryDelayMs, MAX_RETRY_DELAY_MS);
    const last = attempts >= this.maxAttempts;
    await db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('page_recognition_jobs')
        .set({
          attempts,
          last_error: reason,
          locked_until: null,
          next_attempt_at: new Date(now + delay).toISOString(),
          updated_at: new Date(now).toISOString(),
        })
        .where('book_id', '=', job.book_id)
        .where('page_number', '=', job.page_number)
        .where('attempts', '=', job.attempts)
        .executeTakeFirst();
      if (last && Number(updated.numUpdatedRows) === 1) {
        await trx
          .updateTable('pages')
          .set({ ocr_status: 'error' })
          .where('book_id', '=', job.book_id)
          .where('page_number', '=', job.page_number)
          .execute();
      }
    });
    this.options.log?.(
      `Text recognition of ${job.book_id} page ${job.page_number} failed (attempt ${attempts}` +
        `${last ? ', giving up' : ''}): ${reason}`,
    );
  }
}
