// What the phone keeps, attacked at rest: the field cipher's nonces, a tampered or foreign cache
// value, outbox payloads swapped between rows, a lost device key with the database kept, and a
// damaged database file. The app must start, treat unreadable cache as missing, never lose or
// mix up queued work it can read, and never ask the server to create anything twice.
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NetworkException } from '../../src/core/api';
import { FieldCipher, fromBase64 } from '../../src/core/cipher';
import type { OutboxOp } from '../../src/data/local-db';
import { MemorySecretStore } from '../../src/platform/memory-secret-store';
import { compareRecords, figures } from '@tovik/testkit/figures';
import { DEMO_PASSWORD, startStandIn, type StandInServer } from './server-process';
import { buildStack, callLogBody, closeStack, until, type Stack } from './stack';

/**
 * Tests that plant damage call fault() around the moment it takes effect and survived() as their
 * last step, so a failed expectation leaves a fault without its survived.
 */
const fig = figures('stored-data-node');
let server: StandInServer;
let dir: string;
/**
 * Unset until the first signedIn() fills it, so a test must sign in before it builds a call-log
 * body.
 */
let customerId: string;
/**
 * Shared by every database name in this file, so no two tests open the same path unless one passes
 * it on purpose.
 */
let n = 0;

beforeAll(async () => {
  server = await startStandIn();
  dir = mkdtempSync(join(tmpdir(), 'tovik-rel-stored-'));
}, 90_000);

afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await server.hooks.reset();
});

/**
 * Without a `store`, buildStack makes an empty one and so a new device key: two plain calls model
 * two phones. Passing only `dbPath` models a phone that kept its file and lost its key.
 */
async function signedIn(o: { dbPath?: string; store?: MemorySecretStore } = {}): Promise<Stack> {
  const s = await buildStack({
    baseUrl: server.baseUrl,
    httpClient: server.httpClient,
    dbPath: o.dbPath ?? join(dir, `app-${++n}.db`),
    store: o.store,
  });
  await s.app.boot();
  // Boot may already have restored a session from the store; the login runs only when it did not.
  if (s.app.status !== 'signedIn') await s.app.login('collector', 'C-0001', DEMO_PASSWORD, true);
  expect(s.app.status).toBe('signedIn');
  // The right side runs only while the id is unset, so one request serves the whole file.
  customerId ??= String(
    (await s.api.get<{ data: { id: number }[] }>('/customers', { pageSize: 1 })).data[0].id,
  );
  // Waiting here keeps the background flush from overlapping the faults and queued work the test
  // sets up next.
  await until(() => !s.sync.busy, 'the sign-in flush');
  return s;
}

/** Flips one bit of the binary value behind a Base64 text, at `index` (negative counts from the end). */
function flip(value: string, index: number): string {
  // The result is valid Base64 of the same length, so a failure to open comes from the cipher and
  // not from decoding. With 40 bytes, index -1 gives (−1 + 40) % 40 = 39, the last byte, and 12
  // stays 12.
  const raw = fromBase64(value);
  raw[(index + raw.length) % raw.length] ^= 0x01;
  return Buffer.from(raw).toString('base64');
}

