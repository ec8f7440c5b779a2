/*
 * The tests drive a started server's call-log endpoints and compare each HTTP answer with the rows
 * left in its database. Setup signs in a collector and a manager, looks up customer ids and then
 * keeps the data folder as a template; a fresh server starts from it before each test and is
 * closed afterwards. Tokens and ids are therefore read once and reused, while writes stay within
 * one test. Most requests go through `post`, which fills in the collector's token, and `count`
 * then shows whether a row was or was not written.
 */
import { randomUUID } from 'node:crypto';
import { BUILT_IN_POLICY_DOCUMENT } from '@tovik/contract';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { problemsOf, startServer, type TestServer } from './helpers';

/**
 * Replaced before each test. The helpers below read it when they are called, so they reach the
 * current server and not the one from setup.
 */
let s: TestServer;
/**
 * Issued by the first server and then used on the servers started from its template, so the
 * sign-in has to happen before the template is kept.
 */
let collector: string;
let manager: string;
// Seeded customers of organisation 1 by reference (see seed.ts SPECIAL).
const id: Record<string, number> = {};

// Signed in once; every test then starts from its own copy of that folder.
let template: string;
// The order matters: whatever the tests need from the first server, tokens and ids alike, is taken
// before the folder is kept, because `beforeEach` then points `s` at another server.
beforeAll(async () => {
  s = await startServer();
  collector = (await s.login('collector', 'C-0001')).accessToken;
  manager = (await s.login('manager', 'M-0001')).accessToken;
  // The cast hides a missing row. If a reference is not in the seed, reading `row.id` throws here
  // and setup fails, so no test goes on to send an undefined customer id.
  for (const ref of ['RCC-10001', 'RCC-10002', 'RCC-10003', 'RCC-10005', 'RCC-10006']) {
    const row = s.app.db.prepare('SELECT id FROM customers WHERE reference = ?').get(ref) as { id: number };
    id[ref] = row.id;
  }
  template = await s.keepAsTemplate();
});
beforeEach(async () => {
  s = await startServer({ from: template });
});
afterEach(async () => {
  await s.close();
});

const now = () => new Date().toISOString();
/**
 * The default token is evaluated at each call, so it picks up the value set in `beforeAll`
 * although the helper is defined earlier.
 */
const post = (body: Record<string, unknown>, token = collector) =>
  s.request('POST', '/api/call-logs', { token, body });
/**
 * The table name and the condition become part of the SQL text, so pass only literals written in
 * the tests; values belong in `params`, bound to the question marks. The default `1 = 1` keeps the
 * WHERE clause valid when the whole table is counted.
 */
const count = (table: string, where = '1 = 1', ...params: unknown[]) =>
  (s.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...params) as { n: number }).n;

