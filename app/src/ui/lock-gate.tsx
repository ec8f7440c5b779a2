// The app lock's place in the start: the PIN (or, after too many wrong PINs, the password) before
// anything sealed is read, and the PIN screen over the app after time in the background.
import { createRoot, type Root } from 'react-dom/client';
import { AppLock } from '../core/app-lock';
import { DEFAULT_LANGUAGE } from '../core/i18n';
import { SESSION_KEYS, SIGN_OUT_KEYS, StoreKeys } from '../core/kv-store';
import type { SecretStore, SqlFileEraser } from '../platform/types';
import { SplashScreen } from './screens/auth';
import { BiometricUnlockScreen, LockedOutScreen, PinUnlockScreen } from './screens/lock';
import type { BiometricLock } from '../core/biometric-lock';

/** Asks the PIN (or, after too many wrong ones, the password) before anything sealed is read. */
export async function openLock(
  lock: AppLock,
  secrets: SecretStore,
  root: Root,
  eraseFile: SqlFileEraser | undefined,
  dbPath: string,
  whileAsked?: () => void,
): Promise<void> {
  const state = await lock.init();
  if (state === 'off') return;
  whileAsked?.();
  const lang = (await secrets.read(StoreKeys.locale)) ?? DEFAULT_LANGUAGE;
  await new Promise<void>((resolve) => {
    const show = () => {
      if (lock.state === 'locked')
        root.render(<PinUnlockScreen lock={lock} lang={lang} onUnlocked={resolve} />);
      else if (lock.state === 'lockedOut')
        root.render(
          <LockedOutScreen
            lock={lock}
            lang={lang}
            onOpened={resolve}
            onErase={() =>
              void (async () => {
                // Without the vault the database key is gone, and so is what it sealed.
                await lock.forget([
                  StoreKeys.dbKey,
                  ...SESSION_KEYS,
                  ...SIGN_OUT_KEYS,
                  StoreKeys.pendingRevocations,
                ]);
                if (eraseFile) await eraseFile(dbPath);
                resolve();
              })()
            }
          />,
        );
    };
    lock.subscribe(show);
    show();
  });
  root.render(<SplashScreen />);
}

/** A layer over the app, which stays as it was beneath and cannot be reached until it is closed. */
function openCover(): { cover: Root; close: () => void } {
  const app = document.getElementById('root')!;
  const host = document.createElement('div');
  host.className = 'tv-lock-cover';
  document.body.appendChild(host);
  app.inert = true;
  const cover = createRoot(host);
  return {
    cover,
    close: () => {
      cover.unmount();
      host.remove();
      app.inert = false;
    },
  };
}

/** After time in the background: the PIN screen over the app, which stays as it was beneath. */
export function coverWhileLocked(lock: AppLock, lang: () => string): void {
  const { cover, close } = openCover();
  const done = () => {
    close();
    // Too many wrong PINs ended the session: start again from the locked-out screen.
    if (lock.state !== 'unlocked') location.reload();
  };
  const show = () => {
    if (lock.state === 'lockedOut') done();
  };
  const stop = lock.subscribe(show);
  cover.render(
    <PinUnlockScreen
      lock={lock}
      lang={lang()}
      onUnlocked={() => {
        stop();
        done();
      }}
    />,
  );
}

/** Android: the biometric check before a remembered session is used. */
export async function openBiometricLock(
  lock: BiometricLock,
  secrets: SecretStore,
  root: Root,
  lang: string,
): Promise<void> {
  if (!(await lock.isOn()) || (await secrets.read(StoreKeys.refreshToken)) === undefined) return;
  await new Promise<void>((resolve) =>
    root.render(
      <BiometricUnlockScreen lock={lock} lang={lang} onUnlocked={resolve} onSessionEnded={resolve} />,
    ),
  );
  root.render(<SplashScreen />);
}

/** Android, after time in the background: the biometric check over the app. */
export function coverForBiometrics(lock: BiometricLock, lang: () => string): void {
  void lock.isOn().then((on) => {
    if (!on) return;
    const { cover, close } = openCover();
    const done = (ended: boolean) => {
      close();
      // The session ended: start again, at the sign-in.
      if (ended) location.reload();
    };
    cover.render(
      <BiometricUnlockScreen
        lock={lock}
        lang={lang()}
        onUnlocked={() => done(false)}
        onSessionEnded={() => done(true)}
      />,
    );
  });
}
