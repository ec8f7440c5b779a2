// An operation id stands for one operation of one user: a repeat is answered with what the
// first made, another body under the same id is refused, and another user's id is their own.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { figures } from '@tovik/testkit/figures';
import { startServer, type TestServer } from './helpers';

const fig = figures('idempotency-server');
let s: TestServer;
let collector: string;
let senior: string;
/**
 * Customer ids of organisation 1 by their reference, so bodies can name a customer without fixing
 * a row number in the tests.
 */
const ref: Record<string, number> = {};

// Signed in once; every test then starts from its own copy of that folder.
let template: string;
beforeAll(async () => {
  s = await startServer();
  collector = (await s.login('collector', 'C-0001')).accessToken;
  senior = (await s.login('senior', 'S-0001')).accessToken;
  for (const r of s.app.db.prepare('SELECT id, reference FROM customers WHERE organization_id = 1').all() as {
    id: number;
    reference: string;
  }[])
    ref[r.reference] = r.id;
  template = await s.keepAsTemplate();
});
beforeEach(async () => {
  s = await startServer({ from: template });
});
afterEach(async () => {
  await s.close();
});

/**
 * Signs as the collector unless told otherwise; tests about ownership pass the senior's token with
 * the same operation id.
 */
const callLog = (body: Record<string, unknown>, token = collector) =>
  s.request('POST', '/api/call-logs', { token, body });
/**
 * The text starts with a table name and may go on with a WHERE clause. Values such as the
 * operation id are bound through placeholders instead of being written into it.
 */
const count = (sql: string, ...params: unknown[]) =>
  (s.app.db.prepare(`SELECT COUNT(*) AS n FROM ${sql}`).get(...params) as { n: number }).n;
/**
 * One instant shared by all bodies. Computed anew for each call it would differ by milliseconds,
 * and a repeat would then count as another body under the same id. It lies a minute back, so the
 * call is in the past.
 */
const occurredAt = new Date(Date.now() - 60_000).toISOString();

describe('one operation id, one body', () => {
  const first = () => ({ customerId: ref['RCC-10005'], callResult: 'BUSY', occurredAt });

  it.each<[string, Record<string, unknown>]>([
    ['another customer', { customerId: ref['RCC-10006'] }],
    ['another result', { callResult: 'NO_ANSWER' }],
    ['an invalid body', { callResult: 'SHOUTED' }],
    ['a field more', { notes: 'added later' }],
  ])('refuses the same call-log id with %s (422), keeping the first record as it was', async (_, change) => {
    const op = randomUUID();
    const a = await callLog({ ...first(), clientOperationId: op });
    expect(a.status).toBe(201);
    // The body with SHOUTED would fail validation on its own, as a later test shows with
    // VALIDATION_ERROR. Expecting IDEMPOTENCY_KEY_REUSED for it means the id is compared before
    // the body is validated.
    const b = await callLog({ ...first(), ...change, clientOperationId: op });
    fig.hostile(1, b.status === 422 && b.body.error.code === 'IDEMPOTENCY_KEY_REUSED' ? 1 : 0);
    expect(b.status).toBe(422);
    expect(b.body.error.code).toBe('IDEMPOTENCY_KEY_REUSED');
    expect(count('call_logs WHERE client_operation_id = ?', op)).toBe(1);
    // One row under the id does not prove it was left alone, so the columns a changed body could
    // have overwritten are read back.
    const kept = s.app.db
      .prepare('SELECT customer_id, result FROM call_logs WHERE id = ?')
      .get(a.body.callLog.id);
    expect(kept).toEqual({ customer_id: ref['RCC-10005'], result: 'BUSY' });
  });

  it('replays the same body under the same id, whatever the order of its members', async () => {
    const op = randomUUID();
    const a = await callLog({ ...first(), clientOperationId: op });
    // JSON keeps the order of members, so this request is a different text with the same content.
    // Comparing raw bodies would refuse it.
    const reordered = Object.fromEntries(Object.entries({ ...first(), clientOperationId: op }).reverse());
    const b = await callLog(reordered);
    // A replayed operation id answers 200 with a replayed flag, where the first call answered 201.
    expect(b.status).toBe(200);
    expect(b.body).toMatchObject({ replayed: true, callLog: { id: a.body.callLog.id } });
  });

  it('refuses the same task id with another title', async () => {
    const op = randomUUID();
    const body = {
      customerId: ref['RCC-10005'],
      title: 'Call back',
      dueAt: '2027-01-10T06:00:00.000Z',
      clientOperationId: op,
    };
    // Both requests share the customer, the fixed due time and the id, so the title alone decides
    // the refusal.
    const a = await s.request('POST', '/api/tasks', { token: collector, body });
    const b = await s.request('POST', '/api/tasks', {
      token: collector,
      body: { ...body, title: 'Something else' },
    });
    fig.hostile(1, b.status === 422 ? 1 : 0);
    expect([a.status, b.status]).toEqual([201, 422]);
    expect(b.body.error.code).toBe('IDEMPOTENCY_KEY_REUSED');
    expect(count('tasks WHERE client_operation_id = ?', op)).toBe(1);
  });

  it('takes a corrected body under the id of a refused one (edit and retry)', async () => {
    const op = randomUUID();
    const bad = await callLog({ ...first(), callResult: 'SHOUTED', clientOperationId: op });
    expect(bad.status).toBe(422);
    expect(bad.body.error.code).toBe('VALIDATION_ERROR');
    // The refused body must not have claimed the id. Had it been remembered, this different body
    // would get IDEMPOTENCY_KEY_REUSED instead of 201.
    const fixed = await callLog({ ...first(), clientOperationId: op });
    expect(fixed.status).toBe(201);
  });
});

