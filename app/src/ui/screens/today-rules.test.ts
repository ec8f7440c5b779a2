/*
 * Checks the rules that turn customers, tasks and promises into the ordered working list, and
 * those that derive a customer's flags, amounts owed and promise refusals. Raw objects pass
 * through the contract's readers before they reach the rules, so the cases cover reading and
 * ruling together. One sample day is built once and shared by the order, reason and record tests,
 * which only look at it. The later groups are tables that feed single records straight to the
 * smaller functions.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../../core/i18n';
import { emptyRecord, readCustomer, readPromise, readTask, type Customer } from '@tovik/contract';
import { buildToday, customerFlags, outstandingByCurrency, promiseRefusalKey } from './today-rules';

/**
 * Fixed to English because the expected reasons below are whole English sentences.
 */
const t = (k: string) => tr(k, 'en');
const customer = (raw: object): Customer => readCustomer(raw) ?? emptyRecord();

/** The day built from records as the server sends them, each read as the day's reads read it. */
function build(raw: {
  customers: { id: string; record: object }[];
  tasks: object[];
  promises: object[];
  records: Map<string, object>;
  today: string;
}) {
  // A task or promise its reader turns down is dropped, since flatMap flattens the empty array
  // away, while a customer that cannot be read keeps its row with an empty record.
  return buildToday(
    {
      customers: raw.customers.map((c) => ({ id: c.id, record: customer(c.record) })),
      tasks: raw.tasks.flatMap((r) => readTask(r) ?? []),
      promises: raw.promises.flatMap((r) => readPromise(r) ?? []),
      records: new Map([...raw.records].map(([id, r]) => [id, customer(r)])),
      today: raw.today,
    },
    t,
  );
}
/**
 * Strips the invisible direction isolates (U+2066 to U+2069) put round amounts, dates and titles,
 * so expected texts can be typed as plain strings.
 */
const plain = (s: string) => s.replace(/[\u2066-\u2069]/g, '');

describe('buildToday', () => {
  const today = '2027-01-03';
  // Local times: the test runs in the machine's zone, so due times are built in it.
  const at = (h: number, m = 0, day = 3) => new Date(2027, 0, day, h, m).toISOString();
  // Customers 3 to 6 are missing from the customer list, so their rows come from a promise or task
  // alone. Customer 1 has only closed or future work and stays listed without a reason.
  const rows = build({
    customers: [
      { id: '1', record: { fullName: 'Rest Only' } },
      { id: '2', record: { fullName: 'Due Today' } },
    ],
    promises: [
      {
        customerId: 2,
        customerName: 'Due Today',
        promisedAmount: 2000,
        currency: 'SAR',
        promiseDate: today,
        status: 'PENDING',
      },
      {
        customerId: 3,
        customerName: 'Late Two',
        promisedAmount: 50,
        currency: 'USD',
        promiseDate: '2027-01-01',
        status: 'PENDING',
      },
      {
        customerId: 4,
        customerName: 'Late Five',
        promisedAmount: 10,
        currency: 'SAR',
        promiseDate: '2026-12-29',
        status: 'PARTIALLY_FULFILLED',
      },
      // Kept, broken and future promises are no reason to call today.
      { customerId: 1, promisedAmount: 10, currency: 'SAR', promiseDate: today, status: 'FULFILLED' },
      { customerId: 1, promisedAmount: 10, currency: 'SAR', promiseDate: '2027-01-09', status: 'PENDING' },
    ],
    tasks: [
      {
        customerId: 5,
        customerName: 'Callback',
        type: 'CALL_BACK',
        title: 'Ring back',
        dueAt: at(14, 30),
        status: 'OPEN',
      },
      {
        customerId: 6,
        customerName: 'Morning task',
        type: 'FOLLOW_UP',
        title: 'Send statement',
        dueAt: at(9),
        status: 'OPEN',
      },
      { customerId: 2, type: 'FOLLOW_UP', title: 'Check letter', dueAt: at(11), status: 'IN_PROGRESS' },
      { customerId: 1, type: 'FOLLOW_UP', title: 'Done already', dueAt: at(8), status: 'COMPLETED' },
    ],
    records: new Map([['2', { id: 2, reference: 'RCC-2', status: 'ACTIVE' }]]),
    today,
  });

  // Rank decides first, then the earliest date or time within that rank. 4 and 3 are both overdue,
  // and 2026-12-29 sorts before 2027-01-01. Callbacks and other tasks share a rank, so 6 at 09:00
  // precedes 5 at 14:30.
  it('puts overdue promises first (oldest first), then promises due today, then the day’s tasks by time, then the rest', () => {
    expect(rows.map((r) => r.id)).toEqual(['4', '3', '2', '6', '5', '1']);
  });

  it('says why each customer is on the list, most urgent reason first', () => {
    const why = Object.fromEntries(rows.map((r) => [r.id, r.reasons.map((x) => plain(x.text))]));
    expect(why).toEqual({
      '4': ['Promise of 10.00 SAR overdue since 2026-12-29'],
      '3': ['Promise of 50.00 USD overdue since 2027-01-01'],
      '2': ['Promise of 2,000.00 SAR due today', 'Task: Check letter'],
      '6': ['Task: Send statement'],
      '5': ['Callback at 14:30'],
      '1': [],
    });
  });

  // The held record is spread over the list row's, so the name survives only because the held one
  // has no fullName key; a key present but undefined would erase it.
  it('takes the held customer record over what the list row said', () => {
    expect(rows.find((r) => r.id === '2')?.record).toMatchObject({
      fullName: 'Due Today',
      reference: 'RCC-2',
    });
  });

  // Lateness compares days, not hours: 2027-01-02 is before today, so the text gains the date and
  // the late mark. A task due earlier today would show its time alone.
  it('marks a task left from an earlier day as late, with its day', () => {
    const [row] = build({
      customers: [],
      promises: [],
      records: new Map(),
      today,
      tasks: [{ customerId: 9, type: 'CALL_BACK', dueAt: at(16, 0, 2), status: 'OPEN' }],
    });
    expect(plain(row.reasons[0].text)).toBe('Callback at 2027-01-02 16:00 · late');
  });
});

