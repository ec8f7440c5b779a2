// What the kit knows of the app around it: the language (and so the direction and its texts) and
// the platform's back button, handed down by the shell. Widgets read only this, never the app's
// state, so a sync tick or a new session re-renders none of them.
import { createContext, useCallback, useContext } from 'react';
import { DEFAULT_LANGUAGE, textDirection, tr } from '../../core/i18n';
import type { BackButton } from '../../platform/types';

export interface Kit {
  /** The language texts are shown in ("ar" or "en"). */
  lang: string;
  /** The platform's back button: the newest open layer closes on it. */
  backButton?: BackButton;
}

/** Outside any provider (a widget harness) the kit speaks the default language and has no back button. */
export const KitScope = createContext<Kit>({ lang: DEFAULT_LANGUAGE });

/**
 * The way back from the screen drawn in this layer (the layer's stack asks a leave guard first);
 * undefined on the bottom screen, where there is nowhere to go back to.
 */
export const KitBack = createContext<(() => void) | undefined>(undefined);

/** A text lookup: a key of the string table to its text in the kit's language. */
export type KitText = (key: string) => string;

export function useKit(): Kit {
  return useContext(KitScope);
}

export function useKitLang(): string {
  return useContext(KitScope).lang;
}

/** The kit language's writing direction. */
export function useKitDir(): 'rtl' | 'ltr' {
  return textDirection(useKitLang());
}

/** Stable while the language stays. */
export function useKitText(): KitText {
  const lang = useKitLang();
  return useCallback((key: string) => tr(key, lang), [lang]);
}
