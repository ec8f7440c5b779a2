// Reading the records the analysis rules need, always within one organisation.
import type { Db } from '../db';
import { fromE4 } from '../db';
import { orgOffsetMinutes } from '../org-day';
import type { QueryData } from './query';
import type {
  Balance,
  CallRec,
  CustomerInput,
  CustomerRec,
  DisputeRec,
  ImportNote,
  PaymentRec,
  PortfolioInput,
  PromiseRec,
} from './types';

const DAY = 86_400_000;
/**
 * Applies to each record type separately, so one customer can bring up to 200 calls and also 200
 * promises, payments and disputes. Counts in the customer analysis stop at this number too.
 */
const PER_CUSTOMER = 200;

/**
 * The row as CUSTOMER_COLS selects it. Query results are cast to this type without a check, so a
 * new field has to be added here, in the column list and in customerRec().
 */
interface CustomerRow {
  id: number;
  full_name: string;
  reference: string;
  status: string;
  phone: string | null;
  email: string | null;
  days_overdue: number | null;
}

/**
 * The columns carry the prefix c, so a query using this list has to alias customers as c.
 */
const CUSTOMER_COLS = 'c.id, c.full_name, c.reference, c.status, c.phone, c.email, c.days_overdue';

/**
 * Fetches balances for many customers with few queries and groups them by customer id. Customers
 * without balances have no entry in the map. The ids should be distinct: one repeated in two
 * chunks would get its balances listed twice.
 */
function balancesOf(db: Db, org: number, ids: number[]): Map<number, Balance[]> {
  const out = new Map<number, Balance[]>();
  if (!ids.length) return out;
  // ids come from our own query; they are still bound, in chunks below SQLite's variable limit
  for (let i = 0; i < ids.length; i += 500) {
    // For 1,200 ids the chunks hold 500, 500 and 200, and the last slice simply ends with the
    // array.
    const chunk = ids.slice(i, i + 500);
    // The number of placeholders follows the chunk, so the text of the statement differs for a
    // shorter last chunk. The organisation is bound first, ahead of the ids.
    const rows = db
      .prepare(
        `SELECT customer_id, currency, outstanding_e4, paid_e4 FROM customer_balances WHERE organization_id = ? AND customer_id IN (${chunk.map(() => '?').join(',')}) ORDER BY currency`,
      )
      .all(org, ...chunk) as {
      customer_id: number;
      currency: string;
      outstanding_e4: number;
      paid_e4: number;
    }[];
    // Rows arrive ordered by currency, so appending them leaves each customer's list in currency
    // order.
    for (const r of rows) {
      const list = out.get(r.customer_id) ?? [];
      // Amounts are stored as integers with four decimal places and are converted here, so the
      // rules work with ordinary amounts: 1234500 becomes 123.45.
      list.push({ currency: r.currency, outstanding: fromE4(r.outstanding_e4), paid: fromE4(r.paid_e4) });
      out.set(r.customer_id, list);
    }
  }
  return out;
}

/**
 * Numeric ids become strings from here on, and methods that take such an id turn it back with
 * Number() before querying. A customer missing from the map gets an empty list, so the rules can
 * read balances without a null check.
 */
function customerRec(r: CustomerRow, balances: Map<number, Balance[]>): CustomerRec {
  return {
    id: String(r.id),
    name: r.full_name,
    reference: r.reference,
    status: r.status,
    phone: r.phone,
    email: r.email,
    daysOverdue: r.days_overdue,
    balances: balances.get(r.id) ?? [],
  };
}

const callRec = (r: {
  id: number;
  customer_id: number;
  occurred_at: number;
  result: string;
  response: string | null;
}): CallRec => ({
  id: String(r.id),
  customerId: String(r.customer_id),
  at: r.occurred_at,
  result: r.result,
  response: r.response,
});
const promiseRec = (r: {
  id: number;
  customer_id: number;
  promised_amount_e4: number;
  currency: string;
  promise_date: string;
  status: string;
  created_at: number;
}): PromiseRec => ({
  id: String(r.id),
  customerId: String(r.customer_id),
  amount: fromE4(r.promised_amount_e4),
  currency: r.currency,
  date: r.promise_date,
  status: r.status,
  createdAt: r.created_at,
});
const paymentRec = (r: {
  id: number;
  customer_id: number;
  amount_e4: number;
  currency: string;
  payment_date: string;
  verification_status: string;
  created_at: number;
}): PaymentRec => ({
  id: String(r.id),
  customerId: String(r.customer_id),
  amount: fromE4(r.amount_e4),
  currency: r.currency,
  date: r.payment_date,
  verificationStatus: r.verification_status,
  createdAt: r.created_at,
});
const disputeRec = (r: {
  id: number;
  customer_id: number;
  category: string;
  status: string;
  priority: string;
  created_at: number;
}): DisputeRec => ({
  id: String(r.id),
  customerId: String(r.customer_id),
  category: r.category,
  status: r.status,
  priority: r.priority,
  createdAt: r.created_at,
});

