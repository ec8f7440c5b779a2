// A small scripted Tovik server over the real local HTTPS server, for the session and sync tests:
// sign-in with tokens, refresh, the two outbox endpoints with operation-id idempotency, plain
// reads, and a queue of one-shot overrides (an answer, a dropped connection, a drop after commit,
// or an answer held until released).
import { startHttpsServer, sendJson, type TestHttpsServer } from './https-server';
import type { HttpClient } from '../platform/types';

type Json = Record<string, unknown>;

export interface FakeUser {
  id?: unknown;
  username: string;
  employeeId: string;
  password: string;
  /** Extra members of the /auth/me answer. */
  me?: Json;
  /** Extra members of the sign-in answer (offlinePolicyHours, mustChangePassword…). */
  login?: Json;
  /** When set, a sign-in without organizationId is answered with these organisations to pick from. */
  pickFrom?: unknown[];
}

/**
 * One request as the handler parsed it, with the `/api` prefix already taken off `path`. Override
 * matching, routing and test assertions all work on this same shape.
 */
interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  body: any;
  authorization: string | undefined;
}

/**
 * A `hold` waits for its promise and then moves on to `then`, which may be another hold, a drop or
 * an answer. Without `then` the request ends in the normal routing.
 */
export type Outcome =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | { drop: true; afterCommit?: boolean }
  | { hold: Promise<void>; then?: Outcome };

interface Override {
  match: (s: Sent) => boolean;
  outcome: Outcome;
}

interface StoredRecord {
  type: 'call_log' | 'task';
  id: number;
  clientOperationId: string;
  body: any;
}

export interface FakeTovik {
  origin: string;
  baseUrl: string;
  httpClient: HttpClient;
  users: FakeUser[];
  requests: Sent[];
  records: StoredRecord[];
  /** Answers for GET paths (default: { data: [], path }). */
  reads: Map<string, unknown>;
  /** The next request matching `path` (prefix) and `method` gets `outcome` instead of the normal answer. */
  once(path: string, outcome: Outcome, method?: string): void;
  /** Forgets overrides that no request has used. */
  clearOverrides(): void;
  /**
   * Only access tokens are forgotten, so a client can still get a new pair through
   * `/auth/refresh`.
   */
  expireAccessTokens(): void;
  revokeRefreshTokens(): void;
  /** A valid access token for a user, without a sign-in call. */
  tokenFor(username: string): { accessToken: string; refreshToken: string };
  /**
   * Compares the whole path, unlike the prefix match of `once`, and counts only POST requests
   * unless a method is given.
   */
  sent(path: string, method?: string): Sent[];
  reset(): void;
  close(): Promise<void>;
}

const OUTBOX_PATHS: Record<string, 'call_log' | 'task'> = { '/call-logs': 'call_log', '/tasks': 'task' };

