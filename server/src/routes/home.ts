// The home screen's figures (the day's summary and the promise totals) and the caller's notifications.
import type { FastifyInstance } from 'fastify';
import type { NotificationRecord, Sent } from '@tovik/contract';
import { can, caller, requirePermission } from '../auth';
import { recordAudit } from '../audit';
import { addDays, iso } from '../db';
import { Checker, envelope, idParam, notFound, oneOf, pageOf, pageRows } from '../http';
import { amountFigure, codeLabel, langOf, localized, storedText, t, type Lang } from '../i18n';
import { orgDay } from '../org-day';
import { PROMISE_SELECT, promiseJson, TASK_SELECT, taskJson } from '../records';

type Row = Record<string, any>;

export async function homeRoutes(app: FastifyInstance): Promise<void> {
  // Titles of tasks made from calls are kept as marked messages: each reader gets their own words.
  app.addHook('preSerialization', async (request, _reply, payload) =>
    localized(langOf(request.headers['accept-language']), payload),
  );
  const db = app.db;

  app.get('/workspace/summary', async (request) => {
    const user = caller(request);
    const lang = langOf(request.headers['accept-language']);
    const { today, start, end } = orgDay(db, user.organizationId, app.config.now());
    // Collectors see their own day; supervisors (who read reports) see the organisation's. Each
    // figure is the total of the list its home card opens (tasks by day, promises, payments to
    // verify, open disputes, today's calls).
    const mine = can(user, 'reports.read') ? null : user.id;
    const p = { org: user.organizationId, mine, today, start, end };
    const counts = db
      .prepare(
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
      .get(p) as Record<string, number>;
    const tasks = db
      .prepare(
        `${TASK_SELECT} WHERE t.organization_id = :org AND (:mine IS NULL OR t.assigned_to = :mine)
         AND t.status IN ('OPEN', 'IN_PROGRESS') AND t.due_at < :end ORDER BY t.due_at, t.id LIMIT 20`,
      )
      .all(p) as Row[];
    const promises = db
      .prepare(
        `${PROMISE_SELECT} WHERE pr.organization_id = :org AND (:mine IS NULL OR pr.collector_id = :mine)
         AND pr.status IN ('PENDING', 'PARTIALLY_FULFILLED') AND pr.promise_date <= :today ORDER BY pr.promise_date DESC, pr.id LIMIT 20`,
      )
      .all(p) as Row[];
    const recent = db
      .prepare(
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
      .all(p) as Row[];
    return {
      date: today,
      counts,
      tasksDue: tasks.map(taskJson),
      promisesDue: promises.map(promiseJson),
      recentInteractions: recent.map((r) => ({
        type: r.type,
        id: r.id,
        title:
          r.type === 'call_log'
            ? `${r.customer}: ${codeLabel(lang, r.a)}${r.b ? ` · ${codeLabel(lang, r.b)}` : ''}`
            : t(lang, r.type === 'payment' ? 'home_recent_payment' : 'home_recent_promise', {
                customer: r.customer,
                amount: `${amountFigure(Number(r.a) / 10000, r.cur)} ${r.cur}`,
                date: r.b,
              }),
        customerName: r.customer,
        occurredAt: iso(r.at),
      })),
    };
  });

  app.get('/promises/dashboard', { preHandler: requirePermission('promises.read') }, async (request) => {
    const user = caller(request);
    const { today } = orgDay(db, user.organizationId, app.config.now());
    const mine = can(user, 'reports.read') ? null : user.id;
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
    const byCurrency = db
      .prepare(
        `SELECT currency, COUNT(*) AS n, SUM(promised_amount_e4 - actual_paid_e4) AS open_e4 FROM promises
         WHERE organization_id = ? AND (? IS NULL OR collector_id = ?) AND status IN ('PENDING', 'PARTIALLY_FULFILLED')
         GROUP BY currency ORDER BY currency`,
      )
      .all(user.organizationId, mine, mine) as Row[];
    return {
      date: today,
      totals: Object.fromEntries(Object.entries(totals).map(([k, v]) => [k, v ?? 0])),
      openByCurrency: byCurrency.map((r) => ({
        currency: r.currency,
        count: r.n,
        openAmount: Number(r.open_e4) / 10000,
      })),
    };
  });

  app.get('/notifications', { preHandler: requirePermission('notifications.read') }, async (request) => {
    const user = caller(request);
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const read = oneOf(query, 'read', ['true', 'false'] as const);
    const params = {
      org: user.organizationId,
      user: user.id,
      read: read === undefined ? null : read === 'true' ? 1 : 0,
    };
    const where = 'WHERE organization_id = :org AND user_id = :user AND (:read IS NULL OR read = :read)';
    const { rows, total } = pageRows(
      db,
      `SELECT * FROM notifications ${where} ORDER BY created_at DESC, id DESC`,
      `notifications ${where}`,
      params,
      page,
    );
    const unread = (
      db
        .prepare(
          'SELECT COUNT(*) AS n FROM notifications WHERE organization_id = ? AND user_id = ? AND read = 0',
        )
        .get(user.organizationId, user.id) as { n: number }
    ).n;
    return {
      ...envelope(
        rows.map((r) => notificationJson(r, langOf(request.headers['accept-language']))),
        total,
        page,
      ),
      unread,
    };
  });

  app.patch(
    '/notifications/:id',
    { preHandler: requirePermission('notifications.read') },
    async (request) => {
      const user = caller(request);
      const id = idParam((request.params as { id: string }).id, 'Notification');
      const c = Checker.of(request.body);
      const read = c.boolean('read', { required: true });
      c.done();
      return db.transaction(() => {
        const row = db
          .prepare('SELECT * FROM notifications WHERE id = ? AND organization_id = ? AND user_id = ?')
          .get(id, user.organizationId, user.id) as Row | undefined;
        if (!row) throw notFound('Notification');
        if ((row.read === 1) !== read) {
          db.prepare('UPDATE notifications SET read = ? WHERE id = ?').run(read ? 1 : 0, id);
          recordAudit(db, user, app.config.now(), read ? 'notification.read' : 'notification.unread', [
            'notification',
            id,
          ]);
        }
        return {
          data: notificationJson(
            db.prepare('SELECT * FROM notifications WHERE id = ?').get(id) as Row,
            langOf(request.headers['accept-language']),
          ),
        };
      })();
    },
  );
}

function notificationJson(r: Row, lang: Lang): Sent<NotificationRecord> {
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
