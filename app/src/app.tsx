// The root view: picks the bottom screen from the session state, applies language, direction and
// theme, and shows the waking strip over every screen. It keeps no state of its own.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { AuthStatus, type AppState } from './state/app-state';
import { AppScope, KitFromApp, PlatformScope, useApp, useAppState, type Platform } from './ui/app-scope';
import { tr, textDirection } from './core/i18n';
import { buildTheme } from './core/theme';
import type { BackButton } from './platform/types';
import { NavStack } from './ui/nav';
import { OverlayHost } from './ui/kit/overlay-host';
import { UpdateStrip } from './ui/chrome/update-strip';
import { LoginScreen, OrgSelectScreen, SplashScreen } from './ui/screens/auth';
import { prefetchScreensWhenIdle } from './ui/screens/screen-modules';
import { screen, type ScreenModules } from './ui/screens/screen-registry';
import { lazyModuleScreen, loadScreenModule } from './ui/screens/lazy-screens';
import { ReminderHost } from './ui/screens/reminders';
import { Isolated } from './ui/kit/bidi';

// Screens after sign-in load on demand.
const ChangePasswordScreen = screen('changePassword');
const loadHome = () => import('./ui/screens/home');
const HomeScreen = lazyModuleScreen('home', loadHome, 'HomeScreen');

/**
 * Fetches home's code ahead of its first show (while the PIN is asked), so home draws in the
 * same frame as the unlock instead of after a load.
 */
export function preloadHome(): void {
  loadScreenModule('home', loadHome).catch(() => undefined);
}

/**
 * Starts home's reads as soon as the session is open, before home is first drawn; home takes
 * them over when it mounts.
 */
export function startHomeReads(app: AppState): void {
  if (app.status !== AuthStatus.signedIn || app.mustChange) return;
  void loadHome().then(
    (m) => m.startDashboardReads(app),
    () => undefined,
  );
}

let themeApplied = false;
/** Puts the theme's variables on the document root (once). */
export function applyTheme(): void {
  if (themeApplied) return;
  themeApplied = true;
  // On the body too: the toolkit's dark palette sets some variables there, and ours must win.
  for (const el of [document.documentElement, document.body]) {
    for (const [k, v] of Object.entries(buildTheme())) el.style.setProperty(k, v);
  }
}

export interface TovikAppProps {
  app: AppState;
  platform?: Platform;
}

export function TovikApp({ app, platform = {} }: TovikAppProps) {
  applyTheme();
  return (
    <AppScope.Provider value={app}>
      <PlatformScope.Provider value={platform}>
        <KitFromApp>
          <Shell backButton={platform.backButton} />
        </KitFromApp>
      </PlatformScope.Provider>
    </AppScope.Provider>
  );
}

function Shell({ backButton }: { backButton?: BackButton }) {
  const app = useApp();
  const lang = app.languageCode;
  useEffect(() => {
    const root = document.documentElement;
    root.lang = lang;
    root.dir = textDirection(lang);
  }, [lang]);
  useEffect(() => {
    document.title = 'TOVIK';
  }, []);
  // Signed in: the code of every screen comes down in the background, while there is a connection.
  const signedIn = app.status === AuthStatus.signedIn;
  useEffect(() => {
    if (!signedIn) return;
    // Then the day's list from the phone, so its first open draws at once.
    const cancel = prefetchScreensWhenIdle(
      () =>
        void loadScreenModule('today').then(
          (m) => (m as ScreenModules['today']).warmToday(app),
          () => undefined,
        ),
    );
    const retry = () => void import('./ui/screens/screen-modules').then((m) => m.prefetchScreens());
    window.addEventListener('online', retry);
    return () => {
      cancel();
      window.removeEventListener('online', retry);
    };
  }, [signedIn, app]);

  const forced = app.status === AuthStatus.signedIn && app.mustChange;
  let rootKey: string;
  let root: ReactNode;
  switch (app.status) {
    case AuthStatus.booting:
      rootKey = 'splash';
      root = <SplashScreen />;
      break;
    case AuthStatus.signedOut:
      rootKey = 'login';
      root = <LoginScreen />;
      break;
    case AuthStatus.needOrg:
      rootKey = 'org';
      root = <OrgSelectScreen />;
      break;
    default:
      rootKey = forced ? 'forced-password' : 'home';
      root = forced ? (
        <ChangePasswordScreen forced />
      ) : (
        <>
          <HomeScreen />
          <ReminderHost />
        </>
      );
  }

  return (
    <div className="tv-app">
      <NavStack root={root} rootKey={rootKey} lockRoot={forced} backButton={backButton} />
      <OverlayHost />
      <UpdateStrip />
      <WakingStrip />
    </div>
  );
}

/** Follows the client's waking flag by itself, so the screens beneath never re-render for it. */
function WakingStrip() {
  const app = useAppState();
  const waking = useSyncExternalStore(app.api.waking.subscribe, app.api.waking.getSnapshot);
  const lang = useSyncExternalStore(app.subscribe, () => app.languageCode);
  if (!waking) return null;
  return (
    <div className="tv-waking" role="status" aria-live="polite">
      <span className="tv-spinner tv-spinner-small" aria-hidden="true" />
      <span data-testid="waking_banner">{tr('waking_server', lang)}</span>
    </div>
  );
}

/**
 * Shown by main when start-up itself failed: a clear message and a way to try again. With
 * `onErase` the local database is damaged: it says so and offers to start over with an empty one.
 */
export function BootFailed({
  lang,
  onRetry,
  onErase,
  unsent,
  unsupported,
}: {
  lang: string;
  onRetry: () => void;
  onErase?: () => void;
  /** Unsent records the erase loses; null when the damaged file would not say. */
  unsent?: number | null;
  /** What the browser lacks when it can keep no data at all. */
  unsupported?: string;
}) {
  applyTheme();
  return (
    <div className="tv-boot-failed" dir={textDirection(lang)} lang={lang} role="alert">
      <div className="tv-brand" translate="no">
        TOVIK
      </div>
      {unsupported !== undefined ? (
        <>
          <p data-testid="storage_unavailable">{tr('storage_unavailable', lang)}</p>
          <details>
            <summary>{tr('storage_details', lang)}</summary>
            <p dir="ltr" data-testid="storage_missing">
              {unsupported}
            </p>
          </details>
        </>
      ) : onErase ? (
        <>
          <p data-testid="db_damaged">{tr('db_damaged', lang)}</p>
          <p>{tr('db_damaged_hint', lang)}</p>
          {unsent === null ? (
            <p data-testid="db_unsent">{tr('db_unsent_unknown', lang)}</p>
          ) : unsent !== undefined && unsent > 0 ? (
            <p data-testid="db_unsent">
              {tr('db_unsent_count', lang)}: <Isolated>{unsent}</Isolated>
            </p>
          ) : null}
          <button type="button" className="tv-btn tv-btn-danger" data-testid="db_erase" onClick={onErase}>
            {tr('db_erase', lang)}
          </button>
        </>
      ) : (
        <p>{tr('err_generic', lang)}</p>
      )}
      <button type="button" className="tv-btn tv-btn-outline" onClick={onRetry}>
        {tr('retry', lang)}
      </button>
    </div>
  );
}
