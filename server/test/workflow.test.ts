/*
 * Exercises the server through its HTTP API, from customer lists, payments, promises and disputes
 * to tasks, notifications, user administration, audit history, reports and portfolios. The
 * sign-ins happen once, and each test then runs on a fresh server started from the saved template,
 * so the tokens are shared but writes are not. Checks go mostly through requests; direct reads of
 * `s.app.db` find ids by reference or username and count notifications. Many expectations rest on
 * the starting data, such as 180 customers or a particular customer owing in two currencies, so a
 * change to that data shows up here.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { figures } from '@tovik/testkit/figures';
import { startServer, type TestServer } from './helpers';

const fig = figures('user-names-server');

let s: TestServer;
const t: Record<string, string> = {};

// Signed in once; every test then starts from its own copy of that folder.
let template: string;
beforeAll(async () => {
  s = await startServer();
  for (const [k, u, e] of [
    ['collector', 'collector', 'C-0001'],
    ['finance', 'finance', 'F-0001'],
    ['manager', 'manager', 'M-0001'],
    ['orgadmin', 'orgadmin', 'O-0001'],
    ['admin', 'admin', 'A-0001'],
  ]) {
    t[k] = (await s.login(u, e, k === 'admin' ? 1 : undefined)).accessToken;
  }
  // The template must come after the sign-ins, because the tokens in `t` are later presented to
  // servers started from it.
  template = await s.keepAsTemplate();
});
beforeEach(async () => {
  s = await startServer({ from: template });
});
afterEach(async () => {
  await s.close();
});

const get = (path: string, who = 'collector') => s.request('GET', path, { token: t[who] });
/**
 * Moves the clock forward three hours and then reads the UTC date. At 22:30 UTC on 9 March the
 * shifted time is 01:30 on 10 March, so the result ends in 03-10. An unshifted date would be a day
 * behind from 21:00 UTC to midnight.
 */
const today = () => new Date(Date.now() + 3 * 3600000).toISOString().slice(0, 10); // organisation 1 is UTC+3

describe('customer lists', () => {
  it('pages with a total, in a stable order', async () => {
    const p1 = await get('/api/customers?page=1&pageSize=25');
    const p2 = await get('/api/customers?page=2&pageSize=25');
    const last = await get('/api/customers?page=8&pageSize=25');
    expect(p1.body.total).toBe(180);
    // 180 customers in pages of 25 make seven full pages, 175 rows, and leave 5 for page 8.
    expect([p1.body.data.length, p2.body.data.length, last.body.data.length]).toEqual([25, 25, 5]);
    // The set drops repeated ids, so 50 distinct ones from two pages of 25 show that no customer
    // appears on both.
    const ids = new Set([...p1.body.data, ...p2.body.data].map((c: any) => c.id));
    expect(ids.size).toBe(50);
  });

  // Each row pairs a query with a predicate that the returned customers must satisfy. The last one
  // combines two filters, so a customer who meets only one of them must not come back.
  it.each([
    ['status=BLOCKED', (c: any) => c.status === 'BLOCKED'],
    ['q=RCC-1000', (c: any) => c.reference.startsWith('RCC-1000')],
    ['q=%D8%A7%D8%AD%D9%85%D8%AF', (c: any) => /[أا]حمد/.test(c.fullName)], // "احمد" finds "أحمد" too
    ['q=mohammed&status=ACTIVE', (c: any) => /mohammed/i.test(c.fullName) && c.status === 'ACTIVE'],
  ])('filters by %s', async (query, matches) => {
    const res = await get(`/api/customers?${query}&pageSize=100`);
    expect(res.status).toBe(200);
    expect(res.body.data.length).toBeGreaterThan(0);
    expect(res.body.data.every(matches)).toBe(true);
    // Holds only while the matches fit in one page of 100. It also shows that `total` counts the
    // filtered rows and not the whole list.
    expect(res.body.total).toBe(res.body.data.length);
  });

  it('finds a customer by phone digits', async () => {
    const one = (await get('/api/customers?pageSize=1')).body.data[0];
    // Punctuation and spaces are removed and the last seven digits kept, so the search has to work
    // without the formatting or the leading part of the number.
    const digits = one.phone.replace(/\D/g, '').slice(-7);
    const res = await get(`/api/customers?q=${digits}`);
    // Other customers may share these digits, so the test asks only that this one is among the
    // results.
    expect(res.body.data.map((c: any) => c.id)).toContain(one.id);
  });

  it('shows per-currency balances and leaves out a single outstanding figure for a customer who owes in two', async () => {
    const id = (
      s.app.db.prepare("SELECT id FROM customers WHERE reference = 'RCC-10001'").get() as { id: number }
    ).id;
    const res = await get(`/api/customers/${id}`);
    const c = res.body.data;
    expect(c.balances.map((b: any) => b.currency)).toEqual(['SAR', 'USD']);
    // The key has to be absent from the record: null or zero would fail here, and a sum of SAR and
    // USD would mean nothing.
    expect(c.outstanding).toBeUndefined();
    expect(c.contracts.length).toBeGreaterThan(0);
    expect(c.contacts[0]).toMatchObject({ relation: 'SELF', primary: true });
    expect(c.portfolios[0]).toEqual({ id: expect.any(Number), name: expect.any(String) });
    const timeline = await get(`/api/customers/${id}/timeline`);
    const kinds = new Set(timeline.body.data.map((e: any) => e.kind));
    // Comparing sets ignores repeats but still requires each of the three kinds to occur and no
    // fourth one to appear.
    expect(kinds).toEqual(new Set(['call_log', 'payment', 'promise']));
    const times = timeline.body.data.map((e: any) => e.occurredAt);
    // Newest first. The copy matters because `sort` and `reverse` work in place; without it
    // `times` itself would be reordered and the comparison would hold for any order.
    expect(times).toEqual([...times].sort().reverse());
  });
});