describe('creating a call log', () => {
  // Each row holds a label, the fields that set this call apart, and a check run on the response
  // body once the shared expectations have passed.
  it.each([
    [
      'a promised payment creates a PENDING promise',
      {
        callResult: 'ANSWERED',
        customerResponse: 'PROMISED_PAYMENT',
        promisedAmount: '1500.50',
        promiseCurrency: 'sar',
        promiseDate: '2027-01-15',
      },
      (b: any) => {
        // The currency goes in as `sar` and comes back as `SAR`. The promise gives its amount as
        // the number 1500.5, while the call log returns the text as it was sent, `1500.50`.
        expect(b.promise).toMatchObject({
          status: 'PENDING',
          promisedAmount: 1500.5,
          currency: 'SAR',
          promiseDate: '2027-01-15',
          relatedCallId: b.callLog.id,
        });
        // The promise date alone must not produce a follow-up task.
        expect(b.task).toBeUndefined();
        expect(b.callLog).toMatchObject({
          result: 'ANSWERED',
          response: 'PROMISED_PAYMENT',
          promisedAmount: '1500.50',
          promiseCurrency: 'SAR',
        });
      },
    ],
    [
      'a requested callback creates a call-back task at 09:00 local time',
      { callResult: 'CALLBACK_REQUESTED', followUpDate: '2027-02-03', notes: 'Call after Maghrib' },
      (b: any) => {
        // The request carries only a date. Nine o'clock at three hours ahead of UTC is 06:00Z on
        // the same day, so 2027-02-03 becomes 2027-02-03T06:00:00.000Z.
        expect(b.task).toMatchObject({
          type: 'CALL_BACK',
          status: 'OPEN',
          dueAt: '2027-02-03T06:00:00.000Z',
          relatedCallId: b.callLog.id,
        });
        expect(b.promise).toBeUndefined();
      },
    ],
    [
      'a disputed amount opens a dispute',
      {
        callResult: 'ANSWERED',
        customerResponse: 'DISPUTED_AMOUNT',
        disputeType: 'PAYMENT_NOT_REFLECTED',
        disputeDescription: 'Paid in November',
      },
      (b: any) => {
        // The names change on the way: `disputeType` is answered as `category` and
        // `disputeDescription` as `description`.
        expect(b.dispute).toMatchObject({
          status: 'OPEN',
          category: 'PAYMENT_NOT_REFLECTED',
          description: 'Paid in November',
          relatedCallId: b.callLog.id,
        });
      },
    ],
    [
      'an unanswered call creates nothing else',
      { callResult: 'NO_ANSWER', notes: 'Rang out' },
      (b: any) => {
        // Records that were not created are absent from the body and read as undefined, whereas
        // the response of an unanswered call is an explicit null. `toEqual` tells the two apart
        // inside an array.
        expect([b.promise, b.task, b.dispute]).toEqual([undefined, undefined, undefined]);
        expect(b.callLog.response).toBeNull();
      },
    ],
  ])('%s', async (_label, fields, check) => {
    // The customer id is sent as text here, while the answer is expected to carry it as a number.
    // The row's fields are spread last, so a row could replace any of the shared values.
    const res = await post({
      customerId: String(id['RCC-10001']),
      occurredAt: now(),
      clientOperationId: randomUUID(),
      clientCapturedAt: now(),
      ...fields,
    });
    expect(res.status).toBe(201);
    // A new record answers 201 with `replayed` false; a repeat of the same operation answers 200
    // with `replayed` true, as the idempotency tests below check.
    expect(res.body.replayed).toBe(false);
    expect(res.body.callLog.customerId).toBe(id['RCC-10001']);
    check(res.body);
    // Audit entries are matched by the kind of entity and its id in text form, hence the
    // conversion with `String`.
    const audit = s.app.db
      .prepare("SELECT action FROM audit_logs WHERE entity_type = 'call_log' AND entity_id = ?")
      .get(String(res.body.callLog.id)) as { action: string };
    expect(audit.action).toBe('call_log.created');
  });

  it("titles the task it creates in each reader's language", async () => {
    const name = (
      s.app.db.prepare('SELECT full_name FROM customers WHERE id = ?').get(id['RCC-10001']) as any
    ).full_name as string;
    // A follow-up date creates a task for an unanswered call as well. No language header is sent,
    // and the title is expected in English.
    const made = await post({
      customerId: String(id['RCC-10001']),
      occurredAt: now(),
      clientOperationId: randomUUID(),
      callResult: 'NO_ANSWER',
      followUpDate: '2027-02-03',
    });
    expect(made.body.task.title).toMatch(/^Follow up with /);
    expect(made.body.task.title).toContain(name);
    const read = (lang: string) =>
      s.request('GET', `/api/tasks/${made.body.task.id}`, {
        token: collector,
        headers: { 'accept-language': lang },
      });
    // The same task is read again with another language header: the wording changes, the
    // customer's name stays as it is. The title therefore can't be fixed to the language of the
    // request that created the task.
    expect((await read('ar')).body.data.title).toMatch(/^المتابعة مع /);
    expect((await read('ar')).body.data.title).toContain(name);
    const listed = await s.request('GET', '/api/tasks?pageSize=200', {
      token: collector,
      headers: { 'accept-language': 'ar' },
    });
    const row = listed.body.data.find((t: any) => t.id === made.body.task.id);
    // The list has to translate titles just as the single read does, so neither the English
    // wording nor the private-use character U+E002 may show. The fallback text gives the matcher a
    // string when the page does not hold the task.
    expect(row?.title ?? 'not listed').not.toMatch(/Follow up|\uE002/);
  });

  // One payload per row of the call policy, shaped as the app's form builds it.
  it.each([
    ['NO_ANSWER', null, { nextAction: 'Try after 5', followUpDate: '2027-01-02' }],
    ['BUSY', null, {}],
    ['SWITCHED_OFF', null, { notes: 'Off' }],
    ['INVALID_NUMBER', null, {}],
    ['CALLBACK_REQUESTED', null, { followUpDate: '2027-01-03' }],
    [
      'ANSWERED',
      'PROMISED_PAYMENT',
      { promisedAmount: '1500', promiseDate: '2027-01-04', promiseCurrency: 'USD' },
    ],
    [
      'ANSWERED',
      'REQUESTED_POSTPONEMENT',
      { followUpDate: '2027-01-05', reasonForNonPayment: 'MEDICAL', reasonForNonPaymentDetail: 'Surgery' },
    ],
    [
      'ANSWERED',
      'REQUESTED_INSTALLMENT',
      { requestedInstallmentAmount: '150.50', requestedInstallmentCount: 6, installmentCurrency: 'SAR' },
    ],
    [
      'ANSWERED',
      'DISPUTED_AMOUNT',
      { disputeType: 'INCORRECT_BALANCE', disputeDescription: 'Too high', objectionDetails: 'Fees' },
    ],
    ['ANSWERED', 'REFUSED_PAYMENT', { reasonForNonPayment: 'LOST_JOB' }],
    ['ANSWERED', 'REQUESTED_STATEMENT', {}],
    ['ANSWERED', 'REQUESTED_CLARIFICATION', { objectionDetails: 'Which contract?' }],
    ['ANSWERED', 'OTHER', { notes: 'Asked for the branch address' }],
  ])('accepts %s / %s as the app sends it', async (callResult, customerResponse, fields) => {
    // Fixed times are used instead of `now()`, so the captured time can be compared exactly
    // further down.
    const body: Record<string, unknown> = {
      customerId: String(id['RCC-10001']),
      callResult,
      occurredAt: '2026-12-19T11:30:00.000Z',
    };
    // An unanswered call leaves the key out of the body altogether; the null in the table is only
    // the value expected back.
    if (customerResponse) body.customerResponse = customerResponse;
    Object.assign(body, fields, {
      clientOperationId: randomUUID(),
      clientCapturedAt: '2026-12-19T11:31:02.123456Z',
    });
    const res = await post(body);
    // Status and error are compared together so that a refusal prints its error body in the
    // failure, not just a wrong status number.
    expect([res.status, res.body.error]).toEqual([201, undefined]);
    // The captured time is sent with six decimals of a second and comes back with three:
    // 11:31:02.123456Z is answered as 11:31:02.123Z.
    expect(res.body.callLog).toMatchObject({
      result: callResult,
      response: customerResponse,
      clientCapturedAt: '2026-12-19T11:31:02.123Z',
    });
  });

  // The last column lists the complete set of problems expected. In the promise row, `0.00` is not
  // positive, `RIYAL` has five letters and the date is missing, so three messages must come back
  // from one request. The date 2027-02-30 has the right shape but names a day that February does
  // not have.
  it.each([
    [
      'fields the call result does not accept',
      { callResult: 'NO_ANSWER', promisedAmount: '100' },
      ['promisedAmount: Not accepted for this call result'],
    ],
    ['an answered call without a response', { callResult: 'ANSWERED' }, ['customerResponse: Required']],
    [
      'every problem of a promise at once',
      {
        callResult: 'ANSWERED',
        customerResponse: 'PROMISED_PAYMENT',
        promisedAmount: '0.00',
        promiseCurrency: 'RIYAL',
      },
      [
        'promiseCurrency: Use a 3-letter currency code',
        'promiseDate: Required',
        'promisedAmount: Enter a positive amount with at most 4 decimals',
      ],
    ],
    [
      'five decimals',
      {
        callResult: 'ANSWERED',
        customerResponse: 'PROMISED_PAYMENT',
        promisedAmount: '12.34567',
        promiseDate: '2027-01-01',
      },
      ['promisedAmount: Enter a positive amount with at most 4 decimals'],
    ],
    [
      'an installment count of 0',
      {
        callResult: 'ANSWERED',
        customerResponse: 'REQUESTED_INSTALLMENT',
        requestedInstallmentAmount: '500',
        requestedInstallmentCount: 0,
      },
      ['requestedInstallmentCount: Enter a whole number, 1 or more'],
    ],
    ['an unknown call result', { callResult: 'HUNG_UP' }, ['callResult: Not one of the accepted values']],
    [
      'a response on an unanswered call',
      { callResult: 'BUSY', customerResponse: 'OTHER' },
      ['customerResponse: Only accepted for an answered call'],
    ],
    [
      'an impossible date',
      { callResult: 'CALLBACK_REQUESTED', followUpDate: '2027-02-30' },
      ['followUpDate: Enter a date such as 2026-12-20'],
    ],
  ])('refuses %s with 422 and its messages', async (_label, fields, messages) => {
    // Taken before the request because the seed may already hold calls; only the difference
    // matters.
    const before = count('call_logs');
    const res = await post({
      customerId: id['RCC-10001'],
      occurredAt: now(),
      clientOperationId: randomUUID(),
      ...fields,
    });
    expect(res.status).toBe(422);
    expect(res.body.error.code).toBe('VALIDATION_ERROR');
    // Both sides are sorted, so the order of the messages is free, but an extra or a missing one
    // fails. The expected list is copied first because `sort` changes an array in place and this
    // one belongs to the table.
    expect(problemsOf(res.body).sort()).toEqual([...messages].sort());
    expect(count('call_logs')).toBe(before);
  });

  it('refuses a customer of another organisation as if it did not exist', async () => {
    // This customer belongs to organisation 2, while the collector's token is for organisation 1.
    const foreign = (
      s.app.db.prepare("SELECT id FROM customers WHERE reference = 'GHF-20001'").get() as { id: number }
    ).id;
    const res = await post({
      customerId: foreign,
      callResult: 'NO_ANSWER',
      occurredAt: now(),
      clientOperationId: randomUUID(),
    });
    // The answer is a 422 like that for any unusable field, not a 403, which would reveal that the
    // id exists elsewhere.
    expect(res.status).toBe(422);
    // Comparing all calls of this customer with those filed under organisation 2 shows that none
    // was filed under another organisation, however many the seed contains.
    expect(count('call_logs', 'customer_id = ?', foreign)).toBe(
      count('call_logs', 'customer_id = ? AND organization_id = 2', foreign),
    );
  });

  it('is refused to a user without the right to log calls', async () => {
    const analyst = (await s.login('analyst', 'R-0001')).accessToken;
    // The body is one a collector could send successfully, so the 403 can only come from the
    // analyst's missing right.
    const res = await post(
      {
        customerId: id['RCC-10001'],
        callResult: 'NO_ANSWER',
        occurredAt: now(),
        clientOperationId: randomUUID(),
      },
      analyst,
    );
    expect(res.status).toBe(403);
    expect(res.body.error.code).toBe('FORBIDDEN');
  });
});

