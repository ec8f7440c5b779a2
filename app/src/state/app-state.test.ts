/*
 * Runs AppState against a fake server, a real SQLite file opened through the node driver, a
 * SyncEngine and a secret store kept in memory, with the clock and the connectivity under the
 * test's control. `phone` wires these parts together, `booted` and `signIn` carry them to a usable
 * state, and `restart` builds them anew over the same store and file, which shows what outlives a
 * stop. The server is shared by the tests and reset before each one. AppState starts flushes and
 * revocations in the background, so a test must wait with `idle` or `vi.waitFor` before it reads
 * what they did.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, NetworkException, SessionExpiredException } from '../core/api';
import { AppConfig } from '../core/config';
import { FieldCipher } from '../core/cipher';
import { LocalDb, isDamagedDatabaseError } from '../data/local-db';
import { MemorySecretStore } from '../platform/memory-secret-store';
import { nodeSqliteFactory } from '../platform/node-sqlite';
import type { Connectivity, SqlDriverFactory } from '../platform/types';
import { startFakeTovik, type FakeTovik, type FakeUser } from '../test-support/fake-tovik';
import { SyncEngine } from '../sync/sync-engine';
import { AppLock } from '../core/app-lock';
import { SessionStore } from '../core/session-store';
import { AppState, cacheKey, UnsentWorkHeld } from './app-state';

/**
 * Started once for the whole run and shared, so whatever a test changes on it has to be undone by
 * the reset in `beforeEach`.
 */
let server: FakeTovik;
/**
 * Directories made by `phone`. They are removed only after the last test, because a restarted
 * phone goes on using the directory of the one before it.
 */
const dirs: string[] = [];
/**
 * Each new phone's clock starts here and moves only when a test moves it, so the ends of offline
 * periods and the ages of cached copies can be compared exactly.
 */
const T0 = Date.parse('2026-03-01T08:00:00.000Z');
const HOUR = 3_600_000;

/**
 * Has exactly one organisation, so a sign-in goes straight to `signedIn`. The numeric id 7 comes
 * back from the secure store as the text '7'.
 */
const COLLECTOR: FakeUser = {
  id: 7,
  username: 'collector',
  employeeId: 'C-0001',
  password: 'pw-collector-123',
  me: {
    fullName: 'Salma Haddad',
    roles: ['COLLECTOR'],
    permissions: ['calllog:write'],
    organizations: [{ id: 1, name: 'North Bank' }],
  },
};
/**
 * Differs from the collector by id, which is what makes a sign-in over the collector's queue count
 * as a change of user.
 */
const OTHER: FakeUser = {
  id: 8,
  username: 'other',
  employeeId: 'C-0002',
  password: 'pw-other-123456',
  me: { organizations: [{ id: 1, name: 'North Bank' }] },
};
/**
 * Two organisations and none chosen: a sign-in stops at `needOrg` until `selectOrg` is called.
 */
const ADMIN: FakeUser = {
  id: 1,
  username: 'admin',
  employeeId: 'A-0001',
  password: 'pw-admin-123456',
  me: {
    roles: ['SUPER_ADMIN'],
    organizations: [
      { id: 1, name: 'North Bank' },
      { id: 2, name: 'South Credit', currency: 'SAR' },
    ],
  },
};
/**
 * Makes the server answer the first sign-in with a choice instead of a session. The entries
 * deliberately differ: one names its id `organizationId`, one `id`, and one is a plain text that
 * has to be dropped, which leaves two choices.
 */
const PICKER: FakeUser = {
  id: 9,
  username: 'picker',
  employeeId: 'M-0001',
  password: 'pw-picker-123456',
  pickFrom: [
    { organizationId: 10, name: 'East', code: 'E' },
    { id: 11, name: 'West', code: 'W' },
    'not an organisation',
  ],
  me: {
    organizations: [
      { id: 10, name: 'East' },
      { id: 11, name: 'West' },
    ],
  },
};

