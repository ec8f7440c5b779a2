/*
 * Checks over real HTTP calls that the server itself enforces permissions, sign-in, the separation
 * of organisations and the treatment of hostile input. One server is started first to collect
 * access tokens and the ids of records of organisation 2, and its data is kept as a template. Each
 * test then runs against a fresh server made from that template, so changes made by one test do
 * not reach the next. The tokens and ids are shared by all tests and stay valid because the copies
 * hold the same data. Expected counts are read from the database beside the API or follow from the
 * seeded organisations.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

/**
 * Points at the server of the current test: beforeAll sets it once for preparation, then
 * beforeEach replaces it.
 */
let s: TestServer;
/**
 * Filled in beforeAll, after the it.each tables have been built. The tables therefore hold only
 * the key, such as 'auditor', and the test looks up the token when it runs.
 */
const tokens: Record<string, string> = {};
// one record of each kind in organisation 2, seen from organisation 1
const foreign: Record<string, number> = {};

// Signed in once; every test then starts from its own copy of that folder.
let template: string;
beforeAll(async () => {
  s = await startServer();
  // admin belongs to both organisations, so the organisation is named at sign-in, giving one token
  // for each. The cast keeps the entries as tuples; without it every element would be typed as
  // string or number.
  for (const [key, user, emp, org] of [
    ['collector', 'collector', 'C-0001'],
    ['auditor', 'auditor', 'U-0001'],
    ['finance', 'finance', 'F-0001'],
    ['analyst', 'analyst', 'R-0001'],
    ['admin1', 'admin', 'A-0001', 1],
    ['admin2', 'admin', 'A-0001', 2],
    ['dubai', 'dubai.collector', 'C-0201'],
  ] as [string, string, string, number?][]) {
    tokens[key] = (await s.login(user, emp, org)).accessToken;
  }
  // Throws when the query finds nothing, so missing seed data stops the run here instead of giving
  // tests an undefined id.
  const first = (sql: string) => (s.app.db.prepare(sql).get() as { id: number }).id;
  foreign.customer = first('SELECT id FROM customers WHERE organization_id = 2 ORDER BY id LIMIT 1');
  foreign.payment = first('SELECT id FROM payments WHERE organization_id = 2 ORDER BY id LIMIT 1');
  foreign.promise = first('SELECT id FROM promises WHERE organization_id = 2 ORDER BY id LIMIT 1');
  foreign.dispute = first('SELECT id FROM disputes WHERE organization_id = 2 ORDER BY id LIMIT 1');
  foreign.callLog = first('SELECT id FROM call_logs WHERE organization_id = 2 ORDER BY id LIMIT 1');
  foreign.task = first('SELECT id FROM tasks WHERE organization_id = 2 ORDER BY id LIMIT 1');
  foreign.portfolio = first('SELECT id FROM portfolios WHERE organization_id = 2 ORDER BY id LIMIT 1');
  foreign.notification = first('SELECT id FROM notifications WHERE organization_id = 2 ORDER BY id LIMIT 1');
  // Users are tied to organisations through memberships, so this one is chosen by name:
  // dubai.collector belongs to organisation 2 alone.
  foreign.user = first("SELECT id FROM users WHERE username = 'dubai.collector'");
  // Must come after the sign-ins, so that the copies know the sessions behind the tokens.
  template = await s.keepAsTemplate();
});
beforeEach(async () => {
  s = await startServer({ from: template });
});
// Stops the server that beforeEach started for this test.
afterEach(async () => {
  await s.close();
});

describe('permissions are enforced on the server', () => {
  // Each row pairs a role with a call outside its permissions. A 422 or 404 here would mean that
  // the input or the record was looked at before the role.
  it.each([
    ['collector', 'GET', '/api/users', undefined],
    ['collector', 'GET', '/api/roles', undefined],
    ['collector', 'GET', '/api/audit-logs', undefined],
    ['collector', 'GET', '/api/reports/collection', undefined],
    ['collector', 'POST', '/api/payments/1/verify', {}],
    ['collector', 'PATCH', '/api/disputes/1', { status: 'RESOLVED' }],
    [
      'collector',
      'POST',
      '/api/users',
      {
        fullName: 'X',
        username: 'xx1',
        employeeId: 'X-1',
        role: 'COLLECTOR',
        temporaryPassword: 'Temporary-Pass-1',
      },
    ],
    [
      'auditor',
      'POST',
      '/api/payments',
      {
        customerId: 1,
        amount: '10',
        currency: 'SAR',
        paymentDate: '2026-01-01',
        method: 'CASH',
        reference: 'R',
      },
    ],
    ['auditor', 'POST', '/api/disputes', { customerId: 1, category: 'OTHER', description: 'x' }],
    ['auditor', 'POST', '/api/users/3/disable', {}],
    ['analyst', 'POST', '/api/tasks', { customerId: 1, title: 'x', dueAt: '2027-01-01T06:00:00Z' }],
    ['finance', 'PATCH', '/api/call-logs/1', { notes: 'x', correctionReason: 'y' }],
  ])('%s: %s %s answers 403 with an error body', async (who, method, path, body) => {
    const res = await s.request(method, path, { token: tokens[who], body });
    expect(res.status).toBe(403);
    // Compares the whole error object, so an extra field in it also fails the test.
    expect(res.body.error).toEqual({ code: 'FORBIDDEN', message: expect.stringContaining('permission') });
  });

  it("lets a collector read one customer's history but not the whole audit log", async () => {
    const own = await s.request('GET', '/api/audit-logs?entityType=customer&entityId=1', {
      token: tokens.collector,
    });
    expect(own.status).toBe(200);
    expect(own.body.data.every((e: any) => e.entityType === 'customer' && e.entityId === '1')).toBe(true);
    // The same path without a single customer named needs the wider permission, so the filter
    // decides between 200 and 403.
    const all = await s.request('GET', '/api/audit-logs?entityType=payment', { token: tokens.collector });
    expect(all.status).toBe(403);
  });
});

