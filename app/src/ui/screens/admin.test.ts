/*
 * Checks the queries that the list configurations lead to and the markup of the report table.
 * `pageQuery` turns a configuration, a page number, a search text and filters into a query object,
 * and `renderToStaticMarkup` turns the table into a string, so neither part needs a browser or a
 * server.
 */
import { describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { auditConfig, ReportTable, usersConfig } from './admin';
import { pageQuery } from '../resource';

describe('list configurations', () => {
  it('users page with take and skip and carries the filters', () => {
    const c = usersConfig(() => {});
    // Page 3 skips the two pages before it: (3 - 1) * 25 = 50.
    expect(pageQuery(c, 3, '', { role: 'AUDITOR' })).toEqual({ take: 25, skip: 50, role: 'AUDITOR' });
    expect(c.filters?.map((f) => f.key)).toEqual(['role', 'status']);
  });

  it('audit searches and filters by entity, page-number paging', () => {
    expect(pageQuery(auditConfig(), 1, ' ali ', { entityType: 'payment' })).toEqual({
      page: 1,
      pageSize: 25,
      search: 'ali',
      entityType: 'payment',
    });
  });
});

describe('report table', () => {
  it('each cell keeps its own direction, so "+966…" and amounts read as sent in Arabic', () => {
    const html = renderToStaticMarkup(
      createElement(ReportTable, {
        label: 'r',
        cols: ['phone', 'name', 'amount'],
        rows: [{ phone: '+966500000001', name: 'ناصر', amount: 12.5 }, { phone: null }],
      }),
    );
    expect(html).toContain('<span dir="ltr">+966500000001</span>');
    expect(html).toContain('<span dir="auto">ناصر</span>');
    expect(html).toContain('<span dir="ltr">12.5</span>');
    // Column heads are labels; data cells are kept out of translation.
    expect(html).toContain('>Phone</th>');
    expect(html).toMatch(/<td[^>]*translate="no"[^>]*><span dir="auto">ناصر<\/span>/);
    // The second row has a null phone and lacks the other two fields.
    expect(html).toContain('<span dir="ltr">-</span>');
  });
});
