/*
 * Checks how the biometric gate turns plugin answers into the app's results, and which options it
 * sends. A fake plugin either resolves or rejects with a chosen error code, and records the
 * options of each authenticate call.
 */
import { describe, expect, it } from 'vitest';
import { nativeBiometricGate, type NativeBiometryPlugin } from './android-biometric';

/**
 * Any outcome other than 'ok' becomes the code of the rejection, so one string drives a whole
 * case.
 */
function plugin(outcome: 'ok' | string, available = true) {
  const calls: unknown[] = [];
  const p: NativeBiometryPlugin = {
    checkBiometry: async () => ({ isAvailable: available }),
    authenticate: async (options) => {
      calls.push(options);
      if (outcome !== 'ok') throw Object.assign(new Error(outcome), { code: outcome });
    },
  };
  return { p, calls };
}

describe('Android biometric gate', () => {
  // Codes outside the lockout and cancel groups, such as 'biometryNotEnrolled', fall through to
  // 'failed'.
  it.each([
    ['ok', 'ok'],
    ['userCancel', 'cancelled'],
    ['systemCancel', 'cancelled'],
    ['biometryLockout', 'lockout'],
    ['authenticationFailed', 'failed'],
    ['biometryNotEnrolled', 'failed'],
  ])('the plugin answering %s reads %s', async (outcome, result) => {
    const { p } = plugin(outcome);
    expect(await nativeBiometricGate(p).verify('Unlock', 'Cancel')).toBe(result);
  });

  it('asks for biometrics only, never the device code, with the given texts', async () => {
    const { p, calls } = plugin('ok');
    await nativeBiometricGate(p).verify('Unlock Tovik', 'Cancel');
    expect(calls).toEqual([
      {
        reason: 'Unlock Tovik',
        cancelTitle: 'Cancel',
        allowDeviceCredential: false,
        androidTitle: 'Unlock Tovik',
        androidConfirmationRequired: false,
      },
    ]);
  });

  it('reports no biometrics when the plugin says so or fails', async () => {
    expect(await nativeBiometricGate(plugin('ok', false).p).available()).toBe(false);
    // A rejected check must read as unavailable, because available() catches the error instead of
    // passing it to the caller.
    const broken: NativeBiometryPlugin = {
      checkBiometry: () => Promise.reject(new Error('no plugin')),
      authenticate: () => Promise.resolve(),
    };
    expect(await nativeBiometricGate(broken).available()).toBe(false);
  });
});
