/*
 * Runs the record readers over sample server answers and compares what each gives with an expected
 * record. A table holds, per reader, one good and one wrong record, and one shared block of tests
 * runs over every entry, so a new entry gets the whole set of checks with no new test code. A
 * second table covers the alias lists, where a value arrives under an older key or in an older
 * form. A last one pins how amounts are kept or dropped. The comparisons use toEqual, which fails
 * on an extra key with a value but treats a key holding undefined as absent.
 */
import { describe, expect, it } from 'vitest';
import {
  readAnalysis,
  readAuditEntry,
  readBranch,
  readCallLog,
  readCustomer,
  readDocument,
  readImportJob,
  readImportValidation,
  readNotification,
  readOrg,
  readPayment,
  readPortfolio,
  readPromiseDashboard,
  readRecentInteraction,
  readRole,
  readStatement,
  readTask,
  readTimelineEntry,
  readUser,
  readWorkspaceSummary,
} from './records';
import { unwrap } from './read';

// One table: each reader over a good record, the same with fields it does not know, with its
// optional fields missing, and with fields of the wrong kind.
const cases: {
  /**
   * Only fills the title of the describe block through $name; no reader sees it.
   */
  name: string;
  /**
   * Typed loosely because each reader returns its own record type and one table has to hold them
   * all. The price is that results come back as unknown, so a test that looks into one must cast
   * it.
   */
  read: (raw: unknown) => unknown;
  /**
   * Must be a record that reads back unchanged, so each value is already in its final form: a
   * count is a number, since '3' would come back as 3, while an amount may stay a text such as
   * '9800.0000'. A key that another field takes as an alias needs that field present too. The
   * payment's customer carries both fullName and name for this reason: each is filled from the
   * other when missing. The first key also matters, because one test reads the record with that
   * key alone.
   */
  good: Record<string, unknown>;
  /**
   * Mixes values that are dropped with values that are converted, so wrongReads is not simply what
   * is left after deleting fields. In the customer entry the fullName 12345 becomes '12345',
   * daysOverdue 'many' and the NaN version disappear, and contracts [1, null] becomes an empty
   * list, because a list loses its bad elements but is itself kept. The text 'none' for balances
   * is no list at all, so that field goes entirely.
   */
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
    name: 'uploaded import with its sheets',
    read: readImportJob,
    good: {
      id: 'imp-2',
      filename: 'q4.xlsx',
      status: 'uploaded',
      sheets: [
        {
          name: 'Data',
          columns: ['Name', '2024', ''],
          rowCount: 2,
          previewRows: [
            ['Ali', 1500, null],
            ['Huda', 'n/a', true],
          ],
          suggestedMapping: { customerName: 'Name', outstandingAmount: '2024' },
        },
        { name: 'Notes', columns: [], previewRows: [] },
      ],
      suggestedMapping: { customerName: 'Name' },
      mapping: { customerName: 'Name', currency: 'Cur' },
    },
    wrong: {
      id: 'imp-2',
      sheets: [
        {
          name: 3,
          columns: [2024, null, { a: 1 }],
          previewRows: [['x', { y: 1 }], 'row', 5],
          rowCount: 'two',
        },
        null,
      ],
      suggestedMapping: ['Name'],
      mapping: { customerName: 7, phone: null, email: { col: 'E' } },
    },
    wrongReads: {
      id: 'imp-2',
      sheets: [{ name: '3', columns: ['2024', '', ''], previewRows: [['x', null], [], []] }],
      mapping: { customerName: '7' },
    },
  },
  {
    name: 'validation report',
    read: readImportValidation,
    good: {
      importId: 'imp-3',
      status: 'validated',
      sheet: '2024',
      mapping: { customerName: 'Name' },
      totalRows: 3,
      validRows: 2,
      invalidRows: 1,
      errors: [{ row: 4, field: 'currency', code: 'BAD_CURRENCY', message: 'Unknown currency' }],
      errorCount: 1,
      warnings: [{ row: 2, code: 'REFERENCE_GENERATED', message: 'A reference was made' }],
      warningCount: 1,
    },
    wrong: {
      importId: 'imp-3',
      sheet: { name: 'Data' },
      invalidRows: 'one',
      warnings: 'none',
      errorCount: [],
    },
    wrongReads: { importId: 'imp-3' },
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
  {
    name: 'role',
    read: readRole,
    good: {
      key: 'COLLECTOR',
      name: 'Collector',
      description: 'Works the day list',
      permissions: ['customers.read', 'calllog:create'],
    },
    wrong: { key: 'AUDITOR', name: ['Auditor'], permissions: 'audit.read' },
    wrongReads: { key: 'AUDITOR' },
  },
  {
    name: 'branch',
    read: readBranch,
    good: { id: 4, name: 'Jeddah', code: 'JED', city: 'Jeddah', status: 'ACTIVE', customerCount: 310 },
    wrong: { id: 4, name: null, customerCount: 'many', staffCount: {} },
    wrongReads: { id: 4 },
  },
  {
    name: 'audit entry',
    read: readAuditEntry,
    good: {
      id: 77,
      action: 'payment.verified',
      entityType: 'payment',
      entityId: '12',
      userId: 3,
      actorName: 'Huda Saleh',
      details: { from: 'PENDING', to: 'VERIFIED' },
      createdAt: '2027-01-02T10:00:00.000Z',
    },
    wrong: { id: 77, action: { code: 'x' }, userId: false, createdAt: 5 },
    wrongReads: { id: 77, createdAt: '5' },
  },
  {
    name: 'timeline entry',
    read: readTimelineEntry,
    good: {
      id: 'payment-9',
      recordId: 9,
      kind: 'payment',
      subtype: 'VERIFIED',
      summary: 'Payment of 100.00 SAR (Verified)',
      detail: 'Cash',
      occurredAt: '2027-01-02T10:00:00.000Z',
      actorName: 'Omar',
    },
    wrong: { id: 'payment-9', kind: 3, amount: 'lots', actor: 'Omar' },
    wrongReads: { id: 'payment-9', kind: '3' },
  },
  {
    name: 'document',
    read: readDocument,
    good: {
      id: 2,
      customerId: 41,
      filename: 'id-card.pdf',
      type: 'ID',
      createdAt: '2027-01-01T00:00:00.000Z',
    },
    wrong: { id: 2, filename: [], customerId: '' },
    wrongReads: { id: 2 },
  },
  {
    name: 'recent interaction',
    read: readRecentInteraction,
    good: {
      id: 5,
      type: 'call_log',
      title: 'Huda Saleh: Answered',
      customerName: 'Huda Saleh',
      occurredAt: '2027-01-03T08:00:00.000Z',
    },
    wrong: { id: 5, type: null, customerName: { ar: 'هدى' } },
    wrongReads: { id: 5 },
  },
  {
    name: 'workspace summary',
    read: readWorkspaceSummary,
    good: {
      date: '2027-01-03',
      counts: { tasksDueToday: 3, callsToday: 0 },
      tasksDue: [{ id: 5, title: 'Call back', status: 'OPEN' }],
      promisesDue: [{ id: 6, promisedAmount: '500.0000', currency: 'SAR' }],
      recentInteractions: [{ id: 7, type: 'payment', customerName: 'Omar' }],
    },
    wrong: {
      date: '2027-01-03',
      counts: { tasksDueToday: '3', overdueTasks: null, nested: { a: 1 }, rate: '', n: Number.NaN },
      tasksDue: 'none',
      recentInteractions: [null, 'x'],
    },
    wrongReads: { date: '2027-01-03', counts: { tasksDueToday: '3' }, recentInteractions: [] },
  },
  {
    name: 'promise dashboard',
    read: readPromiseDashboard,
    good: {
      date: '2027-01-03',
      totals: { pending: 30, broken: 7 },
      openByCurrency: [{ currency: 'SAR', count: 4, openAmount: 1200.5 }],
    },
    wrong: { date: 20270103, totals: [1, 2], openByCurrency: {} },
    wrongReads: { date: '20270103' },
  },
  {
    name: 'portfolio',
    read: readPortfolio,
    good: {
      id: 1,
      name: 'Retail',
      currency: 'SAR',
      customerCount: 1450,
      totalsByCurrency: [{ currency: 'SAR', customers: 1400, outstandingAmount: 1500, paidAmount: '20.5' }],
    },
    wrong: { id: 1, customerCount: '1,450', totalsByCurrency: ['SAR'] },
    wrongReads: { id: 1, totalsByCurrency: [] },
  },
  {
    name: 'statement',
    read: readStatement,
    good: {
      text: 'Two promises were broken',
      parts: [{ text: 'Promised ' }, { amount: 500, currency: 'SAR' }, { date: '2027-01-10' }],
      sources: [{ type: 'promise', id: '6', label: '2027-01-10' }],
      confidence: 0.8,
      code: 'BROKEN_PROMISES',
    },
    wrong: { text: 'x', parts: 'Promised', sources: [7, { type: ['promise'] }], confidence: 'high' },
    wrongReads: { text: 'x', sources: [{}] },
  },
  {
    name: 'analysis',
    read: readAnalysis,
    good: {
      id: 'a-1',
      subjectType: 'customer',
      subjectId: '41',
      summary: 'Pays late',
      facts: [{ text: 'Paid twice', sources: [{ type: 'payment', id: '9' }] }],
      inferences: [],
      recommendation: { action: 'Call on Sunday', rationale: 'Answers then', sources: [] },
      provider: 'rule-based',
      model: 'rules-1',
      generatedAt: '2027-01-03T08:00:00.000Z',
    },
    wrong: {
      id: 'a-1',
      facts: 'none',
      flags: [null],
      recommendation: 'call',
      summaryParts: [{ record: 'x' }],
    },
    wrongReads: { id: 'a-1', flags: [], summaryParts: [{}] },
  },
];

