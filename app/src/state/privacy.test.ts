/*
 * Runs PrivacyGuard through nativePrivacyScreen with a recording plugin and an in-memory store,
 * and checks the order of enable and disable calls. The guard queues its work and decides the
 * wanted state when each job runs, so changes made in one synchronous stretch collapse into one
 * call.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../platform/memory-secret-store';
import { nativePrivacyScreen, type NativePrivacyScreen } from '../platform/android-privacy';
import { PrivacyGuard } from './privacy';

/** The privacy-screen plugin as a recording fake: what it was told, in order. */
function fakePlugin() {
  const calls: string[] = [];
  const plugin: NativePrivacyScreen = {
    enable: async (config) => {
      calls.push('enable ' + JSON.stringify(config?.android ?? {}));
      return { success: true };
    },
    disable: async () => {
      calls.push('disable');
      return { success: true };
    },
  };
  return { calls, plugin };
}

/**
 * The timer fires after promise callbacks already queued, so the guard's unawaited applies have
 * reached the plugin.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('privacy screen by setting', () => {
  it('is on from the start and stays on while the setting is on (the default)', async () => {
    const f = fakePlugin();
    const guard = new PrivacyGuard(nativePrivacyScreen(f.plugin), new MemorySecretStore());
    await guard.load();
    const leave = guard.enterPrivateScreen();
    leave();
    await settle();
    expect(guard.hidesInRecents).toBe(true);
    // Constructor, load, enter and leave each queue an apply; only the first finds a state not yet
    // applied.
    expect(f.calls).toEqual(['enable {"dimBackground":true,"privacyModeOnActivityHidden":"dim"}']);
  });

  it('turned off, covers only the customer, payment and receipt screens while one is shown', async () => {
    const f = fakePlugin();
    const store = new MemorySecretStore();
    const guard = new PrivacyGuard(nativePrivacyScreen(f.plugin), store);
    await guard.setHideInRecents(false);
    const customer = guard.enterPrivateScreen();
    const receipt = guard.enterPrivateScreen();
    customer();
    // A repeated leave must not count: 2, 1, 0 would uncover the receipt screen still shown.
    customer();
    await settle();
    // Off from the first call (the setting was known before it ran), on for the two screens.
    expect(f.calls.map((c) => c.split(' ')[0])).toEqual(['disable', 'enable']);
    receipt();
    await settle();
    expect(f.calls.at(-1)).toBe('disable');
    // Kept across starts.
    const next = fakePlugin();
    const again = new PrivacyGuard(nativePrivacyScreen(next.plugin), store);
    // The constructor's job runs on the default before the stored value is in, hence enable and
    // then disable.
    await again.load();
    await settle();
    expect([again.hidesInRecents, next.calls.map((c) => c.split(' ')[0])]).toEqual([
      false,
      ['enable', 'disable'],
    ]);
  });

  it('reports a plugin that refused, and tries again at the next change', async () => {
    let ok = false;
    const calls: string[] = [];
    const plugin: NativePrivacyScreen = {
      enable: async () => (calls.push('enable'), { success: ok }),
      disable: async () => (calls.push('disable'), { success: true }),
    };
    const guard = new PrivacyGuard(nativePrivacyScreen(plugin), new MemorySecretStore());
    // This is the second refusal; the constructor's was swallowed. Neither marks the state as
    // applied, so the same setting calls enable again below.
    await expect(guard.load()).rejects.toThrow('could not be turned on');
    ok = true;
    await guard.setHideInRecents(true);
    expect(calls).toEqual(['enable', 'enable', 'enable']);
  });
});
