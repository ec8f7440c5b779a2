// @vitest-environment happy-dom
import { createElement as h } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppState } from '../state/app-state';
import { acting, cleanup, mount } from '../test-support/kit-dom';
import { AppScope, KitFromApp, PlatformScope } from './app-scope';
import { StaleBanner } from './kit/stale-banner';
import { useKit } from './kit/kit-scope';

afterEach(cleanup);

/** The parts of the app state the scopes read, with its notification: every sync tick is one. */
function fakeApp(lang: string) {
  const listeners = new Set<() => void>();
  let version = 0;
  const app = {
    languageCode: lang,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    getVersion: () => version,
    notify: () => {
      // useApp takes this number as its snapshot, so a notification that left it unchanged would
      // re-render none of its callers.
      version++;
      // Walks a copy, so a listener added or removed during the round does not change who is
      // called.
      for (const l of [...listeners]) l();
    },
  };
  return app;
}

describe('KitFromApp', () => {
  it('a widget re-renders when the language changes, never for the app’s other notifications', () => {
    const app = fakeApp('ar');
    let renders = 0;
    const back = { onBack: () => () => undefined };
    let seen: ReturnType<typeof useKit> | undefined;
    // Its element is made once, outside KitFromApp, so a re-render of KitFromApp skips it unless
    // the kit value is a new object.
    function Probe() {
      renders++;
      seen = useKit();
      return h(StaleBanner, {});
    }
    mount(
      h(
        AppScope.Provider,
        { value: app as unknown as AppState },
        h(PlatformScope.Provider, { value: { backButton: back } }, h(KitFromApp, null, h(Probe))),
      ),
    );
    expect(seen).toEqual({ lang: 'ar', backButton: back });
    expect(document.querySelector('.tv-stale')!.textContent).toContain('بيانات محفوظة');
    const before = renders;
    // Five new versions, but KitFromApp's snapshot stays 'ar', so its memoised kit keeps its
    // identity.
    for (let i = 0; i < 5; i++) acting(() => app.notify());
    expect(renders).toBe(before);
    // The assignment calls no listener; the notify after it makes KitFromApp read 'en' and build
    // one new kit.
    app.languageCode = 'en';
    acting(() => app.notify());
    expect(renders).toBe(before + 1);
    expect(seen!.lang).toBe('en');
    expect(document.querySelector('.tv-stale')!.textContent).toContain('Showing saved data');
  });
});
