// The one visual theme: dark only, the same in both languages. Every colour of the app is named
// here: code reads `palette`, stylesheets read the `--tv-*` variables built from it below (lint
// refuses a colour written anywhere else).

export const palette = {
  primary: '#2563EB',
  onPrimary: '#FFFFFF',
  secondary: '#38BDF8',
  onSecondary: '#000000',
  error: '#EF4444',
  onError: '#000000',
  surface: '#14233D',
  onSurface: '#E2E8F0',
  background: '#080D19',
  bar: '#0D1525',
  hairline: '#24334D',
  muted: '#94A3B8',
  faint: '#64748B',
  amber: '#F59E0B',
  green: '#22C55E',
  /** The error red lightened enough to read on a card (4.5:1 and more). */
  errorOnCard: '#F87171',
  /** A card while pressed. */
  surfacePressed: '#1A2C4B',
  /** Behind a modal layer, at 60%. */
  scrim: '#020617',
  white: '#FFFFFF',
  black: '#000000',
  /** The update prompt: its ground, text and action. */
  notice: '#0C4A6E',
  onNotice: '#E0F2FE',
  noticeAction: '#7DD3FC',
  /** The strip that says the server is waking up. */
  waking: '#0B1F4D',
} as const;

const radius = 6;
const fontStack = '"Inter", "IBM Plex Sans Arabic", "Tajawal", system-ui, sans-serif';
// Arabic text keeps its spaces in the Arabic face: a space from another face splits every word
// into a run of its own, and WebKit then draws a lone word that holds a lam-alef with a tanween
// ("مسجّلًا", "تحليلًا") raised and smaller. Latin letters and digits still come from Inter.
const arabicFontStack = '"IBM Plex Sans Arabic", "Inter", "Tajawal", system-ui, sans-serif';

/** `hex` at `alpha` opacity, as `rgba()`. */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** The theme as CSS custom properties (`--tv-*`), applied once at the root. */
export function buildTheme(): Record<string, string> {
  const p = palette;
  return {
    '--tv-primary': p.primary,
    '--tv-secondary': p.secondary,
    '--tv-error': p.error,
    '--tv-surface': p.surface,
    '--tv-on-surface': p.onSurface,
    '--tv-bg': p.background,
    '--tv-bar': p.bar,
    '--tv-hairline': p.hairline,
    '--tv-muted': p.muted,
    '--tv-faint': p.faint,
    '--tv-amber': p.amber,
    '--tv-green': p.green,
    '--tv-error-on-card': p.errorOnCard,
    '--tv-surface-pressed': p.surfacePressed,
    '--tv-white': p.white,
    '--tv-black': p.black,
    '--tv-notice': p.notice,
    '--tv-on-notice': p.onNotice,
    '--tv-notice-action': p.noticeAction,
    '--tv-waking': p.waking,
    // Translucent washes: the number is the opacity in percent.
    '--tv-primary-25': withAlpha(p.primary, 0.25),
    '--tv-secondary-12': withAlpha(p.secondary, 0.12),
    '--tv-amber-12': withAlpha(p.amber, 0.12),
    '--tv-amber-18': withAlpha(p.amber, 0.18),
    '--tv-muted-12': withAlpha(p.muted, 0.12),
    '--tv-muted-30': withAlpha(p.muted, 0.3),
    '--tv-surface-60': withAlpha(p.surface, 0.6),
    '--tv-scrim-60': withAlpha(p.scrim, 0.6),
    '--tv-white-35': withAlpha(p.white, 0.35),
    '--tv-shadow': withAlpha(p.black, 0.45),
    '--tv-radius': `${radius}px`,
    // The stylesheet picks one of the two by the page's language (theme.css).
    '--tv-font-latin': fontStack,
    '--tv-font-arabic': arabicFontStack,
  };
}
