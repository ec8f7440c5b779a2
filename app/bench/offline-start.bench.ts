// The offline app shell: how much the service worker precaches, and how long a second start with
// no connection takes to reach a usable home screen on a phone-class CPU (4x slowdown).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(appDir, 'dist');

function precache(): { entries: number; bytes: number } {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  const bytes = urls.reduce(
    (sum, u) => sum + (existsSync(join(dist, u)) ? statSync(join(dist, u)).size : 0),
    0,
  );
  return { entries: urls.length, bytes };
}

async function startServer(): Promise<{ origin: string; stop: () => void }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovik-bench-'));
  const child = spawn(join(appDir, '..', 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: join(appDir, '..'),
    env: { ...process.env, PORT: '0', TOVIK_DATA_DIR: dataDir, TOVIK_WEB_DIR: dist },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /ready at (https:\/\/\S+?)\/?(\s|$)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(out)));
  });
  return {
    origin,
    stop: () => {
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export default async function (): Promise<void> {
  if (!existsSync(join(dist, 'sw.js'))) {
    console.log('skipped: build the app first (npm run build -w app)');
    return;
  }
  const p = precache();
  console.log(`precache: ${p.entries} files, ${(p.bytes / 1024).toFixed(0)} KiB`);

  const server = await startServer();
  const executablePath =
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  // The stand-in certificate is self-signed; without this the browser installs no service worker.
  const browser = await chromium.launch({ executablePath, args: ['--ignore-certificate-errors'] });
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 915 },
    });
    const first = await context.newPage();
    await first.goto(server.origin + '/');
    await first.getByTestId('username').fill('collector');
    await first.getByTestId('employeeId').fill('C-0001');
    await first.getByTestId('password').fill(process.env.TOVIK_DEMO_PASSWORD ?? 'Tovik-Demo-2026');
    await first.getByTestId('remember').check();
    await first.getByTestId('sign_in').click();
    await first.getByTestId('welcome').waitFor({ timeout: 30_000 });
    await first.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    await first.close();
    await context.setOffline(true);

    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const t0 = Date.now();
      await page.goto(server.origin + '/');
      await page.getByTestId('welcome').waitFor({ timeout: 60_000 });
      times.push(Date.now() - t0);
      await page.close();
    }
    times.sort((a, b) => a - b);
    console.log(
      `offline second start to a usable home screen (4x CPU slowdown): median ${times[2]} ms (runs: ${times.join(', ')})`,
    );
  } finally {
    await browser.close();
    server.stop();
  }
}
