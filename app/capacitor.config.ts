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
  },
  plugins: {
    CapacitorSQLite: {
      androidIsEncryption: false,
      androidBiometric: { biometricAuth: false },
    },
  },
};

export default config;
