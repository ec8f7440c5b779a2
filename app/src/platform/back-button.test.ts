/*
 * Runs the shared back-button contract against the Android and web adapters, each over an
 * in-memory model of its platform, then checks what is particular to each adapter. A model
 * supplies the object the adapter talks to, a way to press back, and a count of exits. Every
 * contract check builds a new model and adapter, so no handler or history entry carries over from
 * one check to the next.
 */
import { describe, expect, it } from 'vitest';
import { nativeBackButton, type NativeApp } from './android-back-button';
import { webBackButton } from './web-back-button';
import { backButtonContract, type BackHarness } from './back-button.contract';

/** The native bridge as it behaves: every press goes to every listener ever added and not removed. */
function fakeBridge() {
  const listeners: (() => void)[] = [];
  let exits = 0;
  const app: NativeApp = {
    addListener: (_event, cb) => {
      // A fresh closure for each registration, so removal finds this one even if the same callback
      // was added twice.
      const l = () => cb({ canGoBack: false });
      listeners.push(l);
      return Promise.resolve({
        remove: async () => void listeners.splice(listeners.indexOf(l), 1),
      });
    },
    minimizeApp: async () => void exits++,
  };
  return {
    app,
    listeners,
    press: async () => {
      // Iterates over a copy, since a listener may be removed while the press is being delivered.
      for (const l of listeners.slice()) l();
      await Promise.resolve();
    },
    exits: () => exits,
  };
}

/**
 * The browser's joint session history for one tab: the page the user came from, then this app's
 * entries. Moving to an entry of this page fires popstate later (as browsers do); moving off it
 * leaves the app.
 */
function fakeBrowser() {
  type Entry = { app: boolean; state: unknown };
  const entries: Entry[] = [
    { app: false, state: null },
    { app: true, state: null },
  ];
  // Starts on the app's own entry; index 0 is the page before it, so an unguarded back leaves at
  // once.
  let at = 1;
  let left = 0;
  const listeners: (() => void)[] = [];
  const win = {
    history: {
      get state() {
        return entries[at].state;
      },
      get length() {
        return entries.length;
      },
      pushState(state: unknown) {
        // Drops the forward entries, as a browser does. Pushing from index 1 of three entries
        // replaces index 2, so the length stays 3.
        entries.splice(at + 1, entries.length, { app: true, state });
        at += 1;
      },
      back() {
        at -= 1;
        if (!entries[at].app) left++;
        else setTimeout(() => listeners.slice().forEach((l) => l()), 0);
      },
    },
    addEventListener: (_type: string, l: () => void) => void listeners.push(l),
    removeEventListener: (_type: string, l: () => void) => void listeners.splice(listeners.indexOf(l), 1),
  };
  return {
    win: win as unknown as Window,
    // The popstate timer is queued first with delay 0, so its listeners have run before this
    // longer timer resolves the press.
    press: () => new Promise<void>((r) => (win.history.back(), setTimeout(r, 5))),
    exits: () => left,
    depth: () => entries.length,
  };
}

const adapters: [string, () => BackHarness][] = [
  [
    'Android (native bridge)',
    () => {
      const b = fakeBridge();
      return { button: nativeBackButton(b.app), press: b.press, exits: b.exits, leavesWhenUnhandled: true };
    },
  ],
  [
    'web (browser history)',
    () => {
      const b = fakeBrowser();
      return { button: webBackButton(b.win), press: b.press, exits: b.exits, leavesWhenUnhandled: false };
    },
  ],
];

describe.each(adapters)('back button contract: %s', (_name, make) => {
  it.each(backButtonContract.map((c) => [c.name, c] as const))('%s', async (_n, check) => {
    await check.run(make());
  });
});

describe('Android back button', () => {
  it('holds one bridge listener, so a sheet over a screen closes alone and the app stays', async () => {
    const b = fakeBridge();
    const back = nativeBackButton(b.app);
    let screens = 1;
    // Takes the event while a screen is left and declines afterwards: with one screen, the first
    // press to reach it is taken and the next is not.
    back.onBack(() => (screens > 0 ? (screens--, true) : false));
    let sheetOpen = true;
    const offSheet = back.onBack(() => {
      sheetOpen = false;
      offSheet();
      return true;
    });
    // Two handlers share one listener. With one each, a single press would close the sheet and the
    // screen together.
    expect(b.listeners).toHaveLength(1);
    await b.press();
    expect([sheetOpen, screens, b.exits()]).toEqual([false, 1, 0]);
    await b.press();
    expect([screens, b.exits()]).toEqual([0, 0]);
    // The sheet is gone and no screen is left, so nobody takes this third press and the app is
    // minimized.
    await b.press();
    expect(b.exits()).toBe(1);
  });
});

describe('web back button', () => {
  it('keeps one guard entry however many presses it takes, and arms it once after a reload', async () => {
    const b = fakeBrowser();
    const back = webBackButton(b.win);
    back.onBack(() => true);
    back.onBack(() => false);
    // Three entries: the previous page, the app's page and one guard, although two handlers were
    // registered.
    expect(b.depth()).toBe(3);
    for (let i = 0; i < 4; i++) await b.press();
    expect([b.depth(), b.exits()]).toEqual([3, 0]);

    // A reloaded page starts on the guard entry the previous run left.
    const reloaded = fakeBrowser();
    reloaded.win.history.pushState({ tovikGuard: true }, '');
    webBackButton(reloaded.win).onBack(() => true);
    // The guard pushed above already makes three entries; arming a second one would give four.
    expect(reloaded.depth()).toBe(3);
  });
});
