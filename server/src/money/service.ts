// The money records' domain work: recording and verifying payments (a verified payment pays off
// the balance in its currency and the oldest open promises in it), listing promises and disputes,
// opening and moving disputes. Callers hand in a checked input, the acting user and the time.
import type { AuthUser } from '../auth';
import { recordAudit } from '../audit';
import { addDays, type Db } from '../db';
import { HttpError, invalid, notFound, pageRows, type Page } from '../http';
import { amountFigure, msg, storeText } from '../i18n';
import { orgToday } from '../org-day';
import {
  DISPUTE_SELECT,
  disputeJson,
  PAYMENT_SELECT,
  paymentJson,
  PROMISE_SELECT,
  promiseJson,
  type DisputeRow,
  type PaymentRow,
  type PromiseRow,
} from '../records';

/** Who acts: the signed-in user within their organisation. */
export type MoneyActor = Pick<AuthUser, 'id' | 'organizationId' | 'fullName'>;

type Json = Record<string, unknown>;

/**
 * The organisation is part of the lookup, so a customer of another organisation is refused exactly
 * like an id that does not exist. The error names the `customerId` field because the id arrives
 * inside the input, unlike the 404 that `findPayment` and `findDispute` give.
 */
function requireCustomer(db: Db, actor: MoneyActor, id: number): void {
  const found = db
    .prepare<[number, number], { id: number }>(
      'SELECT id FROM customers WHERE id = ? AND organization_id = ?',
    )
    .get(id, actor.organizationId);
  if (!found) throw invalid('customerId', msg('v_unknown_customer'));
}

/**
 * A payment is applied to the customer's balance in its currency, so one in a currency they hold
 * no balance in would count as collected while paying off nothing; a customer with no balance
 * yet may pay in any.
 */
function requireOwedCurrency(db: Db, customerId: number, currency: string): void {
  // The ordering keeps the currencies in the error message in a stable sequence.
  const held = db
    .prepare<[number], { currency: string }>(
      'SELECT currency FROM customer_balances WHERE customer_id = ? ORDER BY currency',
    )
    .all(customerId)
    .map((b) => b.currency);
  // With balances in EUR and USD, a payment in GBP is refused and the message lists "EUR, USD". An
  // empty list passes, and `verifyPayment` then creates the first balance row.
  if (held.length > 0 && !held.includes(currency))
    throw invalid('currency', msg('v_currency_not_held', { currencies: held.join(', ') }));
}

/**
 * Reads by id alone, without an organisation check, so it is meant for ids just inserted or
 * already found through `findPayment`. The cast hides the undefined that `get` gives for an
 * unknown id.
 */
function paymentRow(db: Db, id: number): PaymentRow {
  return db.prepare<[number], PaymentRow>(`${PAYMENT_SELECT} WHERE p.id = ?`).get(id) as PaymentRow;
}

/**
 * Carries the same precondition as `paymentRow`: the id must exist and already be known to belong
 * to the actor's organisation.
 */
function disputeRow(db: Db, id: number): DisputeRow {
  return db.prepare<[number], DisputeRow>(`${DISPUTE_SELECT} WHERE d.id = ?`).get(id) as DisputeRow;
}

// ---- payments --------------------------------------------------------------------------------

export interface PaymentFilter {
  /**
   * A null in any of these fields leaves that column unfiltered.
   */
  customerId: number | null;
  verificationStatus: string | null;
  method: string | null;
}

export function listPayments(db: Db, actor: MoneyActor, filter: PaymentFilter, page: Page) {
  const params = {
    org: actor.organizationId,
    customer: filter.customerId,
    status: filter.verificationStatus,
    method: filter.method,
  };
  // One condition serves both the row query and the `payments p` fragment used for the total, so
  // the two cannot drift apart. That fragment has no joins, so the condition may name only columns
  // of `p`.
  const where = `WHERE p.organization_id = :org AND (:customer IS NULL OR p.customer_id = :customer)
      AND (:status IS NULL OR p.verification_status = :status) AND (:method IS NULL OR p.method = :method)`;
  const { rows, total } = pageRows<PaymentRow>(
    db,
    `${PAYMENT_SELECT} ${where} ORDER BY p.payment_date DESC, p.id DESC`,
    `payments p ${where}`,
    params,
    page,
  );
  return { rows: rows.map(paymentJson), total };
}

