/*
 * Runs the outbox engine with its real API client against an HTTP test server and a SQLite file on
 * disk. A test queues operations through world(), scripts the server's next answers with
 * server.once, flushes, and then compares three views: the flush report, the stored row and the
 * requests the server received. Scripted answers are used up in order, and a request without one
 * gets the server's normal success. The server is shared and reset before each test, while every
 * world has its own database unless restart() reopens an earlier one. The recurring rule is that
 * an operation keeps one id through failures, restarts and user decisions, so the server can
 * recognise a repeat.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../core/api';
import { FieldCipher } from '../core/cipher';
import { LocalDb, type OutboxOp } from '../data/local-db';
import type { ForeignOpType } from '../data/op-kinds';
import { MemorySecretStore } from '../platform/memory-secret-store';
import { nodeSqliteFactory } from '../platform/node-sqlite';
import { gate, PASS, startFakeTovik, type FakeTovik, type Outcome } from '../test-support/fake-tovik';
import { SyncEngine } from './sync-engine';

let server: FakeTovik;
const dirs: string[] = [];
/**
 * A fixed start, so that capture times can be written out in the expectations and a later moment
 * can be told from it.
 */
const T0 = Date.parse('2026-03-01T08:00:00.000Z');

beforeAll(async () => {
  server = await startFakeTovik();
});
afterAll(async () => {
  await server.close();
  // Runs after the server has closed. With force set, a directory that is already gone is no
  // error.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
beforeEach(() => {
  server.reset();
  server.users = [{ id: 7, username: 'collector', employeeId: 'C-0001', password: 'pw-collector-123' }];
});

/**
 * The parts of one running app. The path, the cipher and the store are what outlive a stop, and
 * restart() passes them on; the engine, the database object and the API client are built anew.
 */
interface World {
  engine: SyncEngine;
  localDb: LocalDb;
  api: ApiClient;
  store: MemorySecretStore;
  path: string;
  cipher: FieldCipher;
  /**
   * An object and not a plain number: the engine reads now through it at each call, so a test can
   * move time after the engine was built.
   */
  clock: { now: number };
}

/**
 * Without an argument this is a fresh install with a new directory, a new key and a signed-in
 * user. With one it is the next start of the same app.
 */
async function world(existing?: {
  path: string;
  cipher: FieldCipher;
  store: MemorySecretStore;
}): Promise<World> {
  let path = existing?.path;
  if (!path) {
    const dir = mkdtempSync(join(tmpdir(), 'tovik-sync-'));
    dirs.push(dir);
    path = join(dir, 'tovik_cache.db');
  }
  // A restart has to use the same key, since rows written under another one cannot be read; the
  // tests with a foreign row rely on exactly that.
  const cipher = existing?.cipher ?? new FieldCipher(await FieldCipher.newKey());
  const store = existing?.store ?? new MemorySecretStore();
  // A restarted app gets no new tokens; it goes on with whatever the store holds.
  if (!existing) {
    const t = server.tokenFor('collector');
    await store.write('access_token', t.accessToken);
    await store.write('refresh_token', t.refreshToken);
  }
  const localDb = new LocalDb(nodeSqliteFactory, path, cipher);
  const api = new ApiClient({ baseUrlProvider: () => server.baseUrl, httpClient: server.httpClient, store });
  // A restart also sets the time back to T0, however far the earlier world had moved its clock.
  const clock = { now: T0 };
  const engine = new SyncEngine(api, localDb, { clock: () => new Date(clock.now) });
  // Once this resolves, the start-up work is done: a row that a stopped app left as syncing reads
  // as pending again, which the durability tests depend on.
  await engine.init();
  return { engine, localDb, api, store, path, cipher, clock };
}

/** Stops the app: the database connection is closed, nothing else is finished. */
async function restart(w: World): Promise<World> {
  // A flush still running in the old world now meets a closed connection, so a test that restarts
  // in the middle of one has to catch its error.
  await (await w.localDb.db).close();
  return world({ path: w.path, cipher: w.cipher, store: w.store });
}

/**
 * Reads the column straight from the table. The result is null for a row without a server id and
 * undefined when there is no such row, so toBeNull also proves that the row exists.
 */
async function serverIdOf(localDb: LocalDb, opId: string): Promise<unknown> {
  const rows = await (await localDb.db).query('SELECT server_id FROM outbox WHERE op_id = ?', [opId]);
  return rows[0]?.server_id;
}

/**
 * The customers are numbered from 100 and the operations are one second apart, which gives them a
 * definite creation order. After three calls the clock stands at T0 + 3 s, so a row queued next is
 * newer than all of them.
 */
async function enqueueCalls(w: World, n: number): Promise<OutboxOp[]> {
  const out: OutboxOp[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      await w.engine.enqueue(
        'call_log',
        { customerId: 100 + i, callResult: 'ANSWERED', notes: `call ${i}` },
        `Call log · Customer ${i}`,
      ),
    );
    w.clock.now += 1000;
  }
  return out;
}

/**
 * Gives the whole row, not just its status. A missing row comes through as undefined and fails the
 * expectation that follows.
 */
const statusOf = async (w: World, id: string) => (await w.localDb.op(id))!;

describe('enqueue', () => {
  it('stores the body with its own id, a capture time for call logs only, and counts it', async () => {
    const w = await world();
    const call = await w.engine.enqueue(
      'call_log',
      { customerId: 5, clientOperationId: 'forged', notes: 'x' },
      'Call log · Salma',
    );
    const task = await w.engine.enqueue('task', { title: 'Visit' });
    // The shape of a random UUID: the third group starts with 4 for the version and the fourth
    // with 8, 9, a or b for the variant.
    expect(call.opId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The id passed in by the caller is replaced by the row's own, and the capture time is the
    // engine's clock at the moment of saving, here T0.
    expect((await w.localDb.op(call.opId))!.payload).toEqual({
      customerId: 5,
      notes: 'x',
      clientOperationId: call.opId,
      clientCapturedAt: '2026-03-01T08:00:00.000Z',
    });
    expect((await w.localDb.op(task.opId))!.payload).toEqual({
      title: 'Visit',
      clientOperationId: task.opId,
    });
    expect(await statusOf(w, call.opId)).toMatchObject({
      status: 'pending',
      attempts: 0,
      label: 'Call log · Salma',
    });
    expect(w.engine.unsyncedCount).toBe(2);
    // Saving is purely local; nothing leaves the device until a flush.
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a type it could never send, and a body that is not an object', async () => {
    const w = await world();
    // A caller outside the compiler's sight (plain JavaScript) can still name another kind.
    await expect(w.engine.enqueue('payment' as never, { amount: 1 })).rejects.toThrow(TypeError);
    // An array has the type object in JavaScript, so a check with typeof alone would let it
    // through.
    await expect(w.engine.enqueue('task', [1, 2] as never)).rejects.toThrow(TypeError);
    // Both refusals come before anything is written, so no row is left that a flush would trip
    // over.
    expect(await w.localDb.ops()).toHaveLength(0);
  });
});

describe('flush', () => {
  it('sends three pending operations in creation order and marks each synced with its server id', async () => {
    const w = await world();
    const ops = await enqueueCalls(w, 2);
    // Of another type and sent to another path, so the expected order shows that the queue is one
    // sequence and not one per type.
    const task = await w.engine.enqueue('task', { title: 'Follow up' });
    // Collects the busy flag at each notification. The first must show the flush as running and
    // the last as over, or a listener would be left with a spinner that never stops.
    const seen: boolean[] = [];
    w.engine.subscribe(() => seen.push(w.engine.busy));
    // The last row was created at T0 + 2 s, so a sync time of T0 + 60 s can only come from the
    // flush itself.
    w.clock.now = T0 + 60_000;
    const report = await w.engine.flush();
    expect(report).toEqual({
      sentCount: 3,
      rejectedCount: 0,
      conflictCount: 0,
      replayedCount: 0,
      offline: false,
    });
    const sent = server.requests.filter((r) => r.method === 'POST');
    expect(sent.map((r) => [r.path, r.body.clientOperationId])).toEqual([
      ['/call-logs', ops[0].opId],
      ['/call-logs', ops[1].opId],
      ['/tasks', task.opId],
    ]);
    expect(sent.every((r) => r.authorization?.startsWith('Bearer '))).toBe(true);
    for (const [i, op] of [...ops, task].entries()) {
      expect(await statusOf(w, op.opId)).toMatchObject({ status: 'synced', attempts: 1 });
      // The server was reset and numbers its records from 1, so the first row holds the text 1,
      // the second 2 and the task 3.
      expect(await serverIdOf(w.localDb, op.opId)).toBe(String(i + 1));
    }
    expect(w.engine.lastSyncAt?.getTime()).toBe(T0 + 60_000);
    expect(w.engine.lastSyncError).toBeUndefined();
    expect(w.engine.unsyncedCount).toBe(0);
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });

  it.each([1, 10])(
    'ends a flush of %i as soon as its last mark is committed, without a fixed wait',
    async (n) => {
      // The setup and the rows come first, while the timers still run; the flush alone has to
      // manage without them.
      const w = await world();
      const ops = await enqueueCalls(w, n);
      // With the timers stopped, a flush that waited for the relaxed commit's timer would never end.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const report = await w.engine.flush();
        expect(report.sentCount).toBe(n);
      } finally {
        // Restored even when the expectation fails, or later tests that poll with setTimeout would
        // hang.
        vi.useRealTimers();
      }
      for (const op of ops) expect((await statusOf(w, op.opId)).status).toBe('synced');
      // Committed, not only visible to this connection: a fresh start reads the same marks.
      const again = await restart(w);
      for (const op of ops) expect((await statusOf(again, op.opId)).status).toBe('synced');
    },
  );

  it('stops at a lost connection on the second operation and sends the rest next time under the same ids', async () => {
    const w = await world();
    const ops = await enqueueCalls(w, 3);
    // Takes the place of the first answer, so that the dropped connection meets the second
    // operation and not the first.
    server.once('/call-logs', PASS);
    server.once('/call-logs', { drop: true });
    const report = await w.engine.flush();
    // The third operation was never tried: a lost connection would most likely meet it as well, so
    // the flush ends there.
    expect(server.sent('/call-logs')).toHaveLength(2);
    expect(report).toMatchObject({ sentCount: 1, offline: true });
    expect(await statusOf(w, ops[0].opId)).toMatchObject({ status: 'synced', attempts: 1 });
    expect(await statusOf(w, ops[1].opId)).toMatchObject({
      status: 'pending',
      attempts: 1,
      lastError: 'offline',
    });
    expect(await statusOf(w, ops[2].opId)).toMatchObject({ status: 'pending', attempts: 0 });
    expect((await statusOf(w, ops[2].opId)).lastError).toBeUndefined();
    // Stays unset although one operation went through: this time stands for a flush that reached
    // its end.
    expect(w.engine.lastSyncAt).toBeUndefined();
    expect(w.engine.lastSyncError).toMatch(/^NetworkException\(/);
    expect(w.engine.unsyncedCount).toBe(2);

    const again = await w.engine.flush();
    expect(again).toMatchObject({ sentCount: 2, offline: false });
    // The second id appears twice, once for the dropped request and once for the repeat. The first
    // is not sent again, because its row was already marked.
    expect(server.sent('/call-logs').map((r) => r.body.clientOperationId)).toEqual([
      ops[0].opId,
      ops[1].opId,
      ops[1].opId,
      ops[2].opId,
    ]);
    expect(server.records).toHaveLength(3);
    expect(await statusOf(w, ops[1].opId)).toMatchObject({ status: 'synced', attempts: 2 });
    expect(w.engine.lastSyncError).toBeUndefined();
    expect(w.engine.lastSyncAt).toBeDefined();
  });

  // One answer to the first of two operations: what becomes of the row, the report and the second.
  const error = (status: number, code?: string, extra: Record<string, unknown> = {}) => ({
    status,
    body: { error: { code, message: `refused ${status}` }, ...extra },
  });
  // Each case gives the answer to the first operation, the fields expected in its row, the report
  // fields that differ from zero and the fate of the second row. Untouched means that the flush
  // stopped at the first answer. A duplicate counts as sent, which is why those cases expect a
  // sentCount of 2.
  it.each([
    [
      '409 DUPLICATE_OPERATION',
      error(409, 'DUPLICATE_OPERATION'),
      { status: 'synced' },
      { sentCount: 2 },
      'synced',
    ],
    [
      '409 ALREADY_PROCESSED',
      error(409, 'ALREADY_PROCESSED'),
      { status: 'synced' },
      { sentCount: 2 },
      'synced',
    ],
    ['409 DUPLICATE', error(409, 'DUPLICATE'), { status: 'synced' }, { sentCount: 2 }, 'synced'],
    [
      '409 IDEMPOTENT_REPLAY',
      error(409, 'IDEMPOTENT_REPLAY'),
      { status: 'synced' },
      { sentCount: 2, replayedCount: 0 },
      'synced',
    ],
    [
      '409 with serverState',
      {
        status: 409,
        body: {
          error: { code: 'VERSION_CONFLICT', message: 'Changed on the server' },
          serverState: { status: 'CLOSED', amount: 5 },
        },
      },
      {
        status: 'conflict',
        lastError: 'Changed on the server',
        serverState: { status: 'CLOSED', amount: 5 },
      },
      { sentCount: 1, conflictCount: 1 },
      'synced',
    ],
    [
      '409 without serverState',
      error(409, 'VERSION_CONFLICT'),
      { status: 'conflict', lastError: 'refused 409', serverState: {} },
      { sentCount: 1, conflictCount: 1 },
      'synced',
    ],
    [
      '422',
      { status: 422, body: { error: { code: 'VALIDATION', message: ['notes too long', 'bad result'] } } },
      { status: 'failed', lastError: 'notes too long\nbad result' },
      { sentCount: 1, rejectedCount: 1 },
      'synced',
    ],
    [
      '403',
      error(403, 'FORBIDDEN'),
      { status: 'failed', lastError: 'refused 403' },
      { sentCount: 1, rejectedCount: 1 },
      'synced',
    ],
    [
      '503',
      error(503, 'UNAVAILABLE'),
      { status: 'pending', lastError: 'refused 503' },
      { sentCount: 0 },
      'untouched',
    ],
    [
      '429',
      error(429, 'SLOW_DOWN'),
      { status: 'pending', lastError: 'refused 429' },
      { sentCount: 0 },
      'untouched',
    ],
    [
      'replayed',
      { status: 200, body: { callLog: { id: 42 }, replayed: true } },
      { status: 'synced' },
      { sentCount: 2, replayedCount: 1 },
      'synced',
    ],
    [
      'an id that names nothing',
      { status: 201, body: { id: { nested: [1] } } },
      { status: 'synced' },
      { sentCount: 2 },
      'synced',
    ],
  ] as const)('%s', async (name, answer, firstRow, report, second) => {
    const w = await world();
    const [a, b] = await enqueueCalls(w, 2);
    // An error left from an earlier try. It makes the checks below meaningful: a synced row must
    // have lost it, and a refused one must show the new message instead.
    await w.localDb.updateOp(a.opId, 'pending', { lastError: 'earlier' });
    server.once('/call-logs', answer as Outcome);
    const r = await w.engine.flush();
    const zero: Record<string, number | boolean> = {
      sentCount: 0,
      rejectedCount: 0,
      conflictCount: 0,
      replayedCount: 0,
      offline: false,
    };
    // The case names only what differs, so every field it leaves out must still be zero or false.
    // For the 422 this means one sent, one rejected, no conflict, no replay and not offline.
    expect(r).toEqual({ ...zero, ...report });
    const row = await statusOf(w, a.opId);
    expect(row).toMatchObject({ ...firstRow, attempts: 1 });
    if (firstRow.status === 'synced') expect(row.lastError).toBeUndefined();
    if (!('serverState' in firstRow)) expect(row.serverState).toBeUndefined();
    const rowB = await statusOf(w, b.opId);
    // A 503 or a 429 says something about the server and not about this operation. The next row
    // would meet the same answer, so it keeps zero attempts and the reason goes to the engine's
    // own error.
    if (second === 'untouched') {
      expect(rowB).toMatchObject({ status: 'pending', attempts: 0 });
      expect(w.engine.lastSyncError).toBe(firstRow.lastError);
      expect(w.engine.lastSyncAt).toBeUndefined();
    } else {
      expect(rowB).toMatchObject({ status: 'synced', attempts: 1 });
      expect(w.engine.lastSyncError).toBeUndefined();
      expect(w.engine.lastSyncAt).toBeDefined();
    }
    // "Already on the server" is the row's own answer; the second row was new.
    expect([w.engine.wasReplayed(a.opId), w.engine.wasReplayed(b.opId)]).toEqual([
      name === 'replayed' || (name.startsWith('409 ') && firstRow.status === 'synced'),
      false,
    ]);
    // The id is found inside the callLog object of the answer and stored as text.
    if (name === 'replayed') expect(await serverIdOf(w.localDb, a.opId)).toBe('42');
    // The pattern asks for a capital letter after 409, so it picks the four duplicate codes and
    // passes over the two serverState cases. Those answers, and the one with an object as its id,
    // name no record, so the column stays null.
    if (/^409 [A-Z]|names nothing/.test(name)) expect(await serverIdOf(w.localDb, a.opId)).toBeNull();
  });

  it('stops on an ended session, keeps the row pending with its earlier error, and resends it after a new sign-in', async () => {
    const w = await world();
    const [a, b] = await enqueueCalls(w, 2);
    // The end of a session says nothing about the operation, so this message must outlive the
    // failed flush.
    await w.localDb.updateOp(a.opId, 'pending', { lastError: 'refused 503' });
    server.expireAccessTokens();
    // With the refresh tokens gone too, the client cannot renew the session by itself, and the
    // flush has to stop.
    server.revokeRefreshTokens();
    const r = await w.engine.flush();
    expect(r).toMatchObject({ sentCount: 0, offline: false });
    // The try is counted even though the server did not accept it, while the second row below was
    // never reached.
    expect(await statusOf(w, a.opId)).toMatchObject({
      status: 'pending',
      attempts: 1,
      lastError: 'refused 503',
    });
    expect(await statusOf(w, b.opId)).toMatchObject({ status: 'pending', attempts: 0 });
    expect(w.engine.lastSyncError).toBe('session_expired');
    expect(w.engine.lastSyncAt).toBeUndefined();

    // A new sign-in only replaces the tokens in the store. The same engine and client go on, so
    // they must read the tokens afresh.
    const t = server.tokenFor('collector');
    await w.store.write('access_token', t.accessToken);
    await w.store.write('refresh_token', t.refreshToken);
    expect(await w.engine.flush()).toMatchObject({ sentCount: 2 });
    expect(server.records.map((x) => x.clientOperationId)).toEqual([a.opId, b.opId]);
  });

  it('marks a refusal of an unusable server address as rejected without any traffic', async () => {
    const w = await world();
    const api = new ApiClient({
      baseUrlProvider: () => 'http://insecure.example/api',
      httpClient: server.httpClient,
      store: w.store,
    });
    // A second engine over the same database: the row is queued through the first one and sent
    // through this one, whose client has the unusable address.
    const engine = new SyncEngine(api, w.localDb);
    const [a] = await enqueueCalls(w, 1);
    expect(await engine.flush()).toMatchObject({ rejectedCount: 1 });
    // Marked as failed and not left pending, because trying again with the same address could not
    // succeed. The row holds a message key in place of a server's text.
    expect(await statusOf(w, a.opId)).toMatchObject({ status: 'failed', lastError: 'err_url_https' });
    expect(server.requests).toHaveLength(0);
  });

  it("keeps the server's refusal of each operation and the conflict code in the stored state", async () => {
    const w = await world();
    const [a, b, c] = await enqueueCalls(w, 3);
    // The first answer is a conflict, the next a refusal, and the third operation gets the normal
    // success, so one flush shows all three outcomes side by side.
    server.once('/call-logs', {
      status: 409,
      body: {
        error: { code: 'CUSTOMER_SETTLED', message: 'owes nothing' },
        serverState: { status: 'ACTIVE' },
      },
    });
    server.once('/call-logs', { status: 403, body: { error: { code: 'FORBIDDEN', message: 'no' } } });
    expect(await w.engine.flush()).toMatchObject({ conflictCount: 1, rejectedCount: 1, sentCount: 1 });
    expect(w.engine.refusalOf(a.opId)).toMatchObject({ statusCode: 409, code: 'CUSTOMER_SETTLED' });
    expect(w.engine.refusalOf(b.opId)).toMatchObject({ statusCode: 403 });
    expect(w.engine.refusalOf(c.opId)).toBeUndefined();
    // The conflict code is stored next to the server's fields, so it can be read from the row
    // itself and not just from the engine's memory.
    expect((await statusOf(w, a.opId)).serverState).toEqual({
      status: 'ACTIVE',
      conflictCode: 'CUSTOMER_SETTLED',
    });
    // Sent again and accepted: the refusal is history.
    await w.engine.resolveKeepMine(a.opId);
    await w.engine.flush();
    // An accepted resend has to clear the refusal, or the operation would appear both sent and
    // refused.
    expect(w.engine.refusalOf(a.opId)).toBeUndefined();
  });

  it('lets a save that met a running flush wait for it and send its own row', async () => {
    const w = await world();
    await enqueueCalls(w, 1);
    const g = gate();
    server.once('/call-logs', { hold: g.promise });
    const first = w.engine.flush();
    // Waits until the request has really arrived. From here on the first flush is held in the
    // middle of a send, with its answer kept back by the gate.
    while (server.sent('/call-logs').length === 0) await new Promise((r) => setTimeout(r, 5));
    const late = await w.engine.enqueue('call_log', { customerId: 9, callResult: 'ANSWERED' });
    // The held request has already taken its own scripted answer, so this one goes to the next
    // request, which is the late row's.
    server.once('/call-logs', { status: 422, body: { error: { code: 'VALIDATION', message: 'bad' } } });
    // Called while the first flush is still held. It must neither return at once, as a plain flush
    // would, nor take the running flush's report for its own.
    const own = w.engine.flushIncluding(late.opId);
    g.open();
    await first;
    // One rejection: this report covers the late row and not the call the first flush sent.
    expect(await own).toMatchObject({ rejectedCount: 1 });
    expect(await statusOf(w, late.opId)).toMatchObject({ status: 'failed', lastError: 'bad' });
    expect(w.engine.refusalOf(late.opId)).toMatchObject({ statusCode: 422 });
  });

  it('ignores a flush asked for during a flush, and leaves rows enqueued meanwhile for the next one', async () => {
    const w = await world();
    const ops = await enqueueCalls(w, 3);
    const g = gate();
    server.once('/call-logs', { hold: g.promise });
    const first = w.engine.flush();
    expect(w.engine.busy).toBe(true);
    while (server.sent('/call-logs').length === 0) await new Promise((r) => setTimeout(r, 5));

    // Returns while the first flush is still held, with an empty report. If it waited for the
    // first one, the test would hang here, since the gate opens further down.
    const second = await w.engine.flush();
    expect(second).toEqual({
      sentCount: 0,
      rejectedCount: 0,
      conflictCount: 0,
      replayedCount: 0,
      offline: false,
    });
    // The attempt is counted when the request goes out, not when the answer arrives: the held row
    // already shows 1.
    expect((await w.localDb.ops()).map((o) => [o.status, o.attempts])).toEqual([
      ['syncing', 1],
      ['pending', 0],
      ['pending', 0],
    ]);
    const late = await w.engine.enqueue('task', { title: 'Late' });
    g.open();
    // Three and not four: the rows of a flush are settled when it begins, so the task saved
    // meanwhile stays pending.
    expect(await first).toMatchObject({ sentCount: 3 });
    expect(server.sent('/call-logs')).toHaveLength(3);
    expect(await statusOf(w, late.opId)).toMatchObject({ status: 'pending', attempts: 0 });
    expect(w.engine.unsyncedCount).toBe(1);
    expect(await w.engine.flush()).toMatchObject({ sentCount: 1 });
    expect(ops).toHaveLength(3);
  });

  it('ends with the error when the queue cannot be read, leaving the engine idle and the rows as they were', async () => {
    const w = await world();
    // Opens the same file under another key, so the row it writes is one that the first world's
    // cipher cannot read.
    const other = new LocalDb(nodeSqliteFactory, w.path, new FieldCipher(await FieldCipher.newKey()));
    await other.insertOp({
      opId: 'foreign',
      type: 'task',
      payload: { title: 'x' },
      status: 'pending',
      attempts: 0,
      createdAt: new Date(T0 + 5),
    });
    // The queue holds nothing but the unreadable row, so the flush has no work it could do and
    // rejects. In the next test a readable row stands beside it and the flush resolves.
    await expect(w.engine.flush()).rejects.toThrow();
    expect(w.engine.busy).toBe(false);
    expect(w.engine.lastSyncError).toBeDefined();
    // Counting does not need the body, so the unreadable row still shows as unsynced.
    expect(w.engine.unsyncedCount).toBe(1);
    expect(server.requests).toHaveLength(0);
    // Read with plain SQL, because going through the database object would have to decrypt the
    // row.
    const rows = await (
      await w.localDb.db
    ).query('SELECT op_id, status, attempts FROM outbox ORDER BY rowid');
    expect(rows).toEqual([{ op_id: 'foreign', status: 'pending', attempts: 0 }]);
  });

  it('sends the readable rows past one it cannot read, which stays exactly as it was', async () => {
    const w = await world();
    const [a] = await enqueueCalls(w, 1);
    const other = new LocalDb(nodeSqliteFactory, w.path, new FieldCipher(await FieldCipher.newKey()));
    // Created before the call, so it would be first in line. The test shows that an unreadable row
    // at the head does not block the ones behind it.
    await other.insertOp({
      opId: 'foreign',
      type: 'task',
      payload: { title: 'x' },
      status: 'pending',
      attempts: 0,
      createdAt: new Date(T0 - 5),
    });
    expect(await w.engine.flush()).toMatchObject({ sentCount: 1, offline: false });
    expect(w.engine.busy).toBe(false);
    // The flush resolves, but the unreadable row must still be noticed, so the error is kept here.
    expect(w.engine.lastSyncError).toBeDefined();
    expect(w.engine.unsyncedCount).toBe(1);
    const rows = await (
      await w.localDb.db
    ).query('SELECT op_id, status, attempts FROM outbox ORDER BY rowid');
    expect(rows).toEqual([
      { op_id: a.opId, status: 'synced', attempts: 1 },
      { op_id: 'foreign', status: 'pending', attempts: 0 },
    ]);
  });

  it('answers once its rows are marked, before the history trim, which then drops only old done rows', async () => {
    const w = await world();
    const old = await enqueueCalls(w, 2);
    await w.engine.flush();
    // Waits for the trim of the first flush, so that it cannot run into the one replaced below.
    await w.engine.historyTrimmed();
    // Moves 31 days on. The two rows sent above are now old, while the two queued next are fresh.
    w.clock.now += 31 * 24 * 60 * 60 * 1000;
    const kept = await enqueueCalls(w, 1);
    const unsent = await w.engine.enqueue('task', { title: 'Visit' });
    await w.localDb.updateOp(unsent.opId, 'failed', { lastError: 'held back' });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Bound before the spy takes its place, so the replacement can still do the real trim once it
    // is released.
    const prune = w.localDb.pruneHistory.bind(w.localDb);
    vi.spyOn(w.localDb, 'pruneHistory').mockImplementation(async (now) => {
      await held;
      return prune(now);
    });
    // If the flush waited for the trim, this line would never return, because release is called
    // later.
    const report = await w.engine.flush();
    expect(report.sentCount).toBe(1);
    // The flush has answered while the trim still waits: its rows are marked and the old ones still there.
    expect((await w.localDb.ops()).map((o) => [o.opId, o.status])).toEqual([
      [old[0].opId, 'synced'],
      [old[1].opId, 'synced'],
      [kept[0].opId, 'synced'],
      [unsent.opId, 'failed'],
    ]);
    release();
    await w.engine.historyTrimmed();
    // The two old synced rows are gone. The fresh synced row and the failed one remain.
    expect((await w.localDb.ops()).map((o) => o.opId)).toEqual([kept[0].opId, unsent.opId]);
  });
});

describe('durability', () => {
  it('brings a row left sending by a stopped app back to pending at the next start and sends it once, under its id', async () => {
    const w = await world();
    const [a, b] = await enqueueCalls(w, 2);
    // The first request reaches the server and is committed, but the app stops before the answer.
    const g = gate();
    // The server holds the request, stores the operation and then cuts the connection. The record
    // exists, but the app never learns of it.
    server.once('/call-logs', { hold: g.promise, then: { drop: true, afterCommit: true } });
    // The catch is attached at once: this flush loses its database in the restart, and its error
    // must not surface as an unhandled rejection.
    const cut = w.engine.flush().catch((e: unknown) => e);
    while (server.sent('/call-logs').length === 0) await new Promise((r) => setTimeout(r, 5));
    expect((await statusOf(w, a.opId)).status).toBe('syncing');
    // Restarts while the request is still in the air. The gate opens only afterwards, so the old
    // app cannot mark the row first.
    const w2 = await restart(w);
    g.open();
    await cut;

    // The first row keeps its one attempt through the restart; the second was never tried.
    expect((await w2.localDb.ops()).map((o) => [o.opId, o.status, o.attempts])).toEqual([
      [a.opId, 'pending', 1],
      [b.opId, 'pending', 0],
    ]);
    expect(w2.engine.unsyncedCount).toBe(2);
    const before = server.sent('/call-logs').length;
    // The first operation is on the server already and is recognised by its id, so it counts as
    // sent and as replayed. The second is new.
    expect(await w2.engine.flush()).toMatchObject({ sentCount: 2, replayedCount: 1 });
    const resent = server.sent('/call-logs').slice(before);
    expect(resent.map((r) => r.body.clientOperationId)).toEqual([a.opId, b.opId]);
    // Two requests were made for the first operation but there is one record of it, which is what
    // the unchanged id is for.
    expect(server.records.map((r) => r.clientOperationId)).toEqual([a.opId, b.opId]);
    expect(await statusOf(w2, a.opId)).toMatchObject({ status: 'synced', attempts: 2 });
  });

  it('resends a request that succeeded but whose row could not be marked, under the same id', async () => {
    const w = await world();
    const [a, b] = await enqueueCalls(w, 2);
    const real = w.localDb.updateOp.bind(w.localDb);
    let failures = 1;
    // Fails the first attempt to mark a row as synced and lets every other write through. The
    // counter is touched only for that status, so the step back to pending still works.
    w.localDb.updateOp = async (id, status, opts) => {
      if (status === 'synced' && failures-- > 0) throw new Error('disk I/O error');
      return real(id, status, opts);
    };
    await expect(w.engine.flush()).rejects.toThrow('disk I/O error');
    expect(w.engine.busy).toBe(false);
    // The server has the operation although the flush failed, so the next flush has to be a repeat
    // and not a new operation.
    expect(server.records).toHaveLength(1);
    // Back in the queue at once, not stuck until a restart.
    expect(await statusOf(w, a.opId)).toMatchObject({ status: 'pending', attempts: 1 });
    expect(await statusOf(w, b.opId)).toMatchObject({ status: 'pending', attempts: 0 });

    expect(await w.engine.flush()).toMatchObject({ sentCount: 2, replayedCount: 1 });
    // The first id went out twice and the second once. Both sends of the first carry the same id,
    // so the server still holds two records.
    expect(server.sent('/call-logs').map((r) => r.body.clientOperationId)).toEqual([a.opId, a.opId, b.opId]);
    expect(server.records).toHaveLength(2);
  });

  it('stops before the next request when a row cannot be marked as sending, and resends it under its id', async () => {
    const w = await world();
    const [a, b] = await enqueueCalls(w, 2);
    const real = w.localDb.updateOp.bind(w.localDb);
    let failures = 1;
    // This time the write before the answer fails, the one that marks the row as sending.
    w.localDb.updateOp = async (id, status, opts) => {
      if (status === 'syncing' && failures-- > 0) throw new Error('disk I/O error');
      return real(id, status, opts);
    };
    await expect(w.engine.flush()).rejects.toThrow('disk I/O error');
    // The first request went out although its mark failed, so sending does not wait for that
    // write. The error still stops the flush before the second request.
    expect(server.sent('/call-logs').map((r) => r.body.clientOperationId)).toEqual([a.opId]);
    expect(await statusOf(w, a.opId)).toMatchObject({ status: 'pending' });
    expect(await statusOf(w, b.opId)).toMatchObject({ status: 'pending', attempts: 0 });

    expect(await w.engine.flush()).toMatchObject({ sentCount: 2 });
    expect(server.sent('/call-logs').map((r) => r.body.clientOperationId)).toEqual([a.opId, a.opId, b.opId]);
    expect(server.records).toHaveLength(2);
  });

  it('leaves the row for the next start when even putting it back fails', async () => {
    const w = await world();
    const [a] = await enqueueCalls(w, 1);
    const real = w.localDb.updateOp.bind(w.localDb);
    // Lets a row be marked as sending and fails every other write: the synced mark and also the
    // attempt to put the row back to pending.
    w.localDb.updateOp = async (id, status, opts) => {
      if (status !== 'syncing') throw new Error('database is locked');
      return real(id, status, opts);
    };
    await expect(w.engine.flush()).rejects.toThrow('database is locked');
    expect((await statusOf(w, a.opId)).status).toBe('syncing');
    // A stuck row still counts as unsynced, so it is not hidden from the user.
    expect(w.engine.unsyncedCount).toBe(1);

    // The restart builds a new database object without the failing write. The row becomes pending
    // again, and the server answers the repeat as a replay.
    const w2 = await restart(w);
    expect(await w2.engine.flush()).toMatchObject({ sentCount: 1, replayedCount: 1 });
    expect(server.sent('/call-logs').map((r) => r.body.clientOperationId)).toEqual([a.opId, a.opId]);
    expect(server.records).toHaveLength(1);
  });

  it('does not report a stored operation or a finished flush as failed when only the recount fails', async () => {
    const w = await world();
    const real = w.localDb.countUnsynced.bind(w.localDb);
    // Breaks nothing but the count. The row itself is stored and sent normally, so neither enqueue
    // nor flush may reject because of it.
    w.localDb.countUnsynced = async () => {
      throw new Error('database is locked');
    };
    const op = await w.engine.enqueue('call_log', { customerId: 1 });
    expect(await w.localDb.op(op.opId)).toBeDefined();
    expect(await w.engine.flush()).toMatchObject({ sentCount: 1 });
    expect(w.engine.busy).toBe(false);
    w.localDb.countUnsynced = real;
    expect(server.records).toHaveLength(1);
  });

  it('sets aside a row of a type it cannot send and goes on with the rest', async () => {
    const w = await world();
    // Written directly into the database, since enqueue refuses this type. Its creation time puts
    // it ahead of the call, so it has to be set aside before the call can go.
    await w.localDb.insertOp({
      opId: 'old-kind',
      // As another version of the app would have queued it.
      type: 'payment' as ForeignOpType,
      payload: { amount: 5 },
      status: 'pending',
      attempts: 0,
      createdAt: new Date(T0 - 1),
    });
    const [a] = await enqueueCalls(w, 1);
    expect(await w.engine.flush()).toMatchObject({ sentCount: 1, rejectedCount: 1 });
    // No attempt is counted because no request was made, and the body is kept as it was.
    expect(await statusOf(w, 'old-kind')).toMatchObject({
      status: 'failed',
      attempts: 0,
      payload: { amount: 5 },
    });
    expect(await statusOf(w, a.opId)).toMatchObject({ status: 'synced' });
  });

  it('sends the row id as clientOperationId even when the stored body lost it', async () => {
    const w = await world();
    const [a] = await enqueueCalls(w, 1);
    // Overwrites the body with one that has neither the id nor the capture time.
    await w.localDb.updateOp(a.opId, 'pending', { payload: { customerId: 1, notes: 'no id' } });
    await w.engine.flush();
    // The id is put back from the row. The capture time is not, because it existed only in the
    // body that was replaced.
    expect(server.sent('/call-logs')[0].body).toEqual({
      customerId: 1,
      notes: 'no id',
      clientOperationId: a.opId,
    });
  });

  // Any mix of answers, lost connections, drops after commit, storage failures and restarts:
  // no operation disappears, none is sent under another id, the server holds each at most once,
  // and once the network behaves every operation the server accepted ends synced.
  it('never loses an operation or renames one, whatever the server and the disk do', async () => {
    // Successful answers come from the server's own store, never from a script, so that
    // "synced" can be checked against what the server really holds.
    const outcome = fc.constantFrom<Outcome | 'ok' | 'disk' | 'restart'>(
      'ok',
      { status: 409, body: { error: { code: 'STALE', message: 'stale' }, serverState: { v: 2 } } },
      { status: 422, body: { error: { code: 'VALIDATION', message: 'bad' } } },
      { status: 503, body: { message: 'down' } },
      { drop: true },
      { drop: true, afterCommit: true },
      'disk',
      'restart',
    );
    // The fixed seed makes the 40 runs the same each time, so a failing mix of steps can be
    // repeated.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 4 }),
        fc.array(outcome, { maxLength: 8 }),
        async (n, script) => {
          // Repeated here because beforeEach runs once for the whole test, not once for each
          // generated case.
          server.reset();
          server.users = [
            { id: 7, username: 'collector', employeeId: 'C-0001', password: 'pw-collector-123' },
          ];
          let w = await world();
          const ops = await enqueueCalls(w, n);
          const ids = ops.map((o) => o.opId);
          for (const step of script) {
            if (step === 'restart') {
              w = await restart(w);
              continue;
            }
            // Taken anew in each step, since a restart replaces the database object and an older
            // binding would write to a closed connection.
            const real = w.localDb.updateOp.bind(w.localDb);
            if (step === 'disk') {
              // The row can be marked as sending but nothing after that can be written, so it may
              // stay stuck as syncing until a restart.
              w.localDb.updateOp = async (id, status, opts) => {
                if (status !== 'syncing') throw new Error('disk full');
                return real(id, status, opts);
              };
            } else if (step !== 'ok') {
              // An ok step scripts nothing and leaves the answer to the server's own store.
              server.once('/call-logs', step);
            }
            // A disk step makes the flush reject. The rule under test concerns what remains
            // afterwards, not the error.
            await w.engine.flush().catch(() => undefined);
            w.localDb.updateOp = real;
          }
          // A scripted answer stays unused when a flush found nothing to send. Left in place, it
          // would spoil the final flush.
          server.clearOverrides();
          // Frees rows that a disk step left as syncing, so the last flush can reach every
          // operation still open.
          w = await restart(w);
          await w.engine.flush();
          const rows = await w.localDb.ops();
          // The same ids in the same order: nothing was lost, added or renamed.
          expect(rows.map((r) => r.opId)).toEqual(ids);
          for (const r of server.sent('/call-logs')) expect(ids).toContain(r.body.clientOperationId);
          const held = server.records.map((r) => r.clientOperationId);
          // A set drops duplicates, so equal sizes mean that the server holds no operation twice.
          expect(new Set(held).size).toBe(held.length);
          for (const r of rows) {
            // Failed and conflict are valid ends here, because a scripted 422 or 409 waits for a
            // person. Pending and syncing are not.
            expect(['synced', 'failed', 'conflict']).toContain(r.status);
            if (r.status === 'synced') expect(held).toContain(r.opId);
          }
        },
      ),
      { numRuns: 40, seed: 20260301 },
    );
  });
});