describe('the field cipher', () => {
  it('never reuses a nonce: 20 000 encryptions, 20 000 distinct nonces and values', async () => {
    const cipher = new FieldCipher(await FieldCipher.newKey());
    const nonces = new Set<string>();
    const values = new Set<string>();
    const count = 20_000;
    for (let i = 0; i < count; i++) {
      // The plaintext and the key stay the same, so only the nonce can make two values differ.
      const v = await cipher.encrypt('{"same":"text"}');
      values.add(v);
      // The nonce is the first 12 bytes of a value. It is kept as hex text because a Set compares
      // byte arrays by identity and would count equal nonces as distinct.
      nonces.add(Buffer.from(fromBase64(v).subarray(0, 12)).toString('hex'));
    }
    expect(nonces.size).toBe(count);
    expect(values.size).toBe(count);
  });

  // The indexes follow the value's layout: the nonce from byte 0, the tag from byte 12, the
  // ciphertext up to the end.
  it.each([
    ['a nonce bit', 0],
    ['a tag bit', 12],
    ['a ciphertext bit', -1],
  ])(
    'a value with %s changed fails to open, and the cache reads it as missing and deletes it',
    async (_name, index) => {
      const s = await signedIn();
      try {
        await s.app.fetch('/auth/me');
        // The answer is shown before its copy is stored: a read of the key waits for that copy.
        await s.db.getCache('GET /auth/me?');
        const sql = await s.db.db;
        // Cache rows are stored under what lookup() returns, so raw SQL has to ask for that key
        // and not the request text.
        const me = await s.db.lookup('GET /auth/me?');
        const [row] = await sql.query('SELECT k, v FROM cache WHERE k = ?', [me]);
        await sql.execute('UPDATE cache SET v = ? WHERE k = ?', [flip(String(row.v), index), String(row.k)]);
        fig.fault();
        // With the request dropped, the stored copy is all that could answer. Getting the network
        // error back shows that the altered copy was not served.
        await server.hooks.fail({ count: 1, path: '/api/auth/me', drop: true });
        await expect(s.app.fetch('/auth/me')).rejects.toBeInstanceOf(NetworkException);
        expect(await sql.query('SELECT k FROM cache WHERE k = ?', [me])).toEqual([]);
        fig.survived();
      } finally {
        await closeStack(s);
      }
    },
  );

  it('a cache value copied in from another phone (another device key) is missing, not an error', async () => {
    const other = await signedIn();
    await other.app.fetch('/auth/me');
    await other.db.getCache('GET /auth/me?');
    const [foreign] = await (
      await other.db.db
    ).query('SELECT v FROM cache WHERE k = ?', [await other.db.lookup('GET /auth/me?')]);
    await closeStack(other);
    const s = await signedIn();
    try {
      const sql = await s.db.db;
      // The foreign value goes in under this phone's own lookup key with a current time, so the
      // row is found and neither its key nor its age can explain the miss.
      await sql.execute('INSERT OR REPLACE INTO cache(k, v, fetched_at) VALUES (?, ?, ?)', [
        await s.db.lookup('GET /auth/me?'),
        String(foreign.v),
        Date.now(),
      ]);
      fig.fault();
      expect(await s.db.getCache('GET /auth/me?')).toBeUndefined();
      fig.survived();
    } finally {
      await closeStack(s);
    }
  });
});

