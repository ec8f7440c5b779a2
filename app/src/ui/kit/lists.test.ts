// @vitest-environment happy-dom
import { act, createElement as h } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { $, byTestId, cleanup, mount, tap } from '../../test-support/kit-dom';
import { ChipRow, FilterChip } from './filter-chip';
import { ListRow, ListRows } from './list-row';
import { PullToRefresh } from './pull-to-refresh';

afterEach(cleanup);

describe('ListRow', () => {
  it('a row with onTap is one button holding its title, second line and trailer', () => {
    let taps = 0;
    mount(
      h(ListRows, {
        testId: 'rows',
        children: h(ListRow, { title: 'Huda', subtitle: 'SAR 1,200', trailing: 'Open', onTap: () => taps++ }),
      }),
    );
    const button = $<HTMLButtonElement>('[data-testid=rows] li button');
    expect(button.textContent).toBe('HudaSAR 1,200Open');
    tap(button);
    expect(taps).toBe(1);
  });

  it('a row without onTap is no button; an action is a button of its own that does not open the row', () => {
    let opened = 0;
    let called = 0;
    mount(
      h(ListRows, {
        testId: 'rows',
        busy: true,
        children: [
          h(ListRow, { key: 1, title: 'Read only' }),
          h(ListRow, {
            key: 2,
            title: 'Omar',
            onTap: () => opened++,
            action: h('button', { 'data-testid': 'call', onClick: () => called++ }, 'Call'),
          }),
        ],
      }),
    );
    const rows = document.querySelectorAll('[data-testid=rows] > li');
    expect(rows[0].querySelector('button')).toBeNull();
    expect(byTestId('rows').getAttribute('aria-busy')).toBe('true');
    // A button cannot sit inside another: the action is beside the row's own button.
    expect(byTestId('call').closest('.tv-row-main')).toBeNull();
    tap(byTestId('call'));
    expect([opened, called]).toEqual([0, 1]);
    tap($('.tv-row-main', rows[1]));
    expect([opened, called]).toEqual([1, 1]);
  });
});

describe('FilterChip', () => {
  it('sits in a toolbar, names its filter, shows when a value is chosen and opens on a tap', () => {
    let taps = 0;
    const chips = (on: boolean) =>
      h(ChipRow, null, h(FilterChip, { label: 'Status: Open', on, onClick: () => taps++, testId: 'chip' }));
    const { render } = mount(chips(false));
    const chip = byTestId<HTMLButtonElement>('chip');
    expect(chip.closest('[role=toolbar]')).not.toBeNull();
    expect([chip.type, chip.textContent, chip.classList.contains('tv-filter-on')]).toEqual([
      'button',
      'Status: Open',
      false,
    ]);
    tap(chip);
    expect(taps).toBe(1);
    render(chips(true));
    expect(chip.classList.contains('tv-filter-on')).toBe(true);
  });
});

describe('PullToRefresh', () => {
  function touch(el: Element, type: 'touchstart' | 'touchmove' | 'touchend', clientY = 0) {
    const e = new Event(type, { bubbles: true });
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientY }] });
    act(() => {
      el.dispatchEvent(e);
    });
  }

  function list() {
    let refreshed = 0;
    mount(
      h(PullToRefresh, {
        label: 'Pull to refresh',
        onRefresh: async () => void refreshed++,
        children: h('p', null, 'rows'),
      }),
    );
    return { box: $('.tv-scroll'), refreshed: () => refreshed };
  }

  it.each([
    ['past the threshold reloads', 100, 300, 1],
    ['a short pull does not', 100, 140, 0],
    ['an upward swipe does not', 300, 100, 0],
  ] as const)('a pull %s', (_what, from, to, reloads) => {
    const { box, refreshed } = list();
    touch(box, 'touchstart', from);
    touch(box, 'touchmove', to);
    touch(box, 'touchend');
    expect(refreshed()).toBe(reloads);
    expect(document.querySelector('.tv-pull')).toBeNull();
  });

  it('shows how far it is pulled, with a spinner once letting go would reload', () => {
    const { box } = list();
    touch(box, 'touchstart', 0);
    touch(box, 'touchmove', 30);
    expect($('.tv-pull').getAttribute('aria-label')).toBe('Pull to refresh');
    expect(document.querySelector('.tv-pull .tv-spinner')).toBeNull();
    touch(box, 'touchmove', 80);
    expect(document.querySelector('.tv-pull .tv-spinner')).not.toBeNull();
  });

  it('a list scrolled down scrolls back up instead of reloading', () => {
    const { box, refreshed } = list();
    Object.defineProperty(box, 'scrollTop', { value: 200, configurable: true });
    touch(box, 'touchstart', 100);
    touch(box, 'touchmove', 300);
    touch(box, 'touchend');
    expect(refreshed()).toBe(0);
  });
});
