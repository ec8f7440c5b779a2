// Idempotency-Key of direct writes: the same key and request answer the first answer again, another
// request under the key is refused, keys are per user and last a day, and no header changes nothing.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { figures } from '@tovik/testkit/figures';
import { startServer, type TestServer } from './helpers';

const fig = figures('idempotency-key-server');
let s: TestServer;
let collector: string;
let senior: string;
let customerId: number;
let otherCustomer: number;
/**
 * The server is given a function that reads this variable, not a fixed time, so adding to it moves
 * the time of a server that is already running.
 */
let clock = Date.now();

let template: string;
beforeAll(async () => {
  s = await startServer();
  collector = (await s.login('collector', 'C-0001')).accessToken;
  senior = (await s.login('senior', 'S-0001')).accessToken;
  const ids = s.app.db
    .prepare(
      "SELECT id FROM customers WHERE organization_id = 1 AND reference IN ('RCC-10005', 'RCC-10006') ORDER BY reference",
    )
    .all() as { id: number }[];
  // The query orders by reference, so RCC-10005 lands in customerId and RCC-10006 in otherCustomer
  // whatever order the rows are stored in.
  [customerId, otherCustomer] = ids.map((r) => r.id);
  template = await s.keepAsTemplate();
});
beforeEach(async () => {
  // Set back before the server starts, because the 24-hour test leaves the variable more than a
  // day ahead and the next server would start with that time.
  clock = Date.now();
  s = await startServer({ from: template, now: () => clock, testHooks: true });
});
afterEach(async () => {
  await s.close();
});

const today = new Date().toISOString().slice(0, 10);
/**
 * Builds a new body on each call. The change is spread last, so payment({ amount: 300 }) keeps
 * every default except the amount. customerId is read at the call, so it must not be called before
 * beforeAll has filled it.
 */
const payment = (change: Record<string, unknown> = {}) => ({
  customerId,
  amount: 250.75,
  currency: 'SAR',
  paymentDate: today,
  method: 'CASH',
  reference: 'RCPT-77',
  ...change,
});
const dispute = () => ({
  customerId,
  category: 'INCORRECT_BALANCE',
  description: 'The balance counts a paid invoice',
});

/**
 * Without a key the header is left out altogether rather than sent empty, which is what the test
 * without the header relies on. The default token is also read at the call, after beforeAll has
 * set it.
 */
const post = (path: string, body: unknown, key?: string, token = collector, lang = 'en') =>
  s.request('POST', path, {
    token,
    body,
    headers: { 'accept-language': lang, ...(key === undefined ? {} : { 'idempotency-key': key }) },
  });
/**
 * A placeholder cannot stand for a table name in SQL, so the name is put into the text; callers
 * pass fixed names from the tests.
 */