describe('customer flags and amounts', () => {
  // Kinds are listed in the order customerFlags adds them: dispute, blocked, settled. Settled
  // needs a known amount, and with several balances each must be zero or less, so 0 SAR with 3 USD
  // is not settled.
  it.each([
    [
      'an open dispute with its day',
      {
        openDisputes: 1,
        openDisputeSince: '2026-12-20T08:00:00.000Z',
        balances: [{ currency: 'SAR', outstanding: 5 }],
      },
      ['dispute'],
    ],
    [
      'a blocked customer',
      { status: 'BLOCKED', balances: [{ currency: 'SAR', outstanding: 5 }] },
      ['blocked'],
    ],
    [
      'one who owes nothing in any currency',
      {
        status: 'ACTIVE',
        balances: [
          { currency: 'SAR', outstanding: 0 },
          { currency: 'USD', outstanding: 0 },
        ],
      },
      ['settled'],
    ],
    [
      'one who still owes in one currency',
      {
        balances: [
          { currency: 'SAR', outstanding: 0 },
          { currency: 'USD', outstanding: 3 },
        ],
      },
      [],
    ],
    ['a row that names no amount at all', { fullName: 'From a task row' }, []],
    ['no dispute when none is open', { openDisputes: 0, outstanding: 4 }, []],
    [
      'an older record naming its amount differently',
      { outstandingAmount: '0.00', openDisputes: '1' },
      ['dispute', 'settled'],
    ],
  ])('%s', (_, record, kinds) => {
    expect(customerFlags(customer(record)).map((f) => f.kind)).toEqual(kinds);
  });

  it('gives the dispute’s day', () => {
    expect(customerFlags(customer({ openDisputes: 2, openDisputeSince: '2026-12-20' }))[0].since).toBe(
      '2026-12-20',
    );
  });

  // Balances keep their order, and the zero EUR one is left out.
  it('lists what is owed per currency, never added together', () => {
    expect(
      outstandingByCurrency(
        customer({
          balances: [
            { currency: 'SAR', outstanding: 1500.5 },
            { currency: 'USD', outstanding: 20 },
            { currency: 'EUR', outstanding: 0 },
          ],
        }),
      ),
    ).toEqual(['1,500.50 SAR', '20.00 USD']);
  });

  // Status is tested before money, so a blocked customer owing 9 SAR is refused as blocked. The
  // currency is trimmed and upper-cased, so "sar" finds the zero SAR balance despite the 9 USD
  // owed. A currency absent from a non-empty balance list counts as settled, but a record with no
  // amounts at all refuses nothing.
  it.each([
    [
      { status: 'BLOCKED', balances: [{ currency: 'SAR', outstanding: 9 }] },
      'SAR',
      'promise_customer_blocked',
    ],
    [{ status: 'INACTIVE' }, 'SAR', 'promise_customer_inactive'],
    [
      {
        status: 'ACTIVE',
        balances: [
          { currency: 'SAR', outstanding: 0 },
          { currency: 'USD', outstanding: 9 },
        ],
      },
      'sar',
      'promise_customer_settled',
    ],
    [
      { status: 'ACTIVE', balances: [{ currency: 'SAR', outstanding: 9 }] },
      'EUR',
      'promise_customer_settled',
    ],
    [{ status: 'ACTIVE', balances: [{ currency: 'USD', outstanding: 9 }] }, 'USD', undefined],
    [{ status: 'ACTIVE' }, 'SAR', undefined],
  ])('a promise for %j in %s: %s', (record, currency, key) => {
    expect(promiseRefusalKey(customer(record), currency)).toBe(key);
  });
});
