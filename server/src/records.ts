// How stored rows become JSON records on the wire, shared by the routes that list and show them.
// Amounts go out as numbers in their own currency; times as ISO-8601 UTC text; a record that
// belongs to a customer embeds the customer's id, name and reference.
import type {
  Balance,
  CallLog,
  CustomerRef,
  Dispute,
  Payment,
  PromiseRecord,
  Sent,
  Task,
} from '@tovik/contract';
import type { Db } from './db';
import { fromE4, iso } from './db';
import { notFound } from './http';

/** The customer columns every SELECT below joins to the record it lists. */
interface WithCustomer {
  customer_id: number;
  customer_name: string;
  customer_reference: string;
}

/**
 * The one stored name goes out under both `fullName` and `name`, so a change to either must keep
 * them equal.
 */
function customerOf(r: WithCustomer): Sent<CustomerRef> {
  return {
    id: r.customer_id,
    fullName: r.customer_name,
    name: r.customer_name,
    reference: r.customer_reference,
  };
}

// ---- payments ----------------------------------------------------------------------------------

export const PAYMENT_SELECT = `SELECT p.*, c.full_name AS customer_name, c.reference AS customer_reference,
  ru.full_name AS recorded_by_name, vu.full_name AS verified_by_name
  FROM payments p JOIN customers c ON c.id = p.customer_id
  LEFT JOIN users ru ON ru.id = p.recorded_by LEFT JOIN users vu ON vu.id = p.verified_by`;

/** A row of PAYMENT_SELECT. */
export interface PaymentRow extends WithCustomer {
  id: number;
  organization_id: number;
  /**
   * In ten-thousandths of the currency, so 12.5 is stored as 125000; `paymentJson` converts it.
   */
  amount_e4: number;
  currency: string;
  payment_date: string;
  method: string;
  reference: string;
  notes: string | null;
  verification_status: string;
  reconciliation_status: string;
  /**
   * Compared with the acting user in `verifyPayment` to stop people verifying their own payments.
   */
  recorded_by: number | null;
  verified_by: number | null;
  verified_at: number | null;
  created_at: number;
  updated_at: number;
  /**
   * Null when the id is null or matches no user, because users are LEFT JOINed; the payment itself
   * still appears.
   */
  recorded_by_name: string | null;
  verified_by_name: string | null;
}

/**
 * The recorder goes out with id and name, the verifier by name only.
 */
export function paymentJson(r: PaymentRow): Sent<Payment> {
  return {
    id: r.id,
    customerId: r.customer_id,
    customerName: r.customer_name,
    customer: customerOf(r),
    amount: fromE4(r.amount_e4),
    currency: r.currency,
    paymentDate: r.payment_date,
    method: r.method,
    reference: r.reference,
    notes: r.notes,
    verificationStatus: r.verification_status,
    reconciliationStatus: r.reconciliation_status,
    recordedById: r.recorded_by,
    recordedByName: r.recorded_by_name,
    verifiedByName: r.verified_by_name,
    verifiedAt: iso(r.verified_at),
    createdAt: iso(r.created_at),
    updatedAt: iso(r.updated_at),
  };
}

// ---- promises ----------------------------------------------------------------------------------

export const PROMISE_SELECT = `SELECT pr.*, c.full_name AS customer_name, c.reference AS customer_reference, u.full_name AS collector_name
  FROM promises pr JOIN customers c ON c.id = pr.customer_id LEFT JOIN users u ON u.id = pr.collector_id`;

/** A row of PROMISE_SELECT. */
export interface PromiseRow extends WithCustomer {
  id: number;
  organization_id: number;
  call_log_id: number | null;
  /**
   * In ten-thousandths, like the paid amount below.
   */
  promised_amount_e4: number;
  currency: string;
  /**
   * A 'YYYY-MM-DD' date whose text order is calendar order, which the due filters and the
   * oldest-first payoff rely on.
   */
  promise_date: string;
  status: string;
  /**
   * The running total paid towards this promise; null counts as nothing paid.
   */
  actual_paid_e4: number | null;
  /**
   * The date of the latest payment applied, not of the first.
   */
  actual_payment_date: string | null;
  collector_id: number | null;
  created_at: number;
  updated_at: number;
  collector_name: string | null;
}

