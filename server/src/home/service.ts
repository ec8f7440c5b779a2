// The home screen's figures (the day's summary and the promise totals) on the organisation's
// clock, and the caller's own notifications.
import type { NotificationRecord, RecentInteraction, Sent } from '@tovik/contract';
import { can, type AuthUser } from '../auth';
import { recordAudit } from '../audit';
import { addDays, iso, type Db } from '../db';
import { notFound, pageRows, type Page } from '../http';
import { amountFigure, codeLabel, storedText, t, type Lang } from '../i18n';
import { orgDay } from '../org-day';
import {
  PROMISE_SELECT,
  promiseJson,
  TASK_SELECT,
  taskJson,
  type PromiseRow,
  type TaskRow,
} from '../records';

/** One recent interaction: `a` and `b` mean what `type` makes them (see the UNION below). */
interface RecentRow {
  /**
   * Tells which of the three tables the row came from, and so how to read the fields below.
   */
  type: 'call_log' | 'payment' | 'promise';
  /**
   * Unique only together with type, as each table numbers its own rows.
   */
  id: number;
  /**
   * When the call took place, but for payments and promises when the record was created;
   * milliseconds in all three cases.
   */
  at: number;
  customer: string;
  /** a call's result, or an amount in ten-thousandths */
  a: string | number;
  /** a call's response, a payment's state or a promise's date */
  b: string | null;
  /**
   * Null for calls, which carry no amount; payments and promises always have a currency.
   */
  cur: string | null;
}

/**
 * A row as SELECT * returns it, so the field names follow the table's columns. notificationJson
 * turns it into the form that is sent.
 */
interface NotificationRow {
  id: number;
  organization_id: number;
  user_id: number;
  type: string;
  title: string;
  message: string;
  entity_type: string | null;
  entity_id: number | null;
  read: number;
  created_at: number;
}

