// A bench page of bench/browser/ in Chromium, served from source by Vite over HTTPS (the API
// client speaks only HTTPS), with the plugins a bench answers its requests by.
import type { AddressInfo } from 'node:net';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { generate } from 'selfsigned';
import { createServer, type Plugin } from 'vite';
import { appDir, chromiumPath } from './stand-in-server';

export interface BenchPage {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

/** The page `file` once it says "ready", or undefined when this machine has no Chromium. */
export async function openBenchPage(file: string, plugins: Plugin[] = []): Promise<BenchPage | undefined> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('skipped: no Chromium (set CHROMIUM_PATH)');
    return undefined;
  }
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    days: 1,
    algorithm: 'sha256',
  } as never);
  const vite = await createServer({
    root: appDir,
    configFile: false,
    logLevel: 'error',
    plugins,
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      https: { key: pems.private, cert: pems.cert },
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true, include: [] },
    worker: { format: 'es' },
  });
  await vite.listen();
  const { port } = vite.httpServer!.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath });
  const close = async () => {
    await browser.close();
    await vite.close();
  };
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('page error:', err));
    await page.goto(`https://127.0.0.1:${port}/bench/browser/${file}`);
    await page.locator('#state', { hasText: 'ready' }).waitFor({ timeout: 60_000 });
    return { page, context, close };
  } catch (err) {
    await close();
    throw err;
  }
}