describe('every business call needs a signed-in caller', () => {
  it('answers 401 without a token on every route the router holds, bar the few marked public', async () => {
    const routes = s.app.apiRoutes;
    // Guards the loop below: with an empty route list it would check nothing and still pass.
    expect(routes.length).toBeGreaterThan(40);
    // An exact list, so making another route public fails here until it is added on purpose.
    expect(
      routes
        .filter((r) => r.access === 'public')
        .map((r) => `${r.method} ${r.url}`)
        .sort(),
    ).toEqual([
      'POST /api/auth/forgot-password',
      'POST /api/auth/login',
      'POST /api/auth/logout',
      'POST /api/auth/refresh',
    ]);
    // Results are gathered and compared at the end, so one failure shows every route that answers
    // wrongly and not just the first.
    const answered: string[] = [];
    for (const { method, url } of routes.filter((r) => r.access !== 'public')) {
      // Fills each path parameter with 1: /api/payments/:id/verify becomes /api/payments/1/verify.
      const path = url.replace(/:[A-Za-z]+/g, '1');
      // Other methods send an empty body, which shows that the missing token is noticed before the
      // missing fields.
      const res = await s.request(method, path, { body: method === 'GET' ? undefined : {} });
      answered.push(`${method} ${url} ${res.status} ${res.body?.error?.code}`);
    }
    expect(answered).toEqual(
      routes.filter((r) => r.access !== 'public').map((r) => `${r.method} ${r.url} 401 UNAUTHORIZED`),
    );
  });

  it('answers 401 to a query string as to the bare route', async () => {
    const res = await s.request('GET', '/api/audit-logs?entityType=customer&entityId=1');
    expect(res.status).toBe(401);
  });
});

