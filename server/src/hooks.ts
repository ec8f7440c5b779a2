// Test hooks under /api/__test: added latency, injected failures and dropped connections, token
// expiry, a moved clock in the Date header, and views of stored records and recent traffic. They exist only when the server was
// started with TOVIK_TEST_HOOKS=1; otherwise nothing is registered and the paths answer 404.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { iso } from './db';
import { Checker, HttpError, notFound } from './http';
import { msg } from './i18n';
import type { CallLogRow, DisputeRow, PaymentRow, TaskRow } from './records';

/**
 * Requests under this prefix skip the log, the delays and the failure rules, so a test can still
 * reset the hooks while a rule matches every other API path.
 */
const PREFIX = '/api/__test';

interface FailRule {
  remaining: number;
  /** wall-clock end of a rule given in seconds rather than a count */
  until?: number;
  /** Retry-After of the injected answer, in seconds */
  retryAfter?: number;
  path?: string;
  method?: string;
  status: number;
  body?: unknown;
  drop: boolean;
  afterCommit: boolean;
  /**
   * The work is done and the client sees a network error. Over HTTP/1.1 the answer's head goes
   * out and the connection is cut inside its body: a connection closed before any byte of an
   * answer is one a browser sends the request again on by itself. Over HTTP/2 the stream is reset.
   */
  cutAnswer?: boolean;
}

/**
 * The same object sits in `state.requests` and on the request, so a body filled in later also
 * shows in the list.
 */
interface LoggedRequest {
  method: string;
  url: string;
  headers: Record<string, unknown>;
  body: unknown;
}

interface HookState {
  latency: Map<string, number>; // path prefix ('' = every API request) -> ms
  fails: FailRule[];
  requests: LoggedRequest[];
  /** Added to the server's clock in the Date header of every API answer. */
  clockOffsetMs: number;
}

/**
 * These carry data from one hook to a later one of the same request: `testLog` from onRequest to
 * preHandler, `testFail` from onRequest to onSend.
 */
