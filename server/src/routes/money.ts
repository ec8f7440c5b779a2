// Payments (recorded, then verified by finance), promises (made by call logs, fulfilled only by
// verified payments) and disputes.
import type { FastifyInstance } from 'fastify';
import {
  DISPUTE_CATEGORIES,
  DISPUTE_PRIORITIES,
  DISPUTE_STATUSES,
  PAYMENT_METHODS,
  PROMISE_STATUSES,
  VERIFICATION_STATUSES,
} from '@tovik/contract';
import { caller, requirePermission, type AuthUser } from '../auth';
import { recordAudit } from '../audit';
import { addDays, type Db } from '../db';
import {
  Checker,
  envelope,
  HttpError,
  invalid,
  idParam,
  notFound,
  oneOf,
  optionalId,
  pageOf,
  pageRows,
} from '../http';
import { amountFigure, msg, storeText } from '../i18n';
import { orgToday } from '../org-day';
import {
  DISPUTE_SELECT,
  disputeJson,
  PAYMENT_SELECT,
  paymentJson,
  PROMISE_SELECT,
  promiseJson,
} from '../records';

type Row = Record<string, any>;

function requireCustomer(db: Db, user: AuthUser, id: number): Row {
  const row = db
    .prepare('SELECT * FROM customers WHERE id = ? AND organization_id = ?')
    .get(id, user.organizationId) as Row | undefined;
  if (!row) throw invalid('customerId', msg('v_unknown_customer'));
  return row;
}

/**
 * A payment is applied to the customer's balance in its currency, so one in a currency they hold
 * no balance in would count as collected while paying off nothing; a customer with no balance
 * yet may pay in any.
 */
function requireOwedCurrency(db: Db, customerId: number, currency: string): void {
  const held = (
    db
      .prepare('SELECT currency FROM customer_balances WHERE customer_id = ? ORDER BY currency')
      .all(customerId) as {
      currency: string;
    }[]
  ).map((b) => b.currency);
  if (held.length > 0 && !held.includes(currency))
    throw invalid('currency', msg('v_currency_not_held', { currencies: held.join(', ') }));
}

function bodyId(c: Checker, key: string): number {
  return c.id(key, { required: true }) ?? 0;
}

