// One behaviour contract for every BackButton adapter: run by Vitest against the Android adapter
// (over a recording fake of the native bridge) and the web adapter (over a model of the browser's
// history), and inside Chromium against the web adapter on a real page.
import type { BackButton } from './types';

export interface BackHarness {
  button: BackButton;
  /** Presses back once and waits until the adapter has dealt with it. */
  press(): Promise<void>;
  /** How many times the app was left (sent away, or navigated off its page). */
  exits(): number;
  /** Whether this platform leaves the app when no handler takes the event. */
  leavesWhenUnhandled: boolean;
}

export interface BackCheck {
  name: string;
  run(h: BackHarness): Promise<void>;
}

function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** A handler that records its calls in `log` and answers `takes`. */
function recorder(log: string[], name: string, takes: boolean | (() => boolean)) {
  return () => {
    log.push(name);
    return typeof takes === 'function' ? takes() : takes;
  };
}

export const backButtonContract: BackCheck[] = [
  {
    name: 'asks the newest handler first, and the first that takes the event stops it',
    async run(h) {
      const log: string[] = [];
      h.button.onBack(recorder(log, 'screen', true));
      h.button.onBack(recorder(log, 'sheet', true));
      await h.press();
      same(log, ['sheet'], 'handlers asked');
      same(h.exits(), 0, 'exits');
    },
  },
  {
    name: 'passes a declined event on to the older handlers, in order',
    async run(h) {
      const log: string[] = [];
      h.button.onBack(recorder(log, 'stack', true));
      h.button.onBack(recorder(log, 'form', false));
      h.button.onBack(recorder(log, 'banner', false));
      await h.press();
      same(log, ['banner', 'form', 'stack'], 'handlers asked');
      same(h.exits(), 0, 'exits');
    },
  },
  {
    name: 'leaves the app only when no handler takes the event, and only where the platform does',
    async run(h) {
      const log: string[] = [];
      const off = h.button.onBack(recorder(log, 'sheet', true));
      h.button.onBack(recorder(log, 'root', false));
      await h.press();
      same(h.exits(), 0, 'exits while the sheet takes it');
      off();
      await h.press();
      same(log, ['root', 'sheet', 'root'], 'handlers asked');
      same(h.exits(), h.leavesWhenUnhandled ? 1 : 0, 'exits once nobody takes it');
    },
  },
  {
    name: 'a removed handler is never asked again, and removing twice removes nothing else',
    async run(h) {
      const log: string[] = [];
      h.button.onBack(recorder(log, 'stack', true));
      const off = h.button.onBack(recorder(log, 'dialog', true));
      off();
      off();
      await h.press();
      same(log, ['stack'], 'handlers asked');
    },
  },
  {
    name: 'each press reaches the stack once, however many handlers are registered',
    async run(h) {
      let screens = 3;
      const log: string[] = [];
      h.button.onBack(recorder(log, 'stack', () => screens-- > 0));
      for (let i = 0; i < 5; i++) h.button.onBack(recorder(log, 'idle' + i, false));
      await h.press();
      await h.press();
      same(screens, 1, 'screens left after two presses');
      same(log.filter((n) => n === 'stack').length, 2, 'stack asked');
      same(h.exits(), 0, 'exits');
    },
  },
  {
    name: 'a handler that closes its surface (and unregisters) during the press takes it alone',
    async run(h) {
      const log: string[] = [];
      h.button.onBack(recorder(log, 'stack', true));
      const off = h.button.onBack(() => {
        log.push('sheet');
        off();
        return true;
      });
      await h.press();
      await h.press();
      same(log, ['sheet', 'stack'], 'handlers asked');
      same(h.exits(), 0, 'exits');
    },
  },
];