declare module 'fastify' {
  interface FastifyRequest {
    testFail?: FailRule;
    testLog?: LoggedRequest;
  }
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function destroy(request: FastifyRequest): void {
  // Over HTTP/2 the socket carries every request of the client: only this one's stream is cut.
  const stream = (request.raw as { stream?: { destroy(): void } }).stream;
  if (stream) stream.destroy();
  else request.raw.socket?.destroy();
}

export function registerTestHooks(app: FastifyInstance): void {
  const state: HookState = { latency: new Map(), fails: [], requests: [], clockOffsetMs: 0 };

  app.addHook('onRequest', async (request, reply) => {
    const p = pathOf(request.url);
    if (!p.startsWith('/api/') || p.startsWith(PREFIX)) return;

    const entry: LoggedRequest = {
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      body: null,
    };
    request.testLog = entry;
    state.requests.push(entry);
    if (state.requests.length > 500) state.requests.splice(0, state.requests.length - 500);

    let delay = 0;
    for (const [prefix, ms] of state.latency) if (p.startsWith(prefix)) delay = Math.max(delay, ms);
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));

    const now = Date.now();
    state.fails = state.fails.filter((f) => (f.until === undefined ? f.remaining > 0 : f.until > now));
    const rule = state.fails.find(
      (f) => (!f.path || p.startsWith(f.path)) && (!f.method || f.method === request.method),
    );
    if (!rule) return;
    if (rule.until === undefined) rule.remaining--;
    state.fails = state.fails.filter((f) => (f.until === undefined ? f.remaining > 0 : f.until > now));
    if (rule.afterCommit) {
      request.testFail = rule;
      return;
    }
    if (rule.drop) {
      reply.hijack();
      destroy(request);
      return reply;
    }
    if (rule.retryAfter !== undefined) reply.header('retry-after', String(rule.retryAfter));
    return reply.code(rule.status).send(rule.body ?? failBody(rule.status));
  });

  app.addHook('preHandler', async (request) => {
    if (request.testLog) request.testLog.body = request.body ?? null;
  });

  // After the handler ran (and its transaction committed), replace or drop the answer.
  app.addHook('onSend', async (request, reply, payload) => {
    if (state.clockOffsetMs !== 0 && request.url.startsWith('/api/'))
      reply.header('date', new Date(app.config.now() + state.clockOffsetMs).toUTCString());
    const rule = request.testFail;
    if (!rule) return payload;
    request.testFail = undefined;
    if (rule.cutAnswer) {
      const stream = (request.raw as { stream?: unknown }).stream;
      if (stream) {
        // HTTP/2: the stream alone is reset, which a browser reports as a failed request.
        destroy(request);
        return payload;
      }
      const socket = request.raw.socket;
      const head = `HTTP/1.1 ${reply.statusCode} Cut\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{`;
      socket?.write(head, () => socket.destroy());
      return payload;
    }
    if (rule.drop) {
      destroy(request);
      return payload;
    }
    reply.code(rule.status);
    if (rule.retryAfter !== undefined) reply.header('retry-after', String(rule.retryAfter));
    reply.header('content-type', 'application/json; charset=utf-8');
    return JSON.stringify(rule.body ?? failBody(rule.status));
  });

  app.post(`${PREFIX}/reset`, async () => {
    state.latency.clear();
    state.fails = [];
    state.clockOffsetMs = 0;
    return { ok: true };
  });

  app.post(`${PREFIX}/latency`, async (request) => {
    const c = Checker.of(request.body ?? {});
    const ms = c.integer('ms', { required: true, min: 0, max: 600_000 });
    const path = c.text('path', { max: 500 });
    c.done();
    const key = path ?? '';
    if (!ms) {
      if (path === undefined) state.latency.clear();
      else state.latency.delete(key);
    } else {
      state.latency.set(key, ms);
    }
    return { ok: true, latency: Object.fromEntries(state.latency) };
  });

  app.post(`${PREFIX}/fail`, async (request) => {
    const c = Checker.of(request.body ?? {});
    // A count of answers, or a time: "answer 503 for 30 s".
    const seconds = c.integer('seconds', { min: 1, max: 3600 });
    const count = c.integer('count', { required: seconds === undefined, min: 1, max: 10_000 });
    const retryAfter = c.integer('retryAfter', { min: 0, max: 86_400 });
    const path = c.text('path', { max: 500 });
    const method = c.text('method', { max: 10 });
    const status = c.integer('status', { min: 100, max: 599 });
    const drop = c.boolean('drop');
    const afterCommit = c.boolean('afterCommit');
    c.done();
    state.fails.push({
      remaining: count ?? 1,
      until: seconds === undefined ? undefined : Date.now() + seconds * 1000,
      retryAfter,
      path,
      method: method?.toUpperCase(),
      status: status ?? 503,
      body: (request.body as Record<string, unknown>).body,
      drop: drop ?? false,
      afterCommit: afterCommit ?? false,
    });
    return { ok: true };
  });

  // The server does the work of the next POST to `path`, then the client never hears the answer.
  app.post(`${PREFIX}/drop-next-answer`, async (request) => {
    const c = Checker.of(request.body ?? {});
    const path = c.text('path', { required: true, max: 500 });
    c.done();
    state.fails.push({
      remaining: 1,
      path,
      method: 'POST',
      status: 503,
      drop: true,
      afterCommit: true,
      cutAnswer: true,
    });
    return { ok: true };
  });

  // Moves the clock the server reports (its Date header) without touching what it stores.
  app.post(`${PREFIX}/clock`, async (request) => {
    const c = Checker.of(request.body ?? {});
    const offsetMs = c.integer('offsetMs', { required: true, min: -31_536_000_000, max: 31_536_000_000 });
    c.done();
    state.clockOffsetMs = offsetMs as number;
    return { ok: true, offsetMs: state.clockOffsetMs };
  });

  app.post(`${PREFIX}/expire-tokens`, async () => {
    const r = app.db.prepare('UPDATE access_tokens SET expires_at = 0').run();
    return { ok: true, expired: r.changes };
  });

  app.get<{ Querystring: { type?: unknown } }>(`${PREFIX}/records`, async (request) => {
    const type = request.query.type;
    if (type === 'call_log') {
      const rows = app.db
        .prepare(
          `SELECT id, client_operation_id, customer_id, organization_id, collector_id, result, response, occurred_at, client_captured_at, created_at
           FROM call_logs ORDER BY id`,
        )
        .all() as Pick<
        CallLogRow,
        | 'id'
        | 'client_operation_id'
        | 'customer_id'
        | 'organization_id'
        | 'collector_id'
        | 'result'
        | 'response'
        | 'occurred_at'
        | 'client_captured_at'
        | 'created_at'
      >[];
      return {
        data: rows.map((r) => ({
          id: r.id,
          clientOperationId: r.client_operation_id,
          customerId: r.customer_id,
          organizationId: r.organization_id,
          collectorId: r.collector_id,
          result: r.result,
          response: r.response,
          occurredAt: iso(r.occurred_at),
          clientCapturedAt: iso(r.client_captured_at),
          createdAt: iso(r.created_at),
        })),
      };
    }
    if (type === 'task') {
      const rows = app.db
        .prepare(
          'SELECT id, client_operation_id, customer_id, organization_id, title, type, status, due_at, created_at FROM tasks ORDER BY id',
        )
        .all() as Pick<
        TaskRow,
        | 'id'
        | 'client_operation_id'
        | 'customer_id'
        | 'organization_id'
        | 'title'
        | 'type'
        | 'status'
        | 'due_at'
        | 'created_at'
      >[];
      return {
        data: rows.map((r) => ({
          id: r.id,
          clientOperationId: r.client_operation_id,
          customerId: r.customer_id,
          organizationId: r.organization_id,
          title: r.title,
          type: r.type,
          status: r.status,
          dueAt: iso(r.due_at),
          createdAt: iso(r.created_at),
        })),
      };
    }
    // Direct writes, to count the copies a lost answer may have left.
    if (type === 'payment') {
      const rows = app.db
        .prepare(
          'SELECT id, customer_id, amount_e4, currency, reference, created_at FROM payments ORDER BY id',
        )
        .all() as Pick<
        PaymentRow,
        'id' | 'customer_id' | 'amount_e4' | 'currency' | 'reference' | 'created_at'
      >[];
      return {
        data: rows.map((r) => ({
          id: r.id,
          customerId: r.customer_id,
          amount: r.amount_e4 / 10000,
          currency: r.currency,
          reference: r.reference,
          createdAt: iso(r.created_at),
        })),
      };
    }
    if (type === 'dispute') {
      const rows = app.db
        .prepare('SELECT id, customer_id, category, description, created_at FROM disputes ORDER BY id')
        .all() as Pick<DisputeRow, 'id' | 'customer_id' | 'category' | 'description' | 'created_at'>[];
      return {
        data: rows.map((r) => ({
          id: r.id,
          customerId: r.customer_id,
          category: r.category,
          description: r.description,
          createdAt: iso(r.created_at),
        })),
      };
    }
    throw new HttpError(422, 'VALIDATION_ERROR', { field: 'type', message: msg('v_choice') });
  });

  // A customer's status set by hand, as an administrator's change would: the journeys' way to change
  // a conflict under a queued call. Answers the status it replaced.
  app.post(`${PREFIX}/customer-status`, async (request) => {
    const c = Checker.of(request.body ?? {});
    const reference = c.text('reference', { required: true, max: 64 });
    const status = c.choice('status', ['ACTIVE', 'INACTIVE', 'UNDER_REVIEW', 'BLOCKED'], { required: true });
    c.done();
    const row = app.db.prepare('SELECT id, status FROM customers WHERE reference = ?').get(reference) as
      { id: number; status: string } | undefined;
    if (!row) throw notFound('Customer');
    app.db
      .prepare('UPDATE customers SET status = ?, version = version + 1, updated_at = ? WHERE id = ?')
      .run(status, Date.now(), row.id);
    return { ok: true, was: row.status };
  });

  app.get(`${PREFIX}/requests`, async () => ({ data: state.requests }));

  app.post(`${PREFIX}/requests/clear`, async () => {
    state.requests = [];
    return { ok: true };
  });
}

function failBody(status: number): unknown {
  return {
    error: {
      code: status >= 500 ? 'INJECTED_FAILURE' : 'INJECTED_ERROR',
      message: `Injected failure (HTTP ${status})`,
    },
  };
}
