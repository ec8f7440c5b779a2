// The entry point: makes each long-lived object exactly once over the web adapters, shows the
// root view on the splash screen and runs boot. Nothing here is re-created later.
import { createRoot } from 'react-dom/client';
// Fonts are bundled so Arabic renders on any device; a face downloads only when text needs it.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-800.css';
import '@fontsource/ibm-plex-sans-arabic/arabic-400.css';
import '@fontsource/ibm-plex-sans-arabic/arabic-500.css';
import '@fontsource/ibm-plex-sans-arabic/arabic-600.css';
import '@fontsource/ibm-plex-sans-arabic/arabic-700.css';
import '@fontsource/tajawal/arabic-400.css';
import '@fontsource/tajawal/arabic-700.css';
import './ui/theme.css';
import './ui/start.css';
import { ApiClient } from './core/api';
import { FieldCipher, fromBase64, toBase64 } from './core/cipher';
import { DEVICE_KEYS, PlatformSecretStore, StoreKeys } from './core/kv-store';
import { AppLock } from './core/app-lock';
import { SessionStore } from './core/session-store';
import { coverForBiometrics, coverWhileLocked, openBiometricLock, openLock } from './ui/lock-gate';
import { BiometricLock } from './core/biometric-lock';
import { onReturnAfter, relockInBackground } from './ui/screens/lock';
import { RELOCK_AFTER_MS } from './core/app-lock';
import { DEFAULT_LANGUAGE, tr } from './core/i18n';
import { DB_FILE_NAME, LocalDb, isDamagedDatabaseError } from './data/local-db';
import { AppState, AuthStatus } from './state/app-state';
import { SyncEngine } from './sync/sync-engine';
import { FlushSchedule } from './sync/flush-schedule';
import { applyTheme, BootFailed, preloadHome, startHomeReads, TovikApp } from './app';
import { OtherTabScreen } from './ui/screens/other-tab';
import { claimTab } from './platform/web-tab-lock';
import { SplashScreen } from './ui/screens/auth';
import { AppConfig } from './core/config';
import { reachProbe, webConnectivity } from './platform/web-connectivity';
import { webBackButton } from './platform/web-back-button';
import { webFilePicker } from './platform/web-file-picker';
import { webLifecycle } from './platform/web-lifecycle';
import { webSharer } from './platform/web-share';
import { webReminders } from './platform/web-reminders';
import { ReminderService } from './state/reminders';
import { confirmDialog } from './ui/kit/confirm-dialog';
import { snack } from './ui/kit/snack';
import { keepFieldVisible } from './ui/keep-field-visible';
import { PrivacyGuard } from './state/privacy';
import { webPrivacyScreen } from './platform/web-privacy';
import { WebSecretStore } from './platform/web-secret-store';
import { webSqliteFactory } from './platform/web-sqlite';
import {
  activateWaitingBuild,
  controlledByServiceWorker,
  registerServiceWorker,
  storeBuildForOffline,
  watchForNewBuild,
} from './platform/web-service-worker';
import type { SecretStore, SqlDriverFactory, SqlFileEraser } from './platform/types';

