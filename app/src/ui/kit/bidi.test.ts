/*
 * Checks the exact markup of the elements that isolate a value from the line around it, and of
 * withRuns, which turns marked stretches of a text into unbroken runs. Everything is rendered to a
 * string, so no browser is needed, and the order of attributes counts as well.
 */
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FSI, LRI, PDI } from '../bidi';
import { Bidi, Data, Isolated, Ltr, Run, withRuns } from './bidi';

/**
 * The paragraph gives strings, arrays and single elements a common parent, so withRuns' results
 * can be rendered like any element.
 */
const html = (node: ReactNode) => renderToStaticMarkup(createElement('p', null, node));

describe('isolating elements', () => {
  it.each([
    [
      'Run: one left-to-right run out of translation',
      createElement(Run, { testId: 'x', children: '2027-01-06' }),
      '<p><bdi dir="ltr" translate="no" class="tv-run" data-testid="x">2027-01-06</bdi></p>',
    ],
    [
      'Data: isolated, out of translation, own direction',
      createElement(Data, null, 'هدى'),
      '<p><bdi translate="no">هدى</bdi></p>',
    ],
    [
      'Data ltr',
      createElement(Data, { ltr: true, children: '+966 50' }),
      '<p><bdi translate="no" dir="ltr">+966 50</bdi></p>',
    ],
    [
      'Isolated: translated with the page',
      createElement(Isolated, null, '5 minutes'),
      '<p><bdi>5 minutes</bdi></p>',
    ],
    ['Ltr', createElement(Ltr, null, 'https://x/api'), '<p><span dir="ltr">https://x/api</span></p>'],
    ['Bidi of Latin text', createElement(Bidi, { text: 'RCC-1' }), '<p><span dir="ltr">RCC-1</span></p>'],
    [
      'Bidi of Arabic text',
      createElement(Bidi, { text: 'فرع الرياض' }),
      '<p><span dir="auto">فرع الرياض</span></p>',
    ],
  ])('%s', (_what, node, markup) => {
    expect(html(node)).toBe(markup);
  });

  it('passes data attributes and a class on', () => {
    // The cast switches off the props check: `children`, which Run requires, comes as the third
    // argument instead.
    const node = createElement(Run, { 'data-field': 'amount', className: 'big' } as never, '1.00');
    expect(html(node)).toBe(
      '<p><bdi data-field="amount" dir="ltr" translate="no" class="tv-run big">1.00</bdi></p>',
    );
  });
});

describe('withRuns', () => {
  // Splitting on a captured group puts the isolates at odd positions: the first row gives 'Due ',
  // a run, ' · ', a run and an empty tail. The marks stay inside the spans. `as const` keeps 'ltr'
  // and 'any' as the literal types withRuns accepts.
  it.each([
    [
      'a row text with two runs',
      'Due ' + LRI + '2027-01-06' + PDI + ' · ' + LRI + '1,200.00 SAR' + PDI,
      'ltr',
      '<p>Due <span class="tv-run" translate="no">' +
        LRI +
        '2027-01-06' +
        PDI +
        '</span> · ' +
        '<span class="tv-run" translate="no">' +
        LRI +
        '1,200.00 SAR' +
        PDI +
        '</span></p>',
    ],
    // First-strong isolates are runs only where a sentence asks for them.
    [
      'first-strong isolates in a row text',
      'من ' + FSI + 'هدى' + PDI,
      'ltr',
      '<p>من ' + FSI + 'هدى' + PDI + '</p>',
    ],
    [
      'first-strong isolates in a sentence',
      'من ' + FSI + 'هدى' + PDI,
      'any',
      '<p>من <span class="tv-run" translate="no">' + FSI + 'هدى' + PDI + '</span></p>',
    ],
    ['text without marks', 'Nothing owed', 'ltr', '<p>Nothing owed</p>'],
  ] as const)('%s', (_what, text, marks, markup) => {
    expect(html(withRuns(text, marks))).toBe(markup);
  });

  // Only strings are searched, so marks inside an element's children stay put and the very same
  // object comes back.
  it('leaves an element as it is', () => {
    const node = createElement('b', null, LRI + '1' + PDI);
    expect(withRuns(node)).toBe(node);
  });
});
