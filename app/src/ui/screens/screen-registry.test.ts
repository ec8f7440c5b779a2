// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { act, createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { tr } from '../../core/i18n';
import { lazyModuleScreen, loadScreenModule, screenModuleLoaded } from './lazy-screens';
import { drawerGroups, SCREEN_MODULES, SCREENS, type ScreenName } from './screen-registry';

// React reads this global flag to know that `act` is supported here; without it, it warns about
// updates made in the tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Paths start from this test's own folder, so the result does not depend on the directory the
 * runner was started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
const source = (file: string) => readFileSync(join(here, file), 'utf8');
/** The screens' production files, area folders included, relative to this folder. */
const screenFiles = (dir: string): string[] =>
  readdirSync(join(here, dir), { withFileTypes: true }).flatMap((e) => {
    // Joined with '/' on every platform, and without a leading './', so names can be compared with
    // plain strings such as 'screen-registry.ts'.
    const rel = dir === '.' ? e.name : `${dir}/${e.name}`;
    if (e.isDirectory()) return screenFiles(rel);
    return /\.tsx?$/.test(e.name) && !e.name.includes('.test.') ? [rel] : [];
  });

describe('the screen registry', () => {
  // Really imports each module, hence the long timeout. A string export name that no longer exists
  // gives 'undefined' here, and the message names the entry at fault.
  it('every entry names an export of its module that is a component', async () => {
    for (const [name, entry] of Object.entries(SCREENS)) {
      const mod = (await SCREEN_MODULES[entry.module]()) as Record<string, unknown>;
      expect(typeof mod[entry.export], `${name}: ${entry.module}.${entry.export}`).toBe('function');
    }
  }, 60_000);

  // Works on source text, not on running code: it collects the paths in the registry's loaders,
  // then looks in every other screen file for dynamic imports and `lazyScreen` calls. Only
  // single-quoted literals match these patterns, so a loader written another way would not be
  // seen.
  it('every module a screen loads lazily is one the registry loads, so the prefetch fetches it for offline use', () => {
    // Paths relative to this folder, so an area folder's `../x/y` and the registry's `./x/y` compare.
    const listed = new Set(
      [...source('screen-registry.ts').matchAll(/\(\) => import\('\.\/([\w/-]+)'\)/g)].map((m) => m[1]),
    );
    const named = new Set(Object.keys(SCREEN_MODULES));
    for (const file of screenFiles('.')) {
      if (file === 'screen-registry.ts') continue;
      const text = source(file);
      for (const m of text.matchAll(/import\('(\.\.?\/[\w/.-]+)'\)/g)) {
        // Resolves the import against the importing file's folder, then makes it relative to this
        // one. For example '../customers' in 'system/settings.tsx' becomes 'customers', the form
        // held in `listed`. Splitting on `sep` turns Windows backslashes into '/'.
        const target = relative(here, resolve(here, dirname(file), m[1]))
          .split(sep)
          .join('/');
        expect(listed, `${file} imports ${m[1]}`).toContain(target);
      }
      // The first argument of `lazyScreen` is a key of SCREEN_MODULES, not a path, so it is
      // checked against `named` instead of `listed`.
      for (const m of text.matchAll(/lazyScreen\('(\w+)'/g)) expect(named, `${file}`).toContain(m[1]);
      // Screens load screens one way only.
      expect(text, file).not.toMatch(/\b(React\.)?lazy\(/);
    }
  });

  it('the drawer offers a screen only with its right, and every label has both languages', () => {
    const all = drawerGroups(() => true).flat();
    const none = drawerGroups(() => false).flat();
    // Taken from the entries themselves, so a newly guarded screen is covered by the loop below
    // without a change here.
    const guarded = (Object.keys(SCREENS) as ScreenName[]).filter((n) => 'permission' in SCREENS[n]);
    // Pins screens that must stay guarded: if one lost its permission, it would drop out of
    // `guarded` and the loop would pass without it.
    expect(guarded).toEqual(
      expect.arrayContaining(['callLog', 'import', 'reports', 'users', 'roles', 'audit']),
    );
    for (const n of guarded) {
      expect(all.map((i) => i.name)).toContain(n);
      expect(none.map((i) => i.name)).not.toContain(n);
    }
    // Granting a single right shows that each entry is checked against its own permission, not
    // merely against having some right.
    const only = drawerGroups((p) => p === 'reports.read').flat();
    expect(only.map((i) => i.name)).toContain('reports');
    expect(only.map((i) => i.name)).not.toContain('users');
    for (const item of all) {
      // A title equal to its key counts as missing from the English table; the next check wants
      // Arabic text that differs from the English.
      expect(tr(item.title, 'en'), item.title).not.toBe(item.title);
      expect(tr(item.title, 'ar'), item.title).not.toBe(tr(item.title, 'en'));
    }
    // Four groups on screen, each non-empty even for a user without any guarded right.
    expect(drawerGroups(() => false).map((g) => g.length > 0)).toEqual([true, true, true, true]);
  });
});

describe('a lazily loaded screen', () => {
  // Uses a hook so that the tests cover a component with state; the 1 at the end of each expected
  // text comes from it.
  function Hello({ who }: { who: string }) {
    const [n] = useState(1);
    return createElement('p', { 'data-testid': 'hello' }, `hello ${who} ${n}`);
  }

  it('shows a placeholder until its code is loaded, then draws in the very render that mounts it', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it. The
    // load then hangs until the test lets it go, which makes the placeholder phase observable.
    const gate = new Promise<void>((r) => (release = r));
    const load = async () => {
      await gate;
      return { Hello };
    };
    // Loaded modules are remembered by key across the tests in this file, so each test uses a key
    // of its own.
    const Lazy = lazyModuleScreen('test-hello', load, 'Hello');
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => root.render(createElement(Lazy, { who: 'a' })));
    expect(host.querySelector('[data-testid=hello]')).toBeNull();
    expect(screenModuleLoaded('test-hello')).toBe(false);
    // Released inside an awaited `act`, so the load settles and React redraws before the next
    // check.
    await act(async () => {
      release();
      await gate;
    });
    expect(host.textContent).toBe('hello a 1');

    // Loaded: a second mount has its content from its first commit, with no placeholder between.
    const second = document.createElement('div');
    const root2 = createRoot(second);
    // A synchronous `act` on purpose: awaiting would give a pending load time to finish and hide a
    // placeholder.
    act(() => root2.render(createElement(Lazy, { who: 'b' })));
    expect(second.textContent).toBe('hello b 1');
    act(() => {
      root.unmount();
      root2.unmount();
    });
  });

  it('whose module was prefetched draws on its first mount, with no placeholder in between', async () => {
    await loadScreenModule('test-prefetched', async () => ({ Hello }));
    // This loader rejects if it is called, so the text can only come from the module stored under
    // the same key just above.
    const Lazy = lazyModuleScreen<{ Hello: typeof Hello }, 'Hello'>(
      'test-prefetched',
      () => Promise.reject(new Error('not again')),
      'Hello',
    );
    const host = document.createElement('div');
    const root = createRoot(host);
    // No await: what the first commit shows is what the user sees in the tap's own frame.
    act(() => root.render(createElement(Lazy, { who: 'c' })));
    expect(host.textContent).toBe('hello c 1');
    act(() => root.unmount());
  });

  it('a failed load reaches the boundary, and a later attempt fetches again', async () => {
    // Counts real fetches: the first fails, the second succeeds, and the third request must leave
    // the count at 2.
    let calls = 0;
    const load = async () => {
      calls++;
      if (calls === 1) throw new Error('Failed to fetch dynamically imported module');
      return { Hello };
    };
    await expect(loadScreenModule('test-flaky', load)).rejects.toThrow(/dynamically imported/);
    // Succeeds only if the rejected promise was not kept under the key; otherwise the first
    // failure would be returned again.
    await expect(loadScreenModule('test-flaky', load)).resolves.toHaveProperty('Hello', Hello);
    expect(calls).toBe(2);
    // Once in memory it is not fetched again.
    await loadScreenModule('test-flaky', load);
    expect(calls).toBe(2);
  });
});
