import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { BackgroundPasses } from '../background';
import { checkpointAfterDeletion, type Db } from '../db';
import type { AccountDeletionRequestsTable, Database } from '../db/schema';
import { HttpError } from '../errors';
import { eraseAccountData } from './account-data';

/**
 * Requests to delete an account. A reader asks; the request stays open ("pending") and can be cancelled
 * until the staff carries it out or the grace period is over, when the deletion job carries it out. Carrying
 * it out removes the account's personal data in one transaction (see `eraseAccountData`).
 */

type Handle = Kysely<Database>;

export const deletionMessages = {
  alreadyRequested: 'כבר נשלחה בקשה למחיקת החשבון והיא ממתינה לטיפול.',
  noOpenRequest: 'אין בקשת מחיקה פתוחה לביטול.',
} as const;

/** The note of a request carried out by the job after the grace period. */
export const GRACE_PERIOD_NOTE = 'החשבון נמחק בתום תקופת ההמתנה.';
/** The note of a request carried out by the staff. */
export const STAFF_NOTE = 'החשבון נמחק על ידי צוות הספרייה.';

export interface DeletionRequestAnswer {
  id: string;
  status: string;
  requestedAt: string;
  cancelledAt: string | null;
  resolvedAt: string | null;
  resolutionNote: string | null;
  updatedAt: string;
}

export function toDeletionRequest(row: AccountDeletionRequestsTable): DeletionRequestAnswer {
  return {
    id: row.id,
    status: row.status,
    requestedAt: row.requested_at,
    cancelledAt: row.cancelled_at,
    resolvedAt: row.resolved_at,
    resolutionNote: row.resolution_note,
    updatedAt: row.updated_at,
  };
}

/** The open request (or null) and every request of the account, the newest first. */
export async function deletionState(db: Handle, accountId: string) {
  const rows = await db
    .selectFrom('account_deletion_requests')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('requested_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const open = rows.find((row) => row.status === 'pending');
  return { current: open ? toDeletionRequest(open) : null, history: rows.map(toDeletionRequest) };
}

/** Opens a request; refused while one is open (the database's unique key settles two at once). */
export async function requestDeletion(
  db: Handle,
  accountId: string,
  now: Date,
): Promise<DeletionRequestAnswer> {
  const stamp = now.toISOString();
  const row: AccountDeletionRequestsTable = {
    id: randomUUID(),
    account_id: accountId,
    status: 'pending',
    requested_at: stamp,
    cancelled_at: null,
    resolved_at: null,
    resolution_note: null,
    updated_at: stamp,
  };
  const inserted = await db
    .insertInto('account_deletion_requests')
    .values(row)
    // The one unique key this insert can meet (its id is new) is that of the account's open request.
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1) {
    throw new HttpError(409, 'deletion_already_requested', deletionMessages.alreadyRequested);
  }
  return toDeletionRequest(row);
}

/** Cancels the open request; refused when there is none. */
export async function cancelDeletion(
  db: Handle,
  accountId: string,
  now: Date,
): Promise<DeletionRequestAnswer> {
  const stamp = now.toISOString();
  const open = await db
    .selectFrom('account_deletion_requests')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  const noneOpen = new HttpError(409, 'no_open_deletion_request', deletionMessages.noOpenRequest);
  if (!open) throw noneOpen;
  const updated = await db
    .updateTable('account_deletion_requests')
    .set({ status: 'cancelled', cancelled_at: stamp, updated_at: stamp })
    .where('id', '=', open.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  // Carried out (or cancelled) in the meantime.
  if (Number(updated.numUpdatedRows) === 0) throw noneOpen;
  return toDeletionRequest({ ...open, status: 'cancelled', cancelled_at: stamp, updated_at: stamp });
}

/**
 * Carries out an open request: the request marked completed and the account's data removed, both in one
 * transaction. False when the request is not open (cancelled or carried out meanwhile): nothing is changed.
 */
export async function carryOutDeletion(
  db: Db,
  requestId: string,
  now: Date,
  note: string,
  /** Runs in the deletion's transaction once it is done (the staff audit line). */
  onDone?: (tx: Db, accountId: string) => Promise<void>,
): Promise<boolean> {
  const stamp = now.toISOString();
  const done = await db.transaction().execute(async (tx) => {
    const request = await tx
      .selectFrom('account_deletion_requests')
      .select(['account_id'])
      .where('id', '=', requestId)
      .executeTakeFirst();
    if (!request) return false;
    const updated = await tx
      .updateTable('account_deletion_requests')
      .set({ status: 'completed', resolved_at: stamp, resolution_note: note, updated_at: stamp })
      .where('id', '=', requestId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) return false;
    await eraseAccountData(tx, request.account_id, now);
    await onDone?.(tx, request.account_id);
    return true;
  });
  // The deleted rows leave the disk too, not only the tables.
  if (done) await checkpointAfterDeletion(db);
  return done;
}

/** Open requests, the oldest first, with the account's name and email for the staff. */
export async function openDeletionRequests(db: Handle) {
  return db
    .selectFrom('account_deletion_requests as r')
    .innerJoin('accounts as a', 'a.id', 'r.account_id')
    .select(['r.id', 'r.account_id', 'r.requested_at', 'a.display_name', 'a.email'])
    .where('r.status', '=', 'pending')
    .orderBy('r.requested_at')
    .orderBy('r.id')
    .execute();
}

const DAY_MS = 24 * 3600 * 1000;

/** Carries out every open request older than the grace period; the number carried out. */
export async function carryOutDueDeletions(db: Db, now: Date, graceDays: number): Promise<number> {
  const due = await db
    .selectFrom('account_deletion_requests')
    .select('id')
    .where('status', '=', 'pending')
    .where('requested_at', '<=', new Date(now.getTime() - graceDays * DAY_MS).toISOString())
    .orderBy('requested_at')
    .limit(100)
    .execute();
  let done = 0;
  for (const request of due) if (await carryOutDeletion(db, request.id, now, GRACE_PERIOD_NOTE)) done += 1;
  return done;
}

/** Runs `carryOutDueDeletions` now and then at every interval, until stopped. */
export class DeletionJob {
  private readonly passes: BackgroundPasses;

  constructor(
    private readonly options: {
      db: Db;
      clock: { now(): Date };
      graceDays: number;
      intervalMs: number;
      log: (line: string) => void;
    },
  ) {
    // Each pass waits the interval after the last, however much it did.
    this.passes = new BackgroundPasses({
      pass: async () => {
        await this.runOnce();
        return 0;
      },
      intervalMs: options.intervalMs,
    });
  }

  /** One pass; a failure is logged and the next pass tries again. */
  async runOnce(): Promise<void> {
    try {
      const done = await carryOutDueDeletions(
        this.options.db,
        this.options.clock.now(),
        this.options.graceDays,
      );
      if (done > 0) this.options.log(`Account deletion: ${done} account(s) deleted after the grace period.`);
    } catch (error) {
      this.options.log(
        `Account deletion: a pass failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  start(): void {
    this.passes.start();
  }

  async stop(): Promise<void> {
    await this.passes.stop();
  }
}

/** Runs the deletion job in this server process while it is up. Call before the server starts listening. */
export function runAccountDeletionJob(app: FastifyInstance, log: (line: string) => void): void {
  const job = new DeletionJob({
    db: app.db,
    clock: app.clock,
    graceDays: app.config.accountDeletionGraceDays,
    intervalMs: app.config.accountDeletionIntervalMs,
    log,
  });
  app.addHook('onReady', async () => job.start());
  app.addHook('onClose', async () => job.stop());
}
