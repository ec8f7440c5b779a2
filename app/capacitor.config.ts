import type { CapacitorConfig } from '@capacitor/cli';

// Release settings a security review checks: no cleartext, no mixed content. WebView debugging is
// left to Capacitor's default, which enables it only in debuggable (debug) builds.
const config: CapacitorConfig = {
  appId: 'com.tovik.mobile',
  appName: 'Tovik',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    captureInput: false,
    // Edge to edge: the WebView fills the screen under the system bars and the page keeps its
    // content clear of them with env(safe-area-inset-*).
    adjustMarginsForEdgeToEdge: 'disable',
  },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK' },
    // The WebView shrinks above the keyboard even while drawn under the status bar, so the page
    // can scroll the focused field into view.
    Keyboard: { resizeOnFullScreen: true },
    CapacitorSQLite: {
      androidIsEncryption: false,
      androidBiometric: { biometricAuth: false },
    },
  },
};

export default config;
