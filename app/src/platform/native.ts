// The Android adapters, loaded only inside the native shell so the web bundle stays lean.
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Network } from '@capacitor/network';
import { App } from '@capacitor/app';
import { Share } from '@capacitor/share';
import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import { StatusBar } from '@capacitor/status-bar';
import { registerPlugin } from '@capacitor/core';
import { nativeSqliteFactory, type NativeLocalFiles, type NativeSqliteConnection } from './android-sqlite';
import { NativeSecretStore } from './android-secret-store';
import { nativeConnectivity } from './android-connectivity';
import { nativeBackButton } from './android-back-button';
import { nativeLifecycle } from './android-lifecycle';
import { nativeSharer } from './android-share';
import { nativeBiometricGate, type NativeBiometryPlugin } from './android-biometric';
import { nativeReminders, type NativeLocalNotifications } from './android-reminders';
import { nativePrivacyScreen } from './android-privacy';
import { nativeSystemBars, type NativeStatusBar } from './android-system-bars';

/**
 * `keepOnReset`: the secure-store entries a reset of the store writes back when they still read;
 * `reminderChannel`: the name of the reminders' notification channel, in the app's language.
 */
export function nativePlatform(keepOnReset: readonly string[], reminderChannel: () => string) {
  // The cast goes through unknown, so the compiler does not compare the plugin's real signatures
  // with the interface the SQL adapter declares. A mismatch after a plugin upgrade would surface
  // only when a call fails at run time; the casts on the biometric, notification and status bar
  // plugins below carry the same risk.
  const connection = new SQLiteConnection(CapacitorSQLite) as unknown as NativeSqliteConnection;
  // Nothing is cached here: each call builds a new connection wrapper and a new set of adapters,
  // so a caller that wants shared state must keep the returned object. The name given to
  // registerPlugin has to match the one the native side registers, since the type argument checks
  // nothing at run time. reminderChannel is passed on uncalled, which leaves the moment of reading
  // the channel name to the reminder adapter.
  return {
    sqlFactory: nativeSqliteFactory(connection, registerPlugin<NativeLocalFiles>('LocalFiles')),
    secretStore: new NativeSecretStore(SecureStorage, keepOnReset),
    connectivity: nativeConnectivity(Network),
    backButton: nativeBackButton(App),
    lifecycle: nativeLifecycle(App),
    sharer: nativeSharer(Share),
    biometric: nativeBiometricGate(BiometricAuth as unknown as NativeBiometryPlugin),
    reminders: nativeReminders(LocalNotifications as unknown as NativeLocalNotifications, reminderChannel),
    privacy: nativePrivacyScreen(PrivacyScreen),
    systemBars: nativeSystemBars(StatusBar as unknown as NativeStatusBar),
  };
}
