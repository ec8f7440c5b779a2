/*
 * Runs the Android platform adapters against in-memory fakes of their plugin interfaces, so
 * nothing here needs a device or a bridge. The larger fakes append their calls to an array, and
 * the tests compare that array to check order, arguments and how often a plugin was reached. Fakes
 * are built inside the tests, so no recorded calls or stored data pass from one to the next. Tests
 * that use listeners keep the callback the adapter registered and fire it by hand, yielding to the
 * event loop where registration or removal has to settle first.
 */
import { describe, expect, it } from 'vitest';
import {
  nativeSqliteFactory,
  databaseName,
  type NativeLocalFiles,
  type NativeSqliteConnection,
  type NativeSqliteDb,
} from './android-sqlite';
import { NativeSecretStore, type NativeSecureStorage } from './android-secret-store';
import { nativeConnectivity, kindsOf, type NativeNetwork } from './android-connectivity';
import { nativeLifecycle, type NativeAppEvents } from './android-lifecycle';
import { nativeSharer, type NativeShare } from './android-share';
import { nativeBackButton, type NativeApp } from './android-back-button';
import { nativeSystemBars } from './android-system-bars';

/**
 * The method name comes first and its arguments follow, so a test can filter on `c[0]` and still
 * compare whole calls.
 */
type Call = [string, ...unknown[]];

/** `damaged`: the file is there but the plugin cannot open it (and so cannot delete it either). */
function fakeSqlite(opts: { exists: boolean; rows?: unknown[]; changes?: number; damaged?: boolean }) {
  const calls: Call[] = [];
  // Held in an object rather than a plain boolean because the caller gets it back: a returned
  // boolean would be a copy and would not show later opens and deletes.
  const file = { exists: opts.exists };
  let connected = false;
  const db: NativeSqliteDb = {
    async open() {
      calls.push(['open']);
      // Damage counts only while the file exists. Once `deleteDatabase` has removed it, one open
      // succeeds and creates it again; a further open would throw, since `opts.damaged` is never
      // cleared.
      if (opts.damaged && file.exists) throw new Error('file is not a database');
      file.exists = true;
    },
    async delete() {
      calls.push(['delete']);
      // The plugin opens the file before deleting it.
      if (opts.damaged && file.exists) throw new Error('Failed in deleteDB file is not a database');
      file.exists = false;
    },
    async close() {
      calls.push(['close']);
    },
    async run(sql, values, tx) {
      calls.push(['run', sql, values, tx]);
      return { changes: { changes: opts.changes ?? 1 } };
    },
    async query(sql, values) {
      calls.push(['query', sql, values]);
      return { values: opts.rows ?? [] };
    },
  };
  const conn: NativeSqliteConnection = {
    async isDatabase(name) {
      calls.push(['isDatabase', name]);
      return { result: file.exists };
    },
    async isConnection(name) {
      calls.push(['isConnection', name]);
      return { result: connected };
    },
    async closeConnection(name) {
      calls.push(['closeConnection', name]);
      // Together with `createConnection` this drives what `isConnection` answers, so an adapter
      // that asks first sees a consistent state.
      connected = false;
    },
    async retrieveConnection() {
      calls.push(['retrieveConnection']);
      return db;
    },
    async createConnection(name, encrypted, mode, version, readonly) {
      calls.push(['createConnection', name, encrypted, mode, version, readonly]);
      connected = true;
      return db;
    },
  };
  const files: NativeLocalFiles = {
    async deleteDatabase({ name }) {
      calls.push(['deleteDatabase', name]);
      // Removes the file without opening it, which is why this route works on a damaged file while
      // `db.delete` throws.
      file.exists = false;
      return { deleted: true };
    },
  };
  return { calls, conn, file, files };
}