/** The day's summary: counts for the home cards, tasks and promises due, recent interactions. */
export function workspaceSummary(db: Db, user: AuthUser, lang: Lang, now: number) {
  // The date text is compared with calendar-date columns, and the two instants with millisecond
  // columns. The day runs from start up to but not including end, so a task due exactly at end
  // belongs to the next day.
  const { today, start, end } = orgDay(db, user.organizationId, now);
  // Collectors see their own day; supervisors (who read reports) see the organisation's. Each
  // figure is the total of the list its home card opens (tasks by day, promises, payments to
  // verify, open disputes, today's calls).
  const mine = can(user, 'reports.read') ? null : user.id;
  // One set of named values serves all four queries. A null mine makes ':mine IS NULL OR ...' true
  // for every row, which lifts the restriction to the caller without a second version of the SQL.
  const p = { org: user.organizationId, mine, today, start, end };
  // Each figure is its own subquery, so the statement returns exactly one row, with 0 where
  // nothing matches. Payments awaiting verification and open disputes ignore mine and cover the
  // whole organisation for everyone. promisesDueToday counts PENDING only, whereas overduePromises
  // also takes partly fulfilled ones.
  const counts = db
    .prepare<typeof p, Record<string, number>>(
      `SELECT
         (SELECT COUNT(*) FROM customers WHERE organization_id = :org AND (:mine IS NULL OR assigned_collector_id = :mine)) AS customers,
         (SELECT COUNT(*) FROM tasks WHERE organization_id = :org AND (:mine IS NULL OR assigned_to = :mine)
            AND status IN ('OPEN', 'IN_PROGRESS') AND due_at >= :start AND due_at < :end) AS tasksDueToday,
         (SELECT COUNT(*) FROM tasks WHERE organization_id = :org AND (:mine IS NULL OR assigned_to = :mine)
            AND status IN ('OPEN', 'IN_PROGRESS') AND due_at < :start) AS overdueTasks,
         (SELECT COUNT(*) FROM promises WHERE organization_id = :org AND (:mine IS NULL OR collector_id = :mine)
            AND status = 'PENDING' AND promise_date = :today) AS promisesDueToday,
         (SELECT COUNT(*) FROM promises WHERE organization_id = :org AND (:mine IS NULL OR collector_id = :mine)
            AND status IN ('PENDING', 'PARTIALLY_FULFILLED') AND promise_date < :today) AS overduePromises,
         (SELECT COUNT(*) FROM call_logs WHERE organization_id = :org AND (:mine IS NULL OR collector_id = :mine)
            AND occurred_at >= :start AND occurred_at < :end) AS callsToday,
         (SELECT COUNT(*) FROM payments WHERE organization_id = :org AND verification_status = 'PENDING') AS paymentsAwaitingVerification,
         (SELECT COUNT(*) FROM disputes WHERE organization_id = :org AND status NOT IN ('RESOLVED', 'REJECTED')) AS openDisputes`,
    )
    .get(p);
  // There is no lower limit on due_at, so overdue tasks are included and, being the earliest, come
  // first. The limit of 20 applies to this list alone; the counts above are not capped.
  const tasks = db
    .prepare<typeof p, TaskRow>(
      `${TASK_SELECT} WHERE t.organization_id = :org AND (:mine IS NULL OR t.assigned_to = :mine)
       AND t.status IN ('OPEN', 'IN_PROGRESS') AND t.due_at < :end ORDER BY t.due_at, t.id LIMIT 20`,
    )
    .all(p);
  // Newest date first: today's promises lead and the limit drops the longest overdue. Comparing
  // dates as text works because 'YYYY-MM-DD' sorts in calendar order.
  const promises = db
    .prepare<typeof p, PromiseRow>(
      `${PROMISE_SELECT} WHERE pr.organization_id = :org AND (:mine IS NULL OR pr.collector_id = :mine)
       AND pr.status IN ('PENDING', 'PARTIALLY_FULFILLED') AND pr.promise_date <= :today ORDER BY pr.promise_date DESC, pr.id LIMIT 20`,
    )
    .all(p);
  // UNION ALL matches columns by position and takes their names from the first SELECT, so all
  // three must list them in the same order. Sorting and the limit apply to the merged rows, so one
  // busy kind can fill all ten places. For payments, mine means the user who recorded them.
  const recent = db
    .prepare<typeof p, RecentRow>(
      `SELECT * FROM (
         SELECT 'call_log' AS type, l.id, l.occurred_at AS at, c.full_name AS customer, l.result AS a, l.response AS b, NULL AS cur
           FROM call_logs l JOIN customers c ON c.id = l.customer_id WHERE l.organization_id = :org AND (:mine IS NULL OR l.collector_id = :mine)
         UNION ALL
         SELECT 'payment', p.id, p.created_at, c.full_name, p.amount_e4, p.verification_status, p.currency
           FROM payments p JOIN customers c ON c.id = p.customer_id WHERE p.organization_id = :org AND (:mine IS NULL OR p.recorded_by = :mine)
         UNION ALL
         SELECT 'promise', pr.id, pr.created_at, c.full_name, pr.promised_amount_e4, pr.promise_date, pr.currency
           FROM promises pr JOIN customers c ON c.id = pr.customer_id WHERE pr.organization_id = :org AND (:mine IS NULL OR pr.collector_id = :mine)
       ) ORDER BY at DESC, id DESC LIMIT 10`,
    )
    .all(p);
  // Titles are put together here in the caller's language. A call shows its result, and its
  // response only when there is one. Amounts are divided by 10000 for display only: 1255000
  // becomes 125.5 before formatting.
  return {
    date: today,
    counts,
    tasksDue: tasks.map(taskJson),
    promisesDue: promises.map(promiseJson),
    recentInteractions: recent.map((r): Sent<RecentInteraction> => ({
      type: r.type,
      id: r.id,
      title:
        r.type === 'call_log'
          ? `${r.customer}: ${codeLabel(lang, String(r.a))}${r.b ? ` · ${codeLabel(lang, r.b)}` : ''}`
          : t(lang, r.type === 'payment' ? 'home_recent_payment' : 'home_recent_promise', {
              customer: r.customer,
              amount: `${amountFigure(Number(r.a) / 10000, r.cur as string)} ${r.cur}`,
              date: r.b,
            }),
      customerName: r.customer,
      occurredAt: iso(r.at),
    })),
  };
}

