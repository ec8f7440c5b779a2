// The audit history's one writer: who acted, what they did to which record, and when, on the
// caller's clock. Every write goes through here once; details hold what changed, never a secret.
import type { Db } from './db';

/** Who is recorded as acting; null for an event no one can be named for (a reused refresh token). */
export interface AuditActor {
  organizationId: number | null;
  id: number | null;
  fullName: string | null;
}

/** The record acted on: its entity type and, when there is one, its id. */
export type AuditEntity = readonly [type: string, id?: string | number | null];

export function recordAudit(
  db: Db,
  actor: AuditActor | null,
  at: number,
  action: string,
  [entityType, entityId]: AuditEntity,
  details: Record<string, unknown> = {},
): void {
  db.prepare(
    'INSERT INTO audit_logs (organization_id, user_id, actor_name, action, entity_type, entity_id, details, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    actor?.organizationId ?? null,
    actor?.id ?? null,
    actor?.fullName ?? null,
    action,
    entityType,
    entityId === undefined || entityId === null ? null : String(entityId),
    JSON.stringify(details),
    at,
  );
}
