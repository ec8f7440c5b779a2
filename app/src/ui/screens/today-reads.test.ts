/*
 * Checks that the day's list comes out alike from the phone's saved copies and from the server,
 * and what is shown when one of them falls short. Each test builds its own app around an SQLite
 * file in a temporary directory, fills it as the offline pack would, and answers fetches from a
 * map in memory. Cache and map are filled by the same page builder under the same keys, so a
 * difference between the two reads comes from the reading code. A log of fetched keys shows what
 * was asked of the server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '@tovik/contract';
import { ApiException, NetworkException } from '../../core/api';
import { FieldCipher } from '../../core/cipher';
import { tr } from '../../core/i18n';
import { LocalDb } from '../../data/local-db';
import { nodeSqliteFactory } from '../../platform/node-sqlite';
import { AuthStatus, cacheKey, type AppState } from '../../state/app-state';
import { PACK_STATE_KEY } from '../../state/offline-pack';
import { rememberDay, rememberedDay, todayReader, TODAY_SOURCES, warmToday } from './today-reads';
import type { TodayRow } from './today-rules';
const t = (k: string) => tr(k, 'en');
const DAY = '2027-01-03';
/**
 * Three hours before `NOW`, so an expected `fetchedAt` can only be the time of saving and not the
 * clock's.
 */
const PACKED_AT = new Date('2027-01-03T06:00:00Z');
const NOW = new Date('2027-01-03T09:00:00Z');

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its entries, so no directory is removed again
  // after a later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const task = (customerId: number, dueAt: string, title: string): Json => ({
  customerId,
  customerName: 'Task ' + customerId,
  type: 'FOLLOW_UP',
  title,
  dueAt,
  status: 'OPEN',
});
const promise = (customerId: number, promiseDate: string, amount: number): Json => ({
  customerId,
  customerName: 'Promise ' + customerId,
  promisedAmount: amount,
  currency: 'SAR',
  promiseDate,
  status: 'PENDING',
});

// A day of 30 tasks (two pages), two promises due today and one overdue.
const TASKS = Array.from({ length: 30 }, (_, i) =>
  task(
    100 + i,
    `2027-01-03T${String(8 + (i % 10)).padStart(2, '0')}:${String(i).padStart(2, '0')}:00Z`,
    'T' + i,
  ),
);
const DUE_TODAY = [promise(7, DAY, 500), promise(8, DAY, 20)];
const OVERDUE = [promise(9, '2026-12-30', 75)];
/**
 * In the order of `TODAY_SOURCES`, because the helpers pair the two by index. The customers do not
 * overlap (100 to 129, then 7, 8 and 9), which makes 33 distinct rows.
 */
const LISTS: Json[][] = [TASKS, DUE_TODAY, OVERDUE];

/** The answer of one page of source `i`, as the server gives it. */
function pageAnswer(i: number, page: number, rows = LISTS[i]): Json {
  // With 30 tasks, page 2 is slice(25, 50): five rows, while `total` still says 30.
  const data = rows.slice((page - 1) * 25, page * 25);
  // Only the task list names the day, and the reader takes its "today" from there before falling
  // back to the clock.
  return { data, total: rows.length, page, pageSize: 25, ...(i === 0 ? { date: DAY } : {}) };
}

/** Every page key of source `i` with its answer. */
function pagesOf(i: number, rows = LISTS[i]): [string, Json][] {
  const s = TODAY_SOURCES[i];
  // An empty list still has one page, since the reader always asks for the first: ceil(0 / 25) is
  // 0, raised to 1. The 25 has to equal the reader's `PAGE_SIZE`, which is part of each key.
  const count = Math.max(1, Math.ceil(rows.length / 25));
  return Array.from({ length: count }, (_, k) => [
    cacheKey(s.path, { ...s.query, page: k + 1, pageSize: 25 }),
    pageAnswer(i, k + 1, rows),
  ]);
}

