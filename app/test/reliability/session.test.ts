// Session faults against the real stand-in server: a burst of 401s, a refresh whose answer is
// lost, a refused refresh with work queued, and sign-out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NetworkException } from '../../src/core/api';
import type { OutboxOp } from '../../src/data/local-db';
import { compareRecords, figures } from '@tovik/testkit/figures';
import { startStandIn, DEMO_PASSWORD, type StandInServer } from './server-process';
import { buildStack, callLogBody, closeStack, type Stack } from './stack';

/**
 * Runs the app's stack of API client, sync queue, key store and local database against one server
 * process, and breaks chosen requests through the server's hooks. A test signs in, arms a fault,
 * acts, and then compares the server's request log or records with the client's own state. The
 * server is shared and reset before each test, while every sign-in builds a new stack on its own
 * database file. Faults are armed after sign-in so that they hit the step under test.
 */
const fig = figures('session-node');
let server: StandInServer;
let dir: string;
let customerId: string;
const stacks: Stack[] = [];

beforeAll(async () => {
  server = await startStandIn();
  dir = mkdtempSync(join(tmpdir(), 'tovik-rel-session-'));
}, 90_000);

afterAll(async () => {
  // A stack that fails to close is ignored, so the remaining stacks, the server and the folder are
  // still cleaned up.
  for (const s of stacks) await closeStack(s).catch(() => undefined);
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await server.hooks.reset();
  await server.hooks.clearRequests();
});

/**
 * `name` becomes the database file name, so it must differ between tests; otherwise one test would
 * open the queue and cache of another.
 */
async function signedInCollector(name: string): Promise<Stack> {
  const s = await buildStack({
    baseUrl: server.baseUrl,
    httpClient: server.httpClient,
    dbPath: join(dir, `${name}.db`),
  });
  stacks.push(s);
  await s.app.boot();
  await s.app.login('collector', 'C-0001', DEMO_PASSWORD, true);
  expect(s.app.status).toBe('signedIn');
  // Looked up at the first sign-in and kept for the whole file, so this customer has to survive
  // the reset hook.
  if (!customerId) {
    const list = await s.api.get<{ data?: { id: number }[] } & { id: number }[]>('/customers', {
      pageSize: 1,
    });
    // Accepts both an answer wrapped in `data` and a bare array.
    customerId = String((list.data ?? list)[0].id);
  }
  return s;
}

/**
 * Counts what reached the server, refused requests included. The query string is cut off before
 * comparing, and `path` must include the /api prefix.
 */
const count = async (method: string, path: string) =>
  (await server.hooks.requests()).filter((r) => r.method === method && r.url.split('?')[0] === path).length;

