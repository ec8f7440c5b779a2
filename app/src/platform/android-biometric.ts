// The device's biometric check through the native plugin. Thin on purpose: what the plugin's
// answers mean to the app lock is decided here and nowhere else.
import type { BiometricGate, BiometricResult } from './types';

/** The part of the plugin the app uses. */
export interface NativeBiometryPlugin {
  checkBiometry(): Promise<{ isAvailable: boolean }>;
  authenticate(options: {
    reason: string;
    cancelTitle: string;
    allowDeviceCredential: boolean;
    androidTitle: string;
    androidConfirmationRequired: boolean;
  }): Promise<void>;
}

const CANCELLED = new Set(['userCancel', 'appCancel', 'systemCancel', 'userFallback']);

export function nativeBiometricGate(plugin: NativeBiometryPlugin): BiometricGate {
  return {
    async available() {
      try {
        return (await plugin.checkBiometry()).isAvailable;
      } catch {
        return false;
      }
    },
    async verify(reason, cancelTitle): Promise<BiometricResult> {
      try {
        await plugin.authenticate({
          reason,
          cancelTitle,
          // The lock stands for the phone's owner's body, not a code someone may have seen typed.
          allowDeviceCredential: false,
          androidTitle: reason,
          androidConfirmationRequired: false,
        });
        return 'ok';
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        if (code === 'biometryLockout') return 'lockout';
        if (typeof code === 'string' && CANCELLED.has(code)) return 'cancelled';
        return 'failed';
      }
    },
  };
}
