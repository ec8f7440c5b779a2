// The day the server answers for is the organisation's, on the injected clock: moving the clock
// across local midnight moves the home figures and the task list, and what a request writes is
// stamped with the same clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
let s: TestServer;
let clock = Date.UTC(2026, 11, 20, 12, 0, 0);

beforeAll(async () => {
  // the demo's records end weeks before the days walked here, so only this file's calls fall on them
  s = await startServer({ now: () => clock, seedNow: clock - 30 * DAY });
});
afterAll(async () => {
  await s.close();
});

const one = <T>(sql: string, ...args: unknown[]) => s.app.db.prepare(sql).get(...args) as T;
const ids = (list: { id: number }[]) => list.map((t) => t.id);

// The demo organisations: Riyadh at UTC+3 (midnight at 21:00 UTC), Dubai at UTC+4 (20:00 UTC).
describe.each([
  ['collector', 'C-0001', 21],
  ['dubai.collector', 'C-0201', 20],
])('for %s (%s), whose day rolls at %i:00 UTC', (username, employeeId, rollHour) => {
  it('the summary, the dashboard and the task list turn to the next day at local midnight', async () => {
    const { id: userId } = one<{ id: number }>('SELECT id FROM users WHERE username = ?', username);
    const customer = one<{ id: number }>(
      'SELECT id FROM customers WHERE assigned_collector_id = ? ORDER BY id LIMIT 1',
      userId,
    );
    // only the tasks made here, so the lists say exactly which day the server is on
    s.app.db.prepare('DELETE FROM tasks WHERE assigned_to = ?').run(userId);
    const midnight = Date.UTC(2026, 11, 20, rollHour); // 00:00 local on the 21st
    clock = midnight - 60_000;
    let { accessToken: token } = await s.login(username, employeeId);
    const get = async (path: string) => {
      const res = await s.request('GET', path, { token });
      expect(res.status, path).toBe(200);
      return res.body;
    };
    const task = async (title: string, dueAt: number) => {
      const res = await s.request('POST', '/api/tasks', {
        token,
        body: { customerId: customer.id, title, dueAt: new Date(dueAt).toISOString() },
      });
      expect(res.status, title).toBe(201);
      return res.body.task.id as number;
    };
    // 18:00 local on the 20th, 09:00 local on the 21st and on the 22nd
    const [t20, t21, t22] = [
      await task('evening call', midnight - 6 * HOUR),
      await task('morning call', midnight + 9 * HOUR),
      await task('next morning call', midnight + DAY + 9 * HOUR),
    ];
    const call = (at: number) =>
      Number(
        s.app.db
          .prepare(
            `INSERT INTO call_logs (organization_id, customer_id, collector_id, result, occurred_at, created_at, updated_at)
             SELECT organization_id, id, ?, 'NO_ANSWER', ?, ?, ? FROM customers WHERE id = ?`,
          )
          .run(userId, at, at, at, customer.id).lastInsertRowid,
      );
    // 23:59 local on the 20th, 00:00 local on the 21st
    const [c20, c21] = [call(midnight - 60_000), call(midnight)];
    // the request's writes carry the injected clock, the audit row too
    const written = one<{ created_at: number }>('SELECT created_at FROM tasks WHERE id = ?', t21);
    const audited = one<{ created_at: number }>(
      "SELECT created_at FROM audit_logs WHERE action = 'task.created' AND entity_id = ?",
      String(t21),
    );
    expect([written.created_at, audited.created_at]).toEqual([clock, clock]);

    // the home's figures and the task list's day chips, both from the same organisation day
    const expectDay = async (
      date: string,
      day: { overdue: number[]; today: number[]; upcoming: number[]; calls: number[] },
    ) => {
      const summary = await get('/api/workspace/summary');
      expect(summary.date).toBe(date);
      expect(summary.counts.callsToday).toBe(day.calls.length);
      expect(ids((await get('/api/call-logs?day=today&collectorId=me')).data)).toEqual(day.calls);
      expect([summary.counts.overdueTasks, summary.counts.tasksDueToday]).toEqual([
        day.overdue.length,
        day.today.length,
      ]);
      expect(ids(summary.tasksDue)).toEqual([...day.overdue, ...day.today]);
      expect((await get('/api/promises/dashboard')).date).toBe(date);
      const list = await get('/api/tasks/today');
      expect([list.date, ids(list.data)]).toEqual([date, [...day.overdue, ...day.today]]);
      for (const when of ['overdue', 'today', 'upcoming'] as const)
        expect(ids((await get(`/api/tasks/today?when=${when}`)).data), when).toEqual(day[when]);
    };
    await expectDay('2026-12-20', { overdue: [], today: [t20], upcoming: [t21, t22], calls: [c20] });
    clock = midnight;
    await expectDay('2026-12-21', { overdue: [t20], today: [t21], upcoming: [t22], calls: [c21] });
    // a moved clock ends the first sign-in too: sign in again on each later day
    const at = async (ms: number) => {
      clock = ms;
      ({ accessToken: token } = await s.login(username, employeeId));
    };
    await at(midnight + DAY - 1);
    await expectDay('2026-12-21', { overdue: [t20], today: [t21], upcoming: [t22], calls: [c21] });
    await at(midnight + DAY);
    await expectDay('2026-12-22', { overdue: [t20, t21], today: [t22], upcoming: [], calls: [] });
  });
});
