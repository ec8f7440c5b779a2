// A customers page of 25 rows as the server answers it (Arabic and Latin text, nested records):
// the page the cache benches store and read, in Node and in Chromium alike.
export function page(): unknown {
  // Every field is worked out from the row index alone, with no clock or random value, so each
  // call builds a new but equal page and runs stay comparable. The short lists are cycled by
  // remainder: row 7 takes names[2], status DISPUTED (7 % 4 = 3), segment sme (7 % 3 = 1), one tag
  // and a null nextPromiseAt, which only rows divisible by 3 fill.
  const names = ['هدى العتيبي', 'Omar Haddad', 'سارة القحطاني', 'Lina Farouk', 'محمد الشمري'];
  const data = Array.from({ length: 25 }, (_, i) => ({
    id: `cus-${10_000 + i}`,
    customerNumber: `C-${String(40_000 + i).padStart(6, '0')}`,
    name: names[i % names.length],
    nationalId: `10${String(74_000_000 + i * 7919)}`,
    phone: `+9665${String(10_000_000 + i * 313).slice(0, 8)}`,
    email: `customer${i}@example.com`,
    status: ['ACTIVE', 'DELINQUENT', 'PROMISED', 'DISPUTED'][i % 4],
    segment: ['retail', 'sme', 'corporate'][i % 3],
    branch: { id: `br-${i % 4}`, name: ['الرياض', 'جدة', 'الدمام', 'Makkah'][i % 4] },
    collector: { id: `u-${i % 6}`, name: `Collector ${i % 6}` },
    balances: [
      {
        currency: 'SAR',
        outstanding: (12_345.67 + i * 101).toFixed(2),
        overdue: (2_100.5 + i * 17).toFixed(2),
      },
      { currency: 'USD', outstanding: (900 + i * 3).toFixed(2), overdue: '0.00' },
    ],
    daysPastDue: (i * 11) % 180,
    lastPaymentAt: new Date(Date.UTC(2026, 10, 1 + (i % 28))).toISOString(),
    nextPromiseAt: i % 3 === 0 ? new Date(Date.UTC(2026, 11, 1 + (i % 28))).toISOString() : null,
    tags: ['priority', 'callback'].slice(0, i % 3),
    address: {
      city: ['الرياض', 'جدة', 'Dammam'][i % 3],
      district: 'حي النخيل',
      street: `${100 + i} King Fahd Road`,
      postalCode: `1${2345 + i}`,
    },
    contract: {
      number: `CT-2026-${String(i).padStart(5, '0')}`,
      product: ['Personal loan', 'تمويل سيارة', 'Credit card'][i % 3],
      startedAt: '2024-03-01T00:00:00.000Z',
    },
    notes: 'العميل طلب معاودة الاتصال بعد الساعة الرابعة مساءً؛ وعد بسداد جزء من المبلغ.',
  }));
  // The total describes a longer list than is held here: 1,250 at 25 a page makes 50 pages, of
  // which this is the first. The size is written by hand, so change it together with the length
  // given to Array.from above.
  return { data, total: 1_250, page: { number: 1, size: 25 } };
}
