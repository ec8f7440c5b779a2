// The one visual theme: dark only, the same in both languages. Colours carry meaning elsewhere
// (status chips, banners), so components read them from `palette` rather than repeating hex codes.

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
} as const;

export const radius = 6;
export const fontStack = '"Inter", "IBM Plex Sans Arabic", "Tajawal", system-ui, sans-serif';
// Arabic text keeps its spaces in the Arabic face: a space from another face splits every word
// into a run of its own, and WebKit then draws a lone word that holds a lam-alef with a tanween
// ("مسجّلًا", "تحليلًا") raised and smaller. Latin letters and digits still come from Inter.
export const arabicFontStack = '"IBM Plex Sans Arabic", "Inter", "Tajawal", system-ui, sans-serif';

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function ionColor(
  name: string,
  base: string,
  contrast: string,
  shade: string,
  tint: string,
): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: shade,
    [`--ion-color-${name}-tint`]: tint,
  };
}

/** The theme as CSS custom properties (the toolkit's variables plus our own `--tv-*`), applied once at the root. */
export function buildTheme(): Record<string, string> {
  const p = palette;
  return {
    ...ionColor('primary', p.primary, p.onPrimary, '#2158cf', '#3b73ed'),
    ...ionColor('secondary', p.secondary, p.onSecondary, '#31a6da', '#4cc4f9'),
    ...ionColor('danger', p.error, p.onError, '#d23c3c', '#f15757'),
    ...ionColor('warning', p.amber, '#000000', '#d88b09', '#f6a623'),
    ...ionColor('success', p.green, '#000000', '#1ea952', '#38cb6e'),
    ...ionColor('medium', p.muted, '#000000', '#8290a2', '#9facbf'),
    '--ion-background-color': p.background,
    '--ion-background-color-rgb': rgb(p.background),
    '--ion-text-color': p.onSurface,
    '--ion-text-color-rgb': rgb(p.onSurface),
    '--ion-toolbar-background': p.bar,
    '--ion-toolbar-color': p.onSurface,
    '--ion-item-background': 'transparent',
    '--ion-border-color': p.hairline,
    '--ion-card-background': p.surface,
    '--ion-overlay-background-color': p.bar,
    '--ion-color-step-150': p.hairline,
    '--ion-placeholder-color': p.muted,
    '--ion-font-family': fontStack,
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
    '--tv-radius': `${radius}px`,
    // The stylesheet picks one of the two by the page's language (theme.css).
    '--tv-font-latin': fontStack,
    '--tv-font-arabic': arabicFontStack,
  };
}
