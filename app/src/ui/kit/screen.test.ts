// @vitest-environment happy-dom
import { createElement as h } from 'react';
import { arrowBack, arrowForward } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { backStack } from '../../platform/back-stack';
import { $, acting, byTestId, cleanup, mount, settle, tap } from '../../test-support/kit-dom';
import { NavStack, useLeaveGuard, useNav } from '../nav';
import { Icon } from './icon';
import { Screen } from './screen';

afterEach(cleanup);

/** The mask an icon is drawn with, to tell which arrow a bar shows. */
function maskOf(icon: string): string {
  // Renders the icon alone and reads its inline style, so the expected value comes from the same
  // component the bar uses.
  const { host } = mount(h(Icon, { icon }));
  const mask = (host.firstElementChild as HTMLElement).style.maskImage;
  host.remove();
  return mask;
}

function Home() {
  const nav = useNav();
  return h(Screen, {
    title: 'Home',
    actions: h('button', { 'data-testid': 'act' }, 'Sync'),
    children: h('button', { 'data-testid': 'push', onClick: () => nav.push(h(Detail)) }, 'Open'),
  });
}

/**
 * Shared by every Detail and read only when the guard is asked, so a test can change the answer
 * while the screen is open. Nothing resets it between tests; each sets it before trying to leave.
 */
let leave = true;
function Detail({ noBack }: { noBack?: boolean }) {
  useLeaveGuard(async () => leave);
  return h(Screen, { title: 'Customer', noBack, children: h('p', { 'data-testid': 'detail' }, 'details') });
}

/**
 * NavStack and the surrounding scope register on one back stack, returned so a test can dispatch a
 * back press itself.
 */
function app(lang: string, root = h(Home)) {
  const back = backStack();
  mount(h(NavStack, { root, rootKey: 'home', backButton: { onBack: (fn) => back.add(fn) } }), {
    lang,
    backButton: { onBack: (fn) => back.add(fn) },
  });
  return back;
}

/**
 * Null when the top layer has no icon button in its bar. Home's "Sync" button lacks that class, so
 * it is not taken for an arrow.
 */
const backArrow = () => document.querySelector<HTMLButtonElement>('.tv-layer-top .tv-bar button.tv-icon-btn');

describe('Screen', () => {
  it('the bottom screen has a title bar with its actions and no back arrow', () => {
    app('en');
    expect($('.tv-layer-top h1').textContent).toBe('Home');
    expect($('.tv-layer-top .tv-bar-actions').textContent).toBe('Sync');
    expect(backArrow()).toBeNull();
  });

  it.each([
    ['en', 'Back', arrowBack],
    ['ar', 'رجوع', arrowForward],
  ] as const)(
    'in %s a pushed screen has a back arrow named %j, pointing the way the text reads',
    async (lang, name, icon) => {
      app(lang);
      tap(byTestId('push'));
      await settle();
      const arrow = backArrow()!;
      expect(arrow.getAttribute('aria-label')).toBe(name);
      // If both icons gave the same mask, even an empty one, the next check would pass whichever
      // arrow was drawn.
      expect(maskOf(arrowBack)).not.toBe(maskOf(arrowForward));
      expect((arrow.querySelector('.tv-icon') as HTMLElement).style.maskImage).toBe(maskOf(icon));
      leave = true;
      tap(arrow);
      await settle();
      expect($('.tv-layer-top h1').textContent).toBe('Home');
      // The popped screen must be gone from the document, not just covered by Home.
      expect(document.querySelector('[data-testid=detail]')).toBeNull();
    },
  );

  it('the back arrow asks the screen’s leave guard first, as the back button does', async () => {
    const back = app('en');
    tap(byTestId('push'));
    await settle();
    leave = false;
    tap(backArrow()!);
    await settle();
    expect($('.tv-layer-top h1').textContent).toBe('Customer');
    acting(() => back.dispatch());
    await settle();
    expect($('.tv-layer-top h1').textContent).toBe('Customer');
    // The same Customer screen is still open after two refusals; only the guard's answer changes.
    leave = true;
    tap(backArrow()!);
    await settle();
    expect($('.tv-layer-top h1').textContent).toBe('Home');
  });

  it('noBack hides the arrow on a pushed screen', async () => {
    function Forced() {
      const nav = useNav();
      return h(
        'button',
        { 'data-testid': 'push', onClick: () => nav.push(h(Detail, { noBack: true })) },
        'Go',
      );
    }
    app('en', h(Forced));
    tap(byTestId('push'));
    await settle();
    // Forced draws no bar, so the arrow would be missing before the push too; the title proves
    // Detail is on top first.
    expect($('.tv-layer-top h1').textContent).toBe('Customer');
    expect(backArrow()).toBeNull();
  });
});