describe('native SQLite adapter', () => {
  it('creates the schema only for a new file and shares one connection per path', async () => {
    const fresh = fakeSqlite({ exists: false });
    const open = nativeSqliteFactory(fresh.conn);
    // Both opens start before either has finished. A factory that remembered only completed opens
    // would create two connections here, so the pending one has to be shared as well.
    const [a, b] = await Promise.all([
      open('/data/databases/tovik_cache.db', ['CREATE TABLE t(x)', 'CREATE INDEX i ON t(x)']),
      open('/data/databases/tovik_cache.db', ['CREATE TABLE t(x)']),
    ]);
    expect(a).toBe(b);
    // The directory and the `.db` ending are gone from the name the plugin receives:
    // `/data/databases/tovik_cache.db` becomes `tovik_cache`.
    expect(fresh.calls.filter((c) => c[0] === 'createConnection')).toEqual([
      ['createConnection', 'tovik_cache', false, 'no-encryption', 1, false],
    ]);
    // Two statements, not three: the second caller's schema is not run again on the shared
    // connection.
    expect(fresh.calls.filter((c) => c[0] === 'run').map((c) => c[1])).toEqual([
      'CREATE TABLE t(x)',
      'CREATE INDEX i ON t(x)',
    ]);

    const old = fakeSqlite({ exists: true });
    await nativeSqliteFactory(old.conn)('tovik_cache.db', ['CREATE TABLE t(x)']);
    expect(old.calls.some((c) => c[0] === 'run')).toBe(false);
  });

  it('binds parameters, maps changes and rows', async () => {
    const f = fakeSqlite({ exists: true, rows: [{ k: 'a', v: 'x' }, null, ['bad']], changes: 3 });
    const d = await nativeSqliteFactory(f.conn)('x.db', []);
    // The bigint `2n` has to reach the plugin as the number `2`, because a bigint has no JSON
    // form. The trailing `false` in the recorded call is the `tx` argument.
    expect(await d.execute('UPDATE t SET a = ? WHERE b = ?', ['1', 2n])).toEqual({ changes: 3 });
    expect(f.calls.at(-1)).toEqual(['run', 'UPDATE t SET a = ? WHERE b = ?', ['1', 2], false]);
    // The fake returns three rows, but `null` and the array are not keyed records, so only the
    // first one comes through.
    expect(await d.query('SELECT * FROM t WHERE k = ?', ['a'])).toEqual([{ k: 'a', v: 'x' }]);
    expect(databaseName('C:\\x\\tovik_cache.db')).toBe('tovik_cache');
  });

  it.each([
    ['a readable file, through the plugin', false, ['delete']],
    ['a damaged file, through the app plugin once the plugin fails', true, ['delete', 'deleteDatabase']],
  ])('erases %s, and the next open creates the schema anew', async (_name, damaged, deletes) => {
    // One factory serves the whole case, so the last open also proves that erasing drops the
    // remembered connection; a reused one would skip the schema.
    const f = fakeSqlite({ exists: true, damaged });
    const factory = nativeSqliteFactory(f.conn, f.files);
    // In the damaged case the first open must fail, so the erase that follows starts with no
    // usable connection.
    if (damaged) await expect(factory('tovik_cache.db', ['CREATE TABLE t(x)'])).rejects.toThrow();
    else await factory('tovik_cache.db', ['CREATE TABLE t(x)']);
    await factory.erase('tovik_cache.db');
    expect(f.file.exists).toBe(false);
    expect(f.calls.filter((c) => c[0] === 'delete' || c[0] === 'deleteDatabase').map((c) => c[0])).toEqual(
      deletes,
    );
    // Empties the array in place because the fake's methods keep pushing to this same one;
    // assigning a new array to `f.calls` would record nothing.
    f.calls.length = 0;
    await factory('tovik_cache.db', ['CREATE TABLE t(x)']);
    expect(f.calls.filter((c) => c[0] === 'run').map((c) => c[1])).toEqual(['CREATE TABLE t(x)']);
  });

  it('reports an erase that left the file behind instead of passing it off as done', async () => {
    const f = fakeSqlite({ exists: true, damaged: true });
    // With no `files` helper there is no second way to delete, so the plugin's own error has to
    // reach the caller.
    await expect(nativeSqliteFactory(f.conn).erase('tovik_cache.db')).rejects.toThrow('not a database');
    // This helper answers `deleted: false` without throwing, so the adapter must read the answer
    // and turn it into a rejection.
    const stuck = { ...f.files, deleteDatabase: async () => ({ deleted: false }) };
    await expect(nativeSqliteFactory(f.conn, stuck).erase('tovik_cache.db')).rejects.toThrow(
      'could not delete',
    );
  });

  it('lets a failed open be retried', async () => {
    const f = fakeSqlite({ exists: true });
    let fail = true;
    const conn = {
      ...f.conn,
      // Reads `fail` on each call, so the same connection object can fail once and then recover.
      isDatabase: async () => {
        if (fail) throw new Error('boom');
        return { result: true };
      },
    };
    const open = nativeSqliteFactory(conn);
    await expect(open('x.db', [])).rejects.toThrow('boom');
    fail = false;
    // Same factory and same path as the failed call: a rejected open that stayed remembered would
    // be handed out again here.
    await expect(open('x.db', [])).resolves.toBeDefined();
  });
});

