import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * The staff audit log: every action taken on the staff website is written here, in the transaction of the
 * action itself where the action has one, so that a change is never kept without its line.
 */

type Handle = Kysely<Database>;

export type AuditAction =
  | 'review.approve'
  | 'review.reject'
  | 'ticket.answer'
  | 'ticket.close'
  | 'account.delete'
  | 'book.upload'
  | 'book.edit'
  | 'book.cover'
  | 'book.publish'
  | 'book.withdraw'
  | 'book.revise'
  | 'entitlement.grant'
  | 'entitlement.withdraw';

export type AuditTarget = 'review' | 'ticket' | 'account' | 'book';

/** Who acted: the staff member's account as it was at the time. */
export interface AuditActor {
  id: string;
  displayName: string;
  email: string;
}

export interface AuditEntry {
  id: string;
  staffAccountId: string | null;
  staffName: string;
  staffEmail: string;
  action: AuditAction;
  targetType: AuditTarget;
  targetId: string;
  summary: string;
  createdAt: string;
}

const MAX_SUMMARY = 1000;

/** Orders the lines of one moment within this process; the random part keeps processes apart. */
let sequence = 0;

/** Writes one line; pass the transaction of the action. */
export async function recordStaffAction(
  db: Handle,
  actor: AuditActor,
  action: AuditAction,
  target: { type: AuditTarget; id: string },
  summary: string,
  at: Date,
): Promise<void> {
  await db
    .insertInto('staff_audit_log')
    .values({
      // The time first, then this process's count: the ids of later lines sort after the earlier ones.
      id: `a${at.getTime().toString(36).padStart(9, '0')}${(sequence++ % 36 ** 5).toString(36).padStart(5, '0')}${randomBytes(5).toString('hex')}`,
      staff_account_id: actor.id,
      staff_name: actor.displayName,
      staff_email: actor.email,
      action,
      target_type: target.type,
      target_id: target.id,
      summary: summary.trim().slice(0, MAX_SUMMARY),
      created_at: at.toISOString(),
    })
    .execute();
}

export const AUDIT_PAGE_SIZE = 100;

/** The newest lines first; `before` (an id of a line) continues after that line. */
export async function readAuditLog(
  db: Handle,
  options: { limit?: number; before?: string | null } = {},
): Promise<{ entries: AuditEntry[]; next: string | null }> {
  const limit = options.limit ?? AUDIT_PAGE_SIZE;
  let query = db.selectFrom('staff_audit_log').selectAll();
  if (options.before) query = query.where('id', '<', options.before);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(limit + 1)
    .execute();
  const entries = rows.slice(0, limit).map((row) => ({
    id: row.id,
    staffAccountId: row.staff_account_id,
    staffName: row.staff_name,
    staffEmail: row.staff_email,
    action: row.action as AuditAction,
    targetType: row.target_type as AuditTarget,
    targetId: row.target_id,
    summary: row.summary,
    createdAt: row.created_at,
  }));
  return { entries, next: rows.length > limit ? entries[entries.length - 1]!.id : null };
}