/**
 * A payment of another organisation gives the same 404 as a missing one, so its existence is not
 * revealed.
 */
function findPayment(db: Db, actor: MoneyActor, id: number): PaymentRow {
  const row = db
    .prepare<[number, number], PaymentRow>(`${PAYMENT_SELECT} WHERE p.id = ? AND p.organization_id = ?`)
    .get(id, actor.organizationId);
  if (!row) throw notFound('Payment');
  return row;
}

export function paymentOf(db: Db, actor: MoneyActor, id: number): Json {
  return paymentJson(findPayment(db, actor, id));
}

export interface NewPayment {
  customerId: number;
  /** in ten-thousandths of the currency */
  amountE4: number;
  currency: string;
  paymentDate: string;
  method: string;
  reference: string;
  notes: string | null;
}

/**
 * Stores the payment as PENDING and leaves balances and promises untouched; the money is applied
 * only in `verifyPayment`.
 */
export function recordPayment(db: Db, actor: MoneyActor, now: number, input: NewPayment): Json {
  const today = orgToday(db, actor.organizationId, now);
  // Dates in 'YYYY-MM-DD' form compare correctly as text. One day of slack is allowed: if the
  // organisation's today is 2026-12-20, a payment dated 2026-12-21 passes and 2026-12-22 is
  // refused.
  if (input.paymentDate > addDays(today, 1)) throw invalid('paymentDate', msg('v_future'));
  // The checks, the insert and the audit entry share a transaction, so an error in any of them
  // leaves no payment behind.
  const row = db.transaction(() => {
    requireCustomer(db, actor, input.customerId);
    requireOwedCurrency(db, input.customerId, input.currency);
    const r = db
      .prepare(
        `INSERT INTO payments (organization_id, customer_id, amount_e4, currency, payment_date, method, reference, notes, verification_status, reconciliation_status,
             recorded_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', 'UNRECONCILED', ?, ?, ?)`,
      )
      .run(
        actor.organizationId,
        input.customerId,
        input.amountE4,
        input.currency,
        input.paymentDate,
        input.method,
        input.reference,
        input.notes,
        actor.id,
        now,
        now,
      );
    const id = Number(r.lastInsertRowid);
    // The audit entry holds the amount in whole currency units: 125000 ten-thousandths is written
    // as 12.5.
    recordAudit(db, actor, now, 'payment.recorded', ['payment', id], {
      customerId: input.customerId,
      currency: input.currency,
      amount: input.amountE4 / 10000,
      method: input.method,
    });
    // Reading the row back supplies the joined customer and user names, which the insert does not
    // return.
    return paymentRow(db, id);
  })();
  return paymentJson(row);
}

/**
 * Builds the 409 without throwing it. The payment as it now stands travels along as `serverState`,
 * so the client can show the current status without another request.
 */
function notPending(p: PaymentRow): HttpError {
  const key =
    p.verification_status === 'VERIFIED'
      ? 'conflict_payment_verified'
      : p.verification_status === 'REJECTED'
        ? 'conflict_payment_rejected'
        : 'conflict_payment_not_pending';
  return new HttpError(409, 'PAYMENT_NOT_PENDING', msg(key), { serverState: paymentJson(p) });
}