/** What the today reads use of the app: its database, clock, offline period and reads. */
async function fakeApp(server: (key: string) => Json) {
  const dir = mkdtempSync(join(tmpdir(), 'tovik-today-'));
  dirs.push(dir);
  const localDb = new LocalDb(
    nodeSqliteFactory,
    join(dir, 'db.sqlite'),
    new FieldCipher(await FieldCipher.newKey()),
  );
  const fetched: string[] = [];
  const fake = {
    localDb,
    status: AuthStatus.signedIn,
    offlineAllowed: true,
    // Decides the day only when no list that was read carries a date.
    clock: () => NOW,
    subscribe: () => () => undefined,
    async fetch(path: string, options: { query?: Json } = {}) {
      const key = cacheKey(path, options.query);
      // Logged before the server function runs, so a read that then throws is counted too.
      fetched.push(key);
      return { data: server(key), stale: false };
    },
  };
  // `app` and `fake` are one object under two types: a test changes a field through `fake` and the
  // reader sees it through `app`.
  return { app: fake as unknown as AppState, fake, localDb, fetched };
}

/** The phone as the pack leaves it: the day's customers, every page of the lists, their records. */
async function packed(db: LocalDb, lists: Json[][] = LISTS): Promise<void> {
  // These three customers also appear in the lists, so the pack adds no rows of its own while all
  // lists are readable. Customer 100 matters once the task list is lost: the pack alone then keeps
  // it on screen.
  await db.putCache(
    PACK_STATE_KEY,
    {
      day: DAY,
      startedAt: 0,
      customers: [7, 9, 100].map((id) => ({ id: String(id), record: { fullName: 'C' + id } })),
    },
    PACKED_AT,
  );
  for (const [i, rows] of lists.entries())
    for (const [key, answer] of pagesOf(i, rows)) await db.putCache(key, answer, PACKED_AT);
  // The disputed customer's record says so; the list rows do not.
  await db.putCache(
    cacheKey('/customers/9'),
    { data: { id: 9, fullName: 'Nine Full', reference: 'RCC-9', phone: '+966500000009', openDisputes: 1 } },
    PACKED_AT,
  );
}

const serverOf = (lists: Json[][]) => {
  // Keyed by the full cache key, page number included. A key outside the map throws, which the
  // reader turns into a missing list and `stale: true`, so a wrongly built query fails the
  // assertions.
  const byKey = new Map(lists.flatMap((rows, i) => pagesOf(i, rows)));
  return (key: string) => {
    const answer = byKey.get(key);
    if (!answer) throw new ApiException(404, 'no such page');
    return answer;
  };
};

/**
 * Reduces a row to what both reads must agree on: its place, its reasons and its dispute flag. A
 * record without the flag counts as 0.
 */
const summary = (rows: readonly TodayRow[]) =>
  rows.map((r) => [r.id, r.reasons.map((x) => x.kind).join(','), r.record.openDisputes ?? 0]);