describe('payments, promises and disputes', () => {
  it('records a payment, and its verification pays off the balance and fulfils the oldest open promise', async () => {
    const customer = (
      s.app.db.prepare("SELECT id FROM customers WHERE reference = 'RCC-10001'").get() as { id: number }
    ).id;
    // Read before any payment is made, as the starting point for the difference checked after
    // verification.
    const before = (await get(`/api/customers/${customer}`)).body.data.balances.find(
      (b: any) => b.currency === 'SAR',
    );
    // The first pending promise is taken as the oldest one, which the verification below is
    // expected to fulfil first.
    const promise = (await get(`/api/promises?customerId=${customer}&status=PENDING`)).body.data[0];
    expect(promise.currency).toBe('SAR');

    const bad = await s.request('POST', '/api/payments', {
      token: t.collector,
      body: { customerId: customer, amount: '-5', currency: 'SA', method: 'GOLD' },
    });
    expect(bad.status).toBe(422);
    // The body has three unusable values and omits the `paymentDate` and `reference` that the
    // later bodies carry. That makes five problems, so the refusal reports them together instead
    // of stopping at the first.
    expect(bad.body.error.message).toHaveLength(5);

    // RCC-10001 owes in SAR and USD only: a payment in EUR would pay off nothing.
    const foreign = await s.request('POST', '/api/payments', {
      token: t.collector,
      body: {
        customerId: customer,
        amount: '250.75',
        currency: 'EUR',
        paymentDate: today(),
        method: 'CASH',
        reference: 'EUR-1',
      },
    });
    expect(foreign.status).toBe(422);
    // Unlike the list of problems above, this refusal points to a single field, and its message
    // tells the caller which currencies the customer does owe in.
    expect(foreign.body.error.field).toBe('currency');
    expect(foreign.body.error.message).toContain('SAR, USD');

    // Ten more than promised, so that the promise and the balance can be told apart. For a promise
    // of 500 the payment is 510.00: the promise shows 500 paid and 100 percent, while the balance
    // falls by the full 510.
    const amount = promise.promisedAmount + 10;
    const created = await s.request('POST', '/api/payments', {
      token: t.collector,
      body: {
        customerId: String(customer),
        amount: amount.toFixed(2),
        currency: 'SAR',
        paymentDate: today(),
        method: 'BANK_TRANSFER',
        reference: 'TRX-1',
      },
    });
    expect(created.status).toBe(201);
    // The amount was sent as a string with two decimals and comes back as a number. The payment
    // stays pending until finance verifies it.
    expect(created.body.data).toMatchObject({
      verificationStatus: 'PENDING',
      amount,
      currency: 'SAR',
      customerName: expect.any(String),
    });

    const verified = await s.request('POST', `/api/payments/${created.body.data.id}/verify`, {
      token: t.finance,
      body: {},
    });
    expect(verified.status).toBe(200);
    expect(verified.body.data.verificationStatus).toBe('VERIFIED');
    // Only the first entry is pinned, so the surplus may reach further promises without failing
    // the test.
    expect(verified.body.promisesUpdated[0]).toBe(promise.id);
    const p = (await get(`/api/promises/${promise.id}`)).body.data;
    expect(p).toMatchObject({
      status: 'FULFILLED',
      fulfillmentPercentage: 100,
      actualPaidAmount: promise.promisedAmount,
    });
    const after = (await get(`/api/customers/${customer}`)).body.data.balances.find(
      (b: any) => b.currency === 'SAR',
    );
    // Both sides are rounded to whole hundredths because binary subtraction can leave a tail: 0.3
    // - 0.1 gives 0.19999999999999998, which still becomes 20 here.
    expect(Math.round((before.outstanding - after.outstanding) * 100)).toBe(Math.round(amount * 100));

    // Verifying is not repeatable. A second request must be refused with a conflict, since
    // applying it again would take the same money off the balance twice.
    const twice = await s.request('POST', `/api/payments/${created.body.data.id}/verify`, {
      token: t.finance,
      body: {},
    });
    expect(twice.status).toBe(409);
    expect(twice.body.error.code).toBe('PAYMENT_NOT_PENDING');
    const notification = s.app.db
      .prepare("SELECT COUNT(*) AS n FROM notifications WHERE type = 'PAYMENT_VERIFIED' AND entity_id = ?")
      .get(created.body.data.id) as { n: number };
    // Counted after the refused second attempt, so the single row shows that the attempt sent no
    // further notification.
    expect(notification.n).toBe(1);
  });

  // Each row gives a path, a query key, the values to try and a function that reads the matching
  // field from a record. The test title takes its two placeholders from the first two. A value
  // added here also needs at least one record in the starting data.
  it.each([
    [
      '/api/payments',
      'verificationStatus',
      ['PENDING', 'VERIFIED', 'REJECTED'],
      (r: any) => r.verificationStatus,
    ],
    [
      '/api/payments',
      'method',
      ['CASH', 'BANK_TRANSFER', 'CHEQUE', 'CARD', 'MOBILE_WALLET', 'INSTANT_TRANSFER', 'OTHER'],
      (r: any) => r.method,
    ],
    [
      '/api/promises',
      'status',
      ['PENDING', 'FULFILLED', 'PARTIALLY_FULFILLED', 'BROKEN', 'CANCELLED', 'UNDER_REVIEW'],
      (r: any) => r.status,
    ],
    [
      '/api/disputes',
      'status',
      ['OPEN', 'UNDER_REVIEW', 'WAITING_FOR_CUSTOMER', 'WAITING_FOR_FINANCE', 'RESOLVED', 'REJECTED'],
      (r: any) => r.status,
    ],
    ['/api/disputes', 'priority', ['LOW', 'MEDIUM', 'HIGH', 'CRITICAL'], (r: any) => r.priority],
  ])('%s has records for every %s, and the filter returns only those', async (path, key, values, read) => {
    for (const v of values) {
      const res = await get(`${path}?${key}=${v}&pageSize=100`);
      // The value is compared along with the result so that a failure names the one without
      // records, which a bare true or false inside the loop would not.
      expect([v, res.body.total > 0]).toEqual([v, true]);
      expect(res.body.data.every((r: any) => read(r) === v)).toBe(true);
    }
  });

  it("filters promises due today, tomorrow and overdue by the organisation's calendar", async () => {
    const d = today();
    const due = await get('/api/promises?due=today&pageSize=100');
    expect(due.body.total).toBeGreaterThan(0);
    expect(due.body.data.every((p: any) => p.promiseDate === d)).toBe(true);
    const overdue = await get('/api/promises?due=overdue&pageSize=100');
    // Dates in year-month-day form sort as text in calendar order, so `<` is enough. A past date
    // alone does not make a promise overdue: a fulfilled or cancelled one must not be listed.
    expect(
      overdue.body.data.every(
        (p: any) => p.promiseDate < d && ['PENDING', 'PARTIALLY_FULFILLED'].includes(p.status),
      ),
    ).toBe(true);
  });

  it('opens a dispute and lets a manager resolve it, dating the resolution', async () => {
    const customer = (
      s.app.db.prepare("SELECT id FROM customers WHERE reference = 'RCC-10007'").get() as { id: number }
    ).id;
    const created = await s.request('POST', '/api/disputes', {
      token: t.collector,
      body: {
        customerId: customer,
        category: 'INCORRECT_BALANCE',
        priority: 'HIGH',
        description: 'Late fee applied twice',
      },
    });
    expect(created.status).toBe(201);
    expect(created.body.data).toMatchObject({ status: 'OPEN', priority: 'HIGH' });
    // The same manager succeeds with RESOLVED just below, so it is the unknown status, and not the
    // user's rights, that is refused here.
    const bad = await s.request('PATCH', `/api/disputes/${created.body.data.id}`, {
      token: t.manager,
      body: { status: 'DONE' },
    });
    expect(bad.status).toBe(422);
    const resolved = await s.request('PATCH', `/api/disputes/${created.body.data.id}`, {
      token: t.manager,
      body: { status: 'RESOLVED' },
    });
    // The request carries only the status; the server fills in the resolution date, using the
    // organisation's calendar day.
    expect(resolved.body.data).toMatchObject({ status: 'RESOLVED', resolutionDate: today() });
    const audit = await get(`/api/audit-logs?entityType=dispute&entityId=${created.body.data.id}`, 'manager');
    // Newest first, and exactly two entries: the refused change to DONE must leave no trace in the
    // history.
    expect(audit.body.data.map((e: any) => e.action)).toEqual(['dispute.updated', 'dispute.created']);
  });
});

