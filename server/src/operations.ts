// Client operation ids (the outbox's `clientOperationId`): a repeat of an operation is answered
// with what the first one made, never applied twice. Ids belong to the user who sent them, and
// an id stands for one body: the same id with another body is refused, not replayed.
import { createHash } from 'node:crypto';
import type { Db } from './db';
import { HttpError } from './http';
import { msg } from './i18n';

export type OperationKind = 'call_log' | 'task';

export interface OperationKey {
  state: 'done' | 'conflict';
  body_hash: string;
  entity_id: number | null;
  code: string | null;
}

/** JSON with its keys sorted, so that the order of a body's members does not change its hash. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    return `{${Object.keys(o)
      .filter((k) => o[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The hash of a request body, less the operation id itself. */
export function bodyHash(body: Record<string, unknown>): string {
  const rest = { ...body };
  delete rest.clientOperationId;
  return createHash('sha256').update(canonical(rest)).digest('hex');
}

export function findOperation(
  db: Db,
  organizationId: number,
  userId: number,
  kind: OperationKind,
  opId: string,
): OperationKey | undefined {
  return db
    .prepare(
      `SELECT state, body_hash, entity_id, code FROM client_operations
       WHERE organization_id = ? AND user_id = ? AND kind = ? AND client_operation_id = ?`,
    )
    .get(organizationId, userId, kind, opId) as OperationKey | undefined;
}

export function saveOperation(
  db: Db,
  now: number,
  key: {
    organizationId: number;
    userId: number;
    kind: OperationKind;
    opId: string;
    hash: string;
    state: 'done' | 'conflict';
    entityId?: number | null;
    code?: string | null;
  },
): void {
  db.prepare(
    `INSERT INTO client_operations (organization_id, user_id, kind, client_operation_id, body_hash, state, entity_id, code, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (organization_id, user_id, kind, client_operation_id) DO UPDATE SET
       body_hash = excluded.body_hash, state = excluded.state, entity_id = excluded.entity_id, code = excluded.code,
       updated_at = excluded.updated_at`,
  ).run(
    key.organizationId,
    key.userId,
    key.kind,
    key.opId,
    key.hash,
    key.state,
    key.entityId ?? null,
    key.code ?? null,
    now,
    now,
  );
}

/**
 * The value of the record's own client_operation_id column: the id as sent, unless another
 * user of the organisation already holds that id there (ids are the user's own, and the column
 * is unique per organisation).
 */
export function columnOpId(
  db: Db,
  table: 'call_logs' | 'tasks',
  organizationId: number,
  opId: string,
): string | null {
  const sql =
    table === 'call_logs'
      ? 'SELECT 1 FROM call_logs WHERE organization_id = ? AND client_operation_id = ?'
      : 'SELECT 1 FROM tasks WHERE organization_id = ? AND client_operation_id = ?';
  return db.prepare(sql).get(organizationId, opId) ? null : opId;
}

export function reusedKey(what: 'task' | 'call log'): HttpError {
  return new HttpError(422, 'IDEMPOTENCY_KEY_REUSED', {
    field: 'clientOperationId',
    message: msg(what === 'task' ? 'op_reused_task' : 'op_reused_call'),
  });
}