/**
 * The percentage is rounded and capped at 100, and a promise of 0 gives 0 instead of dividing by
 * zero. With 600000 paid of 800000 it is 75. Rounding can show 100 early: 799000 of 800000 is
 * 99.875, which becomes 100 while the status, decided on the exact amounts, is still
 * PARTIALLY_FULFILLED.
 */
export function promiseJson(r: PromiseRow): Sent<PromiseRecord> {
  const promised = Number(r.promised_amount_e4);
  const paid = Number(r.actual_paid_e4 ?? 0);
  return {
    id: r.id,
    customerId: r.customer_id,
    customerName: r.customer_name,
    customer: customerOf(r),
    promisedAmount: fromE4(promised),
    currency: r.currency,
    promiseDate: r.promise_date,
    status: r.status,
    actualPaidAmount: fromE4(paid),
    actualPaymentDate: r.actual_payment_date,
    fulfillmentPercentage: promised > 0 ? Math.min(100, Math.round((paid / promised) * 100)) : 0,
    collectorName: r.collector_name,
    relatedCallId: r.call_log_id,
    createdAt: iso(r.created_at),
    updatedAt: iso(r.updated_at),
  };
}

// ---- disputes ----------------------------------------------------------------------------------

export const DISPUTE_SELECT = `SELECT d.*, c.full_name AS customer_name, c.reference AS customer_reference, u.full_name AS reviewer_name,
  cu.full_name AS created_by_name
  FROM disputes d JOIN customers c ON c.id = d.customer_id LEFT JOIN users u ON u.id = d.assigned_reviewer_id
  LEFT JOIN users cu ON cu.id = d.created_by`;

/** A row of DISPUTE_SELECT. */
export interface DisputeRow extends WithCustomer {
  id: number;
  organization_id: number;
  call_log_id: number | null;
  category: string;
  priority: string;
  status: string;
  description: string;
  /**
   * Filled by the first `updateDispute` and kept from then on.
   */
  assigned_reviewer_id: number | null;
  resolution: string | null;
  /**
   * The organisation's calendar date of closing. `updateDispute` resets it to null when the
   * dispute is in any status but RESOLVED or REJECTED.
   */
  resolution_date: string | null;
  created_by: number | null;
  created_at: number;
  updated_at: number;
  reviewer_name: string | null;
  created_by_name: string | null;
}

/**
 * Reviewer and creator are sent by name only, and each is null when no user matches.
 */
export function disputeJson(r: DisputeRow): Sent<Dispute> {
  return {
    id: r.id,
    customerId: r.customer_id,
    customerName: r.customer_name,
    customer: customerOf(r),
    category: r.category,
    priority: r.priority,
    status: r.status,
    description: r.description,
    assignedReviewerName: r.reviewer_name,
    resolution: r.resolution,
    resolutionDate: r.resolution_date,
    relatedCallId: r.call_log_id,
    createdByName: r.created_by_name,
    createdAt: iso(r.created_at),
    updatedAt: iso(r.updated_at),
  };
}

// ---- tasks -------------------------------------------------------------------------------------

export const TASK_SELECT = `SELECT t.*, c.full_name AS customer_name, c.reference AS customer_reference, u.full_name AS assigned_to_name,
  o.utc_offset_minutes AS utc_offset
  FROM tasks t JOIN customers c ON c.id = t.customer_id LEFT JOIN users u ON u.id = t.assigned_to
  JOIN organizations o ON o.id = t.organization_id`;

/** A row of TASK_SELECT. */
export interface TaskRow extends WithCustomer {
  id: number;
  organization_id: number;
  assigned_to: number | null;
  title: string;
  description: string | null;
  type: string;
  priority: string;
  status: string;
  /**
   * An instant in milliseconds; the calendar date it falls on depends on the organisation's
   * offset.
   */
  due_at: number;
  client_operation_id: string | null;
  call_log_id: number | null;
  created_by: number | null;
  completed_at: number | null;
  created_at: number;
  updated_at: number;
  assigned_to_name: string | null;
  /**
   * Minutes from UTC, joined from the organisation so that `taskJson` needs no query of its own.
   */
  utc_offset: number | null;
}