describe("the day's work", () => {
  it("lists the collector's tasks due today, open ones first, and completes one", async () => {
    const res = await get('/api/tasks/today');
    expect(res.status).toBe(200);
    expect(res.body.total).toBeGreaterThan(5);
    expect(res.body.data.every((task: any) => task.assignedToName === 'Faisal Al-Dosari')).toBe(true);
    const open = res.body.data.filter((x: any) => x.status !== 'COMPLETED');
    // `filter` keeps the original order, so the start of the list must equal the open tasks alone.
    // For A, B completed and C, the open ones are A and C but the first two rows are A and B, and
    // the check fails.
    expect(res.body.data.slice(0, open.length)).toEqual(open);
    const task = open[0];
    const done = await s.request('PATCH', `/api/tasks/${task.id}`, {
      token: t.collector,
      body: { status: 'COMPLETED' },
    });
    expect(done.body.data).toMatchObject({ status: 'COMPLETED', completedAt: expect.any(String) });
    // The same task again, now with a status that does not exist: it must be refused as invalid
    // input.
    expect(
      (
        await s.request('PATCH', `/api/tasks/${task.id}`, {
          token: t.collector,
          body: { status: 'FINISHED' },
        })
      ).status,
    ).toBe(422);
  });

  it('summarises the day and the promises', async () => {
    const summary = await get('/api/workspace/summary');
    // `date` must be the organisation's day, not the UTC one, so the comparison uses the shifted
    // `today`.
    expect(summary.body).toMatchObject({
      date: today(),
      counts: expect.objectContaining({
        tasksDueToday: expect.any(Number),
        promisesDueToday: expect.any(Number),
      }),
    });
    expect(summary.body.tasksDue.length).toBeGreaterThan(0);
    expect(summary.body.promisesDue[0]).toMatchObject({
      customerName: expect.any(String),
      promisedAmount: expect.any(Number),
      currency: 'SAR',
    });
    expect(summary.body.recentInteractions[0]).toMatchObject({
      type: expect.any(String),
      title: expect.any(String),
      occurredAt: expect.any(String),
    });
    const dash = await get('/api/promises/dashboard');
    expect(Object.values(dash.body.totals).every((v) => typeof v === 'number')).toBe(true);
    // The dashboard and the summary report this figure separately and must agree on it for the
    // same user.
    expect(dash.body.totals.dueToday).toBe(summary.body.counts.promisesDueToday);
  });

  it("lists the caller's notifications and marks one read", async () => {
    const unread = await get('/api/notifications?read=false');
    expect(unread.body.total).toBeGreaterThanOrEqual(4);
    expect(unread.body.data.every((x: any) => x.read === false)).toBe(true);
    const n = unread.body.data[0];
    const marked = await s.request('PATCH', `/api/notifications/${n.id}`, {
      token: t.collector,
      body: { read: true },
    });
    expect(marked.body.data.read).toBe(true);
    // Counted by a new request, so the change must have been stored and not merely echoed, and
    // exactly one notification may have left the unread list.
    expect((await get('/api/notifications?read=false')).body.total).toBe(unread.body.total - 1);
    // another user's notification is not reachable
    const other = s.app.db
      .prepare(
        "SELECT n.id FROM notifications n JOIN users u ON u.id = n.user_id WHERE u.username = 'manager' LIMIT 1",
      )
      .get() as { id: number };
    // The answer is 404 rather than 403, so the reply does not confirm that a notification with
    // this id exists.
    expect(
      (
        await s.request('PATCH', `/api/notifications/${other.id}`, {
          token: t.collector,
          body: { read: true },
        })
      ).status,
    ).toBe(404);
  });
});

