/*
 * Exercises LocalDb, a SQLite store with a cache table and an outbox table, against real files in
 * a temporary directory. A fresh directory is made before each test and published through the
 * module variables dir and path, which the helpers read when called. Results are checked both
 * through the store's own methods and through a second connection that reads the same file
 * directly. Rows the store would not write itself, and files of older schemas, are planted with
 * plain better-sqlite3 connections. Stores recorded in open are closed after each test, before the
 * directory is deleted.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FieldCipher } from '../core/cipher';
import { nodeSqliteFactory } from '../platform/node-sqlite';
import type { SqlDriverFactory } from '../platform/types';
import {
  CREATE_STATEMENTS,
  DB_FILE_NAME,
  LocalDb,
  SCHEMA_V1,
  SCHEMA_VERSION,
  type OpStatus,
  type OutboxOp,
} from './local-db';
import type { ForeignOpType } from './op-kinds';

let dir: string;
let path: string;
/**
 * The two keys differ only so that a value sealed under one cannot be decrypted under the other.
 * Tests use otherKey to plant rows the store under test has to treat as unreadable.
 */
const key = new Uint8Array(32).fill(3);
const otherKey = new Uint8Array(32).fill(4);
/**
 * Stores to close after the test. A test that calls the LocalDb constructor itself, to pass its
 * own cipher or budget, has to push the store here too, or its connection outlives the test.
 */
const open: LocalDb[] = [];

/**
 * Call this only inside a test or a hook: path is read at the call and is assigned in beforeEach.
 * Calling it twice in one test gives two stores on the same file, which is how tests mix two keys.
 */
function makeDb(k = key, factory: SqlDriverFactory = nodeSqliteFactory): LocalDb {
  const db = new LocalDb(factory, path, new FieldCipher(k));
  open.push(db);
  return db;
}

/** Reads the file with a second, independent connection: what is really on disk. */
function raw<T = any>(sql: string, ...params: unknown[]): T[] {
  // A new connection for each call sees only what has been committed, not what a store still holds
  // in memory. Opening read-only does not create a file, so the store must have opened the
  // database before this is called.
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * The overrides are spread last, so they win over the defaults. Every operation has the same
 * createdAt unless a test sets one, so default rows tie on time and their listed order rests on
 * insertion order alone.
 */
function op(id: string, over: Partial<OutboxOp> = {}): OutboxOp {
  return {
    opId: id,
    type: 'call_log',
    payload: { customerId: 'c-1', note: 'وعد بالدفع', amount: 12.5 },
    status: 'pending',
    attempts: 0,
    createdAt: new Date(Date.UTC(2026, 0, 5, 9, 30)),
    label: 'Call log · Huda',
    ...over,
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'localdb-'));
  path = join(dir, DB_FILE_NAME);
});

afterEach(async () => {
  // splice(0) empties the shared array and hands back its former contents, so the next test starts
  // with no stores from this one.
  for (const db of open.splice(0)) {
    // Opening may have failed in the test, and a handle may already be closed, by the test or
    // through another store sharing it. Both rejections are swallowed so that cleanup goes on to
    // the remaining stores.
    const handle = await db.db.catch(() => undefined);
    await handle?.close().catch(() => undefined);
  }
  // This runs after the closes because some platforms refuse to delete a file that is still open.
  rmSync(dir, { recursive: true, force: true });
});

describe('opening', () => {
  it('creates the file with both tables and the index once, and reopens it without running them again', async () => {
    let creates = 0;
    // Passes the statements through unchanged and adds one to the counter for each, so creates is
    // the number handed to the driver factory, not the number SQLite reported as run.
    const counting: SqlDriverFactory = (p, create) =>
      nodeSqliteFactory(
        p,
        create.map((s) => (creates++, s)),
      );
    const first = makeDb(key, counting);
    // Checked straight after construction, with nothing awaited: building a store has not created
    // the file at this point. The write below is what waits for the opening.
    expect(existsSync(path)).toBe(false);
    await first.putCache('GET /a?', { n: 1 }, new Date(1000));
    expect(creates).toBe(CREATE_STATEMENTS.length);
    // The name filter hides SQLite's own objects, such as the automatic indexes behind primary
    // keys, which would otherwise appear in the list.
    const schema = raw<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(schema).toEqual([
      { type: 'table', name: 'cache' },
      { type: 'index', name: 'cache_lru' },
      { type: 'table', name: 'cache_pin' },
      { type: 'table', name: 'outbox' },
      { type: 'index', name: 'outbox_created' },
      { type: 'index', name: 'outbox_customer' },
      { type: 'index', name: 'outbox_status' },
    ]);
    expect(raw('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(raw('PRAGMA table_info(outbox)').map((c) => c.name)).toEqual([
      'op_id',
      'type',
      'payload',
      'status',
      'attempts',
      'created_at',
      'last_error',
      'server_state',
      'server_id',
      'label',
      'customer_id',
    ]);
    // Stores on the same file share one connection, so this one is closed first to make the next
    // store really open the file again.
    await (await first.db).close();

    const second = makeDb();
    expect((await second.getCache('GET /a?'))?.data).toEqual({ n: 1 });
    expect(await second.db).toBe(await second.db);
  });

  it('shares one connection between two stores on the same file', async () => {
    const a = makeDb();
    const b = makeDb();
    const [ha, hb] = await Promise.all([a.db, b.db]);
    expect(ha).toBe(hb);
  });
});

