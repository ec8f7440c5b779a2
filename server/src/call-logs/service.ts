// The life of a call log: created once per client operation id (checked against the customer it
// is about, making the promise, task or dispute its outcome calls for), listed, and corrected.
//
// Conflict rule. A call log answers 409 with `serverState` (the customer's current status,
// balances, version and update time) when what the call records no longer fits the customer:
//   - CUSTOMER_CHANGED: the body carries `customerVersion` (the version the client saw) and the
//     customer has changed since;
//   - CUSTOMER_NOT_COLLECTIBLE: the call records a promised payment or an installment request for
//     a customer who is BLOCKED or INACTIVE;
//   - CUSTOMER_SETTLED: the same outcomes for a customer who owes nothing in that currency.
// The refused operation is remembered with its body and the conflict's code. The user's "keep
// mine" is the same operation (same clientOperationId, same body) sent with `overrideConflict`
// naming the conflict the user was shown: it is accepted only while the customer is in that very
// conflict, and the override is audited with its code. Sent again without it, or naming another
// conflict, the operation is checked afresh and answers the conflict as it is now. Another body
// under that id is checked afresh too.
import { isOneOf, PROMISE_RESPONSES } from '@tovik/contract';
import type { AuthUser } from '../auth';
import { recordAudit } from '../audit';
import { localTimeToMs, type Db } from '../db';
import { HttpError, invalid, notFound, pageRows, type Page } from '../http';
import { msg, stored } from '../i18n';
import {
  bodyHash,
  columnOpId,
  findOperation,
  reusedKey,
  saveOperation,
  type OperationKey,
} from '../operations';
import { orgDay, orgOffsetMinutes } from '../org-day';
import {
  CALL_SELECT,
  callLogJson,
  customerState,
  disputeJson,
  DISPUTE_SELECT,
  PROMISE_SELECT,
  promiseJson,
  TASK_SELECT,
  taskJson,
  type CallLogRow,
  type CustomerRecordRow,
  type DisputeRow,
  type PromiseRow,
  type TaskRow,
} from '../records';
import type { CallLogInput } from './input';

/** Who logs and corrects calls: the signed-in user within their organisation. */
export type CallActor = Pick<AuthUser, 'id' | 'organizationId' | 'fullName'>;

type Json = Record<string, unknown>;

const BY_ID = `${CALL_SELECT} WHERE l.organization_id = ? AND l.id = ?`;
const BY_OP = `${CALL_SELECT} WHERE l.organization_id = ? AND l.client_operation_id = ?`;

function findCall(db: Db, organizationId: number, id: number | null): CallLogRow | undefined {
  return db.prepare<[number, number | null], CallLogRow>(BY_ID).get(organizationId, id);
}

function callRow(db: Db, id: number): CallLogRow {
  return db.prepare<[number], CallLogRow>(`${CALL_SELECT} WHERE l.id = ?`).get(id) as CallLogRow;
}

/** One call log operation as sent: its id, the "keep mine" decision and the body it carries. */
export interface CallOperation {
  opId: string | undefined;
  override: string | undefined;
  /** the body without the override: a kept call is the same operation */
  recorded: Json;
}

/** The user's earlier record of this operation, if it made one. */
function replayOf(db: Db, actor: CallActor, op: CallOperation, key: OperationKey | undefined) {
  if (!op.opId) return undefined;
  if (key?.state === 'done') {
    if (key.body_hash !== bodyHash(op.recorded)) throw reusedKey('call log');
    return findCall(db, actor.organizationId, key.entity_id);
  }
  if (key) return undefined;
  // Recorded before operation ids were kept per user: the user's own record with that id.
  const legacy = db.prepare<[number, string], CallLogRow>(BY_OP).get(actor.organizationId, op.opId);
  return legacy && legacy.collector_id === actor.id ? legacy : undefined;
}

function keyOf(db: Db, actor: CallActor, op: CallOperation): OperationKey | undefined {
  return op.opId ? findOperation(db, actor.organizationId, actor.id, 'call_log', op.opId) : undefined;
}

