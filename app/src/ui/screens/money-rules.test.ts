/*
 * Checks the payment, promise and dispute rules on plain object literals, without rendering
 * anything. Row and customer literals first pass through the contract readers, so these tests also
 * depend on how a reader maps alternative fields onto the record. Expected texts are built with
 * the same run and isolate helpers as the rules, or compared after the marks are stripped where
 * only the wording matters. The first group covers list row texts; the second covers the payment
 * form, balances, the create body and who is offered verification.
 */
import { describe, expect, it } from 'vitest';
import {
  canVerify,
  custOf,
  disputeTitle,
  customerBalances,
  paymentFields,
  paymentSubtitle,
  paymentTitle,
  promiseStatusLabel,
  promiseSubtitle,
  promiseTitle,
  withCustomer,
} from './money-rules';
import { isolate, run } from '../bidi';
import { readCustomer, readDispute, readPayment, readPromise } from '@tovik/contract';

// Rows reach these rules as the lists read them.
const payment = (raw: object) => readPayment(raw)!;
/**
 * The assertion has no effect at run time: if a reader returned nothing, the rule under test would
 * receive that and fail there.
 */
const promise = (raw: object) => readPromise(raw)!;
const dispute = (raw: object) => readDispute(raw)!;
const customer = (raw: object) => readCustomer(raw)!;

// Row texts isolate their data pieces; most checks read the text without the isolate marks.
const plain = (s: string) => s.replace(/[\u2066\u2068\u2069]/g, '');

describe('row texts', () => {
  // custOf falls back with ||, so an embedded name of '' gives way to the flat name just as a
  // missing one does.
  it.each([
    [{ customer: { name: 'Embedded' }, customerName: 'Flat' }, 'Embedded'],
    [{ customer: { name: '' }, customerName: 'Flat' }, 'Flat'],
    [{ customer: 'text', customerName: 'Flat' }, 'Flat'],
    [{}, ''],
  ])('custOf %j', (row, name) => {
    expect(custOf(payment(row))).toBe(name);
  });

  it('payment title and subtitle, falling back to paidAt', () => {
    const row = {
      amount: 1234.5,
      currency: 'SAR',
      customerName: 'Huda',
      paymentDate: '2024-03-05',
      method: 'CASH',
      reference: 'R-1',
    };
    // Amount and currency share one run, so 1234.5 and SAR stay together as "1,234.50 SAR"; the
    // name is isolated separately.
    expect(paymentTitle(payment(row))).toBe(run('1,234.50 SAR') + ' ' + isolate('Huda'));
    // Date and reference are runs the row never breaks inside.
    expect(paymentSubtitle(payment(row)).match(/\u2066[^\u2069]*\u2069/g)).toEqual([
      run('2024-03-05'),
      run('R-1'),
    ]);
    expect(plain(paymentSubtitle(payment(row)))).toBe('2024-03-05 · Cash · R-1');
    expect(paymentSubtitle(payment(row), 'ar')).toBe(run('2024-03-05') + ' · نقدًا · ' + run('R-1'));
    // paymentSubtitle looks only at paymentDate, so the reader has to supply paidAt there. The
    // last separator stays even with no reference.
    expect(plain(paymentSubtitle(payment({ paidAt: '2024-04-01', method: 'CARD' })))).toBe(
      '2024-04-01 · Card · ',
    );
    // With no customer the name part is empty, and trim removes the space left after the amount.
    expect(paymentTitle(payment({ amount: 5 }))).toBe(run('5.00'));
  });

  it('promise title and subtitle with and without a fulfilment figure', () => {
    expect(promiseTitle(promise({ customerName: 'Omar', promisedAmount: '300', currency: 'USD' }))).toBe(
      isolate('Omar') + ' ' + run('300.00 USD'),
    );
    expect(plain(promiseSubtitle(promise({ promiseDate: '2024-05-01', fulfillmentPercentage: 40 })))).toBe(
      '2024-05-01 · 40%',
    );
    expect(plain(promiseSubtitle(promise({ promiseDate: '2024-05-01' })))).toBe('2024-05-01 · ');
    // Zero counts as present, since only undefined and null are left out, so a promise with
    // nothing fulfilled shows 0% and not a blank.
    expect(plain(promiseSubtitle(promise({ promiseDate: '2024-05-01', fulfillmentPercentage: 0 })))).toBe(
      '2024-05-01 · 0%',
    );
  });

  it('dispute title labels the category, else the type', () => {
    expect(plain(disputeTitle(dispute({ customerName: 'Sara', category: 'INCORRECT_BALANCE' })))).toBe(
      'Sara · Incorrect balance',
    );
    // disputeTitle labels only category, so this passes because the reader carries type over when
    // category is absent.
    expect(plain(disputeTitle(dispute({ customerName: 'Sara', type: 'LEGAL_REVIEW' })))).toBe(
      'Sara · Legal review',
    );
    expect(disputeTitle(dispute({ customerName: 'Sara', category: 'CONTACT_DETAILS' }), 'ar')).toBe(
      isolate('Sara') + ' · بيانات اتصال غير صحيحة',
    );
  });

  it('promise status label uses the value table, else humanises', () => {
    expect(promiseStatusLabel('PARTIALLY_FULFILLED', 'en')).toBe('Partially fulfilled');
    expect(promiseStatusLabel('SOMETHING_NEW', 'en')).toBe('Something new');
    expect(promiseStatusLabel('BROKEN', 'ar')).not.toBe('Broken');
  });
});

