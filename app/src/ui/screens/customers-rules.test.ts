/*
 * Checks the rules that turn customer records, timeline entries and outbox operations into the
 * texts and icons of the profile. Most fixtures pass through the contract's reader before the
 * rule, so a case covers both: the reader maps alternative field names and drops misshapen values,
 * and the rule then picks, formats or falls back. A failure can therefore come from either side.
 * Rules that take plain values, such as the icon, the plain entries and the flag check, are called
 * directly.
 */
import { describe, expect, it } from 'vitest';
import {
  callOutline,
  ellipseOutline,
  handLeftOutline,
  sparklesOutline,
  warningOutline,
  cashOutline,
} from 'ionicons/icons';
import { readCustomer, readTimelineEntry } from '@tovik/contract';
import type { OutboxOp } from '../../data/local-db';
import {
  actorSuffix,
  branchText,
  collectorText,
  customerName,
  customerSubtitle,
  entryDetail,
  entryKind,
  outstandingRows,
  plainEntries,
  portfolioText,
  showsPaidRow,
  statusBesideFlags,
  timelineIcon,
  timelineSubLines,
  timelineTitle,
  waitingForCustomer,
} from './customers-rules';

// Row texts isolate their data pieces; these checks read the text without the isolate marks.
const plain = (s: string) => s.replace(/[\u2066\u2068\u2069]/g, '');

// The rules take records as the readers give them: each fixture is read first, as the screens do.
const c = (raw: object) => readCustomer(raw)!;
/**
 * The assertion holds only for fixtures the reader accepts, and even an empty object is one of
 * them.
 */
const e = (raw: object) => readTimelineEntry(raw)!;

/**
 * Knows two words and returns any other key unchanged.
 */
const t = (k: string) => ({ outstanding: 'Outstanding', paid: 'Paid' })[k] ?? k;

describe('customer fields', () => {
  // An empty fullName is passed over like a missing one. The rule looks only at fullName and name,
  // so the legalName case depends on the reader's mapping.
  it.each([
    [{ fullName: '', name: 'Noura Al-Harbi' }, 'Noura Al-Harbi'],
    [{ legalName: 'Acme LLC' }, 'Acme LLC'],
    [{}, '-'],
  ])('customerName(%j)', (r, out) => expect(customerName(readCustomer(r)!)).toBe(out));

  // Empty parts are filtered out before joining, so a lone code or phone has no stray space beside
  // it.
  it.each([
    [{ reference: 'C-1', phone: '0500' }, 'C-1 0500'],
    [{ code: 'X9' }, 'X9'],
    [{ primaryPhone: '0555' }, '0555'],
    [{}, ''],
  ])('subtitle of %j, as the list reads it', (r, out) =>
    expect(plain(customerSubtitle(readCustomer(r)!))).toBe(out),
  );
});

describe('overview rows', () => {
  // The rule knows only branch.name and branchName, so a branch given as plain text has to be
  // reshaped by the reader. An embedded branch without a name gives '-'.
  it.each([
    [{ branch: { name: 'Jeddah', id: 4 } }, 'Jeddah'],
    [{ branch: 'Riyadh' }, 'Riyadh'],
    [{ branch: { id: 4 } }, '-'],
    [{ branch: '' }, '-'],
    [{ branch: null }, '-'],
    [{}, '-'],
  ])('branch of %j reads %s', (record, text) => expect(branchText(c(record))).toBe(text));

  // The rule compares with undefined, so a paid amount of 0 counts as present and an empty
  // balances list still counts as balances. The null case is false only because the reader turns
  // null into an absent field.
  it.each([
    ['a paid amount beside balances', { paidAmount: 0, balances: [] }, true],
    ['no paid amount, no balances', {}, true],
    ['balances carry the paid amounts', { balances: [{ currency: 'SAR' }] }, false],
    ['a null paid amount with balances', { paidAmount: null, balances: [] }, false],
  ])('paid row: %s', (_case, record, shown) => expect(showsPaidRow(c(record))).toBe(shown));
});

