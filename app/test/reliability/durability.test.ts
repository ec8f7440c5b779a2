// The outbox keeps its promise through faults, against the real stand-in server: an answer lost
// after the commit, a repeat that arrives while the first is still in progress, a connection
// that flaps during a flush, a request that hangs past the time limit, and a disk that fills up.
// The server's records are compared with what was queued: nothing lost, nothing twice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEADERS_TIMEOUT_MS } from '../../src/core/api';
import { nodeSqliteFactory } from '../../src/platform/node-sqlite';
import type { OutboxOp } from '../../src/data/local-db';
import type { HttpClient, SqlDriver, SqlDriverFactory } from '../../src/platform/types';
import { compareRecords, figures } from '@tovik/testkit/figures';
import { DEMO_PASSWORD, startStandIn, type StandInServer } from './server-process';
import { buildStack, callLogBody, closeStack, until, type Stack } from './stack';

/**
 * fig.survived is the last statement of each test, so a failed expectation keeps that test's
 * survival from being counted.
 */
const fig = figures('durability-node');
let server: StandInServer;
let dir: string;
/**
 * Filled once by the first collector() call and then shared by the later tests. collectorWith does
 * not set it, so a test that builds its stack only through collectorWith relies on an earlier
 * collector() call.
 */
let customerId: string;
/**
 * Stacks that afterAll still has to close. A test that closes one itself must also take it out of
 * this list.
 */
const open: Stack[] = [];
/**
 * Numbers the database file names, so two tests in the shared temporary directory do not open the
 * same file by accident.
 */
let n = 0;

beforeAll(async () => {
  server = await startStandIn();
  dir = mkdtempSync(join(tmpdir(), 'tovik-rel-durability-'));
}, 90_000);