// The id as this user sent it, also where the record's own column could not hold it.
const withOp = (row: CallLogRow, opId: string | undefined): Json => ({
  ...callLogJson(row),
  clientOperationId: opId ?? row.client_operation_id,
});

/** The call log this operation already made, looked up before its body is read. */
export function replayedCallLog(db: Db, actor: CallActor, op: CallOperation): Json | undefined {
  const existing = replayOf(db, actor, op, keyOf(db, actor, op));
  return existing ? withOp(existing, op.opId) : undefined;
}

export type LoggedCall = { replayed: true; callLog: Json } | { replayed: false; created: Created };

/**
 * Creates the call log, or answers the record an operation made meanwhile; a call that no longer
 * fits the customer is refused with the conflict (remembered, so that "keep mine" can override it).
 */
export function logCall(
  db: Db,
  actor: CallActor,
  now: number,
  op: CallOperation,
  input: CallLogInput,
): LoggedCall {
  const customer = db
    .prepare<[number, number], CustomerRecordRow>(
      'SELECT * FROM customers WHERE id = ? AND organization_id = ?',
    )
    .get(input.customerId, actor.organizationId);
  if (!customer) throw invalid('customerId', msg('v_unknown_customer'));
  const { opId, override } = op;
  const hash = bodyHash(op.recorded);

  const outcome = db.transaction((): { conflict: HttpError } | LoggedCall => {
    const key = keyOf(db, actor, op);
    const again = replayOf(db, actor, op, key);
    if (again) return { replayed: true, callLog: withOp(again, opId) };
    const conflictCode = conflictOf(input, customer, db, actor.organizationId);
    let overridden: string | undefined;
    if (conflictCode) {
      // "Keep mine" is the very operation that was refused, sent again unchanged, overriding the
      // conflict it is in now and no other.
      if (!(opId && key?.state === 'conflict' && key.body_hash === hash && override === conflictCode)) {
        if (opId) {
          saveOperation(db, now, {
            organizationId: actor.organizationId,
            userId: actor.id,
            kind: 'call_log',
            opId,
            hash,
            state: 'conflict',
            code: conflictCode,
          });
        }
        recordAudit(db, actor, now, 'call_log.conflict', ['customer', input.customerId], {
          code: conflictCode,
          clientOperationId: opId ?? null,
        });
        return {
          conflict: conflictError(conflictCode, customerState(db, actor.organizationId, input.customerId)),
        };
      }
      overridden = conflictCode;
    }
    const created = createCallLog(db, actor, input, customer, opId, overridden, now);
    if (opId) {
      saveOperation(db, now, {
        organizationId: actor.organizationId,
        userId: actor.id,
        kind: 'call_log',
        opId,
        hash,
        state: 'done',
        entityId: created.callLog.id as number,
      });
    }
    return { replayed: false, created };
  })();
  if ('conflict' in outcome) throw outcome.conflict;
  return outcome;
}

export interface CallLogFilter {
  callResult: string | null;
  customerResponse: string | null;
  customerId: number | null;
  collectorId: number | null;
  /** only the calls of the organisation's day, as the home figure counts them */
  today: boolean;
}

export function listCallLogs(db: Db, actor: CallActor, now: number, filter: CallLogFilter, page: Page) {
  const day = filter.today ? orgDay(db, actor.organizationId, now) : undefined;
  const params = {
    org: actor.organizationId,
    result: filter.callResult,
    response: filter.customerResponse,
    customer: filter.customerId,
    collector: filter.collectorId,
    dayStart: day?.start ?? null,
    dayEnd: day?.end ?? null,
  };
  const where = `WHERE l.organization_id = :org AND (:result IS NULL OR l.result = :result) AND (:response IS NULL OR l.response = :response)
      AND (:customer IS NULL OR l.customer_id = :customer) AND (:collector IS NULL OR l.collector_id = :collector)
      AND (:dayStart IS NULL OR l.occurred_at >= :dayStart AND l.occurred_at < :dayEnd)`;
  const { rows, total } = pageRows<CallLogRow>(
    db,
    `${CALL_SELECT} ${where} ORDER BY l.occurred_at DESC, l.id DESC`,
    `call_logs l ${where}`,
    params,
    page,
  );
  return { rows: rows.map(callLogJson), total };
}