describe('outstanding per currency', () => {
  // The text element is dropped by the reader, or there would be a third row. An amount given as
  // text is formatted like a number: '80' becomes 80.00.
  it('balances without a single figure give one row per currency, never a sum', () => {
    const rows = outstandingRows(
      c({
        balances: [
          { currency: 'SAR', outstanding: 1200.5, paid: 300 },
          { currency: 'USD', outstanding: '80', paid: 0 },
          'junk',
        ],
      }),
      t,
    );
    expect(rows.map((r) => ({ label: plain(r.label), value: plain(r.value) }))).toEqual([
      { label: 'Outstanding (SAR)', value: '1,200.50 SAR · Paid 300.00 SAR' },
      { label: 'Outstanding (USD)', value: '80.00 USD · Paid 0.00 USD' },
    ]);
  });

  // A single outstanding figure wins, so the 1 USD balance in the first case is ignored. Amounts
  // under outstandingAmount count as that figure, and one without a currency is shown bare, as
  // 7.00.
  it.each([
    [{ outstanding: 500, currency: 'SAR', balances: [{ currency: 'USD', outstanding: 1 }] }, '500.00 SAR'],
    [{ outstandingAmount: '42', currency: 'EGP' }, '42.00 EGP'],
    [{ balances: 'not a list', outstanding: null, outstandingAmount: 7 }, '7.00'],
    [{}, '-'],
  ])('single row for %j', (r, value) =>
    expect(outstandingRows(c(r), t).map((o) => ({ ...o, value: plain(o.value) }))).toEqual([
      { label: 'Outstanding', value },
    ]),
  );
});

describe('collector, portfolio and nested lists', () => {
  // A collector that is not an object is ignored, so the name falls through to collectorName.
  it.each([
    [{ collector: { fullName: 'Sara' } }, 'Sara'],
    [{ assignedCollector: { name: 'Omar' } }, 'Omar'],
    [{ collector: 'text', collectorName: 'Lina' }, 'Lina'],
    [{}, '-'],
  ])('collector of %j', (r, out) => expect(collectorText(c(r))).toBe(out));

  // Portfolio elements may be objects or plain text; both end up as names in one joined line.
  it.each([
    [{ portfolios: [{ name: 'Retail' }, 'SME'] }, 'Retail, SME'],
    [{ portfolioName: 'Auto' }, 'Auto'],
    [{}, '-'],
  ])('portfolio of %j', (r, out) => expect(portfolioText(c(r))).toBe(out));

  it('reads only the object elements of a nested list', () => {
    expect(c({ contracts: [{ contractNumber: 'K-1' }, 2, null] }).contracts).toEqual([
      { contractNumber: 'K-1' },
    ]);
    // Anything but a list reads as absent, not as an empty list.
    expect(c({ contracts: { no: 1 } }).contracts).toBeUndefined();
  });

  // The null note stays although typeof null is 'object'; the filter tests for null separately to
  // keep it.
  it('plain entries leave out the id, objects and lists', () => {
    expect(
      plainEntries({
        id: 3,
        number: 'K-1',
        start: '2024-01-01T00:00:00Z',
        parts: [1],
        owner: { a: 1 },
        note: null,
      }),
    ).toEqual([
      ['number', 'K-1'],
      ['start', '2024-01-01T00:00:00Z'],
      ['note', null],
    ]);
  });
});

