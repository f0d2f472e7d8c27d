import type { AuditActor } from '../../domain/audit';
import type { StaffContext } from './session';

/** The staff member as the audit log records them. */
export function actorOf(staff: StaffContext): AuditActor {
  return { id: staff.account.id, displayName: staff.account.displayName, email: staff.account.email };
}
