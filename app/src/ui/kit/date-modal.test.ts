// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { KitScope } from './kit-scope';
import { DateTimeModal } from './date-modal';
import { addMonths, monthWeeks, weekStart } from './calendar';

// React's act looks for this global flag; without it, state updates in the tests would log
// warnings that the environment does not support act.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let root: Root | undefined;
// The calendar tests never open a picker, so root may still be undefined here. Unmounting comes
// before the body is emptied so React removes its own nodes first, and the empty body matters
// because the helpers below search the whole document.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

/**
 * Taken from the component's own parameter, since its Props interface is not exported.
 */
type Props = Parameters<typeof DateTimeModal>[0];

/** The picker in `lang`, with what it handed to Done or Cancel. */
function open(lang: 'ar' | 'en', props: Omit<Props, 'onDone' | 'onCancel'>) {
  const done: Date[] = [];
  let cancelled = 0;
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  // Rendering inside act also runs the effects, so the tests can read the grid as soon as open
  // returns.
  act(() =>
    root!.render(
      createElement(
        KitScope.Provider,
        { value: { lang } },
        createElement(DateTimeModal, {
          ...props,
          onDone: (d) => done.push(d),
          onCancel: () => cancelled++,
        }),
      ),
    ),
  );
  const q = <T extends Element>(sel: string) => document.querySelector<T>(sel)!;
  return {
    done,
    // A function rather than a value: a plain property would copy the count as it stood when the
    // picker opened, which is 0.
    cancelled: () => cancelled,
    month: () => q('[data-testid=date_month]').textContent,
    // The full weekday name is read from abbr because the text of a heading holds the short and
    // the long name together.
    heads: () => Array.from(document.querySelectorAll('.tv-cal th')).map((th) => th.getAttribute('abbr')),
    day: (key: string) => q<HTMLButtonElement>(`[data-day="${key}"]`),
    // Gives undefined when the focus is on something other than a day button.
    focused: () => (document.activeElement as HTMLElement | null)?.dataset.day,
    key: (key: string, shiftKey = false) =>
      act(() => {
        // The key goes to whatever has the focus, as on a real keyboard, so a move that lost the
        // focus would also break the next key. It has to bubble to reach the handler on the table.
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));
      }),
    click: (sel: string) => act(() => q<HTMLElement>(sel).click()),
    select: (testId: string, value: number) =>
      act(() => {
        const s = q<HTMLSelectElement>(`[data-testid=${testId}]`);
        s.value = String(value);
        s.dispatchEvent(new Event('change', { bubbles: true }));
      }),
    option: (testId: string, value: number) =>
      q<HTMLOptionElement>(`[data-testid=${testId}] option[value="${value}"]`),
  };
}

