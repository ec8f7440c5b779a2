/*
 * Checks the list settings of payments, promises and disputes as plain data, with nothing
 * rendered: the path, the fixed customer query, the paging and the filter values.
 */
import { describe, expect, it } from 'vitest';
import { disputesConfig, paymentsConfig, promisesConfig } from './money';
import { pageQuery } from '../resource';

describe('configurations', () => {
  it.each([
    ['payments', paymentsConfig, '/payments'],
    ['promises', promisesConfig, '/promises'],
    ['disputes', disputesConfig, '/disputes'],
  ] as const)(
    '%s: a customer tab lists only that customer, page-number paging, no search',
    (_n, make, path) => {
      const c = make({ query: { customerId: '42' } });
      expect(c.path).toBe(path);
      expect(c.searchParam).toBeUndefined();
      // No searchParam is set, so the text 'ignored' leaves no trace in the query.
      expect(pageQuery(c, 2, 'ignored', {})).toEqual({ customerId: '42', page: 2, pageSize: 25 });
      expect(make().query).toEqual({});
    },
  );

  it('filters carry the server values', () => {
    // The counts follow the constants in money-rules: adding a fourth verification status makes
    // this fail.
    expect(paymentsConfig().filters?.map((f) => [f.key, f.options.length])).toEqual([
      ['verificationStatus', 3],
      ['method', 7],
    ]);
    expect(disputesConfig().filters?.map((f) => f.key)).toEqual(['status', 'category', 'priority']);
    expect(promisesConfig().filters?.find((f) => f.key === 'due')?.options).toEqual([
      'today',
      'tomorrow',
      'overdue',
    ]);
  });
});
