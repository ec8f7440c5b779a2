// Call logs: the policy document, creation (idempotent by clientOperationId, checked against the
// policy, creating the promise, task or dispute that the outcome calls for), history and corrections.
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
import type { FastifyInstance } from 'fastify';
import { caller, requirePermission, type AuthUser } from '../auth';
import { recordAudit } from '../audit';
import { localTimeToMs } from '../db';
import {
  Checker,
  envelope,
  HttpError,
  invalid,
  idParam,
  oneOf,
  optionalId,
  pageOf,
  pageRows,
  notFound,
} from '../http';
import {
  bodyHash,
  columnOpId,
  findOperation,
  reusedKey,
  saveOperation,
  type OperationKey,
} from '../operations';
import { langOf, localized, msg, stored } from '../i18n';
import { orgDay } from '../org-day';
import { isOneOf, outcomeFieldsOf, PROMISE_RESPONSES } from '@tovik/contract';
import { CALL_POLICY, policyDocument, policyRow } from '../policy';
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
} from '../records';

type Row = Record<string, any>;

const TEXT_FIELDS: string[] = outcomeFieldsOf('text', 'longText');
const FUTURE_SKEW_MS = 24 * 3600 * 1000;

export async function callLogRoutes(app: FastifyInstance): Promise<void> {
  // Titles of tasks made from calls are kept as marked messages: each reader gets their own words.
  app.addHook('preSerialization', async (request, _reply, payload) =>
    localized(langOf(request.headers['accept-language']), payload),
  );
  const db = app.db;

  app.get('/call-logs/form-policy', async (request) =>
    policyDocument(langOf(request.headers['accept-language'])),
  );

  const findByOp = db.prepare(`${CALL_SELECT} WHERE l.organization_id = ? AND l.client_operation_id = ?`);
  const findOne = db.prepare(`${CALL_SELECT} WHERE l.organization_id = ? AND l.id = ?`);

  app.post('/call-logs', { preHandler: requirePermission('calllog:create') }, async (request, reply) => {
    const user = caller(request);
    const c = Checker.of(request.body);
    const opId = c.text('clientOperationId', { max: 100 });
    const override = c.text('overrideConflict', { max: 64 });
    // The override is a decision about the body, not part of it: a kept call is the same operation.
    const { overrideConflict: _decision, ...recorded } = c.body;
    const hash = bodyHash(recorded);
    const replayOf = (key: OperationKey | undefined): Row | undefined => {
      if (!opId) return undefined;
      if (key?.state === 'done') {
        if (key.body_hash !== hash) throw reusedKey('call log');
        return findOne.get(user.organizationId, key.entity_id) as Row | undefined;
      }
      if (key) return undefined;
      // Recorded before operation ids were kept per user: the user's own record with that id.
      const legacy = findByOp.get(user.organizationId, opId) as Row | undefined;
      return legacy && legacy.collector_id === user.id ? legacy : undefined;
    };
    const keyOf = () =>
      opId ? findOperation(db, user.organizationId, user.id, 'call_log', opId) : undefined;
    const existing = replayOf(keyOf());
    // The id as this user sent it, also where the record's own column could not hold it.
    const withOp = (row: Row) => ({
      ...callLogJson(row),
      clientOperationId: opId ?? row.client_operation_id,
    });
    if (existing) return { callLog: withOp(existing), replayed: true };
    const now = app.config.now();
    const input = readCallLog(c, user, now);
    c.done();

    const customer = db
      .prepare('SELECT * FROM customers WHERE id = ? AND organization_id = ?')
      .get(input.customerId, user.organizationId) as Row | undefined;
    if (!customer) throw invalid('customerId', msg('v_unknown_customer'));

    const outcome = db.transaction((): { conflict: HttpError } | { created: Row } => {
      const key = keyOf();
      const again = replayOf(key);
      if (again) return { created: { replay: again } };
      const conflictCode = conflictOf(input, customer, db, user.organizationId);
      let overridden: string | undefined;
      if (conflictCode) {
        // "Keep mine" is the very operation that was refused, sent again unchanged, overriding the
        // conflict it is in now and no other.
        if (!(opId && key?.state === 'conflict' && key.body_hash === hash && override === conflictCode)) {
          if (opId) {
            saveOperation(db, now, {
              organizationId: user.organizationId,
              userId: user.id,
              kind: 'call_log',
              opId,
              hash,
              state: 'conflict',
              code: conflictCode,
            });
          }
          recordAudit(db, user, now, 'call_log.conflict', ['customer', input.customerId], {
            code: conflictCode,
            clientOperationId: opId ?? null,
          });
          return {
            conflict: conflictError(conflictCode, customerState(db, user.organizationId, input.customerId)),
          };
        }
        overridden = conflictCode;
      }
      const created = createCallLog(db, user, input, customer, opId, overridden, now);
      if (opId) {
        saveOperation(db, now, {
          organizationId: user.organizationId,
          userId: user.id,
          kind: 'call_log',
          opId,
          hash,
          state: 'done',
          entityId: (created.callLog as Row).id as number,
        });
      }
      return { created };
    })();

    if ('conflict' in outcome) throw outcome.conflict;
    if (outcome.created.replay) return { callLog: withOp(outcome.created.replay), replayed: true };
    return reply.code(201).send({
      ...outcome.created,
      callLog: { ...(outcome.created.callLog as Row), clientOperationId: opId ?? null },
      replayed: false,
    });
  });

  app.get('/call-logs', { preHandler: requirePermission('calllog:read') }, async (request) => {
    const user = caller(request);
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    // "day=today": the calls of the organisation's day, as the home figure counts them.
    const todayBounds = (on: boolean): { dayStart: number | null; dayEnd: number | null } => {
      if (!on) return { dayStart: null, dayEnd: null };
      const { start, end } = orgDay(db, user.organizationId, app.config.now());
      return { dayStart: start, dayEnd: end };
    };
    const params = {
      org: user.organizationId,
      result: oneOf(query, 'callResult', CALL_POLICY.callResults) ?? null,
      response: oneOf(query, 'customerResponse', CALL_POLICY.customerResponses) ?? null,
      customer: optionalId(query.customerId, 'customerId') ?? null,
      collector:
        query.collectorId === 'me' ? user.id : (optionalId(query.collectorId, 'collectorId') ?? null),
      ...todayBounds(oneOf(query, 'day', ['today'] as const) === 'today'),
    };
    const where = `WHERE l.organization_id = :org AND (:result IS NULL OR l.result = :result) AND (:response IS NULL OR l.response = :response)
      AND (:customer IS NULL OR l.customer_id = :customer) AND (:collector IS NULL OR l.collector_id = :collector)
      AND (:dayStart IS NULL OR l.occurred_at >= :dayStart AND l.occurred_at < :dayEnd)`;
    const { rows, total } = pageRows(
      db,
      `${CALL_SELECT} ${where} ORDER BY l.occurred_at DESC, l.id DESC`,
      `call_logs l ${where}`,
      params,
      page,
    );
    return envelope(rows.map(callLogJson), total, page);
  });

  app.get('/call-logs/:id', { preHandler: requirePermission('calllog:read') }, async (request) => {
    const user = caller(request);
    const id = idParam((request.params as { id: string }).id, 'Call log');
    const row = findOne.get(user.organizationId, id) as Row | undefined;
    if (!row) throw notFound('Call log');
    return { data: callLogJson(row) };
  });

  // Corrections change the notes only, keep the reason, and leave the earlier text in the audit history.
  app.patch('/call-logs/:id', { preHandler: requirePermission('calllog:write') }, async (request) => {
    const user = caller(request);
    const id = idParam((request.params as { id: string }).id, 'Call log');
    const c = Checker.of(request.body);
    const others = Object.keys(c.body).filter((k) => k !== 'notes' && k !== 'correctionReason');
    for (const k of others) c.fail(k, msg('v_notes_only'));
    const notesRaw = c.body.notes;
    if (notesRaw !== undefined && notesRaw !== null && typeof notesRaw !== 'string')
      c.fail('notes', msg('v_text'));
    const notes = typeof notesRaw === 'string' ? notesRaw.trim() : undefined;
    if (notes !== undefined && notes.length > 4000) c.fail('notes', msg('v_max_chars', { max: 4000 }));
    const reason = c.text('correctionReason', { required: true, max: 1000 });
    c.done();
    const now = app.config.now();
    return db.transaction(() => {
      const row = findOne.get(user.organizationId, id) as Row | undefined;
      if (!row) throw notFound('Call log');
      const after = notes ?? row.notes;
      db.prepare(
        'UPDATE call_logs SET notes = ?, corrected_at = ?, correction_reason = ?, updated_at = ? WHERE id = ? AND organization_id = ?',
      ).run(after, now, reason, now, id, user.organizationId);
      recordAudit(db, user, now, 'call_log.corrected', ['call_log', id], {
        before: { notes: row.notes },
        after: { notes: after },
        reason,
      });
      return { data: callLogJson(findOne.get(user.organizationId, id) as Row) };
    })();
  });
}

