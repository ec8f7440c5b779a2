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

type Row = Record<string, any>;

function customerOf(r: Row): Sent<CustomerRef> {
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

export function paymentJson(r: Row): Sent<Payment> {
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

export function promiseJson(r: Row): Sent<PromiseRecord> {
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

export function disputeJson(r: Row): Sent<Dispute> {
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

export function taskJson(r: Row): Sent<Task> {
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

export function callLogJson(r: Row): Sent<CallLog> {
  let outcome: Record<string, unknown> = {};
  try {
    outcome = JSON.parse(r.outcome ?? '{}') as Record<string, unknown>;
  } catch {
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
  outstanding_e4: number;
  paid_e4: number;
}

export function balancesOf(db: Db, organizationId: number, customerIds: number[]): Map<number, BalanceRow[]> {
  // `+organization_id`: found by the customers' keys, not by reading the organisation's every balance.
  const rows = db
    .prepare(
      `SELECT customer_id, currency, outstanding_e4, paid_e4 FROM customer_balances
       WHERE +organization_id = ? AND customer_id IN (SELECT value FROM json_each(?)) ORDER BY customer_id, currency`,
    )
    .all(organizationId, JSON.stringify(customerIds)) as BalanceRow[];
  const map = new Map<number, BalanceRow[]>();
  for (const r of rows) {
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
  return [...list].sort((a, b) =>
    a.currency === mainCurrency ? -1 : b.currency === mainCurrency ? 1 : a.currency.localeCompare(b.currency),
  );
}

/** Loads one customer row of the organisation, or throws 404. */
export function customerRow(db: Db, organizationId: number, id: number): Row {
  const row = db
    .prepare(
      `SELECT c.*, u.full_name AS collector_name, b.name AS branch_name FROM customers c
       LEFT JOIN users u ON u.id = c.assigned_collector_id LEFT JOIN branches b ON b.id = c.branch_id
       WHERE c.id = ? AND c.organization_id = ?`,
    )
    .get(id, organizationId) as Row | undefined;
  if (!row) throw notFound('Customer');
  return row;
}

/** The state of a customer as a client sees it in a conflict answer. */
export function customerState(db: Db, organizationId: number, id: number): Record<string, unknown> {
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