export async function moneyRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // ---- payments ----------------------------------------------------------------------------

  app.get('/payments', { preHandler: requirePermission('payments.read') }, async (request) => {
    const user = caller(request);
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const params = {
      org: user.organizationId,
      customer: optionalId(query.customerId, 'customerId') ?? null,
      status: oneOf(query, 'verificationStatus', VERIFICATION_STATUSES) ?? null,
      method: oneOf(query, 'method', PAYMENT_METHODS) ?? null,
    };
    const where = `WHERE p.organization_id = :org AND (:customer IS NULL OR p.customer_id = :customer)
      AND (:status IS NULL OR p.verification_status = :status) AND (:method IS NULL OR p.method = :method)`;
    const { rows, total } = pageRows(
      db,
      `${PAYMENT_SELECT} ${where} ORDER BY p.payment_date DESC, p.id DESC`,
      `payments p ${where}`,
      params,
      page,
    );
    return envelope(rows.map(paymentJson), total, page);
  });

  app.get('/payments/:id', { preHandler: requirePermission('payments.read') }, async (request) => {
    const user = caller(request);
    const id = idParam((request.params as { id: string }).id, 'Payment');
    const row = db
      .prepare(`${PAYMENT_SELECT} WHERE p.id = ? AND p.organization_id = ?`)
      .get(id, user.organizationId) as Row | undefined;
    if (!row) throw notFound('Payment');
    return { data: paymentJson(row) };
  });

  app.post('/payments', { preHandler: requirePermission('payments.create') }, async (request, reply) => {
    const user = caller(request);
    const c = Checker.of(request.body);
    const customerId = bodyId(c, 'customerId');
    const amount = c.amount('amount', { required: true });
    const currency = c.currency('currency', { required: true });
    const paymentDate = c.date('paymentDate', { required: true });
    const method = c.choice('method', PAYMENT_METHODS, { required: true });
    const reference = c.text('reference', { required: true, max: 100 });
    const notes = c.text('notes', { max: 2000 }) ?? null;
    c.done();
    const now = app.config.now();
    const today = orgToday(db, user.organizationId, now);
    if ((paymentDate as string) > addDays(today, 1)) throw invalid('paymentDate', msg('v_future'));
    const row = db.transaction(() => {
      requireCustomer(db, user, customerId);
      requireOwedCurrency(db, customerId, currency as string);
      const r = db
        .prepare(
          `INSERT INTO payments (organization_id, customer_id, amount_e4, currency, payment_date, method, reference, notes, verification_status, reconciliation_status,
             recorded_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', 'UNRECONCILED', ?, ?, ?)`,
        )
        .run(
          user.organizationId,
          customerId,
          amount,
          currency,
          paymentDate,
          method,
          reference,
          notes,
          user.id,
          now,
          now,
        );
      const id = Number(r.lastInsertRowid);
      recordAudit(db, user, now, 'payment.recorded', ['payment', id], {
        customerId,
        currency,
        amount: (amount as number) / 10000,
        method,
      });
      return db.prepare(`${PAYMENT_SELECT} WHERE p.id = ?`).get(id) as Row;
    })();
    return reply.code(201).send({ data: paymentJson(row) });
  });

  // Verifying applies the amount to the customer's balance in that currency and to the customer's
  // oldest open promise in the same currency (fulfilled, or partly).
  app.post('/payments/:id/verify', { preHandler: requirePermission('payments.verify') }, async (request) => {
    const user = caller(request);
    const id = idParam((request.params as { id: string }).id, 'Payment');
    const now = app.config.now();
    return db.transaction(() => {
      const p = db
        .prepare(`${PAYMENT_SELECT} WHERE p.id = ? AND p.organization_id = ?`)
        .get(id, user.organizationId) as Row | undefined;
      if (!p) throw notFound('Payment');
      if (p.verification_status !== 'PENDING') {
        throw new HttpError(
          409,
          'PAYMENT_NOT_PENDING',
          msg(
            p.verification_status === 'VERIFIED'
              ? 'conflict_payment_verified'
              : p.verification_status === 'REJECTED'
                ? 'conflict_payment_rejected'
                : 'conflict_payment_not_pending',
          ),
          { serverState: paymentJson(p) },
        );
      }
      // Separation of duties: the person who recorded a payment never verifies it.
      if (p.recorded_by === user.id)
        throw new HttpError(422, 'SELF_VERIFICATION', msg('payment_own_verification'));
      db.prepare(
        "UPDATE payments SET verification_status = 'VERIFIED', verified_by = ?, verified_at = ?, updated_at = ? WHERE id = ?",
      ).run(user.id, now, now, id);
      db.prepare(
        `INSERT INTO customer_balances (customer_id, organization_id, currency, outstanding_e4, paid_e4) VALUES (?, ?, ?, 0, ?)
         ON CONFLICT(customer_id, currency) DO UPDATE SET outstanding_e4 = MAX(0, outstanding_e4 - excluded.paid_e4), paid_e4 = paid_e4 + excluded.paid_e4`,
      ).run(p.customer_id, user.organizationId, p.currency, p.amount_e4);
      db.prepare(
        'UPDATE customers SET version = version + 1, updated_at = ? WHERE id = ? AND organization_id = ?',
      ).run(now, p.customer_id, user.organizationId);
      let remaining = Number(p.amount_e4);
      const open = db
        .prepare(
          `SELECT id, promised_amount_e4, actual_paid_e4 FROM promises WHERE organization_id = ? AND customer_id = ? AND currency = ?
           AND status IN ('PENDING', 'PARTIALLY_FULFILLED') ORDER BY promise_date, id`,
        )
        .all(user.organizationId, p.customer_id, p.currency) as Row[];
      const touched: number[] = [];
      for (const pr of open) {
        if (remaining <= 0) break;
        const need = Number(pr.promised_amount_e4) - Number(pr.actual_paid_e4);
        const take = Math.min(need, remaining);
        remaining -= take;
        const paid = Number(pr.actual_paid_e4) + take;
        const status = paid >= Number(pr.promised_amount_e4) ? 'FULFILLED' : 'PARTIALLY_FULFILLED';
        db.prepare(
          'UPDATE promises SET actual_paid_e4 = ?, actual_payment_date = ?, status = ?, updated_at = ? WHERE id = ?',
        ).run(paid, p.payment_date, status, now, pr.id);
        touched.push(pr.id);
      }
      recordAudit(db, user, now, 'payment.verified', ['payment', id], {
        customerId: p.customer_id,
        promisesUpdated: touched,
      });
      if (p.recorded_by && p.recorded_by !== user.id) {
        db.prepare(
          `INSERT INTO notifications (organization_id, user_id, type, title, message, entity_type, entity_id, read, created_at)
           VALUES (?, ?, 'PAYMENT_VERIFIED', ?, ?, 'payment', ?, 0, ?)`,
        ).run(
          user.organizationId,
          p.recorded_by,
          storeText(msg('nt_payment_verified_title')),
          storeText(
            msg('nt_payment_verified', {
              amount: amountFigure(Number(p.amount_e4) / 10000, p.currency),
              currency: p.currency,
              customer: p.customer_name,
            }),
          ),
          id,
          now,
        );
      }
      return {
        data: paymentJson(db.prepare(`${PAYMENT_SELECT} WHERE p.id = ?`).get(id) as Row),
        promisesUpdated: touched,
      };
    })();
  });

  // ---- promises ----------------------------------------------------------------------------

  app.get('/promises', { preHandler: requirePermission('promises.read') }, async (request) => {
    const user = caller(request);
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const due = oneOf(query, 'due', ['today', 'tomorrow', 'overdue'] as const);
    const today = orgToday(db, user.organizationId, app.config.now());
    const params = {
      org: user.organizationId,
      customer: optionalId(query.customerId, 'customerId') ?? null,
      status: oneOf(query, 'status', PROMISE_STATUSES) ?? null,
      on: due === 'today' ? today : due === 'tomorrow' ? addDays(today, 1) : null,
      before: due === 'overdue' ? today : null,
      collector:
        query.collectorId === 'me' ? user.id : (optionalId(query.collectorId, 'collectorId') ?? null),
    };
    const where = `WHERE pr.organization_id = :org AND (:customer IS NULL OR pr.customer_id = :customer) AND (:status IS NULL OR pr.status = :status)
      AND (:collector IS NULL OR pr.collector_id = :collector)
      AND (:on IS NULL OR pr.promise_date = :on)
      AND (:before IS NULL OR (pr.promise_date < :before AND pr.status IN ('PENDING', 'PARTIALLY_FULFILLED')))`;
    const { rows, total } = pageRows(
      db,
      `${PROMISE_SELECT} ${where} ORDER BY pr.promise_date DESC, pr.id DESC`,
      `promises pr ${where}`,
      params,
      page,
    );
    return envelope(rows.map(promiseJson), total, page);
  });

  app.get('/promises/:id', { preHandler: requirePermission('promises.read') }, async (request) => {
    const user = caller(request);
    const id = idParam((request.params as { id: string }).id, 'Promise');
    const row = db
      .prepare(`${PROMISE_SELECT} WHERE pr.id = ? AND pr.organization_id = ?`)
      .get(id, user.organizationId) as Row | undefined;
    if (!row) throw notFound('Promise');
    return { data: promiseJson(row) };
  });

  // ---- disputes ----------------------------------------------------------------------------

  app.get('/disputes', { preHandler: requirePermission('disputes.read') }, async (request) => {
    const user = caller(request);
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const params = {
      org: user.organizationId,
      customer: optionalId(query.customerId, 'customerId') ?? null,
      status: oneOf(query, 'status', DISPUTE_STATUSES) ?? null,
      category: oneOf(query, 'category', DISPUTE_CATEGORIES) ?? null,
      priority: oneOf(query, 'priority', DISPUTE_PRIORITIES) ?? null,
      // The home card's count: every dispute not yet resolved or rejected.
      open: oneOf(query, 'open', ['true'] as const) ?? null,
    };
    const where = `WHERE d.organization_id = :org AND (:customer IS NULL OR d.customer_id = :customer) AND (:status IS NULL OR d.status = :status)
      AND (:open IS NULL OR d.status NOT IN ('RESOLVED', 'REJECTED'))
      AND (:category IS NULL OR d.category = :category) AND (:priority IS NULL OR d.priority = :priority)`;
    const { rows, total } = pageRows(
      db,
      `${DISPUTE_SELECT} ${where} ORDER BY d.created_at DESC, d.id DESC`,
      `disputes d ${where}`,
      params,
      page,
    );
    return envelope(rows.map(disputeJson), total, page);
  });

  app.get('/disputes/:id', { preHandler: requirePermission('disputes.read') }, async (request) => {
    const user = caller(request);
    const id = idParam((request.params as { id: string }).id, 'Dispute');
    const row = db
      .prepare(`${DISPUTE_SELECT} WHERE d.id = ? AND d.organization_id = ?`)
      .get(id, user.organizationId) as Row | undefined;
    if (!row) throw notFound('Dispute');
    return { data: disputeJson(row) };
  });

  app.post('/disputes', { preHandler: requirePermission('disputes.create') }, async (request, reply) => {
    const user = caller(request);
    const c = Checker.of(request.body);
    const customerId = bodyId(c, 'customerId');
    const category = c.choice('category', DISPUTE_CATEGORIES, { required: true });
    const priority = c.choice('priority', DISPUTE_PRIORITIES) ?? 'MEDIUM';
    const description = c.text('description', { required: true, max: 4000 });
    c.done();
    const now = app.config.now();
    const row = db.transaction(() => {
      requireCustomer(db, user, customerId);
      const r = db
        .prepare(
          `INSERT INTO disputes (organization_id, customer_id, category, priority, status, description, created_by, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'OPEN', ?, ?, ?, ?)`,
        )
        .run(user.organizationId, customerId, category, priority, description, user.id, now, now);
      const id = Number(r.lastInsertRowid);
      recordAudit(db, user, now, 'dispute.created', ['dispute', id], { customerId, category, priority });
      return db.prepare(`${DISPUTE_SELECT} WHERE d.id = ?`).get(id) as Row;
    })();
    return reply.code(201).send({ data: disputeJson(row) });
  });

  app.patch('/disputes/:id', { preHandler: requirePermission('disputes.manage') }, async (request) => {
    const user = caller(request);
    const id = idParam((request.params as { id: string }).id, 'Dispute');
    const c = Checker.of(request.body);
    const status = c.choice('status', DISPUTE_STATUSES);
    const priority = c.choice('priority', DISPUTE_PRIORITIES);
    const resolution = c.text('resolution', { max: 4000 });
    if (status === undefined && priority === undefined && resolution === undefined && !c.problems.length)
      c.fail('status', msg('v_required'));
    c.done();
    const now = app.config.now();
    return db.transaction(() => {
      const row = db
        .prepare(`${DISPUTE_SELECT} WHERE d.id = ? AND d.organization_id = ?`)
        .get(id, user.organizationId) as Row | undefined;
      if (!row) throw notFound('Dispute');
      const next = status ?? row.status;
      const closed = next === 'RESOLVED' || next === 'REJECTED';
      const resolutionDate = closed
        ? row.resolution_date && row.status === next
          ? row.resolution_date
          : orgToday(db, user.organizationId, now)
        : null;
      db.prepare(
        'UPDATE disputes SET status = ?, priority = ?, resolution = ?, resolution_date = ?, assigned_reviewer_id = COALESCE(assigned_reviewer_id, ?), updated_at = ? WHERE id = ?',
      ).run(next, priority ?? row.priority, resolution ?? row.resolution, resolutionDate, user.id, now, id);
      recordAudit(db, user, now, 'dispute.updated', ['dispute', id], {
        from: row.status,
        to: next,
        priority: priority ?? row.priority,
      });
      return { data: disputeJson(db.prepare(`${DISPUTE_SELECT} WHERE d.id = ?`).get(id) as Row) };
    })();
  });
}
