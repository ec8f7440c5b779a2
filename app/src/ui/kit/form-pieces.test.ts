// @vitest-environment happy-dom
import { createElement as h } from 'react';
import { sparklesOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException, NetworkException } from '../../core/api';
import { byTestId, cleanup, mount, tap } from '../../test-support/kit-dom';
import { FormError } from './form-error';
import { SubmitButton } from './submit-button';

afterEach(cleanup);

describe('SubmitButton', () => {
  it('submits its form when idle; while busy it spins, says so, keeps its name and takes no press', () => {
    let submitted = 0;
    const form = (busy: boolean) =>
      h(
        'form',
        {
          onSubmit: (e: React.FormEvent) => {
            e.preventDefault();
            submitted++;
          },
        },
        h(SubmitButton, { label: 'Sign in', busy, testId: 'go' }),
      );
    const { render } = mount(form(false));
    const button = byTestId<HTMLButtonElement>('go');
    expect([button.type, button.textContent, button.disabled]).toEqual(['submit', 'Sign in', false]);
    expect(button.getAttribute('aria-busy')).toBe('false');
    tap(button);
    expect(submitted).toBe(1);

    render(form(true));
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.getAttribute('aria-label')).toBe('Sign in');
    expect(button.querySelector('[role=progressbar]')).not.toBeNull();
    expect(button.textContent).toBe('');
    tap(button);
    expect(submitted).toBe(1);
  });

  it('with onClick it is a plain button; the label can stay beside the spinner, or an icon give way to it; disabled holds when idle', () => {
    let pressed = 0;
    const { render } = mount(
      h(SubmitButton, { label: 'Send', busy: false, onClick: () => pressed++, look: 'outline', testId: 'b' }),
    );
    const button = byTestId<HTMLButtonElement>('b');
    expect(button.type).toBe('button');
    expect(button.className).toContain('tv-btn-outline');
    tap(button);
    expect(pressed).toBe(1);
    render(
      h(SubmitButton, {
        label: 'Send',
        busy: true,
        labelWhileBusy: true,
        onClick: () => pressed++,
        testId: 'b',
      }),
    );
    expect(button.textContent).toBe('Send');
    expect(button.querySelector('[role=progressbar]')).not.toBeNull();
    render(
      h(SubmitButton, {
        label: 'Run',
        busy: false,
        icon: sparklesOutline,
        onClick: () => pressed++,
        testId: 'b',
      }),
    );
    expect(button.querySelector('.tv-icon')).not.toBeNull();
    render(
      h(SubmitButton, {
        label: 'Run',
        busy: true,
        icon: sparklesOutline,
        onClick: () => pressed++,
        testId: 'b',
      }),
    );
    expect([button.textContent, button.querySelector('.tv-icon'), button.disabled]).toEqual([
      'Run',
      null,
      true,
    ]);
    expect(button.querySelector('[role=progressbar]')).not.toBeNull();
    render(
      h(SubmitButton, { label: 'Send', busy: false, disabled: true, onClick: () => pressed++, testId: 'b' }),
    );
    tap(button);
    expect(pressed).toBe(1);
  });
});

describe('FormError', () => {
  it.each([undefined, null, '', false])('shows nothing for %j', (error) => {
    const { host } = mount(h(FormError, { error, testId: 'e' }));
    expect(host.innerHTML).toBe('');
  });

  it.each([
    ['ar', new NetworkException('down'), 'لا يوجد اتصال'],
    ['en', new NetworkException('down'), 'connection'],
    ['en', new ApiException(403, 'no', 'FORBIDDEN'), 'permission'],
    ['en', 'Wrong username or password', 'Wrong username or password'],
  ] as const)('in %s, %o is announced in the reader’s language', (lang, error, words) => {
    mount(h(FormError, { error, testId: 'e' }), { lang });
    const block = byTestId('e');
    expect(block.getAttribute('role')).toBe('alert');
    expect(block.textContent).toContain(words);
  });
});