describe('timeline', () => {
  // Words are searched inside the lowercased kind, so 'promise_created' and 'Payment' both match.
  // Text without a known word, empty or missing, ends at the plain ellipse.
  it.each([
    ['CALL_LOG', callOutline],
    ['promise_created', handLeftOutline],
    ['Payment', cashOutline],
    ['dispute', warningOutline],
    ['email', sparklesOutline],
    ['', ellipseOutline],
    [undefined, ellipseOutline],
  ])('icon of %j', (kind, icon) => expect(timelineIcon(kind)).toBe(icon));

  // The two parts are joined without a separator and keep their case. That is enough for
  // timelineIcon, which lowercases the text and searches within it.
  it('kind joins "kind" (else "type") with "subtype"', () => {
    expect(entryKind(e({ kind: 'promise', subtype: 'BROKEN' }))).toBe('promiseBROKEN');
    expect(entryKind(e({ type: 'call' }))).toBe('call');
    expect(entryKind(e({}))).toBe('');
  });

  // The suffix brings its own separator, so callers can append it directly, and no name means no
  // dangling dot.
  it.each([
    [{ actor: { name: 'Sara' }, actorName: 'x' }, ' · Sara'],
    [{ actorName: 'Omar' }, ' · Omar'],
    [{ actor: 'text' }, ''],
  ])('actor of %j', (raw, out) => expect(plain(actorSuffix(e(raw)))).toBe(out));

  // Times such as 'x' are not dates and come through the formatter unchanged, which keeps the
  // expectations short. With no time at all the formatter gives '-', so an entry still has one
  // line.
  it.each([
    [
      'detail, time and actor',
      { detail: 'Asked', occurredAt: 'x', actorName: 'Omar' },
      ['Asked', 'x · Omar'],
    ],
    ['created time when nothing occurred', { createdAt: 'y' }, ['y']],
    ['a payment keeps only the time line', { kind: 'payment', detail: 'Cash', occurredAt: 'z' }, ['z']],
    ['nothing at all', {}, ['-']],
  ])('second lines: %s', (_case, entry, lines) =>
    expect(timelineSubLines(e(entry)).map(plain)).toEqual(lines),
  );

  it('the detail line exists only when detail or description holds text', () => {
    // The rule reads only detail, so it is the reader that passes over the empty detail and takes
    // the description.
    expect(plain(entryDetail(e({ detail: '', description: 'Asked for statement' }))!)).toBe(
      'Asked for statement',
    );
    expect(entryDetail(e({}))).toBeUndefined();
    expect(entryDetail(e({ kind: 'payment', detail: 'Cash' }))).toBeUndefined();
  });

  // For known kinds the server's summary is ignored and the title is built from parts: 7674.5 SAR
  // in cash gives '7,674.50 SAR', the method, then the state in brackets. With no parts the colon
  // is left out, as in the pending payment. A call uses its result, else its subtype, and an
  // unknown kind falls back to the summary.
  it.each([
    [{ kind: 'call_log', subtype: 'NO_ANSWER', summary: 'Call: No answer' }, 'مكالمة: لا يوجد رد'],
    [
      { kind: 'call_log', subtype: 'ANSWERED', result: 'ANSWERED', response: 'REQUESTED_STATEMENT' },
      'مكالمة: تم الرد · طلب كشف حساب',
    ],
    [
      { kind: 'payment', subtype: 'PENDING', summary: 'Payment SAR 7674.50 (Pending)' },
      'دفعة (بانتظار الاعتماد)',
    ],
    [
      { kind: 'payment', subtype: 'VERIFIED', amount: 7674.5, currency: 'SAR', method: 'CASH' },
      'دفعة: 7,674.50 SAR · نقدًا (معتمدة)',
    ],
    [
      { kind: 'promise', subtype: 'FULFILLED', amount: '801.05', currency: 'SAR', promiseDate: '2026-11-19' },
      'وعد: 801.05 SAR · 2026-11-19 (تم الوفاء به)',
    ],
    [{ kind: 'task', subtype: 'OPEN', title: 'Follow up' }, 'مهمة: Follow up (مفتوحة)'],
    [{ kind: 'something_else', summary: 'As the server said' }, 'As the server said'],
  ])('timeline title of %j, in Arabic', (entry, title) => {
    expect(plain(timelineTitle(e(entry), 'ar'))).toBe(title);
  });

  it('only unsynced operations of this customer are shown, matched as text', () => {
    // Builds only the fields the filter reads. The opId joins status and customer, so the expected
    // list shows which operations were kept.
    const op = (status: OutboxOp['status'], customerId: unknown) =>
      ({ opId: status + String(customerId), status, payload: { customerId } }) as unknown as OutboxOp;
    // The number 7 and the text '7' both match, because the rule compares ids as text. Synced and
    // discarded work is left out by its status; the conflict belongs to customer 8 and is out
    // whatever its status.
    const ops = [
      op('pending', 7),
      op('synced', 7),
      op('failed', '7'),
      op('conflict', 8),
      op('discarded', 7),
      op('syncing', '7'),
    ];
    expect(waitingForCustomer(ops, '7').map((o) => o.opId)).toEqual(['pending7', 'failed7', 'syncing7']);
  });
});

describe('statusBesideFlags', () => {
  // Only BLOCKED and SETTLED have a matching flag, in any letter case. The chip is hidden when
  // that very flag is present, so BLOCKED beside a dispute alone stays visible, and a status that
  // is not text, such as 42, is never matched.
  it.each([
    ['BLOCKED', ['blocked'], false],
    ['SETTLED', ['settled'], false],
    ['blocked', ['dispute', 'blocked'], false],
    ['BLOCKED', ['dispute'], true],
    // Settled by its balances while the server still calls it active: both say something.
    ['ACTIVE', ['settled'], true],
    ['ACTIVE', [], true],
    [42, ['blocked'], true],
  ])('status %j beside flags %j: shown %j', (status, kinds, shown) => {
    expect(
      statusBesideFlags(
        status,
        kinds.map((kind) => ({ kind })),
      ),
    ).toBe(shown);
  });
});
