/*
 * Checks what people read for amounts, statuses, caught errors and an embedded customer name. The
 * blocks are mostly tables of input and expected result, so a new case is usually a new row.
 * Amounts, colours and names are compared with literals, while many error cases compare with `tr`
 * of a string-table key, so that wording can change freely. Several rows exist to hold the order
 * of the checks inside errorText and statusColor.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, NetworkException, SessionExpiredException } from '../core/api';
import { tr } from '../core/i18n';
import { errorText, money, nested, statusColor } from './format';

describe('money', () => {
  // Rounding works on digits, not floats: '1500.125' in SAR keeps 150012, sees a 5 next and
  // becomes 150013, so 1,500.13, while KWD has room for all three decimals. '999.995' carries from
  // 99999 to 100000, and '-0.004' drops its sign because only zeros are left. From '1e21' on, the
  // values are not plain decimals and come back untouched, spaces included; `\d` matches ASCII
  // digits only, so Arabic-Indic digits belong there too.
  it.each([
    [1234567.5, 'SAR', '1,234,567.50 SAR'],
    [-1234.5, 'EGP', '-1,234.50 EGP'],
    ['-42', undefined, '-42.00'],
    [0, undefined, '0.00'],
    ['12.3456789', undefined, '12.35'],
    ['1234.5678', 'USD', '1,234.57 USD'],
    [4324154.9399999995, 'SAR', '4,324,154.94 SAR'],
    ['121638.95999999999', 'USD', '121,638.96 USD'],
    ['1500.125', 'SAR', '1,500.13 SAR'],
    ['1500.125', 'KWD', '1,500.125 KWD'],
    ['1500.1', 'BHD', '1,500.100 BHD'],
    ['1500.5', 'JPY', '1,501 JPY'],
    ['999.995', 'SAR', '1,000.00 SAR'],
    ['0.004', 'SAR', '0.00 SAR'],
    ['-0.004', 'SAR', '0.00 SAR'],
    ['10', 'XYZ', '10.00 XYZ'],
    ['10', 'not a code', '10.00 not a code'],
    ['12.3', null, '12.30'],
    [' 1234 ', 'USD', '1,234.00 USD'],
    ['0012', undefined, '0,012.00'],
    [123n, undefined, '123.00'],
    ['1000000000000000000000', undefined, '1,000,000,000,000,000,000,000.00'],
    [5, '', '5.00'],
    ['', 'SAR', '-'],
    ['   ', undefined, '-'],
    [undefined, 'SAR', '-'],
    [null, undefined, '-'],
    ['1e21', undefined, '1e21'],
    [1e21, undefined, '1e+21'],
    ['abc', 'SAR', 'abc'],
    [' abc ', undefined, ' abc '],
    ['12.', undefined, '12.'],
    ['.5', undefined, '.5'],
    ['-', undefined, '-'],
    ['+5', undefined, '+5'],
    ['1,234', undefined, '1,234'],
    ['1.2.3', undefined, '1.2.3'],
    [true, undefined, 'true'],
    ['١٢٣', undefined, '١٢٣'],
  ])('money(%s, %s) is %s', (value, currency, text) => {
    expect(money(value, currency)).toBe(text);
  });
});

describe('statusColor', () => {
  // Written out rather than taken from STATUS_RED and its siblings, so a changed palette colour
  // fails here.
  const red = '#EF4444';
  const amber = '#F59E0B';
  const green = '#22C55E';
  const grey = '#94A3B8';
  // The first list with a matching word wins: 'PARTIALLY_FULFILLED' holds both '_partial' and
  // '_fulfil' and is amber because that list is tried before green. '_inactive' does not contain
  // '_active', so it falls through to grey.
  it.each([
    ['OVERDUE', red],
    ['OVERDUE_PAID', red],
    ['PARTIALLY_FULFILLED', amber],
    ['UNRECONCILED', amber],
    ['UNDER_REVIEW', amber],
    ['under review', amber],
    ['Pending', amber],
    ['DUE_TODAY', amber],
    ['MEDIUM', amber],
    ['syncing', amber],
    ['WAITING_FOR_FINANCE', amber],
    ['BROKEN', red],
    ['REJECTED', red],
    ['conflict', red],
    ['DISABLED', red],
    ['HIGH', red],
    ['WRITTEN_OFF', red],
    ['PAID', green],
    ['FULFILLED', green],
    ['RECONCILED', green],
    ['synced', green],
    ['VERIFIED', green],
    ['ACTIVE', green],
    ['active', green],
    // Neither "inactive" nor "unreconciled" may borrow the green of the word inside them.
    ['INACTIVE', grey],
    ['inactive', grey],
    ['Inactive', grey],
    ['DEACTIVATED', grey],
    ['IN_PROGRESS', amber],
    ['DEFAULTED', red],
    ['COMPLETED', green],
    ['CLOSED', grey],
    ['CANCELLED', grey],
    ['LOW', grey],
    ['', grey],
    [null, grey],
    [undefined, grey],
  ])('statusColor(%j) is %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });
});

describe('errorText', () => {
  // The 403 with BAD_BASE_URL holds the order: the status is checked before that code. With status
  // 0 the same code gets through, and its message is looked up as a key.
  it.each([
    ['a timed-out request', new NetworkException(new Error('aborted'), true), 'err_timeout'],
    ['no connection', new NetworkException(new Error('ECONNREFUSED')), 'err_offline'],
    ['an expired session', new SessionExpiredException(), 'err_session_expired'],
    ['a 403 with any code', new ApiException(403, 'Not yours', 'NOT_ALLOWED'), 'err_forbidden'],
    [
      'a 403 even for an address check',
      new ApiException(403, 'err_url_https', 'BAD_BASE_URL'),
      'err_forbidden',
    ],
    ['an address check', new ApiException(0, 'err_url_https', 'BAD_BASE_URL'), 'err_url_https'],
    ['a blank server message', new ApiException(422, '  '), 'err_generic'],
    ['a plain error', new Error('boom'), 'err_generic'],
    ['a thrown text', 'boom', 'err_generic'],
    ['nothing', undefined, 'err_generic'],
  ])('%s', (_name, error, key) => {
    expect(errorText(error, 'en')).toBe(tr(key, 'en'));
    expect(errorText(error, 'ar')).toBe(tr(key, 'ar'));
  });

  // Both are 403, so the code alone separates them; ACCOUNT_DISABLED must be tested before the
  // status.
  it.each([
    ['a disabled account', new ApiException(403, 'x', 'ACCOUNT_DISABLED'), 'err_account_disabled'],
    ['a missing right', new ApiException(403, 'x', 'FORBIDDEN'), 'err_forbidden'],
  ])('tells %s from the others', (_name, error, key) => {
    expect(errorText(error, 'ar')).toBe(tr(key, 'ar'));
    expect(errorText(error, 'en')).toBe(tr(key, 'en'));
  });

  // The table above compares through `tr` and would still pass if both keys had the same wording.
  it('says a disabled account is disabled, not that a right is missing', () => {
    expect(tr('err_account_disabled', 'ar')).not.toBe(tr('err_forbidden', 'ar'));
    expect(tr('err_account_disabled', 'en')).not.toBe(tr('err_forbidden', 'en'));
  });

  // Each entry of `fields` gives one line, and an entry without a field name keeps its bare text.
  // The label follows the language; the server's message does not.
  it.each([
    [
      'one field',
      { error: { code: 'WEAK_PASSWORD', message: 'Use 12 to 128 characters', field: 'newPassword' } },
      { en: 'New password: Use 12 to 128 characters', ar: 'كلمة المرور الجديدة: Use 12 to 128 characters' },
    ],
    [
      'several fields, one without a name',
      {
        error: {
          code: 'VALIDATION_ERROR',
          message: ['مطلوب', 'لا يوجد ما يُغيَّر'],
          fields: [{ field: 'promiseDate', message: 'مطلوب' }, { message: 'لا يوجد ما يُغيَّر' }],
        },
      },
      {
        en: 'Promise date: مطلوب\nلا يوجد ما يُغيَّر',
        ar: `${tr('f_promiseDate', 'ar')}: مطلوب\nلا يوجد ما يُغيَّر`,
      },
    ],
    [
      'an unknown field, by its humanized name',
      { error: { code: 'VALIDATION_ERROR', message: 'Required', field: 'shoeSize' } },
      { en: 'Shoe Size: Required', ar: 'Shoe Size: Required' },
    ],
  ])('names %s by its label, never by the raw name', (_name, body, expected) => {
    // The labels can come only from the body passed along below, since this joined text names no
    // field.
    const message = Array.isArray(body.error.message) ? body.error.message.join('\n') : body.error.message;
    const e = new ApiException(422, message, body.error.code, body);
    expect(errorText(e, 'en')).toBe(expected.en);
    expect(errorText(e, 'ar')).toBe(expected.ar);
  });

  it('shows the server message of any other answer unchanged in both languages', () => {
    const e = new ApiException(500, 'Database unavailable', 'INTERNAL');
    expect(errorText(e, 'ar')).toBe('Database unavailable');
    expect(errorText(e, 'en')).toBe('Database unavailable');
    // The message is spelled like a string-table key, but this code is not BAD_BASE_URL, so it is
    // shown as sent.
    expect(errorText(new ApiException(409, 'err_offline', 'DUPLICATE'), 'ar')).toBe('err_offline');
  });
});

describe('nested', () => {
  // Undefined sends callers to their flat key, so an empty name must not come back as ''. An array
  // is refused even when its first item has a name.
  it.each([
    [{ customer: { name: 'Ali Hassan' } }, 'Ali Hassan'],
    [{ customer: { name: 42 } }, '42'],
    [{ customer: 'Ali Hassan' }, undefined],
    [{ customer: {} }, undefined],
    [{ customer: { name: null } }, undefined],
    [{ customer: { name: '' } }, undefined],
    [{ customer: null }, undefined],
    [{ customer: [{ name: 'Ali' }] }, undefined],
    [{ customerName: 'Ali' }, undefined],
    [null, undefined],
  ])('nested(%j) is %j', (record, name) => {
    expect(nested(record)).toBe(name);
  });
});
