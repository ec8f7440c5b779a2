// Call logs: the policy document, creation (idempotent by clientOperationId, checked against the
// policy and the customer), history and corrections; the domain work is the call-log service's.
import type { FastifyInstance } from 'fastify';
import { caller, requirePermission } from '../auth';
import { readCallLog } from '../call-logs/input';
import { callLogOf, correctCallLog, listCallLogs, logCall, replayedCallLog } from '../call-logs/service';
import { Checker, envelope, idParam, oneOf, optionalId, pageOf } from '../http';
import { langOf, localized, msg } from '../i18n';
import { CALL_POLICY, policyDocument } from '../policy';

interface ById {
  Params: { id: string };
}

/**
 * Handlers here return titles still in their marked form and leave the wording to the hook, which
 * rewrites the payload just before it is serialized.
 */
export async function callLogRoutes(app: FastifyInstance): Promise<void> {
  // Titles of tasks made from calls are kept as marked messages: each reader gets their own words.
  app.addHook('preSerialization', async (request, _reply, payload) =>
    localized(langOf(request.headers['accept-language']), payload),
  );
  const db = app.db;

  // Names no permission of its own, unlike the other call-log routes.
  app.get('/call-logs/form-policy', async (request) =>
    policyDocument(langOf(request.headers['accept-language'])),
  );

  // The order matters: the operation id is read, a replay is looked for, and only then are the
  // call's fields validated. A client that lost the first answer can resend and get the same call
  // log, even if the body would no longer pass the checks.
  app.post('/call-logs', { preHandler: requirePermission('calllog:create') }, async (request, reply) => {
    const user = caller(request);
    const c = Checker.of(request.body);
    const opId = c.text('clientOperationId', { max: 100 });
    const override = c.text('overrideConflict', { max: 64 });
    // The override decision is kept out of the recorded content, so two sendings that differ only
    // in overrideConflict carry the same recorded fields.
    const { overrideConflict: _decision, ...recorded } = c.body;
    const op = { opId, override, recorded };
    // A replay answers what the first sending made, before its body is read again.
    const existing = replayedCallLog(db, user, op);
    // Answered with 200, since nothing new was made; a fresh call log gets 201 below.
    if (existing) return { callLog: existing, replayed: true };
    const now = app.config.now();
    // Reads into the same checker, so problems with the call's fields are refused together with
    // those of clientOperationId and overrideConflict.
    const input = readCallLog(c, now);
    c.done();
    const logged = logCall(db, user, now, op, input);
    // logCall can report a replay too, although the lookup above found none; that case must get
    // the same answer as the first.
    if (logged.replayed) return { callLog: logged.callLog, replayed: true };
    // The client gets its operation id back to match the answer to what it sent, or null when it
    // sent none.
    return reply.code(201).send({
      ...logged.created,
      callLog: { ...logged.created.callLog, clientOperationId: opId ?? null },
      replayed: false,
    });
  });

  app.get<{ Querystring: Record<string, unknown> }>(
    '/call-logs',
    { preHandler: requirePermission('calllog:read') },
    async (request) => {
      const user = caller(request);
      const query = request.query;
      const page = pageOf(query);
      // collectorId=me stands for the caller's own id; any other value has to be a valid id.
      const filter = {
        callResult: oneOf(query, 'callResult', CALL_POLICY.callResults) ?? null,
        customerResponse: oneOf(query, 'customerResponse', CALL_POLICY.customerResponses) ?? null,
        customerId: optionalId(query.customerId, 'customerId') ?? null,
        collectorId:
          query.collectorId === 'me' ? user.id : (optionalId(query.collectorId, 'collectorId') ?? null),
        // "day=today": the calls of the organisation's day, as the home figure counts them.
        today: oneOf(query, 'day', ['today'] as const) === 'today',
      };
      const { rows, total } = listCallLogs(db, user, app.config.now(), filter, page);
      return envelope(rows, total, page);
    },
  );

  app.get<ById>('/call-logs/:id', { preHandler: requirePermission('calllog:read') }, async (request) => {
    const id = idParam(request.params.id, 'Call log');
    return { data: callLogOf(db, caller(request), id) };
  });

  // Only the notes can be corrected, and a reason is required each time. Every other key in the
  // body is reported by name instead of being silently ignored.
  app.patch<ById>('/call-logs/:id', { preHandler: requirePermission('calllog:write') }, async (request) => {
    const user = caller(request);
    const id = idParam(request.params.id, 'Call log');
    const c = Checker.of(request.body);
    const others = Object.keys(c.body).filter((k) => k !== 'notes' && k !== 'correctionReason');
    for (const k of others) c.fail(k, msg('v_notes_only'));
    const notesRaw = c.body.notes;
    if (notesRaw !== undefined && notesRaw !== null && typeof notesRaw !== 'string')
      c.fail('notes', msg('v_text'));
    // Missing or null notes become undefined, while blank notes become an empty string, so the
    // service can tell "not sent" from "emptied". The limit applies after trimming: 4000
    // characters with spaces around them still pass.
    const notes = typeof notesRaw === 'string' ? notesRaw.trim() : undefined;
    if (notes !== undefined && notes.length > 4000) c.fail('notes', msg('v_max_chars', { max: 4000 }));
    const reason = c.text('correctionReason', { required: true, max: 1000 });
    c.done();
    return { data: correctCallLog(db, user, app.config.now(), id, { notes, reason: reason as string }) };
  });
}