/**
 * Each list has to name the columns its mapper above reads. The rows are cast to any, so the
 * compiler won't notice a forgotten column, and its value would arrive as undefined.
 */
const CALL_COLS = 'id, customer_id, occurred_at, result, response';
const PROMISE_COLS = 'id, customer_id, promised_amount_e4, currency, promise_date, status, created_at';
const PAYMENT_COLS = 'id, customer_id, amount_e4, currency, payment_date, verification_status, created_at';
const DISPUTE_COLS = 'id, customer_id, category, status, priority, created_at';

/**
 * Returns null both for an unknown id and for a customer of another organisation, so a caller
 * can't tell the two apart. The later queries run only after this ownership check has passed.
 */
export function loadCustomer(db: Db, org: number, customerId: number, now: Date): CustomerInput | null {
  const row = db
    .prepare(`SELECT ${CUSTOMER_COLS} FROM customers c WHERE c.id = ? AND c.organization_id = ?`)
    .get(customerId, org) as CustomerRow | undefined;
  if (!row) return null;
  // Shared by the four record queries, which therefore must keep their placeholders in the order
  // organisation, customer, limit. Each sorts newest first, so the limit cuts off the oldest
  // records.
  const args = [org, customerId, PER_CUSTOMER];
  return {
    customer: customerRec(row, balancesOf(db, org, [row.id])),
    calls: (
      db
        .prepare(
          `SELECT ${CALL_COLS} FROM call_logs WHERE organization_id = ? AND customer_id = ? ORDER BY occurred_at DESC LIMIT ?`,
        )
        .all(...args) as any[]
    ).map(callRec),
    promises: (
      db
        .prepare(
          `SELECT ${PROMISE_COLS} FROM promises WHERE organization_id = ? AND customer_id = ? ORDER BY created_at DESC LIMIT ?`,
        )
        .all(...args) as any[]
    ).map(promiseRec),
    payments: (
      db
        .prepare(
          `SELECT ${PAYMENT_COLS} FROM payments WHERE organization_id = ? AND customer_id = ? ORDER BY created_at DESC LIMIT ?`,
        )
        .all(...args) as any[]
    ).map(paymentRec),
    disputes: (
      db
        .prepare(
          `SELECT ${DISPUTE_COLS} FROM disputes WHERE organization_id = ? AND customer_id = ? ORDER BY created_at DESC LIMIT ?`,
        )
        .all(...args) as any[]
    ).map(disputeRec),
    importNotes: importNotes(db, org, customerId),
    now,
    utcOffsetMinutes: orgOffsetMinutes(db, org),
  };
}

/** Warnings of the latest import rows that wrote this customer. */
function importNotes(db: Db, org: number, customerId: number): ImportNote[] {
  // An issue is matched to its row by import and row number, so a row with three warnings yields
  // three notes. The limit counts warnings, not imports: the five can all come from the newest
  // import or reach back into older ones.
  const rows = db
    .prepare(
      `SELECT r.import_id, i.filename, r.row_number, w.field, w.code, w.message
       FROM import_rows r
       JOIN imports i ON i.id = r.import_id AND i.organization_id = r.organization_id
       JOIN import_issues w ON w.import_id = r.import_id AND w.row_number = r.row_number AND w.severity = 'warning'
       WHERE r.organization_id = ? AND r.customer_id = ? AND r.action IN ('created', 'updated', 'balance')
       ORDER BY i.created_at DESC, w.seq LIMIT 5`,
    )
    .all(org, customerId) as {
    import_id: string;
    filename: string;
    row_number: number;
    field: string | null;
    code: string;
    message: string;
  }[];
  return rows.map((r) => ({
    importId: r.import_id,
    filename: r.filename,
    row: r.row_number,
    field: r.field,
    code: r.code,
    message: r.message,
  }));
}

/**
 * Loads the same kinds of records as loadCustomer(), but for all members at once and bounded by
 * age instead of by a row count. Null means the portfolio is unknown or belongs to another
 * organisation.
 */
