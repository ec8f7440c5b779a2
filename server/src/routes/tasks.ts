// Collector tasks: the day's list, creation (idempotent by clientOperationId) and status changes;
// each route reads its request and hands it to the task service.
import type { FastifyInstance } from 'fastify';
import { TASK_PRIORITIES, TASK_STATUSES, TASK_TYPES } from '@tovik/contract';
import { caller, requirePermission } from '../auth';
import { Checker, envelope, idParam, oneOf, optionalId, pageOf } from '../http';
import { langOf, localized, msg } from '../i18n';
import { createTask, listTasks, replayedTask, taskOf, todaysTasks, updateTask } from '../tasks/service';

/**
 * Registers the task endpoints on one Fastify instance. Each route names the permission it needs
 * in a preHandler, turns query, path or body into typed values, and passes them to the service
 * with the database and the caller. Lists go back in a page envelope and single tasks under data,
 * while creation answers the task both under task and spread at the top level. Body fields are
 * read through a Checker that collects problems, so c.done() has to come before the service call
 * that writes.
 */
type Query = Record<string, unknown>;
interface ById {
  Params: { id: string };
}

export async function taskRoutes(app: FastifyInstance): Promise<void> {
  // Titles of tasks made from calls are kept as marked messages: each reader gets their own words.
  app.addHook('preSerialization', async (request, _reply, payload) =>
    localized(langOf(request.headers['accept-language']), payload),
  );
  const db = app.db;

  app.get<{ Querystring: Query }>(
    '/tasks/today',
    { preHandler: requirePermission('tasks.read') },
    async (request) => {
      const query = request.query;
      const page = pageOf(query);
      const customerId = optionalId(query.customerId, 'customerId') ?? null;
      // One day of open work (a chip each on the list): due today, late from before, due later.
      const when = oneOf(query, 'when', ['today', 'overdue', 'upcoming'] as const) ?? null;
      // The service also answers the date it worked with, which is added beside the page envelope.
      const { rows, total, date } = todaysTasks(
        db,
        caller(request),
        app.config.now(),
        { customerId, when: when as 'today' | 'overdue' | 'upcoming' | null },
        page,
      );
      return { ...envelope(rows, total, page), date };
    },
  );

  app.get<{ Querystring: Query }>(
    '/tasks',
    { preHandler: requirePermission('tasks.read') },
    async (request) => {
      const user = caller(request);
      const query = request.query;
      const page = pageOf(query);
      // The word "me" is swapped for the caller's own id before optionalId sees the value, so it
      // is not checked as an id. Filters left out become null.
      const filter = {
        customerId: optionalId(query.customerId, 'customerId') ?? null,
        status: oneOf(query, 'status', TASK_STATUSES) ?? null,
        assignedTo:
          query.assignedTo === 'me' ? user.id : (optionalId(query.assignedTo, 'assignedTo') ?? null),
      };
      const { rows, total } = listTasks(db, user, filter, page);
      return envelope(rows, total, page);
    },
  );

  app.get<ById>('/tasks/:id', { preHandler: requirePermission('tasks.read') }, async (request) => {
    const id = idParam(request.params.id, 'Task');
    return { data: taskOf(db, caller(request), id) };
  });

  app.post('/tasks', { preHandler: requirePermission('tasks.create') }, async (request, reply) => {
    const user = caller(request);
    const c = Checker.of(request.body);
    // Read ahead of the other fields because replayedTask and createTask both need the same pair:
    // the operation id and the body as sent.
    const op = { opId: c.text('clientOperationId', { max: 100 }), body: c.body };
    // A replay answers what the first sending made, before its body is read again.
    const existing = replayedTask(db, user, op);
    // A replay keeps the default status 200; only a newly made task answers 201.
    if (existing) return { task: existing, ...existing, replayed: true };
    // The 0 only satisfies the type. A missing id is a recorded problem, and this code relies on
    // c.done() not returning then, just as the casts of title and dueAt below do.
    const customerId = c.id('customerId', { required: true }) ?? 0;
    const title = c.text('title', { required: true, max: 300 });
    const dueAt = c.instant('dueAt', { required: true });
    const type = c.choice('type', TASK_TYPES) ?? 'FOLLOW_UP';
    const priority = c.choice('priority', TASK_PRIORITIES) ?? 'MEDIUM';
    const description = c.text('description', { max: 4000 }) ?? null;
    c.done();
    const { task, replayed } = createTask(db, user, app.config.now(), op, {
      customerId,
      title: title as string,
      dueAt: dueAt as number,
      type,
      priority,
      description,
    });
    // createTask reports replays itself, so a request that got past the first lookup can still end
    // here, with the same answer shape as the early return.
    if (replayed) return { task, ...task, replayed: true };
    return reply.code(201).send({ task, ...task, replayed: false });
  });

  app.patch<ById>('/tasks/:id', { preHandler: requirePermission('tasks.update') }, async (request) => {
    const id = idParam(request.params.id, 'Task');
    const c = Checker.of(request.body);
    // Unlike in creation, no field gets a default here: undefined is passed on as it is, so the
    // service can tell which fields the request named.
    const status = c.choice('status', TASK_STATUSES);
    const title = c.text('title', { max: 300 });
    const description = c.text('description', { max: 4000 });
    const dueAt = c.instant('dueAt');
    // The problems test keeps a rejected field from being reported a second time as an empty
    // change.
    if (
      status === undefined &&
      title === undefined &&
      description === undefined &&
      dueAt === undefined &&
      !c.problems.length
    )
      c.fail(undefined, msg('v_nothing_to_change'));
    c.done();
    return {
      data: updateTask(db, caller(request), app.config.now(), id, { status, title, description, dueAt }),
    };
  });
}
