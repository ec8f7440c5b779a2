// Amounts and ids that come in are taken exactly or refused: nothing is rounded or guessed.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { figures } from '@tovik/testkit/figures';
import { problemsOf, startServer, type TestServer } from './helpers';

const fig = figures('input-exactness-server');

/**
 * Reassigned before each test. `payment` reads it when called, so it reaches the server of the
 * running test.
 */
let s: TestServer;
let collector: string;
let customer: number;
/**
 * Shifts the clock by three hours and then takes the UTC date: 22:30 UTC on the 5th is 01:30 on
 * the 6th there, so the result is the 6th. The plain UTC date would be a day behind from 21:00 UTC
 * on.
 */
const today = () => new Date(Date.now() + 3 * 3600000).toISOString().slice(0, 10); // organisation 1 is UTC+3

// Signed in once; every test then starts from its own copy of that folder.
let template: string;
// The sign-in comes before the folder is kept, so the copies include it. The tests use this token
// and customer id against every copy.
beforeAll(async () => {
  s = await startServer();
  collector = (await s.login('collector', 'C-0001')).accessToken;
  customer = (
    s.app.db.prepare("SELECT id FROM customers WHERE reference = 'RCC-10001'").get() as { id: number }
  ).id;
  template = await s.keepAsTemplate();
});
beforeEach(async () => {
  s = await startServer({ from: template });
});
afterEach(async () => {
  await s.close();
});

/**
 * A valid payment with single fields replaced: `over` is spread last, so a refusal can be traced
 * to the field the test changed.
 */
const payment = (over: Record<string, unknown>) =>
  s.request('POST', '/api/payments', {
    token: collector,
    body: {
      customerId: customer,
      amount: '10',
      currency: 'SAR',
      paymentDate: today(),
      method: 'CASH',
      reference: 'EXACT',
      ...over,
    },
  });

describe('payment amounts', () => {
  // Amounts are stored as whole ten-thousandths, and a JavaScript number is exact up to
  // 9007199254740991. So 900719925474.0991 is the largest amount that fits; .0992 is one step past
  // it, and .0993 would round to .0992. The number 1e21 turns into the text "1e+21", not plain
  // digits.
  it.each([
    ['999999999999999.9999', 'Too large to be kept exactly'],
    ['900719925474.0993', 'Too large to be kept exactly'],
    ['900719925474.0992', 'Too large to be kept exactly'],
    ['1.00001', 'Enter a positive amount with at most 4 decimals'],
    ['0', 'Enter a positive amount with at most 4 decimals'],
    [1e21, 'Too large to be kept exactly'],
  ])('refuses %j with 422 and stores nothing', async (amount, message) => {
    // The count is compared with its earlier value, so payments already in the template do not
    // matter.
    const before = (s.app.db.prepare('SELECT COUNT(*) AS n FROM payments').get() as { n: number }).n;
    const res = await payment({ amount });
    fig.hostile(1, res.status === 422 ? 1 : 0);
    expect(res.status).toBe(422);
    expect(res.body.error).toEqual({ code: 'VALIDATION_ERROR', message, field: 'amount' });
    expect((s.app.db.prepare('SELECT COUNT(*) AS n FROM payments').get() as { n: number }).n).toBe(before);
  });

  it.each(['900719925474.0991', '99999999999.9999', '0.0001', '123456.78'])(
    'keeps %s to the last digit, in the database and in every answer',
    async (amount) => {
      const res = await payment({ amount });
      // The expected text has no quotes, so the answer must hold a number, not a string, and one
      // that prints back with the same digits.
      expect(res.status).toBe(201);
      // the JSON text of the answer holds the amount as sent
      expect(JSON.stringify(res.body.data.amount)).toBe(amount);
      const stored = s.app.db
        .prepare('SELECT amount_e4 FROM payments WHERE id = ?')
        .get(res.body.data.id) as {
        amount_e4: number;
      };
      // Works out the stored integer from the text alone, without floating point: '123456.78'
      // gives 123456 * 10000 + 7800 = 1234567800, and '0.0001' gives 1.
      const [whole, frac = ''] = amount.split('.');
      expect(BigInt(stored.amount_e4)).toBe(BigInt(whole) * 10000n + BigInt(frac.padEnd(4, '0')));
      // Reads the payment again, since the first answer could merely echo the input.
      const again = await s.request('GET', `/api/payments/${res.body.data.id}`, { token: collector });
      expect(JSON.stringify(again.body.data.amount)).toBe(amount);
    },
  );

  it('reads a promised amount of a call log with the same rule', async () => {
    const res = await s.request('POST', '/api/call-logs', {
      token: collector,
      body: {
        customerId: customer,
        callResult: 'ANSWERED',
        customerResponse: 'PROMISED_PAYMENT',
        occurredAt: new Date().toISOString(),
        promisedAmount: '900719925474.0993',
        promiseDate: today(),
      },
    });
    expect(res.status).toBe(422);
    expect(problemsOf(res.body)).toContain('promisedAmount: Too large to be kept exactly');
  });
});

