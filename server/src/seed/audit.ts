// The audit history that comes with the demo data.
import type { Db } from '../db';
import { nameOfUser } from './users';

/**
 * Gives the seeders one function for writing audit rows: the insert is prepared once, and each
 * call looks up the actor's name from the user id and stores the details as JSON.
 */
export type AuditWriter = (
  orgId: number,
  userId: number,
  action: string,
  entityType: string,
  entityId: string,
  details: Record<string, unknown>,
  at: number,
) => void;

export function auditWriter(db: Db): AuditWriter {
  const insAudit = db.prepare(
    'INSERT INTO audit_logs (organization_id, user_id, actor_name, action, entity_type, entity_id, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // The caller supplies the time, so entries can be dated in the past.
  return (orgId, userId, action, entityType, entityId, details, at) => {
    insAudit.run(
      orgId,
      userId,
      nameOfUser(userId),
      action,
      entityType,
      entityId,
      JSON.stringify(details),
      at,
    );
  };
}
