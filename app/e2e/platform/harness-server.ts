// The storage harness page served from source by a development server, for the browser checks
// of the storage adapters (Chromium's and WebKit's alike).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface HarnessServer {
  vite: ViteDevServer;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** The harness page's address. */
  page: string;
}

export async function startHarnessServer(): Promise<HarnessServer> {
  const vite = await createServer({
    root: appDir,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true, include: [] },
    worker: { format: 'es' },
  });
  await vite.listen();
  const { port } = vite.httpServer!.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;
  return { vite, origin, page: `${origin}/e2e/platform/harness/index.html` };
}
