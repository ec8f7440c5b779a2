/*
 * Checks how raw records become the rows of a detail card, using one full call log and many
 * one-field records. Each record goes through detailRows with its family's field list, and the
 * rows are then looked up by key to compare labels and values. technicalRows gets the same record
 * and list, so the two parts can be checked against each other. Most expectations are in Arabic,
 * where an untranslated code stands out.
 */
import { describe, expect, it } from 'vitest';
import {
  CALL_DETAIL,
  CONTACT_DETAIL,
  CONTRACT_DETAIL,
  PAYMENT_DETAIL,
  detailRows,
  technicalRows,
  type DetailRow,
} from './details';

// A call log as the stand-in server sends it.
const CALL = {
  id: 22,
  customerId: 11,
  customerName: 'شهد تركي الدوسري',
  collectorId: 3,
  collectorName: 'Faisal Al-Dosari',
  result: 'ANSWERED',
  response: 'REQUESTED_INSTALLMENT',
  occurredAt: '2026-12-19T15:15:32.105Z',
  requestedInstallmentAmount: '12343.05',
  requestedInstallmentCount: 24,
  installmentCurrency: 'SAR',
  notes: 'Customer answered and discussed the balance.',
  nextAction: 'Call again after the promise date',
  followUpDate: null,
  corrected: false,
  correctedAt: null,
  correctionReason: null,
  clientOperationId: '5f0c9a52-5a0e-4c1e-9d55-6c3f3c1f2b11',
  version: 3,
  createdAt: '2026-12-19T15:16:32.105Z',
};

/**
 * Keeps the order of the rows, since these keys are not integer-like; the Object.keys comparison
 * below therefore checks the card's order too.
 */
const byKey = (rows: DetailRow[]) => Object.fromEntries(rows.map((r) => [r.key, r]));
const ARABIC = /[\u0600-\u06FF]/;
/**
 * Two letters in a row are needed, so digits and punctuation in dates and counts pass.
 */
const LATIN_WORD = /[A-Za-z]{2,}/;

describe('call detail', () => {
  it('reads in Arabic: labelled codes, grouped money with its currency, no ids in the card', () => {
    const rows = byKey(detailRows(CALL, CALL_DETAIL, 'ar'));
    expect(Object.keys(rows)).toEqual([
      'customerName',
      'occurredAt',
      'result',
      'response',
      'requestedInstallmentAmount',
      'requestedInstallmentCount',
      'notes',
      'nextAction',
      'collectorName',
    ]);
    expect(rows.result.value).toBe('تم الرد');
    expect(rows.response.value).toBe('طلب خطة تقسيط');
    // The currency comes from installmentCurrency, the key this field names; CALL has no plain
    // "currency" to fall back on.
    expect(rows.requestedInstallmentAmount.value).toBe('12,343.05 SAR');
    // Day and time stay open because the stamp is UTC and the card shows local time: 15:15Z is
    // already the 20th at UTC+9.
    expect(rows.occurredAt.value).toMatch(/^2026-12-\d\d \d\d:\d\d$/);
    // Every label is Arabic; a Latin word is only ever in a value marked as data.
    for (const r of Object.values(rows)) {
      expect(r.label, r.key).toMatch(ARABIC);
      if (!r.data) expect(r.value, r.key).not.toMatch(LATIN_WORD);
    }
  });

  it('keeps the operation id, ids and version for the folded technical part only', () => {
    const tech = technicalRows(CALL, CALL_DETAIL, 'ar').map((r) => r.key);
    // A subset check: unlisted fields such as createdAt and installmentCurrency also land in the
    // technical part.
    expect(tech).toEqual(
      expect.arrayContaining(['id', 'customerId', 'collectorId', 'clientOperationId', 'version']),
    );
    expect(tech).not.toContain('result');
    // Empty and false-y-but-empty values are not listed at all.
    expect(tech).not.toContain('correctionReason');
  });

  it('shows a correction only when there is one', () => {
    // Each optional field is judged by its own value, so both are filled in; the "corrected" flag
    // stays false and plays no part.
    const corrected = { ...CALL, correctedAt: '2026-12-20T08:00:00Z', correctionReason: 'Wrong amount' };
    const keys = detailRows(corrected, CALL_DETAIL, 'en').map((r) => r.key);
    expect(keys).toContain('correctionReason');
    expect(keys).toContain('correctedAt');
  });
});

describe('other families', () => {
  // Columns are title, field list, record, key to look up and expected text. The keys looked up
  // are not optional, so their row exists even for an empty record, which gives "-". A false
  // "primary" counts as a value and must read as No, not as "-".
  it.each([
    ['payment method', PAYMENT_DETAIL, { method: 'BANK_TRANSFER' }, 'method', 'تحويل بنكي'],
    [
      'pending verification',
      PAYMENT_DETAIL,
      { verificationStatus: 'PENDING' },
      'verificationStatus',
      'بانتظار الاعتماد',
    ],
    [
      'unreconciled',
      PAYMENT_DETAIL,
      { reconciliationStatus: 'UNRECONCILED' },
      'reconciliationStatus',
      'غير مطابَقة',
    ],
    [
      'payment amount',
      PAYMENT_DETAIL,
      { amount: 15195443.29, currency: 'SAR' },
      'amount',
      '15,195,443.29 SAR',
    ],
    ['contact relation', CONTACT_DETAIL, { relation: 'GUARANTOR' }, 'relation', 'الكفيل'],
    ['primary contact', CONTACT_DETAIL, { primary: true }, 'primary', 'نعم'],
    ['not primary', CONTACT_DETAIL, { primary: false }, 'primary', 'لا'],
    ['active contract', CONTRACT_DETAIL, { status: 'ACTIVE' }, 'status', 'ساري'],
    ['defaulted contract', CONTRACT_DETAIL, { status: 'DEFAULTED' }, 'status', 'متعثر'],
    [
      'principal',
      CONTRACT_DETAIL,
      { principalAmount: 52194.2, currency: 'SAR' },
      'principalAmount',
      '52,194.20 SAR',
    ],
    ['missing value', CONTRACT_DETAIL, {}, 'product', '-'],
  ])('%s', (_name, fields, record, key, shown) => {
    expect(byKey(detailRows(record, fields, 'ar'))[key].value).toBe(shown);
  });

  it('falls back to the humanized value for a code the app has never heard of', () => {
    expect(byKey(detailRows({ method: 'CRYPTO_VOUCHER' }, PAYMENT_DETAIL, 'ar')).method.value).toBe(
      'Crypto voucher',
    );
  });
});