export async function startFakeTovik(): Promise<FakeTovik> {
  let users: FakeUser[] = [];
  let requests: Sent[] = [];
  let records: StoredRecord[] = [];
  let overrides: Override[] = [];
  let access = new Map<string, FakeUser>();
  let refresh = new Map<string, FakeUser>();
  let seq = 0;
  const reads = new Map<string, unknown>();

  // Both tokens of a pair share one number, so the first pair for user `ann` is `at-1-ann` and
  // `rt-1-ann`. Earlier pairs stay valid, because issuing only adds to the maps.
  const issue = (user: FakeUser) => {
    seq++;
    const accessToken = `at-${seq}-${user.username}`;
    const refreshToken = `rt-${seq}-${user.username}`;
    access.set(accessToken, user);
    refresh.set(refreshToken, user);
    return { accessToken, refreshToken };
  };

  // Computes the normal answer and applies its side effects. The order matters: sign-in and
  // refresh come before the bearer check because their callers may have no valid access token, and
  // everything after that check can rely on `who`.
  const route = (s: Sent): { status: number; body?: unknown } => {
    const bearer = s.authorization?.startsWith('Bearer ') ? s.authorization.slice(7) : undefined;
    const who = bearer === undefined ? undefined : access.get(bearer);
    if (s.method === 'POST' && s.path === '/auth/login') {
      const b = s.body ?? {};
      const user = users.find(
        (u) => u.username === b.username && u.employeeId === b.employeeId && u.password === b.password,
      );
      if (!user)
        return {
          status: 401,
          body: { error: { code: 'INVALID_CREDENTIALS', message: 'Invalid credentials' } },
        };
      if (user.pickFrom && b.organizationId === undefined) {
        return { status: 200, body: { organizationSelectionRequired: true, organizations: user.pickFrom } };
      }
      // `user.login` is spread last, so a member with the same name as a token replaces the issued
      // one in the answer.
      return { status: 200, body: { ...issue(user), ...(user.login ?? {}) } };
    }
    if (s.method === 'POST' && s.path === '/auth/refresh') {
      const user = refresh.get(s.body?.refreshToken);
      if (!user)
        return {
          status: 401,
          body: { error: { code: 'INVALID_REFRESH', message: 'Refresh token refused' } },
        };
      // A refresh token works once: it is removed before the new pair is issued, so sending it
      // again gets a 401.
      refresh.delete(s.body.refreshToken);
      return { status: 200, body: issue(user) };
    }
    if (!who) return { status: 401, body: { error: { code: 'UNAUTHORIZED', message: 'Unauthorized' } } };
    if (s.method === 'GET' && s.path === '/auth/me') {
      return {
        status: 200,
        body: { id: who.id, username: who.username, employeeId: who.employeeId, ...(who.me ?? {}) },
      };
    }
    if (s.method === 'POST' && s.path === '/auth/logout') return { status: 204 };
    if (s.method === 'POST' && s.path === '/auth/change-password') {
      if (s.body?.currentPassword !== who.password)
        return { status: 400, body: { message: 'Current password is incorrect' } };
      // Changes the same object that sits in `users`, so the next sign-in has to use the new
      // password.
      who.password = s.body.newPassword;
      return { status: 200, body: { ok: true } };
    }
    const type = OUTBOX_PATHS[s.path];
    if (s.method === 'POST' && type) {
      const opId = s.body?.clientOperationId;
      if (typeof opId !== 'string')
        return {
          status: 422,
          body: { error: { code: 'VALIDATION', message: 'clientOperationId is required' } },
        };
      // A repeated operation id gets the id of the first record with status 200 and `replayed:
      // true`. Nothing is added, and the body of the repeat is not stored.
      const known = records.find((r) => r.clientOperationId === opId);
      if (known)
        return {
          status: 200,
          body:
            type === 'call_log'
              ? { callLog: { id: known.id }, replayed: true }
              : { id: known.id, replayed: true },
        };
      // Ids follow the list length, shared by both types: a call log sent first gets 1 and a task
      // sent next gets 2. After `reset` they start at 1 again.
      const rec: StoredRecord = { type, id: records.length + 1, clientOperationId: opId, body: s.body };
      records.push(rec);
      return { status: 201, body: type === 'call_log' ? { callLog: { id: rec.id } } : { id: rec.id } };
    }
    if (s.method === 'GET') {
      // Tests with `has`, so a path deliberately mapped to null or undefined is answered with that
      // value and not with the default.
      return {
        status: 200,
        body: reads.has(s.path) ? reads.get(s.path) : { data: [], path: s.path, query: s.query },
      };
    }
    return { status: 404, body: { error: { code: 'NOT_FOUND', message: 'Not found' } } };
  };

  const server: TestHttpsServer = await startHttpsServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'https://localhost');
    let body: any;
    try {
      body = req.body ? JSON.parse(req.body) : undefined;
    } catch {
      // A body that is not JSON is treated as absent, so routing still gives an ordinary error
      // answer instead of the handler throwing.
      body = undefined;
    }
    // A call to `/api/tasks?limit=5` becomes path `/tasks` with query `{ limit: '5' }`.
    const s: Sent = {
      method: req.method ?? 'GET',
      path: url.pathname.replace(/^\/api/, ''),
      query: Object.fromEntries(url.searchParams),
      body,
      authorization: req.headers.authorization,
    };
    // Recorded before any override applies, so dropped and held requests also show up in
    // `requests` and `sent`.
    requests.push(s);
    let outcome: Outcome | undefined;
    const at = overrides.findIndex((o) => o.match(s));
    // The oldest matching override wins. It is removed before any waiting, so a second request
    // arriving during a hold cannot use it too.
    if (at >= 0) outcome = overrides.splice(at, 1)[0].outcome;
    while (outcome && 'hold' in outcome) {
      await outcome.hold;
      outcome = outcome.then;
    }
    // With `afterCommit` the routing runs and its answer is thrown away. A POST to `/tasks` is
    // then stored though the client sees a broken connection, and a retry with the same operation
    // id gets the replay answer.
    if (outcome && 'drop' in outcome) {
      if (outcome.afterCommit) route(s);
      req.socket.destroy();
      return;
    }
    // A scripted answer skips `route` entirely, so no token is checked and no record stored. For a
    // held request, `route` runs only after release and sees the tokens and records of that
    // moment.
    const answer: { status: number; body?: unknown; headers?: Record<string, string> } = outcome ?? route(s);
    for (const [k, v] of Object.entries(answer.headers ?? {})) res.setHeader(k, v);
    sendJson(res, answer.status, answer.body);
  });

  return {
    origin: server.origin,
    baseUrl: `${server.origin}/api`,
    httpClient: server.httpClient,
    // Accessors are needed because `reset` and the setter assign new arrays; a plain property
    // would keep pointing at the old one. `reads` can be a plain property since it is only cleared
    // in place.
    get users() {
      return users;
    },
    set users(v: FakeUser[]) {
      users = v;
    },
    get requests() {
      return requests;
    },
    get records() {
      return records;
    },
    reads,
    once(path, outcome, method) {
      overrides.push({
        // `/tasks` also matches `/tasks/5`, and leaving out `method` matches every method.
        match: (s) => s.path.startsWith(path) && (method === undefined || s.method === method),
        outcome,
      });
    },
    clearOverrides() {
      overrides = [];
    },
    expireAccessTokens() {
      access = new Map();
    },
    revokeRefreshTokens() {
      refresh = new Map();
    },
    tokenFor(username) {
      const user = users.find((u) => u.username === username);
      if (!user) throw new Error(`no user ${username}`);
      return issue(user);
    },
    sent(path, method = 'POST') {
      return requests.filter((r) => r.path === path && r.method === method);
    },
    // `seq` keeps counting, so a token from before the reset can never equal one issued later.
    reset() {
      users = [];
      requests = [];
      records = [];
      overrides = [];
      access = new Map();
      refresh = new Map();
      reads.clear();
    },
    close: () => server.close(),
  } as FakeTovik;
}

/** An override that lets the request through to the normal answer (to target a later one). */
export const PASS: Outcome = { hold: Promise.resolve() };

/** A promise with its resolve function, for holding an answer until the test releases it. */
export function gate(): { promise: Promise<void>; open: () => void } {
  // The promise constructor runs its callback at once, so `open` is set before the return. Calling
  // it again has no effect.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}