// The tests inside run once per table entry and share its objects, so none of them may change good
// or wrong in place; the spread below makes a copy for that reason.
describe.each(cases)('reading a $name', ({ read, good, wrong, wrongReads }) => {
  it('reads a good record as it came', () => {
    // Also catches an alias that fills a field the good record did not have, since the extra key
    // would make the two differ.
    expect(read(good)).toEqual(good);
  });

  it('ignores fields it does not know, and reads a wrapped record the same', () => {
    // The added names must stay outside the readers' tables and alias lists, or the case would no
    // longer show unknown fields. The object with a list inside shows that the kind of an unknown
    // value does not matter: the reader walks its own table and never looks at other keys.
    const extra = { ...good, futureField: 'x', nested: { deep: [1, 2] } };
    // Compared with good, not with extra, so an unknown key carried through to the result fails
    // here.
    expect(read(extra)).toEqual(good);
    // Here unwrap returns the inner record because "data" is an object. The call above passes the
    // bare record, so together the two cover both forms in which an answer may arrive.
    expect(read(unwrap({ data: extra }))).toEqual(good);
  });

  it('leaves missing optional fields undefined', () => {
    // Object.keys gives text keys in the order they were written, so this is the first field
    // listed in the table entry, such as id for a payment or importId for a validation report. It
    // must not be an alias source for another field, or the record read from it alone would gain a
    // second key.
    const [first] = Object.keys(good);
    const read1 = read({ [first]: good[first] }) as Record<string, unknown>;
    expect(read1).toEqual({ [first]: good[first] });
    // The slice leaves out the one field that was supplied. The other fields are looked up by
    // name, as the app would do, and a missing one must give undefined and not null or an empty
    // value.
    expect(
      Object.keys(good)
        .slice(1)
        .every((k) => read1[k] === undefined),
    ).toBe(true);
  });

  it('drops fields of the wrong kind and never throws', () => {
    // No separate check for throwing is needed, as an exception from the reader fails the test by
    // itself. Nested records follow the same rules: the import error { row: 'four' } is an object,
    // so it stays in the list as {}, while 'oops' beside it is left out.
    expect(read(wrong)).toEqual(wrongReads);
  });

  // The list [good] reaches the reader as a list only because the table also holds values that are
  // not arrays. If each entry were an array, it.each would spread them into arguments and the
  // reader would receive the good record itself. A list needs its own case because typeof calls it
  // an object too. The %# puts the index of the case into the title.
  it.each([null, undefined, 'text', 42, [good]])('gives nothing for a non-object (%#)', (raw) => {
    expect(read(raw)).toBeUndefined();
  });
});