/**
 * `dueDate` is the local date: the offset is added to the instant and the UTC date of the result
 * is cut out. A task due at 2026-12-20T21:30Z with an offset of 180 shifts to 00:30 on the 21st
 * and gives '2026-12-21', while `dueAt` keeps the true instant.
 */
export function taskJson(r: TaskRow): Sent<Task> {
  return {
    id: r.id,
    customerId: r.customer_id,
    customerName: r.customer_name,
    customer: customerOf(r),
    title: r.title,
    description: r.description,
    type: r.type,
    priority: r.priority,
    status: r.status,
    dueAt: iso(r.due_at),
    dueDate: new Date(r.due_at + Number(r.utc_offset ?? 0) * 60000).toISOString().slice(0, 10),
    assignedTo: r.assigned_to,
    assignedToName: r.assigned_to_name,
    relatedCallId: r.call_log_id,
    clientOperationId: r.client_operation_id,
    completedAt: iso(r.completed_at),
    createdAt: iso(r.created_at),
    updatedAt: iso(r.updated_at),
  };
}

// ---- call logs ---------------------------------------------------------------------------------

export const CALL_SELECT = `SELECT l.*, c.full_name AS customer_name, c.reference AS customer_reference, u.full_name AS collector_name
  FROM call_logs l JOIN customers c ON c.id = l.customer_id LEFT JOIN users u ON u.id = l.collector_id`;

/** A row of CALL_SELECT. */
export interface CallLogRow extends WithCustomer {
  id: number;
  organization_id: number;
  collector_id: number | null;
  result: string;
  response: string | null;
  occurred_at: number;
  client_captured_at: number | null;
  client_operation_id: string | null;
  notes: string | null;
  next_action: string | null;
  follow_up_date: string | null;
  /**
   * JSON text of an object whose members are merged into the record by `callLogJson`.
   */
  outcome: string | null;
  /**
   * Null means the call log was never corrected; the `corrected` flag is derived from this alone.
   */
  corrected_at: number | null;
  correction_reason: string | null;
  created_at: number;
  updated_at: number;
  collector_name: string | null;
}

/**
 * The outcome's members are spread into the middle of the record, so order matters: a member
 * sharing a name with a field above the spread, such as `result`, would replace it, while the
 * fields below it, such as `notes`, win over the outcome.
 */
export function callLogJson(r: CallLogRow): Sent<CallLog> {
  let outcome: Record<string, unknown> = {};
  try {
    outcome = JSON.parse(r.outcome ?? '{}') as Record<string, unknown>;
  } catch {
    // Text that does not parse counts as no outcome, so one damaged row does not fail the whole
    // list.
    outcome = {};
  }
  return {
    id: r.id,
    customerId: r.customer_id,
    customerName: r.customer_name,
    customer: customerOf(r),
    collectorId: r.collector_id,
    collectorName: r.collector_name,
    result: r.result,
    response: r.response,
    occurredAt: iso(r.occurred_at),
    ...outcome,
    notes: r.notes,
    nextAction: r.next_action,
    followUpDate: r.follow_up_date,
    corrected: r.corrected_at !== null && r.corrected_at !== undefined,
    correctedAt: iso(r.corrected_at),
    correctionReason: r.correction_reason,
    clientOperationId: r.client_operation_id,
    clientCapturedAt: iso(r.client_captured_at),
    createdAt: iso(r.created_at),
    updatedAt: iso(r.updated_at),
  };
}

// ---- customers ---------------------------------------------------------------------------------

export interface BalanceRow {
  customer_id: number;
  currency: string;
  /**
   * In ten-thousandths; verifying a payment lowers it, but never below 0.
   */
  outstanding_e4: number;
  paid_e4: number;
}

