// Drawing kit widgets into the DOM of a unit test (happy-dom) and acting on them as a user does:
// typing, choosing, pressing keys, tapping. The test file names its environment itself.
import { act, createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { KitScope, type Kit } from '../ui/kit/kit-scope';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const roots: { root: Root; host: HTMLElement }[] = [];

export interface Mounted {
  host: HTMLElement;
  /** Draws `node` again in the same root (new props). */
  render(node: ReactNode): void;
}

/** Draws `node` inside the kit's scope (Arabic, no back button unless `kit` says otherwise). */
export function mount(node: ReactNode, kit: Kit = { lang: 'ar' }): Mounted {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  roots.push({ root, host });
  const render = (n: ReactNode) =>
    act(() => root.render(createElement(KitScope.Provider, { value: kit }, n)));
  render(node);
  return { host, render };
}

/** Unmounts everything mounted and empties the page (an afterEach). */
export function cleanup(): void {
  for (const { root, host } of roots.splice(0)) {
    act(() => root.unmount());
    host.remove();
  }
  document.body.innerHTML = '';
}

export function $<T extends Element = HTMLElement>(selector: string, within: ParentNode = document): T {
  const el = within.querySelector<T>(selector);
  if (!el) throw new Error('nothing matches ' + selector);
  return el;
}

export const byTestId = <T extends Element = HTMLElement>(id: string) => $<T>(`[data-testid="${id}"]`);

/** Replaces the field's text as typing would (React hears an input event). */
export function type(el: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const proto =
    el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Chooses an option of a <select> as the platform's chooser would. */
export function choose(el: HTMLSelectElement, value: string): void {
  act(() => {
    el.value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

export function tap(el: HTMLElement): void {
  act(() => el.click());
}

/** A key pressed where the focus is (or on `target`). */
export function press(key: string, opts: { shiftKey?: boolean; target?: Element } = {}): void {
  const target = opts.target ?? document.activeElement ?? document.body;
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey: opts.shiftKey, bubbles: true }));
  });
}

/** Lets pending promises and timers of the code under test run (act flushes what they render). */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/** Runs `start` (it opens a layer from code, or sends an event) inside act, and yields its result. */
export function acting<T>(start: () => T): T {
  let out!: T;
  act(() => {
    out = start();
  });
  return out;
}