describe('cache', () => {
  it('misses a key never written and keeps one row per key holding the later write', async () => {
    const db = makeDb();
    expect(await db.getCache('GET /customers?')).toBeUndefined();
    await db.putCache('GET /customers?', { data: [1] }, new Date(1_000));
    await db.putCache('GET /customers?', { data: [2] }, new Date(2_000));
    expect(await db.getCache('GET /customers?')).toEqual({ data: { data: [2] }, fetchedAt: new Date(2_000) });
    expect(raw('SELECT COUNT(*) n FROM cache')).toEqual([{ n: 1 }]);
  });

  it.each([
    ['object', { a: [1, 'ب', null] }],
    ['list', [{ id: 1 }, { id: 2 }]],
    ['scalar', 42],
    ['text', 'نص'],
    ['null', null],
  ])('round-trips a %s answer, stored encrypted', async (_n, value) => {
    const db = makeDb();
    await db.putCache('k', value, new Date(5));
    expect((await db.getCache('k'))?.data).toEqual(value);
    const [row] = raw<{ v: string }>('SELECT v FROM cache');
    // Short texts can turn up in Base64 by chance; long ones cannot.
    if (JSON.stringify(value).length >= 8) expect(row.v).not.toContain(JSON.stringify(value));
    // Covers the short values that the length test above skips: 42 is 2 characters of JSON, and
    // the quoted Arabic word and null are 4 each, all under 8.
    expect(row.v).not.toBe(JSON.stringify(value));
    expect(await new FieldCipher(key).decrypt(row.v)).toBe(JSON.stringify(value));
  });

  it('a write left running is found by the next read of its key, and an erase while it encrypts drops it', async () => {
    // Encryption held until released, so the order of events is the test's, not the machine's.
    const gates: (() => void)[] = [];
    // Each encrypt call parks its resolver in gates and waits for it, so gates[n] releases the
    // call numbered n, counted from zero in the order the calls were made.
    const slow = new (class extends FieldCipher {
      override async encrypt(t: string): Promise<string> {
        await new Promise<void>((r) => gates.push(r));
        return super.encrypt(t);
      }
    })(key);
    const db = new LocalDb(nodeSqliteFactory, path, slow);
    open.push(db);
    const first = db.putCacheText('GET /a?', '{"n":1}', new Date(1_000));
    const second = db.putCacheText('GET /a?', '{"n":2}', new Date(2_000));
    // Started while both writes are still held. A read that went straight to the table would find
    // no row, so it has to wait for the pending writes of its key.
    const read = db.getCache('GET /a?');
    // The second answer encrypts first, yet the later answer is the one kept.
    while (gates.length < 2) await new Promise((r) => setTimeout(r, 1));
    gates[1]();
    gates[0]();
    expect(await read).toEqual({ data: { n: 2 }, fetchedAt: new Date(2_000) });
    await Promise.all([first, second]);

    const late = db.putCacheText('GET /b?', '{"user":"previous"}', new Date(3_000));
    // The gates are not emptied in this test, so the third encryption lands at index 2 and the
    // wait is for a length of 3.
    while (gates.length < 3) await new Promise((r) => setTimeout(r, 1));
    // The erase completes while the text is still being encrypted. The released write must then
    // notice it and store nothing, yet still resolve; otherwise the answer of the previous user
    // would reappear after the cache was cleared.
    await db.clearCache();
    gates[2]();
    await late;
    expect(await db.getCache('GET /b?')).toBeUndefined();
    expect(raw('SELECT k FROM cache')).toEqual([]);
  });

  it('stores many answers in one statement per hundred rows, the later of one key winning, in order with single writes', async () => {
    const statements: string[] = [];
    // Wraps the real connection in a proxy that records the SQL of cache inserts and forwards
    // every call. The opening parenthesis in the pattern keeps inserts into cache_pin from being
    // counted.
    const counting: SqlDriverFactory = async (p, create) => {
      const inner = await nodeSqliteFactory(p, create);
      return new Proxy(inner, {
        get(target, prop, receiver) {
          if (prop !== 'execute') return Reflect.get(target, prop, receiver);
          return (sql: string, ...rest: unknown[]) => {
            if (/^INSERT INTO cache\(/.test(sql)) statements.push(sql);
            return (target.execute as (...a: unknown[]) => unknown)(sql, ...rest);
          };
        },
      });
    };
    const db = makeDb(key, counting);
    // A single write of a key still landing when the batch carrying a newer answer arrives.
    const single = db.putCacheText('GET /c/0?', '{"old":true}', new Date(1));
    const many = Array.from({ length: 150 }, (_, i) => ({ key: `GET /c/${i}?`, json: `{"n":${i}}` }));
    // The batch has 151 entries but 150 keys, since 'GET /c/7?' comes up a second time at the end.
    // The later entry has to win, which the value "again" and the row count of 150 confirm below.
    const batch = db.putCacheTexts([...many, { key: 'GET /c/7?', json: '{"n":"again"}' }], new Date(2));
    await Promise.all([single, batch]);
    // The single write, then 150 distinct rows in two statements.
    expect(statements).toHaveLength(3);
    // Both writes were started without waiting, the single one first. Value 0 with time 2 proves
    // that the batch took effect after it and was not overwritten by the older text.
    expect(await db.getCache('GET /c/0?')).toEqual({ data: { n: 0 }, fetchedAt: new Date(2) });
    expect((await db.getCache('GET /c/7?'))?.data).toEqual({ n: 'again' });
    expect((await db.getCache('GET /c/149?'))?.data).toEqual({ n: 149 });
    expect(raw<{ n: number }>('SELECT COUNT(*) AS n FROM cache')[0].n).toBe(150);
    // Sizes are kept for the budget as a single write keeps them.
    expect(raw<{ bad: number }>('SELECT COUNT(*) AS bad FROM cache WHERE size != length(v)')[0].bad).toBe(0);
  });

  it('drops a whole batch still encrypting when the cache is erased, and the next read of its keys waits for it', async () => {
    const gates: (() => void)[] = [];
    const slow = new (class extends FieldCipher {
      override async encrypt(t: string): Promise<string> {
        await new Promise<void>((r) => gates.push(r));
        return super.encrypt(t);
      }
    })(key);
    const db = new LocalDb(nodeSqliteFactory, path, slow);
    open.push(db);
    const entries = [
      { key: 'GET /a?', json: '{"a":1}' },
      { key: 'GET /b?', json: '{"b":1}' },
    ];
    void db.putCacheTexts(entries, new Date(1));
    const read = db.getCache('GET /b?');
    // Waiting for two held calls before releasing any means the batch must start encrypting both
    // entries together.
    while (gates.length < 2) await new Promise((r) => setTimeout(r, 1));
    // Taking the gates out with splice brings the length back to zero, so the same wait for two
    // works again for the second batch.
    for (const g of gates.splice(0)) g();
    expect(await read).toEqual({ data: { b: 1 }, fetchedAt: new Date(1) });

    const late = db.putCacheTexts(entries, new Date(2));
    while (gates.length < 2) await new Promise((r) => setTimeout(r, 1));
    await db.clearCache();
    for (const g of gates.splice(0)) g();
    await late;
    expect(raw('SELECT k FROM cache')).toEqual([]);
  });

  it('keeps the text of an answer exactly as it arrived', async () => {
    const db = makeDb();
    // Parsing and writing this text again would change it: the spaces and line break would go, the
    // escape would become a plain letter, and the integer, being above 2^53, would lose its last
    // digits.
    const arrived = '{ "b" : 1 ,\n "a":"\\u0628", "big": 12345678901234567890 }';
    await db.putCacheText('k', arrived, new Date(5));
    const [row] = raw<{ v: string }>('SELECT v FROM cache');
    expect(await new FieldCipher(key).decrypt(row.v)).toBe(arrived);
    expect((await db.getCache('k'))?.data).toEqual(JSON.parse(arrived));
  });

  it('stores the exact millisecond in UTC whatever the time zone of the given time', async () => {
    const db = makeDb();
    const noon = new Date('2026-03-01T12:00:00.999Z');
    await db.putCache('a', 1, noon);
    // 15:00 at +03:00 is 12:00 UTC, the same instant as noon. Both rows therefore hold one number,
    // and the query below needs rowid to put them in a fixed order.
    await db.putCache('b', 1, new Date('2026-03-01T15:00:00.999+03:00'));
    expect(raw('SELECT k, fetched_at FROM cache ORDER BY fetched_at, rowid')).toEqual([
      { k: await db.lookup('a'), fetched_at: noon.getTime() },
      { k: await db.lookup('b'), fetched_at: noon.getTime() },
    ]);
    expect((await db.getCache('a'))?.fetchedAt.toISOString()).toBe('2026-03-01T12:00:00.999Z');
  });

  it('treats an unreadable row as a miss and deletes it, leaving other rows alone', async () => {
    const db = makeDb();
    await db.putCache('GET /good?', { ok: true }, new Date(2));
    const w = new Database(path);
    // The k column holds the result of lookup, not the request text. A row planted under the plain
    // text would never be met by a read, and so never deleted.
    const put = w.prepare('INSERT INTO cache(k, v, fetched_at) VALUES (?, ?, ?)');
    // Each planted row breaks at a different point: a value sealed under another key, a value that
    // is no ciphertext, a good value with a time that is not a number, and a value that decrypts
    // to invalid JSON.
    put.run(await db.lookup('GET /old?'), await new FieldCipher(otherKey).encrypt('{"x":1}'), 1);
    put.run(await db.lookup('GET /garbage?'), 'not a stored value', 3);
    put.run(await db.lookup('GET /badtime?'), await new FieldCipher(key).encrypt('{}'), 'noon');
    put.run(await db.lookup('GET /notjson?'), await new FieldCipher(key).encrypt('{oops'), 4);
    w.close();
    for (const k of ['GET /old?', 'GET /garbage?', 'GET /badtime?', 'GET /notjson?']) {
      expect(await db.getCache(k), k).toBeUndefined();
      // The first read meets the bad row and removes it; the second finds no row at all. The
      // caller sees the same miss both times.
      expect(await db.getCache(k), k).toBeUndefined();
    }
    expect(raw('SELECT k FROM cache')).toEqual([{ k: await db.lookup('GET /good?') }]);
  });

  it('keeps one set of pinned keys, tells which keys are cached, and forgets pins with the cache', async () => {
    const db = makeDb();
    await db.putCache('GET /a?', 1, new Date(1));
    await db.putCache('GET /b?', 2, new Date(1));
    const many = Array.from({ length: 450 }, (_, i) => `GET /customers/${i}?`);
    await db.setPinned(['GET /a?', 'GET /missing?', 'GET /a?', ...many]);
    // 450 generated keys plus 'GET /a?' and 'GET /missing?' make 452. The repeated key counts
    // once, and a key may be pinned without having a cached answer.
    expect(await db.pinnedKeys()).toHaveLength(452);
    // The result maps the plain request keys, as they were passed in, to the fetch time in
    // milliseconds. pinnedKeys differs: it returns the hashed form, which is why its results are
    // compared with lookup.
    expect(await db.cachedKeys(['GET /a?', 'GET /b?', 'GET /missing?', ...many])).toEqual(
      new Map([
        ['GET /a?', 1],
        ['GET /b?', 1],
      ]),
    );
    // A new pack replaces the old one entirely.
    await db.setPinned(['GET /b?']);
    expect(await db.pinnedKeys()).toEqual([await db.lookup('GET /b?')]);
    await db.clearCache();
    expect(await db.pinnedKeys()).toEqual([]);
    await db.setPinned(['GET /b?']);
    await db.wipe();
    expect(await db.pinnedKeys()).toEqual([]);
  });

  it('adds the pin table to a file made before it existed', async () => {
    const w = new Database(path);
    for (const sql of SCHEMA_V1) w.exec(sql);
    w.close();
    const db = makeDb();
    await db.setPinned(['GET /a?']);
    expect(await db.pinnedKeys()).toEqual([await db.lookup('GET /a?')]);
  });

  it('clearCache leaves the outbox; wipe empties both and keeps the schema', async () => {
    const db = makeDb();
    await db.putCache('k', 1, new Date(1));
    await db.insertOp(op('a'));
    await db.clearCache();
    expect(raw('SELECT COUNT(*) n FROM cache')).toEqual([{ n: 0 }]);
    expect(await db.ops()).toHaveLength(1);
    // Puts a row back into the cache that was just cleared, so that wipe has something to erase in
    // both tables.
    await db.putCache('k', 1, new Date(1));
    await db.wipe();
    expect(raw('SELECT (SELECT COUNT(*) FROM cache) c, (SELECT COUNT(*) FROM outbox) o')).toEqual([
      { c: 0, o: 0 },
    ]);
    // An insert after the wipe works only if the tables are still there, so this shows that rows
    // were removed and not the schema.
    await db.insertOp(op('b'));
    expect((await db.ops()).map((o) => o.opId)).toEqual(['b']);
  });
});

describe('wipe leaves nothing of the erased rows in the files', () => {
  it('keeps no label, cache key or sealed value in the database file or its log', async () => {
    const db = makeDb();
    for (let i = 0; i < 40; i++) {
      await db.insertOp(op(`op-${i}`, { label: `Collector tasks · WipeMarkLabel-${i}` }));
      await db.putCache(
        `GET /customers?search=WipeMarkSearch-${i}`,
        { rows: ['x'.repeat(500)] },
        new Date(1),
      );
    }
    // Takes 40 characters from inside each stored value, 40 from the outbox and 40 from the cache.
    // These fragments are the needles searched for in the raw files after the wipe.
    const sealed = [
      ...raw<{ v: string }>('SELECT payload AS v FROM outbox'),
      ...raw<{ v: string }>('SELECT v FROM cache'),
    ].map((r) => r.v.slice(20, 60));
    expect(sealed.length).toBe(80);
    // Reads the files again at each call, so the same check serves before and after the wipe. The
    // side files matter because SQLite can keep page contents in its write-ahead log or rollback
    // journal.
    const files = () =>
      ['', '-wal', '-journal'].filter((x) => existsSync(path + x)).map((x) => readFileSync(path + x));
    const holds = (needle: string) => files().some((b) => b.includes(Buffer.from(needle)));
    // A control: a stored value must be found before the wipe. If the search could not find what
    // is there, the absences checked later would prove nothing.
    expect(holds(sealed[7])).toBe(true);
    // Sealed and hashed from the start: neither the title nor the search was ever in the file.
    expect(holds('WipeMarkLabel-')).toBe(false);
    expect(holds('WipeMarkSearch-')).toBe(false);

    await db.wipe();
    // Deleting a row in SQLite does not by itself remove its bytes, which can linger in unused
    // space of the file. That is why the bytes are searched here and not just the tables.
    for (const needle of ['WipeMarkLabel-', 'WipeMarkSearch-', ...sealed])
      expect(holds(needle), needle).toBe(false);
    // The file still works as before.
    await db.insertOp(op('after'));
    expect((await db.ops()).map((o) => o.opId)).toEqual(['after']);
  });
});

describe('outbox', () => {
  it('round-trips an operation, sealing payload, server state and label, hashing the customer', async () => {
    const db = makeDb();
    const first = op('11111111-1111-4111-8111-111111111111');
    await db.insertOp(first);
    expect(await db.op(first.opId)).toEqual(first);
    expect(await db.op('missing')).toBeUndefined();
    await db.updateOp(first.opId, 'conflict', {
      serverState: { id: 's-9', note: 'من الخادم' },
      serverId: 's-9',
      lastError: 'HTTP 409',
    });
    const [row] = raw('SELECT * FROM outbox');
    // The columns listed here are stored in readable form, including the error text and the
    // server's id. Only payload, server state and label are sealed, and the customer is kept as a
    // hash.
    expect(row).toMatchObject({
      op_id: first.opId,
      type: 'call_log',
      status: 'conflict',
      attempts: 0,
      created_at: first.createdAt.getTime(),
      last_error: 'HTTP 409',
      server_id: 's-9',
    });
    expect(row.label).not.toContain('Huda');
    expect(row.customer_id).toBe(await db.lookup('c-1'));
    expect(row.payload).not.toContain('c-1');
    expect(row.server_state).not.toContain('s-9');
    // The server id given to updateOp is absent from this expected value although the column holds
    // it: op does not return it, since toEqual would reject an extra defined property.
    expect(await db.op(first.opId)).toEqual({
      ...first,
      status: 'conflict',
      lastError: 'HTTP 409',
      serverState: { id: 's-9', note: 'من الخادم' },
    });
  });

  it('lists oldest first, same-millisecond rows in insertion order, filtered by status', async () => {
    const db = makeDb();
    const t = new Date(10_000);
    await db.insertOp(op('z', { createdAt: t }));
    // The id 'a' sorts before 'z' but was inserted later at the same time. The expected order z, a
    // therefore shows that ties follow insertion and not the id.
    await db.insertOp(op('a', { createdAt: t }));
    await db.insertOp(op('old', { createdAt: new Date(5_000), status: 'synced' }));
    await db.insertOp(op('d', { createdAt: new Date(20_000), status: 'discarded' }));
    await db.insertOp(op('f', { createdAt: new Date(1_000), status: 'failed' }));
    expect((await db.ops()).map((o) => o.opId)).toEqual(['f', 'old', 'z', 'a', 'd']);
    expect((await db.ops({ statuses: ['pending'] })).map((o) => o.opId)).toEqual(['z', 'a']);
    expect((await db.ops({ statuses: ['failed', 'discarded'] })).map((o) => o.opId)).toEqual(['f', 'd']);
    // An empty list of statuses matches nothing. It must not be mistaken for a missing filter,
    // which returns every row.
    expect(await db.ops({ statuses: [] })).toEqual([]);
    expect(await db.opIds()).toEqual(['f', 'old', 'z', 'a', 'd']);
    expect(await db.opIds({ statuses: ['pending', 'discarded'] })).toEqual(['z', 'a', 'd']);
  });

  it('counts exactly the unsynced states', async () => {
    const db = makeDb();
    const all: OpStatus[] = ['pending', 'syncing', 'synced', 'failed', 'conflict', 'discarded', 'pending'];
    for (const [i, status] of all.entries()) await db.insertOp(op(`op-${i}`, { status }));
    // Of the seven rows, the synced and the discarded one do not count. The two pending ones,
    // syncing, failed and conflict make 5.
    expect(await db.countUnsynced()).toBe(5);
  });

  it.each([
    ['clearError alone clears the error', { clearError: true }, null],
    ['a given error wins over clearError', { clearError: true, lastError: 'new' }, 'new'],
    ['neither leaves the error', { attempts: 3 }, 'old'],
  ])('updateOp: %s', async (_name, options, expected) => {
    const db = makeDb();
    await db.insertOp(op('x'));
    await db.updateOp('x', 'failed', { lastError: 'old', serverState: { v: 1 } });
    await db.updateOp('x', 'pending', options);
    const [row] = raw<{ last_error: string | null; status: string }>('SELECT last_error, status FROM outbox');
    expect(row).toEqual({ last_error: expected, status: 'pending' });
    // The second update gave no server state, so the one stored by the first has to survive,
    // whichever error option was used.
    expect((await db.op('x'))?.serverState).toEqual({ v: 1 });
  });

  it('updateOp replaces attempts and payload only when given, and ignores an unknown id', async () => {
    const db = makeDb();
    await db.insertOp(op('x', { attempts: 2 }));
    await db.updateOp('x', 'syncing');
    expect(await db.op('x')).toMatchObject({ attempts: 2, status: 'syncing', payload: op('x').payload });
    await db.updateOp('x', 'pending', { attempts: 3, payload: { edited: true } });
    expect(await db.op('x')).toMatchObject({ attempts: 3, payload: { edited: true } });
    await expect(db.updateOp('nope', 'synced')).resolves.toBeUndefined();
    // The cast gets an invalid status past the type checker, so the refusal has to happen at run
    // time. The row must keep its earlier status, as the next line checks.
    await expect(db.updateOp('x', 'bogus' as OpStatus)).rejects.toThrow();
    expect((await db.op('x'))?.status).toBe('pending');
  });

  it('resetStuck turns syncing rows back to pending and reports how many', async () => {
    const db = makeDb();
    await db.insertOp(op('a', { status: 'syncing', attempts: 4 }));
    await db.insertOp(op('b', { status: 'syncing', attempts: 1 }));
    await db.insertOp(op('c', { status: 'failed', attempts: 2 }));
    // Stays in syncing but gains an error, so that the reset can be seen to change the status
    // alone: attempts and the last error are carried over, and the failed row is not touched.
    await db.updateOp('a', 'syncing', { lastError: 'kept' });
    expect(await db.resetStuck()).toBe(2);
    expect((await db.ops()).map((o) => [o.opId, o.status, o.attempts, o.lastError])).toEqual([
      ['a', 'pending', 4, 'kept'],
      ['b', 'pending', 1, undefined],
      ['c', 'failed', 2, undefined],
    ]);
    expect(await db.resetStuck()).toBe(0);
  });

  it('refuses a second insert with the same id and keeps the first row', async () => {
    const db = makeDb();
    await db.insertOp(op('dup', { payload: { first: true } }));
    // A rejected duplicate, not a replacement, is the rule: a row that is already queued must not
    // lose its payload to a second insert with the same id.
    await expect(db.insertOp(op('dup', { payload: { second: true } }))).rejects.toThrow(/UNIQUE/);
    expect((await db.ops()).map((o) => o.payload)).toEqual([{ first: true }]);
  });

  // The table is built while tests are being collected, before beforeEach has set path. Each way
  // of planting a bad row is therefore wrapped in a function that the test calls later.
  it.each([
    [
      'payload written under another key',
      async () => (await makeDb(otherKey).insertOp(op('bad'))) as unknown,
    ],
    ['payload that is a list, not an object', () => rawInsert('bad', enc('[1,2]'), 'pending')],
    ['unknown status', () => rawInsert('bad', enc('{}'), 'sent')],
    [
      'server state under another key',
      async () => {
        // Inserted under the usual key and then updated under the other one, so the payload stays
        // readable and only the server state cannot be decrypted.
        await makeDb().insertOp(op('bad'));
        await makeDb(otherKey).updateOp('bad', 'conflict', { serverState: { a: 1 } });
      },
    ],
  ])('a row with a %s fails the read and stays untouched', async (_name, plant) => {
    const db = makeDb();
    await db.insertOp(op('good'));
    await plant();
    const before = raw('SELECT * FROM outbox ORDER BY rowid');
    // One undecodable row makes the whole list reject instead of being left out silently. Reading
    // the good row by its id still works, and so does opIds, which lists the bad row as well.
    await expect(db.ops()).rejects.toThrow();
    await expect(db.op('bad')).rejects.toThrow();
    await expect(db.op('good')).resolves.toMatchObject({ opId: 'good' });
    expect((await db.opIds()).sort()).toEqual(['bad', 'good']);
    expect(raw('SELECT * FROM outbox ORDER BY rowid')).toEqual(before);
  });
});

describe('reading the queue to send it', () => {
  it('gives each asked-for row decoded, or its own failure, leaving every row as it was', async () => {
    const db = makeDb();
    await db.insertOp(op('good', { payload: { customerId: 'c-1', n: 1 } }));
    await makeDb(otherKey).insertOp(op('lost-key'));
    // Only the title was sealed under another key: sending does not need it.
    await db.insertOp(op('title-lost'));
    const sealed = await new FieldCipher(otherKey).encrypt('"x"');
    const w = new Database(path);
    w.prepare('UPDATE outbox SET label = ? WHERE op_id = ?').run('s1:' + sealed, 'title-lost');
    w.close();
    await db.insertOp(op('other-kind', { type: 'payment' as ForeignOpType, payload: { amount: 5 } }));
    await rawInsert('bad-status', enc('{}'), 'sent');
    const before = raw('SELECT * FROM outbox ORDER BY rowid');

    const got = await db.opsForSend(['good', 'lost-key', 'title-lost', 'other-kind', 'bad-status', 'gone']);
    // The exact comparison shows what sending receives: id, type, payload, status and attempts.
    // Label and creation time are not included, so a damaged title cannot hold an operation back.
    expect(got.get('good')).toEqual({
      ok: true,
      op: {
        opId: 'good',
        type: 'call_log',
        payload: { customerId: 'c-1', n: 1 },
        status: 'pending',
        attempts: 0,
      },
    });
    expect(got.get('title-lost')).toMatchObject({ ok: true, op: { opId: 'title-lost' } });
    // A type outside the store's own kinds is passed through with its payload instead of being
    // reported as a failure.
    expect(got.get('other-kind')).toMatchObject({
      ok: true,
      op: { type: 'payment', payload: { amount: 5 } },
    });
    for (const id of ['lost-key', 'bad-status'])
      expect(got.get(id)).toMatchObject({ ok: false, opId: id, error: expect.any(Error) });
    // An id with no row is left out of the map, which keeps it apart from a row that exists but
    // cannot be read; that one gives an entry with ok false.
    expect(got.has('gone')).toBe(false);
    expect(raw('SELECT * FROM outbox ORDER BY rowid')).toEqual(before);
  });
});

async function enc(text: string): Promise<string> {
  return new FieldCipher(key).encrypt(text);
}

/**
 * Writes an outbox row without going through the store's checks, so it can carry a status such as
 * 'sent' that the store refuses to read. Attempts and label are omitted and take the table's
 * defaults. The payload may be a promise, so callers can pass the result of enc directly.
 */
async function rawInsert(id: string, payload: Promise<string>, status: string): Promise<void> {
  const value = await payload;
  const w = new Database(path);
  w.prepare('INSERT INTO outbox(op_id, type, payload, status, created_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    'task',
    value,
    status,
    99_999_999,
  );
  w.close();
}

describe('schema version 2, from a file written by the first schema', () => {
  /** A file exactly as the first schema's code left it: its statements, its inserts, its cipher. */
  async function firstSchemaFile(): Promise<{ readable: string; foreign: string }> {
    const w = new Database(path);
    for (const sql of SCHEMA_V1) w.prepare(sql).run();
    const c = new FieldCipher(key);
    w.prepare('INSERT OR REPLACE INTO cache(k, v, fetched_at) VALUES (?, ?, ?)').run(
      'GET /customers?',
      await c.encrypt('{"data":[1,2]}'),
      1_000,
    );
    const insert = w.prepare(
      'INSERT INTO outbox(op_id, type, payload, status, attempts, created_at, label) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    insert.run(
      'readable',
      'call_log',
      await c.encrypt('{"customerId":42,"notes":"x"}'),
      'pending',
      0,
      5,
      'Call',
    );
    // This row cannot be decrypted with the key the tests open the file with, so a migration has
    // no way to learn its customer.
    insert.run(
      'foreign',
      'call_log',
      await new FieldCipher(otherKey).encrypt('{"customerId":7}'),
      'pending',
      1,
      6,
      null,
    );
    w.close();
    return { readable: 'readable', foreign: 'foreign' };
  }

  it('migrates in place: every row kept, sizes and customers filled in, the unreadable row left as it was', async () => {
    await firstSchemaFile();
    // Captured before the store exists, because opening the store is what migrates the file.
    const before = raw<{ payload: string }>("SELECT payload FROM outbox WHERE op_id = 'foreign'")[0].payload;
    const db = makeDb();
    expect(await db.getCache('GET /customers?')).toEqual({
      data: { data: [1, 2] },
      fetchedAt: new Date(1_000),
    });
    expect(raw('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    const [cacheRow] = raw<{ size: number; v: string }>('SELECT size, v FROM cache');
    // The size is the length of the stored, encrypted text, not of the JSON inside it.
    expect(cacheRow.size).toBe(cacheRow.v.length);
    // The payload held customerId as the number 42, and its hash equals that of the string '42',
    // so numbers are turned into text before hashing. The row that could not be decrypted keeps
    // null and is not dropped.
    expect(raw('SELECT op_id, customer_id, status, attempts FROM outbox ORDER BY rowid')).toEqual([
      { op_id: 'readable', customer_id: await db.lookup('42'), status: 'pending', attempts: 0 },
      { op_id: 'foreign', customer_id: null, status: 'pending', attempts: 1 },
    ]);
    expect(raw("SELECT payload FROM outbox WHERE op_id = 'foreign'")[0].payload).toBe(before);
    expect((await db.opsForCustomer('42', ['pending'])).map((o) => o.opId)).toEqual(['readable']);
    // Counting by status needs no payload, so the unreadable row is included: 2 pending here,
    // while the query by customer above finds only one.
    expect(await db.countByStatus()).toMatchObject({ pending: 2, synced: 0 });
  });

  it('finishes a migration that was cut off half-way at the next start', async () => {
    await firstSchemaFile();
    // The columns were added, then the app stopped before the version was written.
    const w = new Database(path);
    // Leaves cache without its size column while used_at and customer_id already exist. SQLite
    // refuses to add a column twice, so the resumed migration has to skip these two and still add
    // the missing one.
    w.prepare('ALTER TABLE cache ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0').run();
    w.prepare('ALTER TABLE outbox ADD COLUMN customer_id TEXT').run();
    w.close();
    const db = makeDb();
    expect((await db.op('readable'))?.payload).toEqual({ customerId: 42, notes: 'x' });
    expect(raw('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(raw("SELECT customer_id FROM outbox WHERE op_id = 'readable'")).toEqual([
      { customer_id: await db.lookup('42') },
    ]);
    expect(raw('SELECT size > 0 AS sized FROM cache')).toEqual([{ sized: 1 }]);
  });
});

describe('schema version 3, from a file written by version 2', () => {
  /** A file as version 2 left it: titles, cache keys and customers in the clear. */
  async function secondSchemaFile(): Promise<void> {
    const w = new Database(path);
    for (const sql of SCHEMA_V1) w.prepare(sql).run();
    // Order matters here: the columns come before the indexes that use them. The version is set to
    // 2 last, so opening this file starts from that schema.
    for (const sql of [
      'ALTER TABLE cache ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE cache ADD COLUMN size INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE outbox ADD COLUMN customer_id TEXT',
      'CREATE TABLE cache_pin(k TEXT PRIMARY KEY)',
      'CREATE INDEX cache_lru ON cache(used_at)',
      'CREATE INDEX outbox_created ON outbox(created_at)',
      'CREATE INDEX outbox_customer ON outbox(customer_id, status)',
      'PRAGMA user_version = 2',
    ])
      w.prepare(sql).run();
    const c = new FieldCipher(key);
    const v = await c.encrypt('{"data":["MarkRow"]}');
    w.prepare('INSERT INTO cache(k, v, fetched_at, used_at, size) VALUES (?, ?, 7, 7, ?)').run(
      'GET /customers?q=MarkSearch-10001',
      v,
      v.length,
    );
    w.prepare('INSERT INTO cache_pin(k) VALUES (?)').run('GET /customers?q=MarkSearch-10001');
    const insert = w.prepare(
      'INSERT INTO outbox(op_id, type, payload, status, attempts, created_at, label, customer_id) ' +
        'VALUES (?, ?, ?, ?, 0, ?, ?, ?)',
    );
    insert.run(
      'a',
      'call_log',
      await c.encrypt('{"customerId":4242}'),
      'pending',
      5,
      'Call log · MarkName',
      '4242',
    );
    insert.run('b', 'task', await c.encrypt('{"customerId":4242}'), 'conflict', 6, null, '4242');
    w.close();
  }

  it('seals titles and hashes keys and customers, every lookup still works, no clear text is left', async () => {
    await secondSchemaFile();
    const db = makeDb();
    expect((await db.getCache('GET /customers?q=MarkSearch-10001'))?.data).toEqual({ data: ['MarkRow'] });
    // 7 is the fetch time of the planted row, so the conversion keeps it along with the value.
    expect(await db.cachedKeys(['GET /customers?q=MarkSearch-10001'])).toEqual(
      new Map([['GET /customers?q=MarkSearch-10001', 7]]),
    );
    expect(await db.pinnedKeys()).toEqual([await db.lookup('GET /customers?q=MarkSearch-10001')]);
    expect((await db.opsForCustomer('4242', ['pending', 'conflict'])).map((o) => [o.opId, o.label])).toEqual([
      ['a', 'Call log · MarkName'],
      ['b', undefined],
    ]);
    expect(raw('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    // Read after the conversion has run, side files included, so clear text left behind in unused
    // pages or in the log would be found too.
    const files = ['', '-wal', '-journal']
      .filter((x) => existsSync(path + x))
      .map((x) => readFileSync(path + x));
    for (const needle of ['MarkSearch', 'MarkName', 'customers?', '4242'])
      expect(
        files.some((b) => b.includes(Buffer.from(needle))),
        needle,
      ).toBe(false);
    // A title queued now is stored as its key and words, and comes back as such.
    await db.insertOp(op('c', { label: { key: 'call_log', name: 'هدى' } }));
    expect((await db.op('c'))?.label).toEqual({ key: 'call_log', name: 'هدى' });
  });

  it('finishes a conversion cut off half-way without hashing anything twice', async () => {
    await secondSchemaFile();
    const first = makeDb();
    const hashed = await first.lookup('GET /customers?q=MarkSearch-10001');
    const w = new Database(path);
    // One row converted, then the app stopped before the rest and the version.
    w.prepare('UPDATE cache SET k = ? WHERE k = ?').run(hashed, 'GET /customers?q=MarkSearch-10001');
    w.prepare("UPDATE outbox SET customer_id = ? WHERE op_id = 'a'").run(await first.lookup('4242'));
    w.close();
    const db = makeDb();
    expect((await db.getCache('GET /customers?q=MarkSearch-10001'))?.data).toEqual({ data: ['MarkRow'] });
    expect((await db.opsForCustomer('4242', ['pending', 'conflict'])).map((o) => o.opId)).toEqual(['a', 'b']);
  });
});

describe('cache size budget', () => {
  // Each page is a little over 3,000 characters of JSON, so the thirty written in the first test
  // come to about 90,000, well past its budget of 40,000.
  const page = (i: number) => JSON.stringify({ page: i, rows: 'r'.repeat(3_000) });

  it('evicts least recently used rows past the budget, keeping pinned rows and the ones just read', async () => {
    const db = new LocalDb(nodeSqliteFactory, path, new FieldCipher(key), { cacheBudgetBytes: 40_000 });
    open.push(db);
    await db.putCacheText('GET /pinned?', page(0), new Date(1));
    await db.putCacheText('GET /read?', page(1), new Date(1));
    // The pin table holds hashed keys just as the cache does, so inserting the plain request text
    // would protect nothing.
    await (await db.db).execute('INSERT INTO cache_pin(k) VALUES (?)', [await db.lookup('GET /pinned?')]);
    for (let i = 2; i < 30; i++) {
      await db.putCacheText(`GET /p${i}?`, page(i), new Date(1));
      // Read again and again: used recently, so it stays while older pages go.
      if (i % 3 === 0) expect(await db.getCache('GET /read?')).toBeDefined();
    }
    const [{ total }] = raw<{ total: number }>('SELECT SUM(size) AS total FROM cache');
    expect(total).toBeLessThanOrEqual(40_000);
    const keys = raw<{ k: string }>('SELECT k FROM cache').map((r) => r.k);
    const kept = await Promise.all(['GET /pinned?', 'GET /read?', 'GET /p29?'].map((k) => db.lookup(k)));
    expect(keys).toEqual(expect.arrayContaining(kept));
    // The oldest page that was neither pinned nor read again has to be among those evicted.
    expect(keys).not.toContain(await db.lookup('GET /p2?'));
  });

  it('gives way when storage is full, so a call log is still saved, and never deletes the queue', async () => {
    const db = makeDb();
    await db.insertOp(op('first'));
    await db.putCacheText('GET /pinned?', page(0), new Date(1));
    await (await db.db).execute('INSERT INTO cache_pin(k) VALUES (?)', [await db.lookup('GET /pinned?')]);
    const sql = await db.db;
    const [{ page_count: pages }] = (await sql.query('PRAGMA page_count')) as { page_count: number }[];
    // Makes SQLite report a full database once the file has grown by 12 pages, which imitates a
    // full disk. The limit belongs to the connection and is not stored in the file, so it must be
    // set on the store's own handle.
    await sql.query(`PRAGMA max_page_count = ${Number(pages) + 12}`);
    // The cache fills the file; its last copies no longer fit and are dropped without an error.
    let dropped = 0;
    for (let i = 1; i < 40; i++)
      await db.putCacheText(`GET /p${i}?`, page(i), new Date(1)).catch(() => dropped++);
    expect(dropped).toBe(0);
    // The file is full by now, so these five large inserts succeed only if cached rows give up
    // their space. The pinned page and the operation queued earlier must both outlast that.
    for (let i = 0; i < 5; i++)
      await db.insertOp(op(`queued-${i}`, { payload: { customerId: 'c-1', notes: 'n'.repeat(3_000) } }));
    expect((await db.ops()).map((o) => o.opId)).toEqual([
      'first',
      ...[0, 1, 2, 3, 4].map((i) => `queued-${i}`),
    ]);
    expect(await db.getCache('GET /pinned?')).toBeDefined();
  });
});

describe('outbox history', () => {
  it('deletes synced and discarded rows older than 30 days or past the newest 500, and never an unsynced one', async () => {
    const db = makeDb();
    const now = new Date(Date.UTC(2026, 5, 1));
    const day = 24 * 60 * 60 * 1000;
    const w = new Database(path);
    // Opening the store creates the tables. The insert below is compiled against outbox, so
    // preparing it before this wait would fail.
    void (await db.db);
    // The payload 'x' is not a sealed value, so pruning has to work from status and time without
    // decoding rows. The checks use raw for the same reason: reading these rows through ops would
    // reject.
    const insert = w.prepare(
      "INSERT INTO outbox(op_id, type, payload, status, attempts, created_at) VALUES (?, 'call_log', 'x', ?, 1, ?)",
    );
    w.transaction(() => {
      // 40 days of history: unsynced rows among them, as old as the rest.
      for (let i = 0; i < 800; i++) {
        // Each of the five statuses gets 160 rows, so 320 are history and 480 are unsynced. The
        // rows are 72 minutes apart, which puts i = 200 exactly 30 days back; about 240 history
        // rows are young enough to stay, so the limit of 500 does not come into play yet.
        const status = (['synced', 'discarded', 'pending', 'failed', 'conflict'] as OpStatus[])[i % 5];
        insert.run(`r${i}`, status, now.getTime() - (800 - i) * ((40 * day) / 800));
      }
    })();
    w.close();
    await db.pruneHistory(now);
    const left = raw<{ status: string; created_at: number }>('SELECT status, created_at FROM outbox');
    const history = left.filter((r) => r.status === 'synced' || r.status === 'discarded');
    expect(left.filter((r) => !['synced', 'discarded'].includes(r.status))).toHaveLength(480);
    expect(history.length).toBeGreaterThan(0);
    expect(history.length).toBeLessThanOrEqual(500);
    expect(Math.min(...history.map((r) => r.created_at))).toBeGreaterThanOrEqual(now.getTime() - 30 * day);

    // Past the newest 500, however young: the oldest of them go.
    const w2 = new Database(path);
    const add = w2.prepare(
      "INSERT INTO outbox(op_id, type, payload, status, attempts, created_at) VALUES (?, 'call_log', 'x', 'synced', 1, ?)",
    );
    w2.transaction(() => {
      // All 600 rows fall within the last second and are newer than any history already there. The
      // newest 500 are therefore new100 to new599, while new99 and the older history have to go.
      for (let i = 0; i < 600; i++) add.run(`new${i}`, now.getTime() - 1_000 + i);
    })();
    w2.close();
    await db.pruneHistory(now);
    const kept = raw<{ op_id: string }>("SELECT op_id FROM outbox WHERE status IN ('synced','discarded')");
    expect(kept).toHaveLength(500);
    expect(kept.map((r) => r.op_id)).toEqual(expect.arrayContaining(['new599', 'new100']));
    expect(kept.map((r) => r.op_id)).not.toContain('new99');
    expect(raw("SELECT COUNT(*) n FROM outbox WHERE status NOT IN ('synced','discarded')")).toEqual([
      { n: 480 },
    ]);
  });

  it('pages every row newest first by id alone', async () => {
    const db = makeDb();
    for (let i = 0; i < 7; i++) await db.insertOp(op(`o${i}`, { createdAt: new Date(1_000 + i) }));
    expect(await db.opIdsPage(0, 3)).toEqual(['o6', 'o5', 'o4']);
    // The first argument is a number of rows to skip, not a page number: skipping 6 of 7 leaves
    // only the oldest, and a short last page is returned as it is.
    expect(await db.opIdsPage(6, 3)).toEqual(['o0']);
  });
});