beforeAll(async () => {
  server = await startFakeTovik();
});
afterAll(async () => {
  await server.close();
  // `force` keeps the clean-up from failing on a directory that is already gone.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
beforeEach(() => {
  server.reset();
  // Tests assign `login` and `me` on these entries, so each test gets fresh copies. The copies are
  // shallow: replace `me` as a whole, since changing a field inside it would change the constant
  // for later tests.
  server.users = [{ ...COLLECTOR }, { ...OTHER }, { ...ADMIN }, { ...PICKER }];
});

/**
 * Stands for the platform's network watch. It only scripts what the phone believes about its
 * network; the fake server still answers while the kinds say 'none'. A test that needs requests to
 * fail uses `drop` or an address nobody serves.
 */
class ScriptedConnectivity implements Connectivity {
  /**
   * Assigning this directly changes what the next `current` call answers without telling the
   * listeners, which suits a state that should be found at boot. `change` does both.
   */
  kinds: string[] = ['wifi'];
  readonly listeners = new Set<(kinds: string[]) => void>();
  async current(): Promise<string[]> {
    return this.kinds;
  }
  onChange(cb: (kinds: string[]) => void): () => void {
    this.listeners.add(cb);
    // The returned function is the only way a listener leaves the set, so `listeners.size` shows
    // whether `dispose` really unsubscribed.
    return () => this.listeners.delete(cb);
  }
  change(kinds: string[]): void {
    // Set before the listeners run, so one that asks `current` in reply already gets the new
    // kinds.
    this.kinds = kinds;
    for (const l of this.listeners) l(kinds);
  }
}

/**
 * What a test holds of one phone. `phone` takes an earlier one as its first argument and reuses
 * its store, path, cipher, clock, network and lock factory; the app, the engine, the database
 * object and the lock are new each time.
 */
interface Phone {
  app: AppState;
  sync: SyncEngine;
  localDb: LocalDb;
  store: MemorySecretStore;
  net: ScriptedConnectivity;
  /**
   * An object rather than a number: the engine and the app read `now` through closures, so a test
   * can move time for both by assigning to it, and a restarted phone carries on from the same
   * moment.
   */
  clock: { now: number };
  path: string;
  cipher: FieldCipher;
  lock?: AppLock;
  /**
   * Kept so that `restart` can build a new lock over the same store. Reusing the old lock object
   * would carry its unlocked state across the restart.
   */
  lockFactory?: (disk: MemorySecretStore) => AppLock;
  /**
   * A function because the count goes on growing; tests take it before an action and compare
   * afterwards.
   */
  notified: () => number;
  /** The status at each notification. */
  seen: string[];
}

/** One phone: its secure store and database file survive `restart`, everything else is rebuilt. */
async function phone(
  previous?: Phone,
  preset: Record<string, string> = {},
  options: {
    /**
     * Applies to this phone only. Unlike `lock`, it is not passed on to a phone built from this
     * one, which falls back to the plain node driver.
     */
    factory?: SqlDriverFactory;
    /**
     * Handed to AppState, which waits for it before opening the database on a signed-out start.
     */
    afterFirstScreen?: () => Promise<void>;
    lock?: (disk: MemorySecretStore) => AppLock;
  } = {},
): Promise<Phone> {
  // A path from an earlier phone means the same database file; only a phone without a predecessor
  // gets a new directory.
  let path = previous?.path;
  if (!path) {
    const dir = mkdtempSync(join(tmpdir(), 'tovik-state-'));
    dirs.push(dir);
    path = join(dir, 'tovik_cache.db');
  }
  // `preset` counts only for a new store: with a previous phone its store is taken as it is. The
  // preset is spread last, so it may also replace `base_url`.
  const store = previous?.store ?? new MemorySecretStore({ base_url: server.baseUrl, ...preset });
  // The key has to come along with the file, or the restarted phone could not read the fields the
  // first one wrote.
  const cipher = previous?.cipher ?? new FieldCipher(await FieldCipher.newKey());
  const clock = previous?.clock ?? { now: T0 };
  const net = previous?.net ?? new ScriptedConnectivity();
  const localDb = new LocalDb(options.factory ?? nodeSqliteFactory, path, cipher);
  // As main builds it: what the app reads and writes goes through the session's memory and the
  // lock (when given) to the store standing for the disk.
  const lockFactory = options.lock ?? previous?.lockFactory;
  // Built over the bare store, below the session: the session writes through the lock, and the
  // tests look at `store` to see what really reached the disk.
  const lock = lockFactory?.(store);
  // Awaited before anything is built on top, so the session and the app never meet a lock that has
  // not yet read its state from the store.
  if (lock) await lock.init();
  const session = new SessionStore(lock ?? store);
  const api = new ApiClient({
    // `app` is declared further down. This works because the function runs only when a request is
    // made; calling it while the client is being built would throw.
    baseUrlProvider: () => app.baseUrl,
    httpClient: server.httpClient,
    store: session,
  });
  const sync = new SyncEngine(api, localDb, { clock: () => new Date(clock.now) });
  const app: AppState = new AppState({
    api,
    localDb,
    store: session,
    sync,
    connectivity: net,
    clock: () => new Date(clock.now),
    afterFirstScreen: options.afterFirstScreen,
    lock,
    sessionKeeping: session,
  });
  // Records the status at the moment of each notification, so a test can check the order of
  // screens and not just the last one.
  const seen: string[] = [];
  app.subscribe(() => seen.push(app.status));
  return {
    app,
    sync,
    localDb,
    store,
    net,
    clock,
    path,
    cipher,
    lock,
    lockFactory,
    notified: () => seen.length,
    seen,
  };
}

/**
 * Order matters: stop the old app so that it starts no more work, let a running flush end, then
 * close the file before another `LocalDb` opens it. The new phone is returned without being
 * booted, so the caller can still set the network or unlock first.
 */
async function restart(p: Phone): Promise<Phone> {
  // The network object is shared with the next phone; without this the old app would still react
  // to its changes.
  p.app.dispose();
  await idle(p);
  // Closing needs the driver behind `db`, so the promise is awaited first; a database that never
  // opened would make this throw.
  await (await p.localDb.db).close();
  return phone(p);
}

/** Waits for a flush started in the background to end. */
async function idle(p: Phone): Promise<void> {
  // Returns at once when no flush has begun yet. A test that expects one to start by itself should
  // first wait for its effect, such as a request at the server.
  await vi.waitFor(() => expect(p.sync.busy).toBe(false), { timeout: 5000, interval: 2 });
}

/**
 * A phone past its start with the database open. Waiting for `storageReady` also lets the
 * notification that follows the opening pass, so counts taken afterwards from `notified` are not
 * off by one.
 */
async function booted(preset: Record<string, string> = {}): Promise<Phone> {
  const p = await phone(undefined, preset);
  await p.app.boot();
  // As main does: a signed-out start opens the database after the sign-in shows.
  await p.app.storageReady;
  return p;
}

async function signIn(p: Phone, user: FakeUser, remember = true): Promise<void> {
  // The blanks around the name and the employee id are deliberate: the server's record of the
  // request shows that they are trimmed. The password is sent exactly as given.
  await p.app.login(` ${user.username} `, ` ${user.employeeId} `, user.password, remember);
  await idle(p);
}

/**
 * Names on the disk side only. With a session that is not remembered, the app can still read
 * values that do not appear here.
 */
function keys(store: MemorySecretStore): string[] {
  return [...store.values.keys()].sort();
}

/**
 * The keys that live and die with a session. `remember`, `must_change` and the last user's keys
 * are not among them, because they outlast an expiry.
 */
const SESSION = ['access_token', 'refresh_token', 'org_id', 'user_json', 'offline_until'];

/**
 * Queues `n` call logs and returns their ids in queue order, for comparison with what the server
 * recorded.
 */
async function queueCalls(p: Phone, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(
      (await p.sync.enqueue('call_log', { customerId: 40 + i, notes: `call ${i}` }, `Call log · C${i}`)).opId,
    );
    // One second per call gives each operation its own time. After two calls the clock stands at
    // T0 + 2000 ms, still well within the offline periods of an hour or more used here.
    p.clock.now += 1000;
  }
  return ids;
}

describe('start-up order: the sign-in does not wait for the database', () => {
  /** A database whose engine loads only when the test says so, as on a slow link. */
  function slowDatabase() {
    let release!: () => void;
    const loaded = new Promise<void>((r) => (release = r));
    // Filled when the database is asked for, before the wait, so a test can tell 'not asked for'
    // from 'asked for but still loading'.
    const opens: string[] = [];
    const factory: SqlDriverFactory = async (path, create) => {
      opens.push(path);
      await loaded;
      return nodeSqliteFactory(path, create);
    };
    return { factory, release, opens };
  }
  // A promise the test resolves by hand, here to decide when the first screen counts as drawn.
  function later() {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  }
  // Real time, not the phone's clock. It stands before checks that something has not happened,
  // giving a step that runs too early the chance to show itself.
  const settle = () => new Promise((r) => setTimeout(r, 20));
  // A remembered session with an hour of its offline period left, enough to start as signed in
  // without asking the server.
  const REMEMBERED = {
    remember: '1',
    refresh_token: 'rt-old',
    access_token: 'at-old',
    user_json: JSON.stringify({ id: 7, ...COLLECTOR.me }),
    offline_until: new Date(T0 + HOUR).toISOString(),
    org_id: '1',
    last_user_id: '7',
  };

  it('signed out: the sign-in shows at once, the database opens after the first screen, and a sign-in waits for it', async () => {
    const db = slowDatabase();
    const firstScreen = later();
    const p = await phone(
      undefined,
      {},
      { factory: db.factory, afterFirstScreen: () => firstScreen.promise },
    );
    await p.app.boot();
    expect(p.app.status).toBe('signedOut');
    // One notification so far, although the database has not even been asked for.
    expect(p.seen).toEqual(['signedOut']);
    await settle();
    // Nothing has asked for the database before the first screen is drawn.
    expect(db.opens).toEqual([]);
    firstScreen.resolve();
    await vi.waitFor(() => expect(db.opens).toHaveLength(1));

    // A sign-in sent while the engine is still loading completes once the database is open.
    let done = false;
    // Not awaited here: the sign-in cannot end before `release`, so waiting for it now would hang
    // the test. The flag shows whether it has ended.
    const login = p.app.login('collector', 'C-0001', COLLECTOR.password, true).then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    // No token may reach the disk while the database is still loading; otherwise a stop at this
    // point would leave half a session behind.
    expect(p.store.values.has('access_token')).toBe(false);
    db.release();
    await login;
    await p.app.storageReady;
    expect(p.app.status).toBe('signedIn');
    await idle(p);
  });

  it('a remembered session: home is shown only once the database is open, and a send cut off by a stop is pending again', async () => {
    const first = await phone(undefined, REMEMBERED);
    await first.app.boot();
    await idle(first);
    const [opId] = await queueCalls(first, 1);
    // Puts the row in the state a stop in the middle of a send would leave, since nothing else in
    // this test sends it.
    await first.localDb.updateOp(opId, 'syncing');
    // Closed by hand instead of through `restart`, because the next phone needs its own database
    // factory.
    first.app.dispose();
    await (await first.localDb.db).close();

    const db = slowDatabase();
    // The first screen never resolves here. Boot still opens the database, so a remembered start
    // does not depend on that promise.
    const next = await phone(
      first,
      {},
      { factory: db.factory, afterFirstScreen: () => new Promise(() => undefined) },
    );
    // Offline, so no flush starts to change the row after boot.
    first.net.kinds = ['none'];
    let booted = false;
    const boot = next.app.boot().then(() => (booted = true));
    await vi.waitFor(() => expect(db.opens).toHaveLength(1));
    await settle();
    expect(booted).toBe(false);
    expect(next.app.status).toBe('booting');
    // Not even one notification: showing home early would let it read a database that is not there
    // yet.
    expect(next.seen).toEqual([]);
    db.release();
    await boot;
    expect(next.app.status).toBe('signedIn');
    // Boot has put the interrupted row back to 'pending'. Left at 'syncing', it would look like a
    // send still under way though nobody is sending it.
    expect((await next.localDb.op(opId))?.status).toBe('pending');
    expect(next.sync.unsyncedCount).toBe(1);
    await idle(next);
  });

  it('signed out on a damaged file: the sign-in shows, then the damage is reported, and a sign-in stores no session', async () => {
    const p = await phone();
    // `phone` has not opened the file yet, so this is what the first opening finds: 8192 equal
    // bytes, without the header that SQLite expects.
    writeFileSync(p.path, Buffer.alloc(8192, 0x5a));
    await p.app.boot();
    expect(p.app.status).toBe('signedOut');
    // Turns the rejection into a value, so that the same error object can be compared with the
    // sign-in's below.
    const failure = await p.app.storageReady.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(isDamagedDatabaseError(failure)).toBe(true);
    const login = await p.app.login('collector', 'C-0001', COLLECTOR.password, true).then(
      () => undefined,
      (e: unknown) => e,
    );
    // The very same object, not just an equal one: the sign-in waits for the opening and passes
    // its failure on unchanged.
    expect(login).toBe(failure);
    for (const k of SESSION) expect(p.store.values.has(k), k).toBe(false);
  });
});

describe('start and sign-in', () => {
  it('first start: defaults, signed out, then a sign-in stores the session and picks the only organisation', async () => {
    const p = await phone(undefined);
    // `phone` always sets an address, so it is removed before boot to get the default of a first
    // start.
    p.store.values.delete('base_url');
    expect(p.app.status).toBe('booting');
    await p.app.boot();
    expect(p.app).toMatchObject({
      status: 'signedOut',
      locale: 'ar',
      isArabic: true,
      online: true,
      notice: undefined,
    });
    expect(p.app.baseUrl).toBe(AppConfig.defaultServerUrl());
    // The known session state first: the sign-in does not wait for the database, whose count
    // follows once it has opened in the background.
    expect(p.seen).toEqual(['signedOut']);
    await p.app.storageReady;
    // The second entry comes from the database's opening. The status is the same, but the
    // listeners are told because the count is now known.
    expect(p.seen).toEqual(['signedOut', 'signedOut']);
    expect(server.requests).toHaveLength(0);

    // The default address is replaced by the fake server's before the first request. The blanks
    // must be gone when it is stored.
    await p.app.setBaseUrl(`  ${server.baseUrl}  `);
    await signIn(p, COLLECTOR);
    expect(server.sent('/auth/login')[0].body).toEqual({
      username: 'collector',
      employeeId: 'C-0001',
      password: COLLECTOR.password,
      remember: true,
    });
    expect(server.sent('/auth/login')[0].authorization).toBeUndefined();
    expect(p.app).toMatchObject({
      status: 'signedIn',
      userName: 'Salma Haddad',
      userId: '7',
      role: 'COLLECTOR',
      mustChange: false,
    });
    expect(p.app.orgs).toEqual([{ id: 1, name: 'North Bank' }]);
    // The clock has not moved since T0 and the answer gave no period of its own, so the offline
    // period ends after the default 72 hours.
    expect(Object.fromEntries(p.store.values)).toMatchObject({
      base_url: server.baseUrl,
      org_id: '1',
      remember: '1',
      must_change: '0',
      last_user_id: '7',
      offline_until: new Date(T0 + 72 * HOUR).toISOString(),
    });
    expect(JSON.parse(p.store.values.get('user_json')!)).toMatchObject({
      id: 7,
      role: 'COLLECTOR',
      fullName: 'Salma Haddad',
    });
  });

  // What a restart makes of what the secure store holds.
  const remembered = (over: Record<string, string | undefined>) => {
    // A complete remembered session of the admin with organisation 2 chosen. Each case states only
    // what differs from it.
    const base: Record<string, string | undefined> = {
      remember: '1',
      refresh_token: 'rt-old',
      access_token: 'at-old',
      user_json: JSON.stringify(ADMIN.me && { id: 1, ...ADMIN.me }),
      offline_until: new Date(T0 + HOUR).toISOString(),
      org_id: '2',
      must_change: '0',
      last_user_id: '1',
    };
    const out: Record<string, string> = {};
    // An override given as `undefined` removes the key, which is different from storing an empty
    // value.
    for (const [k, v] of Object.entries({ ...base, ...over })) if (v !== undefined) out[k] = v;
    return out;
  };
  // The columns are the case, the stored keys, the status, the notice and whether the session's
  // keys stay. An end at T0 - 1 lies one millisecond in the past and closes the session; an end
  // that cannot be read as a date does not.
  it.each([
    ['a remembered session', remembered({}), 'signedIn', undefined, true],
    [
      'a remembered session without organisation',
      remembered({ org_id: undefined }),
      'needOrg',
      undefined,
      true,
    ],
    ['a session not remembered', remembered({ remember: '0' }), 'signedOut', undefined, false],
    ['no refresh token', remembered({ refresh_token: undefined }), 'signedOut', undefined, false],
    [
      'an offline period that has ended',
      remembered({ offline_until: new Date(T0 - 1).toISOString() }),
      'signedOut',
      'err_offline_expired',
      false,
    ],
    [
      'an unreadable end of the offline period',
      remembered({ offline_until: 'next tuesday' }),
      'signedIn',
      undefined,
      true,
    ],
  ] as const)('boot with %s', async (_case, preset, status, notice, keepsSession) => {
    const p = await phone(undefined, preset);
    // Written before boot, so that the checks below show what boot leaves alone. The key is the
    // one `cacheKey` gives for a read without a query.
    await p.localDb.putCache('GET /customers?', { data: [1] }, new Date(T0 - HOUR));
    // Moves the clock to T0 + 1000 ms, still inside the hour the stored session has left.
    const [queued] = await queueCalls(p, 1);
    await p.app.boot();
    expect(p.app.status).toBe(status);
    expect(p.app.notice).toBe(notice);
    const left = keys(p.store);
    for (const k of SESSION) {
      // In the `needOrg` case the preset had no `org_id`, so its absence says nothing about the
      // session having been kept.
      if (keepsSession && !(k === 'org_id' && status === 'needOrg')) expect(left).toContain(k);
      if (!keepsSession) expect(left).not.toContain(k);
    }
    // The queue, the cache and the sign-out keys survive every way a session ends.
    for (const k of ['remember', 'must_change', 'last_user_id'])
      if (preset[k] !== undefined) expect(left).toContain(k);
    expect(await p.localDb.op(queued)).toBeDefined();
    expect(await p.localDb.getCache('GET /customers?')).toBeDefined();
    if (status !== 'signedOut') {
      expect(p.app.orgs.map((o) => o.name)).toEqual(['North Bank', 'South Credit']);
      expect(p.app.can('users.create')).toBe(true);
    }
    if (status === 'signedIn') {
      // Signed in and online: the flush starts (the stored token is not the server's, so it stops).
      // Started, not awaited: under load it may not have begun by the time boot returns.
      await vi.waitFor(() => expect(server.sent('/call-logs')).toHaveLength(1), {
        timeout: 5000,
        interval: 2,
      });
      await idle(p);
      // Still one request after the flush has ended: with no valid refresh token either, the
      // engine stops instead of repeating the send.
      expect(server.sent('/call-logs')).toHaveLength(1);
      expect(p.sync.lastSyncError).toBe('session_expired');
    } else {
      expect(server.requests).toHaveLength(0);
    }
  });

  it('a remembered session comes back after a restart, in the stored language, and sends what was queued', async () => {
    const p = await booted();
    await p.app.setLocale('en');
    await signIn(p, COLLECTOR);
    // Offline before queueing, so the two calls are still unsent when the phone restarts.
    p.net.change(['none']);
    const ids = await queueCalls(p, 2);
    const q = await restart(p);
    // The network object came over from the first phone and still says 'none'. It is set without
    // `change`, so boot finds it by asking.
    q.net.kinds = ['wifi'];
    await q.app.boot();
    expect(q.app).toMatchObject({
      status: 'signedIn',
      locale: 'en',
      isArabic: false,
      userName: 'Salma Haddad',
    });
    // The period still counts from the sign-in at T0. A restart does not extend it, although the
    // clock has moved on two seconds meanwhile.
    expect(q.app.offlineUntil?.toISOString()).toBe(new Date(T0 + 72 * HOUR).toISOString());
    // The flush starts in the background once the database is open: wait for what it sends.
    await vi.waitFor(() => expect(server.records.map((r) => r.clientOperationId)).toEqual(ids), {
      timeout: 5000,
    });
    await idle(q);
    await vi.waitFor(() => expect(q.sync.unsyncedCount).toBe(0));
  });

  // Only a number counts as a period, and it is cut to whole hours: 0.5 becomes 0, so the period
  // ends at the moment of the sign-in. The text '24' is ignored and the default of 72 hours
  // applies.
  it.each([
    ['24 hours', { offlinePolicyHours: 24 }, 24 * HOUR],
    ['half an hour (cut to 0)', { offlinePolicyHours: 0.5 }, 0],
    ['a text', { offlinePolicyHours: '24' }, 72 * HOUR],
    ['nothing', {}, 72 * HOUR],
  ])('offline period from a sign-in answer giving %s', async (_c, login, span) => {
    server.users[0].login = login;
    const p = await booted();
    await signIn(p, server.users[0]);
    expect(p.store.values.get('offline_until')).toBe(new Date(T0 + span).toISOString());
    // With a span of 0 the end equals the present moment, and that no longer counts as inside the
    // period.
    expect(p.app.offlineAllowed).toBe(span > 0);
  });

  it('a user with one organisation given only by id is signed in straight away with it', async () => {
    // No list of organisations here, only an id and a name beside each other, from which one entry
    // is built. With no single `role` given, the first of `roles` is taken.
    server.users[1].me = {
      organizationId: 7,
      organizationName: 'Gulf Finance',
      roles: ['FINANCE_OFFICER', 'AUDITOR'],
    };
    const p = await booted();
    await signIn(p, server.users[1]);
    expect(p.app.status).toBe('signedIn');
    expect(p.app.orgs).toEqual([{ id: 7, name: 'Gulf Finance' }]);
    expect(p.store.values.get('org_id')).toBe('7');
    expect(p.app.role).toBe('FINANCE_OFFICER');
  });

  it('a must-change mark of either answer is kept, and a successful change clears it', async () => {
    server.users[0].login = { mustChangePassword: true };
    const p = await booted();
    await signIn(p, server.users[0]);
    expect(p.app.mustChange).toBe(true);
    expect(p.store.values.get('must_change')).toBe('1');
    // The refused change comes first, to show that only a success clears the mark.
    await expect(p.app.changePassword('wrong', 'a-new-password-1')).rejects.toBeInstanceOf(ApiException);
    expect(p.app.mustChange).toBe(true);
    const before = p.notified();
    await p.app.changePassword(COLLECTOR.password, 'a-new-password-1');
    expect(p.app.mustChange).toBe(false);
    expect(p.store.values.get('must_change')).toBe('0');
    // Exactly one notification, so listeners do not see a step in between.
    expect(p.notified()).toBe(before + 1);
  });

  it('a failed sign-in changes nothing; a failed /auth/me removes the tokens it had written', async () => {
    const p = await booted();
    await expect(p.app.login('collector', 'C-0001', 'wrong', true)).rejects.toMatchObject({
      statusCode: 401,
    });
    expect(p.app.status).toBe('signedOut');
    // The password is accepted and tokens are issued before this request fails, so the sign-in has
    // something to take back.
    server.once('/auth/me', { status: 500, body: { message: 'boom' } });
    await expect(p.app.login('collector', 'C-0001', COLLECTOR.password, true)).rejects.toMatchObject({
      statusCode: 500,
    });
    expect(p.app.status).toBe('signedOut');
    // Only the address is left, so the next start does not find tokens without a user.
    expect(keys(p.store)).toEqual(['base_url']);
    // A token of the wrong type has to be refused before anything is stored; the key check at the
    // end covers this answer and the next.
    server.once('/auth/login', { status: 200, body: { accessToken: 5, refreshToken: 'x' } });
    await expect(p.app.login('collector', 'C-0001', COLLECTOR.password, true)).rejects.toBeInstanceOf(
      TypeError,
    );
    server.once('/auth/login', { status: 200, body: ['not', 'an', 'object'] });
    await expect(p.app.login('collector', 'C-0001', COLLECTOR.password, true)).rejects.toBeInstanceOf(
      TypeError,
    );
    expect(keys(p.store)).toEqual(['base_url']);
  });
});

describe('organisations', () => {
  it('choosing another organisation clears the cache but keeps the queue, and sends it', async () => {
    const p = await booted();
    await signIn(p, ADMIN);
    expect(p.app.status).toBe('needOrg');
    // The admin already has a session, so the choice is purely local. `pendingLogin` is set when
    // the server itself asks, and only then is the sign-in repeated.
    expect(p.app.pendingLogin).toBeUndefined();
    await p.app.selectOrg('1');
    await idle(p);
    expect(p.app.status).toBe('signedIn');
    await p.app.fetch('/customers', { query: { page: 1 } });

    // The same organisation again keeps the cache.
    await p.app.selectOrg('1');
    await idle(p);
    expect(await p.localDb.getCache('GET /customers?page=1')).toBeDefined();

    // Cuts the connection for one request. The server gave no answer, so the call stays 'pending'
    // rather than being marked as refused.
    server.once('/call-logs', { drop: true });
    const [id] = await queueCalls(p, 1);
    await p.sync.flush();
    expect((await p.localDb.op(id))!.status).toBe('pending');

    // Counted before the switch, so the check at the end can show that choosing an organisation
    // sent no further sign-in.
    const logins = server.sent('/auth/login').length;
    await p.app.selectOrg('2');
    expect(p.app.status).toBe('signedIn');
    await idle(p);
    expect(p.store.values.get('org_id')).toBe('2');
    // The cached customers belonged to organisation 1 and must not appear under organisation 2.
    // The queued call is the user's own work, so it is kept and sent.
    expect(await p.localDb.getCache('GET /customers?page=1')).toBeUndefined();
    expect(server.records.map((r) => r.clientOperationId)).toEqual([id]);
    expect(server.sent('/auth/login')).toHaveLength(logins);
  });

  it('when the server asks for an organisation, the choice repeats the sign-in with it', async () => {
    const p = await booted();
    await signIn(p, PICKER, false);
    expect(p.app.status).toBe('needOrg');
    // Both spellings of the id end up as `id`, as text even though the server gave numbers, and
    // the entry that was a plain text is gone.
    expect(p.app.orgs).toEqual([
      { id: '10', name: 'East', code: 'E' },
      { id: '11', name: 'West', code: 'W' },
    ]);
    // While the choice is open nothing is stored: there is no session yet, and the credentials
    // wait in memory.
    expect(keys(p.store)).toEqual(['base_url']);
    await p.app.selectOrg('11');
    await idle(p);
    expect(server.sent('/auth/login').map((r) => r.body)).toEqual([
      { username: 'picker', employeeId: 'M-0001', password: PICKER.password, remember: false },
      {
        username: 'picker',
        employeeId: 'M-0001',
        password: PICKER.password,
        remember: false,
        organizationId: '11',
      },
    ]);
    // The organisation just picked is not asked for a second time.
    expect(p.app.status).toBe('signedIn');
    expect(p.app.pendingLogin).toBeUndefined();
    // Not remembered: the organisation, as the rest of the session, is held in memory only.
    expect(await p.app.store.read('org_id')).toBe('11');
    expect(p.store.values.has('org_id')).toBe(false);
    expect(p.store.values.get('remember')).toBe('0');
  });

  it('after a session ended, an organisation choice drops the cache it can no longer vouch for', async () => {
    const p = await booted();
    await signIn(p, ADMIN);
    await p.app.selectOrg('1');
    await idle(p);
    await p.app.fetch('/customers');
    // Ends the session without a sign-out, as an expiry does: the cache stays but `org_id` goes,
    // so the next choice has nothing to compare with and cannot tell whose organisation the cache
    // belongs to.
    await p.app._clearSessionKeepQueue();
    await signIn(p, ADMIN);
    await p.app.selectOrg('2');
    await idle(p);
    expect(await p.localDb.getCache('GET /customers?')).toBeUndefined();
  });
});

describe('users and sessions', () => {
  /** Collector's session ends with two call logs unsent; the phone is back online. */
  async function leftWithTwo(): Promise<{ p: Phone; ids: string[] }> {
    const p = await booted();
    await signIn(p, COLLECTOR);
    // Fills the cache, so that later checks can show when it is kept and when it is erased.
    await p.app.fetch('/customers');
    p.net.change(['none']);
    const ids = await queueCalls(p, 2);
    // Both kinds of token have to go. With only the access token expired, the client would refresh
    // it and the read would succeed.
    server.expireAccessTokens();
    server.revokeRefreshTokens();
    await expect(p.app.fetch('/customers/5')).rejects.toBeInstanceOf(SessionExpiredException);
    // The read's rejection can reach the caller before the app has finished ending the session, so
    // the status is waited for.
    await vi.waitFor(() => expect(p.app.status).toBe('signedOut'));
    expect(p.app.notice).toBe('err_session_expired');
    expect(keys(p.store)).toEqual(['base_url', 'last_user_id', 'last_user_label', 'must_change', 'remember']);
    expect(p.sync.unsyncedCount).toBe(2);
    // Coming back online while signed out starts no flush, so both calls are still there when the
    // test takes over.
    p.net.change(['wifi']);
    return { p, ids };
  }

  it('a session expiry keeps the queue; another user signing in is asked before anything is erased', async () => {
    const { p } = await leftWithTwo();
    const err = await p.app.login(OTHER.username, OTHER.employeeId, OTHER.password, true).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(UnsentWorkHeld);
    expect(err).toMatchObject({ count: 2, owner: 'Salma Haddad', username: 'collector' });
    // The question on screen and the thrown error are one object, so the count and the owner
    // cannot differ between them.
    expect(p.app.userSwitch?.held).toBe(err);
    // Nothing of the other user stays, here or on the server; nothing of the first is touched.
    expect(p.app.status).toBe('signedOut');
    expect(keys(p.store)).toEqual(['base_url', 'last_user_id', 'last_user_label', 'must_change', 'remember']);
    expect(p.store.values.get('last_user_id')).toBe('7');
    // The server had already opened a session for the other user. It is ended there too, not just
    // forgotten on the phone.
    expect(server.sent('/auth/logout')).toHaveLength(1);
    expect(await p.localDb.ops()).toHaveLength(2);
    expect(await p.localDb.getCache('GET /customers?')).toBeDefined();

    // "Erase them and continue": the same sign-in, now erasing cache and queue first.
    await p.app.userSwitch!.erase();
    await idle(p);
    expect(p.app.status).toBe('signedIn');
    expect(p.app.userSwitch).toBeUndefined();
    expect(p.app.notice).toBeUndefined();
    expect(await p.localDb.ops()).toEqual([]);
    expect(await p.localDb.getCache('GET /customers?')).toBeUndefined();
    expect(p.sync.unsyncedCount).toBe(0);
    // The first user's calls were erased, not sent: sending them now would record them under the
    // other user's session.
    expect(server.records).toHaveLength(0);
    expect(p.store.values.get('last_user_id')).toBe('8');
  });

  it.each([
    ['the database key survived: the queue waits for the same user', false, 'err_store_reset'],
    [
      'the database key was lost with it: the local data is gone and it says so',
      true,
      'err_store_reset_data',
    ],
  ])('a reset of the secure store ends the session as an expiry does (%s)', async (_n, dataLost, notice) => {
    const p = await booted();
    await signIn(p, COLLECTOR);
    p.net.change(['none']);
    await queueCalls(p, 2);
    // The store itself is not emptied by this call's argument: in both cases the session's keys go
    // and the queue stays, and `dataLost` changes only which notice is shown.
    p.app.secretsReset(dataLost);
    await vi.waitFor(() => expect(p.app.status).toBe('signedOut'));
    expect(p.app.notice).toBe(notice);
    for (const key of ['access_token', 'refresh_token', 'org_id', 'user_json'])
      expect(p.store.values.has(key)).toBe(false);
    // The queue itself is main's to erase with the file when its key is gone; here it is untouched.
    expect(p.sync.unsyncedCount).toBe(2);
  });

  it('"sign in as" the first user after the question sends their call logs once', async () => {
    const { p, ids } = await leftWithTwo();
    await expect(p.app.login(OTHER.username, OTHER.employeeId, OTHER.password, true)).rejects.toBeInstanceOf(
      UnsentWorkHeld,
    );
    // Drops the question and nothing else. The queue still belongs to user 7, so the same user
    // signing in again is no change of user and the calls are sent.
    p.app.dismissUserSwitch();
    expect(p.app.userSwitch).toBeUndefined();
    await signIn(p, COLLECTOR);
    expect(p.app.status).toBe('signedIn');
    await vi.waitFor(() => expect(server.records.map((r) => r.clientOperationId)).toEqual(ids));
  });

  it('another user over a queue with nothing unsent signs in without a question', async () => {
    const p = await booted();
    await signIn(p, COLLECTOR);
    await queueCalls(p, 1);
    // With the call sent nothing would be lost, so the other user's sign-in may erase the row
    // without asking.
    await p.sync.flush();
    await p.app._clearSessionKeepQueue();
    await signIn(p, OTHER);
    expect(p.app.status).toBe('signedIn');
    expect(await p.localDb.ops()).toEqual([]);
  });

  it('after a session expiry the same user signs in again and the queued call logs are sent once', async () => {
    const p = await booted();
    await signIn(p, COLLECTOR);
    // Expired before the flush, so it is the flush, not a read, that finds out the session has
    // ended.
    server.expireAccessTokens();
    server.revokeRefreshTokens();
    const ids = await queueCalls(p, 2);
    expect(await p.sync.flush()).toMatchObject({ sentCount: 0 });
    await vi.waitFor(() => expect(p.app.status).toBe('signedOut'));
    expect(p.app.notice).toBe('err_session_expired');

    await signIn(p, COLLECTOR);
    expect(p.app.status).toBe('signedIn');
    expect(server.records.map((r) => r.clientOperationId)).toEqual(ids);
    // Sent rows stay in the table as 'synced'; only the count of unsent ones falls.
    expect((await p.localDb.ops()).map((o) => o.status)).toEqual(['synced', 'synced']);
  });

  it('sign-out with no network erases everything local but the device settings', async () => {
    const p = await booted();
    await p.app.setLocale('en');
    await signIn(p, COLLECTOR);
    await p.app.fetch('/customers');
    await queueCalls(p, 1);
    p.net.change(['none']);
    // The phone has no route to the server: every request fails to connect.
    p.app.baseUrl = 'https://127.0.0.1:9/api';
    // Tries a last flush and returns what is still unsent, the number a sign-out would lose. With
    // the server out of reach that is the one queued call.
    expect(await p.app.pendingBeforeLogout()).toBe(1);
    const sentBefore = server.requests.length;
    await p.app.logout();
    // Shows that the address really was out of reach: the sign-out finished on the phone without
    // the server seeing a request.
    expect(server.requests.length).toBe(sentBefore);
    expect(p.app).toMatchObject({ status: 'signedOut', mustChange: false, user: {}, orgs: [] });
    // The sign-out the server has not heard of waits, sealed like the other secrets.
    expect(keys(p.store)).toEqual(['base_url', 'locale', 'pending_revocations']);
    expect(await p.localDb.ops()).toEqual([]);
    expect(await p.localDb.getCache('GET /customers?')).toBeUndefined();
    expect(p.sync.unsyncedCount).toBe(0);
  });

  it('an offline sign-out reaches the server at the next connection, then is forgotten', async () => {
    const p = await booted();
    await signIn(p, COLLECTOR);
    const rt = p.store.values.get('refresh_token');
    // Kept for later, because the address is now assigned directly on the app to cut it off. The
    // stored `base_url` does not change with it.
    const realBase = p.app.baseUrl;
    p.net.change(['none']);
    p.app.baseUrl = 'https://127.0.0.1:9/api';
    await p.app.logout();
    expect(server.sent('/auth/logout')).toEqual([]);
    // The pending sign-outs are a JSON list of refresh tokens, so more than one can wait.
    expect(JSON.parse(p.store.values.get('pending_revocations')!)).toEqual([rt]);

    // Still unreachable: kept for the next time.
    await p.app.sendPendingRevocations();
    expect(p.store.values.has('pending_revocations')).toBe(true);

    // Restored before the network change, because the change itself starts the sending.
    p.app.baseUrl = realBase;
    p.net.change(['wifi']);
    await vi.waitFor(() => expect(p.store.values.has('pending_revocations')).toBe(false));
    const sent = server.sent('/auth/logout');
    expect(sent.map((r) => r.body)).toEqual([{ refreshToken: rt }]);
    // The access token went with the session; the refresh token in the body is enough to name what
    // should be revoked.
    expect(sent[0].authorization).toBeUndefined();
  });

  // The refusal applies to the first of two tokens. It is dropped because the server did answer,
  // and it must not keep the second from being sent.
  it('a pending sign-out is sent at start when online; a refusal is not tried again', async () => {
    server.once('/auth/logout', { status: 400, body: { message: 'bad' } });
    const p = await booted({ pending_revocations: JSON.stringify(['rt-refused', 'rt-ok']) });
    await vi.waitFor(() => expect(p.store.values.has('pending_revocations')).toBe(false));
    expect(server.sent('/auth/logout').map((r) => r.body)).toEqual([
      { refreshToken: 'rt-refused' },
      { refreshToken: 'rt-ok' },
    ]);
    expect(p.app.status).toBe('signedOut');
  });

  it('sign-out online revokes the refresh token and counts what a last flush could not send', async () => {
    const p = await booted();
    await signIn(p, COLLECTOR);
    const rt = p.store.values.get('refresh_token');
    await queueCalls(p, 2);
    // Refuses the first of the two calls only. The flush goes on to the second, so one record
    // reaches the server and one call is counted as unsent.
    server.once('/call-logs', { status: 422, body: { message: 'bad' } });
    expect(await p.app.pendingBeforeLogout()).toBe(1);
    expect(server.records).toHaveLength(1);
    await p.app.logout();
    expect(server.sent('/auth/logout')[0].body).toEqual({ refreshToken: rt });
    expect(p.app.status).toBe('signedOut');
  });
});

describe('what the files keep of a session', () => {
  // The smallest sensible work for deriving a key from the PIN, so that the lock tests run
  // quickly.
  const COST = { memoryKiB: 256, passes: 1, lanes: 1 };
  const withLock = { lock: (disk: MemorySecretStore) => new AppLock(disk, { cost: COST }) };

  it('a session that is not remembered keeps its tokens, user and organisation in memory only', async () => {
    const p = await booted();
    await signIn(p, COLLECTOR, false);
    expect(p.app.status).toBe('signedIn');
    for (const key of SESSION) expect(p.store.values.has(key), key).toBe(false);
    // It works as any session: reads, and a refresh of its expired access token.
    server.expireAccessTokens();
    // The refresh token exists only in memory here, so this also shows that the client reads it
    // through the session and not from the disk.
    await expect(p.app.fetch('/customers')).resolves.toMatchObject({ stale: false });
    expect(server.sent('/auth/refresh')).toHaveLength(1);
    // The new phone gets a new `SessionStore`, so what the old one held in memory is gone and only
    // the disk counts.
    const restarted = await restart(p);
    await restarted.app.boot();
    expect(restarted.app.status).toBe('signedOut');

    // Remembered, the same keys are kept on disk for the next start.
    await signIn(restarted, COLLECTOR, true);
    for (const key of SESSION) expect(restarted.store.values.has(key), key).toBe(true);
    const again = await restart(restarted);
    await again.app.boot();
    expect(again.app.status).toBe('signedIn');
  });

  it('an offline sign-out keeps the lock until its revocation is sent, after the PIN at the next start', async () => {
    const p = await phone(undefined, {}, withLock);
    await p.app.boot();
    await p.app.storageReady;
    await p.app.login(COLLECTOR.username, COLLECTOR.employeeId, COLLECTOR.password, true, { pin: '482913' });
    await idle(p);
    // Read through the app, because with the lock on, the value on the disk is sealed and could
    // not be compared.
    const rt = await p.app.store.read('refresh_token');
    const realBase = p.app.baseUrl;
    p.net.change(['none']);
    p.app.baseUrl = 'https://127.0.0.1:9/api';
    expect(p.app.signOutWaitsForServer).toBe(false);
    await p.app.logout();
    // The waiting refresh token is sealed with the lock's key. Removing the lock at sign-out would
    // leave it unreadable or force it to be stored in the open.
    expect(p.lock!.enabled).toBe(true);
    expect(p.store.values.get('pending_revocations')).toMatch(/^vault1:/);
    expect(p.store.values.get('pending_revocations')).not.toContain(rt!);

    const next = await restart(p);
    expect(next.lock!.state).toBe('locked');
    next.app.baseUrl = realBase;
    // Unlocked before boot: the app reads through the lock, and neither the session keys nor the
    // waiting revocation can be read until it is open.
    expect((await next.lock!.unlock('482913')).ok).toBe(true);
    next.net.kinds = ['wifi'];
    await next.app.boot();
    await vi.waitFor(() =>
      expect(server.sent('/auth/logout').map((r) => r.body)).toEqual([{ refreshToken: rt }]),
    );
    // The lock goes only after the token it protected has been sent, and its keys leave the store
    // with it.
    await vi.waitFor(() => expect(next.lock!.enabled).toBe(false));
    expect(
      [...next.store.values.keys()].filter((k) => k.startsWith('lock_') || k === 'pending_revocations'),
    ).toEqual([]);
  });

  it('without a lock, an offline sign-out is said to wait for the server; waiting signs out once online', async () => {
    const p = await booted();
    await signIn(p, COLLECTOR, false);
    await queueCalls(p, 1);
    p.net.change(['none']);
    // Neither a lock nor a remembered session here, so there is nowhere sealed to keep a refresh
    // token for later.
    expect(p.app.signOutWaitsForServer).toBe(true);
    // Only notes the wish. The session stays usable until the network returns, and the change to
    // 'wifi' then carries out the sign-out.
    p.app.signOutWhenOnline();
    expect(p.app.status).toBe('signedIn');
    p.net.change(['wifi']);
    await vi.waitFor(() => expect(p.app.status).toBe('signedOut'));
    // The queue went to the server first, then the session ended there.
    expect(server.records).toHaveLength(1);
    expect(server.sent('/auth/logout')).toHaveLength(1);
    expect(p.store.values.has('pending_revocations')).toBe(false);
  });
});

describe('connectivity', () => {
  it('starts one flush when coming back online signed in, none otherwise', async () => {
    const p = await booted();
    // The spy still runs the real flush, so `idle` has to follow wherever one may have started.
    const flush = vi.spyOn(p.sync, 'flush');
    p.net.change(['none']);
    p.net.change(['wifi']);
    expect(flush).not.toHaveBeenCalled();
    await signIn(p, ADMIN);
    expect(p.app.status).toBe('needOrg');
    p.net.change(['none']);
    p.net.change(['cellular']);
    expect(flush).not.toHaveBeenCalled();
    await p.app.selectOrg('1');
    await idle(p);
    // `selectOrg` starts a flush of its own, which must not be counted below.
    flush.mockClear();
    // The phone is already online, so going from one kind of network to another is no return. Only
    // the step from 'none' to a connection starts a flush.
    p.net.change(['wifi']);
    p.net.change(['cellular']);
    expect(flush).not.toHaveBeenCalled();
    p.net.change(['none']);
    expect(p.app.online).toBe(false);
    p.net.change(['wifi', 'vpn']);
    expect(p.app.online).toBe(true);
    expect(flush).toHaveBeenCalledTimes(1);
    await idle(p);
  });

  it('dispose stops watching', async () => {
    const p = await booted();
    expect(p.net.listeners.size).toBe(1);
    p.app.dispose();
    expect(p.net.listeners.size).toBe(0);
  });
});

describe('cached reads', () => {
  // Names are sorted by character code, so `Z` comes before `_` and `_` before `a`. Empty, null
  // and undefined values are left out, the question mark stays even with no query, and values are
  // not URL-encoded.
  it.each([
    ['/path', { status: 'OPEN', page: 2, q: '' }, 'GET /path?page=2&status=OPEN'],
    ['/path', { page: 2, status: 'OPEN' }, 'GET /path?page=2&status=OPEN'],
    ['/path', undefined, 'GET /path?'],
    ['/path', { q: '', x: null, y: undefined }, 'GET /path?'],
    ['/c', { Z: 1, a: 'b c&d', _: true }, 'GET /c?Z=1&_=true&a=b c&d'],
  ])('key of %s %j', (path, query, key) => {
    expect(cacheKey(path, query as Record<string, unknown> | undefined)).toBe(key);
  });

  it('falls back to the cache only for an unreachable server within the offline period', async () => {
    const p = await booted();
    await signIn(p, COLLECTOR);
    server.reads.set('/customers', { data: [{ id: 1, name: 'Salma' }] });
    const fresh = await p.app.fetch('/customers', { query: { status: 'OPEN', page: 2 } });
    expect(fresh).toEqual({ data: { data: [{ id: 1, name: 'Salma' }] }, stale: false });
    expect(server.sent('/customers', 'GET')[0].query).toEqual({ status: 'OPEN', page: '2' });
    const fetchedAt = T0;

    p.clock.now = T0 + HOUR;
    server.once('/customers', { drop: true });
    const n = p.notified();
    // Another order and an empty `q` give the same key, `GET /customers?page=2&status=OPEN`, so
    // the copy stored by the first read is found.
    const stale = await p.app.fetch('/customers', { query: { page: 2, status: 'OPEN', q: '' } });
    expect(stale).toEqual({
      data: { data: [{ id: 1, name: 'Salma' }] },
      stale: true,
      fetchedAt: new Date(fetchedAt),
    });
    expect(p.app.online).toBe(false);
    expect(p.notified()).toBe(n + 1);

    server.once('/customers/9', { drop: true });
    // Unreachable and no copy under this key: the network error goes through to the caller.
    await expect(p.app.fetch('/customers/9')).rejects.toBeInstanceOf(NetworkException);
    // Here a copy does exist, but the server answered. Its 404 is passed on, since an old copy
    // would hide that the data is gone.
    server.once('/customers', { status: 404, body: { message: 'gone' } });
    await expect(p.app.fetch('/customers', { query: { page: 2, status: 'OPEN' } })).rejects.toMatchObject({
      statusCode: 404,
    });
    expect(p.app.online).toBe(false);

    await p.app.fetch('/customers/9');
    expect(p.app.online).toBe(true);
    // Two notifications since `n`: one on going offline and one on coming back. The failed reads
    // in between changed nothing and told nobody.
    expect(p.notified()).toBe(n + 2);

    // Exactly the end of the period that began with the sign-in at T0. The end itself is already
    // outside, so the copy is refused though it is still stored.
    p.clock.now = T0 + 72 * HOUR;
    server.once('/customers', { drop: true });
    await expect(p.app.fetch('/customers', { query: { page: 2, status: 'OPEN' } })).rejects.toBeInstanceOf(
      NetworkException,
    );
  });

  it('keeps an empty answer as null, so the cached copy reads back the same', async () => {
    const p = await booted();
    await signIn(p, COLLECTOR);
    server.once('/ping', { status: 204 });
    // An answer without a body becomes null and not undefined, which JSON could not keep; the
    // cached copy below is therefore equal to the fresh answer.
    expect(await p.app.fetch('/ping')).toEqual({ data: null, stale: false });
    server.once('/ping', { drop: true });
    expect(await p.app.fetch('/ping')).toMatchObject({ data: null, stale: true });
  });
});

describe('identity', () => {
  // One AppState for the whole group, never booted and with bare stubs for the database and the
  // engine. This holds as long as the tests only set `user` and call members that derive from
  // their input.
  const p = new AppState({
    api: new ApiClient({
      baseUrlProvider: () => 'https://x.test/api',
      httpClient: (() => Promise.reject(new Error('no'))) as never,
      store: new MemorySecretStore(),
    }),
    localDb: {} as LocalDb,
    store: new MemorySecretStore(),
    sync: { subscribe: () => () => undefined } as unknown as SyncEngine,
    connectivity: new ScriptedConnectivity(),
  });
  // A missing, empty or non-list `permissions` restricts nothing; a filled list is compared
  // exactly, including upper and lower case. '*' in the list or the role SUPER_ADMIN passes
  // whatever key is asked.
  it.each([
    [{ permissions: [], roles: ['COLLECTOR'] }, 'users.create', true],
    [{ roles: ['COLLECTOR'] }, 'users.create', true],
    [{ permissions: ['payments.create'], roles: ['SUPER_ADMIN'] }, 'users.read', true],
    [{ permissions: ['*'] }, 'anything', true],
    [{ permissions: ['users.read'] }, 'users.read', true],
    [{ permissions: ['users.read'] }, 'users.create', false],
    [{ permissions: ['Users.Read'] }, 'users.read', false],
    [{ permissions: 'users.read' }, 'users.create', true],
  ])('can %j %s', (user, key, answer) => {
    p.user = user;
    expect(p.can(key)).toBe(answer);
  });

  // The name is the first non-empty one of `fullName`, `name` and `username`, so both null and an
  // empty text fall through to the next. A role may be a text or an object with a `name`.
  it.each([
    [{ role: { name: 'Collection manager' } }, 'role', 'Collection manager'],
    [{ role: 'COLLECTOR' }, 'role', 'COLLECTOR'],
    [{}, 'role', ''],
    [{ id: 42 }, 'userId', '42'],
    [{}, 'userId', ''],
    [{ fullName: 'Salma Haddad', name: 'S', username: 's' }, 'userName', 'Salma Haddad'],
    [{ fullName: null, name: 'Omar', username: 'o' }, 'userName', 'Omar'],
    [{ fullName: '', username: 'omar' }, 'userName', 'omar'],
    [{}, 'userName', ''],
  ] as const)('%j %s', (user, field, value) => {
    p.user = { ...user };
    expect(p[field]).toBe(value);
  });

  it('reads roles and permissions as texts, and decodes stored users and organisations loosely', () => {
    p.user = {
      roles: ['A', 3, null, ['B']],
      permissions: ['x', 'x', 5, { key: 'y' }],
      id: { v: 1 },
      role: ['COLLECTOR'],
    };
    // Numbers become texts, while null and nested lists are dropped instead of being turned into
    // odd role names.
    expect(p.roles).toEqual(['A', '3']);
    // Held as a set, so the repeated 'x' counts once; the object entry is dropped.
    expect([...p.permissions]).toEqual(['x', '5']);
    expect(p.userId).toBe('');
    expect(p.role).toBe('');
    // A list, broken JSON and a missing value each give an empty user instead of an error, so a
    // damaged store entry cannot stop a start.
    expect(p._decodeUser('[1,2]')).toEqual({});
    expect(p._decodeUser('{not json')).toEqual({});
    expect(p._decodeUser(undefined)).toEqual({});
    expect(p._decodeUser('{"id":3}')).toEqual({ id: 3 });
    const user = { organizations: ['text', { id: 1 }, { id: 2, name: 'B' }, null] };
    const orgs = p._orgsFrom(user);
    expect(orgs).toEqual([{ id: 1 }, { id: 2, name: 'B' }]);
    // Changes the result to show that the entries are copies: the user object they came from keeps
    // its id of 1.
    orgs[0].id = 99;
    expect(user.organizations[1]).toEqual({ id: 1 });
    expect(p._orgsFrom({ organizations: { id: 1 } })).toEqual([]);
  });
});

describe('settings', () => {
  it('refuses an address that is not https and stores a good one trimmed', async () => {
    const p = await booted();
    const before = p.app.baseUrl;
    // Two different errors: a proper address with the wrong scheme gives `err_url_https`, while
    // one without a scheme or without a host gives `err_url_invalid`. A refusal leaves both the
    // address in use and the stored one unchanged.
    expect(await p.app.setBaseUrl('http://tovik.example/api')).toBe('err_url_https');
    expect(await p.app.setBaseUrl('tovik.example')).toBe('err_url_invalid');
    expect(await p.app.setBaseUrl('https://')).toBe('err_url_invalid');
    expect(p.app.baseUrl).toBe(before);
    expect(p.store.values.get('base_url')).toBe(server.baseUrl);
    expect(await p.app.setBaseUrl('  https://tovik.example/api//  ')).toBeUndefined();
    // Only the surrounding blanks are removed; the slashes at the end are stored as typed.
    expect(p.app.baseUrl).toBe('https://tovik.example/api//');
    expect(p.store.values.get('base_url')).toBe('https://tovik.example/api//');
  });

  it('switches language and tells listeners', async () => {
    const p = await booted();
    const n = p.notified();
    // The API client names the language to the server from the same setting.
    expect(p.app.api.languageProvider?.()).toBe('ar');
    await p.app.setLocale('en');
    expect(p.app.isArabic).toBe(false);
    expect(p.store.values.get('locale')).toBe('en');
    expect(p.app.api.languageProvider?.()).toBe('en');
    await p.app.setLocale('ar');
    expect(p.app.isArabic).toBe(true);
    // One notification for each of the two switches.
    expect(p.notified()).toBe(n + 2);
    expect(p.app.getVersion()).toBeGreaterThanOrEqual(n + 2);
  });

  it('re-notifies on every change of the sync engine', async () => {
    const p = await booted();
    const n = p.notified();
    // The queue is empty and the count stays 0, yet the listeners are told: the app passes on the
    // engine's notifications without comparing values.
    await p.sync.refreshCounts();
    expect(p.notified()).toBe(n + 1);
  });
});
