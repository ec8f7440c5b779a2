// The status bar over an edge-to-edge app (target SDK 35 draws the app under the system bars): the
// WebView stays under it, the page pads itself with the safe-area insets, and the bar's icons are
// light on a dark theme and dark on a light one.
import type { SystemBars } from './types';

export interface NativeStatusBar {
  setOverlaysWebView(options: { overlay: boolean }): Promise<void>;
  setStyle(options: { style: 'DARK' | 'LIGHT' | 'DEFAULT' }): Promise<void>;
}

export function nativeSystemBars(plugin: NativeStatusBar): SystemBars {
  return {
    async apply({ dark }) {
      await plugin.setOverlaysWebView({ overlay: true });
      // The plugin names the style after the background it suits: DARK is light icons.
      await plugin.setStyle({ style: dark ? 'DARK' : 'LIGHT' });
    },
  };
}