describe('native secure store adapter', () => {
  // The store works on the caller's own `data` and `broken` objects, so a test sees changes
  // through `f.data`. The default set is created anew on each call and is not shared between
  // tests.
  function fakeStorage(data: Record<string, string>, broken = new Set<string>()) {
    const calls: Call[] = [];
    const plugin: NativeSecureStorage = {
      async setKeyPrefix(p) {
        calls.push(['setKeyPrefix', p]);
      },
      async getItem(k) {
        calls.push(['getItem', k]);
        // The `code` property, not the message, marks an unreadable entry; `missingKey` further
        // down is an error without that meaning.
        if (broken.has(k)) throw Object.assign(new Error('cannot decrypt'), { code: 'invalidData' });
        return data[k] ?? null;
      },
      async setItem(k, v) {
        calls.push(['setItem', k, v]);
        data[k] = v;
      },
      async removeItem(k) {
        calls.push(['removeItem', k]);
        delete data[k];
        // Removing an entry also ends its damage, so a value written afterwards reads normally.
        broken.delete(k);
      },
      async clear() {
        calls.push(['clear']);
        // Deletes key by key to keep the same object, which the test still holds.
        for (const k of Object.keys(data)) delete data[k];
        broken.clear();
      },
    };
    return { calls, plugin, data };
  }

  it('reads, writes and deletes single keys with no prefix', async () => {
    const f = fakeStorage({});
    const s = new NativeSecretStore(f.plugin);
    expect(await s.read('locale')).toBeUndefined();
    await s.write('locale', 'en');
    expect(await s.read('locale')).toBe('en');
    await s.delete('locale');
    expect(await s.read('locale')).toBeUndefined();
    // Five operations, one `setKeyPrefix` call: the prefix is set once per store, not before each
    // access.
    expect(f.calls.filter((c) => c[0] === 'setKeyPrefix')).toEqual([['setKeyPrefix', '']]);
  });

  const session = { access_token: 'a', refresh_token: 'r', remember: '1', org_id: 'o' };

  it.each([
    // An unreadable token: the database key still reads and stays, so the queue can still be opened.
    ['refresh_token', ['refresh_token'], { db_key: 'k', last_user_id: 'u1' }, []],
    // An unreadable database key: nothing can open the cache and queue any more; said so.
    ['remember', ['remember', 'db_key'], { last_user_id: 'u1' }, ['db_key']],
  ])(
    'an unreadable %s resets the whole store, keeping the listed entries that still read',
    async (key, unreadable, left, lost) => {
      // The spread gives each case its own copy, as `clear` would otherwise empty the shared
      // `session` for the next one. `locale` is on the keep list below but not in the data, so it
      // must appear neither as kept nor as lost.
      const f = fakeStorage({ ...session, db_key: 'k', last_user_id: 'u1' }, new Set(unreadable));
      const s = new NativeSecretStore(f.plugin, ['db_key', 'last_user_id', 'locale']);
      const resets: unknown[] = [];
      s.onReset((r) => resets.push(r));
      expect(await s.read(key)).toBeUndefined();
      expect(f.data).toEqual(left);
      // Order matters in this comparison: `kept` follows the keep list, `db_key` before
      // `last_user_id`.
      expect(resets).toEqual([{ kept: Object.keys(left), lost }]);
      // The session is gone, not only the one key: no token is left without its database key.
      expect(await s.read('access_token')).toBeUndefined();
      expect(await s.read('db_key')).toBe((left as Record<string, string>).db_key);
    },
  );

  it('resets once when several reads meet the damage together; other errors reach the caller', async () => {
    const f = fakeStorage({ ...session, db_key: 'k' }, new Set(['access_token', 'refresh_token']));
    const s = new NativeSecretStore(f.plugin, ['db_key']);
    let resets = 0;
    s.onReset(() => resets++);
    // Two damaged reads and one good read overlap. `db_key` must still give `k` even though the
    // store is cleared and refilled around it.
    expect(await Promise.all([s.read('access_token'), s.read('refresh_token'), s.read('db_key')])).toEqual([
      undefined,
      undefined,
      'k',
    ]);
    expect([resets, f.calls.filter((c) => c[0] === 'clear').length]).toEqual([1, 1]);

    // The spread keeps the first fake's `calls` array, so the count of `clear` below covers both
    // stores: still 1 means this error caused no reset.
    const failing = new NativeSecretStore({
      ...f.plugin,
      getItem: async () => {
        throw Object.assign(new Error('x'), { code: 'missingKey' });
      },
    });
    await expect(failing.read('a')).rejects.toThrow('x');
    expect(f.calls.filter((c) => c[0] === 'clear').length).toBe(1);
  });
});

