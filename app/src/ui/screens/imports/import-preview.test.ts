/*
 * Renders `PreviewTable` to static HTML, with no browser, and checks the direction put on each
 * cell: left to right for a phone number, automatic for an Arabic name in the same row.
 */
import { describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { PreviewTable } from './import-preview';

describe('preview table', () => {
  it('shows each value as it is in the file, a leading "+" kept on the left in Arabic', () => {
    const html = renderToStaticMarkup(
      createElement(PreviewTable, {
        cols: ['Phone', 'Name'],
        rows: [['+966500000001', 'ناصر الحربي']],
      }),
    );
    expect(html).toMatch(/<td[^>]*><span dir="ltr">\+966500000001<\/span><\/td>/);
    expect(html).toContain('<span dir="auto">ناصر الحربي</span>');
  });
});