// A field tries its own key first and then its aliases in order, going on while the value is
// undefined or an empty text. With { fullName: '', customerName: 'Ali' } the empty text does not
// stop the search, "name" is absent, and "customerName" gives 'Ali'. Some rows test a field's own
// reader instead, such as bare names in a list. Those differ on an empty text: portfolios drop it,
// while sheets keep it as a sheet named ''.
describe('older field names', () => {
  // Each row is a title, a reader, the raw answer and the expected record. An older key appears in
  // the expected record only if it is also a field itself: "name" stays beside fullName, but
  // "callResult" is gone once result has its value. The branch 'Riyadh' fails as a nested record
  // under branch, yet is read as text into branchName.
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
    ['a branch named by its text', readCustomer, { branch: 'Riyadh' }, { branchName: 'Riyadh' }],
    [
      'a collector under the older names',
      readCustomer,
      { assignedCollector: { name: 'Omar' }, collectorName: 'Omar' },
      { collector: { name: 'Omar' }, assignedCollectorName: 'Omar' },
    ],
    [
      'portfolios given as bare names',
      readCustomer,
      { portfolios: [{ name: 'Retail' }, 'SME', 7, null, ''] },
      { portfolios: [{ name: 'Retail' }, { name: 'SME' }, { name: '7' }] },
    ],
    ['a role under "code"', readRole, { code: 'AUDITOR' }, { key: 'AUDITOR' }],
    [
      'permissions given as objects',
      readRole,
      { permissions: [{ key: 'a.b', name: 'A' }, { key: null, name: 'n.m' }, {}, 'c.d'] },
      { permissions: ['a.b', 'n.m', 'c.d'] },
    ],
    [
      'an audit entry by "event", "actor" and "at"',
      readAuditEntry,
      { event: 'LOGIN', actor: 'Sara', at: '2027-01-01' },
      { action: 'LOGIN', actorName: 'Sara', createdAt: '2027-01-01' },
    ],
    [
      'a timeline entry by "type" and "description"',
      readTimelineEntry,
      { type: 'task', description: 'Bring the statement' },
      { kind: 'task', detail: 'Bring the statement' },
    ],
    [
      'a document by "name" and "category"',
      readDocument,
      { name: 'scan.pdf', category: 'ID' },
      { filename: 'scan.pdf', type: 'ID' },
    ],
    [
      'a recent interaction by "description" and "createdAt"',
      readRecentInteraction,
      { description: 'Promise', createdAt: '2027-01-01' },
      { title: 'Promise', occurredAt: '2027-01-01' },
    ],
    [
      'portfolio totals under "currencies"',
      readPortfolio,
      { totalsByCurrency: null, currencies: [{ currency: 'EGP', paidAmount: 2 }] },
      { totalsByCurrency: [{ currency: 'EGP', paidAmount: 2 }] },
    ],
    [
      'a statement by "message", a recommendation by "text"',
      readAnalysis,
      { facts: [{ message: 'a' }, { description: 'b' }], recommendation: { text: 'Call' } },
      { facts: [{ text: 'a' }, { text: 'b' }], recommendation: { action: 'Call' } },
    ],
    [
      'sheets given as bare names, numbers among them',
      readImportJob,
      { sheets: ['Data', 2024, '', { name: 'Rest' }] },
      { sheets: [{ name: 'Data' }, { name: '2024' }, { name: '' }, { name: 'Rest' }] },
    ],
    [
      'preview rows under "rows", and rows given as objects by header',
      readImportJob,
      { sheets: [{ rows: [{ Name: 'Ali', 2024: 10, x: [] }] }] },
      { sheets: [{ previewRows: [{ Name: 'Ali', 2024: 10, x: null }] }] },
    ],
    [
      'an issue whose text is under "error"',
      readImportValidation,
      { errors: [{ row: 3, error: 'Duplicate' }], warnings: [{ message: '', error: 'Rounded' }] },
      { errors: [{ row: 3, message: 'Duplicate' }], warnings: [{ message: 'Rounded' }] },
    ],
    ['a validation named by "id"', readImportValidation, { id: 'imp-4' }, { importId: 'imp-4' }],
    [
      'an import named by "importId" and "fileName"',
      readImportJob,
      { importId: 'imp-5', fileName: 'a.csv' },
      { id: 'imp-5', filename: 'a.csv' },
    ],
    [
      'a call with no time of its own',
      readCallLog,
      { createdAt: '2027-01-01T09:00:00.000Z' },
      { occurredAt: '2027-01-01T09:00:00.000Z', createdAt: '2027-01-01T09:00:00.000Z' },
    ],
  ])('reads %s', (_name, read, raw, expected) => {
    // The rows hold readers with different return types, so the cast gives them one common
    // signature to call.
    expect((read as (r: unknown) => unknown)(raw)).toEqual(expected);
  });

  it('prefers the field of its own name over an older one', () => {
    // The search ends at 'Huda', so "name" is not consulted for fullName. It is still in the
    // result because customers have a field of that name, which keeps its own text 'H.'.
    expect(readCustomer({ fullName: 'Huda', name: 'H.' })).toEqual({ fullName: 'Huda', name: 'H.' });
    // "callResult" is only an alias and not a field, so the losing value 'BUSY' leaves no trace in
    // the record.
    expect(readCallLog({ result: 'ANSWERED', callResult: 'BUSY' })).toEqual({ result: 'ANSWERED' });
  });
});

describe('amounts', () => {
  // The undefined rows fail for different reasons: '1,250' has a comma the decimal pattern does
  // not accept, infinity is a number but not a finite one, and an empty text lacks the digit the
  // pattern requires.
  it.each([
    [1250.5, 1250.5],
    ['1250.5000', '1250.5000'],
    [' 7 ', '7'],
    ['1,250', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['', undefined],
  ])('reads %j as %j', (raw, expected) => {
    // A refused amount does not refuse the payment: the reader still returns a record, just
    // without that key. The ?. is there for the type, since a reader gives undefined for a value
    // that is not an object.
    expect(readPayment({ amount: raw })?.amount).toEqual(expected);
  });
});