describe('payment form and verification', () => {
  it('starts the currency with the customer currency, or empty', () => {
    expect(paymentFields(customer({ currency: 'KWD' })).find((f) => f.name === 'currency')?.initial).toBe(
      'KWD',
    );
    expect(paymentFields(customer({ currency: 'KWD' })).find((f) => f.name === 'currency')?.type).toBe(
      'currency',
    );
    expect(paymentFields(customer({})).find((f) => f.name === 'currency')?.initial).toBe('');
    // Notes is the one field left out of this list, being optional.
    expect(
      paymentFields(customer({}))
        .filter((f) => f.required)
        .map((f) => f.name),
    ).toEqual(['amount', 'currency', 'paymentDate', 'method', 'reference']);
  });

  // The currency field offers the customer's own balance currencies; with none yet it stays free.
  it.each([
    [
      'two balances, main first',
      {
        currency: 'SAR',
        balances: [
          { currency: 'SAR', outstanding: 10 },
          { currency: 'USD', outstanding: 5 },
        ],
      },
      'choice',
      ['SAR', 'USD'],
      'SAR',
    ],
    [
      'main currency not among them',
      { currency: 'EUR', balances: [{ currency: 'usd', outstanding: 0 }] },
      'choice',
      ['USD'],
      'USD',
    ],
    [
      'an empty balance list',
      { currency: 'SAR', outstanding: 0, balances: [] },
      'currency',
      undefined,
      'SAR',
    ],
    ['a single figure, no list', { currency: 'SAR', outstanding: 120 }, 'choice', ['SAR'], 'SAR'],
    ['nothing known', {}, 'currency', undefined, ''],
  ])('currency for %s', (_name, raw, type, options, initial) => {
    // For EUR with a single usd balance, the options become ['USD'], EUR is not among them, and
    // the first option is preselected.
    const field = paymentFields(customer(raw)).find((f) => f.name === 'currency');
    expect(field).toMatchObject({ type, initial, required: true });
    // Compared separately because the free field must have no options at all.
    expect(field?.options).toEqual(options);
  });

  it('lists each balance with its currency, never added up', () => {
    // The list takes precedence over the single figure of 99, and the malformed 'x' entry yields
    // no row.
    expect(
      customerBalances(
        customer({
          outstanding: 99,
          balances: [{ currency: 'SAR', outstanding: 1500.5 }, { currency: 'USD', outstanding: 20 }, 'x'],
        }),
      ),
    ).toEqual([
      { currency: 'SAR', outstanding: 1500.5 },
      { currency: 'USD', outstanding: 20 },
    ]);
  });

  it('sends the customer id exactly as the server gave it', () => {
    // The id stays the number 77 and the amount stays text; neither is converted on the way to the
    // body.
    expect(withCustomer({ amount: '10.50' }, customer({ id: 77 }))).toEqual({
      amount: '10.50',
      customerId: 77,
    });
  });

  it.each([
    [true, 'PENDING', true],
    [true, 'VERIFIED', false],
    [true, 'REJECTED', false],
    [true, 'pending', false],
    [false, 'PENDING', false],
  ])('verifier %s, status %s: offered %s', (allowed, status, offered) => {
    // The stub grants one exact permission name, and the status match is case-sensitive, so
    // 'pending' is not offered.
    expect(
      canVerify((p) => allowed && p === 'payments.verify', payment({ verificationStatus: status })),
    ).toBe(offered);
  });

  it.each([
    [7, '7', false],
    ['7', '7', false],
    [8, '7', true],
    [undefined, '7', true],
    [7, '', true],
  ])('recorded by %j, viewed by user %j: offered %s', (recordedById, userId, offered) => {
    // The recorder's id is compared as text, so 7 and '7' both match user '7'. An empty user id
    // switches the own-record check off.
    expect(canVerify(() => true, payment({ verificationStatus: 'PENDING', recordedById }), userId)).toBe(
      offered,
    );
  });
});