export function callLogOf(db: Db, actor: CallActor, id: number): Json {
  const row = findCall(db, actor.organizationId, id);
  if (!row) throw notFound('Call log');
  return callLogJson(row);
}

/** Corrections change the notes only, keep the reason, and leave the earlier text in the audit history. */
export function correctCallLog(
  db: Db,
  actor: CallActor,
  now: number,
  id: number,
  change: { notes: string | undefined; reason: string },
): Json {
  return db.transaction(() => {
    const row = findCall(db, actor.organizationId, id);
    if (!row) throw notFound('Call log');
    const after = change.notes ?? row.notes;
    db.prepare(
      'UPDATE call_logs SET notes = ?, corrected_at = ?, correction_reason = ?, updated_at = ? WHERE id = ? AND organization_id = ?',
    ).run(after, now, change.reason, now, id, actor.organizationId);
    recordAudit(db, actor, now, 'call_log.corrected', ['call_log', id], {
      before: { notes: row.notes },
      after: { notes: after },
      reason: change.reason,
    });
    return callLogJson(findCall(db, actor.organizationId, id) as CallLogRow);
  })();
}

function conflictOf(
  input: CallLogInput,
  customer: CustomerRecordRow,
  db: Db,
  organizationId: number,
): string | undefined {
  if (input.customerVersion !== undefined && input.customerVersion !== customer.version)
    return 'CUSTOMER_CHANGED';
  const money = isOneOf(PROMISE_RESPONSES, input.customerResponse);
  if (!money) return undefined;
  if (customer.status === 'BLOCKED' || customer.status === 'INACTIVE') return 'CUSTOMER_NOT_COLLECTIBLE';
  const currency = String(
    (input.customerResponse === 'PROMISED_PAYMENT'
      ? input.fields.promiseCurrency
      : input.fields.installmentCurrency) ?? customer.currency,
  );
  const bal = db
    .prepare<[number, number, string], { outstanding_e4: number }>(
      'SELECT outstanding_e4 FROM customer_balances WHERE customer_id = ? AND organization_id = ? AND currency = ?',
    )
    .get(customer.id, organizationId, currency);
  if (!bal || bal.outstanding_e4 <= 0) return 'CUSTOMER_SETTLED';
  return undefined;
}

function conflictError(code: string, serverState: Record<string, unknown>): HttpError {
  const message = msg(
    code === 'CUSTOMER_CHANGED'
      ? 'conflict_customer_changed'
      : code === 'CUSTOMER_NOT_COLLECTIBLE'
        ? serverState.status === 'BLOCKED'
          ? 'conflict_customer_blocked'
          : 'conflict_customer_inactive'
        : 'conflict_customer_settled',
  );
  return new HttpError(409, code, message, { serverState });
}

/** The call log as created and the records its outcome made, each as sent. */
interface Created {
  callLog: Json;
  promise?: Json;
  dispute?: Json;
  task?: Json;
}

