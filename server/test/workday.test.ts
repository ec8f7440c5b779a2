// The collector's day as the lists serve it: flags on customer rows, the task list's days, and
// each home figure matching the list it opens.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
/**
 * Access tokens keyed by the names that `get` accepts as `who`. They are filled once and then used
 * against servers started from the template.
 */
const t: Record<string, string> = {};
let template: string;
beforeAll(async () => {
  s = await startServer();
  for (const [k, u, e] of [
    ['collector', 'collector', 'C-0001'],
    ['manager', 'manager', 'M-0001'],
  ]) {
    t[k] = (await s.login(u, e)).accessToken;
  }
  // Taken after the sign-ins, so that servers started from it know the sessions behind the tokens
  // in `t`. Copying earlier would leave those tokens unknown to them.
  template = await s.keepAsTemplate();
});
beforeEach(async () => {
  // A new server for each test keeps the tasks and calls one test writes out of the totals another
  // compares.
  s = await startServer({ from: template });
});
afterEach(async () => {
  await s.close();
});

const get = (path: string, who = 'collector') => s.request('GET', path, { token: t[who] });
/**
 * The search may return more than one row, so the exact reference is picked from the results. With
 * no match the result is undefined, and the caller fails on its first property read.
 */
const byRef = async (reference: string) =>
  (await get(`/api/customers?q=${reference}`)).body.data.find((c: any) => c.reference === reference);

describe('customer rows carry the open dispute', () => {
  it('names the count and the day of the oldest open dispute, in the list and in the record', async () => {
    const disputed = await byRef('RCC-10004');
    // Without this check, a customer with no open disputes would satisfy the count comparison
    // below with zero on both sides.
    expect(disputed.openDisputes).toBeGreaterThan(0);
    // Open means neither RESOLVED nor REJECTED. The statuses are filtered here rather than by the
    // `open=true` query, so the row's count is checked against the disputes themselves.
    const open = (await get(`/api/disputes?customerId=${disputed.id}&pageSize=100`)).body.data.filter(
      (d: any) => !['RESOLVED', 'REJECTED'].includes(d.status),
    );
    expect(disputed.openDisputes).toBe(open.length);
    // The default sort compares strings, which gives time order as long as the timestamps share
    // one ISO-style format.
    const oldest = open.map((d: any) => d.createdAt).sort()[0];
    expect(disputed.openDisputeSince).toBe(oldest);
    const record = (await get(`/api/customers/${disputed.id}`)).body.data;
    expect(record).toMatchObject({ openDisputes: open.length, openDisputeSince: oldest });
  });

  it('says none for a customer whose disputes are all closed or who has none', async () => {
    const page = (await get('/api/customers?pageSize=100')).body.data;
    const calm = page.filter((c: any) => c.openDisputes === 0);
    // `every` is true for an empty array, so the next check needs at least one such customer to
    // prove anything.
    expect(calm.length).toBeGreaterThan(0);
    expect(calm.every((c: any) => c.openDisputeSince === null)).toBe(true);
    for (const c of calm.slice(0, 3)) {
      const ds = (await get(`/api/disputes?customerId=${c.id}&open=true`)).body;
      expect(ds.total).toBe(0);
    }
  });
});