describe('clientOperationId', () => {
  // A function rather than a constant, because `id` is still empty while the tests are being
  // collected and is filled only in `beforeAll`.
  const promise = () => ({
    customerId: id['RCC-10001'],
    callResult: 'ANSWERED',
    customerResponse: 'PROMISED_PAYMENT',
    promisedAmount: '250',
    promiseDate: '2027-03-01',
    occurredAt: now(),
  });

  it('answers a repeat with the stored record and "replayed": true, creating nothing twice', async () => {
    const op = randomUUID();
    // Built once and sent twice, so both requests agree in everything, `occurredAt` included.
    const body = { ...promise(), clientOperationId: op };
    const first = await post(body);
    const second = await post(body);
    expect(first.status).toBe(201);
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({
      replayed: true,
      callLog: { id: first.body.callLog.id, clientOperationId: op },
    });
    // The promise is counted as well as the call, since a repeat that reused the call but saved
    // its promise again would otherwise go unnoticed.
    expect(count('call_logs', 'client_operation_id = ?', op)).toBe(1);
    expect(count('promises', 'call_log_id = ?', first.body.callLog.id)).toBe(1);
  });

  it('creates one record when identical requests arrive at the same moment', async () => {
    const op = randomUUID();
    const body = { ...promise(), clientOperationId: op };
    // The eight requests are started without waiting for each other, so a server that looked for
    // the operation id and inserted in separate steps could let two through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(body)));
    expect(answers.every((a) => a.status === 200 || a.status === 201)).toBe(true);
    // Exactly one request may claim to have created the record; the others must answer with the
    // same call id.
    expect(answers.filter((a) => a.body.replayed === false)).toHaveLength(1);
    expect(new Set(answers.map((a) => a.body.callLog.id)).size).toBe(1);
    expect(count('call_logs', 'client_operation_id = ?', op)).toBe(1);
    expect(count('promises', 'call_log_id = ?', answers[0].body.callLog.id)).toBe(1);
  });

  it('keeps operation ids apart per organisation', async () => {
    const op = randomUUID();
    // The third argument signs in to organisation 2, so the same operation id arrives from two
    // organisations.
    const admin2 = (await s.login('admin', 'A-0001', 2)).accessToken;
    const foreign = (
      s.app.db.prepare("SELECT id FROM customers WHERE reference = 'GHF-20005'").get() as { id: number }
    ).id;
    const a = await post({
      customerId: id['RCC-10005'],
      callResult: 'BUSY',
      occurredAt: now(),
      clientOperationId: op,
    });
    const b = await post(
      { customerId: foreign, callResult: 'BUSY', occurredAt: now(), clientOperationId: op },
      admin2,
    );
    // Two 201 answers with different call ids show that neither organisation was given the other's
    // record as a replay.
    expect([a.status, b.status]).toEqual([201, 201]);
    expect(b.body.callLog.id).not.toBe(a.body.callLog.id);
  });

  it('makes new tasks idempotent too, also under concurrent repeats', async () => {
    const op = randomUUID();
    const body = {
      customerId: String(id['RCC-10001']),
      title: 'Bring the salary certificate',
      dueAt: '2027-01-10T06:00:00.000Z',
      type: 'DOCUMENT_REQUEST',
      clientOperationId: op,
    };
    // Same approach as for calls, but a task answers with its id at the top level of the body and
    // not inside a `callLog` object.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => s.request('POST', '/api/tasks', { token: collector, body })),
    );
    expect(answers.every((a) => a.status === 200 || a.status === 201)).toBe(true);
    expect(answers.filter((a) => a.body.replayed === false)).toHaveLength(1);
    expect(new Set(answers.map((a) => a.body.id))).toEqual(new Set([answers[0].body.id]));
    expect(count('tasks', 'client_operation_id = ?', op)).toBe(1);
    const missing = await s.request('POST', '/api/tasks', {
      token: collector,
      body: { customerId: id['RCC-10001'], clientOperationId: randomUUID() },
    });
    expect(missing.status).toBe(422);
    // The messages are not sorted here, so their order, title before due date, is part of the
    // expectation.
    expect(problemsOf(missing.body)).toEqual(['title: Required', 'dueAt: Required']);
  });
});