describe("one organisation never sees another's records", () => {
  // The paths are functions because the ids in foreign are not known yet when this table is built.
  it.each([
    ['customer', (id: number) => `/api/customers/${id}`],
    ['customer', (id: number) => `/api/customers/${id}/timeline`],
    ['payment', (id: number) => `/api/payments/${id}`],
    ['promise', (id: number) => `/api/promises/${id}`],
    ['dispute', (id: number) => `/api/disputes/${id}`],
    ['callLog', (id: number) => `/api/call-logs/${id}`],
    ['task', (id: number) => `/api/tasks/${id}`],
    ['portfolio', (id: number) => `/api/portfolios/${id}`],
    ['user', (id: number) => `/api/users/${id}`],
  ])('GET of a %s of the other organisation is 404', async (kind, path) => {
    // The answer is 404 and not 403, so the caller cannot tell a foreign record from one that does
    // not exist. The second call, as the same person signed in to organisation 2, proves that the
    // record is really there.
    const res = await s.request('GET', path(foreign[kind]), { token: tokens.admin1 });
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('NOT_FOUND');
    // the same record is there for its own organisation
    expect((await s.request('GET', path(foreign[kind]), { token: tokens.admin2 })).status).toBe(200);
  });

  it.each([
    ['verify a payment', 'POST', () => `/api/payments/${foreign.payment}/verify`, {}],
    ['change a dispute', 'PATCH', () => `/api/disputes/${foreign.dispute}`, { status: 'RESOLVED' }],
    ['complete a task', 'PATCH', () => `/api/tasks/${foreign.task}`, { status: 'COMPLETED' }],
    [
      'correct a call log',
      'PATCH',
      () => `/api/call-logs/${foreign.callLog}`,
      { notes: 'x', correctionReason: 'y' },
    ],
    ['read a notification', 'PATCH', () => `/api/notifications/${foreign.notification}`, { read: true }],
    ['disable a user', 'POST', () => `/api/users/${foreign.user}/disable`, {}],
  ])('cannot %s of the other organisation', async (_label, method, path, body) => {
    // The caller is an administrator, so the refusal comes from the record's organisation and not
    // from a lacking role.
    const res = await s.request(method, path(), { token: tokens.admin1, body });
    expect(res.status).toBe(404);
  });

  it.each([
    [
      'payment',
      '/api/payments',
      { amount: '10', currency: 'AED', paymentDate: '2026-12-01', method: 'CASH', reference: 'X' },
    ],
    ['dispute', '/api/disputes', { category: 'OTHER', description: 'x' }],
    ['task', '/api/tasks', { title: 'x', dueAt: '2027-01-01T06:00:00Z', clientOperationId: 'scoping-task' }],
  ])('cannot create a %s for a customer of the other organisation', async (_label, path, body) => {
    const res = await s.request('POST', path, {
      token: tokens.admin1,
      body: { ...body, customerId: foreign.customer },
    });
    // Here the foreign id is a value in the body and not part of the path, so the answer is 422
    // instead of 404.
    expect(res.status).toBe(422);
  });

  it("lists and counts only the caller's organisation", async () => {
    const lists = [
      '/api/customers',
      '/api/payments',
      '/api/promises',
      '/api/disputes',
      '/api/call-logs',
      '/api/portfolios',
      '/api/branches',
      '/api/users',
      '/api/audit-logs',
    ];
    // Maps each list to the table it is counted against. Users are counted by memberships, which
    // carry the organisation; admin therefore counts in both.
    const table: Record<string, string> = {
      '/api/customers': 'customers',
      '/api/payments': 'payments',
      '/api/promises': 'promises',
      '/api/disputes': 'disputes',
      '/api/call-logs': 'call_logs',
      '/api/portfolios': 'portfolios',
      '/api/branches': 'branches',
      '/api/users': 'memberships',
      '/api/audit-logs': 'audit_logs',
    };
    for (const path of lists) {
      for (const org of [1, 2]) {
        const res = await s.request('GET', `${path}?pageSize=100`, {
          token: org === 1 ? tokens.admin1 : tokens.admin2,
        });
        expect(res.status).toBe(200);
        // The total covers the whole list and not only the page: organisation 1 has 180 customers
        // although a page of 100 was asked for.
        const expected = (
          s.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table[path]} WHERE organization_id = ?`).get(org) as {
            n: number;
          }
        ).n;
        // Path and organisation are compared along with the total so that a failure names the list
        // it came from.
        expect([path, org, res.body.total]).toEqual([path, org, expected]);
      }
    }
    // RCC is the prefix of organisation 1, so a collector of organisation 2 must find nothing by
    // it.
    const dubai = await s.request('GET', '/api/customers?q=RCC-', { token: tokens.dubai });
    expect(dubai.body.total).toBe(0);
  });
});

describe('nothing a client sends changes the SQL that runs', () => {
  // % and _ are wildcards in a LIKE pattern and would match nearly every customer if passed on as
  // they are; 0 hits shows that they are searched for literally.
  it.each([
    ["' OR 1=1 --", 0],
    ['%', 0],
    ['_', 0],
    ['"); DROP TABLE customers; --', 0],
  ])('search text %j is only text', async (q, expected) => {
    const res = await s.request('GET', `/api/customers?q=${encodeURIComponent(q)}`, {
      token: tokens.collector,
    });
    expect(res.status).toBe(200);
    expect(res.body.total).toBe(expected);
  });

  it('finds a name with an apostrophe, and the table is still there', async () => {
    const res = await s.request('GET', `/api/customers?q=${encodeURIComponent("o'brien")}`, {
      token: tokens.collector,
    });
    expect(res.body.data.map((c: any) => c.fullName)).toContain("Michael O'Brien");
    // 300 is the customers of both organisations together, 180 + 120.
    expect((s.app.db.prepare('SELECT COUNT(*) AS n FROM customers').get() as { n: number }).n).toBe(300);
  });

  // Number() would read 0x1 as 1 and 1e3 as 1000, and the last value is beyond the integers a
  // number holds exactly. Only plain decimal ids may pass, so each of these is answered like an
  // unknown customer.
  it.each(['1 OR 1=1', '1;DROP', '-1', '0x1', '1e3', '99999999999999999999'])(
    'a path id of %j is 404',
    async (raw) => {
      const res = await s.request('GET', `/api/customers/${encodeURIComponent(raw)}`, {
        token: tokens.collector,
      });
      expect(res.status).toBe(404);
    },
  );

  it.each([
    ['status', 'ACTIVE OR 1=1'],
    ['page', '1; DROP'],
    ['pageSize', '-5'],
    ['customerId', '1 OR 1=1'],
  ])('a query value %s=%j outside its form is refused with 422', async (key, value) => {
    // customerId is a filter of the payments list; the other keys are tried on the customers list.
    const path = key === 'customerId' ? '/api/payments' : '/api/customers';
    const res = await s.request('GET', `${path}?${key}=${encodeURIComponent(value)}`, {
      token: tokens.collector,
    });
    // A malformed value is refused and not ignored, since dropping a filter silently would return
    // more rows than were asked for.
    expect(res.status).toBe(422);
  });
});