/** Pays `amountE4` into the customer's open promises in the payment's currency, oldest first. */
function fulfilPromises(db: Db, actor: MoneyActor, now: number, p: PaymentRow): number[] {
  // Starts from the full payment, whatever the outstanding balance was.
  let remaining = Number(p.amount_e4);
  // Oldest promise date first, with the id settling ties, so the same data is always paid off in
  // the same order.
  const open = db
    .prepare<[number, number, string], { id: number; promised_amount_e4: number; actual_paid_e4: number }>(
      `SELECT id, promised_amount_e4, actual_paid_e4 FROM promises WHERE organization_id = ? AND customer_id = ? AND currency = ?
           AND status IN ('PENDING', 'PARTIALLY_FULFILLED') ORDER BY promise_date, id`,
    )
    .all(actor.organizationId, p.customer_id, p.currency);
  const touched: number[] = [];
  for (const pr of open) {
    // Without this stop, a promise reached after the money ran out would take 0 and still be
    // marked PARTIALLY_FULFILLED with a payment date.
    if (remaining <= 0) break;
    // A payment of 1000000 meets two promises: 600000 with 200000 already paid, then 800000
    // unpaid. The first needs 400000 and becomes FULFILLED; the second takes the remaining 600000
    // and becomes PARTIALLY_FULFILLED. A null paid amount counts as 0, since `Number(null)` is 0.
    const need = Number(pr.promised_amount_e4) - Number(pr.actual_paid_e4);
    const take = Math.min(need, remaining);
    remaining -= take;
    const paid = Number(pr.actual_paid_e4) + take;
    const status = paid >= Number(pr.promised_amount_e4) ? 'FULFILLED' : 'PARTIALLY_FULFILLED';
    // The paid amount is the running total over all payments, while the date is overwritten with
    // that of the latest payment applied.
    db.prepare(
      'UPDATE promises SET actual_paid_e4 = ?, actual_payment_date = ?, status = ?, updated_at = ? WHERE id = ?',
    ).run(paid, p.payment_date, status, now, pr.id);
    touched.push(pr.id);
  }
  // Only promises that received money are listed. Any amount left after the last open promise is
  // not carried forward to later promises.
  return touched;
}

function tellRecorder(db: Db, actor: MoneyActor, now: number, p: PaymentRow): void {
  // Nobody is notified when the payment has no recorder, or when the recorder is the one acting.
  if (!p.recorded_by || p.recorded_by === actor.id) return;
  db.prepare(
    `INSERT INTO notifications (organization_id, user_id, type, title, message, entity_type, entity_id, read, created_at)
           VALUES (?, ?, 'PAYMENT_VERIFIED', ?, ?, 'payment', ?, 0, ?)`,
  ).run(
    actor.organizationId,
    p.recorded_by,
    storeText(msg('nt_payment_verified_title')),
    storeText(
      msg('nt_payment_verified', {
        amount: amountFigure(Number(p.amount_e4) / 10000, p.currency),
        currency: p.currency,
        customer: p.customer_name,
      }),
    ),
    p.id,
    now,
  );
}

/**
 * Verifying applies the amount to the customer's balance in that currency and to the customer's
 * oldest open promises in the same currency (fulfilled, or partly).
 */
export function verifyPayment(db: Db, actor: MoneyActor, now: number, id: number) {
  // Everything below commits or rolls back together. The status is checked in the same transaction
  // that changes it, so a repeated request finds the payment no longer PENDING and the amount is
  // applied once.
  return db.transaction(() => {
    const p = findPayment(db, actor, id);
    // Checked before the recorder rule, so a recorder retrying on a settled payment gets the 409
    // with its state, not the 422.
    if (p.verification_status !== 'PENDING') throw notPending(p);
    // Separation of duties: the person who recorded a payment never verifies it.
    if (p.recorded_by === actor.id)
      throw new HttpError(422, 'SELF_VERIFICATION', msg('payment_own_verification'));
    db.prepare(
      "UPDATE payments SET verification_status = 'VERIFIED', verified_by = ?, verified_at = ?, updated_at = ? WHERE id = ?",
    ).run(actor.id, now, now, id);
    // `excluded.paid_e4` is the payment's amount. Outstanding stops at 0 while paid takes the full
    // sum: 300000 outstanding and a payment of 500000 leave 0 outstanding and raise paid by
    // 500000. A customer without a row in this currency gets one with nothing outstanding.
    db.prepare(
      `INSERT INTO customer_balances (customer_id, organization_id, currency, outstanding_e4, paid_e4) VALUES (?, ?, ?, 0, ?)
         ON CONFLICT(customer_id, currency) DO UPDATE SET outstanding_e4 = MAX(0, outstanding_e4 - excluded.paid_e4), paid_e4 = paid_e4 + excluded.paid_e4`,
    ).run(p.customer_id, actor.organizationId, p.currency, p.amount_e4);
    // Balances are part of the customer's state sent with `version`, so the version must rise even
    // though the balance lives in another table.
    db.prepare(
      'UPDATE customers SET version = version + 1, updated_at = ? WHERE id = ? AND organization_id = ?',
    ).run(now, p.customer_id, actor.organizationId);
    const touched = fulfilPromises(db, actor, now, p);
    recordAudit(db, actor, now, 'payment.verified', ['payment', id], {
      customerId: p.customer_id,
      promisesUpdated: touched,
    });
    tellRecorder(db, actor, now, p);
    // `p` still holds the row as it was before the update, so the answer is read afresh.
    return { data: paymentJson(paymentRow(db, id)), promisesUpdated: touched };
  })();
}