export function loadPortfolio(db: Db, org: number, portfolioId: number, now: Date): PortfolioInput | null {
  const p = db
    .prepare('SELECT id, name FROM portfolios WHERE id = ? AND organization_id = ?')
    .get(portfolioId, org) as { id: number; name: string } | undefined;
  if (!p) return null;
  // Inserted into the four record queries, where it adds one placeholder between the organisation
  // and the cut-off time. The argument lists below follow that order. The fragment doesn't check
  // the organisation, so the condition next to it has to stay.
  const members = 'customer_id IN (SELECT customer_id FROM portfolio_customers WHERE portfolio_id = ?)';
  const rows = db
    .prepare(
      `SELECT ${CUSTOMER_COLS} FROM customers c JOIN portfolio_customers pc ON pc.customer_id = c.id WHERE pc.portfolio_id = ? AND c.organization_id = ? ORDER BY c.id`,
    )
    .all(p.id, org) as CustomerRow[];
  const balances = balancesOf(
    db,
    org,
    rows.map((r) => r.id),
  );
  // Calls and payments reach back 90 days, promises and disputes 180. Pending promises, pending
  // payments and unresolved disputes are loaded whatever their age. Calls have no such exception,
  // so one made 100 days ago is not in the result.
  const since90 = now.getTime() - 90 * DAY;
  const since180 = now.getTime() - 180 * DAY;
  // The record queries set no order, so code that needs the newest record first has to sort for
  // itself, as the portfolio rules do with calls.
  return {
    portfolio: { id: String(p.id), name: p.name },
    customers: rows.map((r) => customerRec(r, balances)),
    calls: (
      db
        .prepare(
          `SELECT ${CALL_COLS} FROM call_logs WHERE organization_id = ? AND ${members} AND occurred_at >= ?`,
        )
        .all(org, p.id, since90) as any[]
    ).map(callRec),
    promises: (
      db
        .prepare(
          `SELECT ${PROMISE_COLS} FROM promises WHERE organization_id = ? AND ${members} AND (created_at >= ? OR status = 'PENDING')`,
        )
        .all(org, p.id, since180) as any[]
    ).map(promiseRec),
    payments: (
      db
        .prepare(
          `SELECT ${PAYMENT_COLS} FROM payments WHERE organization_id = ? AND ${members} AND (created_at >= ? OR verification_status = 'PENDING')`,
        )
        .all(org, p.id, since90) as any[]
    ).map(paymentRec),
    disputes: (
      db
        .prepare(
          `SELECT ${DISPUTE_COLS} FROM disputes WHERE organization_id = ? AND ${members} AND (created_at >= ? OR status NOT IN ('RESOLVED', 'REJECTED'))`,
        )
        .all(org, p.id, since180) as any[]
    ).map(disputeRec),
    now,
    utcOffsetMinutes: orgOffsetMinutes(db, org),
  };
}