describe('token refresh', () => {
  it('twenty requests meeting 401 together share one refresh, and all succeed', async () => {
    const s = await signedInCollector('burst');
    // Cleared again after sign-in, so the exact counts below cover the burst alone.
    await server.hooks.clearRequests();
    await server.hooks.expireTokens();
    fig.fault();
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => s.api.get<{ username: string }>('/auth/me')),
    );
    expect(answers.every((a) => a.username === 'collector')).toBe(true);
    expect(await count('POST', '/api/auth/refresh')).toBe(1);
    // Twenty first attempts answered with 401 plus twenty repeats with the new token make 40.
    expect(await count('GET', '/api/auth/me')).toBe(40);
    fig.survived();
  });

  it('a refresh dropped before the server saw it fails the request once, and the next one refreshes and works', async () => {
    const s = await signedInCollector('drop-before');
    await server.hooks.expireTokens();
    await server.hooks.fail({ count: 1, path: '/api/auth/refresh', drop: true });
    fig.fault();
    // A refresh without an answer counts as a network failure and not as a refusal, which is why
    // the app is still signed in at the end.
    await expect(s.api.get<{ username: string }>('/auth/me')).rejects.toBeInstanceOf(NetworkException);
    expect(await count('POST', '/api/auth/refresh')).toBe(1);
    expect((await s.api.get<{ username: string }>('/auth/me')).username).toBe('collector');
    // The dropped attempt plus the one that worked; more would mean that the client repeats a
    // refresh on its own.
    expect(await count('POST', '/api/auth/refresh')).toBe(2);
    expect(s.app.status).toBe('signedIn');
    fig.survived();
  });

  it('a refresh whose answer is lost after the server rotated the token is taken up again: the session goes on, nothing loops, the queue is sent once', async () => {
    const s = await signedInCollector('lost-answer');
    const op = await s.sync.enqueue(
      'call_log',
      callLogBody(customerId, 'kept across a lost refresh'),
      'Call log · x',
    );
    // Queue it without sending: the flush meets the expired token below.
    await server.hooks.expireTokens();
    // The server has exchanged the token by the time the answer is dropped, so the client still
    // holds the old one.
    await server.hooks.fail({ count: 1, path: '/api/auth/refresh', drop: true, afterCommit: true });
    fig.fault();
    const first = await s.sync.flush();
    // The flush must report being offline; treating the lost answer as an expired session would
    // sign the user out.
    expect(first.offline).toBe(true);
    // The next request presents the rotated-away token again, within the server's grace window:
    // it gets a fresh pair of the same session instead of ending it.
    await expect(s.api.get<{ username: string }>('/auth/me')).resolves.toBeTruthy();
    expect(s.app.status).toBe('signedIn');
    // One refresh came from the flush and one from the GET.
    expect(await count('POST', '/api/auth/refresh')).toBe(2);
    // Nothing keeps trying on its own.
    await new Promise((r) => setTimeout(r, 300));
    expect(await count('POST', '/api/auth/refresh')).toBe(2);
    await s.sync.flush();
    expect((await s.db.op(op.opId))?.status).toBe('synced');
    fig.survived();
  });

  it('a refused refresh ends the session with the notice and keeps the queue for the same user, who then sends it once', async () => {
    const s = await signedInCollector('refused');
    // Ten is well above the three queued operations, so repeated attempts are dropped too and none
    // is stored early.
    await server.hooks.fail({ count: 10, path: '/api/call-logs', drop: true });
    const ops: OutboxOp[] = [];
    for (let i = 0; i < 3; i++)
      ops.push(
        await s.sync.enqueue('call_log', callLogBody(customerId, `refused-refresh ${i}`), 'Call log · x'),
      );
    expect((await s.sync.flush()).offline).toBe(true);
    // Lifts the drop rule, which may have uses left that would swallow the sending after the
    // second sign-in.
    await server.hooks.reset();
    await server.hooks.expireTokens();
    await server.hooks.fail({
      count: 1,
      path: '/api/auth/refresh',
      status: 401,
      body: { error: { code: 'INVALID_REFRESH_TOKEN', message: 'no' } },
    });
    fig.fault();
    await s.sync.flush();
    expect(s.sync.lastSyncError).toBe('session_expired');
    // Polled because the app may change its status a little after the flush has returned.
    await expect.poll(() => s.app.status).toBe('signedOut');
    expect(s.app.notice).toBe('err_session_expired');
    for (const k of ['access_token', 'refresh_token', 'org_id', 'user_json', 'offline_until'])
      expect(await s.store.read(k)).toBeUndefined();
    // These outlive an expired session. A deliberate sign-out, tested below, also erases
    // `last_user_id` and `remember`.
    for (const k of ['last_user_id', 'remember', 'db_key']) expect(await s.store.read(k)).toBeDefined();
    expect(await s.db.countUnsynced()).toBe(3);

    await s.app.login('collector', 'C-0001', DEMO_PASSWORD, true);
    // No flush is called here: signing in again must set off the sending by itself.
    await expect.poll(async () => s.db.countUnsynced(), { timeout: 15_000 }).toBe(0);
    const records = await server.hooks.records('call_log');
    // Compares the queued ids with the ids the server stored, so an operation that went missing or
    // was stored twice shows up even if the client believes it is synced.
    const figuresOf = compareRecords(
      ops.map((o) => o.opId),
      records.map((r) => r.clientOperationId),
    );
    fig.records(figuresOf);
    expect(figuresOf).toEqual({ lost: 0, duplicated: 0 });
    fig.survived();
  });
});

describe('sign-out', () => {
  it('erases cache, outbox and session keys, and the server refuses the old refresh token afterwards', async () => {
    const s = await signedInCollector('sign-out');
    // These reads and the dropped call log below put content into the cache and the outbox; the
    // zero counts after sign-out would mean little on empty tables.
    await s.app.fetch('/auth/me');
    await s.app.fetch('/customers', { query: { pageSize: 5 } });
    await server.hooks.fail({ count: 1, path: '/api/call-logs', drop: true });
    await s.sync.enqueue('call_log', callLogBody(customerId, 'erased at sign-out'), 'Call log · x');
    await s.sync.flush();
    // Both tokens are read before sign-out, which erases them from the store.
    const oldRefresh = (await s.store.read('refresh_token'))!;
    const oldAccess = (await s.store.read('access_token'))!;
    await s.app.logout();
    // Counts the rows with plain SQL on the open database instead of relying on the app's own view
    // of its queue.
    const sql = await s.db.db;
    expect(await sql.query('SELECT COUNT(*) n FROM cache')).toEqual([{ n: 0 }]);
    expect(await sql.query('SELECT COUNT(*) n FROM outbox')).toEqual([{ n: 0 }]);
    for (const k of [
      'access_token',
      'refresh_token',
      'org_id',
      'user_json',
      'offline_until',
      'remember',
      'must_change',
      'last_user_id',
    ])
      expect(await s.store.read(k)).toBeUndefined();
    for (const k of ['db_key', 'base_url']) expect(await s.store.read(k)).toBeDefined();
    // Sent directly, since the app no longer holds the token. A 401 shows that sign-out ended the
    // session on the server as well as erasing the local copy.
    const refresh = await server.httpClient(server.baseUrl + '/auth/refresh', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: oldRefresh }),
    });
    expect(refresh.status).toBe(401);
    // The access token was not expired through a hook in this test, so its refusal also comes from
    // the sign-out.
    const me = await server.httpClient(server.baseUrl + '/auth/me', {
      headers: { authorization: `Bearer ${oldAccess}` },
    });
    expect(me.status).toBe(401);
  });
});