describe('the outbox at rest', () => {
  it('payloads swapped between two rows are each still sent under their own row id: nothing lost, nothing twice', async () => {
    const s = await signedIn();
    try {
      // The dropped request makes a first delivery fail, leaving queued work for the flush that
      // follows the swap.
      await server.hooks.fail({ count: 1, path: '/api/call-logs', drop: true });
      const a = await s.sync.enqueue('call_log', callLogBody(customerId, 'swap A'), 'Call log · A');
      const b = await s.sync.enqueue('call_log', callLogBody(customerId, 'swap B'), 'Call log · B');
      await s.sync.flush();
      const sql = await s.db.db;
      const rows = await sql.query('SELECT op_id, payload FROM outbox ORDER BY rowid');
      // Both payloads were read before either update, so the second statement still writes the
      // first row's original payload.
      await sql.execute('UPDATE outbox SET payload = ? WHERE op_id = ?', [rows[1].payload, rows[0].op_id]);
      await sql.execute('UPDATE outbox SET payload = ? WHERE op_id = ?', [rows[0].payload, rows[1].op_id]);
      fig.fault();
      await s.sync.flush();
      expect(await s.db.countUnsynced()).toBe(0);
      const records = await server.hooks.records('call_log');
      // The server's list is narrowed to these two ids, so call logs from elsewhere cannot count.
      // An id absent from it would be lost, and one present twice duplicated.
      const result = compareRecords(
        [a.opId, b.opId],
        records.map((r) => r.clientOperationId).filter((id) => id === a.opId || id === b.opId),
      );
      fig.records(result);
      expect(result).toEqual({ lost: 0, duplicated: 0 });
      fig.survived();
    } finally {
      await closeStack(s);
    }
  });

  it('a lost device key with the database kept: the app starts signed out, the cache reads as missing, the unreadable row is kept and counted', async () => {
    const path = join(dir, `lost-key-${++n}.db`);
    const first = await signedIn({ dbPath: path });
    await first.app.fetch('/auth/me');
    await server.hooks.fail({ count: 1, path: '/api/call-logs', drop: true });
    const old: OutboxOp = await first.sync.enqueue(
      'call_log',
      callLogBody(customerId, 'written under the lost key'),
      'Call log · old',
    );
    await first.sync.flush();
    await closeStack(first);

    // The platform's secure storage was reset: a new device key, no session, the file kept.
    fig.fault();
    // No `store` is passed, so buildStack writes a new key to an empty one while the path still
    // leads to rows encrypted under the old key.
    const s = await buildStack({ baseUrl: server.baseUrl, httpClient: server.httpClient, dbPath: path });
    try {
      await s.app.boot();
      expect(s.app.status).toBe('signedOut');
      // Signed out, the database opens in the background once the first screen is up.
      await s.app.storageReady;
      expect(await s.db.getCache('GET /auth/me?')).toBeUndefined();
      // The queue still counts the row it cannot read, so sign-out warns before erasing it.
      expect(s.sync.unsyncedCount).toBe(1);
      await s.app.login('collector', 'C-0001', DEMO_PASSWORD, true);
      await until(() => !s.sync.busy, 'the sign-in flush');
      expect(await s.db.countUnsynced()).toBe(1);
      // Never sent, never silently dropped, never read as something else.
      const [row] = await (
        await s.db.db
      ).query('SELECT status, attempts FROM outbox WHERE op_id = ?', [old.opId]);
      // The one attempt is the request dropped under the first key; the flush after this sign-in
      // adds none for a row it cannot read.
      expect(row).toEqual({ status: 'pending', attempts: 1 });
      // Reading the row directly throws, so a caller cannot take an unreadable operation for an
      // absent one.
      await expect(s.db.op(old.opId)).rejects.toThrow();
      expect((await server.hooks.records('call_log')).some((r) => r.clientOperationId === old.opId)).toBe(
        false,
      );
      fig.survived();
    } finally {
      await closeStack(s);
    }
  });

  it('a lost device key with the database kept: work saved afterwards still reaches the server', async () => {
    const path = join(dir, `lost-key-new-work-${++n}.db`);
    const first = await signedIn({ dbPath: path });
    await server.hooks.fail({ count: 1, path: '/api/call-logs', drop: true });
    await first.sync.enqueue(
      'call_log',
      callLogBody(customerId, 'written under the lost key'),
      'Call log · old',
    );
    await first.sync.flush();
    await closeStack(first);
    fig.fault();
    const s = await buildStack({ baseUrl: server.baseUrl, httpClient: server.httpClient, dbPath: path });
    try {
      await s.app.boot();
      await s.app.login('collector', 'C-0001', DEMO_PASSWORD, true);
      await until(() => !s.sync.busy, 'the sign-in flush');
      const fresh = await s.sync.enqueue(
        'call_log',
        callLogBody(customerId, 'written under the new key'),
        'Call log · new',
      );
      // The unreadable row was queued first, so this flush has to get past it to deliver the new
      // one.
      await s.sync.flush();
      const records = await server.hooks.records('call_log');
      const result = compareRecords(
        [fresh.opId],
        records.map((r) => r.clientOperationId).filter((id) => id === fresh.opId),
      );
      fig.records(result);
      expect(result).toEqual({ lost: 0, duplicated: 0 });
      expect((await s.db.op(fresh.opId))?.status).toBe('synced');
      // The row it cannot read is still there, still counted.
      expect(await s.db.countUnsynced()).toBe(1);
      fig.survived();
    } finally {
      await closeStack(s);
    }
  });

  it('a damaged database file: start-up fails with an error the shell can show (never a hang), keeping the device key and the session', async () => {
    const path = join(dir, `damaged-${++n}.db`);
    const first = await signedIn({ dbPath: path });
    await first.app.fetch('/auth/me');
    // The connection is closed first, so the bytes are read and overwritten while no stack has the
    // file open.
    await closeStack(first);
    const bytes = readFileSync(path);
    bytes.fill(0x5a, 0, 100); // the header: no longer an SQLite file
    writeFileSync(path, bytes);
    fig.fault();
    // Handing over the first stack's store keeps the right key and a live session, which leaves
    // the file as the only cause of failure.
    const s = await buildStack({
      baseUrl: server.baseUrl,
      httpClient: server.httpClient,
      dbPath: path,
      store: first.store,
    });
    await expect(s.app.boot()).rejects.toThrow(/not a database|file is encrypted|malformed/i);
    // The status never moves on to signed out, so a storage failure is not mistaken for a missing
    // session.
    expect(s.app.status).toBe('booting');
    expect(await s.store.read('db_key')).toBe(await first.store.read('db_key'));
    expect(await s.store.read('refresh_token')).toBeDefined();
    // closeStack would also await the connection, which this stack never got, so only the app is
    // disposed.
    s.app.dispose();
    fig.survived();
  });
});