// ---- promises --------------------------------------------------------------------------------

export interface PromiseFilter {
  customerId: number | null;
  status: string | null;
  /**
   * Null applies no date filter.
   */
  due: 'today' | 'tomorrow' | 'overdue' | null;
  collectorId: number | null;
}

export function listPromises(db: Db, actor: MoneyActor, now: number, filter: PromiseFilter, page: Page) {
  const today = orgToday(db, actor.organizationId, now);
  const { due } = filter;
  // At most one of `on` and `before` is set. With today at 2026-12-20, 'tomorrow' sets `on` to
  // 2026-12-21, while 'overdue' sets `before` to 2026-12-20, so a promise due today is not yet
  // overdue.
  const params = {
    org: actor.organizationId,
    customer: filter.customerId,
    status: filter.status,
    on: due === 'today' ? today : due === 'tomorrow' ? addDays(today, 1) : null,
    before: due === 'overdue' ? today : null,
    collector: filter.collectorId,
  };
  // The exact-day filters match promises in any status, but 'overdue' keeps only those still open.
  // Filters combine with AND, so 'overdue' together with status FULFILLED yields nothing.
  const where = `WHERE pr.organization_id = :org AND (:customer IS NULL OR pr.customer_id = :customer) AND (:status IS NULL OR pr.status = :status)
      AND (:collector IS NULL OR pr.collector_id = :collector)
      AND (:on IS NULL OR pr.promise_date = :on)
      AND (:before IS NULL OR (pr.promise_date < :before AND pr.status IN ('PENDING', 'PARTIALLY_FULFILLED')))`;
  const { rows, total } = pageRows<PromiseRow>(
    db,
    `${PROMISE_SELECT} ${where} ORDER BY pr.promise_date DESC, pr.id DESC`,
    `promises pr ${where}`,
    params,
    page,
  );
  return { rows: rows.map(promiseJson), total };
}

/**
 * The organisation is matched in the query, so another organisation's promise is a 404 too.
 */
export function promiseOf(db: Db, actor: MoneyActor, id: number): Json {
  const row = db
    .prepare<[number, number], PromiseRow>(`${PROMISE_SELECT} WHERE pr.id = ? AND pr.organization_id = ?`)
    .get(id, actor.organizationId);
  if (!row) throw notFound('Promise');
  return promiseJson(row);
}

// ---- disputes --------------------------------------------------------------------------------

export interface DisputeFilter {
  customerId: number | null;
  status: string | null;
  category: string | null;
  priority: string | null;
  /** every dispute not yet resolved or rejected (the home card's count) */
  open: boolean;
}

