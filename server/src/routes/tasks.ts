// Collector tasks: the day's list, creation (idempotent by clientOperationId) and status changes.
import type { FastifyInstance } from 'fastify';
import { TASK_PRIORITIES, TASK_STATUSES, TASK_TYPES } from '@tovik/contract';
import { can, caller, requirePermission } from '../auth';
import { recordAudit } from '../audit';
import {
  Checker,
  envelope,
  forbidden,
  idParam,
  invalid,
  notFound,
  oneOf,
  optionalId,
  pageOf,
  pageRows,
} from '../http';
import { langOf, localized, msg } from '../i18n';
import { orgDay } from '../org-day';
import { bodyHash, columnOpId, findOperation, reusedKey, saveOperation } from '../operations';
import { TASK_SELECT, taskJson } from '../records';

type Row = Record<string, any>;

// Open tasks first, then by due time.
const ORDER = `ORDER BY CASE WHEN t.status IN ('OPEN', 'IN_PROGRESS') THEN 0 ELSE 1 END, t.due_at, t.id`;

export async function taskRoutes(app: FastifyInstance): Promise<void> {
  // Titles of tasks made from calls are kept as marked messages: each reader gets their own words.
  app.addHook('preSerialization', async (request, _reply, payload) =>
    localized(langOf(request.headers['accept-language']), payload),
  );
  const db = app.db;

  /**
   * Today's work: open tasks due by the end of the organisation's day (late ones included) and
   * those completed today. Collectors see their own; users who read reports see everyone's.
   * With customerId: every task of that customer. With `when` (today, overdue, upcoming): the
   * open tasks of that part of the calendar.
   */
  app.get('/tasks/today', { preHandler: requirePermission('tasks.read') }, async (request) => {
    const user = caller(request);
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const customer = optionalId(query.customerId, 'customerId') ?? null;
    const { today, start: dayStart, end: dayEnd } = orgDay(db, user.organizationId, app.config.now());
    // One day of open work (a chip each on the list): due today, late from before, due later.
    const when = oneOf(query, 'when', ['today', 'overdue', 'upcoming'] as const) ?? null;
    const params = {
      org: user.organizationId,
      customer,
      mine: customer === null && !can(user, 'reports.read') ? user.id : null,
      dayStart,
      dayEnd,
      when,
    };
    const where = `WHERE t.organization_id = :org
      AND (:mine IS NULL OR t.assigned_to = :mine)
      AND (:customer IS NOT NULL AND t.customer_id = :customer
           OR :customer IS NULL AND :when IS NULL AND (t.status IN ('OPEN', 'IN_PROGRESS') AND t.due_at < :dayEnd
                                     OR t.status = 'COMPLETED' AND t.completed_at >= :dayStart)
           OR :customer IS NULL AND t.status IN ('OPEN', 'IN_PROGRESS') AND (
                :when = 'today' AND t.due_at >= :dayStart AND t.due_at < :dayEnd
             OR :when = 'overdue' AND t.due_at < :dayStart
             OR :when = 'upcoming' AND t.due_at >= :dayEnd))`;
    const { rows, total } = pageRows(
      db,
      `${TASK_SELECT} ${where} ${ORDER}`,
      `tasks t ${where}`,
      params,
      page,
    );
    return { ...envelope(rows.map(taskJson), total, page), date: today };
  });

  app.get('/tasks', { preHandler: requirePermission('tasks.read') }, async (request) => {
    const user = caller(request);
    const query = request.query as Record<string, unknown>;
    const page = pageOf(query);
    const params = {
      org: user.organizationId,
      customer: optionalId(query.customerId, 'customerId') ?? null,
      status: oneOf(query, 'status', TASK_STATUSES) ?? null,
      assigned: query.assignedTo === 'me' ? user.id : (optionalId(query.assignedTo, 'assignedTo') ?? null),
    };
    const where = `WHERE t.organization_id = :org AND (:customer IS NULL OR t.customer_id = :customer) AND (:status IS NULL OR t.status = :status)
      AND (:assigned IS NULL OR t.assigned_to = :assigned)`;
    const { rows, total } = pageRows(
      db,
      `${TASK_SELECT} ${where} ${ORDER}`,
      `tasks t ${where}`,
      params,
      page,
    );
    return envelope(rows.map(taskJson), total, page);
  });

  app.get('/tasks/:id', { preHandler: requirePermission('tasks.read') }, async (request) => {
    const user = caller(request);
    const id = idParam((request.params as { id: string }).id, 'Task');
    const row = db
      .prepare(`${TASK_SELECT} WHERE t.id = ? AND t.organization_id = ?`)
      .get(id, user.organizationId) as Row | undefined;
    if (!row) throw notFound('Task');
    return { data: taskJson(row) };
  });

  const byOp = db.prepare(`${TASK_SELECT} WHERE t.organization_id = ? AND t.client_operation_id = ?`);
  const byId = db.prepare(`${TASK_SELECT} WHERE t.organization_id = ? AND t.id = ?`);

  app.post('/tasks', { preHandler: requirePermission('tasks.create') }, async (request, reply) => {
    const user = caller(request);
    const c = Checker.of(request.body);
    const opId = c.text('clientOperationId', { max: 100 });
    const hash = bodyHash(c.body);
    // The task this user already made under this id, or nothing; another body under it is refused.
    const replayOf = (): Row | undefined => {
      if (!opId) return undefined;
      const key = findOperation(db, user.organizationId, user.id, 'task', opId);
      if (key) {
        if (key.body_hash !== hash) throw reusedKey('task');
        return byId.get(user.organizationId, key.entity_id) as Row | undefined;
      }
      const legacy = byOp.get(user.organizationId, opId) as Row | undefined;
      return legacy && legacy.created_by === user.id ? legacy : undefined;
    };
    const existing = replayOf();
    // The id as this user sent it, also where the record's own column could not hold it.
    const withOp = (row: Row) => ({ ...taskJson(row), clientOperationId: opId ?? row.client_operation_id });
    if (existing) return { task: withOp(existing), ...withOp(existing), replayed: true };
    const customerId = optionalIdChecked(c, 'customerId');
    const title = c.text('title', { required: true, max: 300 });
    const dueAt = c.instant('dueAt', { required: true });
    const type = c.choice('type', TASK_TYPES) ?? 'FOLLOW_UP';
    const priority = c.choice('priority', TASK_PRIORITIES) ?? 'MEDIUM';
    const description = c.text('description', { max: 4000 }) ?? null;
    c.done();
    const now = app.config.now();
    const result = db.transaction((): { row: Row; replayed: boolean } => {
      const again = replayOf();
      if (again) return { row: again, replayed: true };
      const customer = db
        .prepare('SELECT id FROM customers WHERE id = ? AND organization_id = ?')
        .get(customerId, user.organizationId);
      if (!customer) throw invalid('customerId', msg('v_unknown_customer'));
      const r = db
        .prepare(
          `INSERT INTO tasks (organization_id, customer_id, assigned_to, title, description, type, priority, status, due_at, client_operation_id, created_by, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'OPEN', ?, ?, ?, ?, ?)`,
        )
        .run(
          user.organizationId,
          customerId,
          user.id,
          title,
          description,
          type,
          priority,
          dueAt,
          opId ? columnOpId(db, 'tasks', user.organizationId, opId) : null,
          user.id,
          now,
          now,
        );
      const id = Number(r.lastInsertRowid);
      if (opId) {
        saveOperation(db, now, {
          organizationId: user.organizationId,
          userId: user.id,
          kind: 'task',
          opId,
          hash,
          state: 'done',
          entityId: id,
        });
      }
      recordAudit(db, user, now, 'task.created', ['task', id], {
        customerId,
        type,
        clientOperationId: opId ?? null,
      });
      return { row: db.prepare(`${TASK_SELECT} WHERE t.id = ?`).get(id) as Row, replayed: false };
    })();
    const json = withOp(result.row);
    if (result.replayed) return { task: json, ...json, replayed: true };
    return reply.code(201).send({ task: json, ...json, replayed: false });
  });

  app.patch('/tasks/:id', { preHandler: requirePermission('tasks.update') }, async (request) => {
    const user = caller(request);
    const id = idParam((request.params as { id: string }).id, 'Task');
    const c = Checker.of(request.body);
    const status = c.choice('status', TASK_STATUSES);
    const title = c.text('title', { max: 300 });
    const description = c.text('description', { max: 4000 });
    const dueAt = c.instant('dueAt');
    if (
      status === undefined &&
      title === undefined &&
      description === undefined &&
      dueAt === undefined &&
      !c.problems.length
    )
      c.fail(undefined, msg('v_nothing_to_change'));
    c.done();
    const now = app.config.now();
    return db.transaction(() => {
      const row = db
        .prepare(`${TASK_SELECT} WHERE t.id = ? AND t.organization_id = ?`)
        .get(id, user.organizationId) as Row | undefined;
      if (!row) throw notFound('Task');
      // A collector changes their own tasks; those who lead the team (they read its users) any.
      if (row.assigned_to !== user.id && !can(user, 'users.read'))
        throw forbidden(msg('forbidden_other_task'));
      const nextStatus = status ?? row.status;
      const completedAt =
        nextStatus === 'COMPLETED' ? (row.status === 'COMPLETED' ? row.completed_at : now) : null;
      db.prepare(
        'UPDATE tasks SET status = ?, title = ?, description = ?, due_at = ?, completed_at = ?, updated_at = ? WHERE id = ? AND organization_id = ?',
      ).run(
        nextStatus,
        title ?? row.title,
        description ?? row.description,
        dueAt ?? row.due_at,
        completedAt,
        now,
        id,
        user.organizationId,
      );
      recordAudit(
        db,
        user,
        now,
        nextStatus === 'COMPLETED' && row.status !== 'COMPLETED' ? 'task.completed' : 'task.updated',
        ['task', id],
        { from: row.status, to: nextStatus },
      );
      return { data: taskJson(db.prepare(`${TASK_SELECT} WHERE t.id = ?`).get(id) as Row) };
    })();
  });
}

function optionalIdChecked(c: Checker, key: string): number {
  return c.id(key, { required: true }) ?? 0;
}
