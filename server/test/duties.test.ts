// Separation of duties: nobody verifies their own payment, gives a role stronger than their own,
// or (as a collector) changes another collector's task.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { figures } from '@tovik/testkit/figures';
import { PASSWORD, startServer, type TestServer } from './helpers';

/**
 * Sends real requests to the server and checks that three duties stay apart: verifying a payment,
 * giving a role and changing a task. Six roles sign in once on one server, whose folder becomes
 * the template. Each test then runs on a new server started from a copy, so the tokens in `t` are
 * shared while the rows are not. Tests read the database directly, both to pick the ids they act
 * on and to see what a refusal left behind.
 */
const fig = figures('duties-server');
let s: TestServer;
const t: Record<string, string> = {};
/**
 * Reads `s` when called, so it queries the server of the running test. A query without a match
 * gives undefined, and the `.id` of the callers then throws.
 */
const one = <T>(sql: string, ...params: unknown[]) => s.app.db.prepare(sql).get(...params) as T;
/**
 * Shifting the clock by three hours before taking the UTC date gives the local day: at 22:30 UTC
 * it is already 01:30 there, so the result is the next day.
 */
const today = () => new Date(Date.now() + 3 * 3600000).toISOString().slice(0, 10); // organisation 1 is UTC+3

// Signed in once; every test then starts from its own copy of that folder.
let template: string;
beforeAll(async () => {
  s = await startServer();
  // Only the admin row carries an organisation id; for the others `org` is undefined and `login`
  // leaves it out of the body.
  for (const [k, u, e, org] of [
    ['collector', 'collector', 'C-0001'],
    ['senior', 'senior', 'S-0001'],
    ['finance', 'finance', 'F-0001'],
    ['manager', 'manager', 'M-0001'],
    ['orgadmin', 'orgadmin', 'O-0001'],
    ['admin', 'admin', 'A-0001', 1],
  ] as [string, string, string, number?][])
    t[k] = (await s.login(u, e, org)).accessToken;
  // Has to follow the last sign-in: it closes the server, and the copies hold only what was
  // written by then.
  template = await s.keepAsTemplate();
});
beforeEach(async () => {
  s = await startServer({ from: template });
});
afterEach(async () => {
  await s.close();
});

describe('payments', () => {
  it('are verified by someone other than their recorder', async () => {
    const customer = one<{ id: number }>("SELECT id FROM customers WHERE reference = 'RCC-10005'").id;
    const recorded = await s.request('POST', '/api/payments', {
      token: t.finance,
      body: {
        customerId: customer,
        amount: '75',
        currency: 'SAR',
        paymentDate: today(),
        method: 'CASH',
        reference: 'OWN-1',
      },
    });
    expect(recorded.status).toBe(201);
    const own = await s.request('POST', `/api/payments/${recorded.body.data.id}/verify`, {
      token: t.finance,
      body: {},
      headers: { 'accept-language': 'en' },
    });
    // Counted before the assertions, so a wrong answer is still recorded, as one attempt and none
    // refused.
    fig.hostile(1, own.status === 422 ? 1 : 0);
    expect(own.status).toBe(422);
    expect(own.body.error).toMatchObject({
      code: 'SELF_VERIFICATION',
      message:
        'A payment is verified by someone other than the person who recorded it. Ask another verifier.',
    });
    // The answer alone would not show that the row stayed untouched, so its status is read from
    // the table.
    expect(
      one<{ s: string }>('SELECT verification_status AS s FROM payments WHERE id = ?', recorded.body.data.id)
        .s,
    ).toBe('PENDING');
    // The same payment passes for another user, which shows the refusal depended on the person and
    // not on the payment.
    const other = await s.request('POST', `/api/payments/${recorded.body.data.id}/verify`, {
      token: t.admin,
      body: {},
    });
    expect(other.status).toBe(200);
    expect(other.body.data.verificationStatus).toBe('VERIFIED');
  });

  it('leave the demo finance officer pending payments recorded by others to verify', async () => {
    const finance = one<{ id: number }>("SELECT id FROM users WHERE username = 'finance'").id;
    // An aggregate without GROUP BY returns a row even when nothing matches, with a null id, so
    // the count is checked before the id is used.
    const pending = one<{ id: number; n: number }>(
      "SELECT MIN(id) AS id, COUNT(*) AS n FROM payments WHERE organization_id = 1 AND verification_status = 'PENDING' AND recorded_by <> ?",
      finance,
    );
    expect(pending.n).toBeGreaterThan(5);
    const res = await s.request('POST', `/api/payments/${pending.id}/verify`, { token: t.finance, body: {} });
    expect(res.status).toBe(200);
  });
});

describe('roles given', () => {
  // `n` goes into both the username and the employee id, so different numbers give different
  // users.
  const create = (token: string, role: string, n: number) =>
    s.request('POST', '/api/users', {
      token,
      body: {
        fullName: `New ${role}`,
        username: `new.${role.toLowerCase()}.${n}`,
        employeeId: `N-${n}`,
        role,
        temporaryPassword: `${PASSWORD}-x${n}`,
      },
    });

  it.each([
    ['orgadmin', 'FINANCE_OFFICER', 403], // a company administrator may not verify, so may not make one who can
    ['orgadmin', 'SUPER_ADMIN', 403],
    ['orgadmin', 'COLLECTOR', 201],
    ['orgadmin', 'COLLECTION_MANAGER', 201],
    ['orgadmin', 'AUDITOR', 201],
    ['admin', 'FINANCE_OFFICER', 201],
    ['admin', 'SUPER_ADMIN', 201],
  ])('%s giving %s: %i', async (who, role, status) => {
    const res = await create(t[who], role, Math.floor(Math.random() * 1e9));
    if (status === 403) fig.hostile(1, res.status === 403 ? 1 : 0);
    expect(res.status).toBe(status);
  });
});

describe('tasks', () => {
  const taskOf = (username: string) =>
    one<{ id: number }>(
      "SELECT t.id FROM tasks t JOIN users u ON u.id = t.assigned_to WHERE u.username = ? AND t.organization_id = 1 AND t.status = 'OPEN' ORDER BY t.id LIMIT 1",
      username,
    ).id;

  it("lets a collector change only their own, and a manager anyone's", async () => {
    const theirs = taskOf('senior');
    const refused = await s.request('PATCH', `/api/tasks/${theirs}`, {
      token: t.collector,
      body: { status: 'CANCELLED' },
    });
    fig.hostile(1, refused.status === 403 ? 1 : 0);
    expect(refused.status).toBe(403);
    expect(one<{ status: string }>('SELECT status FROM tasks WHERE id = ?', theirs).status).toBe('OPEN');

    const mine = taskOf('collector');
    expect(
      (
        await s.request('PATCH', `/api/tasks/${mine}`, {
          token: t.collector,
          body: { status: 'IN_PROGRESS' },
        })
      ).status,
    ).toBe(200);
    // Uses the task the collector was refused, still OPEN at this point, so only the caller's role
    // differs.
    expect(
      (
        await s.request('PATCH', `/api/tasks/${theirs}`, {
          token: t.manager,
          body: { status: 'IN_PROGRESS' },
        })
      ).status,
    ).toBe(200);
  });
});
