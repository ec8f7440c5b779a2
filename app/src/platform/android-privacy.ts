// The secure flag on Android through the privacy-screen plugin: while it is on, the recent-apps
// thumbnail is blank and the system refuses screenshots and screen recording of the app.
import type { PrivacyScreen } from './types';

export interface NativePrivacyScreen {
  enable(config?: {
    android?: { dimBackground?: boolean; privacyModeOnActivityHidden?: 'none' | 'dim' | 'splash' };
  }): Promise<{ success: boolean }>;
  disable(): Promise<{ success: boolean }>;
}

export function nativePrivacyScreen(plugin: NativePrivacyScreen): PrivacyScreen {
  return {
    async set(enabled) {
      const { success } = enabled
        ? // Dimmed behind the system's own dialogs too (the biometric prompt), not only in recents.
          await plugin.enable({ android: { dimBackground: true, privacyModeOnActivityHidden: 'dim' } })
        : await plugin.disable();
      if (!success) throw new Error(`the privacy screen could not be turned ${enabled ? 'on' : 'off'}`);
    },
  };
}
