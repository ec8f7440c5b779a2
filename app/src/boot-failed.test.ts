// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { BootFailed } from './app';
import { tr } from './core/i18n';

// React reads this global to decide whether act is supported; unless it is set before the first
// render, React warns that the environment is not configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  document.body.innerHTML = '';
});

function show(props: Parameters<typeof BootFailed>[0]): HTMLElement {
  const host = document.createElement('div');
  document.body.appendChild(host);
  // act runs the render and its effects to the end before returning, so a test can query the host
  // synchronously straight after show. The host itself stays in the body until afterEach empties
  // it.
  act(() => createRoot(host).render(createElement(BootFailed, props)));
  return host;
}

describe('the start-up failure screen', () => {
  it.each(['ar', 'en'])(
    'says in %s that the browser can keep no data, names what is missing, and offers no erase',
    (lang) => {
      const host = show({
        lang,
        onRetry: () => undefined,
        onErase: () => undefined,
        unsupported: 'missing: FileSystemFileHandle.createSyncAccessHandle, indexedDB',
      });
      expect(host.querySelector('[data-testid=storage_unavailable]')?.textContent).toBe(
        tr('storage_unavailable', lang),
      );
      expect(host.querySelector('details summary')?.textContent).toBe(tr('storage_details', lang));
      expect(host.querySelector('[data-testid=storage_missing]')?.textContent).toContain('indexedDB');
      // Nothing here may lose a record: no erase, only trying again.
      expect(host.querySelector('[data-testid=db_erase]')).toBeNull();
      // An onErase handler was passed in, so a handler alone must not bring up its button while
      // `unsupported` is set.
      expect(host.querySelectorAll('button')).toHaveLength(1);
    },
  );
});
