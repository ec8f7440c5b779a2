// The app scope: the session state and the platform facilities, reached by every screen through
// these hooks, so no screen needs the shell itself.
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppState } from '../state/app-state';
import { tr } from '../core/i18n';
import { KitScope } from './kit/kit-scope';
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

/**
 * Hands the kit what it may know of the app: the language and the back button. Only a change of
 * language re-renders the widgets; the app's other notifications pass them by.
 */
export function KitFromApp({ children }: { children: ReactNode }) {
  const app = useAppState();
  const lang = useSyncExternalStore(app.subscribe, () => app.languageCode);
  const { backButton } = usePlatform();
  const kit = useMemo(() => ({ lang, backButton }), [lang, backButton]);
  return createElement(KitScope.Provider, { value: kit }, children);
}
