/*
 * Builds receipts from raw payment and customer objects, passed through the contract's readers
 * first, and checks the finished text, the title and the structured lines. The table compares
 * whole receipts line by line in English and Arabic with the isolation marks removed. The later
 * tests cover a payment that names no customer, and the kind and isolation of each value, where
 * the marks are kept.
 */
import { describe, expect, it } from 'vitest';
import { readCustomer, readPayment } from '@tovik/contract';
import { receiptFor as receiptOf, type ReceiptContext } from './receipt-text';

// The receipt takes the payment and customer as the readers give them, as the payment form does.
const receiptFor = (payment: object, customer: object, ctx: ReceiptContext) =>
  receiptOf(readPayment(payment)!, readCustomer(customer)!, ctx);

/**
 * The base that the table's cases spread and override. It names its own customer, so a receipt can
 * be built from it even when the customer argument is empty. The amount is a string with one
 * decimal, which the receipt must show as 1,250.50.
 */
const PAYMENT = {
  id: 418,
  customerName: 'Huda Al-Harbi',
  customer: { id: 7, fullName: 'Huda Al-Harbi', reference: 'RCC-10007' },
  amount: '1250.5',
  currency: 'SAR',
  method: 'BANK_TRANSFER',
  paymentDate: '2026-12-20',
  reference: 'TRX-991',
  verificationStatus: 'PENDING',
  recordedByName: 'Faisal Al-Dosari',
};
const ORG = 'Riyadh Capital Collections';

// Strips the isolation marks so the expected texts stay readable.
const plain = (s: string) => s.replace(/[\u2068\u2069]/g, '');

describe('receipt texts', () => {
  // Each text is the complete receipt, so an extra, lost or moved line fails. With a null
  // reference the reference line disappears altogether, leaving ten lines instead of eleven. With
  // recordedByName overridden by undefined, the signed-in user's name takes its place. The unknown
  // method GIFT_VOUCHER becomes 'Gift voucher' even in Arabic.
  it.each([
    {
      name: 'English, pending verification',
      lang: 'en',
      payment: PAYMENT,
      text: [
        ORG,
        'Payment receipt',
        '',
        'Customer: Huda Al-Harbi (RCC-10007)',
        'Amount: 1,250.50 SAR',
        'Method: Bank transfer',
        'Payment date: 2026-12-20',
        'Payment reference: TRX-991',
        'Recorded by: Faisal Al-Dosari',
        'Payment ID: 418',
        'Status: Pending verification',
      ],
    },
    {
      name: 'Arabic, pending verification',
      lang: 'ar',
      payment: PAYMENT,
      text: [
        ORG,
        'إيصال دفعة',
        '',
        'العميل: Huda Al-Harbi (RCC-10007)',
        'المبلغ: 1,250.50 SAR',
        'طريقة الدفع: تحويل بنكي',
        'تاريخ الدفع: 2026-12-20',
        'مرجع الدفعة: TRX-991',
        'سجّلها: Faisal Al-Dosari',
        'رقم الدفعة: 418',
        'الحالة: بانتظار الاعتماد',
      ],
    },
    {
      name: 'English, verified, cash, no reference, recorder not named by the server',
      lang: 'en',
      payment: {
        ...PAYMENT,
        method: 'CASH',
        reference: null,
        verificationStatus: 'VERIFIED',
        recordedByName: undefined,
        amount: 300,
        currency: 'USD',
      },
      text: [
        ORG,
        'Payment receipt',
        '',
        'Customer: Huda Al-Harbi (RCC-10007)',
        'Amount: 300.00 USD',
        'Method: Cash',
        'Payment date: 2026-12-20',
        'Recorded by: Signed-in Collector',
        'Payment ID: 418',
        'Status: Verified',
      ],
    },
    {
      name: 'Arabic, verified, a method the app has no word for',
      lang: 'ar',
      payment: { ...PAYMENT, method: 'GIFT_VOUCHER', verificationStatus: 'VERIFIED' },
      text: [
        ORG,
        'إيصال دفعة',
        '',
        'العميل: Huda Al-Harbi (RCC-10007)',
        'المبلغ: 1,250.50 SAR',
        'طريقة الدفع: Gift voucher',
        'تاريخ الدفع: 2026-12-20',
        'مرجع الدفعة: TRX-991',
        'سجّلها: Faisal Al-Dosari',
        'رقم الدفعة: 418',
        'الحالة: معتمدة',
      ],
    },
  ])('$name', ({ lang, payment, text }) => {
    const r = receiptFor(
      payment,
      { id: 7, fullName: 'Huda Al-Harbi', reference: 'RCC-10007' },
      {
        organisation: ORG,
        userName: 'Signed-in Collector',
        languageCode: lang,
      },
    );
    expect(plain(r.text).split('\n')).toEqual(text);
    // The title is compared without plain(), so it must carry no isolation marks. text[1] is the
    // heading in the case's own language.
    expect(r.title).toBe(`${text[1]} · ${ORG}`);
  });

  it('takes the customer it was recorded for when the answer does not name one', () => {
    // The payment has no customer, reference or status, and the customer has only name, not
    // fullName, so this one receipt goes through several fallbacks.
    const r = receiptFor(
      { id: 1, amount: '5', currency: 'AED', method: 'CASH', paymentDate: '2026-12-20' },
      { id: 9, name: 'Omar', reference: 'GHF-20009' },
      { organisation: 'Gulf Horizon Finance', userName: 'Dubai Collector', languageCode: 'en' },
    );
    expect(plain(r.text)).toContain('Customer: Omar (GHF-20009)');
    // A payment without a verificationStatus must read as pending, never as verified.
    expect(plain(r.text)).toContain('Status: Pending verification');
  });

  it('marks which values are data, and isolates a name and its reference each', () => {
    // The empty customer shows that the name and reference on the first line come from the payment
    // itself.
    const r = receiptFor(PAYMENT, {}, { organisation: ORG, userName: 'x', languageCode: 'ar' });
    // One kind for each labelled line, in receipt order: customer, amount, method, date,
    // reference, recorder, ID, status. Method and status are 'text' because they are translated
    // words. Adding or moving a receipt line means changing this list too.
    expect(r.lines.map(([, , kind]) => kind)).toEqual([
      'name',
      'data',
      'text',
      'data',
      'data',
      'data',
      'data',
      'text',
    ]);
    // An Arabic name beside a Latin reference would otherwise swap places in an English receipt.
    expect(r.lines[0][1]).toBe('\u2068Huda Al-Harbi\u2069 (\u2068RCC-10007\u2069)');
  });
});