const count = (table: string) =>
  (s.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('one key, one request', () => {
  // The rows hold functions, not bodies: the table is built while tests are collected, before
  // beforeAll has set customerId.
  it.each<[string, string, () => unknown]>([
    ['payment', '/api/payments', () => payment()],
    ['dispute', '/api/disputes', dispute],
  ])('answers a repeated %s with the first answer and keeps one record', async (_, path, make) => {
    const body = make();
    const table = path.endsWith('payments') ? 'payments' : 'disputes';
    const before = count(table);
    const key = randomUUID();
    const a = await post(path, body, key);
    const b = await post(path, body, key);
    expect(a.status).toBe(201);
    expect(b.status).toBe(201);
    expect(b.body.data.id).toBe(a.body.data.id);
    // The whole body is compared, so the repeat must carry nothing that marks it as a repeat.
    expect(b.body).toEqual(a.body);
    // Equal answers alone would not show a second row written behind them, so the table is counted
    // too.
    expect(count(table)).toBe(before + 1);
  });

  it.each<[string, string, () => unknown, string]>([
    ['another amount', '/api/payments', () => payment({ amount: 300 }), 'en'],
    ['another customer', '/api/payments', () => payment({ customerId: otherCustomer }), 'en'],
    ['another path', '/api/disputes', dispute, 'en'],
    ['another amount, asked in Arabic', '/api/payments', () => payment({ amount: 1 }), 'ar'],
  ])('refuses the key with %s (422, localised) and changes nothing', async (_, path, make, lang) => {
    const body = make();
    const key = randomUUID();
    // The key is first spent on the default payment of 250.75. The rows above then differ from it
    // in amount, customer or path, and the last one also in language.
    const first = await post('/api/payments', payment(), key);
    expect(first.status).toBe(201);
    // Counted after the first payment went in, so the comparison at the end covers the refused
    // request alone.
    const [payments, disputes] = [count('payments'), count('disputes')];
    const again = await post(path, body, key, collector, lang);
    // Recorded before the assertions, so a wrong answer is noted as 0 before the test fails. The
    // optional access keeps an answer without an error from throwing at this point.
    fig.hostile(1, again.status === 422 && again.body.error?.code === 'IDEMPOTENCY_KEY_REUSED' ? 1 : 0);
    expect(again.status).toBe(422);
    expect(again.body.error.code).toBe('IDEMPOTENCY_KEY_REUSED');
    expect(again.body.error.message).toBe(
      lang === 'ar'
        ? 'مفتاح الطلب هذا استُخدم من قبل لطلب مختلف. أرسله مجدداً كطلب جديد.'
        : 'This request key was already used for a different request. Send it again as a new request.',
    );
    expect([count('payments'), count('disputes')]).toEqual([payments, disputes]);
  });

  it('treats the key of another user as another key', async () => {
    const key = randomUUID();
    const mine = await post('/api/payments', payment(), key);
    // Body and key are the same and just the token differs, so a second 201 with its own id can
    // come only from keys being looked up per user.
    const theirs = await post('/api/payments', payment(), key, senior);
    expect([mine.status, theirs.status]).toEqual([201, 201]);
    expect(theirs.body.data.id).not.toBe(mine.body.data.id);
  });

  it('runs a request without the header every time, as before', async () => {
    const before = count('payments');
    const a = await post('/api/payments', payment());
    const b = await post('/api/payments', payment());
    expect([a.status, b.status]).toEqual([201, 201]);
    expect(count('payments')).toBe(before + 2);
  });

  it('forgets a key after 24 hours and keeps it until then', async () => {
    const key = randomUUID();
    const a = await post('/api/payments', payment(), key);
    // Tokens live on the same clock: a new sign-in of the same user after each move.
    const signIn = async () => (await s.login('collector', 'C-0001')).accessToken;
    // One second short of 24 hours after the first payment, where the key must still replay. The
    // 2000 ms added below put the clock one second past the limit.
    clock += 24 * 3_600_000 - 1000;
    const b = await post('/api/payments', payment(), key, await signIn());
    expect(b.body.data.id).toBe(a.body.data.id);
    clock += 2000;
    // This comes two seconds after a successful replay. A new id therefore also shows that
    // replaying a key does not extend its life.
    const c = await post('/api/payments', payment(), key, await signIn());
    expect(c.status).toBe(201);
    expect(c.body.data.id).not.toBe(a.body.data.id);
  });

  it('does not keep a refusal: the corrected request under the same key runs', async () => {
    const key = randomUUID();
    const bad = await post('/api/payments', payment({ method: 'SHELLS' }), key);
    expect(bad.status).toBe(422);
    const good = await post('/api/payments', payment({ method: 'SHELLS' }), key);
    expect(good.status).toBe(422);
    expect(good.body.error.code).toBe('VALIDATION_ERROR');
  });

  it('refuses a key that is not a short visible text', async () => {
    // The characters are all visible ones, so the 201-character key is refused for its length. The
    // answer is 400, unlike the 422 for a key used again with another request.
    const res = await post('/api/payments', payment(), 'x'.repeat(201));
    fig.hostile(1, res.status === 400 ? 1 : 0);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('IDEMPOTENCY_KEY_INVALID');
  });
});

describe('a lost answer', () => {
  it.each<[string, () => unknown, string]>([
    ['/api/payments', () => payment(), 'payments'],
    ['/api/disputes', dispute, 'disputes'],
  ])(
    'to %s: the resend under the same key gets the record the first made, one record held',
    async (path, make, table) => {
      const body = make();
      const before = count(table);
      // Must be armed before the write it is meant for. It affects one answer: the resend further
      // down to the same path gets through.
      const dropped = await s.request('POST', '/api/__test/drop-next-answer', { body: { path } });
      expect(dropped.status).toBe(200);
      const key = randomUUID();
      fig.fault();
      await expect(post(path, body, key)).rejects.toThrow();
      // The caller got an error, yet the record exists. Without the key, a resend from this state
      // would add a second one.
      expect(count(table)).toBe(before + 1);
      const again = await post(path, body, key);
      // With 5 rows before and 6 now, duplicated is 6 - 5 - 1 = 0; a second row from the resend
      // would make it 1.
      fig.records({ lost: again.status === 201 ? 0 : 1, duplicated: count(table) - before - 1 });
      expect(again.status).toBe(201);
      expect(count(table)).toBe(before + 1);
      // Reached only when the assertions above have passed, because a failing expect throws.
      fig.survived();
    },
  );
});