describe('conflicts', () => {
  // The rows hold references instead of ids because the table is evaluated before `beforeAll` has
  // filled `id`. The settled customer's status is still ACTIVE, so its conflict does not come from
  // the status.
  it.each([
    ['a blocked customer', 'RCC-10002', 'CUSTOMER_NOT_COLLECTIBLE', 'BLOCKED'],
    ['a settled customer', 'RCC-10003', 'CUSTOMER_SETTLED', 'ACTIVE'],
  ])(
    'answers a promise for %s with 409 and the server state; an override of that conflict keeps it',
    async (_label, ref, code, status) => {
      const op = randomUUID();
      const body = {
        customerId: id[ref],
        callResult: 'ANSWERED',
        customerResponse: 'PROMISED_PAYMENT',
        promisedAmount: '100',
        promiseDate: '2027-01-20',
        occurredAt: now(),
        clientOperationId: op,
      };
      const res = await post(body);
      expect(res.status).toBe(409);
      expect(res.body.error.code).toBe(code);
      // The refusal carries the customer's current state, so a client can show the user what the
      // promise collides with without asking again.
      expect(res.body.serverState).toMatchObject({
        customerId: id[ref],
        reference: ref,
        status,
        version: expect.any(Number),
        balances: expect.any(Array),
      });
      // A refused call leaves no row, so its operation id stays free and the same id can still
      // create the record later in this test.
      expect(count('call_logs', 'client_operation_id = ?', op)).toBe(0);

      // Sent again as it is, it is checked afresh; naming another conflict overrides nothing.
      expect((await post(body)).body.error.code).toBe(code);
      expect((await post({ ...body, overrideConflict: 'CUSTOMER_CHANGED' })).body.error.code).toBe(code);
      expect(count('call_logs', 'client_operation_id = ?', op)).toBe(0);
      // "Keep mine": the same operation, overriding the conflict the user saw, is accepted.
      const kept = await post({ ...body, overrideConflict: code });
      expect(kept.status).toBe(201);
      expect(kept.body.promise.status).toBe('PENDING');
      // An overridden conflict is audited under an action of its own, with the conflict's code in
      // the details, so such calls can be told from ordinary ones.
      const audit = s.app.db
        .prepare("SELECT action, details FROM audit_logs WHERE entity_type = 'call_log' AND entity_id = ?")
        .get(String(kept.body.callLog.id)) as { action: string; details: string };
      expect(audit.action).toBe('call_log.created_despite_conflict');
      expect(JSON.parse(audit.details)).toMatchObject({ overriddenConflict: code });
    },
  );

  it('does not apply an override to a conflict that changed since it was refused', async () => {
    const op = randomUUID();
    const body = {
      customerId: id['RCC-10003'],
      callResult: 'ANSWERED',
      customerResponse: 'PROMISED_PAYMENT',
      promisedAmount: '100',
      promiseDate: '2027-01-20',
      occurredAt: now(),
      clientOperationId: op,
    };
    expect((await post(body)).body.error.code).toBe('CUSTOMER_SETTLED');
    // The status is changed directly in the table, between the refusal and the second attempt; the
    // statement is kept to put it back afterwards.
    const block = s.app.db.prepare('UPDATE customers SET status = ? WHERE id = ?');
    block.run('BLOCKED', id['RCC-10003']);
    try {
      // The user decided on "settled"; the customer is now blocked: that is another question.
      const changed = await post({ ...body, overrideConflict: 'CUSTOMER_SETTLED' });
      expect(changed.status).toBe(409);
      // Nothing here unsettles the customer, so this code also shows that a block is reported
      // ahead of a settled balance.
      expect(changed.body.error.code).toBe('CUSTOMER_NOT_COLLECTIBLE');
      expect(count('call_logs', 'client_operation_id = ?', op)).toBe(0);
      const kept = await post({ ...body, overrideConflict: 'CUSTOMER_NOT_COLLECTIBLE' });
      expect(kept.status).toBe(201);
    } finally {
      // In `finally`, so the status is restored even when an expectation above throws.
      block.run('ACTIVE', id['RCC-10003']);
    }
  });

  it('does not hold calls that record no money against a blocked customer', async () => {
    // The customer that refused a promise above accepts this call: a request for a statement
    // creates no promise, so the block does not apply.
    const res = await post({
      customerId: id['RCC-10002'],
      callResult: 'ANSWERED',
      customerResponse: 'REQUESTED_STATEMENT',
      occurredAt: now(),
      clientOperationId: randomUUID(),
    });
    expect(res.status).toBe(201);
  });

  it('answers CUSTOMER_CHANGED when the version the client saw is out of date', async () => {
    const customer = await s.request('GET', `/api/customers/${id['RCC-10006']}`, { token: collector });
    // The version is optional; the other tests leave it out and are not checked for staleness.
    const seen = customer.body.data.version;
    // Saving a call raises the customer's version by one. If the client saw 3, this call passes
    // and leaves 4; sending 3 again is then refused, and the server state reports 4.
    const current = await post({
      customerId: id['RCC-10006'],
      callResult: 'BUSY',
      occurredAt: now(),
      clientOperationId: randomUUID(),
      customerVersion: seen,
    });
    expect(current.status).toBe(201);
    const stale = await post({
      customerId: id['RCC-10006'],
      callResult: 'BUSY',
      occurredAt: now(),
      clientOperationId: randomUUID(),
      customerVersion: seen,
    });
    expect(stale.status).toBe(409);
    expect(stale.body.error.code).toBe('CUSTOMER_CHANGED');
    expect(stale.body.serverState.version).toBe(seen + 1);
  });
});

