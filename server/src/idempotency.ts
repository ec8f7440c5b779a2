// Idempotency-Key of direct writes: a request sent again under the same key (its answer was lost)
// gets the first answer again instead of doing the work twice. A key belongs to one user and one
// request (method, path, body); the same key with another request is refused. Requests without
// the header are untouched, so a peer that does not send it works as before.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http';
import { msg } from './i18n';
import { bodyHash } from './operations';

const IDEMPOTENCY_TTL_MS = 24 * 3_600_000;
const HEADER = 'idempotency-key';
const KEY_SHAPE = /^[\x21-\x7e]{1,200}$/;

interface Pending {
  key: string;
  userId: number;
  method: string;
  path: string;
  hash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotency?: Pending;
  }
}

interface StoredAnswer {
  method: string;
  path: string;
  body_hash: string;
  status: number;
  content_type: string | null;
  answer: string;
  created_at: number;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** Registered inside the API scope, after the sign-in hook: the key is the caller's own. */
export function registerIdempotency(scope: FastifyInstance): void {
  const db = scope.db;
  db.exec(`CREATE TABLE IF NOT EXISTS idempotency_keys (
    key TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    status INTEGER NOT NULL,
    content_type TEXT,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (key, user_id)
  )`);
  const find = db.prepare(
    'SELECT method, path, body_hash, status, content_type, answer, created_at FROM idempotency_keys WHERE key = ? AND user_id = ?',
  );
  const save = db.prepare(
    `INSERT OR REPLACE INTO idempotency_keys (key, user_id, method, path, body_hash, status, content_type, answer, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const forget = db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?');
  // Two copies of one request arriving together: the second must not run beside the first.
  const inFlight = new Set<string>();
  const flightKey = (p: Pending) => `${p.userId}\u0000${p.key}`;

  scope.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'POST' && request.method !== 'PATCH' && request.method !== 'PUT') return;
    const header = request.headers[HEADER];
    if (header === undefined) return;
    const user = request.user;
    // Public calls (sign-in, forgotten password) have no owner for a key: they run as without it.
    if (!user) return;
    const key = Array.isArray(header) ? header[0] : header;
    if (!KEY_SHAPE.test(key)) throw new HttpError(400, 'IDEMPOTENCY_KEY_INVALID', msg('idem_key_invalid'));
    const body = request.body;
    const hash = bodyHash(
      body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : { body },
    );
    const pending: Pending = {
      key,
      userId: user.id,
      method: request.method,
      path: pathOf(request.url),
      hash,
    };
    const now = scope.config.now();
    forget.run(now - IDEMPOTENCY_TTL_MS);
    const stored = find.get(key, user.id) as StoredAnswer | undefined;
    if (stored) {
      if (stored.method !== pending.method || stored.path !== pending.path || stored.body_hash !== hash)
        throw new HttpError(422, 'IDEMPOTENCY_KEY_REUSED', msg('idem_key_reused'));
      reply.code(stored.status);
      if (stored.content_type) reply.header('content-type', stored.content_type);
      reply.header('idempotent-replayed', 'true');
      return reply.send(stored.answer);
    }
    if (inFlight.has(flightKey(pending)))
      throw new HttpError(409, 'IDEMPOTENCY_KEY_IN_USE', msg('idem_key_busy'));
    inFlight.add(flightKey(pending));
    request.idempotency = pending;
  });

  scope.addHook('onSend', async (request, reply, payload) => {
    const pending = request.idempotency;
    if (!pending) return payload;
    request.idempotency = undefined;
    inFlight.delete(flightKey(pending));
    // Only work that was done is remembered: a refusal or a failure may be sent again and run.
    if (reply.statusCode >= 200 && reply.statusCode <= 299 && typeof payload === 'string') {
      const type = reply.getHeader('content-type');
      save.run(
        pending.key,
        pending.userId,
        pending.method,
        pending.path,
        pending.hash,
        reply.statusCode,
        typeof type === 'string' ? type : null,
        payload,
        scope.config.now(),
      );
    }
    return payload;
  });

  // A request cut off before its answer was made frees its key for the next copy.
  scope.addHook('onRequestAbort', async (request) => {
    if (request.idempotency) inFlight.delete(flightKey(request.idempotency));
  });
}
