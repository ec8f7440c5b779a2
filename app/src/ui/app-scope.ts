// The app scope: the session state and the platform facilities, reached by every screen through
// these hooks, so no screen needs the shell itself.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppState } from '../state/app-state';
import { tr } from '../core/i18n';
import type { AppLifecycle, BackButton, FilePicker, NewBuildSource, Sharer } from '../platform/types';

export const AppScope = createContext<AppState | null>(null);

/** The platform facilities screens may need (chosen once by main). */
export interface Platform {
  filePicker?: FilePicker;
  backButton?: BackButton;
  lifecycle?: AppLifecycle;
  sharer?: Sharer;
  /** Where the local database keeps its file ("opfs", "indexeddb", "native"), once it is open. */
  storage?: () => string | undefined;
  /** A newer build found while the app runs; absent where the platform updates the app itself. */
  newBuild?: NewBuildSource;
}
export const PlatformScope = createContext<Platform>({});

export function useAppState(): AppState {
  const app = useContext(AppScope);
  if (!app) throw new Error('useApp called outside AppScope');
  return app;
}

/** The app state; the caller re-renders on every notification. */
export function useApp(): AppState {
  const app = useAppState();
  useSyncExternalStore(app.subscribe, app.getVersion);
  return app;
}

/** A text lookup: a string key to the text in the current language. */
export type Translate = (key: string) => string;

/** Text lookup in the current language (re-renders with the language). */
export function useT(): Translate {
  const app = useApp();
  const lang = app.languageCode;
  // Stable while the language stays, so screens may list it among an effect's dependencies.
  return useCallback((key: string) => tr(key, lang), [lang]);
}

export function usePlatform(): Platform {
  return useContext(PlatformScope);
}
