// The build marks the toolkit's modules free of side effects to drop the components we never use.
// This proves that every component we do use still registers, renders and works in a build made
// with that very configuration.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { expect, test } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..');
let outDir: string;
let server: Server;
let origin: string;

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'tovik-components-'));
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: join(here, 'components'),
    base: '/',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  server = createServer((req, res) => {
    const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '');
    const file = join(outDir, rel === '' ? 'index.html' : rel);
    if (!file.startsWith(outDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

test.afterAll(async () => {
  await new Promise((r) => server?.close(r));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

test('every toolkit component the app uses upgrades and works in the production build', async ({ page }) => {
  await page.goto(origin + '/index.html');
  const tags = ['ion-icon', 'ion-select', 'ion-select-option', 'ion-modal', 'ion-datetime'];
  await expect.poll(() => page.evaluate((t) => t.filter((tag) => !customElements.get(tag)), tags)).toEqual([]);
  await expect(page.getByTestId('icon')).toHaveClass(/hydrated|md/);
  await expect(page.getByTestId('icon').locator('svg')).toHaveCount(1);

  await page.getByTestId('select').click();
  await page.locator('ion-popover ion-radio', { hasText: 'Two' }).click();
  await expect(page.getByTestId('picked')).toHaveText('TWO');

  await page.getByTestId('open_modal').click();
  await expect(page.locator('ion-modal ion-datetime .calendar-day').first()).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal')).toBeHidden();

  // The overlays that the shared widgets load on demand.
  await page.getByTestId('toast').click();
  await expect(page.locator('ion-toast .toast-message')).toHaveText('Saved <b>as text</b>');
  await page.getByTestId('alert').click();
  await page.locator('ion-alert button', { hasText: 'confirm' }).click();
  await expect(page.getByTestId('picked')).toHaveText('confirm:true');
  await page.getByTestId('sheet').click();
  await page.locator('ion-action-sheet button', { hasText: 'Beta' }).click();
  await expect(page.getByTestId('picked')).toHaveText('sheet:B');
});
