// Server-computed reports. Every amount stays in its own currency: rows are per currency where
// money is involved, and summaries hold counts, never sums across currencies.
import type { FastifyInstance } from 'fastify';
import { caller, requirePermission } from '../auth';
import { fromE4, type Db } from '../db';
import { notFound } from '../http';
import { orgToday } from '../org-day';

/**
 * Each builder runs SQL limited to one organization and returns detail rows with a summary.
 * REPORTS maps a name to its builder and feeds both the list of names and the lookup, so a report
 * added there shows up in both. The row interfaces mirror the column aliases in the SQL and have
 * to change with them. The clock is read once per request and serves both the builder and the time
 * stamp in the answer.
 */
interface CollectionRow {
  currency: string;
  customers: number;
  outstanding_e4: number;
  verified_e4: number;
  pending_e4: number;
  payments: number;
}

/**
 * One row per pair of status and currency, so a status used in two currencies fills two rows and
 * has to be added up before it is shown as one figure.
 */
interface PromiseGroupRow {
  status: string;
  currency: string;
  n: number;
  promised_e4: number;
  paid_e4: number;
}

interface CollectorRow {
  id: number;
  full_name: string;
  employee_id: string;
  customers: number;
  calls: number;
  answered: number;
  promises: number;
  kept: number;
  broken: number;
  open_tasks: number;
  due_today: number;
}

/** Counts per category; the SUMs are null only for a category with no rows, which GROUP BY never yields. */
interface DisputeGroupRow {
  category: string;
  total: number;
  open: number;
  under_review: number;
  waiting: number;
  resolved: number;
  rejected: number;
  urgent_open: number;
}
type Report = { rows: Record<string, unknown>[]; summary: Record<string, unknown> };

/**
 * A percentage with one decimal: 1 of 3 becomes 333.33, rounds to 333 and gives 33.3. A whole of 0
 * gives 0, which avoids a division by zero.
 */
const pct = (part: number, whole: number): number => (whole > 0 ? Math.round((part / whole) * 1000) / 10 : 0);

/**
 * The balances decide which currencies get a row; a payment in a currency without any balance
 * counts in the summary but has no row. Payments are read in subqueries and not joined, because a
 * join would repeat each payment for every balance in its currency. COALESCE turns the sum of no
 * payments into 0.
 */
function collection(db: Db, org: number): Report {
  const rows = db
    .prepare<{ org: number }, CollectionRow>(
      `SELECT b.currency,
              COUNT(DISTINCT b.customer_id) AS customers,
              SUM(b.outstanding_e4) AS outstanding_e4,
              (SELECT COALESCE(SUM(p.amount_e4), 0) FROM payments p WHERE p.organization_id = :org AND p.currency = b.currency AND p.verification_status = 'VERIFIED') AS verified_e4,
              (SELECT COALESCE(SUM(p.amount_e4), 0) FROM payments p WHERE p.organization_id = :org AND p.currency = b.currency AND p.verification_status = 'PENDING') AS pending_e4,
              (SELECT COUNT(*) FROM payments p WHERE p.organization_id = :org AND p.currency = b.currency) AS payments
       FROM customer_balances b WHERE b.organization_id = :org GROUP BY b.currency ORDER BY b.currency`,
    )
    .all({ org });
  const counts = db
    .prepare<{ org: number }, Record<string, number>>(
      `SELECT (SELECT COUNT(*) FROM customers WHERE organization_id = :org) AS customers,
              (SELECT COUNT(*) FROM customers WHERE organization_id = :org AND status = 'ACTIVE') AS activeCustomers,
              (SELECT COUNT(*) FROM payments WHERE organization_id = :org AND verification_status = 'VERIFIED') AS paymentsVerified,
              (SELECT COUNT(*) FROM payments WHERE organization_id = :org AND verification_status = 'PENDING') AS paymentsPending,
              (SELECT COUNT(*) FROM payments WHERE organization_id = :org AND verification_status = 'REJECTED') AS paymentsRejected`,
    )
    .get({ org });
  // The rate is verified money over verified plus outstanding: 300 collected with 700 still owed
  // gives 30. Pending payments stay out of it. A customer with balances in two currencies counts
  // in both rows, so the rows can add up to more customers than the summary shows.
  return {
    rows: rows.map((r) => ({
      currency: r.currency,
      customers: r.customers,
      outstanding: fromE4(r.outstanding_e4),
      collectedVerified: fromE4(r.verified_e4),
      awaitingVerification: fromE4(r.pending_e4),
      payments: r.payments,
      collectionRatePercent: pct(Number(r.verified_e4), Number(r.verified_e4) + Number(r.outstanding_e4)),
    })),
    summary: { ...counts, currencies: rows.length },
  };
}