/**
 * Loads the balances of many customers in one query. The ids travel as a single JSON array that
 * `json_each` unpacks, so one placeholder serves any number of them, and an empty list gives an
 * empty map.
 */
export function balancesOf(db: Db, organizationId: number, customerIds: number[]): Map<number, BalanceRow[]> {
  // `+organization_id`: found by the customers' keys, not by reading the organisation's every balance.
  const rows = db
    .prepare(
      `SELECT customer_id, currency, outstanding_e4, paid_e4 FROM customer_balances
       WHERE +organization_id = ? AND customer_id IN (SELECT value FROM json_each(?)) ORDER BY customer_id, currency`,
    )
    .all(organizationId, JSON.stringify(customerIds)) as BalanceRow[];
  // Customers without balances get no entry, so a reader must supply its own empty list, as
  // `customerState` does.
  const map = new Map<number, BalanceRow[]>();
  for (const r of rows) {
    // Rows arrive sorted by currency, and appending keeps that order within each customer's list.
    const list = map.get(r.customer_id) ?? [];
    list.push(r);
    map.set(r.customer_id, list);
  }
  return map;
}

export function balanceJson(b: BalanceRow): Sent<Balance> {
  return { currency: b.currency, outstanding: fromE4(b.outstanding_e4), paid: fromE4(b.paid_e4) };
}

/** The customer's main currency first, then the others by code. */
export function orderBalances(list: BalanceRow[], mainCurrency: string): BalanceRow[] {
  // Sorts a copy, because `sort` would reorder the caller's array in place. With USD as main
  // currency, EUR, GBP, USD becomes USD, EUR, GBP; if the main currency is absent, the order is
  // simply by code. The comparison expects each currency at most once, as the balances' key of
  // customer and currency ensures.
  return [...list].sort((a, b) =>
    a.currency === mainCurrency ? -1 : b.currency === mainCurrency ? 1 : a.currency.localeCompare(b.currency),
  );
}

/** A stored customer. */
export interface CustomerRecordRow {
  id: number;
  organization_id: number;
  reference: string;
  full_name: string;
  phone: string | null;
  email: string | null;
  national_id: string | null;
  city: string | null;
  status: string;
  currency: string;
  days_overdue: number;
  last_contact_at: number | null;
  assigned_collector_id: number | null;
  branch_id: number | null;
  search_text: string;
  /**
   * A counter that `verifyPayment` raises; it also goes out in the conflict answer.
   */
  version: number;
  created_at: number;
  updated_at: number;
}

/** A customer with the names of its collector and branch, as `customerRow` reads it. */
export interface CustomerRow extends CustomerRecordRow {
  /**
   * Null when no collector is assigned; the branch name likewise follows its own id.
   */
  collector_name: string | null;
  branch_name: string | null;
}

/** Loads one customer row of the organisation, or throws 404. */
export function customerRow(db: Db, organizationId: number, id: number): CustomerRow {
  const row = db
    .prepare(
      `SELECT c.*, u.full_name AS collector_name, b.name AS branch_name FROM customers c
       LEFT JOIN users u ON u.id = c.assigned_collector_id LEFT JOIN branches b ON b.id = c.branch_id
       WHERE c.id = ? AND c.organization_id = ?`,
    )
    .get(id, organizationId) as CustomerRow | undefined;
  // Reached for another organisation's customer as well, since the query matches on both ids.
  if (!row) throw notFound('Customer');
  return row;
}

/** The state of a customer as a client sees it in a conflict answer. */
export function customerState(db: Db, organizationId: number, id: number): Record<string, unknown> {
  // Loaded first, so an unknown customer ends in the 404 before any balance is read, and its
  // currency then decides which balance leads the list.
  const c = customerRow(db, organizationId, id);
  const balances = orderBalances(balancesOf(db, organizationId, [id]).get(id) ?? [], c.currency);
  return {
    customerId: c.id,
    reference: c.reference,
    fullName: c.full_name,
    status: c.status,
    balances: balances.map(balanceJson),
    version: c.version,
    updatedAt: iso(c.updated_at),
  };
}