describe('operation ids belong to their user', () => {
  it('gives another user of the organisation their own record under the same id, never the first one', async () => {
    const op = randomUUID();
    const mine = await callLog({
      customerId: ref['RCC-10005'],
      callResult: 'BUSY',
      occurredAt,
      clientOperationId: op,
    });
    // Customer and result differ from the first call. From the same user that would be a 422, so
    // the 201 shows that the id is looked up together with its user.
    const theirs = await callLog(
      { customerId: ref['RCC-10007'], callResult: 'NO_ANSWER', occurredAt, clientOperationId: op },
      senior,
    );
    fig.hostile(1, theirs.status === 201 ? 1 : 0);
    expect([mine.status, theirs.status]).toEqual([201, 201]);
    expect(theirs.body.callLog.id).not.toBe(mine.body.callLog.id);
    expect(theirs.body.callLog).toMatchObject({ customerId: ref['RCC-10007'], clientOperationId: op });
    // and each one's repeat still answers their own record
    const again = await callLog(
      { customerId: ref['RCC-10007'], callResult: 'NO_ANSWER', occurredAt, clientOperationId: op },
      senior,
    );
    expect(again.body).toMatchObject({ replayed: true, callLog: { id: theirs.body.callLog.id } });
    // Asked after the senior's record was made and replayed, so it also shows that the later
    // record did not take the place of the first under the shared id.
    const mineAgain = await callLog({
      customerId: ref['RCC-10005'],
      callResult: 'BUSY',
      occurredAt,
      clientOperationId: op,
    });
    expect(mineAgain.body.callLog.id).toBe(mine.body.callLog.id);
  });

  it('does the same for tasks', async () => {
    const op = randomUUID();
    const body = {
      customerId: ref['RCC-10005'],
      title: 'Visit',
      dueAt: '2027-01-11T06:00:00.000Z',
      clientOperationId: op,
    };
    const a = await s.request('POST', '/api/tasks', { token: collector, body });
    // The body is identical this time. If the user were not part of the lookup, this would replay
    // the collector's task and return its id.
    const b = await s.request('POST', '/api/tasks', { token: senior, body });
    expect([a.status, b.status]).toEqual([201, 201]);
    expect(b.body.id).not.toBe(a.body.id);
  });
});

describe('"keep mine" after a conflict', () => {
  // The amount goes in as text and comes back as a number: '5000' is kept as 5000. The other
  // fields stay fixed, so two bodies with the same id differ only in the amount.
  const promise = (amount: string, op: string) => ({
    customerId: ref['RCC-10002'], // blocked: a promise conflicts
    callResult: 'ANSWERED',
    customerResponse: 'PROMISED_PAYMENT',
    promisedAmount: amount,
    promiseDate: '2027-01-20',
    occurredAt,
    clientOperationId: op,
  });

  it('accepts only the body that was in conflict, sent again unchanged', async () => {
    const op = randomUUID();
    const refused = await callLog(promise('100', op));
    expect(refused.status).toBe(409);
    // another body under the conflicted id is not an override: it is checked afresh
    const other = await callLog(promise('5000', op));
    fig.hostile(1, other.status === 409 ? 1 : 0);
    expect(other.status).toBe(409);
    expect(count('call_logs WHERE client_operation_id = ?', op)).toBe(0);
    // the operation now in conflict is the last one refused; sent again as it is, it is checked
    // afresh, and with the override of the conflict it is in, it is kept
    expect((await callLog(promise('5000', op))).status).toBe(409);
    // The override has to name the conflict, and the rest of the body has to match the last
    // refused one. The order above was 100, then 5000 twice, so 5000 is the body that may be
    // overridden.
    const kept = await callLog({ ...promise('5000', op), overrideConflict: 'CUSTOMER_NOT_COLLECTIBLE' });
    expect(kept.status).toBe(201);
    expect(kept.body.promise.promisedAmount).toBe(5000);
    // The override leaves its own action in the audit log, so such a record can be told from an
    // ordinary one. The entity id is passed as text.
    const audit = s.app.db
      .prepare("SELECT action FROM audit_logs WHERE entity_type = 'call_log' AND entity_id = ?")
      .get(String(kept.body.callLog.id)) as { action: string };
    expect(audit.action).toBe('call_log.created_despite_conflict');
    // and from then on the id is done: the first body is refused, the kept one replayed
    expect((await callLog(promise('100', op))).body.error.code).toBe('IDEMPOTENCY_KEY_REUSED');
    // The kept request carried overrideConflict and this one does not, yet it is replayed: the
    // override is not part of what is compared.
    expect((await callLog(promise('5000', op))).body.replayed).toBe(true);
  });

  it("does not let another user's conflict be overridden by their id", async () => {
    const op = randomUUID();
    expect((await callLog(promise('100', op))).status).toBe(409);
    const theirs = { ...promise('100', op), overrideConflict: 'CUSTOMER_NOT_COLLECTIBLE' };
    // The senior sends the very body the collector had refused, with the right override. It is
    // still a 409, because the senior has no conflict of their own under this id.
    expect((await callLog(theirs, senior)).status).toBe(409);
  });
});
