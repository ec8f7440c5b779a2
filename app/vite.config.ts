import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';

// The icon set declares no side effects, so by default every icon it offers would be kept. Its
// modules only export SVG texts, so they are marked free of side effects (style sheets excepted).
const iconModule = /[\\/]node_modules[\\/]ionicons[\\/]/;

// The dev server speaks HTTPS with the stand-in server's own certificate when there is one, so
// the page is a secure origin and its /api (proxied below) passes the app's https-only rule.
function devHttps(): { key: string; cert: string } | undefined {
  const dir =
    process.env.TOVIK_DATA_DIR ??
    path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', '.data');
  const key = path.join(dir, 'tls-key.pem');
  const cert = path.join(dir, 'tls-cert.pem');
  return existsSync(key) && existsSync(cert)
    ? { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') }
    : undefined;
}

export default defineConfig({
  plugins: [
    react(),
    // The built app is precached so that a browser that opened it once opens it again with no
    // connection. API answers are never cached here: the app keeps its own encrypted cache.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Tovik Mobile',
        short_name: 'Tovik',
        description: 'Collections & customer intelligence',
        lang: 'ar',
        dir: 'rtl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#080d19',
        theme_color: '#0D1525',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // Our own worker (src/sw/sw.ts): the build's file list is written into it.
      strategies: 'injectManifest',
      // Absolute: builds with another root (the component harness) use the same worker.
      srcDir: path.join(path.dirname(fileURLToPath(import.meta.url)), 'src', 'sw'),
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,wasm,woff2,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    // Brotli and gzip copies beside every text file; the server picks one by Accept-Encoding.
    precompress(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => (iconModule.test(id) ? /\.css($|\?)/.test(id) : true),
      },
    },
  },
  server: {
    https: devHttps(),
    proxy: {
      // `npm run dev`: the stand-in server answers the API; its certificate is self-signed.
      '/api': {
        target: `https://localhost:${process.env.PORT ?? '8443'}`,
        changeOrigin: true,
        secure: false,
      },
    },
  },
});
