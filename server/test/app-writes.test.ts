import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathOf, WRITES } from '@tovik/contract';
import { startServer, type TestServer } from './helpers';

// The app's writes are one map shared with the server: every entry must be a route served with
// its method, and what the server answers must read back through the map as a full record.
describe('the writes the app sends', () => {
  let s: TestServer;
  let token: string;
  let customer: { id: number; currency: string };

  beforeAll(async () => {
    s = await startServer();
    token = (await s.login('collector', 'C-0001')).accessToken;
    customer = (await s.request('GET', '/api/customers?pageSize=1', { token })).body.data[0];
  });
  afterAll(() => s.close());

  // Days around the server's own clock, far enough from today that no zone's date is in doubt.
  const day = (offset: number) =>
    new Date(s.app.config.now() + offset * 86_400_000).toISOString().slice(0, 10);

  it.each(Object.entries(WRITES))('%s is served', (_name, e) => {
    expect(s.app.hasRoute({ method: e.method, url: '/api' + e.path })).toBe(true);
  });

  it('a payment recorded through the map reads back as the record the server keeps', async () => {
    const body = {
      customerId: customer.id,
      amount: '12.50',
      currency: customer.currency,
      paymentDate: day(-3),
      method: 'CASH',
      reference: 'MAP-1',
    };
    const res = await s.request(WRITES.createPayment.method, '/api' + pathOf(WRITES.createPayment), {
      token,
      body,
    });
    expect(res.status).toBe(201);
    const payment = WRITES.createPayment.read(res.body);
    expect(payment).toMatchObject({
      customerId: customer.id,
      amount: 12.5,
      currency: customer.currency,
      method: 'CASH',
      reference: 'MAP-1',
      verificationStatus: 'PENDING',
    });
    expect(payment.customer?.name).toBeTruthy();
  });

  it('a new task reads back from its answer, and a new call log with what it made', async () => {
    const task = await s.request('POST', '/api' + pathOf(WRITES.createTask), {
      token,
      body: { customerId: String(customer.id), title: 'Map check', dueAt: day(5) + 'T06:00:00.000Z' },
    });
    expect(WRITES.createTask.read(task.body)).toMatchObject({ title: 'Map check', status: 'OPEN' });

    const call = await s.request('POST', '/api' + pathOf(WRITES.createCallLog), {
      token,
      body: {
        customerId: String(customer.id),
        callResult: 'CALLBACK_REQUESTED',
        occurredAt: new Date(s.app.config.now() - 60_000).toISOString(),
        followUpDate: day(6),
      },
    });
    expect(call.status).toBe(201);
    const answer = WRITES.createCallLog.read(call.body);
    expect(answer.callLog).toMatchObject({ result: 'CALLBACK_REQUESTED', followUpDate: day(6) });
    expect(answer.replayed).toBe(false);
  });
});