describe('decisions on the queue', () => {
  // Brings a new call into conflict and returns it as it was queued. It can be called twice in one
  // test: a row already in conflict is not sent again, so the scripted 409 meets the new one.
  async function conflicted(w: World) {
    const [a] = await enqueueCalls(w, 1);
    server.once('/call-logs', {
      status: 409,
      body: { error: { code: 'STALE', message: 'stale' }, serverState: { notes: 'theirs' } },
    });
    await w.engine.flush();
    return a;
  }

  it('"Keep mine" resends the same body under the same id; "Use server version" sends nothing', async () => {
    const w = await world();
    const a = await conflicted(w);
    const b = await conflicted(w);
    await w.engine.resolveKeepMine(a.opId);
    // The row goes back in line with its attempt count and the server's state intact; only the
    // error is cleared.
    expect(await statusOf(w, a.opId)).toMatchObject({
      status: 'pending',
      attempts: 1,
      serverState: { notes: 'theirs' },
    });
    expect((await statusOf(w, a.opId)).lastError).toBeUndefined();
    await w.engine.resolveUseServer(b.opId);
    expect(await statusOf(w, b.opId)).toMatchObject({ status: 'discarded' });
    // One and not two: a discarded row no longer counts as waiting.
    expect(w.engine.unsyncedCount).toBe(1);
    const before = server.sent('/call-logs').length;
    expect(await w.engine.flush()).toMatchObject({ sentCount: 1 });
    const resent = server.sent('/call-logs').slice(before);
    // One request, for the first row, with the body exactly as it was saved.
    expect(resent.map((r) => r.body)).toEqual([a.payload]);
    expect(await statusOf(w, a.opId)).toMatchObject({ status: 'synced', attempts: 2 });
    expect(w.engine.unsyncedCount).toBe(0);
  });

  // The version tells apart two conflicts with the same code: a higher one means that the customer
  // has changed since the user looked.
  const conflictAnswer = (code: string, version: number): Outcome => ({
    status: 409,
    body: { error: { code, message: code }, serverState: { status: 'ACTIVE', version } },
  });

  it.each<[string, Outcome, Outcome | undefined, string, string, number]>([
    // what the plain resend meets, what the override meets, outcome, the row's state, posts
    [
      'the same conflict: the override of it is sent',
      conflictAnswer('CUSTOMER_SETTLED', 3),
      undefined,
      'sent',
      'synced',
      2,
    ],
    [
      'another conflict: the card is replaced',
      conflictAnswer('CUSTOMER_NOT_COLLECTIBLE', 4),
      undefined,
      'changed',
      'conflict',
      1,
    ],
    [
      'the same code over a customer changed again',
      conflictAnswer('CUSTOMER_SETTLED', 5),
      undefined,
      'changed',
      'conflict',
      1,
    ],
    [
      'no conflict any more: taken as it is',
      { status: 201, body: { id: 9 } },
      undefined,
      'sent',
      'synced',
      1,
    ],
    [
      'the conflict changes between the two sends',
      conflictAnswer('CUSTOMER_SETTLED', 3),
      conflictAnswer('CUSTOMER_CHANGED', 4),
      'changed',
      'conflict',
      2,
    ],
    ['no connection: nothing is decided', { drop: true }, undefined, 'notSent', 'conflict', 1],
  ])(
    '"Keep mine" sends the operation once more first: %s',
    async (_name, again, override, outcome, status, posts) => {
      const w = await world();
      const [a] = await enqueueCalls(w, 1);
      // The conflict the user sees first, with version 3. The cases differ in whether the next
      // answer still matches it.
      server.once('/call-logs', conflictAnswer('CUSTOMER_SETTLED', 3));
      await w.engine.flush();
      const before = server.sent('/call-logs').length;
      // The first script meets the plain resend. The second, where there is one, meets the send
      // that carries the override; without it that send gets the normal success.
      server.once('/call-logs', again);
      if (override) server.once('/call-logs', override);
      // With the same code and version 3 again, the override is sent and the result is sent. With
      // version 5 the user has not seen the current state, so it is changed and no override goes
      // out.
      expect(await w.engine.keepMine(a.opId)).toBe(outcome);
      const sent = server
        .sent('/call-logs')
        .slice(before)
        .map((r) => r.body);
      expect(sent).toHaveLength(posts);
      // The first send never carries the override; the second carries the code that was shown.
      expect(sent[0]).toEqual(a.payload);
      // The override names the conflict the user decided on, so the server can refuse it if a
      // different one has arisen meanwhile.
      if (posts === 2) expect(sent[1]).toEqual({ ...a.payload, overrideConflict: 'CUSTOMER_SETTLED' });
      const row = await statusOf(w, a.opId);
      expect(row.status).toBe(status);
      if (outcome === 'changed') {
        // The newest conflict received: the answer to the override if there was one, otherwise the
        // answer to the plain resend. The row must show this one for the next decision.
        const last = (override ?? again) as { body: { error: { code: string }; serverState: object } };
        expect(row.serverState).toMatchObject({
          ...last.body.serverState,
          conflictCode: last.body.error.code,
        });
      }
      // With no answer from the server, the row keeps the conflict it had, and the user can decide
      // again later.
      if (outcome === 'notSent') expect(row.serverState).toMatchObject({ conflictCode: 'CUSTOMER_SETTLED' });
    },
  );

  it('"Keep the call, drop the promise" sends the call under the same id without its money part', async () => {
    const w = await world();
    const a = await w.engine.enqueue('call_log', {
      customerId: 3,
      callResult: 'ANSWERED',
      customerResponse: 'PROMISED_PAYMENT',
      promisedAmount: 100,
      promiseCurrency: 'SAR',
      promiseDate: '2026-03-05',
      notes: 'Will pay after salary',
      occurredAt: '2026-03-01T07:55:00.000Z',
    });
    server.once('/call-logs', conflictAnswer('CUSTOMER_SETTLED', 3));
    await w.engine.flush();
    await w.engine.dropPromise(a.opId, 'Promise not recorded: 100 SAR, 2026-03-05');
    expect(await w.engine.flush()).toMatchObject({ sentCount: 1 });
    const sent = server.sent('/call-logs').at(-1)!.body;
    // The three promise fields are gone and the response has become OTHER, since it would
    // otherwise still claim a promise. The text passed in is added to the notes on a new line, and
    // the id and capture time are unchanged.
    expect(sent).toEqual({
      customerId: 3,
      callResult: 'ANSWERED',
      customerResponse: 'OTHER',
      notes: 'Will pay after salary\nPromise not recorded: 100 SAR, 2026-03-05',
      occurredAt: '2026-03-01T07:55:00.000Z',
      clientOperationId: a.opId,
      clientCapturedAt: a.payload.clientCapturedAt,
    });
    expect(await statusOf(w, a.opId)).toMatchObject({ status: 'synced' });
  });

  it('"Edit and retry" replaces the body but keeps the id and the first capture time; "Discard" drops it', async () => {
    const w = await world();
    const [a, b] = await enqueueCalls(w, 2);
    const task = await w.engine.enqueue('task', { title: 'Wrong' });
    // One refusal for each call and one for the task. Scripts are kept by path, so their order
    // across the two paths does not matter.
    server.once('/call-logs', { status: 422, body: { message: 'notes required' } });
    server.once('/call-logs', { status: 422, body: { message: 'notes required' } });
    server.once('/tasks', { status: 422, body: { message: 'title too short' } });
    expect(await w.engine.flush()).toMatchObject({ rejectedCount: 3 });

    // An hour passes, so a capture time taken at the edit would differ from the first one and be
    // noticed.
    w.clock.now += 3_600_000;
    await w.engine.editAndRetry(a.opId, { customerId: 100, notes: 'fixed' });
    // Tries to bring in another id. The body expected below carries the row's own.
    await w.engine.editAndRetry(task.opId, { title: 'Right', clientOperationId: 'other' });
    await w.engine.discard(b.opId);
    expect(await w.engine.flush()).toMatchObject({ sentCount: 2 });
    // Skips the two refused sends, which leaves what was sent after the edit. A single body
    // remains, so the discarded call was not sent.
    const bodies = server
      .sent('/call-logs')
      .slice(2)
      .map((r) => r.body);
    expect(bodies).toEqual([
      {
        customerId: 100,
        notes: 'fixed',
        clientOperationId: a.opId,
        clientCapturedAt: a.payload.clientCapturedAt,
      },
    ]);
    // A task never had a capture time, and an edit does not add one.
    expect(server.sent('/tasks').at(-1)!.body).toEqual({ title: 'Right', clientOperationId: task.opId });
    expect((await w.localDb.ops()).map((o) => o.status)).toEqual(['synced', 'discarded', 'synced']);
  });

  // The decisions apply to rows in certain states only. Editing a row that is being sent, for
  // example, would leave the device with a body other than the one the server receives.
  it.each([
    ['synced', 'resolveKeepMine'],
    ['discarded', 'resolveKeepMine'],
    ['synced', 'resolveUseServer'],
    ['pending', 'resolveUseServer'],
    ['syncing', 'editAndRetry'],
    ['pending', 'editAndRetry'],
  ] as const)('leaves a %s row alone on %s', async (status, action) => {
    const w = await world();
    const [a] = await enqueueCalls(w, 1);
    // Sets the status directly, without the flush that would normally lead to it.
    await w.localDb.updateOp(a.opId, status, {});
    if (action === 'editAndRetry') await w.engine.editAndRetry(a.opId, { notes: 'changed' });
    else await w.engine[action](a.opId);
    // Both the status and the body are compared, so an action that changed the text but not the
    // state would fail too.
    expect(await statusOf(w, a.opId)).toMatchObject({ status, payload: a.payload });
  });

  it('does nothing for an id that no longer exists', async () => {
    const w = await world();
    // A row can vanish between its display and the tap, for example through the history trim, so
    // the three calls must resolve without an error and create nothing.
    await w.engine.resolveKeepMine('gone');
    await w.engine.resolveUseServer('gone');
    await w.engine.editAndRetry('gone', { notes: 'x' });
    expect(await w.localDb.ops()).toEqual([]);
    expect(w.engine.unsyncedCount).toBe(0);
  });

  it('lists the queue newest first', async () => {
    const w = await world();
    const ops = await enqueueCalls(w, 3);
    // The calls were saved a second apart, so newest first is the exact reverse. The reversal
    // works on the new list of ids and leaves ops as it was.
    expect((await w.engine.queue()).map((o) => o.opId)).toEqual(ops.map((o) => o.opId).reverse());
  });
});
