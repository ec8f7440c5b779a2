/*
 * Checks the pure helpers behind paged lists and detail screens: building a page's query, deciding
 * whether more pages exist, unwrapping a record and passing rows through a reader. Nothing is
 * rendered or fetched; plain values go in and results are compared. The cases share one minimal
 * configuration and spread it into variants, so it stays unchanged between them.
 */
import { describe, expect, it } from 'vitest';
import { readPayment } from '@tovik/contract';
import { detailRecord, moreAfter, pageQuery, PAGE_SIZE, readRows, type ListConfig } from './resource';

const base: ListConfig = { titleKey: 'customers', path: '/customers', title: () => '' };

describe('pageQuery', () => {
  // Columns: name, config, page, search, chosen filters, expected query. With take/skip, page 3
  // skips (3 - 1) * 25 = 50 rows.
  it.each([
    ['page paging', { ...base }, 2, '', {}, { page: 2, pageSize: 25 }],
    ['take/skip paging', { ...base, offsetPaging: true }, 3, '', {}, { take: 25, skip: 50 }],
    ['trimmed search', { ...base, searchParam: 'q' }, 1, '  Sara ', {}, { page: 1, pageSize: 25, q: 'Sara' }],
    [
      'search of only spaces sends nothing',
      { ...base, searchParam: 'q' },
      1,
      '   ',
      {},
      { page: 1, pageSize: 25 },
    ],
    ['no search box, no search parameter', { ...base }, 1, 'Sara', {}, { page: 1, pageSize: 25 }],
    [
      'a filter replaces a fixed value of the same key',
      { ...base, query: { status: 'OPEN', customerId: 7 } },
      1,
      '',
      { status: 'RESOLVED' },
      { status: 'RESOLVED', customerId: 7, page: 1, pageSize: 25 },
    ],
    [
      'a fixed query cannot override paging',
      { ...base, query: { page: 9, pageSize: 100 } },
      2,
      '',
      {},
      { page: 2, pageSize: 25 },
    ],
  ] as const)('%s', (_name, config, page, search, selected, expected) => {
    expect(pageQuery(config as ListConfig, page, search, selected)).toEqual(expected);
  });
});

describe('moreAfter', () => {
  // The second argument already counts the page just received, so 50 < 60 continues and 60 < 60
  // stops.
  it('follows the total when the answer has one: 60 rows come in pages of 25, 25 and 10', () => {
    expect([moreAfter(60, 25, 25), moreAfter(60, 50, 25), moreAfter(60, 60, 10)]).toEqual([
      true,
      true,
      false,
    ]);
  });
  // When the rows number an exact multiple of 25, only a further, empty read reveals the end; 24
  // rows stop at once.
  it('without a total, a full page means there may be more and an empty one ends it', () => {
    expect([
      moreAfter(undefined, 25, PAGE_SIZE),
      moreAfter(undefined, 25, 0),
      moreAfter(undefined, 24, 24),
    ]).toEqual([true, false, false]);
  });
});

describe('detail records and rows', () => {
  it('unwraps a "data" object but not a "data" list; anything else is an empty record', () => {
    expect(detailRecord({ data: { id: 1 } })).toEqual({ id: 1 });
    expect(detailRecord({ id: 2, data: [1, 2] })).toEqual({ id: 2, data: [1, 2] });
    expect(detailRecord([1, 2])).toEqual({});
    expect(detailRecord('text')).toEqual({});
  });
});

describe('readRows', () => {
  const answer = [
    { id: 1, amount: '12.50', extra: true },
    { id: 2, amount: ['x'] },
  ];

  it('reads each row once through the list reader: unknown fields gone, wrong kinds dropped', () => {
    const config: ListConfig = { ...base, read: readPayment };
    // `toEqual` ignores undefined properties, so row 2 may lack `amount` or hold it as undefined.
    expect(readRows(config, answer)).toEqual([{ id: 1, amount: '12.50' }, { id: 2 }]);
  });

  it('leaves out a row the reader cannot read, and keeps rows as they came without a reader', () => {
    const picky: ListConfig = { ...base, read: (row) => (row.id === 1 ? row : undefined) };
    expect(readRows(picky, answer)).toEqual([answer[0]]);
    // `toBe` requires the same array, not an equal copy.
    expect(readRows(base, answer)).toBe(answer);
  });
});