/** Promise totals for the caller's scope (their own, or the organisation's for report readers). */
export function promiseDashboard(db: Db, user: AuthUser, now: number) {
  const { today } = orgDay(db, user.organizationId, now);
  // The same scope rule as in workspaceSummary; the two should change together, or the home cards
  // and this dashboard would count different promises.
  const mine = can(user, 'reports.read') ? null : user.id;
  // A comparison is 1 or 0 in SQLite, so SUM counts the rows for which it holds, and one pass
  // gives all figures. They overlap: a pending promise for today is in both pending and dueToday.
  // Cancelled promises and those under review enter none of them. Tomorrow is the day after the
  // organisation's date, not the server's.
  const totals = db
    .prepare(
      `SELECT
         SUM(status = 'PENDING') AS pending,
         SUM(status = 'PENDING' AND promise_date = :today) AS dueToday,
         SUM(status = 'PENDING' AND promise_date = :tomorrow) AS dueTomorrow,
         SUM(status IN ('PENDING', 'PARTIALLY_FULFILLED') AND promise_date < :today) AS overdue,
         SUM(status = 'FULFILLED') AS fulfilled,
         SUM(status = 'PARTIALLY_FULFILLED') AS partiallyFulfilled,
         SUM(status = 'BROKEN') AS broken
       FROM promises WHERE organization_id = :org AND (:mine IS NULL OR collector_id = :mine)`,
    )
    .get({ org: user.organizationId, mine, today, tomorrow: addDays(today, 1) }) as Record<
    string,
    number | null
  >;
  // Grouped by currency so that amounts in different currencies are never added. What is open is
  // the promised amount less what was paid: 1000000 promised with 400000 paid leaves 600000, sent
  // as 60. The parameters are positional here, so mine is bound twice.
  const byCurrency = db
    .prepare<[number, number | null, number | null], { currency: string; n: number; open_e4: number }>(
      `SELECT currency, COUNT(*) AS n, SUM(promised_amount_e4 - actual_paid_e4) AS open_e4 FROM promises
       WHERE organization_id = ? AND (? IS NULL OR collector_id = ?) AND status IN ('PENDING', 'PARTIALLY_FULFILLED')
       GROUP BY currency ORDER BY currency`,
    )
    .all(user.organizationId, mine, mine);
  // SUM over no rows is NULL rather than 0, so a caller without promises would get nulls; they
  // become 0 here. The currency list is simply empty in that case.
  return {
    date: today,
    totals: Object.fromEntries(Object.entries(totals).map(([k, v]) => [k, v ?? 0])),
    openByCurrency: byCurrency.map((r) => ({
      currency: r.currency,
      count: r.n,
      openAmount: Number(r.open_e4) / 10000,
    })),
  };
}

/** A page of the caller's notifications (read, unread or both) with their unread count. */
export function listNotifications(db: Db, user: AuthUser, lang: Lang, read: boolean | null, page: Page) {
  // Three states: null lists both kinds, otherwise 1 or 0. The boolean is converted because
  // better-sqlite3 does not bind booleans.
  const params = { org: user.organizationId, user: user.id, read: read === null ? null : read ? 1 : 0 };
  // Shared by the row query and the count so that the total always describes the same set as the
  // pages. It holds fixed text only; the values are bound.
  const where = 'WHERE organization_id = :org AND user_id = :user AND (:read IS NULL OR read = :read)';
  // The id settles the order of notifications created in the same millisecond, so that a row does
  // not move between pages.
  const { rows, total } = pageRows<NotificationRow>(
    db,
    `SELECT * FROM notifications ${where} ORDER BY created_at DESC, id DESC`,
    `notifications ${where}`,
    params,
    page,
  );
  // Counted apart from the filter and the page, so it stays the same whichever list is shown.
  // COUNT returns a row even when nothing matches, which makes the cast sound.
  const unread = (
    db
      .prepare<[number, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM notifications WHERE organization_id = ? AND user_id = ? AND read = 0',
      )
      .get(user.organizationId, user.id) as { n: number }
  ).n;
  return { rows: rows.map((r) => notificationJson(r, lang)), total, unread };
}

/** Marks one of the caller's notifications read or unread; a change is audited. */
export function markNotification(db: Db, user: AuthUser, lang: Lang, now: number, id: number, read: boolean) {
  // The lookup, the update and the audit record share one transaction: if one of them throws, none
  // of the writes stays. The closing () runs the wrapped function at once and passes on its
  // result.
  return db.transaction(() => {
    const row = db
      .prepare<[number, number, number], NotificationRow>(
        'SELECT * FROM notifications WHERE id = ? AND organization_id = ? AND user_id = ?',
      )
      .get(id, user.organizationId, user.id);
    // Another user's notification gives the same answer as an id that does not exist, because the
    // query filters on the caller. Throwing here ends the transaction with nothing written.
    if (!row) throw notFound('Notification');
    // Asking for the state the notification already has writes nothing and adds no audit entry, so
    // repeating a request is harmless.
    if ((row.read === 1) !== read) {
      // The id alone is enough, since the lookup above has shown that the row is the caller's.
      db.prepare('UPDATE notifications SET read = ? WHERE id = ?').run(read ? 1 : 0, id);
      recordAudit(db, user, now, read ? 'notification.read' : 'notification.unread', ['notification', id]);
    }
    // Read again so that the answer shows the row as stored after the update.
    return notificationJson(
      db
        .prepare<[number], NotificationRow>('SELECT * FROM notifications WHERE id = ?')
        .get(id) as NotificationRow,
      lang,
    );
  })();
}

/**
 * Shared by the list and by markNotification, so both send the same form. Title and message pass
 * through storedText with the caller's language, the 0 or 1 of read becomes a boolean, and the
 * time becomes ISO text.
 */
function notificationJson(r: NotificationRow, lang: Lang): Sent<NotificationRecord> {
  return {
    id: r.id,
    type: r.type,
    title: storedText(lang, r.title),
    message: storedText(lang, r.message),
    entityType: r.entity_type,
    entityId: r.entity_id,
    read: r.read === 1,
    createdAt: iso(r.created_at),
  };
}
