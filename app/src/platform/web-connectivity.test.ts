/*
 * Checks that an offline guess from the browser is reported only after the probe fails to
 * contradict it, and that overlapping probes cannot report out of order. The table asks for the
 * current state once per case under a stubbed navigator; the last test fires events at a bare
 * event target and answers the probes by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webConnectivity } from './web-connectivity';

// A window-like target and the browser's own guess, both under the test's control.
function setup(onLine: boolean) {
  // The code reads the global navigator, not the window passed in, so the flag has to be stubbed
  // globally.
  vi.stubGlobal('navigator', { onLine });
  const target = new EventTarget() as unknown as Window;
  return target;
}

afterEach(() => vi.unstubAllGlobals());

describe('web connectivity', () => {
  it.each<[string, boolean, (() => Promise<boolean>) | undefined, string[]]>([
    ['online is believed without asking', true, () => Promise.reject(new Error('not asked')), ['unknown']],
    ['offline without a probe', false, undefined, ['none']],
    [
      'offline, but the server answers (a loopback-only runner)',
      false,
      () => Promise.resolve(true),
      ['unknown'],
    ],
    ['offline and the server does not answer', false, () => Promise.resolve(false), ['none']],
    ['offline and the probe itself fails', false, () => Promise.reject(new Error('boom')), ['none']],
  ])('%s', async (_name, onLine, probe, expected) => {
    const target = setup(onLine);
    expect(await webConnectivity(target, probe).current()).toEqual(expected);
  });

  it('reports only the newest change when an older probe answers late', async () => {
    const target = setup(false);
    const answers: ((v: boolean) => void)[] = [];
    const probe = () => new Promise<boolean>((resolve) => answers.push(resolve));
    const seen: string[][] = [];
    webConnectivity(target, probe).onChange((k) => seen.push(k));
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('offline'));
    // The second event's probe answers first and is reported; the first event's number, 1, no
    // longer matches the latest, 2, so its true never becomes 'unknown'.
    answers[1](false);
    answers[0](true);
    // A timer turn lets the pending promise callbacks run before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([['none']]);
  });
});