function promises(db: Db, org: number): Report {
  const rows = db
    .prepare<[number], PromiseGroupRow>(
      `SELECT status, currency, COUNT(*) AS n, SUM(promised_amount_e4) AS promised_e4, SUM(actual_paid_e4) AS paid_e4
       FROM promises WHERE organization_id = ? GROUP BY status, currency ORDER BY status, currency`,
    )
    .all(org);
  // Adds up one status over all its currencies; a status with no rows gives 0.
  const by = (s: string): number => rows.filter((r) => r.status === s).reduce((a, r) => a + Number(r.n), 0);
  const total = rows.reduce((a, r) => a + Number(r.n), 0);
  // The base of the kept rate. Pending, cancelled and under review promises are left out, and a
  // partly fulfilled one counts here but not as kept: 6 fulfilled, 2 partly fulfilled and 2 broken
  // give 60 percent.
  const decided = by('FULFILLED') + by('PARTIALLY_FULFILLED') + by('BROKEN');
  return {
    rows: rows.map((r) => ({
      status: r.status,
      currency: r.currency,
      promises: r.n,
      promised: fromE4(r.promised_e4),
      paid: fromE4(r.paid_e4),
    })),
    summary: {
      promises: total,
      pending: by('PENDING'),
      fulfilled: by('FULFILLED'),
      partiallyFulfilled: by('PARTIALLY_FULFILLED'),
      broken: by('BROKEN'),
      cancelled: by('CANCELLED'),
      underReview: by('UNDER_REVIEW'),
      keptRatePercent: pct(by('FULFILLED'), decided),
    },
  };
}

/**
 * Lists members of the organization who have an assigned customer or a logged call; promises or
 * tasks alone do not bring someone in. Each figure has its own subquery, so calls, promises and
 * tasks cannot multiply one another.
 */
function collectors(db: Db, org: number, now: number): Report {
  // The organization's current day, compared for equality with promise_date. Pending promises from
  // earlier days are therefore not part of due_today.
  const today = orgToday(db, org, now);
  const rows = db
    .prepare<{ org: number; today: string }, CollectorRow>(
      `SELECT u.id, u.full_name, u.employee_id,
              (SELECT COUNT(*) FROM customers c WHERE c.organization_id = :org AND c.assigned_collector_id = u.id) AS customers,
              (SELECT COUNT(*) FROM call_logs l WHERE l.organization_id = :org AND l.collector_id = u.id) AS calls,
              (SELECT COUNT(*) FROM call_logs l WHERE l.organization_id = :org AND l.collector_id = u.id AND l.result = 'ANSWERED') AS answered,
              (SELECT COUNT(*) FROM promises p WHERE p.organization_id = :org AND p.collector_id = u.id) AS promises,
              (SELECT COUNT(*) FROM promises p WHERE p.organization_id = :org AND p.collector_id = u.id AND p.status = 'FULFILLED') AS kept,
              (SELECT COUNT(*) FROM promises p WHERE p.organization_id = :org AND p.collector_id = u.id AND p.status = 'BROKEN') AS broken,
              (SELECT COUNT(*) FROM tasks t WHERE t.organization_id = :org AND t.assigned_to = u.id AND t.status IN ('OPEN', 'IN_PROGRESS')) AS open_tasks,
              (SELECT COUNT(*) FROM promises p WHERE p.organization_id = :org AND p.collector_id = u.id AND p.status = 'PENDING' AND p.promise_date = :today) AS due_today
       FROM users u JOIN memberships m ON m.user_id = u.id AND m.organization_id = :org
       WHERE EXISTS (SELECT 1 FROM customers c WHERE c.organization_id = :org AND c.assigned_collector_id = u.id)
          OR EXISTS (SELECT 1 FROM call_logs l WHERE l.organization_id = :org AND l.collector_id = u.id)
       ORDER BY u.full_name`,
    )
    .all({ org, today });
  // The summary adds up the listed rows only, so calls logged by someone who is no longer a member
  // are missing from its totals. A collector without calls shows 0 percent answered.
  return {
    rows: rows.map((r) => ({
      collector: r.full_name,
      employeeId: r.employee_id,
      customers: r.customers,
      calls: r.calls,
      answeredPercent: pct(r.answered, r.calls),
      promises: r.promises,
      promisesKept: r.kept,
      promisesBroken: r.broken,
      promisesDueToday: r.due_today,
      openTasks: r.open_tasks,
    })),
    summary: {
      collectors: rows.length,
      calls: rows.reduce((a, r) => a + Number(r.calls), 0),
      promises: rows.reduce((a, r) => a + Number(r.promises), 0),
      openTasks: rows.reduce((a, r) => a + Number(r.open_tasks), 0),
    },
  };
}