/**
 * Months count from 1 here, so at(2026, 12, 3) reads like the day key 2026-12-03.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('calendar', () => {
  it.each([
    // December 2026 starts on a Tuesday.
    [6, [null, null, null, 1, 2, 3, 4]],
    [0, [null, null, 1, 2, 3, 4, 5]],
    [1, [null, 1, 2, 3, 4, 5, 6]],
  ] as const)('lays out the first week from weekday %s', (first, week) => {
    // Month 11 is December. Tuesday is 2, so a Saturday start leaves (2 - 6 + 7) % 7 = 3 empty
    // cells before the 1st, a Sunday start 2 and a Monday start 1.
    const weeks = monthWeeks(2026, 11, first);
    expect(weeks[0].map((d) => d?.getDate() ?? null)).toEqual(week);
    expect(weeks.flat().filter(Boolean)).toHaveLength(31);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
  });

  it('starts Arabic weeks on Saturday and English ones on Sunday, and pages months without skipping one', () => {
    // The runtime's data and the fallback table have to agree here: Intl's 7 for Sunday becomes 7
    // % 7 = 0, and 6 for Saturday stays 6.
    expect([weekStart('ar'), weekStart('en')]).toEqual([6, 0]);
    // The day is cut to the target month's last, min(31, 28) = 28; plain Date arithmetic would
    // roll over to 3 March and skip February.
    expect(addMonths(at(2027, 1, 31), 1)).toEqual(at(2027, 2, 28));
    expect(addMonths(at(2027, 3, 31), -1)).toEqual(at(2027, 2, 28));
  });
});

describe('date picker', () => {
  it.each([
    ['ar', 'ديسمبر 2026', 'السبت', 'الجمعة', 'الخميس، 3 ديسمبر 2026'],
    ['en', 'December 2026', 'Sunday', 'Saturday', 'Thursday, December 3, 2026'],
  ] as const)('names the month, the week and each day in %s', (lang, month, first, last, third) => {
    const p = open(lang, {
      presentation: 'date',
      value: at(2026, 12, 3),
      min: at(2026, 1, 1),
      max: at(2027, 12, 31),
    });
    expect(p.month()).toBe(month);
    expect([p.heads()[0], p.heads()[6]]).toEqual([first, last]);
    expect(p.day('2026-12-03').getAttribute('aria-label')).toBe(third);
    expect(document.querySelector('[role=grid]')?.getAttribute('aria-labelledby')).toBe('tv-date-month');
    // One tab stop in the grid: the chosen day.
    expect(
      Array.from(document.querySelectorAll('.tv-cal-day[tabindex="0"]')).map((b) => b.textContent),
    ).toEqual(['3']);
  });

  it.each([
    // Left is back in English and forward in Arabic, where the week runs right to left.
    [
      'en',
      ['ArrowLeft', 'ArrowDown', 'Home', 'End', 'PageDown', 'PageUp'],
      ['2026-12-09', '2026-12-16', '2026-12-13', '2026-12-19', '2027-01-19', '2026-12-19'],
    ],
    ['ar', ['ArrowLeft', 'ArrowUp', 'Home', 'End'], ['2026-12-11', '2026-12-04', '2026-11-28', '2026-12-04']],
  ] as const)('moves the choice and the focus with the keys in %s', (lang, keys, seen) => {
    const p = open(lang, {
      presentation: 'date',
      value: at(2026, 12, 10),
      min: at(2026, 1, 1),
      max: at(2027, 12, 31),
    });
    // Collected after each key, because every move starts from the day the previous one reached.
    // In Arabic, Home on Friday 4 December goes back six days to Saturday 28 November, so the grid
    // must turn to another month and the focus must follow.
    const visited: (string | undefined)[] = [];
    for (const k of keys) {
      p.key(k);
      visited.push(p.focused());
    }
    expect(visited).toEqual(seen);
    p.click('[data-testid=date_done]');
    // The last day visited is what Done hands over, at midnight because the picker has no time
    // part.
    expect(p.done).toEqual([at(...(seen.at(-1)!.split('-').map(Number) as [number, number, number]))]);
  });

  it("keeps a call's time between thirty days ago and now: days, months, hours and minutes", () => {
    // The value is also the upper limit, so the picker opens on the last moment it allows.
    const now = at(2026, 12, 20, 14, 35);
    const min = at(2026, 11, 20, 14, 35);
    const p = open('en', { presentation: 'date-time', value: now, min, max: now });
    // Tomorrow and the day before the limit cannot be taken; the months beyond have no page.
    expect([p.day('2026-12-21').disabled, p.day('2026-12-20').disabled]).toEqual([true, false]);
    expect((document.querySelector('[data-testid=date_next]') as HTMLButtonElement).disabled).toBe(true);
    // Later today than now: not offered.
    expect([p.option('date_hour', 15).disabled, p.option('date_hour', 14).disabled]).toEqual([true, false]);
    expect([p.option('date_minute', 36).disabled, p.option('date_minute', 35).disabled]).toEqual([
      true,
      false,
    ]);
    // Keys stop at the limits instead of running past them.
    for (let i = 0; i < 8; i++) p.key('PageUp');
    // The first PageUp already lands on 20 November, and the other seven would leave the range but
    // are pulled back to it.
    expect(p.focused()).toBe('2026-11-20');
    expect(p.day('2026-11-19').disabled).toBe(true);
    // On the first day the time is held at or after the limit.
    p.select('date_hour', 9);
    // Choosing hour 9 asks for 09:35 on 20 November, which is before 14:35, so the time is pulled
    // forward to the lower limit itself.
    p.click('[data-testid=date_done]');
    expect(p.done).toEqual([min]);
  });

  it('opens on the nearest allowed moment when the value is outside, and Cancel changes nothing', () => {
    const p = open('ar', {
      presentation: 'date',
      value: at(2020, 5, 5, 10),
      min: at(2026, 3, 7, 15),
      max: at(2026, 6, 1),
    });
    expect(p.month()).toBe('مارس 2026');
    // The lower limit is at 15:00, but a date alone counts from the start of that day, so 7 March
    // is still the first day allowed.
    expect(document.querySelector('[data-testid=date_readback]')?.textContent).toBe('2026-03-07');
    p.click('[data-testid=date_cancel]');
    expect([p.done, p.cancelled()]).toEqual([[], 1]);
  });
});