describe('native connectivity and back button', () => {
  it.each([
    [{ connected: false, connectionType: 'wifi' }, ['none']],
    [{ connected: true, connectionType: 'cellular' }, ['cellular']],
    [{ connected: true, connectionType: 'none' }, ['unknown']],
  ])('maps %j to %j', (status, kinds) => {
    expect(kindsOf(status)).toEqual(kinds);
  });

  it.each([
    ['cellular', true],
    ['wifi', false],
    ['ethernet', false],
    ['unknown', false],
  ])('a %s connection is metered: %s', async (connectionType, metered) => {
    const net: NativeNetwork = {
      getStatus: async () => ({ connected: true, connectionType }),
      addListener: async () => ({ remove: async () => undefined }),
    };
    // `metered` is optional in the type, hence the `!`. An `unknown` connection counts as not
    // metered.
    expect(await nativeConnectivity(net).metered!()).toBe(metered);
  });

  it('reports changes and unsubscribes', async () => {
    let listener: ((s: { connected: boolean; connectionType: string }) => void) | undefined;
    let removed = false;
    const net: NativeNetwork = {
      getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
      addListener: async (_e, cb) => {
        listener = cb;
        // `void (...)` discards the assigned `true`, so the promise resolves to undefined as
        // `remove` is typed to do.
        return { remove: async () => void (removed = true) };
      },
    };
    const c = nativeConnectivity(net);
    expect(await c.current()).toEqual(['wifi']);
    const seen: string[][] = [];
    const off = c.onChange((k) => seen.push(k));
    await Promise.resolve();
    listener?.({ connected: false, connectionType: 'none' });
    expect(seen).toEqual([['none']]);
    off();
    // The handle with `remove` arrives through a promise, so unsubscribing cannot finish within
    // `off()`. A timer turn runs after the queued promise callbacks.
    await new Promise((r) => setTimeout(r, 0));
    expect(removed).toBe(true);
  });

  it('sends the app to the background, never finishes it, when the stack did not take the press', async () => {
    let press: (() => void) | undefined;
    const calls: string[] = [];
    // Finishing the activity would destroy the WebView and an unremembered session with it.
    const app = {
      addListener: async (_e: 'backButton', cb: (e: { canGoBack: boolean }) => void) => {
        press = () => cb({ canGoBack: false });
        return { remove: async () => undefined };
      },
      minimizeApp: async () => void calls.push('minimizeApp'),
      // Not part of `NativeApp`; it is recorded so that finishing the app would show up in `calls`
      // and break the comparison.
      exitApp: async () => void calls.push('exitApp'),
    } satisfies NativeApp & { exitApp(): Promise<void> };
    let consume = true;
    // The handler reads `consume` at each press, so flipping the variable changes its answer
    // without subscribing again.
    nativeBackButton(app).onBack(() => consume);
    await Promise.resolve();
    press?.();
    expect(calls).toEqual([]);
    consume = false;
    press?.();
    press?.();
    // One entry for each unhandled press; a second plugin listener would have doubled them.
    expect(calls).toEqual(['minimizeApp', 'minimizeApp']);
  });
});