afterAll(async () => {
  // A stack that fails to close is ignored, so the server is still stopped and the directory still
  // removed.
  for (const s of open) await closeStack(s).catch(() => undefined);
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

// Clearing the request log lets posted() count from zero in each test, and the reset keeps faults
// set up by one test from reaching the next.
beforeEach(async () => {
  await server.hooks.reset();
  await server.hooks.clearRequests();
});

afterEach(() => {
  // Restores the real clock even when the time-limit test fails before its own useRealTimers call.
  vi.useRealTimers();
});

/**
 * Builds a stack around the caller's own HTTP client. No earlier store is passed in, so it signs
 * in without asking for the status first, and it returns only once the engine is idle.
 */
async function collectorWith(httpClient: HttpClient, dbPath: string): Promise<Stack> {
  const s = await buildStack({ baseUrl: server.baseUrl, httpClient, dbPath });
  open.push(s);
  await s.app.boot();
  await s.app.login('collector', 'C-0001', DEMO_PASSWORD, true);
  await until(() => !s.sync.busy, 'the sign-in flush');
  return s;
}

/** A signed-in collector on a fresh database file (or on `dbPath`, with `store`, to model a restart). */
async function collector(
  o: { dbPath?: string; from?: Stack; factory?: SqlDriverFactory } = {},
): Promise<Stack> {
  const s = await buildStack({
    baseUrl: server.baseUrl,
    httpClient: server.httpClient,
    dbPath: o.dbPath ?? join(dir, `app-${++n}.db`),
    store: o.from?.store,
    factory: o.factory,
  });
  // Registered before boot, so a stack whose boot or sign-in throws is still closed in afterAll.
  open.push(s);
  await s.app.boot();
  // A restart that hands over the earlier stack's store may already be signed in after boot, and
  // then a second login is skipped.
  if (s.app.status !== 'signedIn') await s.app.login('collector', 'C-0001', DEMO_PASSWORD, true);
  expect(s.app.status).toBe('signedIn');
  customerId ??= String(
    (await s.api.get<{ data: { id: number }[] }>('/customers', { pageSize: 1 })).data[0].id,
  );
  // Let the flush that sign-in starts finish, so each test starts from an idle engine.
  await until(() => !s.sync.busy, 'the sign-in flush');
  return s;
}

/**
 * Compares the queued ids with the ids the server holds. Records without an id or with ids of
 * other tests are dropped, but repeats of an expected id stay: for [A] and server records [A, A,
 * B, null] the comparison gets [A, A], so the second A can be seen.
 */
async function serverCheck(expectedOpIds: string[]): Promise<{ lost: number; duplicated: number }> {
  const records = await server.hooks.records('call_log');
  const mine = new Set(expectedOpIds);
  const result = compareRecords(
    expectedOpIds,
    records.map((r) => r.clientOperationId).filter((id): id is string => id !== null && mine.has(id)),
  );
  // Recorded before the caller asserts on the result, so a loss or a duplicate still reaches the
  // figures when the test fails.
  fig.records(result);
  return result;
}

/**
 * Only call log sends are counted. Sign-in and list requests in the same log would otherwise upset
 * the exact counts the tests expect.
 */
const posted = async () =>
  (await server.hooks.requests()).filter((r) => r.method === 'POST' && r.url.startsWith('/api/call-logs'));

describe('lost answers and repeats', () => {
  it('the server commits and the connection drops before the answer: the row stays pending, is resent under the same id, and the server holds one record', async () => {
    const s = await collector();
    // The drop comes after the commit, so the server keeps the record while the client sees only a
    // broken connection and cannot tell whether the send worked.
    await server.hooks.fail({
      count: 1,
      path: '/api/call-logs',
      method: 'POST',
      drop: true,
      afterCommit: true,
    });
    fig.fault();
    const op = await s.sync.enqueue('call_log', callLogBody(customerId, 'commit then drop'), 'Call log · x');
    const first = await s.sync.flush();
    expect(first.offline).toBe(true);
    // The lost answer counts as one attempt and as being offline, not as a rejection, which keeps
    // the row eligible for the next flush.
    expect(await s.db.op(op.opId)).toMatchObject({ status: 'pending', attempts: 1, lastError: 'offline' });
    const second = await s.sync.flush();
    // replayedCount is 1 because the server already held this id from the first send and answered
    // the second as a repeat.
    expect(second).toMatchObject({ sentCount: 1, replayedCount: 1, conflictCount: 0, rejectedCount: 0 });
    expect((await s.db.op(op.opId))?.status).toBe('synced');
    const sent = await posted();
    expect(sent.map((r) => (r.body as any).clientOperationId)).toEqual([op.opId, op.opId]);
    expect(await serverCheck([op.opId])).toEqual({ lost: 0, duplicated: 0 });
    fig.survived();
  });

  it('a repeat that arrives while the first request is still being processed gets no second record and no conflict', async () => {
    const path = join(dir, `repeat-${++n}.db`);
    const a = await collector({ dbPath: path });
    const op = await a.sync.enqueue('call_log', callLogBody(customerId, 'repeat in flight'), 'Call log · x');
    // The delay has to outlast the start of the second stack below. If the first answer came back
    // sooner, the two requests would not overlap and the test would prove nothing.
    await server.hooks.latency(1500, '/api/call-logs');
    fig.fault();
    // Deliberately not awaited: the flush must still be waiting for its answer while the second
    // stack boots on the same file.
    const firstFlush = a.sync.flush();
    await until(async () => (await posted()).length === 1, 'the first send to reach the server');
    // The app is stopped and started again while the first send is still at the server: its start
    // puts the row back to pending and its boot flush sends it again.
    const b = await buildStack({
      baseUrl: server.baseUrl,
      httpClient: server.httpClient,
      dbPath: path,
      store: a.store,
    });
    open.push(b);
    await b.app.boot();
    await until(async () => (await posted()).length === 2, 'the repeat to reach the server');
    // Proves the overlap: the repeat has reached the server and the first flush has still not
    // finished.
    expect(a.sync.busy).toBe(true);
    const first = await firstFlush;
    await until(() => !b.sync.busy, 'the repeat flush');
    expect(first).toMatchObject({ sentCount: 1, conflictCount: 0, rejectedCount: 0 });
    // Both stacks write to the same row, so these two checks also show that neither left an error
    // or an unfinished status behind the other's success.
    expect((await b.db.op(op.opId))?.lastError).toBeUndefined();
    expect((await b.db.op(op.opId))?.status).toBe('synced');
    expect((await posted()).length).toBe(2);
    expect(await serverCheck([op.opId])).toEqual({ lost: 0, duplicated: 0 });
    fig.survived();
  });

  it('a request that hangs past the time limit leaves its row pending, never failed, and it is resent under the same id', async () => {
    const s = await collector();
    const op = await s.sync.enqueue(
      'call_log',
      callLogBody(customerId, 'hung past the limit'),
      'Call log · x',
    );
    // The server sits on the request for 2 s of real time; the client's 90 s pass on a fake clock.
    await server.hooks.latency(2000, '/api/call-logs');
    // Only the two timeout functions are faked, so other timers and the date stay real.
    // shouldAdvanceTime lets the fake clock follow real time, so short timeouts still fire while
    // the request travels.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    fig.fault();
    const flushing = s.sync.flush();
    // The request must be at the server before the clock jumps; otherwise the time limit could
    // expire on a request the server never saw.
    await vi.waitFor(async () => expect((await posted()).length).toBe(1), { timeout: 5000, interval: 20 });
    // One second beyond the limit, so the client's timeout has certainly come due.
    await vi.advanceTimersByTimeAsync(HEADERS_TIMEOUT_MS + 1000);
    const report = await flushing;
    // The 2.5 s wait further down needs the real clock. It outlasts the server's 2 s delay, so the
    // abandoned request has had time to finish before the resend.
    vi.useRealTimers();
    expect(report.offline).toBe(true);
    expect(s.sync.lastSyncError).toMatch(/NetworkException/);
    expect(await s.db.op(op.opId)).toMatchObject({ status: 'pending', lastError: 'offline', attempts: 1 });
    // Whether or not the server went on with the abandoned request, the resend must not add a second record.
    await new Promise((r) => setTimeout(r, 2500));
    await server.hooks.latency(0);
    const again = await s.sync.flush();
    // replayedCount is not checked here, because the server may or may not have stored the
    // abandoned request. Both outcomes are valid as long as one record remains.
    expect(again).toMatchObject({ sentCount: 1, conflictCount: 0, rejectedCount: 0 });
    const sent = await posted();
    expect(sent).toHaveLength(2);
    expect((sent[1].body as any).clientOperationId).toBe(op.opId);
    expect(await serverCheck([op.opId])).toEqual({ lost: 0, duplicated: 0 });
    fig.survived();
  });
});

describe('a connection that comes and goes', () => {
  it('flapping many times during flushes with dropped connections: the queue drains, in order, nothing left syncing after the next start', async () => {
    const path = join(dir, `flap-${++n}.db`);
    // A seeded scatter of lost connections, before the request leaves and after the server answered.
    let seed = 20260301;
    // A linear congruential generator: the state stays below 2^31, so the quotient lies from 0 up
    // to but not including 1. Large products lose low digits to rounding, but in the same way on
    // each run, so the sequence repeats.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    let dropped = 0;
    const flaky: HttpClient = async (url, init) => {
      const isSend = init.method === 'POST' && url.includes('/call-logs');
      // Lost before sending: the server never sees this request, so the later resend is the first
      // arrival.
      if (isSend && random() < 0.2) {
        dropped++;
        throw new TypeError('fetch failed (connection lost before sending)');
      }
      const res = await server.httpClient(url, init);
      // Drawn only for sends that got an answer, so a send is lost with a chance of 0.2 + 0.8 ×
      // 0.2 = 0.36. Here the server has already handled the request, and the resend is a repeat.
      if (isSend && random() < 0.2) {
        // Reads the body to its end before discarding it, so the connection is not left with an
        // unread answer.
        await res.arrayBuffer();
        dropped++;
        throw new TypeError('fetch failed (connection lost before the answer)');
      }
      return res;
    };
    const s = await collectorWith(flaky, path);
    const ops: OutboxOp[] = [];
    for (let i = 0; i < 40; i++)
      ops.push(await s.sync.enqueue('call_log', callLogBody(customerId, `flap ${i}`), `Call log · ${i}`));
    // These three drops on the server side come on top of the client's random ones and are added
    // to the fault count at the end.
    await server.hooks.fail({
      count: 3,
      path: '/api/call-logs',
      method: 'POST',
      drop: true,
      afterCommit: true,
    });
    let round = 0;
    // The limit of 200 rounds stops a queue that never drains from looping forever; the
    // countUnsynced check after the loop then fails.
    while ((await s.db.countUnsynced()) > 0 && round < 200) {
      s.connectivity.set(false);
      s.connectivity.set(true); // offline to online starts a flush
      // The pause runs from 3 to 22 ms and changes with the round (3, 10, 17, 4, ...), so the
      // second flip hits the running flush at different points.
      await new Promise((r) => setTimeout(r, 3 + ((round * 7) % 20)));
      s.connectivity.set(false);
      s.connectivity.set(true); // usually while that flush still runs: the busy guard turns it away
      await until(() => !s.sync.busy, 'the flush to end');
      round++;
    }
    await server.hooks.reset();
    expect(await s.db.countUnsynced()).toBe(0);
    // The next start finds nothing to repair.
    await closeStack(s);
    // This stack is already closed, so it leaves the list before afterAll would close it again.
    open.splice(open.indexOf(s), 1);
    // Same file and same store, but with the server's plain client, so what this start finds is
    // not disturbed by further random losses.
    const next = await collector({ dbPath: path, from: s });
    expect(await next.db.countUnsynced()).toBe(0);
    expect((await next.db.ops()).every((o) => o.status === 'synced')).toBe(true);
    const result = await serverCheck(ops.map((o) => o.opId));
    expect(result).toEqual({ lost: 0, duplicated: 0 });
    // First arrivals keep the queue's order.
    const records = await server.hooks.records('call_log');
    const order = records.map((r) => r.clientOperationId).filter((id) => ops.some((o) => o.opId === id));
    // Exact equality also fails on a duplicate or a missing id, not just on a wrong order.
    expect(order).toEqual(ops.map((o) => o.opId));
    const faults = dropped + 3;
    fig.fault(faults);
    // Guards against an empty success: if the scatter hardly lost a request, the queue would drain
    // without having been tested.
    expect(dropped).toBeGreaterThanOrEqual(10);
    fig.survived(faults);
  });
});

/** A driver whose disk fills up: inserts and updates of the outbox fail with SQLITE_FULL on demand. */
function fullDisk(): {
  factory: SqlDriverFactory;
  full: { on: boolean; forValue?: string };
} {
  // `forValue`: full only for the writes that carry that value, whatever else runs beside them.
  const full: { on: boolean; forValue?: string } = { on: false };
  // Each driver opened here reads the same full object, so a test can fill or free the disk while
  // the database is open.
  const factory: SqlDriverFactory = async (path, create) => {
    const inner: SqlDriver = await nodeSqliteFactory(path, create);
    return {
      async execute(sql, params) {
        // The undefined check matters: without it, a statement with an undefined parameter would
        // match an unset forValue and fail.
        const hit = full.on || (full.forValue !== undefined && (params ?? []).includes(full.forValue));
        // Only statements that begin with INSERT or UPDATE are refused. The error is thrown before
        // the inner driver is called, so a refused statement changes nothing.
        if (hit && /^\s*(INSERT|UPDATE)/i.test(sql)) {
          throw Object.assign(new Error('SQLITE_FULL: database or disk is full'), { code: 'SQLITE_FULL' });
        }
        return inner.execute(sql, params);
      },
      query: (sql, params) => inner.query(sql, params),
      close: () => inner.close(),
    };
  };
  return { factory, full };
}

describe('a full disk', () => {
  it('a call log that cannot be stored is reported as not saved; the rows queued before stay whole', async () => {
    const { factory, full } = fullDisk();
    const s = await collector({ factory });
    // Five drops are more than the three queued rows, so the flush below leaves them all unsent.
    await server.hooks.fail({ count: 5, path: '/api/call-logs', drop: true });
    const earlier: OutboxOp[] = [];
    for (let i = 0; i < 3; i++)
      earlier.push(
        await s.sync.enqueue('call_log', callLogBody(customerId, `before full ${i}`), 'Call log · x'),
      );
    await s.sync.flush();
    // Taken after the flush, when attempt counts and errors have settled, so any later difference
    // comes from the refused write.
    const before = await s.db.ops();
    full.on = true;
    fig.fault();
    await expect(
      s.sync.enqueue('call_log', callLogBody(customerId, 'does not fit'), 'Call log · x'),
    ).rejects.toThrow(/SQLITE_FULL/);
    full.on = false;
    const after = await s.db.ops();
    expect(after).toEqual(before);
    expect(after).toHaveLength(3);
    expect(await s.db.countUnsynced()).toBe(3);
    // Removes the drops not yet used up, so the next flush can deliver the earlier rows.
    await server.hooks.reset();
    await s.sync.flush();
    expect(await serverCheck(earlier.map((o) => o.opId))).toEqual({ lost: 0, duplicated: 0 });
    fig.survived();
  });

  it('a real SQLite file at its size limit refuses the write with SQLITE_FULL and keeps every earlier row readable', async () => {
    const path = join(dir, `limit-${++n}.db`);
    const s = await collector({ dbPath: path });
    const sql = await s.db.db;
    const ops: OutboxOp[] = [];
    for (let i = 0; i < 5; i++)
      ops.push(await s.sync.enqueue('call_log', callLogBody(customerId, `small ${i}`), 'Call log · x'));
    const [{ page_count: pages }] = (await sql.query('PRAGMA page_count')) as { page_count: number }[];
    // Leaves room for one more page. The limit belongs to the connection, so it is set through the
    // stack's own driver and not through a second one.
    await sql.query(`PRAGMA max_page_count = ${Number(pages) + 1}`);
    fig.fault();
    let refused: unknown;
    try {
      // Fifty notes of 4000 characters need far more than one extra page, so one of these writes
      // must be refused.
      for (let i = 0; i < 50; i++)
        await s.sync.enqueue('call_log', callLogBody(customerId, 'x'.repeat(4000) + i), 'Call log · big');
    } catch (err) {
      refused = err;
    }
    // The driver may carry the name in code or only in its message, so both are tried. If nothing
    // was refused, the text is "undefined" and the check fails.
    expect(String((refused as { code?: string })?.code ?? refused)).toMatch(/SQLITE_FULL/);
    await sql.query('PRAGMA max_page_count = 1073741823');
    const rows = await s.db.ops();
    // Some large rows may have fitted before the limit was hit, so only the first five are
    // compared with the small ones.
    expect(rows.slice(0, 5).map((o) => o.opId)).toEqual(ops.map((o) => o.opId));
    expect(rows.every((o) => typeof o.payload.notes === 'string')).toBe(true);
    expect(await sql.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    fig.survived();
  });

  it('the disk fills up between the server accepting a row and the row being marked: it is resent and the server holds it once', async () => {
    const { factory, full } = fullDisk();
    const s = await collector({ factory });
    const op = await s.sync.enqueue(
      'call_log',
      callLogBody(customerId, 'accepted then full'),
      'Call log · x',
    );
    // Full only for the write that marks the row synced: the "syncing" mark may run beside it.
    full.forValue = 'synced';
    fig.fault();
    // The failed write surfaces as a rejected flush, not as a report, because the server has
    // accepted the row but the client could not record it.
    await expect(s.sync.flush()).rejects.toThrow(/SQLITE_FULL/);
    full.forValue = undefined;
    // The row is pending again and not stuck in syncing, so the next flush picks it up without a
    // restart.
    expect((await s.db.op(op.opId))?.status).toBe('pending');
    const again = await s.sync.flush();
    expect(again).toMatchObject({ sentCount: 1, replayedCount: 1 });
    expect(await serverCheck([op.opId])).toEqual({ lost: 0, duplicated: 0 });
    fig.survived();
  });
});
