import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The toolkit's React package declares no side effects, so by default every component it offers
// is kept. Its modules only define and register components when used, so they are marked free of
// side effects (style sheets excepted); e2e/components.spec.ts proves each component we use still
// upgrades in the browser.
const ionicModule = /[\\/]node_modules[\\/](@ionic[\\/](react|core)|ionicons)[\\/]/;

export default defineConfig({
  plugins: [react()],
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
