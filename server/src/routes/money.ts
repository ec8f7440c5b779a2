// Payments (recorded, then verified by finance), promises (made by call logs, fulfilled only by
// verified payments) and disputes: each route reads its request, hands it to the money service
// and sends the answer.
import type { FastifyInstance } from 'fastify';
import {
  DISPUTE_CATEGORIES,
  DISPUTE_PRIORITIES,
  DISPUTE_STATUSES,
  PAYMENT_METHODS,
  PROMISE_STATUSES,
  VERIFICATION_STATUSES,
} from '@tovik/contract';
import { caller, requirePermission } from '../auth';
import { Checker, envelope, idParam, oneOf, optionalId, pageOf } from '../http';
import { msg } from '../i18n';
import {
  disputeOf,
  listDisputes,
  listPayments,
  listPromises,
  openDispute,
  paymentOf,
  promiseOf,
  recordPayment,
  updateDispute,
  verifyPayment,
} from '../money/service';

/**
 * Read routes turn query strings into filters, with null for most that were not sent, and wrap the
 * rows with total and page. Routes that take a body follow a fixed order: resolve the caller, read
 * the fields through one Checker, call done, then call the service. The casts to plain types rely
 * on done not returning while a required field is missing. Promises can only be read here. Every
 * write also receives the app's clock, so the service does not have to pick its own time.
 */
type Query = Record<string, unknown>;
interface ById {
  Params: { id: string };
}

/**
 * Reads a required id from the body. The 0 merely turns undefined into a number for the type's
 * sake and must not reach the service, so call done on the checker before using the result.
 */
function bodyId(c: Checker, key: string): number {
  return c.id(key, { required: true }) ?? 0;
}

