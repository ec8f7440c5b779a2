// Collector tasks' domain work: the day's list on the organisation's clock, creation once per
// client operation id, and changes by the task's own collector or by those who lead the team.
import { can, type AuthUser } from '../auth';
import { recordAudit } from '../audit';
import type { Db } from '../db';
import { forbidden, invalid, notFound, pageRows, type Page } from '../http';
import { msg } from '../i18n';
import { bodyHash, columnOpId, findOperation, reusedKey, saveOperation } from '../operations';
import { orgDay } from '../org-day';
import { TASK_SELECT, taskJson, type TaskRow } from '../records';

type Json = Record<string, unknown>;

// Open tasks first, then by due time.
const ORDER = `ORDER BY CASE WHEN t.status IN ('OPEN', 'IN_PROGRESS') THEN 0 ELSE 1 END, t.due_at, t.id`;

function taskRow(db: Db, id: number): TaskRow {
  return db.prepare<[number], TaskRow>(`${TASK_SELECT} WHERE t.id = ?`).get(id) as TaskRow;
}

function findTask(db: Db, organizationId: number, id: number | null): TaskRow | undefined {
  return db
    .prepare<[number | null, number], TaskRow>(`${TASK_SELECT} WHERE t.id = ? AND t.organization_id = ?`)
    .get(id, organizationId);
}

export interface TodayFilter {
  customerId: number | null;
  /** one part of the calendar's open work: due today, late from before, due later */
  when: 'today' | 'overdue' | 'upcoming' | null;
}

/**
 * Today's work: open tasks due by the end of the organisation's day (late ones included) and
 * those completed today. Collectors see their own; users who read reports see everyone's.
 * With a customer: every task of that customer. With `when`: the open tasks of that part.
 */
export function todaysTasks(db: Db, user: AuthUser, now: number, filter: TodayFilter, page: Page) {
  const { today, start: dayStart, end: dayEnd } = orgDay(db, user.organizationId, now);
  const { customerId: customer, when } = filter;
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
  const { rows, total } = pageRows<TaskRow>(
    db,
    `${TASK_SELECT} ${where} ${ORDER}`,
    `tasks t ${where}`,
    params,
    page,
  );
  return { rows: rows.map(taskJson), total, date: today };
}

export interface TaskFilter {
  customerId: number | null;
  status: string | null;
  assignedTo: number | null;
}

export function listTasks(db: Db, user: AuthUser, filter: TaskFilter, page: Page) {
  const params = {
    org: user.organizationId,
    customer: filter.customerId,
    status: filter.status,
    assigned: filter.assignedTo,
  };
  const where = `WHERE t.organization_id = :org AND (:customer IS NULL OR t.customer_id = :customer) AND (:status IS NULL OR t.status = :status)
      AND (:assigned IS NULL OR t.assigned_to = :assigned)`;
  const { rows, total } = pageRows<TaskRow>(
    db,
    `${TASK_SELECT} ${where} ${ORDER}`,
    `tasks t ${where}`,
    params,
    page,
  );
  return { rows: rows.map(taskJson), total };
}

export function taskOf(db: Db, user: AuthUser, id: number): Json {
  const row = findTask(db, user.organizationId, id);
  if (!row) throw notFound('Task');
  return taskJson(row);
}

/** One task operation as sent: its client operation id and the body it carries. */
export interface TaskOperation {
  opId: string | undefined;
  body: Json;
}

// The task this user already made under this id, or nothing; another body under it is refused.
function replayOf(db: Db, user: AuthUser, op: TaskOperation): TaskRow | undefined {
  if (!op.opId) return undefined;
  const key = findOperation(db, user.organizationId, user.id, 'task', op.opId);
  if (key) {
    if (key.body_hash !== bodyHash(op.body)) throw reusedKey('task');
    return findTask(db, user.organizationId, key.entity_id);
  }
  const legacy = db
    .prepare<[number, string], TaskRow>(
      `${TASK_SELECT} WHERE t.organization_id = ? AND t.client_operation_id = ?`,
    )
    .get(user.organizationId, op.opId);
  return legacy && legacy.created_by === user.id ? legacy : undefined;
}

// The id as this user sent it, also where the record's own column could not hold it.
const withOp = (row: TaskRow, opId: string | undefined): Json => ({
  ...taskJson(row),
  clientOperationId: opId ?? row.client_operation_id,
});

/** The task this operation already made, looked up before its body is read. */
export function replayedTask(db: Db, user: AuthUser, op: TaskOperation): Json | undefined {
  const existing = replayOf(db, user, op);
  return existing ? withOp(existing, op.opId) : undefined;
}

export interface NewTask {
  customerId: number;
  title: string;
  dueAt: number;
  type: string;
  priority: string;
  description: string | null;
}

/** Creates the task assigned to its maker, or answers the one an earlier sending made meanwhile. */
export function createTask(
  db: Db,
  user: AuthUser,
  now: number,
  op: TaskOperation,
  input: NewTask,
): { task: Json; replayed: boolean } {
  const { opId } = op;
  const result = db.transaction((): { row: TaskRow; replayed: boolean } => {
    const again = replayOf(db, user, op);
    if (again) return { row: again, replayed: true };
    const customer = db
      .prepare('SELECT id FROM customers WHERE id = ? AND organization_id = ?')
      .get(input.customerId, user.organizationId);
    if (!customer) throw invalid('customerId', msg('v_unknown_customer'));
    const r = db
      .prepare(
        `INSERT INTO tasks (organization_id, customer_id, assigned_to, title, description, type, priority, status, due_at, client_operation_id, created_by, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'OPEN', ?, ?, ?, ?, ?)`,
      )
      .run(
        user.organizationId,
        input.customerId,
        user.id,
        input.title,
        input.description,
        input.type,
        input.priority,
        input.dueAt,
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
        hash: bodyHash(op.body),
        state: 'done',
        entityId: id,
      });
    }
    recordAudit(db, user, now, 'task.created', ['task', id], {
      customerId: input.customerId,
      type: input.type,
      clientOperationId: opId ?? null,
    });
    return { row: taskRow(db, id), replayed: false };
  })();
  return { task: withOp(result.row, opId), replayed: result.replayed };
}

/** What a task's update may change; a field left undefined keeps its value. */
export interface TaskChange {
  status?: string;
  title?: string;
  description?: string;
  dueAt?: number;
}

export function updateTask(db: Db, user: AuthUser, now: number, id: number, change: TaskChange): Json {
  return db.transaction(() => {
    const row = findTask(db, user.organizationId, id);
    if (!row) throw notFound('Task');
    // A collector changes their own tasks; those who lead the team (they read its users) any.
    if (row.assigned_to !== user.id && !can(user, 'users.read')) throw forbidden(msg('forbidden_other_task'));
    const nextStatus = change.status ?? row.status;
    const completedAt =
      nextStatus === 'COMPLETED' ? (row.status === 'COMPLETED' ? row.completed_at : now) : null;
    db.prepare(
      'UPDATE tasks SET status = ?, title = ?, description = ?, due_at = ?, completed_at = ?, updated_at = ? WHERE id = ? AND organization_id = ?',
    ).run(
      nextStatus,
      change.title ?? row.title,
      change.description ?? row.description,
      change.dueAt ?? row.due_at,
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
    return taskJson(taskRow(db, id));
  })();
}
