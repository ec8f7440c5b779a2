import { describe, expect, it } from 'vitest';
import {
  readCallLog,
  readCustomer,
  readImportJob,
  readNotification,
  readOrg,
  readPayment,
  readTask,
  readUser,
} from './records';
import { unwrap } from './read';

// One table: each reader over a good record, the same with fields it does not know, with its
// optional fields missing, and with fields of the wrong kind.
const cases: {
  name: string;
  read: (raw: unknown) => unknown;
  good: Record<string, unknown>;
  wrong: Record<string, unknown>;
  /** what the wrong-kinded record reads as */
  wrongReads: Record<string, unknown>;
}[] = [
  {
    name: 'payment',
    read: readPayment,
    good: {
      id: 7,
      customer: { id: 3, fullName: 'Huda Saleh', name: 'Huda Saleh', reference: 'RCC-10052' },
      amount: 1250.5,
      currency: 'SAR',
      paymentDate: '2027-01-02',
      method: 'CASH',
      verificationStatus: 'PENDING',
      recordedById: 12,
    },
    wrong: {
      id: 7,
      amount: { value: 1 },
      currency: ['SAR'],
      method: null,
      customer: 'Huda',
      recordedById: true,
    },
    wrongReads: { id: 7 },
  },
  {
    name: 'customer',
    read: readCustomer,
    good: {
      id: '41',
      fullName: 'Omar Nasser',
      status: 'ACTIVE',
      currency: 'AED',
      outstanding: '9800.0000',
      balances: [
        { currency: 'AED', outstanding: 9800, paid: 0 },
        { currency: 'USD', outstanding: 120.25, paid: 10 },
      ],
      daysOverdue: 14,
      version: 3,
    },
    wrong: {
      id: '41',
      fullName: 12345,
      balances: 'none',
      daysOverdue: 'many',
      version: Number.NaN,
      contracts: [1, null],
    },
    wrongReads: { id: '41', fullName: '12345', contracts: [] },
  },
  {
    name: 'call log',
    read: readCallLog,
    good: {
      id: 90,
      customerId: 41,
      result: 'ANSWERED',
      response: 'PROMISED_PAYMENT',
      occurredAt: '2027-01-03T08:15:00.000Z',
      promisedAmount: 500,
      promiseDate: '2027-01-10',
      requestedInstallmentCount: 3,
      corrected: false,
    },
    wrong: {
      id: 90,
      result: 1,
      promisedAmount: 'five hundred',
      requestedInstallmentCount: '3',
      corrected: 'no',
    },
    wrongReads: { id: 90, result: '1', requestedInstallmentCount: 3 },
  },
  {
    name: 'task',
    read: readTask,
    good: { id: 5, title: 'Call back', type: 'CALL_BACK', status: 'OPEN', dueAt: '2027-01-04T06:00:00.000Z' },
    wrong: { id: 5, title: { ar: 'x' }, status: false, dueAt: [] },
    wrongReads: { id: 5 },
  },
  {
    name: 'notification',
    read: readNotification,
    good: { id: 1, type: 'PROMISE_DUE', title: 'Due', message: 'A promise is due', read: false },
    wrong: { id: 1, read: 0, title: null },
    wrongReads: { id: 1 },
  },
  {
    name: 'import job',
    read: readImportJob,
    good: {
      id: 'imp-1',
      filename: 'july.xlsx',
      status: 'completed',
      totalRows: 1000,
      errors: [{ row: 4, field: 'currency', code: 'BAD_CURRENCY', message: 'Unknown currency' }],
    },
    wrong: { id: 'imp-1', totalRows: '1,000', errors: [{ row: 'four' }, 'oops'] },
    wrongReads: { id: 'imp-1', errors: [{}] },
  },
  {
    name: 'user',
    read: readUser,
    good: { id: 2, username: 'collector', fullName: 'Sara', roles: ['COLLECTOR'], status: 'ACTIVE' },
    wrong: { id: 2, roles: ['COLLECTOR', 7, null], mustChangePassword: 'yes', branch: [] },
    wrongReads: { id: 2, roles: ['COLLECTOR'] },
  },
  {
    name: 'organisation',
    read: readOrg,
    good: { id: 1, name: 'Rowad Credit', code: 'RCC', currency: 'SAR', offlinePolicyHours: 72 },
    wrong: { organizationId: 1, offlinePolicyHours: 'always' },
    wrongReads: { id: 1, organizationId: 1 },
  },
];

describe.each(cases)('reading a $name', ({ read, good, wrong, wrongReads }) => {
  it('reads a good record as it came', () => {
    expect(read(good)).toEqual(good);
  });

  it('ignores fields it does not know, and reads a wrapped record the same', () => {
    const extra = { ...good, futureField: 'x', nested: { deep: [1, 2] } };
    expect(read(extra)).toEqual(good);
    expect(read(unwrap({ data: extra }))).toEqual(good);
  });

  it('leaves missing optional fields undefined', () => {
    const [first] = Object.keys(good);
    const read1 = read({ [first]: good[first] }) as Record<string, unknown>;
    expect(read1).toEqual({ [first]: good[first] });
    expect(
      Object.keys(good)
        .slice(1)
        .every((k) => read1[k] === undefined),
    ).toBe(true);
  });

  it('drops fields of the wrong kind and never throws', () => {
    expect(read(wrong)).toEqual(wrongReads);
  });

  it.each([null, undefined, 'text', 42, [good]])('gives nothing for a non-object (%#)', (raw) => {
    expect(read(raw)).toBeUndefined();
  });
});

describe('older field names', () => {
  it.each([
    [
      'a customer named only by "name"',
      readCustomer,
      { id: 1, name: 'Ali' },
      { id: 1, fullName: 'Ali', name: 'Ali' },
    ],
    [
      'a customer with "customerName" and an empty "fullName"',
      readCustomer,
      { fullName: '', customerName: 'Ali' },
      { fullName: 'Ali' },
    ],
    [
      'an outstanding figure under "outstandingAmount"',
      readCustomer,
      { outstandingAmount: 12 },
      { outstanding: 12 },
    ],
    ['a payment dated by "paidAt"', readPayment, { paidAt: '2027-01-01' }, { paymentDate: '2027-01-01' }],
    ['a call result under "callResult"', readCallLog, { callResult: 'BUSY' }, { result: 'BUSY' }],
    [
      'a call with no time of its own',
      readCallLog,
      { createdAt: '2027-01-01T09:00:00.000Z' },
      { occurredAt: '2027-01-01T09:00:00.000Z', createdAt: '2027-01-01T09:00:00.000Z' },
    ],
  ])('reads %s', (_name, read, raw, expected) => {
    expect((read as (r: unknown) => unknown)(raw)).toEqual(expected);
  });

  it('prefers the field of its own name over an older one', () => {
    expect(readCustomer({ fullName: 'Huda', name: 'H.' })).toEqual({ fullName: 'Huda', name: 'H.' });
    expect(readCallLog({ result: 'ANSWERED', callResult: 'BUSY' })).toEqual({ result: 'ANSWERED' });
  });
});

describe('amounts', () => {
  it.each([
    [1250.5, 1250.5],
    ['1250.5000', '1250.5000'],
    [' 7 ', '7'],
    ['1,250', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['', undefined],
  ])('reads %j as %j', (raw, expected) => {
    expect(readPayment({ amount: raw })?.amount).toEqual(expected);
  });
});