describe('ids that come in', () => {
  // Several of these would pass a plain `Number()` conversion: true gives 1, a list of one id
  // gives that id, and '0x7', '7e0' and '+7' all give 7. Cutting off decimals would turn 7.5 into
  // 7.
  const loose: [string, unknown][] = [
    ['true', true],
    ['a list', [customer]],
    ['hex text', '0x7'],
    ['an exponent', '7e0'],
    ['a fraction', 7.5],
    ['a signed text', '+7'],
    ['spaces', ` ${customer} `],
    ['an object', { id: customer }],
  ];

  it.each(loose)(
    'refuses %s as the customer of a payment, a task, a call log and a dispute',
    async (_, id) => {
      // The other fields are filled in for each route, and the four requests run at the same time.
      const calls = [
        payment({ customerId: id }),
        s.request('POST', '/api/tasks', {
          token: collector,
          body: { customerId: id, title: 'Call again', dueAt: new Date().toISOString() },
        }),
        s.request('POST', '/api/call-logs', {
          token: collector,
          body: { customerId: id, callResult: 'NO_ANSWER', occurredAt: new Date().toISOString() },
        }),
        s.request('POST', '/api/disputes', {
          token: collector,
          body: { customerId: id, category: 'OTHER', description: 'Loose id' },
        }),
      ];
      const answers = await Promise.all(calls);
      fig.hostile(answers.length, answers.filter((r) => r.status === 422).length);
      for (const res of answers) {
        expect(res.status).toBe(422);
        expect(problemsOf(res.body)).toContain('customerId: Must be a record id');
      }
    },
  );

  it('takes a JSON integer and a text of digits alike', async () => {
    expect((await payment({ customerId: customer })).status).toBe(201);
    expect((await payment({ customerId: String(customer) })).status).toBe(201);
  });

  // '1.0', '1e0' and '0x1' all equal 1 as numbers, yet only plain digits count as an id. A bad
  // query value is an input error, while a bad path simply names no record.
  it.each(['true', '0x1', '1e0', '1.0', '-1'])(
    'refuses %s as an id in a query (422) and in a path (404)',
    async (id) => {
      const q = await s.request('GET', `/api/payments?customerId=${encodeURIComponent(id)}`, {
        token: collector,
      });
      expect(q.status).toBe(422);
      const p = await s.request('GET', `/api/customers/${encodeURIComponent(id)}`, { token: collector });
      fig.hostile(2, (q.status === 422 ? 1 : 0) + (p.status === 404 ? 1 : 0));
      expect(p.status).toBe(404);
    },
  );

  // The list must hold exactly this one problem, so the wrong password plays no part in the
  // refusal. `Number([1])` would give 1.
  it('refuses a loose organisation id at sign-in', async () => {
    const res = await s.request('POST', '/api/auth/login', {
      body: { username: 'admin', employeeId: 'A-0001', password: 'x', organizationId: [1] },
    });
    expect(res.status).toBe(422);
    expect(problemsOf(res.body)).toEqual(['organizationId: Must be a record id']);
  });
});