interface CallLogInput {
  customerId: number;
  callResult: string;
  customerResponse: string | null;
  occurredAt: number;
  clientCapturedAt: number | null;
  customerVersion?: number;
  fields: Record<string, unknown>;
  promisedE4?: number;
  installmentE4?: number;
}

function readCallLog(c: Checker, _user: AuthUser, now: number): CallLogInput {
  const customerId = c.id('customerId', { required: true }) ?? 0;
  const callResult = c.choice('callResult', CALL_POLICY.callResults, { required: true }) ?? '';
  let customerResponse: string | null = null;
  if (callResult === 'ANSWERED') {
    customerResponse = c.choice('customerResponse', CALL_POLICY.customerResponses) ?? null;
  } else if (c.has('customerResponse')) {
    c.fail('customerResponse', msg('v_response_answered_only'));
  }
  const occurredAt = c.instant('occurredAt', { required: true }) ?? 0;
  if (occurredAt && occurredAt > now + FUTURE_SKEW_MS) c.fail('occurredAt', msg('v_future'));
  const clientCapturedAt = c.instant('clientCapturedAt') ?? null;
  const customerVersion = c.integer('customerVersion', { min: 1 });

  const row = callResult ? policyRow(CALL_POLICY, callResult, customerResponse) : undefined;
  const fields: Record<string, unknown> = {};
  const input: CallLogInput = {
    customerId,
    callResult,
    customerResponse,
    occurredAt,
    clientCapturedAt,
    customerVersion,
    fields,
  };
  if (!callResult) return input;
  if (!row) {
    c.fail('customerResponse', msg('v_policy_combination'));
    return input;
  }
  const visible = new Set([...row.required, ...row.optional].filter((f) => f !== 'customerResponse'));
  const required = new Set(row.required);
  if (required.has('customerResponse') && !customerResponse) c.fail('customerResponse', msg('v_required'));
  for (const name of CALL_POLICY.fields) {
    if (name === 'customerResponse') continue;
    const present = c.has(name);
    if (present && !visible.has(name)) {
      c.fail(name, msg('v_not_for_result'));
      continue;
    }
    if (!present) {
      if (required.has(name)) c.fail(name, msg('v_required'));
      continue;
    }
    switch (name) {
      case 'promisedAmount':
      case 'requestedInstallmentAmount': {
        const e4 = c.amount(name);
        if (e4 !== undefined) {
          fields[name] = String(c.body[name]).trim();
          if (name === 'promisedAmount') input.promisedE4 = e4;
          else input.installmentE4 = e4;
        }
        break;
      }
      case 'promiseCurrency':
      case 'installmentCurrency': {
        const cur = c.currency(name);
        if (cur) fields[name] = cur;
        break;
      }
      case 'requestedInstallmentCount': {
        const n = c.integer(name, { min: 1, max: 600 });
        if (n !== undefined) fields[name] = n;
        break;
      }
      case 'promiseDate':
      case 'followUpDate': {
        const d = c.date(name);
        if (d) fields[name] = d;
        break;
      }
      case 'reasonForNonPayment': {
        const v = c.choice(name, CALL_POLICY.reasonsForNonPayment);
        if (v) fields[name] = v;
        break;
      }
      case 'disputeType': {
        const v = c.choice(name, CALL_POLICY.disputeTypes);
        if (v) fields[name] = v;
        break;
      }
      default: {
        if (TEXT_FIELDS.includes(name)) {
          const v = c.text(name, { max: 4000 });
          if (v) fields[name] = v;
        }
      }
    }
  }
  return input;
}