describe('the task list by day', () => {
  const hour = 3600_000;
  it('shows open tasks due today, overdue and upcoming apart, and a completed one in none', async () => {
    const customer = (await get('/api/customers?pageSize=1')).body.data[0];
    const make = async (title: string, dueAt: number) =>
      (
        await s.request('POST', '/api/tasks', {
          token: t.collector,
          body: {
            customerId: String(customer.id),
            title,
            dueAt: new Date(dueAt).toISOString(),
            type: 'CALL_BACK',
          },
        })
      ).body.id;
    // One reading of the clock serves the four tasks, so their distances from each other are
    // exact.
    const now = Date.now();
    // At a fixed UTC offset, 48 hours lands two calendar dates away, so neither outer task can
    // fall on today, whatever the hour of the run.
    const ids = {
      today: await make('Now', now),
      overdue: await make('Two days ago', now - 48 * hour),
      upcoming: await make('In two days', now + 48 * hour),
    };
    // Due at the same instant as the task called Now, so only its status can keep it out of
    // today's list.
    const done = await make('Done now', now);
    expect(
      (await s.request('PATCH', `/api/tasks/${done}`, { token: t.collector, body: { status: 'COMPLETED' } }))
        .status,
    ).toBe(200);
    const listed: Record<string, number[]> = {};
    for (const when of ['today', 'overdue', 'upcoming']) {
      const res = await get(`/api/tasks/today?when=${when}&pageSize=100`);
      expect(res.status).toBe(200);
      expect(res.body.data.every((x: any) => x.status === 'OPEN' || x.status === 'IN_PROGRESS')).toBe(true);
      listed[when] = res.body.data.map((x: any) => x.id);
    }
    // Nine checks for three tasks and three lists: the overdue id, for example, must be in
    // `listed.overdue` and missing from `listed.today` and `listed.upcoming`.
    for (const [when, id] of Object.entries(ids))
      for (const other of Object.keys(listed)) expect(listed[other].includes(id)).toBe(other === when);
    expect(Object.values(listed).flat()).not.toContain(done);
  });

  it('refuses a day it does not know, in the reader’s language', async () => {
    const res = await s.request('GET', '/api/tasks/today?when=someday', {
      token: t.collector,
      headers: { 'accept-language': 'ar' },
    });
    expect(res.status).toBe(422);
    // The range covers the Arabic Unicode block. JSON.stringify leaves such letters unescaped, so
    // one match anywhere in the body shows the language was honoured.
    expect(JSON.stringify(res.body)).toMatch(/[\u0600-\u06ff]/);
  });
});

describe('each home figure counts the list it opens', () => {
  it.each(['collector', 'manager'])('for the %s', async (who) => {
    const counts = (await get('/api/workspace/summary', who)).body.counts;
    // The collector's promise and call lists are narrowed to their own records to match the
    // summary, while the manager's stay unfiltered. The other lists take no such parameter for
    // either user.
    const me = who === 'collector' ? '&collectorId=me' : '';
    // These read `total` rather than the length of `data`, so the page size does not affect the
    // comparison.
    const totals = {
      promisesDueToday: (await get(`/api/promises?due=today&status=PENDING${me}`, who)).body.total,
      overduePromises: (await get(`/api/promises?due=overdue${me}`, who)).body.total,
      paymentsAwaitingVerification: (await get('/api/payments?verificationStatus=PENDING', who)).body.total,
      openDisputes: (await get('/api/disputes?open=true', who)).body.total,
      callsToday: (await get(`/api/call-logs?day=today${me}`, who)).body.total,
      tasksDueToday: (await get('/api/tasks/today?when=today', who)).body.total,
      overdueTasks: (await get('/api/tasks/today?when=overdue', who)).body.total,
    };
    expect(totals).toEqual({
      promisesDueToday: counts.promisesDueToday,
      overduePromises: counts.overduePromises,
      paymentsAwaitingVerification: counts.paymentsAwaitingVerification,
      openDisputes: counts.openDisputes,
      callsToday: counts.callsToday,
      tasksDueToday: counts.tasksDueToday,
      overdueTasks: counts.overdueTasks,
    });
    // Guards against the task figures agreeing merely because both are zero.
    expect(counts.tasksDueToday + counts.overdueTasks).toBeGreaterThan(0);
  });

  it('counts a call logged now among today’s calls', async () => {
    // The expected value is relative to this reading, so calls already present today do not
    // matter.
    const before = (await get('/api/call-logs?day=today&collectorId=me')).body.total;
    const customer = (await get('/api/customers?pageSize=1&status=ACTIVE')).body.data[0];
    const res = await s.request('POST', '/api/call-logs', {
      token: t.collector,
      body: {
        customerId: String(customer.id),
        callResult: 'NO_ANSWER',
        occurredAt: new Date().toISOString(),
      },
    });
    expect(res.status).toBeLessThan(300);
    expect((await get('/api/call-logs?day=today&collectorId=me')).body.total).toBe(before + 1);
  });
});