export function listDisputes(db: Db, actor: MoneyActor, filter: DisputeFilter, page: Page) {
  // `open` is bound as text or null because better-sqlite3 does not bind booleans. False lifts the
  // restriction; it does not select closed disputes.
  const params = {
    org: actor.organizationId,
    customer: filter.customerId,
    status: filter.status,
    category: filter.category,
    priority: filter.priority,
    open: filter.open ? 'true' : null,
  };
  const where = `WHERE d.organization_id = :org AND (:customer IS NULL OR d.customer_id = :customer) AND (:status IS NULL OR d.status = :status)
      AND (:open IS NULL OR d.status NOT IN ('RESOLVED', 'REJECTED'))
      AND (:category IS NULL OR d.category = :category) AND (:priority IS NULL OR d.priority = :priority)`;
  const { rows, total } = pageRows<DisputeRow>(
    db,
    `${DISPUTE_SELECT} ${where} ORDER BY d.created_at DESC, d.id DESC`,
    `disputes d ${where}`,
    params,
    page,
  );
  return { rows: rows.map(disputeJson), total };
}

/**
 * Shared by reading and updating, so both answer 404 for a dispute outside the actor's
 * organisation.
 */
function findDispute(db: Db, actor: MoneyActor, id: number): DisputeRow {
  const row = db
    .prepare<[number, number], DisputeRow>(`${DISPUTE_SELECT} WHERE d.id = ? AND d.organization_id = ?`)
    .get(id, actor.organizationId);
  if (!row) throw notFound('Dispute');
  return row;
}

export function disputeOf(db: Db, actor: MoneyActor, id: number): Json {
  return disputeJson(findDispute(db, actor, id));
}

export interface NewDispute {
  customerId: number;
  category: string;
  priority: string;
  description: string;
}

/**
 * A new dispute starts OPEN with no reviewer or resolution set here; `updateDispute` fills those
 * in later.
 */
export function openDispute(db: Db, actor: MoneyActor, now: number, input: NewDispute): Json {
  const row = db.transaction(() => {
    requireCustomer(db, actor, input.customerId);
    const r = db
      .prepare(
        `INSERT INTO disputes (organization_id, customer_id, category, priority, status, description, created_by, created_at, updated_at)
           VALUES (?, ?, ?, ?, 'OPEN', ?, ?, ?, ?)`,
      )
      .run(
        actor.organizationId,
        input.customerId,
        input.category,
        input.priority,
        input.description,
        actor.id,
        now,
        now,
      );
    const id = Number(r.lastInsertRowid);
    recordAudit(db, actor, now, 'dispute.created', ['dispute', id], {
      customerId: input.customerId,
      category: input.category,
      priority: input.priority,
    });
    return disputeRow(db, id);
  })();
  return disputeJson(row);
}

/** What a dispute's update may change; a field left undefined keeps its value. */
export interface DisputeChange {
  status?: string;
  priority?: string;
  /**
   * An empty string replaces the stored text, because `??` falls back only on null or undefined.
   */
  resolution?: string;
}

export function updateDispute(
  db: Db,
  actor: MoneyActor,
  now: number,
  id: number,
  change: DisputeChange,
): Json {
  return db.transaction(() => {
    const row = findDispute(db, actor, id);
    const next = change.status ?? row.status;
    // A dispute RESOLVED on the 20th and saved as RESOLVED on the 22nd keeps the 20th. Changing it
    // to REJECTED on the 22nd dates it the 22nd, and moving it back to OPEN clears the date but
    // keeps the resolution text.
    const closed = next === 'RESOLVED' || next === 'REJECTED';
    // A dispute closed again in the same state keeps the day it was first closed.
    const resolutionDate = closed
      ? row.resolution_date && row.status === next
        ? row.resolution_date
        : orgToday(db, actor.organizationId, now)
      : null;
    const priority = change.priority ?? row.priority;
    // `COALESCE` makes the first user to update the dispute its reviewer; later updates by others
    // leave that assignment alone.
    db.prepare(
      'UPDATE disputes SET status = ?, priority = ?, resolution = ?, resolution_date = ?, assigned_reviewer_id = COALESCE(assigned_reviewer_id, ?), updated_at = ? WHERE id = ?',
    ).run(next, priority, change.resolution ?? row.resolution, resolutionDate, actor.id, now, id);
    // `row` was read before the update, so `from` is still the earlier status.
    recordAudit(db, actor, now, 'dispute.updated', ['dispute', id], { from: row.status, to: next, priority });
    return disputeJson(disputeRow(db, id));
  })();
}