describe('history and corrections', () => {
  it("lists a customer's calls filtered by result, newest first", async () => {
    const res = await s.request(
      'GET',
      `/api/call-logs?customerId=${id['RCC-10001']}&callResult=ANSWERED&page=1&pageSize=25`,
      { token: collector },
    );
    expect(res.status).toBe(200);
    // The total counts the filtered calls, not all of the customer's, and equals the page length
    // only while they fit on one page of 25.
    expect(res.body.total).toBe(res.body.data.length);
    expect(res.body.data.every((r: any) => r.customerId === id['RCC-10001'] && r.result === 'ANSWERED')).toBe(
      true,
    );
    const times = res.body.data.map((r: any) => r.occurredAt);
    // ISO times in UTC with the same number of digits sort as text in time order, so the reversed
    // sort is newest first. The copy keeps the received order intact for the comparison.
    expect(times).toEqual([...times].sort().reverse());
  });

  it('corrects the notes with a reason, keeps the old text in the audit, and allows nothing else', async () => {
    const created = await post({
      customerId: id['RCC-10001'],
      callResult: 'NO_ANSWER',
      notes: 'Wrong text',
      occurredAt: now(),
      clientOperationId: randomUUID(),
    });
    const callId = created.body.callLog.id;

    // The collector who logged the call may not correct it; the same path works below with the
    // manager's token.
    const forbidden = await s.request('PATCH', `/api/call-logs/${callId}`, {
      token: collector,
      body: { notes: 'x', correctionReason: 'typo' },
    });
    expect(forbidden.status).toBe(403);
    // A reason made only of spaces counts as no reason.
    const noReason = await s.request('PATCH', `/api/call-logs/${callId}`, {
      token: manager,
      body: { notes: 'x', correctionReason: '   ' },
    });
    expect(noReason.status).toBe(422);
    // Even with a valid reason, the call result can't be corrected; the request is refused and not
    // answered as if it had worked.
    const other = await s.request('PATCH', `/api/call-logs/${callId}`, {
      token: manager,
      body: { result: 'ANSWERED', correctionReason: 'typo' },
    });
    expect(other.status).toBe(422);

    // An empty text is a valid correction: it clears the notes and must not be taken for a missing
    // field.
    const ok = await s.request('PATCH', `/api/call-logs/${callId}`, {
      token: manager,
      body: { notes: '', correctionReason: 'Entered on the wrong customer' },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.data).toMatchObject({
      notes: '',
      corrected: true,
      correctionReason: 'Entered on the wrong customer',
    });
    const audit = s.app.db
      .prepare("SELECT details FROM audit_logs WHERE action = 'call_log.corrected' AND entity_id = ?")
      .get(String(callId)) as { details: string };
    // Once corrected, the call shows only the new text, so the audit entry has to carry both the
    // old and the new notes along with the reason.
    expect(JSON.parse(audit.details)).toMatchObject({
      before: { notes: 'Wrong text' },
      after: { notes: '' },
      reason: 'Entered on the wrong customer',
    });
  });

  it('serves the call policy document', async () => {
    const res = await s.request('GET', '/api/call-logs/form-policy', { token: collector });
    expect(res.status).toBe(200);
    // Five unanswered results and eight answered responses make the 13 combinations accepted
    // above; the last row covers an answered call whose response has not been chosen yet.
    expect(res.body.matrix).toHaveLength(14);
    // Rows are read by position: indexes 0 to 4 are the unanswered results, so 5 is the first
    // answered one. Reordering the policy breaks these checks.
    expect(res.body.matrix[5]).toMatchObject({
      callResult: 'ANSWERED',
      customerResponse: 'PROMISED_PAYMENT',
      required: ['promisedAmount', 'promiseDate'],
    });
    expect(res.body.matrix[13]).toMatchObject({
      callResult: 'ANSWERED',
      customerResponse: null,
      required: ['customerResponse'],
      guidance: 'The call was answered: choose the customer response before saving.',
    });
    const arabic = await s.request('GET', '/api/call-logs/form-policy', {
      token: collector,
      headers: { 'accept-language': 'ar' },
    });
    expect(arabic.body.matrix[13].guidance).toBe('تم الرد على المكالمة: اختر رد العميل قبل الحفظ.');
    // Only the guidance changes with the language; the rules and the codes stay as they are.
    const rulesOf = (doc: any) => ({ ...doc, matrix: doc.matrix.map(({ guidance: _g, ...r }: any) => r) });
    expect(rulesOf(arabic.body)).toEqual(rulesOf(res.body));
    // The range is the Unicode Arabic block. One such character is required in each row, which
    // catches guidance left in English.
    expect(arabic.body.matrix.every((r: any) => /[\u0600-\u06FF]/.test(r.guidance))).toBe(true);
  });

  it('serves in English exactly the document the app carries built in, plus its version', async () => {
    const res = await s.request('GET', '/api/call-logs/form-policy', {
      token: collector,
      headers: { 'accept-language': 'en' },
    });
    // The version is taken off first because the built-in document does not have it; what remains
    // must match in full, so a change to either side has to be made to both.
    const { version, ...document } = res.body;
    expect(version).toBe(1);
    expect(document).toEqual(BUILT_IN_POLICY_DOCUMENT);
  });
});
