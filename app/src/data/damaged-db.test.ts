// A local database file that can no longer be read: it is recognised as damage (and nothing else
// is), and erasing it lets the app start signed out on a new file with the device settings kept.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api';
import { FieldCipher, fromBase64, toBase64 } from '../core/cipher';
import { MemorySecretStore } from '../platform/memory-secret-store';
import { nodeSqliteEraser, nodeSqliteFactory } from '../platform/node-sqlite';
import type { Connectivity } from '../platform/types';
import { AppState } from '../state/app-state';
import { SyncEngine } from '../sync/sync-engine';
import { isDamagedDatabaseError, LocalDb } from './local-db';

/**
 * One temporary folder for the whole file; each damage case uses its own database in it, and the
 * folder is removed after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'tovik-damaged-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reports no connection and never signals a change; the inner function is the unsubscribe
 * callback, which has nothing to undo.
 */
const offline: Connectivity = { current: async () => ['none'], onChange: () => () => undefined };

/**
 * Builds the objects of one app start. Calling it twice with the same path, store and key imitates
 * a restart: the objects are new, while the file and the stored secrets carry over.
 */
function stack(path: string, store: MemorySecretStore, key: Uint8Array) {
  const localDb = new LocalDb(nodeSqliteFactory, path, new FieldCipher(key));
  const api = new ApiClient({
    baseUrlProvider: () => 'https://tovik.test',
    // A request that is made anyway fails at once, so the results below cannot depend on a server.
    httpClient: () => Promise.reject(new Error('no network in this test')),
    store,
  });
  const sync = new SyncEngine(api, localDb);
  return { localDb, sync, app: new AppState({ api, localDb, store, sync, connectivity: offline }) };
}

/**
 * Values that must still be in the store after the erase; those in SESSION must be gone. A key
 * moved from one object to the other changes what the test demands.
 */
const SETTINGS = { base_url: 'https://collect.example.org', locale: 'ar' };
const SESSION = {
  access_token: 'a-token',
  refresh_token: 'r-token',
  org_id: '1',
  user_json: '{"id":7}',
  offline_until: new Date(Date.now() + 3_600_000).toISOString(),
  remember: '1',
  must_change: '0',
  last_user_id: '7',
};

describe('a damaged database file', () => {
  // The header overwritten fails the open itself; pages overwritten past the schema fail the first read.
  it.each([
    { damage: 'the header', from: 0, to: 100 },
    { damage: 'every page after the schema', from: 4096, to: Infinity },
  ])(
    '$damage: recognised, erased, and the next start is signed out on a new file with the device settings kept',
    async ({ from, to }) => {
      // The offset keeps the cases apart: `app-0.db` and `app-4096.db`.
      const path = join(dir, `app-${from}.db`);
      const store = new MemorySecretStore();
      const key = await FieldCipher.newKey();
      // The key is both stored and handed to the two stacks, so the second start fails because of
      // the file and not because of a different key.
      await store.write('db_key', toBase64(key));
      for (const [k, v] of Object.entries({ ...SETTINGS, ...SESSION })) await store.write(k, v);

      const first = stack(path, store, key);
      await first.app.boot();
      expect(first.app.status).toBe('signedIn');
      // Leaves one unsent operation in the file, so the empty queue after the erase shows that the
      // old contents are gone.
      await first.sync.enqueue('call_log', {
        customerId: '1',
        result: 'NO_ANSWER',
        notes: 'queued before the damage',
      });
      // Thirty entries with 2,000 characters of filler each, about 60,000 in all, make the file
      // grow well past the three pages checked below.
      for (let i = 0; i < 30; i++)
        await first.localDb.putCache(`k${i}`, { filler: 'x'.repeat(2000) }, new Date());
      first.app.dispose();
      // Closed before the file is read and rewritten, so no open connection is working on it at
      // the same time.
      await (await first.localDb.db).close();

      const bytes = readFileSync(path);
      // 4096 is SQLite's default page size. Being longer than three pages, 12,288 bytes, the file
      // has something to overwrite in the case that starts at the second page.
      expect(bytes.length).toBeGreaterThan(4096 * 3);
      // The first case covers bytes 0 to 99, the length of the SQLite file header. The second has
      // no fixed end, and `fill` refuses an end beyond the buffer, so `Infinity` is cut to the
      // file length.
      bytes.fill(0x5a, from, Math.min(to, bytes.length));
      writeFileSync(path, bytes);

      const next = stack(path, store, key);
      // Turns a rejected boot into a value that can be examined. A boot that succeeds gives
      // `undefined`, which the next check refuses.
      const failure = await next.app.boot().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(failure).toBeDefined();
      expect(isDamagedDatabaseError(failure)).toBe(true);

      // Erase and second boot run on the same app object that failed, so recovery must work
      // without building a new stack.
      await next.app.eraseDamagedLocalData(nodeSqliteEraser);
      await next.app.boot();
      expect(next.app.status).toBe('signedOut');
      expect(next.sync.unsyncedCount).toBe(0);
      expect(await next.localDb.ops()).toEqual([]);
      // The key is neither removed nor replaced by the erase, so the cipher this stack already
      // holds still fits the stored one.
      expect(fromBase64((await store.read('db_key'))!)).toEqual(key);
      for (const [k, v] of Object.entries(SETTINGS)) expect(await store.read(k)).toBe(v);
      for (const k of Object.keys(SESSION)) expect(await store.read(k), k).toBeUndefined();

      // The new file is a sound database that takes new work.
      await next.sync.enqueue('call_log', { customerId: '1', result: 'NO_ANSWER' });
      expect(await next.localDb.ops()).toHaveLength(1);
      next.app.dispose();
      await (await next.localDb.db).close();
      // Opened with the driver directly and read-only, after the app has closed its connection, so
      // SQLite itself judges the file; `simple` returns the bare value and not a list of rows.
      const check = new Database(path, { readonly: true });
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      check.close();
    },
  );

  it('is told apart from every other failure to open or read', () => {
    // The same two failures in the forms they can arrive in: an Error with a `code`, a plain
    // object that has the code only in its message, and an Android exception known by its text.
    const damaged = [
      Object.assign(new Error('file is not a database'), { code: 'SQLITE_NOTADB' }),
      Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }),
      { name: 'SQLite3Error', message: 'SQLITE_NOTADB: sqlite3 result code 26: file is not a database' },
      {
        name: 'SQLite3Error',
        message: 'SQLITE_CORRUPT: sqlite3 result code 11: database disk image is malformed',
      },
      new Error(
        'android.database.sqlite.SQLiteDatabaseCorruptException: file is encrypted or is not a database (code 26)',
      ),
    ];
    // Failures that erasing would not cure or that are not about the file's content, such as a
    // lock, a full disk or a lost request. The bare string repeats the wording of the first
    // damaged case, yet must not count because it is not an error object.
    const other = [
      // Another tab holds the access handles.
      {
        name: 'NoModificationAllowedError',
        message: 'Access Handles cannot be created if there is another open Access Handle',
      },
      Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      new Error('this browser offers no OPFS sync access handles, so the local database cannot open'),
      new Error('the database worker failed'),
      new TypeError('Failed to fetch'),
      'file is not a database',
      undefined,
      null,
    ];
    // Comparing whole lists shows by position which sample was judged wrongly.
    expect(damaged.map(isDamagedDatabaseError)).toEqual(damaged.map(() => true));
    expect(other.map(isDamagedDatabaseError)).toEqual(other.map(() => false));
  });
});