describe('native app resume and share sheet', () => {
  it('hands each resume to the listener and removes it on unsubscribe', async () => {
    const calls: string[] = [];
    let fire: (() => void) | undefined;
    const app: NativeAppEvents = {
      addListener: async (event, cb) => {
        calls.push('add ' + event);
        fire = cb;
        return { remove: async () => void calls.push('remove') };
      },
    };
    let resumed = 0;
    const off = nativeLifecycle(app).onResume(() => resumed++);
    await Promise.resolve();
    fire?.();
    fire?.();
    off();
    await new Promise((r) => setTimeout(r, 0));
    expect([resumed, calls]).toEqual([2, ['add resume', 'remove']]);
  });

  it.each([
    ['the sheet took it', async () => ({ activityType: 'com.whatsapp' }), true],
    [
      'the user closed the sheet',
      async () => {
        // A plain `Error` with no code, as in the next test, so only the message tells closing the
        // sheet (`false`) from a real failure (rejection).
        throw new Error('Share canceled');
      },
      false,
    ],
  ])('shares the receipt: %s', async (_name, answer, shared) => {
    const seen: unknown[] = [];
    const plugin: NativeShare = {
      canShare: async () => ({ value: true }),
      share: async (options) => {
        seen.push(options);
        return answer();
      },
    };
    const sharer = nativeSharer(plugin);
    expect(await sharer.canShare()).toBe(true);
    expect(await sharer.share({ title: 'Receipt', text: 'Paid 10.00 SAR' })).toBe(shared);
    // The title is sent twice, once as the shared title and once as `dialogTitle`.
    expect(seen).toEqual([{ title: 'Receipt', text: 'Paid 10.00 SAR', dialogTitle: 'Receipt' }]);
  });

  it('passes on a failure that is not the user closing the sheet', async () => {
    const sharer = nativeSharer({
      canShare: async () => ({ value: false }),
      share: async () => {
        throw new Error('Share API not available in this browser');
      },
    });
    expect(await sharer.canShare()).toBe(false);
    await expect(sharer.share({ title: 't', text: 'x' })).rejects.toThrow('not available');
  });
});

describe('native system bars', () => {
  it('keeps the WebView under the status bar with light icons on the dark theme', async () => {
    const calls: unknown[] = [];
    const bars = nativeSystemBars({
      setOverlaysWebView: async (o) => void calls.push(['overlay', o.overlay]),
      setStyle: async (o) => void calls.push(['style', o.style]),
    });
    await bars.apply({ dark: true });
    await bars.apply({ dark: false });
    // The overlay setting is sent again with each `apply`, before the style. `DARK` names the
    // background the icons sit on, so it gives light icons.
    expect(calls).toEqual([
      ['overlay', true],
      ['style', 'DARK'],
      ['overlay', true],
      ['style', 'LIGHT'],
    ]);
  });
});
