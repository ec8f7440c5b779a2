/*
 * Checks how the call, customer, task and notification lists word their rows, and which query,
 * filters and search parameter some of them carry. Every configuration goes through a wrapper that
 * reads the raw fixture first, so a row function sees the same shape as in the running list.
 * Expected texts come in two forms: with the isolate marks stripped where only the wording counts,
 * and with the marks in place where the reading direction is the point.
 */
import { describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { tr } from '../../core/i18n';
import { readRows, type Json, type ListConfig, type ScreenCtx } from '../resource';
import { callLogsConfig } from './calls';
import { customersConfig } from './customers';
import { notificationsConfig } from './home';
import { tasksConfig } from './tasks';
import { isolate } from '../bidi';

// Row texts isolate their data pieces; most checks read the text without the isolate marks.
const plain = (s: string | null | undefined) => (s ?? '').replace(/[\u2068\u2069]/g, '');

// Only `t` and the language are read by the row functions under test.
const ctx = { t: (k: string) => tr(k, 'en'), app: { languageCode: 'en' } } as unknown as ScreenCtx;
/**
 * Reads the label prop straight from the returned element, without rendering it. A null element
 * gives undefined, which is how the chip table states that there is no chip.
 */
const label = (node: unknown) => (node as ReactElement<{ label: string }> | null)?.props.label;

// The row functions get each row as the list holds it: read by the configuration's reader.
function listed<R extends Json>(config: ListConfig<R>): ListConfig {
  // The reader works on a list, so the single row is wrapped in one and taken out again.
  const row = (raw: Json) => readRows(config, [raw])[0] as R;
  // The reader is cleared in the copy because the wrapped functions below already read each row.
  return {
    ...config,
    read: undefined,
    title: (raw, lang) => config.title(row(raw), lang),
    subtitle: config.subtitle && ((raw, lang) => config.subtitle!(row(raw), lang)),
    trailing: config.trailing && ((c, raw) => config.trailing!(c, row(raw))),
  };
}

describe('call history rows', () => {
  const cfg = listed(callLogsConfig({ query: { customerId: '7' } }));

  // The embedded customer's name wins over customerName. Without a result the separator goes too,
  // but without a name it stays in front of the result.
  it.each([
    [{ customer: { name: 'Sara Ali' }, customerName: 'x', result: 'NO_ANSWER' }, 'Sara Ali · No answer'],
    [{ customerName: 'Omar', result: 'CALLBACK_REQUESTED' }, 'Omar · Requested callback'],
    [{ customerName: 'Omar' }, 'Omar'],
    [{ result: 'BUSY' }, '· Busy'],
  ])('title of %j', (row, title) => expect(plain(cfg.title(row))).toBe(title));

  it('in Arabic: the name isolated, the result by its label', () => {
    expect(cfg.title({ customerName: 'Omar', result: 'SWITCHED_OFF' }, 'ar')).toBe(
      '\u2068Omar\u2069 · الهاتف مغلق',
    );
  });

  // The call's own time wins over the record's, and seconds are dropped. With no collector the
  // line still ends in its separator.
  it('subtitle: the time of the call (else of the record) and the collector', () => {
    expect(
      plain(
        cfg.subtitle!({
          occurredAt: '2025-03-07T10:05:00',
          createdAt: '2025-03-08T00:00:00',
          collectorName: 'Lina',
        }),
      ),
    ).toBe('2025-03-07 10:05 · Lina');
    expect(plain(cfg.subtitle!({ createdAt: '2025-03-08T09:00:00' }))).toBe('2025-03-08 09:00 · ');
  });

  // A response without a label of its own is shown as readable words instead of the raw code.
  it.each([
    [{ response: 'PROMISED_PAYMENT' }, 'Promised payment'],
    [{ response: 'SOMETHING_NEW' }, 'Something new'],
    [{}, undefined],
  ])('chip of %j', (row, text) => expect(label(cfg.trailing!(ctx, row))).toBe(text));

  it('keeps the fixed query and filters on callResult', () => {
    expect(cfg.query).toEqual({ customerId: '7' });
    // Compares the whole list of keys, so adding or reordering a filter fails here.
    expect(cfg.filters?.map((f) => f.key)).toEqual(['callResult']);
    expect(cfg.searchParam).toBeUndefined();
  });
});

describe('customer rows', () => {
  it('titles, search and the default title key', () => {
    const cfg = listed(customersConfig());
    expect(cfg.titleKey).toBe('customer_portfolio');
    expect(customersConfig({ titleKey: 'customer_search' }).titleKey).toBe('customer_search');
    expect(cfg.searchParam).toBe('q');
    expect(plain(cfg.title({ legalName: 'Acme' }))).toBe('Acme');
    // The code and the primary phone fill the reference and phone places. The marks are U+2066,
    // which forces left-to-right, unlike the U+2068 around names, which takes its direction from
    // the text.
    expect(cfg.subtitle!({ code: 'K1', primaryPhone: '0500' })).toBe('\u2066K1\u2069 \u20660500\u2069');
  });
});

describe('task rows', () => {
  const cfg = listed(tasksConfig({ query: { customerId: '3' } }));
  // A description stands in for a missing title and dueDate for dueAt. A missing customer name
  // keeps its place and separator, so the date is always the second piece.
  it.each([
    [
      { title: 'Call back', customerName: 'Noura', dueAt: '2025-03-07T09:00:00' },
      'Call back',
      isolate('Noura') + ' · ' + isolate('2025-03-07'),
    ],
    // An Arabic name: the date stays one left-to-right unit after it.
    [
      { title: 'متابعة', customerName: 'ناصر الحربي', dueAt: '2026-12-19T09:00:00' },
      'متابعة',
      '\u2068ناصر الحربي\u2069 · \u20682026-12-19\u2069',
    ],
    [
      { description: 'Check the promise', dueDate: '2025-03-09' },
      'Check the promise',
      isolate('') + ' · ' + isolate('2025-03-09'),
    ],
    [{}, '-', isolate('') + ' · ' + isolate('-')],
  ])('%j', (row, title, subtitle) => {
    expect(plain(cfg.title(row))).toBe(title);
    expect(cfg.subtitle!(row)).toBe(subtitle);
  });
});

describe('notification rows', () => {
  const cfg = listed(notificationsConfig());
  // The type stands in for a missing title and body for message. A null time still gives a second
  // line, reading '-'.
  it.each([
    [
      { title: 'Promise due', message: 'Call Sara', createdAt: '2025-03-07T08:30:00' },
      'Promise due',
      // The time is isolated, so an Arabic message above it cannot swap its date and hours.
      'Call Sara\n\u20682025-03-07 08:30\u2069',
    ],
    [{ type: 'IMPORT_DONE', body: 'Finished', createdAt: null }, 'IMPORT_DONE', 'Finished\n\u2068-\u2069'],
  ])('%j', (row, title, subtitle) => {
    expect(cfg.title(row)).toBe(title);
    expect(cfg.subtitle!(row)).toBe(subtitle);
  });

  it('the unread dot shows until the item is read', () => {
    // Only read: true hides the dot; a row without the field counts as unread.
    expect(cfg.trailing!(ctx, { read: false })).not.toBeNull();
    expect(cfg.trailing!(ctx, {})).not.toBeNull();
    expect(cfg.trailing!(ctx, { read: true })).toBeNull();
  });
});
