/*
 * Drives the page side of the SQLite channel against a hand-operated worker, so no database runs
 * and an answer arrives exactly when a test sends it. Replies are matched by id, and ids count up
 * from 1 in each worker's channel, so the numbers used here follow from the order in which
 * requests were posted. Where a reply sets off further promise steps, the tests wait one timer
 * turn before looking at what was sent next.
 */
import { describe, expect, it } from 'vitest';
import {
  createWebSqliteFactory,
  SqliteError,
  type WorkerLike,
  type WorkerReply,
  type WorkerRequest,
} from './web-sqlite';

/** A worker stand-in: records requests, and the test answers them in any order. */
function fakeWorker() {
  const requests: WorkerRequest[] = [];
  const listeners: Record<string, ((e: any) => void)[]> = { message: [], error: [], messageerror: [] };
  const worker: WorkerLike = {
    postMessage: (m) => void requests.push(m),
    addEventListener: (type: string, l: (e: any) => void) => void listeners[type].push(l),
  };
  const reply = (r: WorkerReply) => listeners.message.forEach((l) => l({ data: r }));
  const fail = (message: string) => listeners.error.forEach((l) => l({ message }));
  return { worker, requests, reply, fail };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so requests posted from such
 * callbacks are in the list by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('web SQLite channel', () => {
  it('starts one worker on first use, opens each path once and makes names absolute', async () => {
    const f = fakeWorker();
    let started = 0;
    const factory = createWebSqliteFactory(() => (started++, f.worker));
    expect(started).toBe(0);
    const a = factory('tovik_cache.db', ['CREATE TABLE t(x)']);
    const b = factory('/tovik_cache.db', ['CREATE TABLE t(x)']);
    expect(started).toBe(1);
    // The relative name becomes '/tovik_cache.db' before the lookup, so the second call finds the
    // first one's pending open and posts nothing.
    expect(f.requests).toEqual([
      { op: 'open', path: '/tovik_cache.db', create: ['CREATE TABLE t(x)'], id: 1 },
    ]);
    f.reply({ id: 1, ok: true, result: undefined });
    expect(await a).toBe(await b);
  });

  it('matches answers to requests by id, whatever order they come back in', async () => {
    const f = fakeWorker();
    const factory = createWebSqliteFactory(() => f.worker);
    const opening = factory('/a.db', []);
    // The open is posted during the factory call itself, so its answer can be given before
    // anything awaits it.
    f.reply({ id: 1, ok: true, result: undefined });
    const db = await opening;
    const first = db.query('SELECT ?', ['one']);
    const second = db.execute('DELETE FROM t WHERE x = ?', [2]);
    expect(f.requests.slice(1)).toEqual([
      { op: 'query', path: '/a.db', sql: 'SELECT ?', params: ['one'], id: 2 },
      { op: 'execute', path: '/a.db', sql: 'DELETE FROM t WHERE x = ?', params: [2], id: 3 },
    ]);
    // Id 3 is answered before id 2. Both were already posted, because a read in flight does not
    // hold a write back.
    f.reply({ id: 3, ok: true, result: { changes: 4 } });
    f.reply({ id: 2, ok: true, result: [{ v: 'one' }] });
    expect(await second).toEqual({ changes: 4 });
    expect(await first).toEqual([{ v: 'one' }]);
  });

  it('turns a refused statement into an error with the worker message, and forgets a failed open', async () => {
    const f = fakeWorker();
    const factory = createWebSqliteFactory(() => f.worker);
    const failing = factory('/a.db', []);
    f.reply({ id: 1, ok: false, error: { name: 'SQLite3Error', message: 'SQLITE_CANTOPEN' } });
    const err = await failing.catch((e) => e);
    expect(err).toBeInstanceOf(SqliteError);
    expect([err.name, err.message]).toEqual(['SQLite3Error', 'SQLITE_CANTOPEN']);
    // The failed path is dropped in a promise callback; had it stayed, the retry would get the
    // same rejected promise and post no second open.
    await tick();
    const retry = factory('/a.db', []);
    expect(f.requests.map((r) => [r.id, r.op])).toEqual([
      [1, 'open'],
      [2, 'open'],
    ]);
    f.reply({ id: 2, ok: true, result: undefined });
    await expect(retry).resolves.toBeDefined();
  });

  it('fails the calls in flight when the worker dies, then reopens the file in a new worker', async () => {
    const workers = [fakeWorker(), fakeWorker()];
    let terminated = 0;
    workers[0].worker.terminate = () => void terminated++;
    let started = 0;
    const factory = createWebSqliteFactory(() => workers[started++].worker);
    const opening = factory('/a.db', ['CREATE TABLE t(x)']);
    workers[0].reply({ id: 1, ok: true, result: undefined });
    const db = await opening;
    const waiting = db.execute('INSERT INTO t VALUES (1)');
    workers[0].fail('out of memory');
    await expect(waiting).rejects.toThrow('out of memory');
    expect(terminated).toBe(1);

    const next = db.query('SELECT x FROM t');
    await tick();
    expect(started).toBe(2);
    // Ids start at 1 again with the new channel. The INSERT that was in flight is not sent again,
    // because it may have been committed before the worker died.
    expect(workers[1].requests).toEqual([
      { op: 'open', path: '/a.db', create: ['CREATE TABLE t(x)'], id: 1 },
    ]);
    workers[1].reply({ id: 1, ok: true, result: undefined });
    // The query is held until the reopen is answered and goes out from a promise callback, hence
    // the wait before reading the second request.
    await tick();
    expect(workers[1].requests[1]).toEqual({
      op: 'query',
      path: '/a.db',
      sql: 'SELECT x FROM t',
      params: [],
      id: 2,
    });
    workers[1].reply({ id: 2, ok: true, result: [{ x: 1 }] });
    expect(await next).toEqual([{ x: 1 }]);
  });

  it('writes made while a commit is in progress wait and go together, each resolving on its own outcome', async () => {
    const f = fakeWorker();
    const factory = createWebSqliteFactory(() => f.worker);
    const opening = factory('/a.db', []);
    f.reply({ id: 1, ok: true, result: undefined });
    const db = await opening;
    const first = db.execute('INSERT INTO t VALUES (?)', [1]);
    const second = db.execute('INSERT INTO t VALUES (?)', [2]);
    // A read does not wait for a commit by itself; this one is held because the second INSERT
    // already waits and must not be overtaken.
    const read = db.query('SELECT x FROM t');
    const refused = db.execute('INSERT INTO t VALUES (?)', [3]);
    const pragma = db.query('PRAGMA journal_mode');
    // Only the first is at the worker; the rest wait for its commit, in the order they were made.
    expect(f.requests.slice(1).map((r) => r.op)).toEqual(['execute']);
    f.reply({ id: 2, ok: true, result: { changes: 1 } });
    expect(await first).toEqual({ changes: 1 });
    await tick();
    expect(f.requests.slice(2)).toEqual([
      {
        op: 'batch',
        path: '/a.db',
        items: [
          { kind: 'execute', sql: 'INSERT INTO t VALUES (?)', params: [2] },
          { kind: 'query', sql: 'SELECT x FROM t', params: [] },
          { kind: 'execute', sql: 'INSERT INTO t VALUES (?)', params: [3] },
        ],
        id: 3,
      },
      // Cannot run inside a transaction: sent alone, after the batch.
      { op: 'query', path: '/a.db', sql: 'PRAGMA journal_mode', params: [], id: 4 },
    ]);
    // The outer ok says the batch was committed; each inner result goes to the statement at the
    // same position, so only the third call rejects.
    f.reply({
      id: 3,
      ok: true,
      result: [
        { ok: true, result: { changes: 1 } },
        { ok: true, result: [{ x: 1 }, { x: 2 }] },
        { ok: false, error: { name: 'SQLite3Error', message: 'SQLITE_CONSTRAINT' } },
      ],
    });
    f.reply({ id: 4, ok: true, result: [{ journal_mode: 'persist' }] });
    expect(await second).toEqual({ changes: 1 });
    expect(await read).toEqual([{ x: 1 }, { x: 2 }]);
    await expect(refused).rejects.toThrow('SQLITE_CONSTRAINT');
    expect(await pragma).toEqual([{ journal_mode: 'persist' }]);

    // A batch whose commit failed stored none of its writes: every one of them fails.
    const busy = db.execute('DELETE FROM t');
    const a = db.execute('INSERT INTO t VALUES (?)', [4]);
    const b = db.execute('INSERT INTO t VALUES (?)', [5]);
    // With the DELETE done, the two held INSERTs leave as one batch with id 6, whose single
    // refusal then rejects both.
    f.reply({ id: 5, ok: true, result: { changes: 2 } });
    await busy;
    await tick();
    f.reply({ id: 6, ok: false, error: { name: 'SQLite3Error', message: 'SQLITE_FULL' } });
    await expect(a).rejects.toThrow('SQLITE_FULL');
    await expect(b).rejects.toThrow('SQLITE_FULL');
  });
});