function conflictOf(
  input: CallLogInput,
  customer: Row,
  db: FastifyInstance['db'],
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
    .prepare(
      'SELECT outstanding_e4 FROM customer_balances WHERE customer_id = ? AND organization_id = ? AND currency = ?',
    )
    .get(customer.id, organizationId, currency) as { outstanding_e4: number } | undefined;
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

function createCallLog(
  db: FastifyInstance['db'],
  user: AuthUser,
  input: CallLogInput,
  customer: Row,
  opId: string | undefined,
  /** The code of the conflict the user overrode, if any. */
  overridden: string | undefined,
  now: number,
): Row {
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
  const org = db
    .prepare('SELECT utc_offset_minutes FROM organizations WHERE id = ?')
    .get(user.organizationId) as { utc_offset_minutes: number };
  const created: Row = {};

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
      db.prepare(`${PROMISE_SELECT} WHERE pr.id = ?`).get(p.lastInsertRowid) as Row,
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
      db.prepare(`${DISPUTE_SELECT} WHERE d.id = ?`).get(d.lastInsertRowid) as Row,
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
        stored(callBack ? 'task_call_back' : 'task_follow_up', { name: String(customer.full_name) }),
        (f.nextAction as string) ?? null,
        callBack ? 'CALL_BACK' : 'FOLLOW_UP',
        localTimeToMs(f.followUpDate, 9, 0, org.utc_offset_minutes),
        callId,
        user.id,
        now,
        now,
      );
    created.task = taskJson(db.prepare(`${TASK_SELECT} WHERE t.id = ?`).get(t.lastInsertRowid) as Row);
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
  return { callLog: callLogJson(db.prepare(`${CALL_SELECT} WHERE l.id = ?`).get(callId) as Row), ...created };
}