export async function moneyRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // ---- payments ----------------------------------------------------------------------------

  app.get<{ Querystring: Query }>(
    '/payments',
    { preHandler: requirePermission('payments.read') },
    async (request) => {
      const query = request.query;
      const page = pageOf(query);
      // The three filters are independent, and null stands for one that was not sent. Values
      // outside the contract's lists are left to oneOf, so the service receives only known
      // statuses and methods.
      const { rows, total } = listPayments(
        db,
        caller(request),
        {
          customerId: optionalId(query.customerId, 'customerId') ?? null,
          verificationStatus: oneOf(query, 'verificationStatus', VERIFICATION_STATUSES) ?? null,
          method: oneOf(query, 'method', PAYMENT_METHODS) ?? null,
        },
        page,
      );
      return envelope(rows, total, page);
    },
  );

  app.get<ById>('/payments/:id', { preHandler: requirePermission('payments.read') }, async (request) => {
    const id = idParam(request.params.id, 'Payment');
    return { data: paymentOf(db, caller(request), id) };
  });

  app.post('/payments', { preHandler: requirePermission('payments.create') }, async (request, reply) => {
    const user = caller(request);
    const c = Checker.of(request.body);
    const customerId = bodyId(c, 'customerId');
    // The checked value is passed on unchanged as amountE4, so c.amount has to deliver it in that
    // scaled form already; converting it again here would record a wrong amount.
    const amount = c.amount('amount', { required: true });
    const currency = c.currency('currency', { required: true });
    const paymentDate = c.date('paymentDate', { required: true });
    const method = c.choice('method', PAYMENT_METHODS, { required: true });
    const reference = c.text('reference', { required: true, max: 100 });
    // The only optional field of a payment; left out, it is stored as null and not as undefined.
    const notes = c.text('notes', { max: 2000 }) ?? null;
    // Must stay after the last field read and before the casts below, which silence the compiler
    // but check nothing at run time.
    c.done();
    const data = recordPayment(db, user, app.config.now(), {
      customerId,
      amountE4: amount as number,
      currency: currency as string,
      paymentDate: paymentDate as string,
      method: method as string,
      reference: reference as string,
      notes,
    });
    return reply.code(201).send({ data });
  });

  app.post<ById>(
    '/payments/:id/verify',
    { preHandler: requirePermission('payments.verify') },
    async (request) => {
      const id = idParam(request.params.id, 'Payment');
      // The service's result is the whole answer here, without the data wrapper that the other
      // payment routes add, so a change to what verifyPayment returns changes the response
      // directly.
      return verifyPayment(db, caller(request), app.config.now(), id);
    },
  );

  // ---- promises ----------------------------------------------------------------------------

  app.get<{ Querystring: Query }>(
    '/promises',
    { preHandler: requirePermission('promises.read') },
    async (request) => {
      const user = caller(request);
      const query = request.query;
      const page = pageOf(query);
      // These words are relative to the current day, which is why listPromises is given the clock
      // while the other lists in these routes are not.
      const due = oneOf(query, 'due', ['today', 'tomorrow', 'overdue'] as const) as
        'today' | 'tomorrow' | 'overdue' | undefined;
      const customerId = optionalId(query.customerId, 'customerId') ?? null;
      const status = oneOf(query, 'status', PROMISE_STATUSES) ?? null;
      // Here too me means the caller's own id; any other value has to pass optionalId, and a
      // missing one becomes null.
      const collectorId =
        query.collectorId === 'me' ? user.id : (optionalId(query.collectorId, 'collectorId') ?? null);
      const { rows, total } = listPromises(
        db,
        user,
        app.config.now(),
        { customerId, status, due: due ?? null, collectorId },
        page,
      );
      return envelope(rows, total, page);
    },
  );

  app.get<ById>('/promises/:id', { preHandler: requirePermission('promises.read') }, async (request) => {
    const id = idParam(request.params.id, 'Promise');
    return { data: promiseOf(db, caller(request), id) };
  });

  // ---- disputes ----------------------------------------------------------------------------

  app.get<{ Querystring: Query }>(
    '/disputes',
    { preHandler: requirePermission('disputes.read') },
    async (request) => {
      const query = request.query;
      const page = pageOf(query);
      // The open filter is a switch: open=true gives true and leaving it out gives false. The word
      // false is not among the accepted choices. It is separate from status, so both can be sent
      // together.
      const { rows, total } = listDisputes(
        db,
        caller(request),
        {
          customerId: optionalId(query.customerId, 'customerId') ?? null,
          status: oneOf(query, 'status', DISPUTE_STATUSES) ?? null,
          category: oneOf(query, 'category', DISPUTE_CATEGORIES) ?? null,
          priority: oneOf(query, 'priority', DISPUTE_PRIORITIES) ?? null,
          open: oneOf(query, 'open', ['true'] as const) !== undefined,
        },
        page,
      );
      return envelope(rows, total, page);
    },
  );

  app.get<ById>('/disputes/:id', { preHandler: requirePermission('disputes.read') }, async (request) => {
    const id = idParam(request.params.id, 'Dispute');
    return { data: disputeOf(db, caller(request), id) };
  });

  app.post('/disputes', { preHandler: requirePermission('disputes.create') }, async (request, reply) => {
    const user = caller(request);
    const c = Checker.of(request.body);
    const customerId = bodyId(c, 'customerId');
    const category = c.choice('category', DISPUTE_CATEGORIES, { required: true });
    // The priority may be left out and then becomes MEDIUM; category and description have no such
    // default and are required.
    const priority = c.choice('priority', DISPUTE_PRIORITIES) ?? 'MEDIUM';
    const description = c.text('description', { required: true, max: 4000 });
    c.done();
    const data = openDispute(db, user, app.config.now(), {
      customerId,
      category: category as string,
      priority,
      description: description as string,
    });
    return reply.code(201).send({ data });
  });

  app.patch<ById>('/disputes/:id', { preHandler: requirePermission('disputes.manage') }, async (request) => {
    const user = caller(request);
    const id = idParam(request.params.id, 'Dispute');
    const c = Checker.of(request.body);
    // None of the three fields is required by itself. One that was not sent stays undefined and is
    // passed on that way, with no default filled in as happens when a dispute is opened.
    const status = c.choice('status', DISPUTE_STATUSES);
    const priority = c.choice('priority', DISPUTE_PRIORITIES);
    const resolution = c.text('resolution', { max: 4000 });
    // A change must name at least one field, so an empty body is reported as a missing status. The
    // test on c.problems avoids a second, misleading message: if the only field sent was already
    // found invalid, that problem is on record and nothing is added.
    if (status === undefined && priority === undefined && resolution === undefined && !c.problems.length)
      c.fail('status', msg('v_required'));
    c.done();
    return { data: updateDispute(db, user, app.config.now(), id, { status, priority, resolution }) };
  });
}