function createCallLog(
  db: Db,
  user: CallActor,
  input: CallLogInput,
  customer: CustomerRecordRow,
  opId: string | undefined,
  /** The code of the conflict the user overrode, if any. */
  overridden: string | undefined,
  now: number,
): Created {
  const f = input.fields;
  const outcome: Record<string, unknown> = { ...f };
  delete outcome.notes;
  delete outcome.nextAction;
  delete outcome.followUpDate;
  const r = db
    .prepare(
      `INSERT INTO call_logs (organization_id, customer_id, collector_id, result, response, occurred_at, client_captured_at, client_operation_id, notes,
         next_action, follow_up_date, outcome, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.organizationId,
      input.customerId,
      user.id,
      input.callResult,
      input.customerResponse,
      input.occurredAt,
      input.clientCapturedAt,
      opId ? columnOpId(db, 'call_logs', user.organizationId, opId) : null,
      (f.notes as string) ?? null,
      (f.nextAction as string) ?? null,
      (f.followUpDate as string) ?? null,
      JSON.stringify(outcome),
      now,
      now,
    );
  const callId = Number(r.lastInsertRowid);
  const offsetMinutes = orgOffsetMinutes(db, user.organizationId);
  const created: Omit<Created, 'callLog'> = {};

  if (input.customerResponse === 'PROMISED_PAYMENT' && input.promisedE4 !== undefined) {
    const p = db
      .prepare(
        `INSERT INTO promises (organization_id, customer_id, call_log_id, promised_amount_e4, currency, promise_date, status, collector_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'PENDING', ?, ?, ?)`,
      )
      .run(
        user.organizationId,
        input.customerId,
        callId,
        input.promisedE4,
        (f.promiseCurrency as string) ?? customer.currency,
        f.promiseDate,
        user.id,
        now,
        now,
      );
    created.promise = promiseJson(
      db
        .prepare<[bigint | number], PromiseRow>(`${PROMISE_SELECT} WHERE pr.id = ?`)
        .get(p.lastInsertRowid) as PromiseRow,
    );
  }
  if (input.customerResponse === 'DISPUTED_AMOUNT') {
    const d = db
      .prepare(
        `INSERT INTO disputes (organization_id, customer_id, call_log_id, category, priority, status, description, created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'MEDIUM', 'OPEN', ?, ?, ?, ?)`,
      )
      .run(
        user.organizationId,
        input.customerId,
        callId,
        f.disputeType,
        f.disputeDescription,
        user.id,
        now,
        now,
      );
    created.dispute = disputeJson(
      db
        .prepare<[bigint | number], DisputeRow>(`${DISPUTE_SELECT} WHERE d.id = ?`)
        .get(d.lastInsertRowid) as DisputeRow,
    );
  }
  if (typeof f.followUpDate === 'string') {
    const callBack =
      input.callResult === 'CALLBACK_REQUESTED' || input.customerResponse === 'REQUESTED_POSTPONEMENT';
    const t = db
      .prepare(
        `INSERT INTO tasks (organization_id, customer_id, assigned_to, title, description, type, priority, status, due_at, call_log_id, created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'MEDIUM', 'OPEN', ?, ?, ?, ?, ?)`,
      )
      .run(
        user.organizationId,
        input.customerId,
        user.id,
        stored(callBack ? 'task_call_back' : 'task_follow_up', { name: customer.full_name }),
        (f.nextAction as string) ?? null,
        callBack ? 'CALL_BACK' : 'FOLLOW_UP',
        localTimeToMs(f.followUpDate, 9, 0, offsetMinutes),
        callId,
        user.id,
        now,
        now,
      );
    created.task = taskJson(
      db
        .prepare<[bigint | number], TaskRow>(`${TASK_SELECT} WHERE t.id = ?`)
        .get(t.lastInsertRowid) as TaskRow,
    );
  }

  db.prepare(
    'UPDATE customers SET last_contact_at = MAX(COALESCE(last_contact_at, 0), ?), version = version + 1, updated_at = ? WHERE id = ? AND organization_id = ?',
  ).run(input.occurredAt, now, input.customerId, user.organizationId);
  recordAudit(
    db,
    user,
    now,
    overridden ? 'call_log.created_despite_conflict' : 'call_log.created',
    ['call_log', callId],
    {
      customerId: input.customerId,
      result: input.callResult,
      response: input.customerResponse,
      clientOperationId: opId ?? null,
      ...(overridden ? { overriddenConflict: overridden } : {}),
      promiseId: created.promise?.id ?? null,
      taskId: created.task?.id ?? null,
      disputeId: created.dispute?.id ?? null,
    },
  );
  return { callLog: callLogJson(callRow(db, callId)), ...created };
}
