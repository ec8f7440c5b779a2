/*
 * Runs the offline pack against a fake app whose server is a map from cache key to answer, while
 * the database beneath it is a real encrypted SQLite file in a temporary directory. The fake logs
 * reads as they start and end, and the tests judge the pack by that log, by its snapshots and by
 * what the database holds afterwards. A second pack built over the same fake app stands for a
 * restart, since the two share nothing but the app and its database. The later groups cover
 * starting by itself and sending reads in batches, where a fake batch route answers from the same
 * map.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException, NetworkException } from '../core/api';
import { FieldCipher } from '../core/cipher';
import { LocalDb, type CachedResult } from '../data/local-db';
import { nodeSqliteFactory } from '../platform/node-sqlite';
import { AuthStatus, cacheKey, type AppState } from './app-state';
import type { BatchOutcome, BatchRead, BatchReader } from './batch-reads';
import { OfflinePack, PACK_STATE_KEY, type PackPlan } from './offline-pack';

const dirs: string[] = [];
// Calling splice(0) empties the list while handing its contents to the loop, so a directory is not
// removed a second time after the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The page size of 2 is what makes paging happen with few rows: three tasks need a second page. A
 * customer here costs two reads, the record and the call log, and becomes ready when both are in;
 * the counts of 10 and 12 reads further down are 5 and 6 customers times two.
 */
const PLAN: PackPlan = {
  sources: [
    { path: '/tasks/today', query: {}, pageSize: 2 },
    { path: '/promises', query: { due: 'today' }, pageSize: 2 },
  ],
  shared: [{ path: '/call-logs/form-policy' }],
  customer: (id) => [
    { path: '/customers/' + id },
    { path: '/call-logs', query: { customerId: id, page: 1, pageSize: 25 } },
  ],
};

/**
 * TypeScript reduces this union to plain unknown, so the compiler cannot tell the two forms apart
 * and the callers test for a function and cast. A function is run when the read is answered, which
 * lets a test change the app's state in the middle of a run.
 */
type Answer = unknown | (() => unknown);

/**
 * Just what the pack uses of the app state: `fetch` answers from `server` (and caches like the
 * real one, falling back to the cache when `offline`), a real encrypted database, a clock.
 */