describe('readToday', () => {
  it('draws from the saved copies first, in the order, reasons and flags the server’s answer then gives', async () => {
    const { app, localDb, fetched } = await fakeApp(serverOf(LISTS));
    await packed(localDb);
    const reader = todayReader(app, t);
    const held = await reader.held();
    const fresh = await reader.fresh(new AbortController().signal);
    expect(held).toBeDefined();
    expect(summary(held!.rows)).toEqual(summary(fresh.rows));
    // Both pages of the tasks, the promises and the pack's customers: 30 + 3 customers.
    expect(fresh.rows).toHaveLength(33);
    // Customer 9 leads with an overdue promise, and its 1 comes from the saved customer record, as
    // no list row carries a dispute count.
    expect(summary(fresh.rows).slice(0, 3)).toEqual([
      ['9', 'promise_overdue', 1],
      ['7', 'promise_today', 0],
      ['8', 'promise_today', 0],
    ]);
    expect(fresh.rows.find((r) => r.id === '9')!.record.phone).toBe('+966500000009');
    // The saved copy says it is one, with when it was fetched; the server's answer is not.
    expect(held).toMatchObject({ stale: true, fetchedAt: PACKED_AT });
    // Only stale pages contribute a `fetchedAt`, so an all-server answer has none.
    expect(fresh).toMatchObject({ stale: false, fetchedAt: undefined });
    // Two task pages and one page for each promise list. `held` asked for nothing, and the
    // customer records came from the phone.
    expect(fetched).toHaveLength(4);
  });

  it('draws nothing from the phone when it misses a page of a list, or the offline period is over', async () => {
    // Saved alone, these 25 rows would form a complete list with a total of 25. The first page is
    // therefore written again below with a total of 30, which makes the reader look for page 2 and
    // give up.
    const half = [TASKS.slice(0, 25), DUE_TODAY, OVERDUE];
    const server = serverOf(LISTS);
    // The saved first page of the tasks says 30, but the second page was never saved.
    const missing = await fakeApp(server);
    await packed(missing.localDb, half);
    await missing.localDb.putCache(pagesOf(0)[0][0], pageAnswer(0, 1), PACKED_AT);
    const expired = await fakeApp(server);
    await packed(expired.localDb);
    // This phone holds every page, so the ended offline period is the only thing that can make
    // `held` answer undefined.
    expired.fake.offlineAllowed = false;
    for (const { app } of [missing, expired]) {
      const reader = todayReader(app, t);
      expect(await reader.held()).toBeUndefined();
      expect((await reader.fresh(new AbortController().signal)).rows).toHaveLength(33);
    }
  });

  it.each<[string, Error]>([
    ['a server error', new ApiException(500, 'down')],
    ['no connection and no copy', new NetworkException(new Error('offline'))],
  ])('a list the server cannot give (%s) leaves the others, marked as not current', async (_, err) => {
    const server = serverOf(LISTS);
    const { app, localDb } = await fakeApp((key) => {
      // The prefix matches every page of the task list and neither promise list, so exactly one of
      // the three sources fails.
      if (key.startsWith('GET /tasks/today?')) throw err;
      return server(key);
    });
    await packed(localDb);
    const fresh = await todayReader(app, t).fresh(new AbortController().signal);
    // One unreadable list marks the whole day stale, even though both promise lists came fresh
    // from the server.
    expect(fresh.stale).toBe(true);
    // The promises' customers and the pack's; no task reasons.
    expect(summary(fresh.rows).map((r) => r[0])).toEqual(['9', '7', '8', '100']);
    // Its task went with the failed list; the row remains because the pack names the customer.
    expect(fresh.rows.find((r) => r.id === '100')!.reasons).toEqual([]);
  });

  it('keeps the day read ahead for the next open of this session and language only', async () => {
    const { app, fake, localDb, fetched } = await fakeApp(serverOf(LISTS));
    // Adds the session fields the fake lacks, on the same object the reader holds.
    const session = fake as unknown as { user: unknown; languageCode: string; status: AuthStatus };
    Object.assign(session, { user: { id: 1 }, languageCode: 'en' });
    await packed(localDb);
    await warmToday(app);
    // From the phone alone: nothing asked of the server.
    expect(fetched).toEqual([]);
    const warm = rememberedDay(app);
    expect(warm).toMatchObject({ stale: true, fetchedAt: PACKED_AT });
    expect(warm!.rows).toHaveLength(33);

    // A day the screen drew since is newer: a later read-ahead leaves it.
    const drawn = { rows: warm!.rows.slice(0, 1), stale: false };
    // One row instead of 33, and compared with `toBe` below: a read-ahead that overwrote it could
    // not go unnoticed.
    rememberDay(app, drawn);
    await warmToday(app);
    expect(rememberedDay(app)).toBe(drawn);

    // The second case has equal content but is a new object: the user is matched by identity, as a
    // new sign-in brings a new record.
    for (const [key, value] of [
      ['languageCode', 'ar'],
      ['user', { id: 1 }],
      ['status', AuthStatus.signedOut],
    ] as const) {
      const before = session[key];
      Object.assign(session, { [key]: value });
      expect(rememberedDay(app), key).toBeUndefined();
      // Put back so that each round differs from the remembered session in one field only.
      Object.assign(session, { [key]: before });
    }
    // A mismatch withholds the day without deleting it: once the session matches again, the same
    // object is returned.
    expect(rememberedDay(app)).toBe(drawn);
  });
});
