import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The toolkit's React package declares no side effects, so by default every component it offers
// is kept. Its modules only define and register components when used, so they are marked free of
// side effects (style sheets excepted); e2e/components.spec.ts proves each component we use still
// upgrades in the browser.
const ionicModule = /[\\/]node_modules[\\/](@ionic[\\/](react|core)|ionicons)[\\/]/;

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
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,woff2,png,svg,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        // A new build waits until the next start (see platform/web-service-worker.ts), so an
        // open page never loses the chunks it still needs.
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => (ionicModule.test(id) ? /\.css($|\?)/.test(id) : true),
      },
    },
  },
  server: {
    proxy: {
      // `npm run dev`: the stand-in server answers the API; its certificate is self-signed.
      '/api': { target: 'https://localhost:8443', changeOrigin: true, secure: false },
    },
  },
});