async function fakeApp(server: Map<string, Answer>, key?: Uint8Array) {
  const dir = mkdtempSync(join(tmpdir(), 'tovik-pack-'));
  dirs.push(dir);
  const localDb = new LocalDb(
    nodeSqliteFactory,
    join(dir, 'db.sqlite'),
    new FieldCipher(key ?? (await FieldCipher.newKey())),
  );
  let inFlight = 0;
  const listeners = new Set<() => void>();
  const fake = {
    localDb,
    status: AuthStatus.signedIn as AuthStatus,
    mustChange: false,
    online: true,
    offline: false,
    metered: false,
    maxInFlight: 0,
    reads: [] as string[],
    /** "start KEY" and "end KEY" in the order they happened */
    events: [] as string[],
    // A time without a zone is taken as local time, and it stands still, so runs within a test
    // fall on the same local day. Resuming an unfinished pack and skipping a finished one both
    // compare the stored day with this clock's day.
    clock: () => new Date('2026-12-20T09:00:00'),
    connectivity: { metered: async () => fake.metered },
    subscribe(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change the round in progress.
    notify() {
      for (const l of [...listeners]) l();
    },
    async fetch(path: string, options: { query?: Record<string, unknown> } = {}): Promise<CachedResult> {
      const key = cacheKey(path, options.query);
      fake.events.push('start ' + key);
      // Counted before the first await, so reads sent in the same turn are seen as overlapping and
      // the peak does not depend on timers.
      inFlight++;
      fake.maxInFlight = Math.max(fake.maxInFlight, inFlight);
      try {
        // The short wait keeps a read in flight while the other workers send theirs. It also means
        // the offline flag is looked at after the wait, so a read already sent is hit when the
        // connection goes.
        await new Promise((r) => setTimeout(r, 2));
        if (fake.offline) {
          const cached = await localDb.getCache(key);
          if (!cached) throw new NetworkException(new Error('offline'));
          return { data: cached.data, stale: true, fetchedAt: cached.fetchedAt };
        }
        // Noted once the read gets past the offline check: cached answers and network failures are
        // not in this list, but a read answered 404 is.
        fake.reads.push(key);
        const answer = server.get(key);
        // A key the map lacks becomes an ApiException, which the pack books against that one
        // customer and carries on; the NetworkException above stops the whole run instead.
        if (answer === undefined) throw new ApiException(404, 'Customer not found', 'NOT_FOUND');
        const data = typeof answer === 'function' ? (answer as () => unknown)() : answer;
        await localDb.putCache(key, data, new Date());
        return { data, stale: false };
      } finally {
        fake.events.push('end ' + key);
        inFlight--;
      }
    },
  };
  return fake;
}

function dayOf(ids: number[], total: number, customers = true) {
  // The row's own id is kept apart from the customer's: customer 3 sits in row 103. A pack that
  // took the row id for the customer would ask for /customers/103 and fail.
  return {
    data: ids.map((id) => (customers ? { id: 100 + id, customerId: id, customerName: 'C' + id } : {})),
    total,
  };
}

/**
 * Tasks name customers 1, 2 and 3 whatever is passed in; promises name the ones above 3 and then 2
 * again, so one customer is on both lists. For 1 to 6 the promises page holds 4, 5, 6 and 2; its
 * total of 2 asks for no second page, yet the rows it carries are all used.
 */
function serverFor(customers: number[], missing: number[] = []): Map<string, Answer> {
  const m = new Map<string, Answer>();
  m.set('GET /tasks/today?page=1&pageSize=2', dayOf([1, 2], 3));
  m.set('GET /tasks/today?page=2&pageSize=2', dayOf([3], 3));
  m.set('GET /promises?due=today&page=1&pageSize=2', dayOf(customers.filter((c) => c > 3).concat([2]), 2));
  m.set('GET /call-logs/form-policy?', { fields: [] });
  for (const c of customers) {
    // A missing customer loses the record but keeps the call log, so one of its two reads succeeds
    // and it must still not count as ready.
    if (!missing.includes(c)) m.set(`GET /customers/${c}?`, { id: c });
    m.set(`GET /call-logs?customerId=${c}&page=1&pageSize=25`, { data: [] });
  }
  return m;
}

const describeErr = (e: unknown) => (e instanceof Error ? e.message : String(e));

function packOf(
  app: Awaited<ReturnType<typeof fakeApp>>,
  opts: {
    auto?: boolean;
    concurrency?: number;
    batch?: BatchReader;
    perBatch?: number;
    batchConcurrency?: number;
  } = {},
) {
  // Options left undefined fall back to the pack's own defaults, so a test names just the limits
  // it is about.
  return new OfflinePack(app as unknown as AppState, PLAN, {
    describe: describeErr,
    autoAllowed: async () => opts.auto ?? true,
    concurrency: opts.concurrency,
    batch: opts.batch,
    perBatch: opts.perBatch,
    batchConcurrency: opts.batchConcurrency,
  });
}

describe('preparing the pack', () => {
  it('reads every page of the lists, each customer once, and pins every key', async () => {
    const app = await fakeApp(serverFor([1, 2, 3, 4, 5, 6]));
    const pack = packOf(app);
    await pack.prepare();
    const s = pack.getSnapshot();
    expect([s.phase, s.done, s.total, s.failures]).toEqual(['done', 6, 6, []]);
    expect(s.customers.map((c) => c.id)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(app.reads.filter((k) => k.startsWith('GET /customers/')).sort()).toEqual(
      [1, 2, 3, 4, 5, 6].map((c) => `GET /customers/${c}?`),
    );
    const pinned = new Set(await app.localDb.pinnedKeys());
    // The database gives back pinned keys in their stored form, so the readable key goes through
    // lookup before the two are compared.
    for (const k of [
      PACK_STATE_KEY,
      'GET /tasks/today?page=2&pageSize=2',
      'GET /call-logs/form-policy?',
      'GET /customers/5?',
      'GET /call-logs?customerId=5&page=1&pageSize=25',
    ])
      expect(pinned.has(await app.localDb.lookup(k)), k).toBe(true);

    // A fresh look counts what is in the cache now: a row gone since is a customer not ready.
    const again = packOf(app);
    await again.refresh();
    expect([again.getSnapshot().done, again.getSnapshot().total]).toEqual([6, 6]);
    const db = await app.localDb.db;
    // Takes away customer 3's record and leaves its call log. Readiness needs both rows, so the
    // count falls from 6 to 5, while the phase stays done because it comes from the stored state.
    await db.execute('DELETE FROM cache WHERE k = ?', [await app.localDb.lookup('GET /customers/3?')]);
    await again.refresh();
    expect([again.getSnapshot().phase, again.getSnapshot().done]).toEqual(['done', 5]);
  });

  it("reads the lists together, then the customers' reads across customers, never more than its concurrency at once", async () => {
    const app = await fakeApp(serverFor([1, 2, 3, 4, 5, 6]));
    await packOf(app, { concurrency: 4 }).prepare();
    const started = (key: string) => app.events.indexOf('start ' + key);
    const firstEnd = app.events.findIndex((e) => e.startsWith('end '));
    // The first page of each list and the shared read all go out before any answer came.
    for (const key of [
      'GET /tasks/today?page=1&pageSize=2',
      'GET /promises?due=today&page=1&pageSize=2',
      'GET /call-logs/form-policy?',
    ])
      expect(started(key), key).toBeLessThan(firstEnd);
    // Customers' reads start together, not one customer after another.
    const firstCustomerRead = app.events.findIndex((e) => e.startsWith('start GET /customers/'));
    const firstCustomerEnd = app.events.findIndex(
      (e, i) => i > firstCustomerRead && e.startsWith('end ') && !e.includes('page=2'),
    );
    // At a limit of 4 the starts before the first end are both reads of customer 1 and both of
    // customer 2, which shows that the second customer does not wait for the first.
    const startedTogether = app.events
      .slice(firstCustomerRead, firstCustomerEnd)
      .filter((e) => e.startsWith('start ')).length;
    expect(startedTogether).toBe(4);
    expect(app.maxInFlight).toBe(4);

    // Two at most means two.
    const narrow = await fakeApp(serverFor([1, 2, 3, 4, 5, 6]));
    await packOf(narrow, { concurrency: 2 }).prepare();
    let now = 0;
    let peak = 0;
    // The peak is rebuilt from the customers' events alone, because the limit does not govern the
    // list phase: the two first pages and the shared read go out together, so the fake's own
    // maximum would be 3 here.
    for (const e of narrow.events.filter((x) => /customers\/|customerId=/.test(x))) {
      now += e.startsWith('start ') ? 1 : -1;
      peak = Math.max(peak, now);
    }
    expect(peak).toBe(2);
    expect(narrow.reads.filter((k) => k.startsWith('GET /customers/'))).toHaveLength(6);
  });

  it('lists a customer that cannot be read with the reason, and goes on with the others', async () => {
    const app = await fakeApp(serverFor([1, 2, 3], [2]));
    const pack = packOf(app);
    await pack.prepare();
    const s = pack.getSnapshot();
    // A customer that fails does not stop the run from being done; it is missing from the count
    // but still part of the total.
    expect([s.phase, s.done, s.total]).toEqual(['done', 2, 3]);
    expect(s.failures).toEqual([{ id: '2', name: 'C2', reason: 'Customer not found' }]);
  });

  it('stops on cancel and resumes with the customers not yet read', async () => {
    const app = await fakeApp(serverFor([1, 2, 3, 4, 5]));
    const pack = packOf(app, { concurrency: 1 });
    const unsubscribe = pack.subscribe(() => {
      // The listener runs inside the update that makes the second customer ready, so the cancel is
      // in place before the lone worker looks for its next read, and customer 3 is not begun.
      if (pack.getSnapshot().done === 2) pack.cancel();
    });
    await pack.prepare();
    unsubscribe();
    expect([pack.getSnapshot().phase, pack.getSnapshot().done]).toEqual(['cancelled', 2]);
    const readBefore = app.reads.filter((k) => k.startsWith('GET /customers/'));
    expect(readBefore).toHaveLength(2);

    // Even a new start of the app resumes it.
    const later = packOf(app);
    await later.refresh();
    expect(later.getSnapshot().phase).toBe('cancelled');
    await later.prepare();
    // The log runs on across both packs, so the first two records, read before the cancel, are cut
    // off to leave what the resumed run read.
    const readAfter = app.reads.filter((k) => k.startsWith('GET /customers/')).slice(2);
    expect(readAfter.sort()).toEqual(['GET /customers/3?', 'GET /customers/4?', 'GET /customers/5?']);
    expect([later.getSnapshot().phase, later.getSnapshot().done]).toEqual(['done', 5]);

    // A finished pack read again reads everything again.
    app.reads.length = 0;
    // A stored state marked finished is not resumed, even on the same day, so the five records are
    // fetched afresh.
    await later.prepare();
    expect(app.reads.filter((k) => k.startsWith('GET /customers/'))).toHaveLength(5);
  });

  it('on cancel with many reads in flight, finishes the customers begun and reads none of them again', async () => {
    const app = await fakeApp(serverFor([1, 2, 3, 4, 5, 6]));
    const pack = packOf(app, { concurrency: 3 });
    const unsubscribe = pack.subscribe(() => {
      if (pack.getSnapshot().done === 1) pack.cancel();
    });
    await pack.prepare();
    unsubscribe();
    const s = pack.getSnapshot();
    expect(s.phase).toBe('cancelled');
    // How many customers had begun when the cancel came depends on how the three workers
    // interleave, so no exact number is asked for. A customer with one read taken still gets its
    // second.
    expect(s.done).toBeLessThan(6);
    const records = () => app.reads.filter((k) => k.startsWith('GET /customers/'));
    // Every customer whose record was read is ready: none was left half read.
    expect(records().sort()).toEqual(s.ready.map((id) => `GET /customers/${id}?`).sort());
    await pack.prepare();
    expect(pack.getSnapshot().done).toBe(6);
    expect(records().sort()).toEqual([1, 2, 3, 4, 5, 6].map((c) => `GET /customers/${c}?`));
  });

  it('stops when the connection goes, rather than taking cached copies for fresh ones', async () => {
    const server = serverFor([1, 2, 3, 4]);
    const app = await fakeApp(server);
    // The connection goes while the first customer is read.
    server.set('GET /customers/1?', () => {
      // This answer itself still arrives, as the flag was checked before it was produced. The next
      // read, customer 1's call log, has no cached copy and throws, so customer 1 is half read:
      // listed as a failure, not counted, and the run stops before customer 2.
      app.offline = true;
      return { id: 1 };
    });
    const pack = packOf(app, { concurrency: 1 });
    await pack.prepare();
    const s = pack.getSnapshot();
    expect(s.phase).toBe('failed');
    expect(s.error).toBe('Error: offline');
    expect(s.done).toBe(0);
    expect(s.failures.map((f) => f.id)).toEqual(['1']);
  });

  it('fails as a whole, with the reason, when the lists cannot be read', async () => {
    const app = await fakeApp(serverFor([1]));
    app.offline = true;
    const pack = packOf(app);
    await pack.prepare();
    expect([pack.getSnapshot().phase, pack.getSnapshot().error]).toEqual(['failed', 'Error: offline']);
  });
});

describe('starting by itself', () => {
  it.each([
    ['after sign-in', { fresh: true }, true],
    ['with the setting off', { fresh: true, auto: false }, false],
    ['on a metered connection', { fresh: true, metered: true }, false],
    ['when offline', { fresh: true, offline: true }, false],
    ['back online with a finished pack of today', { fresh: false, finishedBefore: true }, false],
    ['back online with no pack yet', { fresh: false }, true],
    ['while the password must still be changed', { fresh: true, mustChange: true }, false],
  ])(
    '%s',
    async (
      _name,
      c: {
        fresh: boolean;
        auto?: boolean;
        metered?: boolean;
        offline?: boolean;
        finishedBefore?: boolean;
        mustChange?: boolean;
      },
      started,
    ) => {
      const app = await fakeApp(serverFor([1, 2, 3]));
      app.mustChange = c.mustChange ?? false;
      // Made by another pack and before the connection is set to metered or offline, so the pack
      // under test learns of it from the database alone.
      if (c.finishedBefore) await packOf(app).prepare();
      app.metered = c.metered ?? false;
      // Two separate switches: online is what the pack consults before starting by itself, while
      // the fake's offline flag decides how fetch answers. This case leaves fetch working, so a
      // refusal comes from the check and not from a failed read.
      app.online = !c.offline;
      const pack = packOf(app, { auto: c.auto });
      expect(await pack.autoStart(c.fresh)).toBe(started);
      // Joins the run autoStart left going, so no read is still using the database when the
      // directory is removed; where nothing was started, it makes a run of its own.
      await pack.prepare();
    },
  );

  it('starts once the forced password change is done, not at the sign-in before it', async () => {
    const app = await fakeApp(serverFor([1, 2, 3]));
    app.status = AuthStatus.signedOut;
    const pack = packOf(app);
    // Watching records the current state as its starting point, so the app has to be signed out
    // before this call for the later sign-in to register as a change.
    const stop = pack.watch();
    app.status = AuthStatus.signedIn;
    app.mustChange = true;
    app.notify();
    await new Promise((r) => setTimeout(r, 20));
    expect(pack.busy).toBe(false);
    app.mustChange = false;
    app.notify();
    // The start passes through several awaits, the setting and the metered check, before the run
    // begins. Letting timers turn twice gets past them, and the reads' own waits keep the run busy
    // for the check that follows.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(pack.busy).toBe(true);
    await pack.prepare();
    expect(pack.getSnapshot().phase).toBe('done');
    stop();
  });

  it('starts when the session signs in and when the connection comes back', async () => {
    const app = await fakeApp(serverFor([1, 2, 3]));
    app.status = AuthStatus.signedOut;
    const pack = packOf(app);
    const stop = pack.watch();
    app.status = AuthStatus.signedIn;
    app.notify();
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(pack.busy).toBe(true);
    await pack.prepare();
    expect(pack.getSnapshot().phase).toBe('done');

    // Back online with today's pack finished: nothing to do. With it stopped: it goes on.
    app.online = false;
    // The watcher compares with the last value it was told of, so the loss must be announced too;
    // setting online to false and back with a single notify would look like no change.
    app.notify();
    app.online = true;
    app.notify();
    await new Promise((r) => setTimeout(r, 20));
    expect(pack.busy).toBe(false);
    stop();
  });
});

/**
 * A batch route over the fake app's `server`: each read answered as `fetch` would answer it and
 * stored the same way; `refuse` gives the outcome of chosen keys instead. `missing`: the server
 * has no batch route (every batch unusable).
 */
function fakeBatch(
  app: Awaited<ReturnType<typeof fakeApp>>,
  server: Map<string, Answer>,
  opts: { missing?: boolean; refuse?: Record<string, BatchOutcome> } = {},
) {
  const batches: string[][] = [];
  let inFlight = 0;
  const reader: BatchReader & { batches: string[][]; maxInFlight: number; available: boolean } =
    Object.assign(
      async (reads: readonly BatchRead[]) => {
        const keys = reads.map((r) => cacheKey(r.path, r.query));
        batches.push(keys);
        // Besides giving no outcomes, the reader marks itself unavailable, which the pack looks at
        // when a run begins so that the next run skips batches from the start.
        if (opts.missing) reader.available = false;
        inFlight++;
        reader.maxInFlight = Math.max(reader.maxInFlight, inFlight);
        try {
          await new Promise((r) => setTimeout(r, 2));
          if (opts.missing) return undefined;
          // Promise.all keeps the order of the keys, and the pack relies on that: it matches the
          // outcome at position i to the read at position i.
          return Promise.all(
            keys.map(async (key): Promise<BatchOutcome> => {
              const refused = opts.refuse?.[key];
              if (refused) return refused;
              const answer = server.get(key);
              if (answer === undefined)
                return { ok: false, error: new ApiException(404, 'Customer not found', 'NOT_FOUND') };
              const data = typeof answer === 'function' ? (answer as () => unknown)() : answer;
              await app.localDb.putCache(key, data, new Date());
              return { ok: true, data };
            }),
          );
        } finally {
          inFlight--;
        }
      },
      { batches, maxInFlight: 0, available: true },
    );
  return reader;
}

/**
 * The pattern finds both kinds of customer read, and works on plain keys as well as on events with
 * start or end in front.
 */
const customerReads = (reads: readonly string[]) => reads.filter((k) => /customers\/|customerId=/.test(k));

describe('preparing the pack in batches', () => {
  it("sends whole customers' reads together, as wide as it may, and keeps the same rows as reads one by one", async () => {
    const server = serverFor([1, 2, 3, 4, 5, 6, 7]);
    // One database key for both phones: pinned keys are stored keyed-hashed under it.
    const key = await FieldCipher.newKey();
    const app = await fakeApp(server, key);
    const batch = fakeBatch(app, server);
    const pack = packOf(app, { batch, perBatch: 3, batchConcurrency: 2 });
    await pack.prepare();
    expect([pack.getSnapshot().phase, pack.getSnapshot().done]).toEqual(['done', 7]);
    // No customer's read went alone; the lists did, as before.
    expect(customerReads(app.reads)).toEqual([]);
    // The first run of digits in either kind of key is the customer's id, since customerId comes
    // before page in the call log's key. Seven customers at three a batch give sizes 3, 3 and 1.
    const byCustomer = batch.batches.map((keys) => [...new Set(keys.map((k) => /(\d+)/.exec(k)![1]))]);
    expect(byCustomer.map((ids) => ids.length)).toEqual([3, 3, 1]);
    expect(byCustomer.flat().sort()).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    expect(batch.batches.every((keys) => keys.length === new Set(keys).size)).toBe(true);
    expect(batch.maxInFlight).toBe(2);

    // The same cache a pack of single reads leaves, ready by the same count.
    const single = await fakeApp(serverFor([1, 2, 3, 4, 5, 6, 7]), key);
    await packOf(single).prepare();
    const rows = async (a: typeof app) => (await a.localDb.pinnedKeys()).sort();
    expect(await rows(app)).toEqual(await rows(single));
    const again = packOf(app);
    await again.refresh();
    expect(again.getSnapshot().done).toBe(7);
  });

  it('reads one by one, every read once, when the server has no batch', async () => {
    const server = serverFor([1, 2, 3, 4, 5]);
    const app = await fakeApp(server);
    const batch = fakeBatch(app, server, { missing: true });
    const pack = packOf(app, { batch, perBatch: 2, batchConcurrency: 1, concurrency: 3 });
    await pack.prepare();
    expect([pack.getSnapshot().phase, pack.getSnapshot().done]).toEqual(['done', 5]);
    // The one batch carried customers 1 and 2. Its four reads are handed back and made singly, and
    // the worker count grows from 1 to 3 for the rest of the run.
    expect(batch.batches).toHaveLength(1);
    const reads = customerReads(app.reads);
    expect(reads).toHaveLength(10);
    expect(new Set(reads).size).toBe(10);
    // As wide as single reads go once the batch is found missing.
    let now = 0;
    let peak = 0;
    for (const e of customerReads(app.events)) {
      now += e.startsWith('start ') ? 1 : -1;
      peak = Math.max(peak, now);
    }
    expect(peak).toBe(3);

    // Known to have none, the next run asks no batch.
    await pack.prepare();
    expect(batch.batches).toHaveLength(1);
  });

  it('on a server without batches, a cancel in the first run still stops before the customers not begun', async () => {
    const server = serverFor([1, 2, 3, 4, 5, 6]);
    const app = await fakeApp(server);
    const batch = fakeBatch(app, server, { missing: true });
    // Every customer is in a batch sent at once; none of them was read when the batches failed.
    const pack = packOf(app, { batch, perBatch: 2, batchConcurrency: 8, concurrency: 1 });
    // Three batches of two customers come back unusable, and the surplus workers end until one is
    // left. It reads customer 1's two rows, the cancel lands, and customer 2 no longer counts as
    // begun, so just two reads were made.
    const unsubscribe = pack.subscribe(() => {
      if (pack.getSnapshot().done === 1) pack.cancel();
    });
    await pack.prepare();
    // Left subscribed, this listener would cancel the next run as well, since the ready count is
    // at one there too.
    unsubscribe();
    expect([pack.getSnapshot().phase, pack.getSnapshot().done]).toEqual(['cancelled', 1]);
    expect(customerReads(app.reads)).toHaveLength(2);
    await pack.prepare();
    expect(pack.getSnapshot().done).toBe(6);
    expect(new Set(customerReads(app.reads)).size).toBe(12);
  });

  it('lists a customer an item refuses, reads alone what the batch hands back, and stops on a lost connection', async () => {
    const server = serverFor([1, 2, 3], [2]);
    const app = await fakeApp(server);
    const batch = fakeBatch(app, server, { refuse: { 'GET /customers/3?': { alone: true } } });
    const pack = packOf(app, { batch, perBatch: 3 });
    await pack.prepare();
    const s = pack.getSnapshot();
    // Customer 3's call log is answered in the batch and its record is read alone afterwards; it
    // becomes ready when the second of the two is in.
    expect([s.phase, s.done, s.ready]).toEqual(['done', 2, ['1', '3']]);
    expect(s.failures).toEqual([{ id: '2', name: 'C2', reason: 'Customer not found' }]);
    expect(customerReads(app.reads)).toEqual(['GET /customers/3?']);

    const lost = await fakeApp(serverFor([1, 2, 3]));
    const offline = fakeBatch(lost, server, {
      refuse: {
        'GET /customers/1?': { ok: false, error: new NetworkException(new Error('offline')) as never },
      },
    });
    const stopped = packOf(lost, { batch: offline, perBatch: 1, batchConcurrency: 1 });
    await stopped.prepare();
    expect([stopped.getSnapshot().phase, stopped.getSnapshot().error]).toEqual(['failed', 'Error: offline']);
    // With one customer a batch and one batch at a time, the lost connection in the first is known
    // before customer 2 would be sent.
    expect(offline.batches).toHaveLength(1);
  });

  it('on cancel, finishes the batches begun and resumes with the customers not yet sent', async () => {
    const server = serverFor([1, 2, 3, 4, 5, 6]);
    const app = await fakeApp(server);
    const batch = fakeBatch(app, server);
    const pack = packOf(app, { batch, perBatch: 2, batchConcurrency: 1 });
    const unsubscribe = pack.subscribe(() => {
      if (pack.getSnapshot().done === 1) pack.cancel();
    });
    await pack.prepare();
    unsubscribe();
    // The cancel comes while the first batch's outcomes are still being booked. The remaining ones
    // are booked all the same, so customer 2 is ready as well, and no second batch goes out.
    expect([pack.getSnapshot().phase, pack.getSnapshot().ready]).toEqual(['cancelled', ['1', '2']]);
    await pack.prepare();
    expect(pack.getSnapshot().done).toBe(6);
    const sent = batch.batches.flat().filter((k) => k.startsWith('GET /customers/'));
    expect(sent.sort()).toEqual([1, 2, 3, 4, 5, 6].map((c) => `GET /customers/${c}?`));
  });
});