// Inside the Android shell the bridge exists before any script runs.
const nativeShell = Boolean(
  (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.(),
);

const idle = (cb: () => void) =>
  window.requestIdleCallback ? window.requestIdleCallback(cb, { timeout: 2000 }) : setTimeout(cb, 200);

/**
 * Resolves once the first screen has been painted, its fonts have arrived and the page is idle:
 * what it does not need (the database engine, the toolkit, the offline copy) loads after it.
 */
function afterFirstScreen(): Promise<void> {
  // A tab opened in the background draws no frames until it is shown.
  const frame = document.hidden ? (cb: () => void) => setTimeout(cb, 0) : requestAnimationFrame;
  return new Promise((resolve) => {
    frame(() =>
      setTimeout(() => {
        void document.fonts.ready.finally(() => idle(resolve));
      }, 0),
    );
  });
}

async function deviceKey(store: PlatformSecretStore): Promise<Uint8Array> {
  let text = await store.read(StoreKeys.dbKey);
  if (text === undefined) {
    text = toBase64(await FieldCipher.newKey());
    await store.write(StoreKeys.dbKey, text);
  }
  return fromBase64(text);
}

const TAKE_OVER_KEY = 'tovik-take-over';

/** The language the user chose, readable before anything else has started; Arabic when unknown. */
async function storedLanguage(secrets: SecretStore): Promise<string> {
  try {
    const stored = await new PlatformSecretStore(secrets).read(StoreKeys.locale);
    return stored === 'en' || stored === 'ar' ? stored : DEFAULT_LANGUAGE;
  } catch {
    return DEFAULT_LANGUAGE;
  }
}

/**
 * Starts the download of the faces the sign-in sets its Arabic text in (regular and semibold) as
 * soon as the script runs and the splash has been drawn, so they arrive with the first screen
 * instead of after it; in the page itself they would share the link with this script and hold the
 * sign-in back, and before the splash's frame they would compete with it.
 */
function preloadSignInFonts(): Promise<unknown> {
  if (!document.fonts?.load) return Promise.resolve();
  const frame = document.hidden ? (cb: () => void) => setTimeout(cb, 0) : requestAnimationFrame;
  return new Promise<void>((resolve) => frame(() => setTimeout(resolve, 0))).then(() =>
    Promise.allSettled(
      [400, 600].map((weight) => document.fonts.load(`${weight} 16px "IBM Plex Sans Arabic"`, 'تسجيل')),
    ),
  );
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function main(): Promise<void> {
  const arabicFaces = preloadSignInFonts();
  // A build that installed since the last start takes over before anything is drawn.
  if (!nativeShell && (await activateWaitingBuild())) return;
  const root = createRoot(document.getElementById('root')!);
  // The page drew the splash itself; it stays until the first screen replaces it (drawing the same
  // one again would only repaint it).
  let splashShown = document.querySelector('#root > .tv-splash') !== null;
  if (!splashShown) root.render(<SplashScreen />);
  // A reset of the secure store keeps the device's own settings and whose queue the database holds.
  const native = nativeShell
    ? (await import('./platform/native')).nativePlatform([...DEVICE_KEYS, StoreKeys.lastUserId], () =>
        tr('reminder_channel', app?.languageCode ?? DEFAULT_LANGUAGE),
      )
    : undefined;
  const secrets: SecretStore = native?.secretStore ?? new WebSecretStore();
  // Another tab or window with the app holds the database: say so at once rather than wait for it.
  const tab = native ? undefined : await claimTab();
  const askedHere = !native && sessionStorage.getItem(TAKE_OVER_KEY) === '1';
  if (!native) sessionStorage.removeItem(TAKE_OVER_KEY);
  if (tab && !tab.first) {
    const lang = await storedLanguage(secrets);
    applyTheme();
    root.render(<OtherTabScreen lang={lang} onUseHere={() => tab.takeOver()} />);
    // Back here after "Use it here" in a tab that had given the app away: ask for it straight away.
    if (askedHere) tab.takeOver();
    // Given over on request, or freed when the other tab closes.
    await tab.acquired;
    root.render(<SplashScreen />);
  }
  const sqlFactory: SqlDriverFactory = native?.sqlFactory ?? webSqliteFactory;
  const dbPath = native ? DB_FILE_NAME : '/' + DB_FILE_NAME;
  const eraseFile: SqlFileEraser = native ? native.sqlFactory.erase : webSqliteFactory.erase;
  // On the web the browser keeps its device key beside what it seals: the PIN lock adds a key
  // that is never stored. Android's Keystore keeps its key out of the app's files.
  const lock = native ? undefined : new AppLock(secrets);
  const session = new SessionStore(lock ?? secrets);
  const store = new PlatformSecretStore(session);
  let lockOpened = false;
  // Android: the secrets are in the Keystore already; the lock is the device's biometric check.
  const biometric = native?.biometric ? new BiometricLock(store, native.biometric) : undefined;
  tab?.onTakeOver(() => {
    // Every handle on the database goes before the lock does; nothing in this page reopens it.
    webSqliteFactory.release();
    const lang = app?.languageCode ?? DEFAULT_LANGUAGE;
    root.render(
      <OtherTabScreen
        lang={lang}
        moved
        onUseHere={() => {
          sessionStorage.setItem(TAKE_OVER_KEY, '1');
          window.location.reload();
        }}
      />,
    );
  });
  keepFieldVisible();
  // Edge to edge: the page draws under the system bars, whose icons suit the (dark) theme.
  void native?.systemBars.apply({ dark: true }).catch(() => undefined);
  const privacy = new PrivacyGuard(native?.privacy ?? webPrivacyScreen(), store);
  // The address in use once the app state exists; before that, the one it will start with.
  const appRef: { current?: AppState } = {};
  const connectivity =
    native?.connectivity ??
    webConnectivity(
      window,
      reachProbe(() => appRef.current?.baseUrl ?? AppConfig.defaultServerUrl()),
    );
  // Android updates the app through its store; the web build is told of a newer one while open.
  const newBuild = native ? undefined : watchForNewBuild();
  const platform = {
    backButton: native?.backButton ?? webBackButton(),
    filePicker: webFilePicker(),
    lifecycle: native?.lifecycle ?? webLifecycle(),
    sharer: native?.sharer ?? webSharer(),
    storage: () => (native ? 'native' : webSqliteFactory.backend()),
    newBuild,
  };

  let app: AppState | undefined;
  // The database key as the running cipher holds it, written back if a reset of the store loses it.
  let heldKey: Uint8Array | undefined;
  let resetBeforeApp: { keyLost: boolean } | undefined;
  native?.secretStore.onReset(({ lost }) => {
    const keyLost = lost.includes(StoreKeys.dbKey);
    if (keyLost && heldKey) void store.write(StoreKeys.dbKey, toBase64(heldKey));
    if (app) app.secretsReset(keyLost && !heldKey);
    else resetBeforeApp = { keyLost: keyLost || resetBeforeApp?.keyLost === true };
  });
  const start = async (): Promise<void> => {
    try {
      // Inside the start, so a secure store that fails here gets the start's own error and retry.
      // The lock screens come before the app and need its palette (fields, buttons, errors) too.
      if ((lock || biometric) && !lockOpened) applyTheme();
      if (lock && !lockOpened) {
        // A PIN asked means a remembered session: home's code loads while it is typed.
        await openLock(lock, secrets, root, eraseFile, dbPath, preloadHome);
        lockOpened = true;
      }
      if (biometric && !lockOpened) {
        await openBiometricLock(biometric, secrets, root, await storedLanguage(secrets));
        lockOpened = true;
      }
      if (!app) {
        heldKey = await deviceKey(store);
        // A new key cannot open what the lost one sealed: the file goes before anything reads it.
        if (resetBeforeApp?.keyLost) await eraseFile(dbPath);
        const cipher = new FieldCipher(heldKey);
        // OPFS has no directories per app: the page's origin is the app's own space.
        const localDb = new LocalDb(sqlFactory, dbPath, cipher);
        const holder: { app?: AppState } = {};
        const api = new ApiClient({
          baseUrlProvider: () => holder.app!.baseUrl,
          httpClient: (url, init) => fetch(url, init),
          store,
        });
        const sync = new SyncEngine(api, localDb);
        app =
          appRef.current =
          holder.app =
            new AppState({
              api,
              localDb,
              store,
              sync,
              connectivity,
              // On a first visit the database engine (the largest file of the build) loads after the
              // offline worker has taken control, so it is stored as it loads instead of twice.
              afterFirstScreen: () =>
                afterFirstScreen().then(() => (nativeShell ? undefined : controlledByServiceWorker(5000))),
              lock,
              biometric,
              sessionKeeping: session,
            });
        // Beside the app's own triggers: the server back, the foreground, a back-off timer.
        const signedIn = app;
        new FlushSchedule({
          engine: sync,
          successes: api.successes,
          canSend: () =>
            signedIn.status === AuthStatus.signedIn &&
            signedIn.online &&
            (lock === undefined || lock.state === 'off' || lock.state === 'unlocked'),
          onResume: (cb) => platform.lifecycle.onResume(cb),
          watch: [signedIn.subscribe, ...(lock ? [lock.subscribe] : [])],
        }).start();
        const shownApp = app;
        const say = (key: string) => tr(key, shownApp.languageCode);
        app.reminders = new ReminderService(
          native?.reminders ??
            webReminders({
              storage: localStorage,
              notification: typeof Notification === 'undefined' ? undefined : Notification,
              focus: () => window.focus(),
            }),
          {
            language: () => shownApp.languageCode,
            explain: () => confirmDialog(say, say('reminder_why_title'), say('reminder_why')),
            denied: () => void snack(say('reminder_denied'), { durationMs: 8000 }),
          },
        );
        sync.onEnqueued((op) => void shownApp.reminders?.outboxOp(op).catch(() => undefined));
        app.privacy = privacy;
        if (resetBeforeApp) app.secretsReset(resetBeforeApp.keyLost);
        resetBeforeApp = undefined;
        if (biometric) {
          const shown = app;
          onReturnAfter(RELOCK_AFTER_MS, () => coverForBiometrics(biometric, () => shown.languageCode));
        }
        if (lock) {
          const shown = app;
          relockInBackground(lock, () => coverWhileLocked(lock, () => shown.languageCode));
        }
      }
      // Read once the store is open (after the lock); until then the default (hidden) holds.
      await privacy.load();
      // Again after a failed start (its screen is showing), not over the page's own splash.
      if (!splashShown) root.render(<SplashScreen />);
      splashShown = false;
      await app.boot();
      startHomeReads(app);
      // The first screen's Arabic text is set in its own face from the first frame rather than
      // swapping a moment later: the splash waits for the face, but never more than a second.
      if (app.isArabic) await Promise.race([arabicFaces, delay(1000)]);
      root.render(<TovikApp app={app} platform={platform} />);
      void afterFirstScreen().then(() => {
        if (!nativeShell) void registerServiceWorker().then(() => newBuild?.start());
      });
      // Signed out, the database is still opening behind the sign-in: a damaged file is named
      // as soon as it shows.
      await app.storageReady;
      // Marked for whoever must know the database is open and idle (the crash journeys).
      document.documentElement.dataset.storage = 'ready';
      // The page has what it needs: the worker stores the rest of the build for the offline start.
      if (!nativeShell) idle(() => void storeBuildForOffline());
    } catch (e) {
      console.error('start-up failed', e);
      // Before the stored language could be read, the app's own default speaks.
      const lang = app?.languageCode ?? DEFAULT_LANGUAGE;
      const damaged = app !== undefined && isDamagedDatabaseError(e);
      // No storage at all: nothing to erase, and Retry is all that cannot lose a record.
      const unsupported =
        (e as { name?: unknown })?.name === 'StorageUnavailable' ? String((e as Error).message) : undefined;
      // What the erase would lose, when the damaged file still answers that much.
      const unsent =
        damaged && unsupported === undefined
          ? await app!.localDb.countUnsynced().catch(() => null)
          : undefined;
      // Erasing waits for the user's word; nothing here starts again by itself, so a start that
      // keeps failing can never loop.
      const erase = async (): Promise<void> => {
        root.render(<SplashScreen />);
        try {
          await app!.eraseDamagedLocalData(eraseFile);
        } catch (err) {
          console.error('erasing the local data failed', err);
          root.render(<BootFailed lang={lang} onRetry={() => void start()} />);
          return;
        }
        await start();
      };
      root.render(
        <BootFailed
          lang={lang}
          onRetry={() => void start()}
          onErase={damaged && unsupported === undefined ? () => void erase() : undefined}
          unsent={unsent}
          unsupported={unsupported}
        />,
      );
    }
  };
  await start();
}

void main();
