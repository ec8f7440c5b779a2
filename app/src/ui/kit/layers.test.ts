// @vitest-environment happy-dom
import { createElement as h, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { backStack } from '../../platform/back-stack';
import { $, acting, byTestId, cleanup, mount, press, settle, tap } from '../../test-support/kit-dom';
import { chooseFromSheet } from './choice-sheet';
import { confirmDialog } from './confirm-dialog';
import type { KitText } from './kit-scope';
import { ModalLayer, openLayerCount } from './modal-layer';
import { OverlayHost } from './overlay-host';

afterEach(cleanup);

const focused = () => (document.activeElement as HTMLElement | null)?.dataset.testid;

/** A page with an Open button; each press stacks one more layer of three buttons over it. */
function page(onClose: (depth: number) => void = () => {}) {
  const back = backStack();
  function Page() {
    const [depth, setDepth] = useState(0);
    const layers = [];
    for (let i = 1; i <= depth; i++)
      layers.push(
        h(ModalLayer, {
          key: i,
          label: 'Layer ' + i,
          testId: 'layer' + i,
          onClose: () => {
            onClose(i);
            setDepth(i - 1);
          },
          children: [
            h('button', { key: 'a', 'data-testid': `l${i}-a` }, 'a'),
            h('button', { key: 'b', 'data-testid': `l${i}-b`, disabled: true }, 'b'),
            h('button', { key: 'c', 'data-testid': `l${i}-c`, onClick: () => setDepth(i + 1) }, 'more'),
          ],
        }),
      );
    return h('div', null, h('button', { 'data-testid': 'open', onClick: () => setDepth(1) }, 'Open'), layers);
  }
  const m = mount(h(Page), { lang: 'en', backButton: { onBack: (fn) => back.add(fn) } });
  return { ...m, back };
}

describe('ModalLayer', () => {
  it('takes the focus, keeps Tab inside (skipping what is disabled) and makes the page beneath inert', () => {
    const { host } = page();
    byTestId('open').focus();
    tap(byTestId('open'));
    const panel = byTestId('layer1');
    expect(panel.getAttribute('role')).toBe('dialog');
    expect(panel.getAttribute('aria-label')).toBe('Layer 1');
    expect(focused()).toBe('l1-a');
    expect(host.inert).toBe(true);
    press('Tab', { shiftKey: true });
    expect(focused()).toBe('l1-c');
    press('Tab');
    expect(focused()).toBe('l1-a');
  });

  it('Escape closes only the newest layer, and the focus goes back to what opened each one', () => {
    const closed: number[] = [];
    const { host } = page((i) => closed.push(i));
    byTestId('open').focus();
    tap(byTestId('open'));
    byTestId('l1-c').focus();
    tap(byTestId('l1-c'));
    expect(openLayerCount()).toBe(2);
    press('Escape');
    expect(closed).toEqual([2]);
    expect(openLayerCount()).toBe(1);
    expect(focused()).toBe('l1-c');
    press('Escape');
    expect(closed).toEqual([2, 1]);
    expect(focused()).toBe('open');
    expect(host.inert).toBe(false);
  });

  it('the back button closes the newest layer first and is taken by no one once all are closed', () => {
    const closed: number[] = [];
    const { back } = page((i) => closed.push(i));
    tap(byTestId('open'));
    tap(byTestId('l1-c'));
    expect(acting(() => back.dispatch())).toBe(true);
    expect(closed).toEqual([2]);
    expect(acting(() => back.dispatch())).toBe(true);
    expect(closed).toEqual([2, 1]);
    expect(acting(() => back.dispatch())).toBe(false);
  });

  it('a tap beside the panel closes it; a tap inside does not', () => {
    const closed: number[] = [];
    page((i) => closed.push(i));
    tap(byTestId('open'));
    tap(byTestId('l1-a'));
    tap(byTestId('layer1'));
    expect(closed).toEqual([]);
    tap($('.tv-layer-backdrop'));
    expect(closed).toEqual([1]);
  });
});

const t: KitText = (k) => ({ cancel: 'Cancel', confirm: 'Confirm' })[k] ?? k;

describe('confirmDialog', () => {
  it.each([
    ['.tv-alert-confirm', true],
    ['.tv-alert-cancel', false],
  ] as const)('pressing %s yields %s and closes the dialog', async (button, answer) => {
    mount(h(OverlayHost));
    const asked = acting(() => confirmDialog(t, 'Erase data?', 'Unsent work is lost.'));
    await settle();
    const dialog = $('[role=dialog]');
    expect(dialog.getAttribute('aria-label')).toBe('Erase data?');
    expect(dialog.textContent).toContain('Unsent work is lost.');
    // Enter on a fresh question must never confirm it.
    expect(document.activeElement).toBe($('.tv-alert-cancel'));
    tap($(button));
    await expect(asked).resolves.toBe(answer);
    await settle();
    expect(document.querySelector('[role=dialog]')).toBeNull();
  });

  it('Escape is a no', async () => {
    mount(h(OverlayHost));
    const asked = acting(() => confirmDialog(t, 'Sign out?', ''));
    await settle();
    press('Escape');
    await expect(asked).resolves.toBe(false);
  });
});

describe('chooseFromSheet', () => {
  const choices = [
    { value: 'open', label: 'Open' },
    { value: 'closed', label: 'Closed' },
    { value: 'all', label: 'All' },
  ];

  it('starts on the current choice and yields the one tapped', async () => {
    mount(h(OverlayHost), { lang: 'en' });
    const picked = acting(() => chooseFromSheet({ header: 'Status', choices, current: 'closed' }));
    await settle();
    expect(document.activeElement?.textContent).toBe('Closed');
    expect(document.activeElement?.getAttribute('aria-current')).toBe('true');
    tap(
      Array.from(document.querySelectorAll<HTMLElement>('.tv-choice')).find((b) => b.textContent === 'All')!,
    );
    await expect(picked).resolves.toBe('all');
  });

  it('Cancel, in the kit’s language, yields nothing', async () => {
    mount(h(OverlayHost), { lang: 'ar' });
    const picked = acting(() => chooseFromSheet({ header: 'الحالة', choices }));
    await settle();
    const cancel = $('.tv-choice-cancel');
    expect(cancel.textContent).toBe('إلغاء');
    tap(cancel);
    await expect(picked).resolves.toBeUndefined();
  });
});