/** The free-question answers' view of one organisation. */
export function queryData(db: Db, org: number, now: Date): QueryData {
  // Expects the record table under the alias x and customers under c. The mappers ignore the
  // additional columns, and customer_name is added to their result separately.
  const withName = 'x.*, c.full_name AS customer_name';
  return {
    utcOffsetMinutes: orgOffsetMinutes(db, org),
    findCustomer(question) {
      // Looks for the customer inside the question, not the other way round: a stored reference or
      // name has to occur somewhere in the text. Both sides are lowercased for the comparison.
      const q = question.toLowerCase();
      // The minimum lengths stop very short references and names from matching inside ordinary
      // words. If several customers match, the longest name wins: with customers "Lake" and "Lake
      // Shore", a question about "Lake Shore" contains both and finds the second.
      const row = db
        .prepare(
          `SELECT ${CUSTOMER_COLS} FROM customers c WHERE c.organization_id = ?
             AND ((length(c.reference) >= 3 AND instr(?, lower(c.reference)) > 0) OR (length(c.full_name) >= 4 AND instr(?, lower(c.full_name)) > 0))
           ORDER BY length(c.full_name) DESC LIMIT 1`,
        )
        .get(org, q, q) as CustomerRow | undefined;
      return row ? customerRec(row, balancesOf(db, org, [row.id])) : null;
    },
    customerInput(customerId) {
      // Uses the same loader as the customer analysis, so an id from another organisation gives
      // null here too.
      return loadCustomer(db, org, Number(customerId), now);
    },
    promises({ statuses, dueFrom, dueTo }, limit) {
      // Statuses are bound as one JSON array, so the statement needs no placeholder per status,
      // and an empty array matches nothing. Each date is bound twice, once for the null test that
      // switches the filter off and once for the comparison. Both ends are inclusive. With a start
      // date the earliest promise comes first, otherwise the last updated one.
      const rows = db
        .prepare(
          `SELECT ${withName} FROM promises x JOIN customers c ON c.id = x.customer_id AND c.organization_id = x.organization_id
           WHERE x.organization_id = ? AND x.status IN (SELECT value FROM json_each(?))
             AND (? IS NULL OR x.promise_date >= ?) AND (? IS NULL OR x.promise_date <= ?)
           ORDER BY ${dueFrom ? 'x.promise_date ASC' : 'x.updated_at DESC'}, x.id LIMIT ?`,
        )
        .all(
          org,
          JSON.stringify(statuses),
          dueFrom ?? null,
          dueFrom ?? null,
          dueTo ?? null,
          dueTo ?? null,
          limit,
        ) as any[];
      return rows.map((r) => ({ ...promiseRec(r), customerName: r.customer_name }));
    },
    openDisputes(limit) {
      // Ranks priorities by number because alphabetical order would put LOW before MEDIUM. An
      // unlisted priority sorts together with LOW, and within one rank the oldest dispute comes
      // first.
      const rows = db
        .prepare(
          `SELECT ${withName} FROM disputes x JOIN customers c ON c.id = x.customer_id AND c.organization_id = x.organization_id
           WHERE x.organization_id = ? AND x.status NOT IN ('RESOLVED', 'REJECTED')
           ORDER BY CASE x.priority WHEN 'CRITICAL' THEN 0 WHEN 'HIGH' THEN 1 WHEN 'MEDIUM' THEN 2 ELSE 3 END, x.created_at ASC LIMIT ?`,
        )
        .all(org, limit) as any[];
      return rows.map((r) => ({ ...disputeRec(r), customerName: r.customer_name }));
    },
    pendingPayments(limit) {
      // Oldest first, so the limit keeps the payments that have waited longest.
      const rows = db
        .prepare(
          `SELECT ${withName} FROM payments x JOIN customers c ON c.id = x.customer_id AND c.organization_id = x.organization_id
           WHERE x.organization_id = ? AND x.verification_status = 'PENDING' ORDER BY x.created_at ASC LIMIT ?`,
        )
        .all(org, limit) as any[];
      return rows.map((r) => ({ ...paymentRec(r), customerName: r.customer_name }));
    },
    mostOverdue(limit) {
      // Customers with nothing outstanding are left out, however many days overdue they show.
      // SQLite treats NULL as the smallest value, so in descending order customers without a day
      // count come last.
      const rows = db
        .prepare(
          `SELECT ${CUSTOMER_COLS} FROM customers c WHERE c.organization_id = ?
             AND EXISTS (SELECT 1 FROM customer_balances b WHERE b.customer_id = c.id AND b.outstanding_e4 > 0)
           ORDER BY c.days_overdue DESC, c.id LIMIT ?`,
        )
        .all(org, limit) as CustomerRow[];
      const balances = balancesOf(
        db,
        org,
        rows.map((r) => r.id),
      );
      return rows.map((r) => customerRec(r, balances));
    },
    totals() {
      // Sums are made per currency on the stored integers and converted only afterwards, which
      // keeps rounding errors out of the totals. The customer count includes those with a zero
      // balance, unlike the top list below.
      const rows = db
        .prepare(
          `SELECT currency, SUM(outstanding_e4) AS outstanding, SUM(paid_e4) AS paid, COUNT(DISTINCT customer_id) AS customers
           FROM customer_balances WHERE organization_id = ? GROUP BY currency ORDER BY currency`,
        )
        .all(org) as { currency: string; outstanding: number; paid: number; customers: number }[];
      // Prepared once and run again for each currency. Only positive balances qualify, so a fully
      // settled currency gets an empty list.
      const top = db.prepare(
        `SELECT c.id, c.full_name FROM customer_balances b JOIN customers c ON c.id = b.customer_id
         WHERE b.organization_id = ? AND b.currency = ? AND b.outstanding_e4 > 0 ORDER BY b.outstanding_e4 DESC LIMIT 3`,
      );
      return rows.map((r) => ({
        currency: r.currency,
        outstanding: fromE4(r.outstanding),
        paid: fromE4(r.paid),
        customers: r.customers,
        top: (top.all(org, r.currency) as { id: number; full_name: string }[]).map((c) => ({
          id: String(c.id),
          name: c.full_name,
        })),
      }));
    },
    callsSince(ms) {
      // The newest calls come first, so if the cap is reached it is the oldest part of the
      // requested period that is missing.
      return (
        db
          .prepare(
            `SELECT ${CALL_COLS} FROM call_logs WHERE organization_id = ? AND occurred_at >= ? ORDER BY occurred_at DESC LIMIT 20000`,
          )
          .all(org, ms) as any[]
      ).map(callRec);
    },
    // Ids that are unknown or belong to another organisation are simply absent from the map, so
    // the caller has to handle a missing name. Keys are the id strings as they were passed in.
    customerNames(ids) {
      const out = new Map<string, string>();
      const stmt = db.prepare('SELECT full_name FROM customers WHERE id = ? AND organization_id = ?');
      for (const id of ids) {
        const r = stmt.get(Number(id), org) as { full_name: string } | undefined;
        if (r) out.set(id, r.full_name);
      }
      return out;
    },
  };
}