/**
 * A comparison yields 1 or 0 in this SQL, so each SUM counts the rows that match. The urgent
 * column overlaps the others: a critical dispute that is still open counts in both, so the columns
 * do not add up to total.
 */
function disputes(db: Db, org: number): Report {
  const rows = db
    .prepare<[number], DisputeGroupRow>(
      `SELECT category, COUNT(*) AS total,
              SUM(status = 'OPEN') AS open, SUM(status = 'UNDER_REVIEW') AS under_review,
              SUM(status IN ('WAITING_FOR_CUSTOMER', 'WAITING_FOR_FINANCE')) AS waiting,
              SUM(status = 'RESOLVED') AS resolved, SUM(status = 'REJECTED') AS rejected,
              SUM(priority IN ('HIGH', 'CRITICAL') AND status NOT IN ('RESOLVED', 'REJECTED')) AS urgent_open
       FROM disputes WHERE organization_id = ? GROUP BY category ORDER BY total DESC, category`,
    )
    .all(org);
  // Meant for the count columns; category is allowed by the type, but its text would turn the sum
  // into NaN.
  const sum = (k: keyof DisputeGroupRow): number => rows.reduce((a, r) => a + Number(r[k] ?? 0), 0);
  // The word open differs between the two parts. In a row it is the status OPEN alone, while the
  // summary adds under review and waiting: 2, 3 and 1 make 6.
  return {
    rows: rows.map((r) => ({
      category: r.category,
      total: r.total,
      open: r.open,
      underReview: r.under_review,
      waiting: r.waiting,
      resolved: r.resolved,
      rejected: r.rejected,
      highPriorityOpen: r.urgent_open,
    })),
    summary: {
      disputes: sum('total'),
      open: sum('open') + sum('under_review') + sum('waiting'),
      resolved: sum('resolved'),
      rejected: sum('rejected'),
      highPriorityOpen: sum('urgent_open'),
    },
  };
}

/**
 * The keys are the names used in the URL, listed in this order. Builders that do not need the
 * clock simply leave the third parameter out.
 */
const REPORTS: Record<string, (db: Db, org: number, now: number) => Report> = {
  collection,
  promises,
  collectors,
  disputes,
};

export async function reportRoutes(app: FastifyInstance): Promise<void> {
  app.get('/reports', { preHandler: requirePermission('reports.read') }, async () => ({
    data: Object.keys(REPORTS).map((name) => ({ name })),
  }));

  app.get<{ Params: { name: string } }>(
    '/reports/:name',
    { preHandler: requirePermission('reports.read') },
    async (request) => {
      const user = caller(request);
      const name = request.params.name;
      // The name comes from the path, and a plain lookup would also find inherited members:
      // constructor would return a function and not lead to the 404.
      const build = Object.prototype.hasOwnProperty.call(REPORTS, name) ? REPORTS[name] : undefined;
      if (!build) throw notFound('Report');
      const now = app.config.now();
      const report = build(app.db, user.organizationId, now);
      return { name, generatedAt: new Date(now).toISOString(), ...report };
    },
  );
}