describe('administration', () => {
  it.each(['en', 'ar'])(
    'refuses a name used in another organisation exactly as one used here (%s), saying nothing of where',
    async (lang) => {
      // The two requests differ in the username alone, so any difference between the replies would
      // come from where that name is already in use.
      const create = (username: string) =>
        s.request('POST', '/api/users', {
          token: t.orgadmin,
          headers: { 'accept-language': lang },
          body: {
            fullName: 'Someone New',
            username,
            employeeId: 'C-0999',
            role: 'COLLECTOR',
            temporaryPassword: 'Temporary-Start-1',
          },
        });
      // "dubai.manager" belongs to the other organisation only; "senior" to this one
      const elsewhere = await create('dubai.manager');
      const here = await create('senior');
      // Records 1 when both replies match and the status is 422, otherwise 0. It stands before the
      // assertions so that the figure is recorded even when they fail.
      fig.hostile(
        1,
        elsewhere.status === 422 && JSON.stringify(elsewhere.body) === JSON.stringify(here.body) ? 1 : 0,
      );
      expect(elsewhere.status).toBe(422);
      // The whole bodies are compared, because an extra field or another wording would be enough
      // to tell the two cases apart.
      expect(elsewhere.body).toEqual(here.body);
      expect(elsewhere.body.error).toEqual({
        code: 'VALIDATION_ERROR',
        field: 'username',
        message:
          lang === 'ar'
            ? 'لا يمكن استخدام اسم المستخدم هذا. اختر اسماً آخر.'
            : 'This username cannot be used. Choose another.',
      });
    },
  );

  it('creates a user with a temporary password who must change it at first sign-in', async () => {
    // A valid form that the attempts below reuse. Each spreads it first and then overrides one
    // field, so a refusal can be traced to that field.
    const form = {
      fullName: 'Mona Saeed',
      username: 'mona.saeed',
      employeeId: 'C-0107',
      role: 'COLLECTOR',
      email: 'mona@tovik.example',
      temporaryPassword: 'Temporary-Start-1',
    };
    const weak = await s.request('POST', '/api/users', {
      token: t.orgadmin,
      body: { ...form, temporaryPassword: 'short' },
    });
    expect(weak.status).toBe(422);
    const escalate = await s.request('POST', '/api/users', {
      token: t.orgadmin,
      body: { ...form, role: 'SUPER_ADMIN' },
    });
    // SUPER_ADMIN is a known role, so this is a matter of rights: 403, where the weak password
    // gave 422.
    expect(escalate.status).toBe(403);

    // The unchanged form must still succeed, which shows that the two refused attempts did not
    // take the username.
    const created = await s.request('POST', '/api/users', { token: t.orgadmin, body: form });
    expect(created.status).toBe(201);
    expect(created.body.data).toMatchObject({
      username: 'mona.saeed',
      roles: ['COLLECTOR'],
      status: 'ACTIVE',
      mustChangePassword: true,
    });
    // Searches the entire reply as text, so the password is caught under whatever key it might
    // appear.
    expect(JSON.stringify(created.body)).not.toContain('Temporary-Start-1');
    // The same name in capitals must count as taken, so usernames are unique regardless of case.
    const dup = await s.request('POST', '/api/users', {
      token: t.orgadmin,
      body: { ...form, username: 'MONA.SAEED' },
    });
    expect(dup.status).toBe(422);
    expect(dup.body.error).toMatchObject({ code: 'VALIDATION_ERROR', field: 'username' });

    const signIn = await s.request('POST', '/api/auth/login', {
      body: { username: 'mona.saeed', employeeId: 'C-0107', password: 'Temporary-Start-1' },
    });
    expect(signIn.body.mustChangePassword).toBe(true);
    // Signing in does yield a token, but it opens no customer data while the password change is
    // outstanding.
    expect((await s.request('GET', '/api/customers', { token: signIn.body.accessToken })).status).toBe(403);
  });

  it('disables a user (ending their sessions) and enables them again', async () => {
    // Signed in before the account is disabled, so that there is a live session with both tokens
    // to see ended.
    const victim = await s.login('analyst', 'R-0001');
    const id = (s.app.db.prepare("SELECT id FROM users WHERE username = 'analyst'").get() as { id: number })
      .id;
    const off = await s.request('POST', `/api/users/${id}/disable`, { token: t.orgadmin, body: {} });
    expect(off.body.data.status).toBe('DISABLED');
    expect((await s.request('GET', '/api/auth/me', { token: victim.accessToken })).status).toBe(401);
    // The refresh token has to stop working too; otherwise the client could exchange it for a new
    // access token and carry on.
    expect(
      (await s.request('POST', '/api/auth/refresh', { body: { refreshToken: victim.refreshToken } })).status,
    ).toBe(401);
    // The same credentials are accepted again after enabling, so this 403 comes from the disabled
    // state and not from a wrong password.
    const blocked = await s.request('POST', '/api/auth/login', {
      body: { username: 'analyst', employeeId: 'R-0001', password: 'Test-Password-2026' },
    });
    expect(blocked.status).toBe(403);
    const on = await s.request('POST', `/api/users/${id}/enable`, { token: t.orgadmin, body: {} });
    expect(on.body.data.status).toBe('ACTIVE');
    expect(
      (
        await s.request('POST', '/api/auth/login', {
          body: { username: 'analyst', employeeId: 'R-0001', password: 'Test-Password-2026' },
        })
      ).status,
    ).toBe(200);
    // Administrators cannot disable their own account, which would lock them out. This is answered
    // as an invalid request, 422, whereas the `admin` account below is out of their reach and
    // gives 403.
    const self = (
      s.app.db.prepare("SELECT id FROM users WHERE username = 'orgadmin'").get() as { id: number }
    ).id;
    expect(
      (await s.request('POST', `/api/users/${self}/disable`, { token: t.orgadmin, body: {} })).status,
    ).toBe(422);
    const admin = (s.app.db.prepare("SELECT id FROM users WHERE username = 'admin'").get() as { id: number })
      .id;
    expect(
      (await s.request('POST', `/api/users/${admin}/disable`, { token: t.orgadmin, body: {} })).status,
    ).toBe(403);
  });

  it('pages users by take/skip and filters by role and status', async () => {
    const all = await get('/api/users?take=4&skip=0', 'manager');
    const next = await get('/api/users?take=4&skip=4', 'manager');
    expect(all.body.data).toHaveLength(4);
    // More than eight users are needed for the second request, which skips four, to fill its page
    // of four as well.
    expect(all.body.total).toBeGreaterThan(8);
    // Eight distinct ids from two pages of four show that `skip` moves past the first page without
    // overlap.
    expect(new Set([...all.body.data, ...next.body.data].map((u: any) => u.id)).size).toBe(8);
    const collectors = await get('/api/users?role=COLLECTOR&take=25&skip=0', 'manager');
    expect(collectors.body.data.every((u: any) => u.roles.includes('COLLECTOR'))).toBe(true);
    const disabled = await get('/api/users?status=DISABLED', 'manager');
    expect(disabled.body.data.map((u: any) => u.username)).toContain('former');
  });

  it("lists roles with their permissions and the organisation's branches", async () => {
    const roles = await get('/api/roles', 'manager');
    // The comparison is exact, so a role that is added, removed or moved fails here.
    expect(roles.body.data.map((r: any) => r.key)).toEqual([
      'SUPER_ADMIN',
      'COMPANY_ADMIN',
      'COLLECTION_MANAGER',
      'SENIOR_COLLECTOR',
      'COLLECTOR',
      'FINANCE_OFFICER',
      'AUDITOR',
      'READ_ONLY_ANALYST',
    ]);
    expect(roles.body.data.find((r: any) => r.key === 'FINANCE_OFFICER').permissions).toContain(
      'payments.verify',
    );
    const branches = await get('/api/branches');
    // Sorted before comparing, so the order in which the server lists branches is left open.
    expect(branches.body.data.map((b: any) => b.code).sort()).toEqual(['DMM-01', 'JED-01', 'RUH-01']);
  });

  it('keeps every write in the audit history, searchable', async () => {
    // The user is created again because the one from the earlier test does not exist on this
    // server, which started from the template.
    const created = await s.request('POST', '/api/users', {
      token: t.orgadmin,
      body: {
        fullName: 'Mona Saeed',
        username: 'mona.saeed',
        employeeId: 'C-0107',
        role: 'COLLECTOR',
        email: 'mona@tovik.example',
        temporaryPassword: 'Temporary-Start-1',
      },
    });
    expect(created.status).toBe(201);
    const res = await get('/api/audit-logs?search=user.created&entityType=user&pageSize=100', 'manager');
    // The entry has to name both the account created and the person who created it. `some` is used
    // because other creations may match the search as well.
    expect(
      res.body.data.some(
        (e: any) => e.details.username === 'mona.saeed' && e.actorName === 'Sami Al-Mutairi',
      ),
    ).toBe(true);
    const logins = await get('/api/audit-logs?search=auth.login', 'manager');
    // This test signs no one in, so the entries found here come with the template.
    expect(logins.body.total).toBeGreaterThan(0);
  });

  // Each row gives a report name and a check of its body. The disputes check adds up `total` over
  // the rows and expects the summary to state the same number.
  it.each([
    [
      'collection',
      (r: any) =>
        r.rows.every((x: any) => typeof x.currency === 'string' && typeof x.outstanding === 'number'),
    ],
    [
      'promises',
      (r: any) =>
        r.rows.every((x: any) => x.status && x.currency) && typeof r.summary.keptRatePercent === 'number',
    ],
    ['collectors', (r: any) => r.rows.some((x: any) => x.collector === 'Faisal Al-Dosari' && x.calls > 0)],
    [
      'disputes',
      (r: any) =>
        r.rows.length > 0 && r.summary.disputes === r.rows.reduce((a: number, x: any) => a + x.total, 0),
    ],
  ])('report %s has rows and a summary', async (name, check) => {
    const res = await get(`/api/reports/${name}`, 'manager');
    expect(res.status).toBe(200);
    expect(res.body.rows.length).toBeGreaterThan(0);
    expect(Object.keys(res.body.summary).length).toBeGreaterThan(0);
    expect(check(res.body)).toBe(true);
    // `constructor` is a property that plain objects inherit, so a report looked up by name in
    // such an object would appear to exist. It has to be answered as unknown.
    expect((await get('/api/reports/constructor', 'manager')).status).toBe(404);
  });

  it("shows a portfolio's figures per currency, never added together", async () => {
    const list = await get('/api/portfolios');
    expect(list.body.data[0]).toMatchObject({
      id: expect.any(Number),
      name: expect.any(String),
      customerCount: expect.any(Number),
      currency: 'SAR',
    });
    const one = await get(`/api/portfolios/${list.body.data[0].id}`);
    const currencies = one.body.data.totalsByCurrency.map((x: any) => x.currency);
    expect(currencies[0]).toBe('SAR');
    // A set as large as the list means one total for each currency, with none split over two
    // entries.
    expect(new Set(currencies).size).toBe(currencies.length);
  });
});
