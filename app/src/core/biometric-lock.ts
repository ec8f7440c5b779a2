// The app lock on Android: the secrets already sit in the Keystore-backed store, out of reach of
// anyone reading the app's files; this asks the device's biometrics before a remembered session
// is used, at each start and after time in the background. Five failed checks end the session as
// an expiry does (the outbox stays for the same user).
import { SESSION_KEYS, StoreKeys } from './kv-store';
import type { BiometricGate, SecretStore } from '../platform/types';

export const MAX_BIOMETRIC_FAILURES = 5;

export type BiometricUnlock =
  { ok: true } | { ok: false; cancelled: boolean; attemptsLeft: number; sessionEnded: boolean };

export class BiometricLock {
  constructor(
    private readonly _store: SecretStore,
    readonly gate: BiometricGate,
  ) {}

  async isOn(): Promise<boolean> {
    return (await this._store.read(StoreKeys.biometricLock)) === '1';
  }

  async turnOn(): Promise<void> {
    await this._store.write(StoreKeys.biometricLock, '1');
    await this._store.delete(StoreKeys.biometricFailures);
  }

  async turnOff(): Promise<void> {
    await this._store.delete(StoreKeys.biometricLock);
    await this._store.delete(StoreKeys.biometricFailures);
  }

  async unlock(reason: string, cancelTitle: string): Promise<BiometricUnlock> {
    const result = await this.gate.verify(reason, cancelTitle);
    if (result === 'ok') {
      await this._store.delete(StoreKeys.biometricFailures);
      return { ok: true };
    }
    const before = Number((await this._store.read(StoreKeys.biometricFailures)) ?? 0);
    // A check the user closed is not a failed one.
    if (result === 'cancelled')
      return {
        ok: false,
        cancelled: true,
        attemptsLeft: MAX_BIOMETRIC_FAILURES - before,
        sessionEnded: false,
      };
    const failures = result === 'lockout' ? MAX_BIOMETRIC_FAILURES : before + 1;
    if (failures >= MAX_BIOMETRIC_FAILURES) {
      for (const key of SESSION_KEYS) await this._store.delete(key);
      await this._store.delete(StoreKeys.remember);
      await this.turnOff();
      return { ok: false, cancelled: false, attemptsLeft: 0, sessionEnded: true };
    }
    await this._store.write(StoreKeys.biometricFailures, String(failures));
    return {
      ok: false,
      cancelled: false,
      attemptsLeft: MAX_BIOMETRIC_FAILURES - failures,
      sessionEnded: false,
    };
  }
}
